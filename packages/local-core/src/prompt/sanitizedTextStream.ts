import { homedir } from 'node:os';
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
 *   separator);
 * - the text before does not end in "bearer" (any case), whose credential follows white space;
 * - no private key block is still open: after the last "BEGIN" before the cut there is an END marker
 *   (a block runs from its BEGIN marker to the nearest END marker, whatever lies between);
 * - the home folder's path, replaced literally, has no white space in it.
 * Every other pattern matches runs without white space, and the character before a cut is white
 * space both in the whole text and, as the start of the text, in the segment, so boundary tests
 * agree. Replacements never begin or end with white space, ":" or "=", and never create "bearer" or
 * "BEGIN", so a cut stays a cut through every pass.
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

/** Whether segments can be sanitised apart at all on this machine (see the home folder rule). */
export function cutsAllowed(): boolean {
  try {
    return !/\s/.test(homedir());
  } catch {
    return true;
  }
}

/**
 * Whether the text may be cut in front of `at`: white space before it, a non-white character at
 * it, and none of the patterns above reaching across. `lastNonWhite` is the index of the last
 * non-white character before `at`.
 */
function isCut(text: string, at: number, lastNonWhite: number): boolean {
  if (lastNonWhite < 0) return false;
  if (isSeparatorCode(text.charCodeAt(at)) || isSeparatorCode(text.charCodeAt(lastNonWhite))) return false;
  if (endsWithBearer(text, lastNonWhite)) return false;
  return true;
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
        return;
      }
      at = lastNonWhite;
    }
    s.scanFrom = tail.length;
  }

  return {
    append(text: string): void {
      if (text === '') return;
      s.tail += text.includes('\0') ? text.replace(/\0/g, '') : text;
      s.cached = null;
      s.cachedTail = null;
      s.cachedTailAgain = null;
      if (s.cutsAllowed && s.tail.length >= s.commitAt) tryCommit();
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
  });
}
