// Shutdown: timers and waiters of every concern are released in a fixed order, and running agent processes are
// ended with everything they started. State is not saved; the next start marks the runs they served as failed.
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
  ctx.closeAuditLog();
}
