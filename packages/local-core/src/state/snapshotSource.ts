// What a snapshot is built from: the part of the coordinator's handle that the snapshot reads. It lies below the
// handle so that the handle can build snapshots without the snapshot reaching back up to it.
import type {
  AuditLogEntry,
  ChatAiInstanceSummary,
  DiscoveredHarness,
  DiscoveredMcpServer,
  DiscoveredModel,
  DiscoveredSkill,
  HarnessInstallProgress,
  LocalProjectPolicy,
  PendingToolApproval,
  PendingToolChange,
} from '@quarn/shared';
import type { ResolvedCoordinatorSettings } from './coordinatorOptions.ts';
import type { CoordinatorState } from './coordinatorState.ts';

/**
 * Snapshot sections that other concerns own. Each concern sets its provider on the context when it is wired in;
 * until then the section is empty. A provider gives fresh copies, never live objects.
 */
export interface SnapshotSectionProviders {
  harnesses?: () => DiscoveredHarness[];
  mcpServers?: () => DiscoveredMcpServer[];
  globalSkills?: () => DiscoveredSkill[];
  /** Receives the projects in snapshot order (sorted by name). */
  projectSkills?: (projects: LocalProjectPolicy[]) => DiscoveredSkill[];
  chatInstances?: () => ChatAiInstanceSummary[];
  harnessInstalls?: () => HarnessInstallProgress[];
  /** In the order in which the approvals began to wait. */
  pendingApprovals?: () => PendingToolApproval[];
  /** Tools withheld until the owner accepts their definition. */
  pendingToolChanges?: () => PendingToolChange[];
}

export interface SnapshotSource {
  readonly state: CoordinatorState;
  readonly settings: Pick<ResolvedCoordinatorSettings, 'appVersion' | 'autostartManager' | 'env'>;
  readonly snapshotSections: SnapshotSectionProviders;
  /** The inventory's latest discovery pass; the snapshot only tells one pass from the next by identity. */
  readonly discovery?: object;
  readonly availableModels: DiscoveredModel[];
  readRecentAuditEvents(limit?: number): AuditLogEntry[];
}
