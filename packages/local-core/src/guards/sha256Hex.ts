import { createHash } from 'node:crypto';

/**
 * Lower-case hexadecimal SHA-256. Text is hashed as its UTF-8 bytes (a lone surrogate becomes
 * U+FFFD, as every UTF-8 encoder does); a byte buffer is hashed unchanged.
 */
export function sha256Hex(input: string | Uint8Array): string {
  const hash = createHash('sha256');
  if (typeof input === 'string') hash.update(input, 'utf8');
  else hash.update(input);
  return hash.digest('hex');
}
