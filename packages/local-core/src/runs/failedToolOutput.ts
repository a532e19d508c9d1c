// What a plain-text agent tool left behind when it exited with an error. A tool that fails before it
// answers (not logged in, a bad switch, a crash) often prints its complaint on standard output; that
// text must end the run as a failure that names it, never reach the chat as a draft.
import { stripVTControlCharacters } from 'node:util';
import { QUARN_SECURITY_BLOCK_MARKER } from '@quarn/shared/limits';
import { scrubSecrets } from '../guards/scrubSecrets.ts';
import { asciiLower, REPLY_OPEN } from '../prompt/outputTags.ts';

/** How much of the tool's own words a failure message quotes. */
export const TOOL_MESSAGE_MAX_CHARS = 220;

/** Output that carries an answer despite the error: a reply (finished or not) or the agent's refusal. */
export function holdsAnswer(output: string): boolean {
  return asciiLower(output).includes(REPLY_OPEN) || output.includes(QUARN_SECURITY_BLOCK_MARKER);
}

/**
 * The first non-empty line of a tool's text, fit to be shown and stored: terminal control sequences
 * removed, secrets scrubbed before the cut (a cut secret would no longer be recognised), then cut.
 */
export function firstToolLine(text: string): string {
  const line = stripVTControlCharacters(text)
    .split(/\r?\n/)
    .map((l) => l.trim())
    .find((l) => l !== '');
  if (!line) return '';
  const scrubbed = scrubSecrets(line).scrubbedText;
  return scrubbed.slice(0, TOOL_MESSAGE_MAX_CHARS);
}

/** A signal (exit code null) ended the tool without a code of its own. */
export function failedToolMessage(exitCode: number | null, output: string): string {
  const how = exitCode === null ? 'durch ein Signal beendet' : `Exitcode ${String(exitCode)}`;
  return `Agent-Tool fehlgeschlagen (${how}): ${firstToolLine(output)}`;
}
