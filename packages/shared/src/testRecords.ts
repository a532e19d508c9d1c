// Valid sample records that the tests of this package vary one field at a time.
import type { z } from 'zod';
import type { StartLocalAgentRunInputSchema } from './runs.ts';

export const UUID_A = '123e4567-e89b-12d3-a456-426614174000';
export const UUID_B = '00000000-0000-0000-0000-000000000000';
export const SHA = 'a'.repeat(64);
export const HINT = '0123456789abcdef';
/** One character outside the Basic Multilingual Plane: two UTF-16 code units. */
export const ASTRAL = '\u{1F600}';

export function startInput(extra: Record<string, unknown> = {}): z.input<typeof StartLocalAgentRunInputSchema> & Record<string, unknown> {
  return {
    messageId: UUID_A,
    connectionId: UUID_B,
    projectLocalKey: 'proj_key-1',
    prompt: 'Bitte die Tests reparieren',
    ...extra,
  };
}

export function delegatedAttachment(extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: UUID_A,
    fileName: 'bericht.pdf',
    mimeType: 'application/pdf',
    sizeBytes: 1024,
    sha256Hex: SHA,
    downloadUrl: 'https://files.example.test/a/bericht.pdf',
    ...extra,
  };
}

export function historyMessage(extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { role: 'contact', body: 'Hallo', ...extra };
}
