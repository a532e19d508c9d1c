import { QUARN_REDACTED_PLACEHOLDER } from '@quarn/shared/limits';
import type { PassResult } from './secretMatchers.ts';
import { PERCENT_RUN_MAX } from './scrubReach.ts';

/*
 * Text that is decoded on the way out: a URL with percent-escapes and a base64 blob that decodes to
 * JSON or key=value text. The decoded text is scrubbed on its own; when that finds a secret, the
 * whole encoded stretch is replaced, since a part of an encoding cannot be cut out cleanly.
 */

/** Counts the secrets that the scrubber finds in a decoded text. */
export type SecretCounter = (decoded: string) => number;

function percentDecode(run: string): string {
  try {
    return decodeURIComponent(run);
  } catch {
    return run.replace(/%([0-9A-Fa-f]{2})/g, (_m, hex: string) => String.fromCharCode(Number.parseInt(hex, 16)));
  }
}

function replaceWhere(text: string, re: RegExp, holds: (found: string) => boolean): PassResult {
  const parts: string[] = [];
  let copied = 0;
  let count = 0;
  re.lastIndex = 0;
  for (let m = re.exec(text); m !== null; m = re.exec(text)) {
    if (m[0] === '') {
      re.lastIndex += 1;
      continue;
    }
    if (!holds(m[0])) continue;
    parts.push(text.slice(copied, m.index), QUARN_REDACTED_PLACEHOLDER);
    copied = m.index + m[0].length;
    count += 1;
  }
  if (count === 0) return { text, count: 0 };
  parts.push(text.slice(copied));
  return { text: parts.join(''), count };
}

function isRunStop(code: number): boolean {
  return code <= 32 || code === 34 || code === 39 || code === 60 || code === 62 || (code > 127 && /\s/.test(String.fromCharCode(code)));
}

const PERCENT_ESCAPE = /%[0-9A-Fa-f]{2}/g;

/** Each stretch without white space, quotes or angle brackets that holds a percent-escape, once. */
export function percentEscapePass(text: string, countSecrets: SecretCounter): PassResult {
  // A plain search for the sign is much cheaper than the regex on the many texts without one.
  if (!text.includes('%')) return { text, count: 0 };
  const parts: string[] = [];
  let copied = 0;
  let count = 0;
  let runEnd = 0;
  PERCENT_ESCAPE.lastIndex = 0;
  for (let m = PERCENT_ESCAPE.exec(text); m !== null; m = PERCENT_ESCAPE.exec(text)) {
    if (m.index < runEnd) continue;
    let start = m.index;
    while (start > runEnd && !isRunStop(text.charCodeAt(start - 1))) start -= 1;
    let end = m.index + 3;
    while (end < text.length && !isRunStop(text.charCodeAt(end))) end += 1;
    runEnd = end;
    PERCENT_ESCAPE.lastIndex = end;
    // URLs stay far below this; a longer run is data, and decoding it whole would cost a second scrub.
    if (end - start > PERCENT_RUN_MAX) continue;
    const run = text.slice(start, end);
    if (run.includes(QUARN_REDACTED_PLACEHOLDER)) continue;
    const decoded = percentDecode(run);
    if (decoded === run || countSecrets(decoded) === 0) continue;
    parts.push(text.slice(copied, start), QUARN_REDACTED_PLACEHOLDER);
    copied = end;
    count += 1;
  }
  if (count === 0) return { text, count: 0 };
  parts.push(text.slice(copied));
  return { text: parts.join(''), count };
}

// Blobs of JSON ("{" encodes to "ey" or "ew", "[" to "W") are what carries configuration.
const BASE64_BLOB = /(?:eyJ|eyI|ewo|ew0|ewog|Wy|W3)(?<![A-Za-z0-9+/](?:eyJ|eyI|ewo|ew0|ewog|Wy|W3))[A-Za-z0-9+/]{21,65536}={0,2}(?![A-Za-z0-9+/=])/g;
const PRINTABLE = /^[\t\n\r\x20-\x7e]*$/;

function decodedText(blob: string): string | null {
  // The first bytes tell text from binary (hashes, images) before anything large is decoded.
  const head = Buffer.from(blob.slice(0, 8), 'base64').toString('latin1');
  if (!PRINTABLE.test(head)) return null;
  const decoded = Buffer.from(blob, 'base64').toString('utf8');
  if (decoded.includes('\uFFFD')) return null;
  const trimmed = decoded.trimStart();
  const structured = trimmed.startsWith('{') || trimmed.startsWith('[') || /^[\w.-]{1,64}[ \t]*[=:]/m.test(trimmed);
  return structured ? decoded : null;
}

export function base64BlobPass(text: string, countSecrets: SecretCounter): PassResult {
  return replaceWhere(text, BASE64_BLOB, (blob) => {
    const decoded = decodedText(blob);
    return decoded !== null && countSecrets(decoded) > 0;
  });
}

/** Invisible characters that split a token so that no pattern sees it whole. */
const SPLITTING_INVISIBLES = /(?<=[A-Za-z0-9_])[\u200B-\u200D\u2060]+(?=[A-Za-z0-9_])/g;

/** Drops zero-width characters inside words, where they only ever hide what the word is. */
export function joinSplitWords(text: string): string {
  return /[\u200B-\u200D\u2060]/.test(text) ? text.replace(SPLITTING_INVISIBLES, '') : text;
}
