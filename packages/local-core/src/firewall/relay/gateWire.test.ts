import { createServer, type AddressInfo, type Server, type Socket } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createGateClient } from './gateClient.ts';
import { createGateReportClient } from './gateReportClient.ts';
import { GateWire } from './gateWire.ts';

let server: Server | null = null;
const wires: GateWire[] = [];
// The wires close before the server, because the callback of `server.close` fires only once its
// open connections have ended; in the other order a live wire could hold up the cleanup.
// `splice(0)` also empties the list, so no wire is closed again after a later test.
afterEach(async () => {
  for (const wire of wires.splice(0)) wire.close();
  await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
  server = null;
});

/**
 * A stand-in gate on loopback that hands every line it reads, with its connection, to the test; the lines of
 * each connection are kept in order, its hello first.
 */
async function standInGate(onLine: (socket: Socket, line: Record<string, unknown>, index: number) => void): Promise<{ port: number; connections: Record<string, unknown>[][] }> {
  const connections: Record<string, unknown>[][] = [];
  server = createServer((socket) => {
    const lines: Record<string, unknown>[] = [];
    connections.push(lines);
    // TCP keeps no line boundaries: one chunk may hold half a line or several. The loop takes out
    // each complete line and leaves the unfinished rest here for the next chunk.
    let buffered = '';
    socket.setEncoding('utf8');
    // A socket's `error` event without a listener would be thrown and end the test run;
    // connections are cut on purpose here.
    socket.on('error', () => undefined);
    socket.on('data', (piece: string) => {
      buffered += piece;
      for (let at = buffered.indexOf('\n'); at !== -1; at = buffered.indexOf('\n')) {
        const line = JSON.parse(buffered.slice(0, at)) as Record<string, unknown>;
        buffered = buffered.slice(at + 1);
        lines.push(line);
        // The index counts from the hello: 0 is the hello, 1 the first line after it.
        onLine(socket, line, lines.length - 1);
      }
    });
  });
  // Port 0 lets the system choose a free port, which is read back from `address()` once the server
  // listens.
  await new Promise<void>((resolve) => server?.listen(0, '127.0.0.1', resolve));
  return { port: (server?.address() as AddressInfo).port, connections };
}

function clientOn(port: number, clock?: () => number) {
  const wire = new GateWire('127.0.0.1', port, 'tok', 60_000, clock);
  wires.push(wire);
  const options = { gateUrl: 'http://127.0.0.1:9', gateToken: 'tok', runId: 'run-1', serverName: 'notes', wire };
  return { ...createGateClient(options), reports: createGateReportClient(options), wire };
}

const WAIT = { timeout: 20_000, interval: 5 };

/**
 * A string goes out as it is, which lets a test send broken JSON; anything else is serialised.
 * Both get the newline that ends a line.
 */
const reply = (socket: Socket, value: unknown): void => void socket.write(`${typeof value === 'string' ? value : JSON.stringify(value)}\n`);

describe('the relay asking the gate over the wire', () => {
  it('greets with the token once, sends every request on the one connection and pairs answers by id in any order', async () => {
    const held: { socket: Socket; id: unknown }[] = [];
    const gate = await standInGate((socket, line) => {
      // The hello carries no `type`, so it is recorded but not answered.
      if (line.type !== 'authorize') return;
      held.push({ socket, id: line.id });
      // Answered only when both questions are in, the second first.
      if (held.length === 2) for (const { socket: s, id } of [...held].reverse()) reply(s, { id, allow: id === held[1]?.id });
    });
    const client = clientOn(gate.port);
    const first = client.askGate('create_note', { text: 'x' }, 'call-1').decision;
    const second = client.askGate('list_notes', {}).decision;
    // With ids 1 and 2 held, the replies go out as id 2 with `allow: true`, then id 1 with `allow:
    // false`. Pairing by arrival order would swap the two decisions. The refusal has no reason, so
    // `readDecision` supplies its own wording, without an HTTP status as the wire has none.
    expect(await second).toEqual({ allow: true });
    expect(await first).toEqual({ allow: false, reason: 'Freigabe-Gate lieferte keine Entscheidung; Aufruf blockiert.' });
    expect(gate.connections).toHaveLength(1);
    expect(gate.connections[0]?.[0]).toEqual({ token: 'tok' });
    expect(gate.connections[0]?.[1]).toEqual({ id: 1, type: 'authorize', runId: 'run-1', serverName: 'notes', toolName: 'create_note', args: { text: 'x' }, callId: 'call-1' });
  });

  it.each([
    ['the gate closes the connection', (socket: Socket) => socket.destroy(), /^Freigabe-Gate nicht erreichbar \(.+\); Aufruf blockiert\.$/],
    ['the gate sends a line that is no JSON', (socket: Socket) => reply(socket, '{"id":1,'), /^Freigabe-Gate-Antwort unverständlich \(kein JSON\); Aufruf blockiert\.$/],
    ['the gate sends an answer without an id', (socket: Socket) => reply(socket, { allow: true }), /^Freigabe-Gate-Antwort unverständlich \(Antwort ohne Kennung\); Aufruf blockiert\.$/],
  ])('denies every waiting call when %s', async (_label, misbehave, reason) => {
    const gate = await standInGate((socket, _line, index) => {
      // Index 2 is the second question, after the hello and the first one, so both are waiting
      // when the gate misbehaves. The broken line even starts with id 1, yet both calls must be
      // denied.
      if (index === 2) misbehave(socket);
    });
    const client = clientOn(gate.port);
    const decisions = await Promise.all([client.askGate('a', {}).decision, client.askGate('b', {}).decision]);
    for (const decision of decisions) {
      expect(decision.allow).toBe(false);
      expect(decision.reason).toMatch(reason);
    }
  });

  it('opens a fresh connection with a new hello after the gate closed an idle one', async () => {
    const gate = await standInGate((socket, line) => {
      if (line.type !== 'authorize') return;
      reply(socket, { id: line.id, allow: true });
      // As the gate does under a flood: an idle connection makes room for another.
      socket.end();
    });
    const client = clientOn(gate.port);
    expect(await client.askGate('a', {}).decision).toEqual({ allow: true });
    // Waits until the server counts no open connection, which means the relay's side has ended
    // too. Asking earlier could race with the closing of the old connection.
    await new Promise<void>((resolve) => {
      const poll = (): void => void (gate.connections.length > 0 && server ? server.getConnections((_e, n) => (n === 0 ? resolve() : setTimeout(poll, 5))) : setTimeout(poll, 5));
      poll();
    });
    expect(await client.askGate('b', {}).decision).toEqual({ allow: true });
    expect(gate.connections.map((lines) => lines[0])).toEqual([{ token: 'tok' }, { token: 'tok' }]);
  });

  it('withdraws a cancelled call with a cancel line under its id, and the call never settles', async () => {
    const gate = await standInGate(() => undefined);
    const client = clientOn(gate.port);
    const question = client.askGate('create_note', {});
    let settled = false;
    void question.decision.then(() => (settled = true));
    // Waits for the hello and the question to arrive, so that the cancel concerns a question the
    // gate has already read.
    while ((gate.connections[0]?.length ?? 0) < 2) await new Promise((r) => setTimeout(r, 5));
    question.cancel();
    while ((gate.connections[0]?.length ?? 0) < 3) await new Promise((r) => setTimeout(r, 5));
    expect(gate.connections[0]?.[2]).toEqual({ id: 1, type: 'cancel' });
    client.wire.close();
    // Gives outstanding promise callbacks a turn before the check. Failed answers also become
    // fulfilled decisions through `unansweredDecision`, so the `then` above would notice a denial
    // caused by closing the wire as well.
    await new Promise((r) => setImmediate(r));
    expect(settled).toBe(false);
  });

  it('takes the tool listing and result reports over the same connection', async () => {
    const gate = await standInGate((socket, line) => {
      if (line.type === 'tools') reply(socket, { id: line.id, allowedToolNames: ['list_notes'] });
    });
    const client = clientOn(gate.port);
    expect([...(await client.reports.reviewTools([{ name: 'list_notes' }, { name: 'send_mail' }], true, true))]).toEqual(['list_notes']);
    await client.reports.reportResult({ callId: 'c-1', durationMs: 2, resultChars: 5, scrubbedCount: 0, isError: false });
    // A result is a notice: nothing waits for its answer, so the test waits for its line.
    await vi.waitFor(() => expect(gate.connections[0]).toHaveLength(3), WAIT);
    expect(gate.connections).toHaveLength(1);
    expect(gate.connections[0]?.map((line) => line.type)).toEqual([undefined, 'tools', 'result']);
    expect(gate.connections[0]?.[2]).toEqual({ type: 'result', runId: 'run-1', callId: 'c-1', durationMs: 2, resultChars: 5, scrubbedCount: 0, isError: false });
  });
});

describe('standing grants the gate gives the relay', () => {
  const GRANT = { kind: 'unclassified', leaseMs: 1000 };
  // The hello shows up as `undefined` in these lists.
  const typesOn = (lines: Record<string, unknown>[] | undefined): unknown[] => (lines ?? []).map((line) => line.type);

  it('lets covered calls through without asking, each reported in a used line once forwarded; asks about what it does not cover', async () => {
    const gate = await standInGate((socket, line) => {
      if (line.type !== 'authorize') return;
      // The grant on a refusal means nothing: the relay takes grants from allowed answers only.
      reply(socket, { id: line.id, allow: line.toolName !== 'send_mail', grant: GRANT });
    });
    const client = clientOn(gate.port);
    expect(await client.askGate('list_notes', { q: 'a' }, 'c-1').decision).toEqual({ allow: true });
    const covered = client.askGate('list_notes', { q: 'b' }, 'c-2');
    expect(await covered.decision).toEqual({ allow: true });
    // The covered call is already decided, yet the gate has seen just the hello and the first
    // question; the used line follows from `forwarded`.
    expect(typesOn(gate.connections[0])).toEqual([undefined, 'authorize']);
    covered.forwarded?.();
    // Arguments the risk rules stop are beyond an unclassified grant.
    expect(await client.askGate('list_notes', { action: 'delete' }, 'c-3').decision).toEqual({ allow: true });
    expect((await client.askGate('send_mail', {}, 'c-4').decision).allow).toBe(false);
    expect((await client.askGate('send_mail', {}, 'c-5').decision).allow).toBe(false);
    await vi.waitFor(() => expect(gate.connections[0]).toHaveLength(6), WAIT);
    // After the hello come c-1, the used line of c-2, then c-3, c-4 and c-5 as questions. That c-5
    // is asked again shows the grant sent with the refusal of c-4 was not taken.
    expect(typesOn(gate.connections[0])).toEqual([undefined, 'authorize', 'used', 'authorize', 'authorize', 'authorize']);
    expect(gate.connections[0]?.[2]).toEqual({ type: 'used', runId: 'run-1', serverName: 'notes', toolName: 'list_notes', args: { q: 'b' }, callId: 'c-2' });
  });

  it.each([
    ['a revoke line of the gate', (socket: Socket, _advance: () => void) => reply(socket, { type: 'revoke' })],
    ['the end of its lease', (_socket: Socket, advance: () => void) => advance()],
    ['the end of the connection', (socket: Socket, _advance: () => void) => socket.destroy()],
  ])('ends a grant with %s; a renewal line of the gate extends it', async (_label, end) => {
    // Assigned inside a callback, which TypeScript's flow analysis does not follow; it still takes
    // the variable for null further down, hence the casts there.
    let gateSide: Socket | null = null;
    const gate = await standInGate((socket, line) => {
      gateSide = socket;
      if (line.type === 'authorize') reply(socket, { id: line.id, allow: true, grant: GRANT });
    });
    let now = 0;
    const client = clientOn(gate.port, () => now);
    await client.askGate('list_notes', {}).decision;
    expect(client.wire.grantFor('notes', 'list_notes')).toBe('unclassified');
    // The first lease runs from 0 to 1000. Renewed at 900 for another 1000, it lasts until 1900,
    // so the grant still holds at 1500. The changed kind, `always`, is the visible sign that the
    // renewal line has arrived.
    now = 900;
    reply(gateSide as unknown as Socket, { type: 'grant', serverName: 'notes', toolName: 'list_notes', kind: 'always', leaseMs: 1000 });
    await vi.waitFor(() => expect(client.wire.grantFor('notes', 'list_notes')).toBe('always'), WAIT);
    now = 1500;
    expect(client.wire.grantFor('notes', 'list_notes')).toBe('always');
    // The lease case moves the clock to exactly 1900, where the grant must already be over; in the
    // other two cases the clock stays at 1500, so the lease cannot be what ends it.
    end(gateSide as unknown as Socket, () => (now = 1900));
    await vi.waitFor(() => expect(client.wire.grantFor('notes', 'list_notes')).toBeNull(), WAIT);
    await client.askGate('list_notes', {}).decision;
    // A surviving grant would have decided the second call locally and left one authorize line.
    // The lines of all connections are counted together, since after a cut the question arrives on
    // a new one.
    await vi.waitFor(() => expect(gate.connections.flat().filter((line) => line.type === 'authorize')).toHaveLength(2), WAIT);
  });
});
