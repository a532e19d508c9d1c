// MCP over a pair of byte streams, one JSON-RPC message per line, as the stdio transport frames it. Lean
// where the relay pays per message: lines are cut from the received bytes without copying them together
// first, checked with the hand-written form tests, and everything sent within one turn of the event loop
// leaves in a single write.
import type { Readable, Writable } from 'node:stream';
import type { Transport } from '@modelcontextprotocol/sdk/shared/transport.js';
import type { JSONRPCMessage } from '@modelcontextprotocol/sdk/types.js';
import { isJsonRpcMessage } from './jsonRpcShapes.ts';

/** A line longer than this is never read to its end: the stream is given up, as the SDK's transport does. */
export const MAX_LINE_BYTES = 10 * 1024 * 1024;
const LINE_FEED = 0x0a;
const CARRIAGE_RETURN = 0x0d;

export class JsonLineTransport implements Transport {
  onclose?: () => void;
  onerror?: (error: Error) => void;
  onmessage?: (message: JSONRPCMessage) => void;
  /** Received bytes after the last complete line. */
  private rest: Buffer | null = null;
  private outgoing: string[] = [];
  private flushQueued = false;
  private started = false;
  private closed = false;

  constructor(
    private readonly input: Readable,
    private readonly output: Writable,
  ) {}

  start(): Promise<void> {
    if (this.started) return Promise.reject(new Error('Transport läuft bereits'));
    this.started = true;
    this.input.on('data', this.onData);
    this.input.on('error', this.onStreamError);
    this.output.on('error', this.onStreamError);
    return Promise.resolve();
  }

  send(message: JSONRPCMessage): Promise<void> {
    if (this.closed) return Promise.reject(new Error('Nicht verbunden'));
    this.outgoing.push(JSON.stringify(message));
    if (!this.flushQueued) {
      this.flushQueued = true;
      // After every callback of this turn of the event loop: answers that arrived together leave together.
      setImmediate(this.flush);
    }
    return Promise.resolve();
  }

  close(): Promise<void> {
    if (this.closed) return Promise.resolve();
    this.flush();
    this.closed = true;
    this.input.off('data', this.onData);
    this.input.off('error', this.onStreamError);
    if (this.input.listenerCount('data') === 0) this.input.pause();
    this.rest = null;
    this.onclose?.();
    return Promise.resolve();
  }

  private readonly flush = (): void => {
    this.flushQueued = false;
    if (this.outgoing.length === 0 || this.closed) return;
    const text = this.outgoing.length === 1 ? `${this.outgoing[0] ?? ''}\n` : `${this.outgoing.join('\n')}\n`;
    this.outgoing = [];
    // Nothing is dropped when the stream's buffer is full: it keeps what it was given, and the peer reads on.
    this.output.write(text);
  };

  private readonly onStreamError = (error: Error): void => {
    this.onerror?.(error);
  };

  private readonly onData = (chunk: Buffer | string): void => {
    let data = typeof chunk === 'string' ? Buffer.from(chunk, 'utf8') : chunk;
    let start = 0;
    if (this.rest) {
      // Only the bytes up to the first line end of the new chunk join the rest; the remainder is read in place.
      const end = data.indexOf(LINE_FEED);
      if (end === -1) {
        this.rest = Buffer.concat([this.rest, data]);
        this.guardLength();
        return;
      }
      const line = Buffer.concat([this.rest, data.subarray(0, end)]);
      this.rest = null;
      this.readLine(line, 0, line.length);
      if (this.closed) return;
      start = end + 1;
    }
    for (;;) {
      const end = data.indexOf(LINE_FEED, start);
      if (end === -1) break;
      this.readLine(data, start, end);
      if (this.closed) return;
      start = end + 1;
    }
    if (start < data.length) {
      data = data.subarray(start);
      this.rest = data;
      this.guardLength();
    }
  };

  private guardLength(): void {
    if (!this.rest || this.rest.length <= MAX_LINE_BYTES) return;
    this.rest = null;
    this.onerror?.(new Error(`Nachricht länger als ${String(MAX_LINE_BYTES)} Bytes`));
    void this.close();
  }

  private readLine(data: Buffer, start: number, end: number): void {
    const stop = end > start && data[end - 1] === CARRIAGE_RETURN ? end - 1 : end;
    if (stop === start) return;
    let message: unknown;
    try {
      message = JSON.parse(data.toString('utf8', start, stop));
    } catch (error) {
      this.onerror?.(error instanceof Error ? error : new Error(String(error)));
      return;
    }
    // A line that is JSON but no message the SDK would accept is dropped, as the SDK's transport drops it.
    if (!isJsonRpcMessage(message)) {
      this.onerror?.(new Error('Keine gültige JSON-RPC-Nachricht'));
      return;
    }
    this.onmessage?.(message);
  }
}
