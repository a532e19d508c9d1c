import { hash } from 'node:crypto';

/**
 * Lower-case hexadecimal SHA-256. Text is hashed as its UTF-8 bytes (a lone surrogate becomes
 * U+FFFD, as every UTF-8 encoder does); a byte buffer is hashed unchanged.
 */
export function sha256Hex(input: string | Uint8Array): string {
  // The one-shot form: no hash object per call, on paths that hash for every tool call.
  return hash('sha256', input, 'hex');
}
