// The whole local picture for the page. Every field is a copy taken now; secrets never leave through it. Built for
// every change, so it costs little whatever the history: the runs are the recent ones (snapshotRuns.ts), and a
// project's skills are scanned once per discovery pass, not once per snapshot.
import type { DesktopRuntimeSnapshot, DiscoveredSkill, LocalProjectPolicy } from '@quarn/shared';
import type { SnapshotSectionProviders, SnapshotSource } from './snapshotSource.ts';
import { resolveEmbeddedLlmConfig } from './embeddedLlmConfig.ts';
import { copyRun, pickSnapshotRuns } from './snapshotRuns.ts';
import { toPublicWebCertMetadata } from './publicWebCertificate.ts';

export const SNAPSHOT_AUDIT_LIMIT = 20;

const nameCollator = new Intl.Collator(undefined);

export function buildRuntimeSnapshot(ctx: SnapshotSource): DesktopRuntimeSnapshot {
  const { state } = ctx;
  const projects = Object.values(state.projects)
    .map(copyProject)
    .sort((a, b) => nameCollator.compare(a.name, b.name));
  const sections = ctx.snapshotSections;
  const pendingApprovals = section(sections, 'pendingApprovals', []);
  const pendingToolChanges = section(sections, 'pendingToolChanges', []);
  const llm = resolveEmbeddedLlmConfig(state, ctx.settings.env);
  const chatInstances = sections.chatInstances ? section(sections, 'chatInstances', []) : undefined;
  const harnessInstalls = sections.harnessInstalls ? section(sections, 'harnessInstalls', []) : undefined;

  const autostartEnabled = safely(() => ctx.settings.autostartManager.isEnabled(), false);
  const recent = pickSnapshotRuns(state.runs);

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
    projectSkills: projectSkillsOf(ctx, projects),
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
    runs: recent.runs.map(copyRun),
    olderRunsCount: recent.olderRunsCount,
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
  const provider = sections[key] as (() => SectionValue<K>) | undefined;
  if (!provider) return fallback;
  return safely(provider, fallback);
}

function safely<T>(fn: () => T, fallback: T): T {
  try {
    return fn();
  } catch {
    return fallback;
  }
}

function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

function copyProject(project: LocalProjectPolicy): LocalProjectPolicy {
  const copy = { ...project, allowedMcpServerIds: [...project.allowedMcpServerIds] };
  if (project.rememberedToolDecisions) copy.rememberedToolDecisions = project.rememberedToolDecisions.map((d) => ({ ...d }));
  return copy;
}

interface SkillCache {
  provider: NonNullable<SnapshotSectionProviders['projectSkills']>;
  discovery: unknown;
  byProject: Map<string, DiscoveredSkill[]>;
}
const skillCaches = new WeakMap<SnapshotSource, SkillCache>();

/**
 * Skills of each project as of the current discovery pass: a rescan (a new pass) or another provider starts the
 * cache afresh, a newly registered project is scanned on its own. A scan that fails is not kept.
 */
function projectSkillsOf(ctx: SnapshotSource, projects: LocalProjectPolicy[]): DiscoveredSkill[] {
  const provider = ctx.snapshotSections.projectSkills;
  if (!provider) return [];
  let cache = skillCaches.get(ctx);
  if (!cache || cache.provider !== provider || cache.discovery !== ctx.discovery) {
    cache = { provider, discovery: ctx.discovery, byProject: new Map() };
    skillCaches.set(ctx, cache);
  }
  const skills: DiscoveredSkill[] = [];
  for (const project of projects) {
    const key = `${project.localKey}\u0000${project.path}`;
    let found = cache.byProject.get(key);
    if (found === undefined) {
      try {
        found = provider([project]);
        cache.byProject.set(key, found);
      } catch {
        found = [];
      }
    }
    for (const skill of found) skills.push({ ...skill });
  }
  return skills;
}

