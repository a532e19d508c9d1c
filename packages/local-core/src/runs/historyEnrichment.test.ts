import { describe, expect, it } from 'vitest';
import type { CoordinatorContext } from '../state/context.ts';
import { enrichHistoryWithCompletedSameChannelRuns } from './historyEnrichment.ts';
import { getRunRuntime, type CompletedChannelReply } from './runRuntime.ts';

const CHAT = '00000000-0000-4000-8000-00000000000a';
const QUEUED_AT = Date.parse('2026-12-30T10:00:00.000Z');

function contextWith(replies: Array<Partial<CompletedChannelReply>>): CoordinatorContext {
  const ctx = { onDispose: () => undefined } as unknown as CoordinatorContext;
  getRunRuntime(ctx).completedChannelReplies.push(
    ...replies.map((reply, i) => ({
      runId: `run-${i}`,
      connectionId: CHAT,
      prompt: `Frage ${i}`,
      isSelfPrompt: false,
      projectName: 'alpha',
      replyText: `Antwort ${i}`,
      completedAtMs: QUEUED_AT + 1000 * (i + 1),
      ...reply,
    })),
  );
  return ctx;
}

describe('history of a run that waited in its chat', () => {
  it('adds the chat’s later replies in completion order, skipping one the history already holds', () => {
    const long = `${'x'.repeat(119)}y und noch mehr Text`;
    const ctx = contextWith([
      { replyText: 'spätere Antwort', completedAtMs: QUEUED_AT + 5000 },
      { replyText: 'frühere Antwort', completedAtMs: QUEUED_AT, isSelfPrompt: true, prompt: 'Selbst gefragt' },
      { replyText: 'vor dem Einreihen', completedAtMs: QUEUED_AT - 1 },
      { replyText: 'anderer Chat', connectionId: '00000000-0000-4000-8000-00000000000b' },
      // Its first 120 characters already stand in the history (the page posted it meanwhile).
      { replyText: long },
    ]);
    const base = [{ role: 'owner' as const, body: `gepostet: ${long.slice(0, 120)}` }];
    const history = enrichHistoryWithCompletedSameChannelRuns(ctx, CHAT, QUEUED_AT, base, 'Olga', false);
    expect(history?.slice(1)).toEqual([
      {
        role: 'owner',
        senderName: 'Olga',
        body: 'frühere Antwort',
        quotedPrompt: 'Selbst gefragt',
        projectName: 'alpha',
        createdAt: new Date(QUEUED_AT).toISOString(),
      },
      expect.objectContaining({ body: 'spätere Antwort', quotedPrompt: null }),
    ]);
    expect(base).toHaveLength(1);
  });

  it.each([
    [false, 4000],
    [true, 24000],
  ])('cuts an added reply to its limit (project group %s)', (isProjectGroup, limit) => {
    const ctx = contextWith([{ replyText: 'z'.repeat(30000) }]);
    const history = enrichHistoryWithCompletedSameChannelRuns(ctx, CHAT, QUEUED_AT, undefined, undefined, isProjectGroup);
    expect(history?.[0]?.body).toHaveLength(limit);
  });
});
