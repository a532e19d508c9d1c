import { homedir } from 'node:os';
import path from 'node:path';
import { sanitizeThinkingForDisplay } from '@quarn/local-core/guards/displaySanitize';

/*
 * Display sanitising of a text that grows at its end, in time linear in the text.
 *
 * Sanitising is a chain of left-to-right replacements over the whole text, followed by a trim. The
 * text can be cut into segments and each segment sanitised on its own, with the same result, at a
 * point where no replacement of any pass can reach across. Such a point (a "cut") lies between white
 * space and the next non-white character, where moreover:
 * - neither the last character before the white space nor the first one after it is ":" or "=", so
 *   no key/value pair or environment assignment spans it (their only white space is around the
 *   separator, and never a line break);
 * - the text before does not end in "bearer" (any case), whose credential follows white space;
 * - no private key block is still open: after the last "BEGIN" before the cut there is an END marker
 *   (a block runs from its BEGIN marker to the nearest END marker, whatever lies between);
 * - the home folder's path, replaced literally, has no white space in it.
 * Every other pattern matches runs without white space, and the character before a cut is white
 * space both in the whole text and, as the start of the text, in the segment, so boundary tests
 * agree. Replacements never begin or end with white space, ":" or "=", and never create "bearer" or
 * "BEGIN", so a cut stays a cut through every pass.
 *
 * A long run without white space (a base64 blob, an inline image) has no such point, and sanitising
 * it again on every piece would make a stream quadratic in the run's length. Inside a run the text
 * may also be cut right after a "/" or a double quote (a "run cut") when no replacement can reach
 * across it:
 * - the run begins at a cut (after white space, as above), so nothing from before it reaches in;
 * - no connection URL's "://", no ":\", and no ":" or "=" directly after a name ending in token,
 *   secret, key, passwd, password or url (an optional quote between) stands in the run before the
 *   cut: connection URLs, Windows profiles, key/value pairs and assignments begin so, and their
 *   values run over "/" (URLs and assignments over quotes too);
 * - no "BEGIN" stands in the run before the cut;
 * - no occurrence of the home folder spans the cut, and for a "/" no "/home/" or "/Users/" either
 *   (their names stop at a quote);
 * - a quote has no ":" or "=" on either side, so it is no quote inside a key/value pair's key part
 *   (an opening quote in front of a name or a closing one after a value stays where it is);
 * - every other pattern's body stops at "/" and at quotes (tokens, JSON Web Tokens) or needs white
 *   space (bearer).
 * The slash or quote stays the last character of the sanitised text before the cut, and
 * replacements inside the run bring none of these triggers, so a run cut too stays a cut through
 * every pass.
 *
 * A run of letters and digits alone (hexadecimal, some encodings) has neither. It is cut in its
 * middle, with at least ALNUM_BEFORE of them before and ALNUM_AFTER after the cut, under the same
 * conditions on the run and when no JSON Web Token may be open (its segments have no length limit)
 * and the stretch is not a home path's name: every other token must begin and end at a word
 * boundary and is at most 515 characters long, so none begins, ends or lies across such a point,
 * and sanitising leaves the stretch around it alone.
 */

/** Text held before the stream looks for a cut; small values only make tests reach cuts sooner. */
const DEFAULT_COMMIT_AT = 1024;

export interface SanitizedTextStreamOptions {
  commitAt?: number;
}
const PEM_END = /-----END [A-Z0-9 ]{0,200}PRIVATE KEY-----/;

function isWhiteCode(code: number): boolean {
  // The white space of String.prototype.trim and \s.
  return (
    code === 32 ||
    (code >= 9 && code <= 13) ||
    code === 0xa0 ||
    code === 0x1680 ||
    (code >= 0x2000 && code <= 0x200a) ||
    code === 0x2028 ||
    code === 0x2029 ||
    code === 0x202f ||
    code === 0x205f ||
    code === 0x3000 ||
    code === 0xfeff
  );
}

function isSeparatorCode(code: number): boolean {
  return code === 58 /* : */ || code === 61 /* = */;
}

function endsWithBearer(text: string, lastIndex: number): boolean {
  return lastIndex >= 5 && text.slice(lastIndex - 5, lastIndex + 1).toLowerCase() === 'bearer';
}

function currentHome(): string {
  try {
    return homedir();
  } catch {
    return '';
  }
}

/** Whether segments can be sanitised apart at all on this machine (see the home folder rule). */
export function cutsAllowed(): boolean {
  return !/\s/.test(currentHome());
}

/**
 * How run cuts look for the home folder, which sanitising replaces literally and case-insensitively;
 * null when run cuts are not used on this machine (a home folder with characters that a placeholder
 * or a replacement brings along could form anew next to a cut).
 */
interface RunCutRules {
  home: RegExp | null;
  homeLength: number;
}

function runCutRules(): RunCutRules | null {
  const home = currentHome();
  if (home === '' || path.parse(home).root === home) return { home: null, homeLength: 0 };
  if (/[\s[\]~"']/.test(home)) return null;
  return { home: new RegExp(home.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'), 'i'), homeLength: home.length };
}

/** A name before a ":" or "=" that may begin a key/value pair or an assignment (see run cuts). */
const SECRET_NAME_BEFORE = /(?:token|secret|key|passwd|password|url)["']?$/i;

const ALNUM_BEFORE = 1200;
const ALNUM_AFTER = 600;

function isAlnumCode(code: number): boolean {
  return (code >= 48 && code <= 57) || (code >= 65 && code <= 90) || (code >= 97 && code <= 122);
}

/** The characters of a JSON Web Token's segments and the dots between them. */
function isTokenSegmentCode(code: number): boolean {
  return isAlnumCode(code) || code === 95 /* _ */ || code === 45 /* - */ || code === 46 /* . */;
}

/**
 * Whether a token may begin at `at`: at a word boundary, or after an "m" that may end a terminal
 * colour sequence; the start of the tail counts as a boundary.
 */
function tokenMayStartAt(text: string, at: number): boolean {
  if (at <= 0) return true;
  const before = text.charCodeAt(at - 1);
  return !(isAlnumCode(before) || before === 95) || before === 109 /* m */;
}

/** The schemes of connection URLs, before their "://". */
const DB_SCHEME_BEFORE = /(?:postgres|postgresql|mysql|mongodb|mongodb\+srv|redis)$/i;

/** Whether the ":" or "=" at `at` may start a pattern whose value runs on over a run cut. */
function startsRunningValue(text: string, at: number): boolean {
  if (text.charCodeAt(at) === 58 /* : */) {
    const next = text.charCodeAt(at + 1);
    if (next === 92 /* \ */ || Number.isNaN(next)) return true;
    if (next === 47 /* / */ && DB_SCHEME_BEFORE.test(text.slice(Math.max(0, at - 11), at))) return true;
  }
  return SECRET_NAME_BEFORE.test(text.slice(Math.max(0, at - 9), at));
}

function homeSpans(text: string, at: number, rules: RunCutRules): boolean {
  if (rules.home === null) return false;
  return rules.home.test(text.slice(Math.max(0, at - rules.homeLength + 1), at + rules.homeLength - 1));
}

/** Whether "/home/" or "/Users/" spans the point `at`, whose character before is "/". */
function profileSpans(text: string, at: number): boolean {
  for (let i = Math.max(0, at - 7); i < at; i += 1) {
    if (text.startsWith('/home/', i) || text.startsWith('/Users/', i)) return true;
  }
  return false;
}

/**
 * Whether the text may be cut in front of `at`: white space before it, a non-white character at
 * it, and none of the patterns above reaching across. `lastNonWhite` is the index of the last
 * non-white character before `at`.
 */
function isCut(text: string, at: number, lastNonWhite: number): boolean {
  if (lastNonWhite < 0) return false;
  // White space inside pairs and assignments stays on its line: across a line break the separators
  // need no care ("Hier ist das Bild:" and the data on the next line).
  const separatorsMatter = !hasLineBreak(text, lastNonWhite + 1, at);
  if (separatorsMatter && (isSeparatorCode(text.charCodeAt(at)) || isSeparatorCode(text.charCodeAt(lastNonWhite)))) {
    return false;
  }
  if (endsWithBearer(text, lastNonWhite)) return false;
  return true;
}

function hasLineBreak(text: string, from: number, to: number): boolean {
  for (let i = from; i < to; i += 1) {
    const code = text.charCodeAt(i);
    if (code === 10 || code === 13) return true;
  }
  return false;
}

/** One committed piece of sanitised output: the white space in front of it and its sanitised text. */
interface Piece {
  /** The white space in front of the piece (none for the first) and its sanitised text. */
  readonly text: string;
  readonly white: string;
  readonly prev: Piece | null;
  /** The piece's text sanitised once more, computed when first asked for. */
  again?: string;
}

/** How much of the start is kept as one text, for callers that show only the beginning. */
const HEAD_CHARS = 32768;

interface State {
  last: Piece | null;
  /** The committed pieces joined, until that reaches HEAD_CHARS; then it never changes again. */
  head: string;
  /** The sanitised full head, shared by every fork once the head is full. */
  headSanitised: { text: string | null } | null;
  /** All committed pieces, joined. */
  out: string;
  /** White space after the last committed text; it stays only when more text follows. */
  pendingWhite: string;
  /** The text after the last cut, without NUL characters, not yet sanitised. */
  tail: string;
  committed: boolean;
  cutsAllowed: boolean;
  commitAt: number;
  /** Points of the tail before this index have been refused as cuts already. */
  scanFrom: number;
  cached: string | null;
  cachedTail: string | null;
  cachedTailAgain: string | null;
  runRules: RunCutRules | null;
  /** Start of the last run without white space in the tail, -1 while its start is no cut. */
  runStart: number;
  /** Characters of that run before this index have been looked at for run cuts. */
  runScanned: number;
  /** The run's start has been checked as a cut. */
  runStartChecked: boolean;
  /** Start of the stretch of letters and digits that the scan is in (may lie before the tail), or null. */
  alnumFrom: number | null;
  /** That stretch is not the name part of a "/home/…" or "/Users/…" path. */
  alnumUsable: boolean;
  /** The last "/" scanned ends "/home/" or "/Users/", and no quote came since. */
  profileOpen: boolean;
  /** A JSON Web Token may have begun and its characters still run on. */
  jwtOpen: boolean;
  againWindow: { last: Piece | null; minChars: number; text: string; whole: boolean } | null;
}

export interface SanitizedTextStream {
  /** Appends text to the end. */
  append(text: string): void;
  /** `sanitizeThinkingForDisplay` of everything appended so far. */
  result(): string;
  /** An independent copy that shares everything committed so far. */
  fork(): SanitizedTextStream;
  /**
   * A suffix of `result()` of at least `minChars` characters (or all of it), starting at a point
   * where sanitising may cut again, so a caller can sanitise the suffix once more on its own.
   */
  suffixAtLeast(minChars: number): { text: string; whole: boolean };
  /**
   * `sanitizeThinkingForDisplay(result()).slice(0, maxChars)`, for a view that shows only the
   * beginning, without sanitising more than the beginning again.
   */
  headForDisplay(maxChars: number): string;
  /**
   * Like `suffixAtLeast`, but the suffix sanitised once more: `sanitizeThinkingForDisplay` of the
   * suffix, built from pieces that are each sanitised again only once.
   */
  againSuffixAtLeast(minChars: number): { text: string; whole: boolean };
}

function fromState(state: State): SanitizedTextStream {
  const s = state;

  function commitUpTo(at: number): void {
    let lastNonWhite = at - 1;
    while (lastNonWhite >= 0 && isWhiteCode(s.tail.charCodeAt(lastNonWhite))) lastNonWhite -= 1;
    const sanitised = sanitizeThinkingForDisplay(s.tail.slice(0, lastNonWhite + 1));
    const text = s.committed ? s.pendingWhite + sanitised : sanitised;
    s.last = { text, white: s.committed ? s.pendingWhite : '', prev: s.last };
    s.out += text;
    if (s.headSanitised === null) {
      s.head += text;
      if (s.head.length >= HEAD_CHARS) s.headSanitised = { text: null };
    }
    s.pendingWhite = s.tail.slice(lastNonWhite + 1, at);
    s.tail = s.tail.slice(at);
    s.committed = true;
  }

  /**
   * The last committed pieces, each sanitised once more, together at least `minChars` long (or all
   * of them), starting after the white space in front of the earliest. Pieces only ever get added
   * at the end, so the answer is kept until the next one arrives.
   */
  function piecesAgain(minChars: number): { text: string; whole: boolean } {
    const cache = s.againWindow;
    if (cache !== null && cache.last === s.last && cache.minChars === minChars) return cache;
    const parts: string[] = [];
    let size = 0;
    let lead = 0;
    let piece = s.last;
    while (piece !== null && size - lead < minChars) {
      const again = piece.again ?? piece.white + sanitizeThinkingForDisplay(piece.text.slice(piece.white.length));
      piece.again = again;
      parts.push(again);
      size += again.length;
      lead = piece.white.length;
      piece = piece.prev;
    }
    parts.reverse();
    const joined = parts.join('');
    const window = { last: s.last, minChars, text: piece === null ? joined : joined.slice(lead), whole: piece === null };
    s.againWindow = window;
    return window;
  }

  function tailResult(): string {
    const text = s.cachedTail ?? sanitizeThinkingForDisplay(s.tail);
    s.cachedTail = text;
    return text;
  }

  /**
   * Finds the last cut in the tail and commits the text before it. Whether a point is a cut depends
   * only on the text before it and its own character, so points already refused are not looked at
   * again: a long run without any cut costs one scan, not one per piece.
   */
  function tryCommit(): void {
    const tail = s.tail;
    const stop = Math.max(1, s.scanFrom);
    let at = tail.length - 1;
    while (at >= stop) {
      // Find the next candidate: a non-white character right after white space.
      if (isWhiteCode(tail.charCodeAt(at)) || !isWhiteCode(tail.charCodeAt(at - 1))) {
        at -= 1;
        continue;
      }
      let lastNonWhite = at - 1;
      while (lastNonWhite >= 0 && isWhiteCode(tail.charCodeAt(lastNonWhite))) lastNonWhite -= 1;
      const begin = tail.lastIndexOf('BEGIN', lastNonWhite);
      if (begin !== -1 && !PEM_END.test(tail.slice(begin, at))) {
        // Every candidate after this BEGIN has it open too.
        at = begin - 1;
        continue;
      }
      if (isCut(tail, at, lastNonWhite)) {
        const scanned = tail.length;
        commitUpTo(at);
        s.scanFrom = scanned - at;
        // The last run lies after this cut, which comes right after white space.
        if (s.runStart >= 0) {
          s.runStart -= at;
          s.runScanned -= at;
          if (s.alnumFrom !== null) s.alnumFrom -= at;
        }
        return;
      }
      at = lastNonWhite;
    }
    s.scanFrom = tail.length;
  }

  /** Notes where the last run starts after `added` characters were appended to the tail. */
  function trackRun(added: number): void {
    const tail = s.tail;
    for (let i = tail.length - 1; i >= tail.length - added && i >= 0; i -= 1) {
      if (isWhiteCode(tail.charCodeAt(i))) {
        s.runStart = i + 1;
        s.runScanned = i + 1;
        s.runStartChecked = false;
        s.alnumFrom = null;
        s.alnumUsable = false;
        s.profileOpen = false;
        s.jwtOpen = false;
        return;
      }
    }
  }

  /** Whether nothing reaches across the start of the last run (see the cut rules above). */
  function runStartIsCut(start: number): boolean {
    let lastNonWhite = start - 1;
    while (lastNonWhite >= 0 && isWhiteCode(s.tail.charCodeAt(lastNonWhite))) lastNonWhite -= 1;
    if (lastNonWhite < 0) return true;
    const begin = s.tail.lastIndexOf('BEGIN', lastNonWhite);
    if (begin !== -1 && !PEM_END.test(s.tail.slice(begin, start))) return false;
    return isCut(s.tail, start, lastNonWhite);
  }

  /**
   * The last run cut in the last run, scanning each character of the run once; -1 when there is none.
   * Characters near the end wait until what follows them has arrived.
   */
  function findRunCut(): number {
    const rules = s.runRules;
    if (rules === null || s.runStart < 0) return -1;
    const tail = s.tail;
    if (!s.runStartChecked) {
      s.runStartChecked = true;
      if (!runStartIsCut(s.runStart)) {
        s.runStart = -1;
        return -1;
      }
    }
    const stop = tail.length - Math.max(8, rules.homeLength);
    let cut = -1;
    let i = s.runScanned;
    for (; i < stop; i += 1) {
      const code = tail.charCodeAt(i);
      if ((code === 58 || code === 61) && startsRunningValue(tail, i)) {
        s.runStart = -1;
        return -1;
      }
      if (code === 78 /* N */ && i - 4 >= s.runStart && tail.startsWith('BEGIN', i - 4)) {
        s.runStart = -1;
        return -1;
      }
      if (isAlnumCode(code)) {
        if (s.alnumFrom === null) {
          s.alnumFrom = i;
          s.alnumUsable = !s.profileOpen;
        }
      } else {
        s.alnumFrom = null;
      }
      if (code === 74 /* J */ && i >= 2 && tail.startsWith('ey', i - 2) && tokenMayStartAt(tail, i - 2)) s.jwtOpen = true;
      else if (!isTokenSegmentCode(code)) s.jwtOpen = false;
      if (code === 47) s.profileOpen = tail.startsWith('/home/', i - 5) || tail.startsWith('/Users/', i - 6);
      else if (code === 34 || code === 39) s.profileOpen = false;

      if (
        s.alnumFrom !== null &&
        s.alnumUsable &&
        !s.jwtOpen &&
        rules.homeLength < ALNUM_AFTER &&
        i + 1 - ALNUM_AFTER - s.alnumFrom >= ALNUM_BEFORE
      ) {
        cut = Math.max(cut, i + 1 - ALNUM_AFTER);
      } else if (code === 47 /* / */ && !profileSpans(tail, i + 1) && !homeSpans(tail, i + 1, rules)) cut = i + 1;
      else if (
        code === 34 /* " */ &&
        !isSeparatorCode(tail.charCodeAt(i - 1)) &&
        !isSeparatorCode(tail.charCodeAt(i + 1)) &&
        !homeSpans(tail, i + 1, rules)
      ) {
        cut = i + 1;
      }
    }
    s.runScanned = Math.max(s.runScanned, i);
    return cut;
  }

  function tryRunCut(): boolean {
    const cut = findRunCut();
    if (cut <= 0) return false;
    const scanned = s.tail.length;
    commitUpTo(cut);
    s.scanFrom = scanned - cut;
    s.runStart = 0;
    s.runScanned -= cut;
    if (s.alnumFrom !== null) s.alnumFrom -= cut;
    return true;
  }

  return {
    append(text: string): void {
      if (text === '') return;
      const added = text.includes('\0') ? text.replace(/\0/g, '') : text;
      s.tail += added;
      s.cached = null;
      s.cachedTail = null;
      s.cachedTailAgain = null;
      trackRun(added.length);
      if (s.cutsAllowed && s.tail.length >= s.commitAt && !tryRunCut()) tryCommit();
    },
    result(): string {
      if (s.cached !== null) return s.cached;
      const tailOut = tailResult();
      s.cached = s.committed ? (tailOut === '' ? s.out : s.out + s.pendingWhite + tailOut) : tailOut;
      return s.cached;
    },
    fork(): SanitizedTextStream {
      return fromState({ ...s });
    },
    againSuffixAtLeast(minChars: number): { text: string; whole: boolean } {
      const tailOut = tailResult();
      const tailAgain = s.cachedTailAgain ?? sanitizeThinkingForDisplay(tailOut);
      s.cachedTailAgain = tailAgain;
      if (!s.committed) return { text: tailAgain, whole: true };
      const window = piecesAgain(minChars);
      const tail = tailAgain === '' ? '' : s.pendingWhite + tailAgain;
      return { text: window.text + tail, whole: window.whole };
    },
    headForDisplay(maxChars: number): string {
      const shared = s.headSanitised;
      if (shared !== null && maxChars <= HEAD_CHARS) {
        const text = shared.text ?? sanitizeThinkingForDisplay(s.head);
        shared.text = text;
        if (text.length >= maxChars) return text.slice(0, maxChars);
      }
      return sanitizeThinkingForDisplay(this.result()).slice(0, maxChars);
    },
    suffixAtLeast(minChars: number): { text: string; whole: boolean } {
      if (!s.committed) return { text: this.result(), whole: true };
      const tailOut = tailResult();
      const parts: string[] = [];
      let size = 0;
      // The suffix starts after the white space in front of its first part, which does not count.
      let lead = 0;
      if (tailOut !== '') {
        parts.push(s.pendingWhite + tailOut);
        size += s.pendingWhite.length + tailOut.length;
        lead = s.pendingWhite.length;
      }
      let piece = s.last;
      while (piece !== null && size - lead < minChars) {
        parts.push(piece.text);
        size += piece.text.length;
        lead = piece.text.length - piece.text.trimStart().length;
        piece = piece.prev;
      }
      if (piece === null) return { text: this.result(), whole: true };
      parts.reverse();
      // Every piece but the first starts with the white space in front of it: the suffix starts after it.
      return { text: parts.join('').trimStart(), whole: false };
    },
  };
}

export function createSanitizedTextStream(options: SanitizedTextStreamOptions = {}): SanitizedTextStream {
  return fromState({
    commitAt: Math.max(1, options.commitAt ?? DEFAULT_COMMIT_AT),
    scanFrom: 0,
    last: null,
    head: '',
    headSanitised: null,
    out: '',
    pendingWhite: '',
    tail: '',
    committed: false,
    cutsAllowed: cutsAllowed(),
    cached: null,
    cachedTail: null,
    cachedTailAgain: null,
    againWindow: null,
    runRules: runCutRules(),
    runStart: 0,
    runScanned: 0,
    runStartChecked: true,
    alnumFrom: null,
    alnumUsable: false,
    profileOpen: false,
    jwtOpen: false,
  });
}
