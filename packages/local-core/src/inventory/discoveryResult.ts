// What one discovery pass yields, and what it is given.
import type { DiscoveredHarness, DiscoveredSkill } from '@quarn/shared';
import type { HarnessRunnerKey } from './harnessCatalog.ts';
import type { McpServerSpec } from './mcpServerSpec.ts';

/**
 * One combined result of a pass; `resolvedBinaries` is partial, so a runner key may be absent.
 */
export interface LocalDiscoveryResult {
  harnesses: DiscoveredHarness[];
  mcpServers: McpServerSpec[];
  globalSkills: DiscoveredSkill[];
  resolvedBinaries: Partial<Record<HarnessRunnerKey, string>>;
}

export interface AgyDiskIdentifiers {
  allIdentifiers: string[];
  /**
   * Keyed by lowercased server name: `docs` may hold `tools_Docs`.
   */
  pluginAliasesByServerName: Record<string, string[]>;
}
