/*
 * Runs the real decision code for MCP tool calls against an in-memory host and checks the answer,
 * the audit trail, the run status and the map of held calls together. A call that needs the owner
 * stays an open promise, so those tests start it, find its entry in the host, answer, expire or
 * abort it, and only then await the decision. The first group uses a fake clock because held calls
 * carry a timeout. The second checks that a grant computed ahead agrees with the decision on the
 * same call, and how calls already run under a grant are recorded.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestApprovalHost, type TestApprovalHost } from './testApprovalHost.ts';
import { classifyMcpToolCall } from './classifyMcpToolCall.ts';
import {
  decideToolCall,
  denyAllPendingApprovals,
  listPendingToolApprovals,
  answerPendingApproval,
  recordGrantedToolCall,
  standingGrantFor,
  LAPSED_GRANT_DETAIL_PREFIX,
  RUN_NOT_LIVE_REASON,
} from './toolApprovals.ts';

const RUN = '11111111-1111-4111-8111-111111111111';
/**
 * Its project key has no entry among the policies, so this run is known and running but still has
 * no rules to be judged by.
 */
const OTHER_RUN = '22222222-2222-4222-8222-222222222222';

/**
 * Each test needs its own host, because decisions change the run status, the audit list and the
 * map of held calls in place. The run under test is the first in the list, which is why tests read
 * state.runs[0]. No timeout is passed, so the host's default of 60,000 ms applies.
 */
function hostWith(allowWrite: boolean, servers = ['notes', 'GitHub', 'team-vault']): TestApprovalHost {
  return createTestApprovalHost({
    runs: [
      { id: RUN, projectLocalKey: 'proj_alpha', status: 'running', updatedAt: '2026-01-01T00:00:00.000Z' },
      { id: OTHER_RUN, projectLocalKey: 'missing_key', status: 'running', updatedAt: '2026-01-01T00:00:00.000Z' },
    ],
    policies: [{ localKey: 'proj_alpha', name: 'Alpha', allowWrite, allowedServerNames: servers }],
  });
}

/**
 * Gives back the promise without waiting, so that a test can act on a held call before its
 * decision exists.
 */
const call = (host: TestApprovalHost, serverName: string, toolName: string, args: unknown = {}, runId = RUN, signal?: AbortSignal) =>
  decideToolCall(host, { runId, serverName, toolName, args }, signal);

describe('decideToolCall', () => {
  beforeEach(() => {
    // The fake clock also freezes the date, so a held call's creation and expiry times differ by
    // exactly the timeout, and no test waits a real minute.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // Both refusals are returned before the code reaches its first audit entry for them: the run is
  // looked up first, then its policy.
  it('denies unknown runs and runs without a policy, without an audit event', async () => {
    const host = hostWith(false);
    expect(await call(host, 'notes', 'list', {}, 'nope')).toEqual({ allow: false, reason: 'Unbekannter Agent-Lauf' });
    expect(await call(host, 'notes', 'list', {}, OTHER_RUN)).toEqual({ allow: false, reason: 'Keine Projekt-Richtlinie gefunden' });
    expect(host.audit).toEqual([]);
  });

  // The policy lists 'GitHub', and the comparison is exact, so 'github' is a different server.
  // Write permission does not help, because the server check comes before the risk rules.
  it('denies a server the policy does not allow, with exact case', async () => {
    const host = hostWith(true);
    expect(await call(host, 'github', 'get_issue')).toEqual({ allow: false, reason: "MCP 'github' ist für Projekt 'Alpha' nicht freigeschaltet." });
    expect(host.audit).toEqual([{ event: 'mcp_tool_denied', projectLocalKey: 'proj_alpha', detail: "Nicht freigeschalteter MCP 'github' blockiert" }]);
  });

  // Write permission alone settles the call under the risk rules; the classification then only
  // supplies the risk reason for a call log.
  it('allows every call of an allowed server at once when the project allows writing', async () => {
    const host = hostWith(true);
    expect(await call(host, 'notes', 'create_payment')).toEqual({ allow: true });
    expect(host.audit).toEqual([{ event: 'mcp_tool_allowed', projectLocalKey: 'proj_alpha', detail: 'MCP-Tool erlaubt: notes/create_payment' }]);
    expect(host.pendingApprovals.size).toBe(0);
  });

  it('allows a read-only call of a read-only project without asking', async () => {
    const host = hostWith(false);
    expect(await call(host, 'notes', 'list_notes', { mode: 'read' })).toEqual({ allow: true });
    expect(host.pendingApprovals.size).toBe(0);
  });

  it('holds a risky call, shows it, and allows it once when the owner agrees', async () => {
    const host = hostWith(false);
    // Must not be awaited here: nothing has answered yet, and the promise settles only by an
    // answer, the timeout or an abort.
    const decision = call(host, 'team-vault', 'list_items', { password: 'hunter2hunter2', path: '/x' });
    await vi.advanceTimersByTimeAsync(0);
    const [record] = listPendingToolApprovals(host);
    expect(record).toMatchObject({
      runId: RUN,
      projectName: 'Alpha',
      serverName: 'team-vault',
      toolName: 'list_items',
      riskReason: 'Zugriff auf Tresor-/Geheimnis-Tool (team-vault/list_items)',
    });
    expect(record?.argsPreview).not.toContain('hunter2hunter2');
    // Creation plus the default timeout, with no time passing on the fake clock between the two
    // readings.
    expect(Date.parse(record?.expiresAt ?? '') - Date.parse(record?.createdAt ?? '')).toBe(60_000);
    expect(host.state.runs[0]?.status).toBe('awaiting_tool_approval');
    expect(host.audit.at(-1)).toEqual({ event: 'mcp_tool_prompted', projectLocalKey: 'proj_alpha', detail: 'Lokale Freigabe angefragt für team-vault/list_items' });

    // Settling removes the entry and restores the status synchronously; only the code after the
    // awaited promise runs later.
    expect(answerPendingApproval(host, record?.id ?? '', true)).toBe(true);
    // The run is back at work as soon as the answer is given, before the held call continues.
    expect(host.state.runs[0]?.status).toBe('running');
    expect(await decision).toEqual({ allow: true });
    expect(host.audit.at(-1)?.detail).toBe('Einmalig lokal bestätigt: team-vault/list_items');
    expect(listPendingToolApprovals(host)).toEqual([]);

    // The answer counted for that one call only.
    void call(host, 'team-vault', 'list_items');
    // The same tool is asked about again with a new entry, since a one-time answer is stored
    // nowhere. This call is left held on purpose; its timer belongs to the fake clock.
    await vi.advanceTimersByTimeAsync(0);
    expect(host.pendingApprovals.size).toBe(1);
  });

  it('denies a held call when the owner refuses', async () => {
    const host = hostWith(false);
    const decision = call(host, 'notes', 'send_mail');
    await vi.advanceTimersByTimeAsync(0);
    answerPendingApproval(host, [...host.pendingApprovals.keys()][0] ?? '', false);
    expect(await decision).toEqual({ allow: false, reason: 'Auf diesem Gerät abgelehnt' });
    expect(host.audit.at(-1)).toEqual({ event: 'mcp_tool_denied', projectLocalKey: 'proj_alpha', detail: 'Aufruf abgelehnt: notes/send_mail' });
  });

  // The timer is set for 60,000 ms: after 59,999 the call is still held, and one more millisecond
  // settles it as expired. Expiry has its own reason and audit text, though the event is the same
  // as for a refusal.
  it('denies after the expiry as expired, not as refused, and a late answer changes nothing', async () => {
    const host = hostWith(false);
    const decision = call(host, 'notes', 'delete_note');
    await vi.advanceTimersByTimeAsync(0);
    const id = [...host.pendingApprovals.keys()][0] ?? '';
    await vi.advanceTimersByTimeAsync(59_999);
    expect(host.pendingApprovals.size).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(await decision).toEqual({ allow: false, reason: 'Auf diesem Gerät abgelehnt: Freigabe abgelaufen, keine Antwort rechtzeitig' });
    expect(host.audit.at(-1)).toEqual({ event: 'mcp_tool_denied', projectLocalKey: 'proj_alpha', detail: 'Freigabe abgelaufen: notes/delete_note' });
    expect(host.pendingApprovals.size).toBe(0);
    expect(host.state.runs[0]?.status).toBe('running');
    const auditCount = host.audit.length;
    // The entry left the map when it expired, so the id is no longer found and no settle function
    // runs.
    expect(answerPendingApproval(host, id, true)).toBe(false);
    expect(host.audit.length).toBe(auditCount);
  });

  it('keeps a run that failed meanwhile failed', async () => {
    const host = hostWith(false);
    const decision = call(host, 'notes', 'create_note');
    await vi.advanceTimersByTimeAsync(0);
    const run = host.state.runs[0];
    // Settling restores the old status only while the run still shows that it is waiting, so a
    // status set in the meantime survives the answer.
    if (run) run.status = 'failed';
    answerPendingApproval(host, [...host.pendingApprovals.keys()][0] ?? '', true);
    // Allowed by the owner, but the run has ended: the call no longer runs.
    expect(await decision).toEqual({ allow: false, reason: RUN_NOT_LIVE_REASON });
    expect(run?.status).toBe('failed');
    expect(host.audit.at(-1)).toEqual({
      event: 'mcp_tool_denied',
      projectLocalKey: 'proj_alpha',
      detail: 'Aufruf eines nicht mehr aktiven Agent-Laufs blockiert (failed): notes/create_note',
    });
  });

  it.each(['review_draft', 'sent', 'failed', 'queued', 'rejected', 'security_blocked'])(
    'decides nothing for a run in %s: even a read-only call is denied, with an audit event',
    async (status) => {
      // Write permission is on, so nothing but the run's status can cause the denial.
      const host = hostWith(true);
      const run = host.state.runs[0];
      if (run) run.status = status;
      expect(await call(host, 'notes', 'list_notes')).toEqual({ allow: false, reason: RUN_NOT_LIVE_REASON });
      expect(host.audit).toEqual([
        { event: 'mcp_tool_denied', projectLocalKey: 'proj_alpha', detail: `Aufruf eines nicht mehr aktiven Agent-Laufs blockiert (${status}): notes/list_notes` },
      ]);
      expect(host.pendingApprovals.size).toBe(0);
    },
  );

  // Waiting counts as live. Otherwise one held call would block harmless parallel calls of the
  // same run.
  it('still decides for a run that waits for another of its calls', async () => {
    const host = hostWith(false);
    const held = call(host, 'notes', 'create_note');
    await vi.advanceTimersByTimeAsync(0);
    expect(host.state.runs[0]?.status).toBe('awaiting_tool_approval');
    expect(await call(host, 'notes', 'list_notes')).toEqual({ allow: true });
    // Settles the held call so that the await below can finish.
    denyAllPendingApprovals(host);
    await held;
  });

  // The second call starts when the status is already the waiting one, so it takes over 'running'
  // from the first call's entry. Had it saved the current status instead, the last answer would
  // restore the waiting status and the run would never leave it.
  it('keeps the run waiting while a second call of it is still held', async () => {
    const host = hostWith(false);
    const first = call(host, 'notes', 'create_note');
    const second = call(host, 'notes', 'delete_note');
    await vi.advanceTimersByTimeAsync(0);
    const [a, b] = listPendingToolApprovals(host);
    // The map keeps insertion order, so the list shows calls in the order they were held.
    expect([a?.toolName, b?.toolName]).toEqual(['create_note', 'delete_note']);
    answerPendingApproval(host, a?.id ?? '', true);
    await first;
    expect(host.state.runs[0]?.status).toBe('awaiting_tool_approval');
    answerPendingApproval(host, b?.id ?? '', false);
    await second;
    expect(host.state.runs[0]?.status).toBe('running');
  });

  it('denies every held call at disposal', async () => {
    const host = hostWith(false);
    const decisions = [call(host, 'notes', 'create_note'), call(host, 'notes', 'send_mail')];
    await vi.advanceTimersByTimeAsync(0);
    denyAllPendingApprovals(host);
    expect(host.pendingApprovals.size).toBe(0);
    expect(await Promise.all(decisions)).toEqual([
      { allow: false, reason: 'Auf diesem Gerät abgelehnt' },
      { allow: false, reason: 'Auf diesem Gerät abgelehnt' },
    ]);
    // Settling also clears each call's timeout, so none is left to fire after disposal.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('releases a held call whose caller went away', async () => {
    const host = hostWith(false);
    const controller = new AbortController();
    const decision = call(host, 'notes', 'create_note', {}, RUN, controller.signal);
    await vi.advanceTimersByTimeAsync(0);
    expect(host.pendingApprovals.size).toBe(1);
    controller.abort();
    // The abort listener runs inside abort() itself, so the entry is gone before the next
    // statement.
    expect(host.pendingApprovals.size).toBe(0);
    expect((await decision).allow).toBe(false);
    expect(host.state.runs[0]?.status).toBe('running');
  });
});

describe('standing grants', () => {
  type Setup = (host: TestApprovalHost) => void;
  // The test host has no remembered decisions of its own, so this adds the optional lookup. It
  // answers for create_note alone and gives null for other tools, which leaves them to the risk
  // rules.
  const remember = (decision: 'allow' | 'deny'): Setup => (host) => {
    host.rememberedDecision = (_policy, _server, tool) => (tool === 'create_note' ? decision : null);
  };
  const ARGS = [{}, { mode: 'read' }, { action: 'delete' }, { command: 'run' }];

  // An 'always' grant holds whatever the arguments are; an 'unclassified' one covers only calls
  // whose arguments do not call for the owner. Null means that each call must go to the decision
  // point.
  it.each([
    ['a read-only tool of a read-only project', false, 'notes', 'list_notes', null, { kind: 'unclassified', decidedBy: 'rule' }],
    ['any tool of a project that may write', true, 'notes', 'create_payment', null, { kind: 'always', decidedBy: 'rule' }],
    ['a tool whose name needs the owner', false, 'notes', 'create_note', null, null],
    ['a tool of a vault server', false, 'team-vault', 'list_items', null, null],
    ['a server the project does not allow', true, 'github', 'get_issue', null, null],
    ['a tool remembered as allowed', false, 'notes', 'create_note', remember('allow'), { kind: 'always', decidedBy: 'remembered' }],
    ['a tool remembered as denied, even with write permission', true, 'notes', 'create_note', remember('deny'), null],
    ['a definition waiting for review', true, 'notes', 'list_notes', ((host) => (host.checkToolPin = () => 'ungeprüft')) as Setup, null],
    ['a run that has ended', true, 'notes', 'list_notes', ((host) => (host.state.runs[0]!.status = 'failed')) as Setup, null],
  ])('for %s', async (_label, allowWrite, server, tool, setup, expected) => {
    const host = hostWith(allowWrite);
    setup?.(host);
    const grant = standingGrantFor(host, RUN, server, tool);
    expect(grant).toEqual(expected);
    // Whatever a grant covers, the decision point allows at once.
    for (const args of ARGS) {
      // Skips what the grant does not promise. Such a call could be held, and with nobody to
      // answer, the await below would not return in time.
      if (!grant || (grant.kind === 'unclassified' && classifyMcpToolCall(server, tool, args).requiresApproval)) continue;
      expect(await call(host, server, tool, args)).toEqual({ allow: true });
    }
    // Computing a grant must not itself hold a call, which also matters for the rows without a
    // grant.
    expect(host.pendingApprovals.size).toBe(0);
  });

  it('records a call made under a grant as the decision point would, and one whose grant no longer held as what it was', () => {
    const host = hostWith(false);
    const logged: [string, string][] = [];
    host.logToolCall = (entry) => logged.push([entry.decidedBy, entry.argsPreview]);
    const grant = standingGrantFor(host, RUN, 'notes', 'list_notes');
    const request = { runId: RUN, serverName: 'notes', toolName: 'list_notes', args: { q: 'x' } };
    expect(recordGrantedToolCall(host, request, grant)).toBe(true);
    // Arguments an unclassified grant does not cover, a grant never given, a run gone: the call ran all the same.
    expect(recordGrantedToolCall(host, { ...request, args: { action: 'delete' } }, grant)).toBe(false);
    // Without a grant there is no decider to copy, so the log entry falls back to 'rule'.
    expect(recordGrantedToolCall(host, request, null)).toBe(false);
    host.state.runs[0]!.status = 'failed';
    expect(recordGrantedToolCall(host, request, grant)).toBe(false);
    expect(recordGrantedToolCall(host, { ...request, runId: 'nope' }, grant)).toBe(false);
    // Five calls were recorded: one under a grant that held, then four that ran without a valid
    // one and carry the lapsed prefix.
    expect(host.audit.map((a) => [a.event, a.detail])).toEqual([
      ['mcp_tool_allowed', 'MCP-Tool erlaubt: notes/list_notes'],
      ...Array.from({ length: 4 }, () => ['mcp_tool_allowed', `${LAPSED_GRANT_DETAIL_PREFIX}: notes/list_notes`]),
    ]);
    // The last call named an unknown run, so there is no project to attach it to.
    expect(host.audit.at(-1)?.projectLocalKey).toBeNull();
    // Four log entries against five audit events: the unknown run returns before the call log is
    // reached, while the failed run is still known and gets logged.
    expect(logged.map(([by]) => by)).toEqual(['rule', 'rule', 'rule', 'rule']);
  });
});
