// The one long-lived owner of all local state. It stays thin: each operation is one line that hands the shared
// context to the module of its concern.
import type { AuditLogEntry, DesktopRuntimeSnapshot, SecurityEventType } from '@quarn/shared';
import type { AuditExtra } from './auditLog.ts';
import { createCoordinatorContext, type CoordinatorContext, type SnapshotListener } from './context.ts';
import { disposeCoordinator } from './coordinatorLifecycle.ts';
import type { CoordinatorOptions } from './coordinatorOptions.ts';
import { setAutostart, setEmbeddedApiKey } from './coordinatorSettings.ts';
import type { LlmProvider } from './coordinatorState.ts';
import { migrateCoordinatorState } from './stateMigration.ts';

export class QuarnLocalCoordinator {
  /** Shared with the concern modules; not for the shell or the bridge. */
  readonly ctx: CoordinatorContext;

  constructor(options: CoordinatorOptions = {}) {
    // 1-4: home, storage folder, options, state.
    this.ctx = createCoordinatorContext(options);
    // 5: discovery pass (inventory).
    // 6: migrate old policies with the servers just discovered.
    migrateCoordinatorState(this.ctx, (this.ctx.snapshotSections.mcpServers?.() ?? []).map((server) => server.id));
    // 7: approval gate, not started (firewall).
    // 8: scan the default roots for projects (inventory).
    // 9: model refresh, not awaited (inventory).
  }

  getSnapshot(): DesktopRuntimeSnapshot {
    return this.ctx.getSnapshot();
  }

  /** Gives the function that unregisters the listener. */
  onSnapshotChanged(listener: SnapshotListener): () => void {
    this.ctx.listeners.add(listener);
    return () => {
      this.ctx.listeners.delete(listener);
    };
  }

  emitChange(): void {
    this.ctx.emitChange();
  }

  saveState(): void {
    this.ctx.save();
  }

  appendAudit(event: SecurityEventType, extra?: AuditExtra): void {
    this.ctx.appendAudit(event, extra);
  }

  readRecentAuditEvents(limit?: number): AuditLogEntry[] {
    return this.ctx.readRecentAuditEvents(limit);
  }

  setAutostart(enabled: boolean): DesktopRuntimeSnapshot {
    return setAutostart(this.ctx, enabled);
  }

  setEmbeddedApiKey(provider: LlmProvider, apiKey: string): DesktopRuntimeSnapshot {
    return setEmbeddedApiKey(this.ctx, provider, apiKey);
  }

  dispose(): Promise<void> {
    return disposeCoordinator(this.ctx);
  }
}
