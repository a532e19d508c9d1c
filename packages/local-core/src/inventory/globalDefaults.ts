// The runner and model used when neither the run nor its project chooses one.
import type { DesktopRuntimeSnapshot, UpdateGlobalDesktopDefaultsInput } from '@quarn/shared';
import type { CoordinatorContext } from '../state/context.ts';

export function setGlobalDefaults(ctx: CoordinatorContext, input: UpdateGlobalDesktopDefaultsInput): DesktopRuntimeSnapshot {
  const { state } = ctx;
  const previous = { defaultRunner: state.defaultRunner, defaultModel: state.defaultModel };
  if (input.defaultRunner !== undefined) state.defaultRunner = input.defaultRunner;
  if (input.defaultModel !== undefined) state.defaultModel = input.defaultModel?.trim() ? input.defaultModel.trim() : null;
  try {
    ctx.save();
  } catch (error) {
    state.defaultRunner = previous.defaultRunner;
    state.defaultModel = previous.defaultModel;
    throw error;
  }
  ctx.emitChange();
  return ctx.getSnapshot();
}
