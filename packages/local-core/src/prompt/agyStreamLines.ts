// The line framing of the Antigravity tool's standard output: chunks in, whole lines out, each without
// its line ending. Only a capped amount of one line is kept while it is still open.

/**
 * How much of the agent's text and of its plain lines is kept, and how long one line may grow: the
 * process runner keeps no more of standard output either, and a tool that never stops writing must
 * not exhaust memory before its time limit strikes.
 */
export const AGY_STREAM_TEXT_CAP = 10_000_000;

/** Text kept up to a cap, in pieces, so that appending never copies what is already there. */
export class CappedText {
  private readonly pieces: string[] = [];
  length = 0;

  append(text: string): void {
    const room = AGY_STREAM_TEXT_CAP - this.length;
    if (room <= 0 || text === '') return;
    const kept = text.length > room ? text.slice(0, room) : text;
    this.pieces.push(kept);
    this.length += kept.length;
  }

  toString(): string {
    if (this.pieces.length > 1) this.pieces.splice(0, this.pieces.length, this.pieces.join(''));
    return this.pieces[0] ?? '';
  }

  clear(): void {
    this.pieces.length = 0;
    this.length = 0;
  }
}

export class LineFramer {
  private readonly remainder = new CappedText();

  constructor(private readonly onLine: (line: string) => void) {}

  push(chunk: string): void {
    let from = 0;
    for (let nl = chunk.indexOf('\n'); nl !== -1; nl = chunk.indexOf('\n', from)) {
      this.remainder.append(chunk.slice(from, nl));
      let line = this.remainder.toString();
      this.remainder.clear();
      if (line.endsWith('\r')) line = line.slice(0, -1);
      this.onLine(line);
      from = nl + 1;
    }
    this.remainder.append(chunk.slice(from));
  }

  /** Hands on the last line when the stream ended without a line feed after it. */
  flush(): void {
    const rest = this.remainder.toString();
    this.remainder.clear();
    if (rest.trim() !== '') this.onLine(rest);
  }
}
