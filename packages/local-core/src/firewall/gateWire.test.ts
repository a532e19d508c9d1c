/*
 * Drives the gate's line protocol over real loopback sockets: a connection greets with its run
 * token, then sends one JSON request per line and matches answers by id. The probe helper plays
 * the relay, and openGate starts a gate whose decisions each test supplies as a callback. The
 * first group covers answer order, refusals, closed connections and the connection cap. The second
 * covers standing grants, where the gate also sends lines without an id to renew or withdraw what
 * it granted. Gates and sockets are registered in two shared arrays so that they are cleaned up
 * after each test.
 */
import { connect, type Socket } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FOREIGN_RUN_REASON, McpApprovalGateServer, type GateServerOptions } from './approvalGateServer.ts';
import { GATE_MAX_BODY_CHARS } from './gateLimits.ts';
import { STANDING_GRANT_LEASE_MS, type StandingGrant, type ToolCallAuthorizationRequest, type ToolCallDecision } from './toolCallAuthorization.ts';
import type { GateGrantHandlers } from './gateWireSession.ts';

const gates: McpApprovalGateServer[] = [];
const sockets: Socket[] = [];
// splice(0) empties each array while handing over its items, so the next test starts with none.
// The sockets go first, which leaves the gates no client connection of ours to wait for.
afterEach(async () => {
  for (const socket of sockets.splice(0)) socket.destroy();
  for (const gate of gates.splice(0)) await gate.stop();
});

/** A raw connection to the wire that collects answer lines by id, and the gate's own lines, and tells when the gate closed it. */
interface WireProbe {
  socket: Socket;
  send(value: unknown): void;
  /**
   * Resolves at once when the answer has already come, otherwise when it arrives. Answers are
   * kept, so a test needs a new id for each question or it would get the old answer back.
   */
  answer(id: number): Promise<Record<string, unknown>>;
  /** Lines without an id, in order. */
  pushes: Record<string, unknown>[];
  closed: Promise<void>;
}

async function probe(port: number): Promise<WireProbe> {
  const socket = connect(port, '127.0.0.1');
  sockets.push(socket);
  socket.setEncoding('utf8');
  // A socket error without a listener would be thrown and end the test run, and a gate that closes
  // the connection while a test is still writing can cause one.
  socket.on('error', () => undefined);
  await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
  const answers = new Map<number, Record<string, unknown>>();
  const waiters = new Map<number, (answer: Record<string, unknown>) => void>();
  const pushes: Record<string, unknown>[] = [];
  let buffered = '';
  socket.on('data', (piece: string) => {
    buffered += piece;
    // A piece of data may hold several lines or end inside one. From '{"id":2}\n{"id' the loop
    // takes the first line and leaves '{"id' in the buffer for the next piece.
    for (let at = buffered.indexOf('\n'); at !== -1; at = buffered.indexOf('\n')) {
      const answer = JSON.parse(buffered.slice(0, at)) as Record<string, unknown> & { id?: number };
      buffered = buffered.slice(at + 1);
      // Lines the gate sends of its own accord carry no id and belong to no waiter.
      if (answer.id === undefined) {
        pushes.push(answer);
        continue;
      }
      answers.set(answer.id, answer);
      waiters.get(answer.id)?.(answer);
    }
  });
  // Listens from the start, so a close that happens before the test awaits it is not missed.
  const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
  return {
    socket,
    // Strings go out unchanged, which lets a test send broken JSON or a line of HTTP; other values
    // are serialized.
    send: (value) => socket.write(`${typeof value === 'string' ? value : JSON.stringify(value)}\n`),
    answer: (id) => {
      const known = answers.get(id);
      return known ? Promise.resolve(known) : new Promise((resolve) => waiters.set(id, resolve));
    },
    pushes,
    closed,
  };
}

type Authorize = (req: ToolCallAuthorizationRequest, signal?: AbortSignal) => Promise<ToolCallDecision>;

/**
 * Opens a gate whose default review allows each listed tool, and issues a token for 'run-1', the
 * run that ask() and used() name. The options are spread last, so they can add grants or limits
 * and would also replace the reports.
 */
async function openGate(authorize: Authorize, options: GateServerOptions = {}): Promise<{ gate: McpApprovalGateServer; port: number; token: string }> {
  const gate = new McpApprovalGateServer(authorize, {
    reports: { reviewToolList: (report) => ({ allowedToolNames: report.tools.map((t) => String((t as { name: string }).name)) }), reportToolResult: () => undefined },
    ...options,
  });
  // Registered before the start, so the cleanup reaches the gate even when starting it fails.
  gates.push(gate);
  const { wirePort } = await gate.start();
  return { gate, port: wirePort, token: gate.issueRunToken('run-1') };
}

const allowAll: Authorize = async () => ({ allow: true });
/**
 * The extra members come last and override the defaults, for instance to name another tool or run.
 */
const ask = (id: number, extra: Record<string, unknown> = {}) => ({ id, type: 'authorize', runId: 'run-1', serverName: 'notes', toolName: 'list_notes', args: {}, ...extra });

describe('the gate wire', () => {
  it('answers in the order of decisions: a held call holds up no other, and its cancel releases it', async () => {
    // Filled from inside the authorize callback, so the test can watch the abort signal of the
    // held call.
    const held: { signal?: AbortSignal; release?: () => void } = {};
    const { port, token } = await openGate(async (req, signal) => {
      if (req.toolName !== 'create_note') return { allow: true };
      held.signal = signal;
      return new Promise<ToolCallDecision>((resolve) => {
        held.release = () => resolve({ allow: false, reason: 'Freigabe zurückgezogen' });
        // Only the abort settles this promise, so call 1 stays undecided until its cancel arrives.
        signal?.addEventListener('abort', () => held.release?.());
      });
    });
    const wire = await probe(port);
    wire.send({ token });
    wire.send(ask(1, { toolName: 'create_note' }));
    wire.send(ask(2));
    wire.send({ id: 3, type: 'tools', runId: 'run-1', serverName: 'notes', tools: [{ name: 'list_notes' }], complete: true });
    wire.send({ id: 4, type: 'result', runId: 'run-1', callId: 'c-1', durationMs: 3, resultChars: 10, scrubbedCount: 0, isError: false });
    // Answers 2, 3 and 4 come while call 1, sent before them, is still waiting.
    expect(await wire.answer(2)).toEqual({ id: 2, allow: true });
    expect(await wire.answer(3)).toEqual({ id: 3, allowedToolNames: ['list_notes'] });
    expect(await wire.answer(4)).toEqual({ id: 4, ok: true });
    // Not aborted so far, so the abort awaited below can only follow from the cancel.
    expect(held.signal?.aborted).toBe(false);
    // A cancel carries the id of the call it withdraws, not one of its own.
    wire.send({ id: 1, type: 'cancel' });
    // Attaching the listener after the send is early enough: the gate can read the line only once
    // this synchronous code has given way to the event loop.
    await new Promise<void>((resolve) => held.signal?.addEventListener('abort', () => resolve()));
    // The connection keeps serving after the cancel.
    wire.send(ask(5));
    expect(await wire.answer(5)).toEqual({ id: 5, allow: true });
  });

  // The refusal has a different shape for each request type, but the reason is the same.
  it.each([
    ['authorize', ask(1, { runId: 'run-2' }), { allow: false, reason: FOREIGN_RUN_REASON }],
    ['tools', { id: 1, type: 'tools', runId: 'run-2', serverName: 'notes', tools: [], complete: true }, { allowedToolNames: [], reason: FOREIGN_RUN_REASON }],
    ['result', { id: 1, type: 'result', runId: 'run-2', callId: 'c', durationMs: 1, resultChars: 1, scrubbedCount: 0, isError: false }, { ok: false, reason: FOREIGN_RUN_REASON }],
  ])('denies a %s request naming another run than the token', async (_type, request, answer) => {
    let asked = false;
    const { gate, port, token } = await openGate(async () => {
      asked = true;
      return { allow: true };
    });
    // Gives run-2 a valid token too, so the refusal rests on the mismatch with this connection's
    // run and not on an unknown run.
    gate.issueRunToken('run-2');
    const wire = await probe(port);
    wire.send({ token });
    wire.send(request);
    expect(await wire.answer(1)).toEqual({ id: 1, ...answer });
    // The authorize callback was never reached; the gate refused by itself.
    expect(asked).toBe(false);
  });

  it('admits nothing more once the run token is revoked, on a connection greeted before', async () => {
    const { gate, port, token } = await openGate(allowAll);
    const wire = await probe(port);
    wire.send({ token });
    wire.send(ask(1));
    expect(await wire.answer(1)).toEqual({ id: 1, allow: true });
    gate.revokeRunToken('run-1');
    wire.send(ask(2));
    // The greeting alone does not carry a connection on: after the revocation the next request is
    // denied with an answer, while the connection stays open to deliver it.
    expect(await wire.answer(2)).toEqual({ id: 2, allow: false, reason: 'Invalid gate token' });
  });

  // The rows are functions because the token exists only once the gate is open. In the last row
  // the text alone has 128,000 + 2,000 = 130,000 characters, more than the body limit plus the
  // wire slack of 1,024, which makes 129,024.
  it.each([
    // A browser's first bytes are an HTTP request line, not a hello.
    ['a browser request', (_token: string) => ['POST /authorize HTTP/1.1\r\nHost: 127.0.0.1\r\nOrigin: https://example.invalid\r\n\r\n{}']],
    ['an unknown token', () => [{ token: 'f'.repeat(64) }]],
    ['a hello without a token', () => [{ id: 1, type: 'authorize' }]],
    ['a hello longer than any token', () => [`{"token":"${'a'.repeat(5000)}`]],
    ['invalid JSON after the hello', (token: string) => [{ token }, '{"id":1,']],
    ['an unknown request type', (token: string) => [{ token }, { id: 1, type: 'shutdown' }]],
    ['a request without an id', (token: string) => [{ token }, { type: 'authorize', runId: 'run-1' }]],
    ['a report that fails its schema', (token: string) => [{ token }, { id: 1, type: 'result', runId: 'run-1' }]],
    ['an id still in use', (token: string) => [{ token }, ask(1, { toolName: 'create_note' }), ask(1, { toolName: 'create_note' })]],
    ['an authorize line beyond the body limit', (token: string) => [{ token }, ask(1, { args: { text: 'x'.repeat(GATE_MAX_BODY_CHARS + 2000) } })]],
  ])('closes the connection on %s, deciding nothing', async (_label, lines) => {
    const asked: string[] = [];
    const { port, token } = await openGate(async (req, signal) => {
      asked.push(req.toolName);
      // Held until the connection goes, so that a second line with the same id meets it still in use.
      return new Promise((resolve) => signal?.addEventListener('abort', () => resolve({ allow: false, reason: 'weg' })));
    });
    const wire = await probe(port);
    for (const line of lines(token)) wire.send(line);
    await wire.closed;
    // Calls to create_note are left out because the row with the repeated id rightly gets its
    // first line as far as the callback. A question about another tool would mean that a refused
    // line was acted on.
    expect(asked.filter((name) => name !== 'create_note')).toEqual([]);
  });

  it('closes a connection that sends no hello within the request deadline, and keeps a greeted one open', async () => {
    const { gate, port, token } = await openGate(allowAll, { requestDeadlineMs: 150 });
    const silent = await probe(port);
    const greeted = await probe(port);
    greeted.send({ token });
    // Waits for the gate to close the silent connection; the test never ends it itself.
    await silent.closed;
    greeted.send(ask(1));
    expect(await greeted.answer(1)).toEqual({ id: 1, allow: true });
    // Only the greeted connection is still counted, so a closed one gives its place back.
    expect(gate.openConnections).toBe(1);
  });

  it('counts its connections against the cap the HTTP gate has, and makes room with an idle one', async () => {
    // With a cap of 2, the idle wire connection and the raw connection to the HTTP port fill both
    // places, and the third one forces a choice.
    const { gate, port, token } = await openGate(allowAll, { maxConnections: 2 });
    const idle = await probe(port);
    idle.send({ token });
    idle.send(ask(1));
    // Once answered, the connection has no decision pending, which is what makes it eligible to be
    // closed.
    await idle.answer(1);
    const httpUrl = `http://127.0.0.1:${String(gate.listeningPort)}`;
    // Connects to the HTTP listener and sends nothing; it takes up a place all the same, since
    // both listeners share one count.
    const stranger = connect(Number(new URL(httpUrl).port), '127.0.0.1');
    sockets.push(stranger);
    stranger.on('error', () => undefined);
    await new Promise<void>((resolve) => stranger.once('connect', () => resolve()));
    const third = await probe(port);
    // The oldest connection not waiting for a decision goes.
    await idle.closed;
    third.send({ token });
    third.send(ask(2));
    expect(await third.answer(2)).toEqual({ id: 2, allow: true });
  });
});

describe('standing grants on the gate wire', () => {
  // Lines of type 'used' get no answer to await, so the tests poll for their effect every 10 ms,
  // for 20 seconds at the longest.
  const WAIT = { timeout: 20_000, interval: 10 };
  // Tells the gate of a call made under a standing grant. It has no id, because nothing is sent
  // back for it.
  const used = (extra: Record<string, unknown> = {}) => ({ type: 'used', runId: 'run-1', serverName: 'notes', toolName: 'list_notes', args: {}, ...extra });

  /** Grants as the rules give them, changed by the test; the calls recorded under them, with the grant each named. */
  function grantsOf(initial: StandingGrant | null): GateGrantHandlers & { current: StandingGrant | null; recorded: [string, string | null][] } {
    // Both functions read handlers.current at the time of the call, so a test changes the rules by
    // assigning to it.
    const handlers = {
      current: initial,
      recorded: [] as [string, string | null][],
      // Gives the same grant whatever the tool, so a missing grant in an answer is the gate's
      // doing and not this handler's.
      grantFor: () => handlers.current,
      recordGranted: (request: ToolCallAuthorizationRequest, granted: StandingGrant | null) => {
        handlers.recorded.push([request.toolName, granted?.kind ?? null]);
        // True only while the grant used is still the current one: 'unclassified' gives false once
        // current has become 'always', and so does null.
        return granted !== null && handlers.current?.kind === granted.kind;
      },
    };
    return handlers;
  }

  it('come with allowed answers only, record the calls made under them, and go with one revoke line when the rules change', async () => {
    const grants = grantsOf({ kind: 'unclassified', decidedBy: 'rule' });
    const { gate, port, token } = await openGate(async (req) => (req.toolName === 'drop_all' ? { allow: false, reason: 'nein' } : { allow: true }), { grants });
    const wire = await probe(port);
    wire.send({ token });
    wire.send(ask(1));
    wire.send(ask(2, { toolName: 'drop_all' }));
    expect(await wire.answer(1)).toEqual({ id: 1, allow: true, grant: { kind: 'unclassified', leaseMs: STANDING_GRANT_LEASE_MS } });
    // The denied call comes without a grant although grantFor would have supplied one.
    expect(await wire.answer(2)).toEqual({ id: 2, allow: false, reason: 'nein' });

    wire.send(used());
    // Waits for the record before the rules change; otherwise the call could be recorded after the
    // withdrawal, under no grant.
    await vi.waitFor(() => expect(grants.recorded).toEqual([['list_notes', 'unclassified']]), WAIT);
    // A recheck that finds the rules unchanged sends nothing.
    gate.recheckGrants();
    // A grant of another kind counts as a change: the old one is withdrawn, and the new one comes
    // only with the next allowed answer.
    grants.current = { kind: 'always', decidedBy: 'remembered' };
    gate.recheckGrants();
    // Exactly one line after two rechecks, which also shows that the first recheck sent nothing.
    await vi.waitFor(() => expect(wire.pushes).toEqual([{ type: 'revoke' }]), WAIT);

    // A call under the grant that crossed the withdrawal is still recorded, as under no grant.
    wire.send(used());
    await vi.waitFor(() => expect(grants.recorded).toEqual([['list_notes', 'unclassified'], ['list_notes', null]]), WAIT);
    wire.send(ask(3));
    expect(await wire.answer(3)).toMatchObject({ grant: { kind: 'always' } });
    gate.revokeRunToken('run-1');
    // Revoking the run's token withdraws the grant handed out with answer 3, hence a second line.
    await vi.waitFor(() => expect(wire.pushes).toEqual([{ type: 'revoke' }, { type: 'revoke' }]), WAIT);
  });

  it('renews a grant in use while its lease is in the second half', async () => {
    const grants = grantsOf({ kind: 'always', decidedBy: 'rule' });
    const { port, token } = await openGate(allowAll, { grants });
    const wire = await probe(port);
    wire.send({ token });
    wire.send(ask(1));
    await wire.answer(1);
    // Each round reports another use until a renewal shows up. None is due in the first half of
    // the lease, so the timeout in WAIT has to be longer than half of STANDING_GRANT_LEASE_MS.
    await vi.waitFor(() => {
      wire.send(used());
      expect(wire.pushes).toContainEqual({ type: 'grant', serverName: 'notes', toolName: 'list_notes', kind: 'always', leaseMs: STANDING_GRANT_LEASE_MS });
    }, WAIT);
    // One renewal for many uses: those in the first half of the lease bring none, and the renewed
    // lease starts again in its own first half.
    expect(wire.pushes.filter((line) => line.type === 'grant')).toHaveLength(1);
  });

  it.each([
    ['a used line of another run', used({ runId: 'run-2' })],
    ['a used line with an id', { ...used(), id: 7 }],
  ])('closes the connection on %s', async (_label, line) => {
    const grants = grantsOf({ kind: 'always', decidedBy: 'rule' });
    const { gate, port, token } = await openGate(allowAll, { grants });
    // Run-2 has a valid token of its own, so what counts is the run this connection greeted for.
    gate.issueRunToken('run-2');
    const wire = await probe(port);
    wire.send({ token });
    wire.send(line);
    await wire.closed;
    // The offending line is dropped with the connection and leaves no record of a call.
    expect(grants.recorded).toEqual([]);
  });

  it('keeps a relay that holds grants when a flood needs room', async () => {
    const { gate, port, token } = await openGate(allowAll, { maxConnections: 2, grants: grantsOf({ kind: 'always', decidedBy: 'rule' }) });
    const granted = await probe(port);
    granted.send({ token });
    granted.send(ask(1));
    // The answer brings a grant, so from here on this connection holds one.
    await granted.answer(1);
    // Greeted, but holding nothing: older than the newcomer, yet not the oldest.
    const idle = await probe(port);
    idle.send({ token });
    // Both places must be taken before the next connection arrives, or nothing would have to give
    // way.
    await vi.waitFor(() => expect(gate.openConnections).toBe(2), WAIT);
    await probe(port);
    await idle.closed;
    // The oldest connection still gets its answer, so the choice passed over it in favour of
    // closing the one without grants.
    granted.send(ask(3));
    expect(await granted.answer(3)).toMatchObject({ allow: true });
  });
});
