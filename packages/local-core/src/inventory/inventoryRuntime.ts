// The inventory's hold on the coordinator: the latest discovery pass, the installer settings, and the
// snapshot sections built from them. Only reduced records reach the snapshot.
import type { HarnessInstallProgress } from '@quarn/shared';
import type { CoordinatorContext } from '../state/context.ts';
import type { LocalDiscoveryResult } from './discoveryResult.ts';
import { discoverLocalHarnessesAndMcps } from './harnessDiscovery.ts';
import { installsInProgressSection } from './installProgress.ts';
import { resolveHarnessInstallerSettings, type HarnessInstallerSettings, type HarnessInstallerSettingsOverride } from './installerSettings.ts';
import { toPublicMcpDescriptor } from './mcpServerSpec.ts';
import { discoverProjectSkills } from './skillDiscovery.ts';

declare module '../state/context.ts' {
  interface CoordinatorContext {
    /** Latest discovery pass, replaced whole by each new pass. */
    discovery?: LocalDiscoveryResult;
    /** Vendor install-script addresses and the installer time limit. */
    harnessInstallers?: HarnessInstallerSettings;
    /** Installations under way, in the order they started, with their output so far. */
    installsInProgress?: Set<HarnessInstallProgress>;
    /** The model refresh started last, settled when it ends. */
    modelRefresh?: Promise<void>;
  }
}

declare module '../state/coordinatorOptions.ts' {
  interface CoordinatorOptions {
    /** Vendor install-script addresses and the installer time limit; the published ones by default. */
    harnessInstallers?: HarnessInstallerSettingsOverride;
  }
}

/** The environment that discovery reads and that started tools' clean environments are built from. */
export function inventorySourceEnv(ctx: CoordinatorContext): Record<string, string | undefined> {
  return ctx.settings.discoveryOptions?.env ?? process.env;
}

/** Runs a fresh pass and replaces the stored result in one assignment. */
export function runDiscoveryPass(ctx: CoordinatorContext): LocalDiscoveryResult {
  const projectFolders = Object.values(ctx.state.projects).map((project) => project.path);
  const result = discoverLocalHarnessesAndMcps({ homeDir: ctx.paths.homeDir, env: inventorySourceEnv(ctx), projectFolders });
  ctx.discovery = result;
  return result;
}

/** The latest pass, or a first one when none has run yet. */
export function currentDiscovery(ctx: CoordinatorContext): LocalDiscoveryResult {
  return ctx.discovery ?? runDiscoveryPass(ctx);
}

/** Construction step 5: the first pass, the installer settings, and the snapshot sections. */
export function initialiseInventory(ctx: CoordinatorContext, installers: HarnessInstallerSettingsOverride = {}): void {
  ctx.harnessInstallers = resolveHarnessInstallerSettings(installers);
  runDiscoveryPass(ctx);
  const sections = ctx.snapshotSections;
  sections.harnesses = () => currentDiscovery(ctx).harnesses.map((h) => ({ ...h }));
  sections.mcpServers = () => currentDiscovery(ctx).mcpServers.map((spec) => toPublicMcpDescriptor(spec));
  sections.globalSkills = () => currentDiscovery(ctx).globalSkills.map((s) => ({ ...s }));
  sections.harnessInstalls = () => installsInProgressSection(ctx);
  sections.projectSkills = (projects) => projects.flatMap((p) => discoverProjectSkills(p.path, p.localKey));
}
