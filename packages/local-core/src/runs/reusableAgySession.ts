// A chat's Antigravity conversation with a project that a new run of the chat continues.
import { ownValue } from '@quarn/shared/ownRecord';
import type { CoordinatorContext } from '../state/context.ts';
import type { ChatSessionEntry } from '../state/coordinatorState.ts';
import { getChatSessionKey } from './channelKeys.ts';

function sameModel(a: string | null | undefined, b: string | null | undefined): boolean {
  return (a ?? null) === (b ?? null);
}

/** The chat's reusable Antigravity conversation with this project, when it fits the chosen model. */
export function findReusableAgySession(
  ctx: CoordinatorContext,
  connectionId: string,
  projectLocalKey: string,
  model: string | null,
): ChatSessionEntry | undefined {
  const session = ownValue(ctx.state.chatSessions, getChatSessionKey(connectionId, projectLocalKey));
  if (!session || session.runner !== 'agy' || !sameModel(session.model, model)) return undefined;
  return session;
}
