import { homedir } from 'node:os';
import path from 'node:path';
import { sanitizeThinkingForDisplay } from '@quarn/local-core/guards/displaySanitize';
import {
  PRIVATE_KEY_BLOCK_MAX_CHARS,
  PRIVATE_KEY_MARKER_SEARCH,
  RUNNING_VALUE_LOOKBEHIND,
  TOKEN_PREFIX_MAX_CHARS,
  TOKEN_PREFIX_SEARCH,
  TOKEN_REACH,
  endsWithSpacedCredentialLead,
  LINE_TRIGGER_SEARCH,
  opensRunningValue,
  privateKeyMarkerAt,
  runningNameStart,
  separatorMayJoinValue,
  takenAtLineStart,
  valueMatchStart,
  PERCENT_STRETCH_SEARCH,
  PERCENT_STRETCH_END_SEARCH,
  PERCENT_RUN_MAX,
  endsPercentStretch,
} from '@quarn/local-core/guards/scrubReach';

/*
 * Display sanitising of a text that grows at its end, in time linear in the text.
 *
 * Sanitising is a chain of left-to-right replacements over the whole text, followed by a trim. The
 * text can be cut into segments and each segment sanitised on its own, with the same result, at a
 * point where no replacement of any pass can reach across. What the scrubber's rules can reach is
 * stated by the scrubber itself (guards/scrubReach); this stream only combines those facts.
 *
 * A "cut" lies between white space and the next non-white character, where moreover:
 * - a ":" or "=" next to the white space does not follow a name that may start a pair or an
 *   assignment (their only white space is around the separator, and never a line break);
 * - the text before does not end in a word that takes a credential after white space ("bearer");
 * - the cut lies in no stretch that a private key block may span: from a private key BEGIN marker
 *   as far as such a block can reach (a bounded distance), or after a marker not yet shown whole;
 * - the home folder's path, replaced literally, has no white space in it.
 *
 * A long run without white space (a base64 blob, minified JSON, "a-b-c-…") has no such point, and
 * sanitising it again on every piece would make a stream quadratic in the run's length. Inside a
 * run the text may also be cut (a "run cut") after a "/", after a double quote that has no ":" or
 * "=" on either side, after other punctuation ("-", ".", ",", ";", …), or in the middle of a long
 * stretch of word characters (at least ALNUM_BEFORE of them before, ALNUM_AFTER after), when:
 * - no value that runs on until a quote is open: a ":" or "=" that `opensRunningValue` names opens
 *   one (a pair, an assignment, a connection URL, a Windows profile), the next quote that is not
 *   the one right after the separator closes it, and a run whose start is no cut begins with one;
 * - no separator that opens such a value follows with only its name or scheme between (and a
 *   query parameter's "?" or "&" in front of the name);
 * - no bounded token's prefix (TOKEN_PREFIX_SEARCH, a colour sequence included) starts less than
 *   TOKEN_REACH before the cut, so no token begins before the cut and ends after it;
 * - no JSON Web Token may be open (its segments have no length limit);
 * - no private key block may span the cut (as above);
 * - the cut does not start with what a rule takes only at a line start ("-", "_"), and no line
 *   trigger before the run reaches into it;
 * - the stretch that the percent-escape pass would decode whole around the cut (up to white space,
 *   a quote or an angle bracket) is read the same in parts: either the text shows the whole stretch
 *   and no escape in it, or neither part can be decoded at all, because the text shows the stretch
 *   going on for more than PERCENT_RUN_MAX characters after the cut and the part before the cut
 *   holds no escape or is that long as well (escapes that arrive later fall into the long part);
 *   only a tail that has grown far without any cut settles for less (see `takeWaitingCut`);
 * - no occurrence of the home folder spans the cut, and the cut is not inside the name of a
 *   "/home/…" or "/Users/…" path.
 * The character before a run cut is never a word character, or the cut lies between two word
 * characters that no token can start or end between, so boundary tests agree in the segment and
 * the whole text; replacements bring none of the triggers above, so a cut stays a cut through every
 * pass.
 */

/** Length of the start of a BEGIN marker ("-----BEGIN "). */
const MARKER_START_CHARS = 11;

/** Text held before the stream looks for a cut; small values only make tests reach cuts sooner. */
const DEFAULT_COMMIT_AT = 1024;

export interface SanitizedTextStreamOptions {
  commitAt?: number;
}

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

/** A point waiting on its stretch's length is kept at most once per this many characters. */
const WAITING_SPACING = 256;
/** How far the tail may grow while its points wait for their stretches. */
const WAITING_LIMIT = 4 * PERCENT_RUN_MAX;

interface WaitingCut {
  at: number;
  /** Start of its stretch in the tail (at most 0 when before it). */
  stretchFrom: number;
  /** An escape lies in its stretch before it. */
  escapeBefore: boolean;
  /** When it was scanned, no escape lay in its stretch as far as the text showed it. */
  noEscapeShown: boolean;
  homeMatters: boolean;
}

const ALNUM_BEFORE = 1200;
const ALNUM_AFTER = 600;

function isAlnumCode(code: number): boolean {
  return (code >= 48 && code <= 57) || (code >= 65 && code <= 90) || (code >= 97 && code <= 122);
}

/** Characters of names and URL schemes: word characters, "+", "." and "-". */
function isSchemeCode(code: number): boolean {
  return isWordCode(code) || code === 43 || code === 46 || code === 45;
}

function isWordCode(code: number): boolean {
  return isAlnumCode(code) || code === 95 /* _ */;
}

/**
 * Punctuation after which a run may be cut ("a-b-c", "x.y,z;…"): not a word character, and none of
 * the characters that pairs, paths and values are built around (":", "=", "\\", quotes, "/", which
 * has its own rule).
 */
function isPunctuationCutCode(code: number): boolean {
  if (code <= 32 || code >= 127 || isWordCode(code)) return false;
  return code !== 58 && code !== 61 && code !== 92 && code !== 34 && code !== 39 && code !== 47;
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

function isPercentEscape(text: string, at: number): boolean {
  return /^%[0-9A-Fa-f]{2}/.test(text.slice(at, at + 3));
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
  if (separatorsMatter) {
    if (isSeparatorCode(text.charCodeAt(at)) && separatorMayJoinValue(text, at)) return false;
    if (isSeparatorCode(text.charCodeAt(lastNonWhite)) && separatorMayJoinValue(text, lastNonWhite)) return false;
  }
  if (endsWithSpacedCredentialLead(text, lastNonWhite)) return false;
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
  /** A value that runs on until a quote (a pair's, an assignment's, a URL's) has begun in the run. */
  valueOpen: boolean;
  /** Index of the ":" or "=" that began the last such value. */
  valueSeparator: number;
  /** Start of the last prefix of a bounded token scanned in the run. */
  lastPrefixStart: number;
  /** A percent-escape lies in the stretch (up to the next quote, bracket or white space) being scanned. */
  stretchEscape: boolean;
  /** Where that stretch starts in the tail; at most 0 when it began before the tail. */
  stretchFrom: number;
  /** Points of the last run that become cuts once their stretch shows to go on long enough, in order. */
  waiting: readonly WaitingCut[];
  /** Stretches of the tail that a private key block may span, from its BEGIN marker on. */
  keyBlocks: readonly { from: number; until: number }[];
  /** Where line triggers start in the tail (a few may lie before it, negative), in order. */
  triggers: readonly number[];
  /** Line triggers before this index of the tail have been looked for. */
  triggerScanFrom: number;
  /** A BEGIN marker that the tail does not show whole yet, or -1. */
  markerPending: number;
  /** Markers before this index of the tail have been looked at. */
  markerScanFrom: number;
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
    s.keyBlocks = s.keyBlocks.filter((block) => block.until > at).map((block) => ({ from: block.from - at, until: block.until - at }));
    if (s.markerPending >= 0) s.markerPending -= at;
    s.markerScanFrom = Math.max(0, s.markerScanFrom - at);
    s.lastPrefixStart -= at;
    s.valueSeparator -= at;
    s.stretchFrom -= at;
    s.waiting = s.waiting.filter((point) => point.at > at).map((point) => ({ ...point, at: point.at - at, stretchFrom: point.stretchFrom - at }));
    s.triggers = s.triggers.filter((t) => t >= at - TOKEN_REACH).map((t) => t - at);
    s.triggerScanFrom = Math.max(0, s.triggerScanFrom - at);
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
      const blockFrom = keyBlockAround(at);
      if (blockFrom >= 0) {
        // Every candidate inside this block has it open too; its own start may still be a cut.
        at = blockFrom;
        continue;
      }
      if (isCut(tail, at, lastNonWhite) && !lineTriggerReaches(at)) {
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

  /** Finds the line triggers in what was appended (and the few characters before it). */
  function trackLineTriggers(added: number): void {
    const search = LINE_TRIGGER_SEARCH;
    search.lastIndex = Math.max(s.triggerScanFrom, s.tail.length - added - TOKEN_PREFIX_MAX_CHARS);
    const found: number[] = [];
    let last = s.triggers.length > 0 ? (s.triggers[s.triggers.length - 1] ?? Number.NEGATIVE_INFINITY) : Number.NEGATIVE_INFINITY;
    for (let m = search.exec(s.tail); m !== null; m = search.exec(s.tail)) {
      if (m.index > last && m.index + m[0].length < s.tail.length) {
        found.push(m.index);
        last = m.index;
      }
      search.lastIndex = m.index + 1;
    }
    if (found.length > 0) s.triggers = [...s.triggers, ...found];
    s.triggerScanFrom = Math.max(0, s.tail.length - TOKEN_PREFIX_MAX_CHARS);
  }

  /**
   * Whether a line trigger before `at`, on the same line and within reach, may span a cut there. Text
   * from `unbrokenFrom` on is known to hold no line break (a run), so only what lies before it is looked at.
   */
  function lineTriggerReaches(at: number, unbrokenFrom = at): boolean {
    let lo = 0;
    let hi = s.triggers.length - 1;
    let last: number | null = null;
    while (lo <= hi) {
      const mid = (lo + hi) >> 1;
      const t = s.triggers[mid] ?? 0;
      if (t < at) {
        last = t;
        lo = mid + 1;
      } else hi = mid - 1;
    }
    if (last === null || at - last >= TOKEN_REACH) return false;
    return !hasLineBreak(s.tail, Math.max(0, last), Math.min(at, unbrokenFrom));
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
        s.stretchEscape = false;
        s.stretchFrom = i + 1;
        s.waiting = [];
        s.valueOpen = false;
        s.lastPrefixStart = Number.NEGATIVE_INFINITY;
        return;
      }
    }
  }

  /** Whether nothing reaches across the start of the last run (see the cut rules above). */
  function runStartIsCut(start: number): boolean {
    let lastNonWhite = start - 1;
    while (lastNonWhite >= 0 && isWhiteCode(s.tail.charCodeAt(lastNonWhite))) lastNonWhite -= 1;
    if (lastNonWhite < 0) return true;
    if (keyBlockAround(start) >= 0) return false;
    // A line trigger before the white space reaches only so far: the candidates within its reach are refused one by one.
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
        // Something before the white space reaches into the run (a pair's or an assignment's value,
        // a bearer credential): the run counts as a value that has begun, and as a token's start.
        const first = tail.charCodeAt(s.runStart);
        s.valueOpen = true;
        s.valueSeparator = isSeparatorCode(first) ? s.runStart : s.runStart - 1;
        s.lastPrefixStart = s.runStart;
      }
    }
    const stop = tail.length - Math.max(RUNNING_VALUE_LOOKBEHIND + 1, TOKEN_PREFIX_MAX_CHARS, rules.homeLength);
    const prefixStarts = tokenPrefixStarts(Math.max(s.runStart, s.runScanned - TOKEN_PREFIX_MAX_CHARS));
    let nextPrefix = 0;
    const openers = runningValueOpeners(Math.max(s.runStart, s.runScanned));
    let nextOpener = 0;
    /** The last candidates that pass every test but the home folder's, negated when that one is moot. */
    const recent = [0, 0, 0, 0, 0, 0, 0, 0];
    let recentCount = 0;
    let latest = -1;
    // The next percent-escape or stretch end after the scan, as far as the text shows it.
    let nextEscapeOrStop = -1;
    let escapeAhead = false;
    let escapeShown = false;
    let i = s.runScanned;
    for (; i < stop; i += 1) {
      const code = tail.charCodeAt(i);
      while (nextPrefix < prefixStarts.length && (prefixStarts[nextPrefix] ?? 0) <= i) {
        s.lastPrefixStart = Math.max(s.lastPrefixStart, prefixStarts[nextPrefix] ?? 0);
        nextPrefix += 1;
      }
      if (code === 58 || code === 61) {
        if (opensRunningValue(tail, i)) {
          s.valueOpen = true;
          s.valueSeparator = i;
        }
      } else if ((code === 34 || code === 39) && i !== s.valueSeparator + 1) {
        // Every value that runs on over a run stops at a quote, save one that opens right after its
        // separator; a closing quote is the last character a pair can take.
        s.valueOpen = false;
      }
      if (isWordCode(code)) {
        if (s.alnumFrom === null) {
          s.alnumFrom = i;
          s.alnumUsable = !s.profileOpen;
        }
      } else {
        s.alnumFrom = null;
      }
      if (code === 74 /* J */ && i >= 2 && tail.startsWith('ey', i - 2) && tokenMayStartAt(tail, i - 2)) s.jwtOpen = true;
      else if (!isTokenSegmentCode(code)) s.jwtOpen = false;
      if (endsPercentStretch(code)) {
        s.stretchEscape = false;
        s.stretchFrom = i + 1;
      } else if (code === 37 && isPercentEscape(tail, i)) s.stretchEscape = true;
      if (code === 47) s.profileOpen = tail.startsWith('/home/', i - 5) || tail.startsWith('/Users/', i - 6);
      else if (code === 34 || code === 39) s.profileOpen = false;
      if (s.valueOpen || s.jwtOpen) continue;

      let candidate = -1;
      let homeMatters = true;
      if (s.alnumFrom !== null && s.alnumUsable && rules.homeLength < ALNUM_AFTER && i + 1 - ALNUM_AFTER - s.alnumFrom >= ALNUM_BEFORE) {
        candidate = i + 1 - ALNUM_AFTER;
        homeMatters = false;
      } else if (code === 47 /* / */) {
        if (!profileSpans(tail, i + 1)) candidate = i + 1;
      } else if (code === 34 /* " */) {
        if (!isSeparatorCode(tail.charCodeAt(i - 1)) && !isSeparatorCode(tail.charCodeAt(i + 1))) candidate = i + 1;
      } else if (isPunctuationCutCode(code) && !s.profileOpen) {
        candidate = i + 1;
      }
      if (candidate <= latest || candidate - TOKEN_REACH < s.lastPrefixStart || keyBlockAround(candidate) >= 0) continue;
      if (takenAtLineStart(tail, candidate) || lineTriggerReaches(candidate, s.runStart)) continue;
      // Inside a stretch that the percent-escape pass decodes whole, the cut may need to see more of it.
      let waits = false;
      if (!endsPercentStretch(tail.charCodeAt(candidate - 1))) {
        if (!s.stretchEscape && nextEscapeOrStop <= i) {
          PERCENT_STRETCH_SEARCH.lastIndex = i + 1;
          const m = PERCENT_STRETCH_SEARCH.exec(tail);
          nextEscapeOrStop = m === null ? tail.length : m.index;
          escapeShown = m !== null && m[0].length === 3;
          escapeAhead = m === null || escapeShown;
        }
        // Unless the text shows the whole stretch, with no escape in it.
        waits = s.stretchEscape || escapeAhead;
      }
      while (nextOpener < openers.length && (openers[nextOpener]?.at ?? 0) < candidate) nextOpener += 1;
      if ((openers[nextOpener]?.floor ?? Number.POSITIVE_INFINITY) < candidate) continue;
      if (waits) {
        deferCut(candidate, homeMatters, !s.stretchEscape && !escapeShown);
        continue;
      }
      latest = candidate;
      recent[recentCount % recent.length] = homeMatters ? candidate : -candidate;
      recentCount += 1;
    }
    s.runScanned = Math.max(s.runScanned, i);
    const waited = takeWaitingCut(rules);
    // The home folder test is the dearest, and only the last cut that passes it is wanted.
    for (let k = recentCount - 1; k >= Math.max(0, recentCount - recent.length); k -= 1) {
      const candidate = recent[k % recent.length] ?? 0;
      if (candidate < 0) return Math.max(-candidate, waited);
      if (!homeSpans(tail, candidate, rules)) return Math.max(candidate, waited);
    }
    return waited;
  }

  /**
   * A point that passes every test but the stretch's length after it: kept (one per WAITING_SPACING
   * characters) until the text shows whether its stretch goes on for more than PERCENT_RUN_MAX.
   */
  function deferCut(at: number, homeMatters: boolean, noEscapeShown: boolean): void {
    const last = s.waiting[s.waiting.length - 1];
    if (last && at - last.at < WAITING_SPACING) return;
    s.waiting = [...s.waiting, { at, stretchFrom: s.stretchFrom, escapeBefore: s.stretchEscape, noEscapeShown, homeMatters }];
  }

  /**
   * The last waiting point that has become a cut; points whose stretch ended too soon are dropped. A tail
   * that has grown past WAITING_LIMIT without a cut (stretches of a few thousand characters, each with an
   * escape at its end, on a line that no white space may cut) takes the last point that showed no escape
   * within its reach when it was scanned: the stream stays linear, and an escape that far from the cut
   * cannot join what lies before it into a secret, so at worst the stream shows some text of such a
   * stretch that the whole text, which decodes the stretch whole, hides.
   */
  function takeWaitingCut(rules: RunCutRules): number {
    if (s.waiting.length === 0) return -1;
    const tail = s.tail;
    if (tail.length > WAITING_LIMIT) {
      for (let k = s.waiting.length - 1; k >= 0; k -= 1) {
        const point = s.waiting[k];
        if (point?.noEscapeShown && !(point.homeMatters && homeSpans(tail, point.at, rules))) {
          s.waiting = s.waiting.slice(k + 1);
          return point.at;
        }
      }
    }
    const ends = new Map<number, number>();
    const kept: WaitingCut[] = [];
    let found = -1;
    for (const point of s.waiting) {
      // The part before it, from the last cut or the stretch's start, is decoded alone unless it has no
      // escape or is too long to decode; it only gets shorter with later cuts.
      if (point.escapeBefore && point.at - Math.max(0, point.stretchFrom) <= PERCENT_RUN_MAX) continue;
      let longAfter: boolean;
      if (point.stretchFrom === s.stretchFrom) {
        // Its stretch is the one being scanned, which shows no end before the scan.
        if (s.runScanned - point.at <= PERCENT_RUN_MAX) {
          kept.push(point);
          continue;
        }
        longAfter = true;
      } else {
        let end = ends.get(point.stretchFrom);
        if (end === undefined) {
          PERCENT_STRETCH_END_SEARCH.lastIndex = point.at;
          end = PERCENT_STRETCH_END_SEARCH.exec(tail)?.index ?? tail.length;
          ends.set(point.stretchFrom, end);
        }
        longAfter = end - point.at > PERCENT_RUN_MAX;
      }
      if (longAfter && !(point.homeMatters && homeSpans(tail, point.at, rules))) found = point.at;
    }
    s.waiting = kept;
    return found;
  }

  /**
   * The separators from `from` on that open a running value (the last character excepted), each
   * with where its match may begin at the earliest: the name or scheme directly in front of it.
   */
  function runningValueOpeners(from: number): { at: number; floor: number }[] {
    const found: { at: number; floor: number }[] = [];
    const tail = s.tail;
    for (let i = from; i < tail.length - 1; i += 1) {
      const code = tail.charCodeAt(i);
      if ((code !== 58 && code !== 61) || !opensRunningValue(tail, i)) continue;
      let j = i - 1;
      if (j >= 0 && (tail.charCodeAt(j) === 34 || tail.charCodeAt(j) === 39)) j -= 1;
      while (j >= 0 && i - j < RUNNING_VALUE_LOOKBEHIND && isSchemeCode(tail.charCodeAt(j))) j -= 1;
      const named = runningNameStart(tail, i);
      found.push({ at: i, floor: valueMatchStart(tail, named >= 0 ? Math.min(named, j + 1) : j + 1) });
    }
    return found;
  }

  /** Where the bounded tokens' prefixes start in the tail from `from` on, in order. */
  function tokenPrefixStarts(from: number): number[] {
    const starts: number[] = [];
    const search = TOKEN_PREFIX_SEARCH;
    search.lastIndex = Math.max(0, from);
    for (let m = search.exec(s.tail); m !== null; m = search.exec(s.tail)) {
      starts.push(m.index);
      search.lastIndex = m.index + 1;
    }
    return starts;
  }

  /**
   * Notes the private key BEGIN markers that arrived: a cut must not fall inside the stretch that
   * such a block can reach. A marker that the text does not yet show whole holds back every cut
   * after its start until it does.
   */
  function trackKeyMarkers(): void {
    const tail = s.tail;
    const from = s.markerPending >= 0 ? s.markerPending : s.markerScanFrom;
    s.markerPending = -1;
    const search = PRIVATE_KEY_MARKER_SEARCH;
    for (search.lastIndex = from; ; ) {
      const found = search.exec(tail);
      if (found === null) break;
      const at = found.index;
      const kind = privateKeyMarkerAt(tail, at);
      if (kind === 'undecided') {
        s.markerPending = at;
        return;
      }
      if (kind === 'marker') s.keyBlocks = [...s.keyBlocks, { from: at, until: at + PRIVATE_KEY_BLOCK_MAX_CHARS }];
      search.lastIndex = at + 1;
    }
    s.markerScanFrom = Math.max(0, tail.length - MARKER_START_CHARS + 1);
  }

  /** The start of the key block that a cut in front of `at` would fall into, or -1. */
  function keyBlockAround(at: number): number {
    if (s.markerPending >= 0 && at > s.markerPending) return s.markerPending;
    for (const block of s.keyBlocks) {
      if (block.from < at && at < block.until) return block.from;
    }
    return -1;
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
      trackKeyMarkers();
      trackLineTriggers(added.length);
      if (s.cutsAllowed && s.tail.length >= s.commitAt && !tryRunCut()) tryCommit();
    },
    result(): string {
      if (s.cached !== null) return s.cached;
      const tailOut = tailResult();
      s.cached = s.committed ? (tailOut === '' ? s.out : s.out + s.pendingWhite + tailOut) : tailOut;
      return s.cached;
    },
    fork(): SanitizedTextStream {
      return fromState({ ...s, keyBlocks: [...s.keyBlocks], triggers: [...s.triggers], waiting: [...s.waiting] });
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
    stretchEscape: false,
    stretchFrom: 0,
    waiting: [],
    valueOpen: false,
    valueSeparator: -2,
    lastPrefixStart: Number.NEGATIVE_INFINITY,
    keyBlocks: [],
    triggers: [],
    triggerScanFrom: 0,
    markerPending: -1,
    markerScanFrom: 0,
  });
}
