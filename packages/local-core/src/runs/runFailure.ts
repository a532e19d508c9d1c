// The failures a runner reports back to the execution, worded for the owner.
import { firstToolLine } from './failedToolOutput.ts';

export const TIME_LIMIT_MESSAGE = 'Zeitlimit (30 Min.) bei lokaler Ausführung überschritten.';

/** A failure whose message is meant for the owner as it stands. */
export class RunFailure extends Error {}

export function emptyAnswerMessage(stderr: string): string {
  const line = firstToolLine(stderr);
  return line ? `Agent lieferte keine Antwort (${line})` : 'Agent lieferte eine leere Antwort zurück.';
}

export function reportsPrintTimeout(stderr: string): boolean {
  return /print[_ ]timeout/i.test(stderr);
}
