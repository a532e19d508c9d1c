// The four agent tools the inventory knows, in the order every listing reports them.
import type { HarnessKind } from '@quarn/shared';

export type HarnessRunnerKey = 'agy' | 'claude' | 'cursor' | 'codex';

export interface HarnessCatalogEntry {
  id: HarnessKind;
  runner: HarnessRunnerKey;
  executableName: string;
  displayName: string;
}

export const HARNESS_CATALOG: readonly HarnessCatalogEntry[] = [
  { id: 'antigravity', runner: 'agy', executableName: 'agy', displayName: 'Google Antigravity' },
  { id: 'claude_code', runner: 'claude', executableName: 'claude', displayName: 'Claude Code / Desktop' },
  { id: 'cursor', runner: 'cursor', executableName: 'cursor-agent', displayName: 'Cursor' },
  { id: 'codex', runner: 'codex', executableName: 'codex', displayName: 'OpenAI Codex' },
];

export function runnerKeyOfHarness(id: HarnessKind): HarnessRunnerKey {
  const entry = HARNESS_CATALOG.find((h) => h.id === id);
  if (!entry) throw new Error(`Unbekanntes Agenten-Werkzeug: ${String(id)}`);
  return entry.runner;
}
