import { scrubSecrets } from './scrubSecrets.ts';

const PREVIEW_MAX_CHARS = 500;

/** Short, scrubbed JSON text of a held tool call's arguments for the approval prompt. */
export function formatToolArgsPreview(args?: unknown): string {
  let json: string | undefined;
  try {
    json = JSON.stringify(args ?? {}, null, 2);
  } catch {
    return '{}';
  }
  // A function or symbol has no JSON text at all.
  if (typeof json !== 'string') return '{}';
  const scrubbed = scrubSecrets(json).scrubbedText;
  return scrubbed.length > PREVIEW_MAX_CHARS ? `${scrubbed.slice(0, PREVIEW_MAX_CHARS)}…` : scrubbed;
}
