// The identities a run queue is keyed by: one chat, and one chat's conversation with one project.
export const DEFAULT_CHANNEL_KEY = '__default__';

export function normalizeChannelKey(connectionId: string | null | undefined): string {
  const trimmed = (connectionId ?? '').trim();
  return trimmed === '' ? DEFAULT_CHANNEL_KEY : trimmed;
}

export function getChatSessionKey(connectionId: string | null | undefined, projectLocalKey: string): string {
  return `${normalizeChannelKey(connectionId)}::${projectLocalKey.trim()}`;
}
