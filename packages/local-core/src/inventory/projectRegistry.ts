// The registered project folders and their policies, kept in the coordinator's state.
import { realpathSync, statSync } from 'node:fs';
import { basename } from 'node:path';
import type { DesktopRuntimeSnapshot, LocalProjectPolicy, UpdateLocalProjectPolicyInput } from '@quarn/shared';
import { ownValue, setOwnValue } from '@quarn/shared/ownRecord';
import type { CoordinatorContext } from '../state/context.ts';
import { computeProjectLocalKey } from '../guards/projectKey.ts';
import { currentDiscovery, runDiscoveryPass } from './inventoryRuntime.ts';
import { mcpServersAllowableFor, mcpServersAllowedByDefault, resolveAllowedMcpServers } from './projectMcpScope.ts';
import type { McpServerSpec } from './mcpServerSpec.ts';
import { findProjectFoldersInRoots, getDefaultWorkspaceRoots } from './workspaceScan.ts';

function newProject(ctx: CoordinatorContext, localKey: string, canonicalPath: string): LocalProjectPolicy {
  return {
    localKey,
    name: basename(canonicalPath) || canonicalPath,
    path: canonicalPath,
    category: null,
    allowWrite: true,
    allowedMcpServerIds: mcpServersAllowedByDefault(currentDiscovery(ctx).mcpServers, canonicalPath).map((s) => s.id),
    preferredRunner: 'auto',
    preferredModel: null,
    updatedAt: ctx.now(),
  };
}

function normaliseModel(model: string | null | undefined): string | null {
  const trimmed = model?.trim() ?? '';
  return trimmed ? trimmed : null;
}

/** Stores the entry and saves; when saving fails the registry is put back as it was and the error raised. */
function changeProjectAndSave(ctx: CoordinatorContext, localKey: string, next: LocalProjectPolicy): void {
  const projects = ctx.state.projects;
  const had = Object.hasOwn(projects, localKey);
  const previous = ownValue(projects, localKey);
  setOwnValue(projects, localKey, next);
  try {
    ctx.save();
  } catch (error) {
    if (had && previous) setOwnValue(projects, localKey, previous);
    else delete projects[localKey];
    throw error;
  }
}

/** The roots scanned at start-up: the shell's, or the default workspace folders of the home folder. */
export function startupScanRoots(ctx: CoordinatorContext): string[] {
  return ctx.settings.defaultScanRoots ?? getDefaultWorkspaceRoots(ctx.paths.homeDir);
}

/** Registers new project folders found directly inside the roots. Never fails; does not announce. */
export function scanWorkspaceDirectories(ctx: CoordinatorContext, roots: readonly string[]): void {
  let added = 0;
  for (const canonicalPath of findProjectFoldersInRoots(roots)) {
    try {
      const localKey = computeProjectLocalKey(canonicalPath);
      if (Object.hasOwn(ctx.state.projects, localKey)) continue;
      setOwnValue(ctx.state.projects, localKey, newProject(ctx, localKey, canonicalPath));
      added += 1;
    } catch {
      // a folder that cannot be keyed is passed over
    }
  }
  if (added === 0) return;
  // The new folders' own .mcp.json files belong in the inventory from now on.
  runDiscoveryPass(ctx);
  try {
    ctx.save();
  } catch {
    // The new entries stay in memory and reach the file with the next successful save.
    return;
  }
  const count = Object.keys(ctx.state.projects).length;
  ctx.appendAudit('projects_synced', { detail: `${count} lokale Projekte registriert` });
}

export function registerProjectFolder(ctx: CoordinatorContext, folderPath: string, category: string | null = null): DesktopRuntimeSnapshot {
  const canonicalPath = realpathSync.native(folderPath);
  if (!statSync(canonicalPath).isDirectory()) throw new Error('Der gewählte Pfad ist kein Ordner.');
  const localKey = computeProjectLocalKey(canonicalPath);
  const existing = ownValue(ctx.state.projects, localKey);
  const fresh = newProject(ctx, localKey, canonicalPath);
  const entry: LocalProjectPolicy = {
    localKey,
    name: existing?.name ?? fresh.name,
    path: canonicalPath,
    category: category ?? existing?.category ?? null,
    allowWrite: existing?.allowWrite ?? fresh.allowWrite,
    allowedMcpServerIds: existing ? [...existing.allowedMcpServerIds] : fresh.allowedMcpServerIds,
    preferredRunner: existing?.preferredRunner ?? fresh.preferredRunner,
    preferredModel: existing ? (existing.preferredModel ?? null) : fresh.preferredModel,
    updatedAt: ctx.now(),
    ...(existing?.rememberedToolDecisions ? { rememberedToolDecisions: existing.rememberedToolDecisions.map((d) => ({ ...d })) } : {}),
  };
  changeProjectAndSave(ctx, localKey, entry);
  runDiscoveryPass(ctx);
  ctx.emitChange();
  return ctx.getSnapshot();
}

export function updateProjectPolicy(ctx: CoordinatorContext, input: UpdateLocalProjectPolicyInput): DesktopRuntimeSnapshot {
  const existing = ownValue(ctx.state.projects, input.localKey);
  if (!existing) throw new Error(`Lokales Projekt '${input.localKey}' nicht gefunden.`);
  const next: LocalProjectPolicy = { ...existing, allowedMcpServerIds: [...existing.allowedMcpServerIds] };
  if (input.category !== undefined) next.category = input.category;
  if (input.allowWrite !== undefined) next.allowWrite = input.allowWrite;
  if (input.allowedMcpServerIds !== undefined) {
    const known = new Set(mcpServersAllowableFor(currentDiscovery(ctx).mcpServers, existing.path).map((s) => s.id));
    next.allowedMcpServerIds = input.allowedMcpServerIds.filter((id) => known.has(id));
  }
  if (input.preferredRunner !== undefined) next.preferredRunner = input.preferredRunner;
  if (input.preferredModel !== undefined) next.preferredModel = normaliseModel(input.preferredModel);
  next.updatedAt = ctx.now();
  changeProjectAndSave(ctx, input.localKey, next);
  ctx.emitChange();
  return ctx.getSnapshot();
}

/**
 * The discovered servers a policy allows, in discovery order; ids no longer discovered yield nothing, and
 * a folder's own server only ever serves the project at that folder, whatever the policy lists.
 */
export function getAllowedMcpSpecsForPolicy(ctx: CoordinatorContext, policy: Pick<LocalProjectPolicy, 'allowedMcpServerIds' | 'path'>): McpServerSpec[] {
  return resolveAllowedMcpServers(currentDiscovery(ctx).mcpServers, policy);
}
