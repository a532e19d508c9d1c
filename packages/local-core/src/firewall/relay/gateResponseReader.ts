// Reads the gate's HTTP/1.1 answer from the bytes of a kept-alive connection. The relay speaks to one
// server only, the coordinator's gate, whose answers always carry their length; so the reader accepts
// exactly that form and reports anything else (chunked bodies, interim answers, a missing or doubtful
// length, bytes beyond the answer) as an error, which the relay turns into a denial.

/** Longer heads or bodies are no answer of the gate. */
export const MAX_ANSWER_HEAD_BYTES = 16 * 1024;
export const MAX_ANSWER_BODY_BYTES = 64 * 1024;

export interface GateAnswer {
  status: number;
  body: string;
  /** Whether the connection may carry the next question. */
  keepAlive: boolean;
}

const HEAD_END = Buffer.from('\r\n\r\n', 'latin1');
const STATUS_LINE = /^HTTP\/1\.([01]) ([1-5]\d\d)(?: [^\r\n]*)?$/;
const HEADER_LINE = /^([!#$%&'*+.^_`|~0-9A-Za-z-]+):[ \t]*(.*?)[ \t]*$/;
const DIGITS = /^\d{1,9}$/;

export class GateAnswerError extends Error {}

interface Head {
  status: number;
  length: number;
  keepAlive: boolean;
  bodyStart: number;
}

function readHead(text: string, bodyStart: number): Head {
  const lines = text.split('\r\n');
  const statusMatch = STATUS_LINE.exec(lines[0] ?? '');
  if (!statusMatch) throw new GateAnswerError('ungültige Statuszeile');
  const status = Number(statusMatch[2]);
  if (status < 200) throw new GateAnswerError(`unerwartete Zwischenantwort ${String(status)}`);
  let length: number | null = null;
  let keepAlive = statusMatch[1] === '1';
  for (let i = 1; i < lines.length; i += 1) {
    const header = HEADER_LINE.exec(lines[i] ?? '');
    if (!header) throw new GateAnswerError('ungültige Kopfzeile');
    const name = (header[1] ?? '').toLowerCase();
    const value = header[2] ?? '';
    if (name === 'content-length') {
      if (!DIGITS.test(value)) throw new GateAnswerError('ungültige Länge');
      const parsed = Number(value);
      if (length !== null && length !== parsed) throw new GateAnswerError('widersprüchliche Längen');
      length = parsed;
    } else if (name === 'transfer-encoding') {
      throw new GateAnswerError('Antwort ohne feste Länge');
    } else if (name === 'connection' && value.toLowerCase().split(/[ \t]*,[ \t]*/).includes('close')) {
      keepAlive = false;
    }
  }
  if (length === null) {
    if (status !== 204 && status !== 304) throw new GateAnswerError('Antwort ohne Länge');
    length = 0;
  }
  if (length > MAX_ANSWER_BODY_BYTES) throw new GateAnswerError('Antwort zu lang');
  return { status, length, keepAlive, bodyStart };
}

/** Collects the bytes of one answer; `push` gives the answer once it is complete, and throws on anything else. */
export class GateAnswerReader {
  private received: Buffer | null = null;
  private head: Head | null = null;

  /** Whether any byte of the answer has arrived. */
  get started(): boolean {
    return this.received !== null;
  }

  push(chunk: Buffer): GateAnswer | null {
    const data = this.received ? Buffer.concat([this.received, chunk]) : chunk;
    this.received = data;
    if (!this.head) {
      const end = data.indexOf(HEAD_END);
      if (end === -1) {
        if (data.length > MAX_ANSWER_HEAD_BYTES) throw new GateAnswerError('Antwortkopf zu lang');
        return null;
      }
      if (end > MAX_ANSWER_HEAD_BYTES) throw new GateAnswerError('Antwortkopf zu lang');
      this.head = readHead(data.toString('latin1', 0, end), end + HEAD_END.length);
    }
    const { status, length, keepAlive, bodyStart } = this.head;
    const available = data.length - bodyStart;
    if (available < length) return null;
    // One question at a time per connection: bytes beyond the answer belong to nothing.
    if (available > length) throw new GateAnswerError('unerwartete Daten nach der Antwort');
    return { status, body: data.toString('utf8', bodyStart, bodyStart + length), keepAlive };
  }
}
