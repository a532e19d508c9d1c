// The words of a prompt as the tool ranking and the project digest see them.

/** Runs of anything but ASCII letters, digits, the German letters and "_" or "-" separate words. */
const WORD_SEPARATOR = /[^A-Za-z0-9äöüß_-]+/u;

/** Pieces of at least 3 characters of an already lower-cased prompt, in order, repeats kept. */
export function promptWordPieces(promptLower: string): string[] {
  return promptLower.split(WORD_SEPARATOR).filter((piece) => piece.length >= 3);
}

/** The same pieces, each once, in order of first occurrence. */
export function promptKeywords(promptLower: string): string[] {
  return [...new Set(promptWordPieces(promptLower))];
}
