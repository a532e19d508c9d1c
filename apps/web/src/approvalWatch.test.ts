/*
 * Feeds ApprovalWatch hand-made snapshots together with an explicit time, so deadlines pass
 * without any waiting. One test follows what observe returns as calls join the list; the table
 * lets a call leave it and reads the outcome through expiredForRun.
 */
import type { PendingToolApproval } from '@quarn/shared';
import { describe, expect, it } from 'vitest';
import { ApprovalWatch } from './approvalWatch.ts';

const T0 = Date.parse('2026-12-30T10:00:00.000Z');

function held(id: string, expiresInMs: number): PendingToolApproval {
  return {
    id,
    runId: `run-${id}`,
    projectName: 'alpha',
    serverName: 'werkbank',
    toolName: 'write_note',
    argsPreview: '{}',
    riskReason: 'Schreibender Tool-Aufruf',
    createdAt: new Date(T0).toISOString(),
    expiresAt: new Date(T0 + expiresInMs).toISOString(),
  };
}

describe('ApprovalWatch', () => {
  it('reports each held call once, when it first appears', () => {
    const watch = new ApprovalWatch();
    expect(watch.observe([held('a', 60_000)], T0).map((a) => a.id)).toEqual(['a']);
    expect(watch.observe([held('a', 60_000), held('b', 60_000)], T0 + 1000).map((a) => a.id)).toEqual(['b']);
    expect(watch.observe([held('a', 60_000), held('b', 60_000)], T0 + 2000)).toEqual([]);
  });

  it.each([
    { name: 'gone after its deadline, unanswered', answered: false, goneAt: 60_500, expired: true },
    { name: 'gone after its deadline, but answered by the owner', answered: true, goneAt: 60_500, expired: false },
    { name: 'gone long before its deadline (run discarded)', answered: false, goneAt: 20_000, expired: false },
  ])('a call $name counts as expired: $expired', ({ answered, goneAt, expired }) => {
    const watch = new ApprovalWatch();
    watch.observe([held('a', 60_000)], T0);
    if (answered) watch.markAnswered('a');
    // The empty snapshot makes observe judge the call. Its deadline is 60000 ms after T0 and the
    // slack is 2000, so leaving counts as expiry from 58000 on: 60500 qualifies, 20000 does not.
    // markAnswered has to run first, because observe uses up the mark as it drops the call.
    watch.observe([], T0 + goneAt);
    expect(watch.expiredForRun('run-a').length > 0).toBe(expired);
  });
});
