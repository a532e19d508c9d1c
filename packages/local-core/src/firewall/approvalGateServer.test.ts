/*
 * Drives a real gate over loopback HTTP and checks who is admitted, what is answered and which
 * connections are cut. Most cases build a gate around a small authoriser, start it, issue a run
 * token and post a request, then compare the status and JSON that come back. Started gates are
 * collected in one shared list, which is emptied and stopped after each test. The last group opens
 * raw sockets as well, because deadlines and the connection cap act on connections rather than on
 * requests. Tests that need a request to be held poll until the authoriser has been called before
 * they go on.
 */
import { request } from 'node:http';
import { connect as connectSocket, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { McpApprovalGateServer } from './approvalGateServer.ts';
import type { ToolCallAuthorizationRequest, ToolCallDecision } from './toolCallAuthorization.ts';

interface Answer {
  status: number;
  contentType: string | undefined;
  body: string;
}

/**
 * Resolves with whatever status arrives, so a 403 or 404 is an ordinary answer to inspect. It
 * rejects only when the request itself errors, which the restart test uses to show that nothing
 * listens any more.
 */
function send(url: string, options: { method?: string; path?: string; headers?: Record<string, string>; body?: string }): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request(`${url}${options.path ?? '/authorize'}`, { method: options.method ?? 'POST', headers: options.headers }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (piece: string) => (body += piece));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, contentType: res.headers['content-type'], body }));
    });
    req.on('error', reject);
    req.end(options.body);
  });
}

const gates: McpApprovalGateServer[] = [];
afterEach(async () => {
  // `splice(0)` empties the shared list while handing over its gates, so the next test starts with
  // none and no gate is stopped twice here. Stopping a gate that is already down returns at once.
  for (const gate of gates.splice(0)) await gate.stop();
});

function makeGate(authorize: (req: ToolCallAuthorizationRequest, signal?: AbortSignal) => Promise<ToolCallDecision>): McpApprovalGateServer {
  const gate = new McpApprovalGateServer(authorize);
  gates.push(gate);
  return gate;
}

/** Starts the gate and issues a token for one run, as run execution does for each relay. */
async function open(gate: McpApprovalGateServer, runId = 'run-1'): Promise<{ url: string; gateToken: string }> {
  const { url } = await gate.start();
  return { url, gateToken: gate.issueRunToken(runId) };
}

/**
 * Plays the coordinator: it knows `run-1` and denies any other run with a reason.
 */
const knownRunOnly = async (req: ToolCallAuthorizationRequest): Promise<ToolCallDecision> =>
  req.runId === 'run-1' ? { allow: true } : { allow: false, reason: 'Unbekannter Agent-Lauf' };

describe('McpApprovalGateServer', () => {
  it('listens on the loopback interface with a 64-hex token', async () => {
    const { url, gateToken } = await open(makeGate(knownRunOnly));
    expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(gateToken).toMatch(/^[0-9a-f]{64}$/);
  });

  // The gate compares the whole request target with `/authorize`, so a query string or a trailing
  // slash already makes it another path. That check comes before the token is looked up, hence the
  // 404 even for a caller holding a valid one.
  it.each([
    ['GET on /authorize', { method: 'GET' }],
    ['a query string', { path: '/authorize?x=1' }],
    ['another path', { path: '/authorize/' }],
    ['PUT', { method: 'PUT' }],
  ])('answers %s with 404 and an empty body, even with the right token', async (_label, extra) => {
    const gate = makeGate(knownRunOnly);
    const { url, gateToken } = await open(gate);
    const answer = await send(url, { ...extra, headers: { 'x-quarn-gate-token': gateToken }, body: '{"runId":"run-1"}' });
    expect(answer).toMatchObject({ status: 404, body: '' });
  });

  // The first token has the right shape but was not issued. The short one needs no special case,
  // as tokens are looked up by their digest, which has the same length for any input.
  it.each([
    ['a wrong token', { 'x-quarn-gate-token': 'f'.repeat(64) }],
    ['a token of another length', { 'x-quarn-gate-token': 'abc' }],
    ['no token', {} as Record<string, string>],
  ])('refuses %s with 403 before reading the body', async (_label, headers) => {
    let called = false;
    const gate = makeGate(async () => {
      called = true;
      return { allow: true };
    });
    const { url } = await open(gate);
    const answer = await send(url, { headers, body: '{"runId":"run-1"}' });
    expect(answer.status).toBe(403);
    expect(answer.contentType).toBe('application/json');
    expect(JSON.parse(answer.body)).toEqual({ allow: false, reason: 'Invalid gate token' });
    // The status alone would not show that the authoriser was left out; this flag does.
    expect(called).toBe(false);
  });

  it('hands the body to the authoriser and answers with its decision; the header name is case-insensitive', async () => {
    const seen: ToolCallAuthorizationRequest[] = [];
    const { url, gateToken } = await open(
      makeGate(async (req) => {
        seen.push(req);
        return { allow: true };
      }),
    );
    // `extra` is not part of an authorisation request and has to be gone from what the authoriser
    // sees below.
    const body = JSON.stringify({ runId: 'run-1', serverName: 'notes', toolName: 'list', args: { a: [1] }, extra: 'ignored' });
    const answer = await send(url, { headers: { 'X-Quarn-Gate-Token': gateToken }, body });
    expect(answer).toMatchObject({ status: 200, contentType: 'application/json' });
    expect(JSON.parse(answer.body)).toEqual({ allow: true });
    expect(seen).toEqual([{ runId: 'run-1', serverName: 'notes', toolName: 'list', args: { a: [1] } }]);
  });

  it('hands a request for a run the coordinator does not know to the authoriser, which denies it', async () => {
    // The token is issued for `nope` too, so token and body agree and the gate lets the question
    // through. The refusal is then the authoriser's decision, sent with status 200, and not a 403
    // from the gate.
    const { url, gateToken } = await open(makeGate(knownRunOnly), 'nope');
    const answer = await send(url, { headers: { 'x-quarn-gate-token': gateToken }, body: '{"runId":"nope","serverName":"x","toolName":"y"}' });
    expect(answer.status).toBe(200);
    expect(JSON.parse(answer.body)).toEqual({ allow: false, reason: 'Unbekannter Agent-Lauf' });
  });

  // All four bodies are valid JSON, so they get past parsing and fail where the run id is compared
  // with the token's run. Text that does not parse would end in a 400 instead.
  it.each([
    ['a request for another run', '{"runId":"run-2","serverName":"notes","toolName":"list"}'],
    ['a body that is not an object', '[1,2]'],
    ['a JSON text', '"run-1"'],
    ['a run id of the wrong kind', '{"runId":7}'],
  ])('refuses %s, which is not the run the token was issued for, without asking the authoriser', async (_label, body) => {
    const seen: string[] = [];
    const gate = makeGate(async (req) => {
      seen.push(req.runId);
      return { allow: true };
    });
    const { url, gateToken } = await open(gate, 'run-1');
    // Makes `run-2` a run the gate knows, so the first row is refused for using the wrong token
    // and not because its run has none.
    gate.issueRunToken('run-2');
    const answer = await send(url, { headers: { 'x-quarn-gate-token': gateToken }, body });
    expect(answer.status).toBe(403);
    expect(JSON.parse(answer.body)).toEqual({ allow: false, reason: 'Gate-Token gilt nicht für diesen Agent-Lauf' });
    expect(seen).toEqual([]);
  });

  it('gives every run its own token and stops admitting a run whose token was revoked or replaced', async () => {
    const gate = makeGate(async () => ({ allow: true }));
    const { url, gateToken: first } = await open(gate, 'run-1');
    const other = gate.issueRunToken('run-2');
    expect(other).not.toBe(first);
    const ask = (token: string, runId: string) => send(url, { headers: { 'x-quarn-gate-token': token }, body: JSON.stringify({ runId }) });
    expect((await ask(other, 'run-2')).status).toBe(200);
    // Issuing again for the same run revokes the earlier token first, so `first` stops working
    // while the token of `run-2` is untouched.
    const replaced = gate.issueRunToken('run-1');
    expect((await ask(first, 'run-1')).status).toBe(403);
    expect((await ask(replaced, 'run-1')).status).toBe(200);
    gate.revokeRunToken('run-1');
    expect(JSON.parse((await ask(replaced, 'run-1')).body)).toEqual({ allow: false, reason: 'Invalid gate token' });
    expect((await ask(other, 'run-2')).status).toBe(200);
  });

  // The second body is valid JSON followed by 300,000 spaces, which `JSON.parse` would accept.
  // Only the size check can refuse it, and the differing patterns show which check answered.
  it.each([
    ['a body that is not JSON', 'nicht json', /JSON/],
    ['an oversized body that would still parse', `{"runId":"run-1"}${' '.repeat(300_000)}`, /too large/],
  ])('answers %s with 400 and allow false', async (_label, body, reason) => {
    const { url, gateToken } = await open(makeGate(knownRunOnly));
    const answer = await send(url, { headers: { 'x-quarn-gate-token': gateToken }, body });
    expect(answer.status).toBe(400);
    expect(answer.contentType).toBe('application/json');
    const parsed = JSON.parse(answer.body) as ToolCallDecision;
    expect(parsed.allow).toBe(false);
    expect(parsed.reason).toMatch(reason);
  });

  it('answers a failing authoriser with 400 and its message', async () => {
    const { url, gateToken } = await open(
      makeGate(async () => {
        throw new Error('kaputt');
      }),
    );
    const answer = await send(url, { headers: { 'x-quarn-gate-token': gateToken }, body: '{"runId":"run-1"}' });
    expect(answer.status).toBe(400);
    expect(JSON.parse(answer.body)).toEqual({ allow: false, reason: 'kaputt' });
  });

  it('gives concurrent starts one address, and keeps the run tokens across a restart', async () => {
    const gate = makeGate(knownRunOnly);
    // The second call arrives while the first is still binding and must share that pending start.
    // Binding twice would give two ports, and the addresses would differ.
    const [a, b] = await Promise.all([gate.start(), gate.start()]);
    expect(a).toEqual(b);
    const token = gate.issueRunToken('run-1');
    await gate.stop();
    expect(gate.listeningPort).toBe(0);
    await expect(send(a.url, { headers: { 'x-quarn-gate-token': token }, body: '{}' })).rejects.toThrow();
    // The system picks a port at each start, so the new address has to be used from here. The
    // token still works because stopping clears the listeners and ports but not the token maps.
    const c = await gate.start();
    const answer = await send(c.url, { headers: { 'x-quarn-gate-token': token }, body: '{"runId":"run-1"}' });
    expect(JSON.parse(answer.body)).toEqual({ allow: true });
  });

  it('serves many waiting requests at once, each with its own decision', async () => {
    const waiting: { req: ToolCallAuthorizationRequest; resolve: (d: ToolCallDecision) => void }[] = [];
    const gate = makeGate((req) => new Promise((resolve) => waiting.push({ req, resolve })));
    const { url, gateToken } = await open(gate, 'r');
    const answers = Array.from({ length: 20 }, (_, i) =>
      send(url, { headers: { 'x-quarn-gate-token': gateToken }, body: JSON.stringify({ runId: 'r', toolName: `t${String(i)}` }) }),
    );
    // Getting past this loop already proves that 20 requests are held at the same time; a gate
    // that took them one by one would hang here.
    while (waiting.length < 20) await new Promise((r) => setTimeout(r, 5));
    // Deciding in reverse order exposes any mix-up between requests. The verdict comes from the
    // tool name: `t7` is odd and is denied with reason `t7`, `t8` is allowed, and each must reach
    // the caller that sent it.
    for (const w of [...waiting].reverse()) w.resolve(Number(w.req.toolName.slice(1)) % 2 === 0 ? { allow: true } : { allow: false, reason: w.req.toolName });
    const bodies = (await Promise.all(answers)).map((a) => JSON.parse(a.body) as ToolCallDecision);
    bodies.forEach((b, i) => expect(b).toEqual(i % 2 === 0 ? { allow: true } : { allow: false, reason: `t${String(i)}` }));
  });

  it('aborts the authoriser when the caller goes away while it waits', async () => {
    let onAborted!: () => void;
    const aborted = new Promise<void>((resolve) => (onAborted = resolve));
    let waiting = false;
    const gate = makeGate(
      (_req, signal) =>
        new Promise((resolve) => {
          waiting = true;
          // The gate aborts this signal when the response closes before it was fully written.
          // Without that the promise awaited at the end would not settle and the test would time
          // out.
          signal?.addEventListener('abort', () => {
            onAborted();
            resolve({ allow: false, reason: 'x' });
          });
        }),
    );
    const { url, gateToken } = await open(gate, 'r');
    const req = request(`${url}/authorize`, { method: 'POST', headers: { 'x-quarn-gate-token': gateToken } });
    // Destroying the request below raises an error event on it, which would be thrown as uncaught
    // if nobody listened.
    req.on('error', () => undefined);
    req.end('{"runId":"r"}');
    while (!waiting) await new Promise((r) => setTimeout(r, 5));
    req.destroy();
    await aborted;
  });

  describe('connections', () => {
    // Checks `destroyed` first, because the close event may have fired before anyone waits for it
    // and would not come again.
    const closed = (socket: Socket): Promise<void> => new Promise((resolve) => (socket.destroyed ? resolve() : socket.once('close', () => resolve())));
    const connect = async (url: string): Promise<Socket> => {
      const socket = connectSocket(Number(new URL(url).port), '127.0.0.1');
      socket.on('error', () => undefined);
      // Lets incoming data flow away unread; a paused socket with unread data might not report its
      // end and close.
      socket.resume();
      await new Promise((resolve) => socket.once('connect', resolve));
      return socket;
    };

    // Each row is a way of holding a connection without a request in progress. The second sends a
    // byte every 50 ms, which must not extend the 300 ms deadline set when the connection was
    // taken. The third gets its 404 and then has the same time again as idle time before it is
    // closed.
    it.each([
      ['sends nothing', (_s: Socket) => undefined],
      ['trickles its header', (s: Socket) => {
        s.write('POST /authorize HTTP/1.1\r\nHost: g\r\nX-Slow: ');
        const timer = setInterval(() => (s.destroyed ? clearInterval(timer) : s.write('a')), 50);
      }],
      ['sits idle after an answer', (s: Socket) => void s.write('GET / HTTP/1.1\r\nHost: g\r\n\r\n')],
    ])('closes a connection that %s once the deadline has passed', async (_label, behave) => {
      const gate = new McpApprovalGateServer(knownRunOnly, { requestDeadlineMs: 300 });
      gates.push(gate);
      const { url } = await gate.start();
      const socket = await connect(url);
      behave(socket);
      await closed(socket);
      // The client can see the close before the gate has dropped its own entry, so this polls the
      // count and does not assert it at once.
      while (gate.openConnections > 0) await new Promise((r) => setTimeout(r, 5));
    });

    it('keeps a connection whose request waits for a decision far beyond the deadline', async () => {
      let decide!: (d: ToolCallDecision) => void;
      // The deadline of 100 ms covers only the receipt of the request and is cleared once the body
      // is in. The 600 ms wait below would otherwise cut the connection about six times over.
      const gate = new McpApprovalGateServer(() => new Promise((resolve) => (decide = resolve)), { requestDeadlineMs: 100 });
      gates.push(gate);
      const { url, gateToken } = await open(gate);
      const answer = send(url, { headers: { 'x-quarn-gate-token': gateToken }, body: '{"runId":"run-1"}' });
      // `decide` is set when the authoriser is called, so this waits until the request is really
      // being held.
      while (!decide) await new Promise((r) => setTimeout(r, 5));
      // Several deadlines pass while the owner thinks.
      await new Promise((r) => setTimeout(r, 600));
      decide({ allow: true });
      expect(JSON.parse((await answer).body)).toEqual({ allow: true });
    });

    it('makes room by closing the oldest connection not waiting for a decision, never a waiting one', async () => {
      const waiting: (() => void)[] = [];
      const gate = new McpApprovalGateServer(
        () => new Promise((resolve) => waiting.push(() => resolve({ allow: true }))),
        { maxConnections: 3 },
      );
      gates.push(gate);
      const { url, gateToken } = await open(gate);
      const held = send(url, { headers: { 'x-quarn-gate-token': gateToken }, body: '{"runId":"run-1"}' });
      while (waiting.length === 0) await new Promise((r) => setTimeout(r, 5));
      // Each connection is awaited before the next is opened, since the expected victim depends on
      // their order of arrival.
      const oldest = await connect(url);
      const younger = await connect(url);
      const newest = await connect(url);
      await closed(oldest);
      expect(younger.destroyed).toBe(false);
      expect(newest.destroyed).toBe(false);
      waiting[0]?.();
      expect(JSON.parse((await held).body)).toEqual({ allow: true });
    });
  });
});
