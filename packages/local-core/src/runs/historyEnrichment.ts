// A run that waited in its chat's queue must see the replies that finished meanwhile, or it would answer
// as if they had never been sent.
import type { ChatContextMessage } from '@quarn/shared';
import type { CoordinatorContext } from '../state/context.ts';
import { getRunRuntime } from './runRuntime.ts';

const SNIPPET_CHARS = 120;
const PROJECT_GROUP_ENTRY_MAX = 24000;
const CHAT_ENTRY_MAX = 4000;
const QUOTED_PROMPT_MAX = 4000;

export function enrichHistoryWithCompletedSameChannelRuns(
  ctx: CoordinatorContext,
  connectionId: string,
  queuedAtMs: number,
  baseHistory: readonly ChatContextMessage[] | undefined,
  ownerDisplayName: string | undefined,
  isProjectGroup: boolean | undefined,
): ChatContextMessage[] | undefined {
  const replies = getRunRuntime(ctx)
    .completedChannelReplies.filter((reply) => reply.connectionId === connectionId && reply.completedAtMs >= queuedAtMs)
    .sort((a, b) => a.completedAtMs - b.completedAtMs);
  if (replies.length === 0) return baseHistory ? [...baseHistory] : baseHistory;
  const history: ChatContextMessage[] = [...(baseHistory ?? [])];
  const limit = isProjectGroup ? PROJECT_GROUP_ENTRY_MAX : CHAT_ENTRY_MAX;
  for (const reply of replies) {
    const snippet = reply.replyText.slice(0, SNIPPET_CHARS);
    if (history.some((entry) => entry.body.includes(snippet))) continue;
    const entry: ChatContextMessage = {
      role: 'owner',
      body: reply.replyText.slice(0, limit),
      quotedPrompt: reply.isSelfPrompt ? reply.prompt.slice(0, QUOTED_PROMPT_MAX) : null,
      projectName: reply.projectName,
      createdAt: new Date(reply.completedAtMs).toISOString(),
    };
    if (ownerDisplayName !== undefined) entry.senderName = ownerDisplayName;
    history.push(entry);
  }
  return history;
}
