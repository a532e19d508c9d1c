// Settings operations of the coordinator core: the embedded agent's provider key and start at login.
import type { DesktopRuntimeSnapshot } from '@quarn/shared';
import type { CoordinatorContext } from './context.ts';
import type { LlmProvider } from './coordinatorState.ts';

export function setEmbeddedApiKey(ctx: CoordinatorContext, provider: LlmProvider, apiKey: string): DesktopRuntimeSnapshot {
  const trimmed = apiKey.trim();
  ctx.state.llmCredentials = trimmed === '' ? null : { provider, apiKey: trimmed };
  ctx.save();
  ctx.emitChange();
  return ctx.getSnapshot();
}

/** Nothing is saved: the autostart file itself is the setting, and the snapshot reads it back. */
export function setAutostart(ctx: CoordinatorContext, enabled: boolean): DesktopRuntimeSnapshot {
  ctx.settings.autostartManager.setEnabled(enabled, ctx.settings.launchSpec);
  ctx.emitChange();
  return ctx.getSnapshot();
}
