/*
 * Runs the gate client against real local servers and checks which answers count as permission. An
 * HTTP server plays a gate that answers properly, while a plain TCP server sends hand-written
 * bytes that an HTTP server would not produce. Each test builds a client for that server's
 * address, awaits the decision of a question and closes the client. Failures are expected as a
 * resolved denial with a reason, not as a rejected promise; a cancelled question is the exception
 * and stays undecided. The servers sit in shared variables, so that the cleanup after each test
 * can stop them.
 */
import { createServer, type Server } from 'node:http';
import { createServer as createNetServer, type AddressInfo, type Server as NetServer, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { createGateClient } from './gateClient.ts';

let server: Server | null = null;
afterEach(async () => {
  // The close callback waits for open connections to end, so kept-alive ones are cut first, or the
  // cleanup could hang on them.
  server?.closeAllConnections();
  await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
  server = null;
});

/**
 * Starts a gate that gives the same answer to every request. A request is recorded only once its
 * body has fully arrived, and before the answer goes out, so seen is complete by the time a
 * decision resolves.
 */
async function gateAnswering(status: number, body: string): Promise<{ url: string; seen: { headers: Record<string, unknown>; body: string }[] }> {
  const seen: { headers: Record<string, unknown>; body: string }[] = [];
  server = createServer((req, res) => {
    let text = '';
    req.on('data', (c: Buffer) => (text += c.toString()));
    req.on('end', () => {
      seen.push({ headers: { ...req.headers, url: req.url, method: req.method }, body: text });
      // As the gate answers: always with the body's length.
      res.writeHead(status, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) }).end(body);
    });
  });
  // Port 0 lets the system pick a free port, which can be read from address() only after listening
  // has begun.
  await new Promise<void>((resolve) => server?.listen(0, '127.0.0.1', resolve));
  return { url: `http://127.0.0.1:${String((server.address() as AddressInfo).port)}`, seen };
}

describe('the relay asking the gate', () => {
  it('posts the call with the token and the run to /authorize', async () => {
    const gate = await gateAnswering(200, '{"allow":true}');
    const client = createGateClient({ gateUrl: gate.url, gateToken: 'tok', runId: 'run-1', serverName: 'Notes' });
    // Asked without a call id, so the first recorded body must carry no callId key at all.
    expect(await client.askGate('list', { a: 1 }).decision).toEqual({ allow: true });
    // The call's id names it in the call log, so that its result is reported under it.
    expect(await client.askGate('list', {}, 'call-7').decision).toEqual({ allow: true });
    client.close();
    // Node delivers header names in lower case. Only a subset is matched, because the request
    // carries further headers too.
    expect(gate.seen[0]?.headers).toMatchObject({ url: '/authorize', method: 'POST', 'x-quarn-gate-token': 'tok' });
    expect(JSON.parse(gate.seen[0]?.body ?? '')).toEqual({ runId: 'run-1', serverName: 'Notes', toolName: 'list', args: { a: 1 } });
    expect(JSON.parse(gate.seen[1]?.body ?? '')).toEqual({ runId: 'run-1', serverName: 'Notes', toolName: 'list', args: {}, callId: 'call-7' });
  });

  // A reason given as text must match exactly, which shows that the gate's own wording is passed
  // on, even with status 403. A pattern stands for the client's own message when no valid decision
  // came: allow has to be a real boolean, and a true one does not count with status 500.
  it.each([
    ['a denial with its reason', 200, '{"allow":false,"reason":"Auf diesem Gerät abgelehnt"}', 'Auf diesem Gerät abgelehnt'],
    ['an answer without a decision', 200, '{}', /keine Entscheidung \(HTTP 200\)/],
    ['a decision that is text', 200, '{"allow":"true"}', /keine Entscheidung/],
    ['an allow with an error status', 500, '{"allow":true}', /keine Entscheidung \(HTTP 500\)/],
    ['a refused token', 403, '{"allow":false,"reason":"Invalid gate token"}', 'Invalid gate token'],
    ['a body that is not JSON', 200, 'ok', /keine Entscheidung/],
  ])('denies on %s', async (_label, status, body, reason) => {
    const gate = await gateAnswering(status, body);
    const client = createGateClient({ gateUrl: gate.url, gateToken: 't', runId: 'r', serverName: 's' });
    const decision = await client.askGate('x', {}).decision;
    client.close();
    expect(decision.allow).toBe(false);
    if (typeof reason === 'string') expect(decision.reason).toBe(reason);
    else expect(decision.reason).toMatch(reason);
  });

  // Neither row gets as far as an answer: the first relies on nothing listening on that port, the
  // second on text that does not parse as a URL. Both must still resolve to a denial, since a
  // caller awaiting the decision handles no rejection.
  it.each([
    ['a gate that is down', 'http://127.0.0.1:9', /nicht erreichbar/],
    ['a gate address that is no URL', 'kaputt', /nicht konfiguriert/],
  ])('denies with %s', async (_label, gateUrl, reason) => {
    const client = createGateClient({ gateUrl, gateToken: 't', runId: 'r', serverName: 's' });
    const decision = await client.askGate('x', {}).decision;
    client.close();
    expect(decision).toEqual({ allow: false, reason: expect.stringMatching(reason) as unknown as string });
  });

  // The first request arrives on a new socket, which is remembered and answered. When the second
  // arrives on that same socket, it is destroyed without an answer, and the repeated question
  // comes in on a new socket that gets its allow. That makes two remembered sockets.
  it('asks once more on a fresh connection when the gate closed the kept-alive one it reused', async () => {
    const served = new Set<unknown>();
    server = createServer((req, res) => {
      // The gate's idle deadline struck just as the second request went out on the same connection.
      if (served.has(req.socket)) {
        req.socket.destroy();
        return;
      }
      served.add(req.socket);
      // The body has to be consumed even though it is not looked at, because the end event does
      // not fire otherwise.
      req.resume();
      req.on('end', () => res.writeHead(200, { 'content-type': 'application/json', 'content-length': 14 }).end('{"allow":true}'));
    });
    await new Promise<void>((resolve) => server?.listen(0, '127.0.0.1', resolve));
    const client = createGateClient({ gateUrl: `http://127.0.0.1:${String((server.address() as AddressInfo).port)}`, gateToken: 't', runId: 'r', serverName: 's' });
    expect(await client.askGate('x', {}).decision).toEqual({ allow: true });
    expect(await client.askGate('x', {}).decision).toEqual({ allow: true });
    client.close();
    expect(served.size).toBe(2);
  });
});

describe('the gate answer the relay accepts', () => {
  let raw: NetServer | null = null;
  afterEach(async () => {
    // A plain TCP server calls back only when its connections have ended, so the tests close their
    // client before this runs.
    await new Promise<void>((resolve) => (raw ? raw.close(() => resolve()) : resolve()));
    raw = null;
  });

  /** A gate stand-in that answers every question with the given bytes, written in the given pieces. */
  async function rawGate(pieces: string[]): Promise<{ url: string; sockets: Socket[] }> {
    const sockets: Socket[] = [];
    raw = createNetServer((socket) => {
      sockets.push(socket);
      // The relay cuts connections whose answer it refuses.
      socket.on('error', () => undefined);
      // Answering starts with the first chunk of the request and happens once per connection. With
      // no pieces nothing is written, and the question stays open.
      socket.once('data', () => {
        const write = (i: number): void => {
          if (i >= pieces.length || socket.destroyed) return;
          socket.write(pieces[i] ?? '');
          // Waiting one turn of the event loop between pieces gives each the chance to arrive as a
          // chunk of its own.
          setImmediate(() => write(i + 1));
        };
        write(0);
      });
    });
    await new Promise<void>((resolve) => raw?.listen(0, '127.0.0.1', resolve));
    return { url: `http://127.0.0.1:${String((raw.address() as AddressInfo).port)}`, sockets };
  }

  const allow = '{"allow":true}';
  // Each header in extra brings its own line end; the last one added here forms the blank line
  // that closes the head.
  const head = (extra: string): string => `HTTP/1.1 200 OK\r\nContent-Type: application/json\r\n${extra}\r\n`;

  it('reads an answer that arrives byte by byte', async () => {
    // Spreading the string yields one piece per character, which is one byte each as the text is
    // pure ASCII.
    const gate = await rawGate([...`${head('Content-Length: 14\r\n')}${allow}`]);
    const client = createGateClient({ gateUrl: gate.url, gateToken: 't', runId: 'r', serverName: 's' });
    expect(await client.askGate('x', {}).decision).toEqual({ allow: true });
    client.close();
  });

  // All rows but the last carry a complete allow, so only the framing around it can cause the
  // denial. The chunk size e is hexadecimal for 14, the length of the allow text, so even a
  // correctly chunked body is refused. In the last row the stated length of 70,000 is true, which
  // leaves the size as the reason.
  it.each([
    ['a chunked body', `${head('Transfer-Encoding: chunked\r\n')}e\r\n${allow}\r\n0\r\n\r\n`],
    ['no length', `${head('')}${allow}`],
    ['two different lengths', `${head('Content-Length: 14\r\nContent-Length: 15\r\n')}${allow}`],
    ['an interim answer first', `HTTP/1.1 100 Continue\r\n\r\n${head('Content-Length: 14\r\n')}${allow}`],
    ['bytes after the answer', `${head('Content-Length: 14\r\n')}${allow}${head('Content-Length: 14\r\n')}${allow}`],
    ['a broken status line', `HTTP/1.1 OK\r\nContent-Length: 14\r\n\r\n${allow}`],
    ['a header without a colon', `${head('Content-Length: 14\r\nallow true\r\n')}${allow}`],
    ['a body longer than any decision', `${head(`Content-Length: ${String(70_000)}\r\n`)}${'x'.repeat(70_000)}`],
  ])('denies an allow that comes with %s', async (_label, answer) => {
    const gate = await rawGate([answer]);
    const client = createGateClient({ gateUrl: gate.url, gateToken: 't', runId: 'r', serverName: 's' });
    const decision = await client.askGate('x', {}).decision;
    client.close();
    expect(decision).toEqual({ allow: false, reason: expect.stringMatching(/^Freigabe-Gate-Antwort unverständlich \(.+\); Aufruf blockiert\.$/) as unknown as string });
  });

  it('denies without asking when the token could break the request', async () => {
    const gate = await rawGate([`${head('Content-Length: 14\r\n')}${allow}`]);
    // The line break inside the token would start a second token header if it were written into
    // the request as it is.
    const client = createGateClient({ gateUrl: gate.url, gateToken: 'tok\r\nx-quarn-gate-token: other', runId: 'r', serverName: 's' });
    expect(await client.askGate('x', {}).decision).toEqual({ allow: false, reason: 'Freigabe-Gate nicht konfiguriert; Aufruf blockiert.' });
    client.close();
    // No connection was opened, so the denial came before anything was sent, although the gate was
    // ready to allow.
    expect(gate.sockets).toEqual([]);
  });

  it('withdraws a cancelled question by closing its connection, and never decides it', async () => {
    const gate = await rawGate([]);
    const client = createGateClient({ gateUrl: gate.url, gateToken: 't', runId: 'r', serverName: 's' });
    const question = client.askGate('x', {});
    let settled = false;
    void question.decision.then(() => (settled = true));
    // Cancelling has to hit a question already under way, so this polls up to 500 times, 5 ms
    // apart, until the gate sees the connection.
    for (let i = 0; i < 500 && gate.sockets.length === 0; i += 1) await new Promise((r) => setTimeout(r, 5));
    const [socket] = gate.sockets;
    // Listening starts before the cancel, or the close event could pass unnoticed and the test
    // would wait forever.
    const closed = new Promise<void>((resolve) => socket?.once('close', () => resolve()));
    question.cancel();
    await closed;
    // One more turn lets a decision wrongly resolved by the closing connection reach its callback
    // before settled is checked.
    await new Promise((r) => setImmediate(r));
    expect(settled).toBe(false);
    client.close();
  });
});

describe('questions at the same time', () => {
  it('each have a connection of their own, so one waiting question holds up no other', async () => {
    const waiting: (() => void)[] = [];
    const connections = new Set<unknown>();
    server = createServer((req, res) => {
      connections.add(req.socket);
      req.resume();
      req.on('end', () => {
        // The first request to arrive is parked, and as waiting is never emptied, every later one
        // is answered at once.
        const answer = (): void => void res.writeHead(200, { 'content-type': 'application/json', 'content-length': 14 }).end('{"allow":true}');
        // The first question waits until all others are answered, as a call held for the owner does.
        if (waiting.length === 0) waiting.push(answer);
        else answer();
      });
    });
    await new Promise<void>((resolve) => server?.listen(0, '127.0.0.1', resolve));
    const client = createGateClient({ gateUrl: `http://127.0.0.1:${String((server.address() as AddressInfo).port)}`, gateToken: 't', runId: 'r', serverName: 's' });
    const first = client.askGate('held', {}).decision;
    // These 20 resolve while the first is still parked; if they queued behind it, this await would
    // never finish.
    const others = await Promise.all(Array.from({ length: 20 }, () => client.askGate('x', {}).decision));
    expect(others.every((d) => d.allow)).toBe(true);
    waiting[0]?.();
    expect(await first).toEqual({ allow: true });
    client.close();
    // Only a lower bound is checked, as the test does not fix how many connections the 20
    // questions use.
    expect(connections.size).toBeGreaterThan(1);
  });
});
