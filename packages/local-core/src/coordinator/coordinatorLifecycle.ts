// Shutdown: timers and waiters of every concern are released in a fixed order. State is not saved and running
// agent processes are left alone; the next start marks their runs as failed.
import { DISPOSE_PHASES, type CoordinatorContext } from './context.ts';

export async function disposeCoordinator(ctx: CoordinatorContext): Promise<void> {
  if (ctx.disposed) return;
  ctx.disposed = true;
  for (const phase of DISPOSE_PHASES) {
    const disposers = ctx.disposers.get(phase) ?? [];
    ctx.disposers.delete(phase);
    for (const dispose of disposers) {
      try {
        await dispose();
      } catch {
        // A concern that fails to clean up must not keep the others from theirs.
      }
    }
  }
  ctx.listeners.clear();
}
