// The order in which the decision point applies the MCP defence: pins first, then a remembered decision,
// then the risk rules, and who is named as the decider in the call log.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { McpCallDecider, RememberedToolDecisionValue } from '@quarn/shared';
import { createTestApprovalHost, type TestApprovalHost } from './testApprovalHost.ts';
import { decideToolCall, DENIED_ON_DEVICE_REASON, EXPIRED_ON_DEVICE_REASON, type DecidedToolCall } from './toolApprovals.ts';

const RUN = '11111111-1111-4111-8111-111111111111';

function hostWith(allowWrite: boolean, remembered: RememberedToolDecisionValue | null, pinned: 'ok' | 'pending'): { host: TestApprovalHost; log: DecidedToolCall[] } {
  const log: DecidedToolCall[] = [];
  const host = createTestApprovalHost({
    runs: [{ id: RUN, projectLocalKey: 'proj_alpha', status: 'running', updatedAt: '2026-01-01T00:00:00.000Z' }],
    policies: [{ localKey: 'proj_alpha', name: 'Alpha', allowWrite, allowedServerNames: ['notes'] }],
    approvalTimeoutMs: 1000,
  });
  host.checkToolPin = () => (pinned === 'pending' ? 'wartet auf Prüfung' : null);
  host.rememberedDecision = () => remembered;
  host.logToolCall = (entry) => log.push(entry);
  return { host, log };
}

describe('the MCP defence in the decision point', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each([
    ['an unreviewed pin beats a remembered allow', true, 'allow', 'pending', { allow: false, reason: 'wartet auf Prüfung' }, 'pin'],
    ['a remembered denial beats write permission', true, 'deny', 'ok', { allow: false, reason: 'Für dieses Projekt immer abgelehnt' }, 'remembered'],
    ['a remembered allow skips the owner', false, 'allow', 'ok', { allow: true }, 'remembered'],
    ['without a remembered decision the rules decide', true, null, 'ok', { allow: true }, 'rule'],
  ] as const)('%s', async (_label, allowWrite, remembered, pinned, decision, decidedBy) => {
    const { host, log } = hostWith(allowWrite, remembered, pinned);
    expect(await decideToolCall(host, { runId: RUN, serverName: 'notes', toolName: 'delete_note', args: { id: 1 }, callId: 'c1' })).toEqual(decision);
    expect(host.pendingApprovals.size).toBe(0);
    expect(log).toEqual([
      expect.objectContaining({ allow: decision.allow, decidedBy, waitMs: 0, argsPreview: '{\n  "id": 1\n}', request: expect.objectContaining({ callId: 'c1' }) as unknown }),
    ]);
  });

  it.each([
    ['expiry', async (): Promise<void> => {
      await vi.advanceTimersByTimeAsync(1000);
    }],
    ['cancelled', async (controller: AbortController): Promise<void> => controller.abort()],
  ] as [McpCallDecider, (controller: AbortController) => Promise<void>][])('names %s as the decider of a held call that ends so', async (decider, end) => {
    const { host, log } = hostWith(false, null, 'ok');
    const controller = new AbortController();
    const decision = decideToolCall(host, { runId: RUN, serverName: 'notes', toolName: 'delete_note', args: {} }, controller.signal);
    await vi.advanceTimersByTimeAsync(0);
    await end(controller);
    // A call that ran out says so; one the owner or the agent ended reads as a plain denial.
    expect(await decision).toEqual({ allow: false, reason: decider === 'expiry' ? EXPIRED_ON_DEVICE_REASON : DENIED_ON_DEVICE_REASON });
    expect(log.map((e) => [e.decidedBy, e.riskReason])).toEqual([[decider, 'Schreibende / verändernde Aktion (notes/delete_note)']]);
  });
});
