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
const DEFAULT_COMMIT_AT = 4096;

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
  readonly text: string;
  readonly prev: Piece | null;
}

interface State {
  last: Piece | null;
  /** All committed pieces, joined. */
  out: string;
  /** White space after the last committed text; it stays only when more text follows. */
  pendingWhite: string;
  /** The text after the last cut, without NUL characters, not yet sanitised. */
  tail: string;
  committed: boolean;
  cutsAllowed: boolean;
  commitAt: number;
  cached: string | null;
  cachedTail: string | null;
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
}

function fromState(state: State): SanitizedTextStream {
  const s = state;

  function commitUpTo(at: number): void {
    let lastNonWhite = at - 1;
    while (lastNonWhite >= 0 && isWhiteCode(s.tail.charCodeAt(lastNonWhite))) lastNonWhite -= 1;
    const sanitised = sanitizeThinkingForDisplay(s.tail.slice(0, lastNonWhite + 1));
    const text = s.committed ? s.pendingWhite + sanitised : sanitised;
    s.last = { text, prev: s.last };
    s.out += text;
    s.pendingWhite = s.tail.slice(lastNonWhite + 1, at);
    s.tail = s.tail.slice(at);
    s.committed = true;
  }

  function tailResult(): string {
    const text = s.cachedTail ?? sanitizeThinkingForDisplay(s.tail);
    s.cachedTail = text;
    return text;
  }

  /** Finds the last cut in the tail and commits the text before it. */
  function tryCommit(): void {
    const tail = s.tail;
    let at = tail.length - 1;
    while (at > 0) {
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
        commitUpTo(at);
        return;
      }
      at = lastNonWhite;
    }
  }

  return {
    append(text: string): void {
      if (text === '') return;
      s.tail += text.includes('\0') ? text.replace(/\0/g, '') : text;
      s.cached = null;
      s.cachedTail = null;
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
    suffixAtLeast(minChars: number): { text: string; whole: boolean } {
      if (!s.committed) return { text: this.result(), whole: true };
      const tailOut = tailResult();
      const parts: string[] = [];
      let size = 0;
      if (tailOut !== '') {
        parts.push(s.pendingWhite + tailOut);
        size += s.pendingWhite.length + tailOut.length;
      }
      let piece = s.last;
      while (piece !== null && size < minChars) {
        parts.push(piece.text);
        size += piece.text.length;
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
    last: null,
    out: '',
    pendingWhite: '',
    tail: '',
    committed: false,
    cutsAllowed: cutsAllowed(),
    cached: null,
    cachedTail: null,
  });
}
