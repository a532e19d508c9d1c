// The whole local picture for the page. Every field is a copy taken now; secrets never leave through it.
import type {
  DesktopRuntimeSnapshot,
  LocalAgentRun,
  LocalProjectPolicy,
} from '@quarn/shared';
import type { CoordinatorContext, SnapshotSectionProviders } from './context.ts';
import { resolveEmbeddedLlmConfig } from './embeddedLlmConfig.ts';
import { toPublicWebCertMetadata } from '../websession/webCertificates.ts';

export const SNAPSHOT_AUDIT_LIMIT = 20;

/**
 * Built once, since creating a collator costs far more than a comparison. With no locale given it
 * sorts by the runtime's default language.
 */
const nameCollator = new Intl.Collator(undefined);

export function buildRuntimeSnapshot(ctx: CoordinatorContext): DesktopRuntimeSnapshot {
  const { state } = ctx;
  // Object.values gives a new array and map copies each project, so sorting in place leaves the
  // state alone. The finished list is also what the projectSkills provider receives.
  const projects = Object.values(state.projects)
    .map(copyProject)
    .sort((a, b) => nameCollator.compare(a.name, b.name));
  const sections = ctx.snapshotSections;
  const pendingApprovals = section(sections, 'pendingApprovals', []);
  const pendingToolChanges = section(sections, 'pendingToolChanges', []);
  const llm = resolveEmbeddedLlmConfig(state, ctx.settings.env);
  // This section and harnessInstalls are left out of the snapshot when no provider is registered.
  // An empty list therefore means that a provider exists but found nothing or failed.
  const chatInstances = sections.chatInstances ? section(sections, 'chatInstances', []) : undefined;
  const harnessInstalls = sections.harnessInstalls ? section(sections, 'harnessInstalls', []) : undefined;

  // A manager that throws is reported as off, so it cannot spoil the whole snapshot.
  const autostartEnabled = safely(() => ctx.settings.autostartManager.isEnabled(), false);

  const snapshot: DesktopRuntimeSnapshot = {
    appVersion: ctx.settings.appVersion,
    platform: process.platform,
    autostartEnabled,
    embeddedLlmConfigured: llm.embeddedLlmConfigured,
    embeddedLlmProvider: llm.embeddedLlmProvider,
    defaultRunner: state.defaultRunner ?? 'auto',
    defaultModel: state.defaultModel ?? null,
    availableModels: ctx.availableModels.map((model) => ({ ...model })),
    globalSkills: section(sections, 'globalSkills', []),
    projectSkills: sections.projectSkills ? safely(() => sections.projectSkills?.(projects) ?? [], []) : [],
    webCertificates: [...state.webCertificates]
      .sort((a, b) => compareText(b.createdAt, a.createdAt))
      .map(toPublicWebCertMetadata),
    autoSendConnectionIds: [...state.autoSendConnectionIds],
    autoDelegateChannels: { ...state.autoDelegateChannels },
    ...(chatInstances ? { chatInstances } : {}),
    ...(harnessInstalls ? { harnessInstalls } : {}),
    harnesses: section(sections, 'harnesses', []),
    mcpServers: section(sections, 'mcpServers', []),
    localProjects: projects,
    runs: [...state.runs].sort((a, b) => compareText(b.createdAt, a.createdAt)).map(copyRun),
    pendingApprovals,
    pendingToolChanges,
    recentAuditEvents: ctx.readRecentAuditEvents(SNAPSHOT_AUDIT_LIMIT),
  } as DesktopRuntimeSnapshot;
  return snapshot;
}

type SectionValue<K extends keyof SnapshotSectionProviders> = ReturnType<NonNullable<SnapshotSectionProviders[K]>>;

/** A section whose concern has not landed, or whose provider fails, is empty; a snapshot never raises. */
function section<K extends Exclude<keyof SnapshotSectionProviders, 'projectSkills'>>(
  sections: SnapshotSectionProviders,
  key: K,
  fallback: SectionValue<K>,
): SectionValue<K> {
  // The provider is called detached from the sections object, so it must not rely on this.
  // projectSkills is excluded from the key type because it needs the project list as an argument.
  const provider = sections[key] as (() => SectionValue<K>) | undefined;
  if (!provider) return fallback;
  return safely(provider, fallback);
}

/**
 * Catches only what is thrown during the call itself; a promise that rejects later would pass
 * through.
 */
function safely<T>(fn: () => T, fallback: T): T {
  try {
    return fn();
  } catch {
    return fallback;
  }
}

/**
 * Plain code unit order, which matches time order for ISO timestamps of one format. Callers pass b
 * before a to get the newest first.
 */
function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * A bare spread would still share the nested arrays with the live state, so these are copied too.
 * The remembered decisions stay absent when the project has none.
 */
function copyProject(project: LocalProjectPolicy): LocalProjectPolicy {
  const copy = { ...project, allowedMcpServerIds: [...project.allowedMcpServerIds] };
  if (project.rememberedToolDecisions) copy.rememberedToolDecisions = project.rememberedToolDecisions.map((d) => ({ ...d }));
  return copy;
}

function copyRun(run: LocalAgentRun): LocalAgentRun {
  // The attachments are copied one by one for the same reason: a change to the snapshot must not
  // reach the stored run.
  return { ...run, draftAttachments: run.draftAttachments.map((attachment) => ({ ...attachment })) };
}

