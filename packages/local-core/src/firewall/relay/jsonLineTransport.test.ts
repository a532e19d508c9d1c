// Framing and form checks of the line transport, over in-memory streams: what the relay reads from a pipe
// piece by piece must come out as exactly the messages that were written, and junk must not.
import { PassThrough, Writable } from 'node:stream';
import type { JSONRPCMessage } from '@modelcontextprotocol/sdk/types.js';
import { afterEach, describe, expect, it } from 'vitest';
import { JsonLineTransport, MAX_LINE_BYTES } from './jsonLineTransport.ts';

/**
 * The arrays are the ones the callbacks push into, so a test sees entries that arrive later. The
 * closed flag is read through a function because a boolean copied into the object would stay
 * false.
 */
interface Harness {
  transport: JsonLineTransport;
  input: PassThrough;
  received: JSONRPCMessage[];
  errors: Error[];
  writes: string[];
  closed: () => boolean;
}

/**
 * Holds the latest harness for the cleanup below. A test may have closed its transport already; a
 * second close returns without calling onclose again.
 */
let open: Harness | null = null;
afterEach(async () => {
  await open?.transport.close();
  open = null;
});

async function harness(): Promise<Harness> {
  const input = new PassThrough();
  const writes: string[] = [];
  // Each write becomes one entry, so the length of `writes` shows how many writes the transport
  // made and not merely what text came out.
  const output = new Writable({
    write(chunk: Buffer, _encoding, done) {
      writes.push(chunk.toString('utf8'));
      done();
    },
  });
  const transport = new JsonLineTransport(input, output);
  const received: JSONRPCMessage[] = [];
  const errors: Error[] = [];
  let closed = false;
  transport.onmessage = (m) => received.push(m);
  transport.onerror = (e) => errors.push(e);
  transport.onclose = () => (closed = true);
  // The callbacks are set before this, since starting attaches the data listener.
  await transport.start();
  open = { transport, input, received, errors, writes, closed: () => closed };
  return open;
}

/**
 * Immediates run in the order they were queued, so a turn awaited after a send ends after that
 * send's flush.
 */
const turn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

describe('reading lines', () => {
  it('gives every message whole, however the bytes are cut', async () => {
    const h = await harness();
    const messages = [
      { jsonrpc: '2.0', id: 1, method: 'tools/call', params: { name: 'notiz', arguments: { text: 'Grüße 👋' } } },
      { jsonrpc: '2.0', method: 'notifications/initialized' },
      { jsonrpc: '2.0', id: 'b', result: {} },
    ];
    // The second message ends in a carriage return and line feed, which the transport must strip.
    // Pieces are seven bytes long up to byte 63 and single bytes from there, so the umlaut, the ß
    // and the emoji, all further in, are each split.
    const bytes = Buffer.from(messages.map((m, i) => `${JSON.stringify(m)}${i === 1 ? '\r\n' : '\n'}`).join(''), 'utf8');
    // Cuts inside a multi-byte character, right at a line end, and one byte at a time.
    for (let at = 0; at < bytes.length; at += at < 60 ? 7 : 1) h.input.write(bytes.subarray(at, Math.min(bytes.length, at < 60 ? at + 7 : at + 1)));
    await turn();
    expect(h.received).toEqual(messages);
    expect(h.errors).toEqual([]);
  });

  // The second line fails only by its extra member, and the third wraps a valid request in a list.
  // The ping behind each shares its chunk, so it arrives only if reading goes on after the one
  // error.
  it.each([
    ['text that is no JSON', 'tools/call'],
    ['JSON that is no message', '{"jsonrpc":"2.0","id":1,"method":"tools/call","smuggled":true}'],
    ['a list of messages', '[{"jsonrpc":"2.0","id":1,"method":"tools/call"}]'],
  ])('drops %s and reads on', async (_label, line) => {
    const h = await harness();
    h.input.write(`${line}\n{"jsonrpc":"2.0","id":2,"method":"ping"}\n`);
    await turn();
    expect(h.received).toEqual([{ jsonrpc: '2.0', id: 2, method: 'ping' }]);
    expect(h.errors).toHaveLength(1);
  });

  it('gives up a stream whose line never ends within the limit', async () => {
    const h = await harness();
    // 0x61 is the letter a, so no line feed ever comes. Eleven pieces are written: ten make
    // exactly the limit, which is still allowed, and the eleventh goes over it.
    const piece = Buffer.alloc(1024 * 1024, 0x61);
    for (let written = 0; written <= MAX_LINE_BYTES; written += piece.length) h.input.write(piece);
    await turn();
    expect(h.errors[0]?.message).toMatch(/länger als/);
    expect(h.closed()).toBe(true);
  });
});

describe('writing lines', () => {
  it('sends what was sent in one turn as one write, in order, one message a line', async () => {
    const h = await harness();
    await h.transport.send({ jsonrpc: '2.0', id: 1, result: {} });
    await h.transport.send({ jsonrpc: '2.0', method: 'notifications/progress', params: { progressToken: 1, progress: 1 } });
    // Awaiting the sends runs only microtasks, and the flush waits for an immediate, so nothing
    // may be written yet.
    expect(h.writes).toEqual([]);
    await turn();
    expect(h.writes).toEqual(['{"jsonrpc":"2.0","id":1,"result":{}}\n{"jsonrpc":"2.0","method":"notifications/progress","params":{"progressToken":1,"progress":1}}\n']);
  });

  // Closing flushes at once, without waiting for the immediate the send queued; that one later
  // finds nothing to do.
  it('writes what is queued before it closes, and refuses to send afterwards', async () => {
    const h = await harness();
    void h.transport.send({ jsonrpc: '2.0', id: 1, result: {} });
    await h.transport.close();
    expect(h.writes).toEqual(['{"jsonrpc":"2.0","id":1,"result":{}}\n']);
    await expect(h.transport.send({ jsonrpc: '2.0', id: 2, result: {} })).rejects.toThrow();
  });
});
