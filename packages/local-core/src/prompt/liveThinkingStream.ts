import { QUARN_SECURITY_BLOCK_MARKER } from '@quarn/shared/limits';
import { sanitizeThinkingForDisplay } from '@quarn/local-core/guards/displaySanitize';
import { REPLY_OPEN, THINKING_CLOSE, THINKING_OPEN } from './outputTags.ts';
import { createSanitizedTextStream, type SanitizedTextStream, type SanitizedTextStreamOptions } from './sanitizedTextStream.ts';

/*
 * Live thinking of a growing output, piece by piece. After every piece the result equals
 * `extractLiveThinkingFromTextStream` of everything pushed so far, but each character is scanned and
 * sanitised about once instead of once per piece.
 *
 * The whole-text reading is: every finished thinking block (trimmed, empty ones left out), then the
 * block still being written (after its last opening tag, up to a reply tag that follows), joined by
 * empty lines and sanitised; failing that, the text before the first reply tag. Finished blocks
 * never change once their closing tag has arrived, so they feed one sanitising stream for good; the
 * block being written feeds a fork of it that is dropped whenever that block's reading starts over.
 */

const TAGS = [THINKING_OPEN, THINKING_CLOSE, REPLY_OPEN] as const;

/**
 * The tag that starts at `at` (compared without regard to ASCII case), "" when the text ends inside
 * what could still become a tag, or null. Comparing in place spares lowering every piece.
 */
function tagAt(text: string, at: number): string | null {
  let cutOff = false;
  for (const tag of TAGS) {
    let i = 1;
    for (; i < tag.length; i += 1) {
      if (at + i >= text.length) break;
      let code = text.charCodeAt(at + i);
      if (code >= 65 && code <= 90) code += 32;
      if (code !== tag.charCodeAt(i)) break;
    }
    if (i === tag.length) return tag;
    if (at + i >= text.length) cutOff = true;
  }
  return cutOff ? '' : null;
}
const PART_SEPARATOR = '\n\n';

function isWhiteAt(text: string, index: number): boolean {
  return /\s/.test(text.charAt(index));
}

/** Index after which `text` holds only white space (NUL is not white space for trimming). */
function contentEnd(text: string): number {
  let end = text.length;
  while (end > 0 && isWhiteAt(text, end - 1)) end -= 1;
  return end;
}

/** The part of a thinking block that the reading shows while the block is still open. */
interface OpenReading {
  stream: SanitizedTextStream;
  /** Something other than white space has arrived. */
  hasContent: boolean;
  /** White space at the end, shown only when more follows. */
  pendingWhite: string;
  /** A reply tag followed the last opening tag: the reading ends there. */
  frozen: boolean;
}

export interface LiveThinkingStream {
  /** Feeds the next piece of output and gives the live thinking of everything so far. */
  push(chunk: string): string;
  /** Feeds the next piece of output; nothing is sanitised until a reading is asked for. */
  append(chunk: string): void;
  /** The live thinking of everything pushed so far. */
  current(): string;
  /**
   * A suffix of `current()` of at least `minChars` characters, or all of it, that starts where the
   * text can be sanitised again apart from what precedes it (see the sanitising stream).
   */
  suffixAtLeast(minChars: number): { text: string; whole: boolean };
  /**
   * `sanitizeThinkingForDisplay(current()).slice(0, maxChars)`: what a view that shows only the
   * first characters displays, at the cost of those characters rather than of the whole text.
   */
  headForDisplay(maxChars: number): string;
  /** `suffixAtLeast` sanitised once more, without sanitising the whole suffix again each time. */
  againSuffixAtLeast(minChars: number): { text: string; whole: boolean };
}

export function createLiveThinkingStream(options: SanitizedTextStreamOptions = {}): LiveThinkingStream {
  let finished = createSanitizedTextStream(options);
  let finishedParts = 0;
  let inBlock = false;
  let blockRaw: string[] = [];
  /** The block being written has had no second opening tag and no reply tag. */
  let blockSimple = true;
  let open: OpenReading | null = null;

  let sawReply = false;
  let beforeReply: string[] | null = [];
  let fallback: string | null = null;

  /** A partial tag at the end of the last piece, held back until the next piece completes it. */
  let carry = '';
  let cached: string | null = '';

  function startReading(): OpenReading {
    return { stream: finished.fork(), hasContent: false, pendingWhite: '', frozen: false };
  }

  function feedReading(reading: OpenReading, text: string): void {
    let rest = text;
    if (!reading.hasContent) {
      let start = 0;
      while (start < rest.length && isWhiteAt(rest, start)) start += 1;
      if (start === rest.length) return;
      rest = rest.slice(start);
      reading.hasContent = true;
      if (finishedParts > 0) reading.stream.append(PART_SEPARATOR);
    }
    const end = contentEnd(rest);
    if (end === 0) {
      reading.pendingWhite += rest;
      return;
    }
    reading.stream.append(reading.pendingWhite + rest.slice(0, end));
    reading.pendingWhite = rest.slice(end);
  }

  function onText(text: string): void {
    if (text === '') return;
    if (beforeReply !== null && !sawReply) beforeReply.push(text);
    if (!inBlock) return;
    blockRaw.push(text);
    if (open !== null && !open.frozen) feedReading(open, text);
  }

  function onTag(tag: string, raw: string): void {
    if (beforeReply !== null && !sawReply) {
      if (tag === REPLY_OPEN) {
        sawReply = true;
        const before = beforeReply.join('').trim();
        fallback = before !== '' && !before.includes(QUARN_SECURITY_BLOCK_MARKER) ? before : '';
        beforeReply = null;
      } else {
        beforeReply.push(raw);
      }
    }
    if (tag === THINKING_OPEN) {
      if (inBlock) {
        blockRaw.push(raw);
        blockSimple = false;
      } else {
        inBlock = true;
        blockRaw = [];
        blockSimple = true;
      }
      open = startReading();
    } else if (tag === THINKING_CLOSE) {
      if (!inBlock) return;
      if (blockSimple && open !== null) {
        // The reading so far is the whole block, trimmed: keep it instead of sanitising it again.
        if (open.hasContent) {
          finished = open.stream;
          finishedParts += 1;
        }
      } else {
        const inner = blockRaw.join('').trim();
        if (inner !== '') {
          finished.append((finishedParts > 0 ? PART_SEPARATOR : '') + inner);
          finishedParts += 1;
        }
      }
      inBlock = false;
      blockRaw = [];
      open = null;
      if (finishedParts > 0) beforeReply = null;
    } else if (inBlock) {
      blockRaw.push(raw);
      blockSimple = false;
      if (open !== null) open.frozen = true;
    }
  }

  function scan(text: string): void {
    let at = 0;
    for (let lt = text.indexOf('<'); lt !== -1; lt = text.indexOf('<', lt + 1)) {
      const tag = tagAt(text, lt);
      if (tag === null) continue;
      if (tag === '') {
        // A tag may be cut off at the end of the piece: hold back what could still become one.
        onText(text.slice(at, lt));
        carry = text.slice(lt);
        return;
      }
      onText(text.slice(at, lt));
      at = lt + tag.length;
      onTag(tag, text.slice(lt, at));
      lt = at - 1;
    }
    onText(text.slice(at));
    carry = '';
  }

  /** The stream whose result is the current reading, or null when the reading is the fallback. */
  function currentStream(): SanitizedTextStream | null {
    let reading = open;
    if (carry !== '' && reading !== null && !reading.frozen) {
      // The held-back text counts as text until it turns out to be a tag.
      reading = { ...reading, stream: reading.stream.fork() };
      feedReading(reading, carry);
    }
    if (reading !== null && reading.hasContent) return reading.stream;
    if (finishedParts > 0) return finished;
    return null;
  }

  let shownFallback: string | null = null;
  function fallbackText(): string {
    if (fallback === null) return '';
    const shown = shownFallback ?? (fallback === '' ? '' : sanitizeThinkingForDisplay(fallback));
    shownFallback = shown;
    return shown;
  }

  let cachedStream: SanitizedTextStream | null = null;
  let streamKnown = false;

  /** The stream of the current reading, found once per piece; its text is sanitised only when asked for. */
  function streamNow(): SanitizedTextStream | null {
    if (!streamKnown) {
      cachedStream = currentStream();
      streamKnown = true;
    }
    return cachedStream;
  }

  function refresh(): void {
    const stream = streamNow();
    cached = stream === null ? fallbackText() : stream.result();
  }

  return {
    push(chunk: string): string {
      this.append(chunk);
      return this.current();
    },
    append(chunk: string): void {
      if (typeof chunk !== 'string' || chunk === '') return;
      const held = carry;
      carry = '';
      scan(held + chunk);
      cached = null;
      streamKnown = false;
    },
    current(): string {
      if (cached === null) refresh();
      return cached ?? '';
    },
    againSuffixAtLeast(minChars: number): { text: string; whole: boolean } {
      const stream = streamNow();
      if (stream === null) return { text: sanitizeThinkingForDisplay(this.current()), whole: true };
      return stream.againSuffixAtLeast(minChars);
    },
    headForDisplay(maxChars: number): string {
      // Only the beginning is wanted: the rest of the text, the end held back above all, is not sanitised for it.
      const stream = streamNow();
      if (stream === null) return sanitizeThinkingForDisplay(this.current()).slice(0, maxChars);
      return stream.headForDisplay(maxChars);
    },
    suffixAtLeast(minChars: number): { text: string; whole: boolean } {
      const stream = streamNow();
      const text = this.current();
      if (stream === null || text.length <= minChars) return { text, whole: true };
      return stream.suffixAtLeast(minChars);
    },
  };
}
