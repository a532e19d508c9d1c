// The one shared handle of the coordinator: options, paths, the live state, and the save/audit/announce
// primitives. Concern modules take it as their first argument and keep their runtime holders on it.
import { mkdirSync } from 'node:fs';
import type { AuditLogEntry, DesktopRuntimeSnapshot, DiscoveredModel, SecurityEventType } from '@quarn/shared';
import { buildAuditEntry, keepUnreadableAuditLogAside, openAuditLogWriter, readRecentAuditEntries, type AuditExtra } from './auditLog.ts';
import {
  resolveCoordinatorSettings,
  type ContextOptions,
  type CoordinatorPaths,
  type ResolvedCoordinatorSettings,
} from './coordinatorOptions.ts';
import type { CoordinatorState } from './coordinatorState.ts';
import { buildRuntimeSnapshot } from './runtimeSnapshot.ts';
import type { SnapshotSectionProviders } from './snapshotSource.ts';
import { loadStateFile } from './stateFile.ts';
import { createStateWriter, type StateWriter } from './stateWriter.ts';
import { nodeStateStorage } from './stateStorage.ts';

export type SnapshotListener = (snapshot: DesktopRuntimeSnapshot) => void;
export type { SnapshotSectionProviders } from './snapshotSource.ts';


/** Shutdown runs these phases in this order; a concern registers its cleanup under its phase. */
export const DISPOSE_PHASES = ['autoReturn', 'queue', 'approvals', 'agents', 'gate'] as const;
export type DisposePhase = (typeof DISPOSE_PHASES)[number];
export type Disposer = () => void | Promise<void>;

export interface CoordinatorContext {
  readonly settings: ResolvedCoordinatorSettings;
  readonly paths: CoordinatorPaths;
  /** The live persistent state; change it, then `save()`, then `emitChange()`. */
  state: CoordinatorState;
  /** `stateVersion` as loaded, before migration. */
  readonly loadedStateVersion: number;
  readonly listeners: Set<SnapshotListener>;
  readonly snapshotSections: SnapshotSectionProviders;
  readonly disposers: Map<DisposePhase, Disposer[]>;
  disposed: boolean;
  /** Models of the latest refresh (kept here because the snapshot and run choice both read them). */
  availableModels: DiscoveredModel[];

  /** Now as ISO 8601 UTC with milliseconds. */
  now(): string;
  nowMs(): number;
  /**
   * Puts the state's changes on disk before it returns. When it cannot, it raises a German error and the state
   * in memory is back to what the disk holds: the operation that called it has changed nothing.
   */
  save(): void;
  /**
   * For a change that has already happened outside, such as an agent that finished: saves it, or, when the disk
   * refuses, keeps it in memory for the next save to write. Gives whether it is on disk.
   */
  trySave(): boolean;
  readonly saveSeq: number;
  /** Never fails. */
  appendAudit(event: SecurityEventType, extra?: AuditExtra): void;
  /** At the very end of disposal: the audit log's descriptor is given back (later entries are still written). */
  closeAuditLog(): void;
  readRecentAuditEvents(limit?: number): AuditLogEntry[];
  getSnapshot(): DesktopRuntimeSnapshot;
  /** Builds one snapshot and hands that same one to every listener, in registration order. */
  emitChange(): void;
  onDispose(phase: DisposePhase, disposer: Disposer): void;

  // Each concern keeps its runtime holders on the handle as optional fields that it declares itself, from its
  // own folder, by adding them to this interface (`declare module`): the handle knows no concern's types.
}

/**
 * Resolves the options, creates the storage folder and loads the state (construction steps 1 to 4).
 * Anything unusual found while loading (a damaged file kept aside, a secret that would not open) is audited.
 */
export function createCoordinatorContext(options: ContextOptions): CoordinatorContext {
  const settings = resolveCoordinatorSettings(options);
  const { paths } = settings;
  mkdirSync(paths.storageDir, { recursive: true, mode: 0o700 });
  const nowIso = (): string => new Date(settings.clock()).toISOString();

  const storage = settings.stateStore.storage ?? nodeStateStorage;
  const auditNotice = keepUnreadableAuditLogAside(paths.auditFile, nowIso());
  const loaded = loadStateFile(paths.stateFile, settings.secretProtection, nowIso(), storage);
  const writer: StateWriter = createStateWriter(paths.stateFile, settings.secretProtection, loaded, settings.stateStore);
  let plainSecretNoted = false;
  const auditLog = openAuditLogWriter(paths.auditFile);

  const ctx: CoordinatorContext = {
    settings,
    paths,
    state: loaded.state,
    loadedStateVersion: loaded.loadedVersion,
    listeners: new Set(),
    snapshotSections: {},
    disposers: new Map(),
    disposed: false,
    availableModels: [],
    now: nowIso,
    nowMs: () => settings.clock(),
    save() {
      writer.save(ctx.state);
      if (!plainSecretNoted && settings.secretProtection.kind === 'plain' && holdsSecret(ctx.state)) {
        plainSecretNoted = true;
        ctx.appendAudit('bridge_started', {
          detail: 'Kein Schutz des Betriebssystems für Geheimnisse verfügbar: Schlüssel liegen nur durch Dateirechte geschützt in state.json.',
        });
      }
    },
    trySave() {
      try {
        writer.saveKeeping(ctx.state);
        return true;
      } catch {
        return false;
      }
    },
    get saveSeq() {
      return writer.saveSeq;
    },
    appendAudit(event, extra) {
      auditLog.append(buildAuditEntry(nowIso(), event, extra));
    },
    closeAuditLog() {
      auditLog.close();
    },
    readRecentAuditEvents(limit) {
      return readRecentAuditEntries(paths.auditFile, limit);
    },
    getSnapshot() {
      return buildRuntimeSnapshot(ctx);
    },
    emitChange() {
      const snapshot = buildRuntimeSnapshot(ctx);
      for (const listener of [...ctx.listeners]) {
        try {
          const result: unknown = listener(snapshot);
          if (result instanceof Promise) result.catch(() => undefined);
        } catch {
          // One failing listener never keeps the others from their snapshot.
        }
      }
    },
    onDispose(phase, disposer) {
      const list = ctx.disposers.get(phase) ?? [];
      list.push(disposer);
      ctx.disposers.set(phase, list);
    },
  };

  // The audit log is the only log; these notes are how the owner learns that a file was kept aside.
  for (const notice of [...(auditNotice ? [auditNotice] : []), ...loaded.notices]) ctx.appendAudit('bridge_started', { detail: notice });
  return ctx;
}

function holdsSecret(state: CoordinatorState): boolean {
  return Boolean(state.llmCredentials?.apiKey) || state.webCertificates.some((certificate) => certificate.aesKeyBase64Url !== '');
}
