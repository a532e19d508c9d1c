// The two per-chat switches that the page and browser sessions set. The desktop only keeps and shows them;
// acting on them is the page's job.
import type { DesktopRuntimeSnapshot } from '@quarn/shared';
import type { CoordinatorContext } from '../state/context.ts';

export function setContactAutoSend(ctx: CoordinatorContext, connectionId: string, enabled: boolean): DesktopRuntimeSnapshot {
  const id = connectionId.trim();
  if (id === '') return ctx.getSnapshot();
  const ids = ctx.state.autoSendConnectionIds;
  if (enabled) {
    if (!ids.includes(id)) ids.push(id);
  } else {
    ctx.state.autoSendConnectionIds = ids.filter((entry) => entry !== id);
  }
  ctx.save();
  ctx.emitChange();
  return ctx.getSnapshot();
}

export function setChannelAutoDelegate(
  ctx: CoordinatorContext,
  connectionId: string,
  enabled: boolean,
  enabledAt?: string,
): DesktopRuntimeSnapshot {
  const id = connectionId.trim();
  if (id === '') return ctx.getSnapshot();
  // A fresh object each time: the map's keys come from outside, and "__proto__" must stay an ordinary key.
  const channels: Record<string, string> = Object.assign(Object.create(null) as Record<string, string>, ctx.state.autoDelegateChannels);
  if (enabled) {
    channels[id] = typeof enabledAt === 'string' && Number.isFinite(Date.parse(enabledAt)) ? enabledAt : ctx.now();
  } else {
    delete channels[id];
  }
  ctx.state.autoDelegateChannels = { ...channels };
  ctx.save();
  ctx.emitChange();
  return ctx.getSnapshot();
}
