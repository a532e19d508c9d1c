import { QUARN_REDACTED_PLACEHOLDER } from '@quarn/shared/limits';

/*
 * Private key blocks: from a BEGIN marker whose label ends in "PRIVATE KEY" to the nearest END marker
 * of the same form. A block reaches at most PRIVATE_KEY_REACH characters past its BEGIN marker: no
 * real key is that long (an RSA key of 16384 bits takes under 13,000), and a bound lets a growing
 * text be scrubbed in segments without holding everything after a stray marker back.
 */

/** Characters between the end of a BEGIN marker and the start of its END marker, at most. */
export const PRIVATE_KEY_REACH = 32 * 1024;
/** The longest a marker can be ("-----BEGIN ", 200 label characters, "PRIVATE KEY-----"). */
export const PRIVATE_KEY_MARKER_MAX_CHARS = 240;
/** How far from its first character a block (both markers included) can reach at most. */
export const PRIVATE_KEY_BLOCK_MAX_CHARS = PRIVATE_KEY_REACH + 2 * PRIVATE_KEY_MARKER_MAX_CHARS;

// PGP armour ends its label in "BLOCK"; some tools write the markers in lower case.
const PEM_BEGIN = /-----BEGIN [A-Z0-9 ]{0,200}PRIVATE KEY(?: BLOCK)?-----/gi;
const PEM_BEGIN_AT = /-----BEGIN [A-Z0-9 ]{0,200}PRIVATE KEY(?: BLOCK)?-----/iy;
const PEM_END = /-----END [A-Z0-9 ]{0,200}PRIVATE KEY(?: BLOCK)?-----/gi;

/** Finds where a BEGIN marker may start, in any letter case. */
export const PRIVATE_KEY_MARKER_SEARCH = /-----begin /gi;

/**
 * What the text at `index` (where PRIVATE_KEY_MARKER_SEARCH found a start) is: a whole private key BEGIN
 * marker, no such marker, or still undecided because the text ends before the marker could.
 */
export function privateKeyMarkerAt(text: string, index: number): 'marker' | 'none' | 'undecided' {
  PEM_BEGIN_AT.lastIndex = index;
  if (PEM_BEGIN_AT.test(text)) return 'marker';
  return text.length - index < PRIVATE_KEY_MARKER_MAX_CHARS ? 'undecided' : 'none';
}

/** Length of the line break at `i` (real, or JSON-escaped as "\n" or "\r\n"), 0 when there is none. */
function lineBreakAt(text: string, i: number): number {
  if (text.startsWith('\r\n', i)) return 2;
  if (text[i] === '\n') return 1;
  if (text.startsWith('\\r\\n', i)) return 4;
  if (text.startsWith('\\n', i)) return 2;
  return 0;
}

function isKeyLineCode(c: number): boolean {
  return (c >= 0x41 && c <= 0x5a) || (c >= 0x61 && c <= 0x7a) || (c >= 0x30 && c <= 0x39) || c === 0x2b || c === 0x2f || c === 0x3d;
}

/**
 * What may follow the last, partial line of key material: the end of a quoted value or a separator.
 * Not a blank: "Bearer" followed by its token must stay whole for its own pattern.
 */
const KEY_RUN_CLOSERS = new Set(['"', "'", '`', '\\', ',', ';', '}', ']', ')', '<']);

/**
 * End of the key material after a BEGIN marker that no END marker follows: the base64 lines that come
 * next, each a whole line, or a last line that runs into a closing quote or a separator, all within
 * `limit`. A run with anything else after it ("sk-…", "ghp_…", a JWT's dot) ends the material before
 * it, so a token standing there is left whole for its own pattern. Gives `from` when no line follows.
 */
function keyBodyEnd(text: string, from: number, limit: number): number {
  let end = from;
  for (let i = from; ; ) {
    const lineBreak = lineBreakAt(text, i);
    if (lineBreak === 0) return end;
    const lineStart = i + lineBreak;
    let k = lineStart;
    while (k < text.length && isKeyLineCode(text.charCodeAt(k))) k += 1;
    if (k === lineStart || k > limit) return end;
    if (k === text.length || lineBreakAt(text, k) > 0) {
      end = k;
      i = k;
      continue;
    }
    return KEY_RUN_CLOSERS.has(text.charAt(k)) ? k : end;
  }
}

/**
 * Replaces every private key block by the placeholder. A block whose END marker is missing or out of
 * reach (cut off, or left out on purpose) still carries the key: it is replaced from the marker to the
 * end of its key material. The nearest END marker found is kept for the BEGIN markers that follow,
 * so many markers before one far END cost one search, not one each.
 */
export function replacePrivateKeyBlocks(text: string): { text: string; count: number } {
  if (!/private key(?: block)?-----/i.test(text)) return { text, count: 0 };
  const parts: string[] = [];
  let copied = 0;
  let count = 0;
  let nearestEnd: { index: number; end: number } | null = null;
  let endsLeft = true;
  PEM_BEGIN.lastIndex = 0;
  for (let begin = PEM_BEGIN.exec(text); begin !== null; begin = PEM_BEGIN.exec(text)) {
    const bodyStart = begin.index + begin[0].length;
    let blockEnd = -1;
    if (endsLeft && (nearestEnd === null || nearestEnd.index < bodyStart)) {
      PEM_END.lastIndex = bodyStart;
      const found = PEM_END.exec(text);
      nearestEnd = found === null ? null : { index: found.index, end: found.index + found[0].length };
      if (found === null) endsLeft = false;
    }
    if (nearestEnd !== null && nearestEnd.index >= bodyStart && nearestEnd.index - bodyStart <= PRIVATE_KEY_REACH) {
      blockEnd = nearestEnd.end;
    }
    if (blockEnd < 0) {
      const bodyEnd = keyBodyEnd(text, bodyStart, bodyStart + PRIVATE_KEY_REACH);
      if (bodyEnd === bodyStart) continue;
      blockEnd = bodyEnd;
    }
    parts.push(text.slice(copied, begin.index), QUARN_REDACTED_PLACEHOLDER);
    copied = blockEnd;
    count += 1;
    PEM_BEGIN.lastIndex = blockEnd;
  }
  if (count === 0) return { text, count: 0 };
  parts.push(text.slice(copied));
  return { text: parts.join(''), count };
}
