// Models a run may ask for, per installed agent tool.
import type { DiscoveredModel } from '@quarn/shared';
import type { LocalDiscoveryResult } from './discoveryResult.ts';

export const FIXED_MODELS: Readonly<Record<'claude' | 'cursor' | 'codex', readonly DiscoveredModel[]>> = {
  claude: [
    { id: 'claude-sonnet-4-5', displayName: 'Claude Sonnet 4.5', runner: 'claude' },
    { id: 'claude-opus-4-1', displayName: 'Claude Opus 4.1', runner: 'claude' },
    { id: 'claude-haiku-4-5', displayName: 'Claude Haiku 4.5', runner: 'claude' },
  ],
  cursor: [
    { id: 'claude-4.5-sonnet', displayName: 'Cursor · Claude Sonnet 4.5', runner: 'cursor' },
    { id: 'gpt-5', displayName: 'Cursor · GPT-5', runner: 'cursor' },
    { id: 'gemini-2.5-pro', displayName: 'Cursor · Gemini 2.5 Pro', runner: 'cursor' },
  ],
  codex: [
    { id: 'gpt-5.4', displayName: 'GPT-5.4', runner: 'codex' },
    { id: 'o3', displayName: 'OpenAI o3', runner: 'codex' },
    { id: 'gpt-4o', displayName: 'GPT-4o', runner: 'codex' },
  ],
};

export const AGY_MODEL_LISTING_TIMEOUT_MS = 12_000;

/** Lines of `agy models`: "id<TAB>display name"; progress lines and lines without a tab are skipped. */
export function parseAgyModelListing(stdout: string): DiscoveredModel[] {
  const out: DiscoveredModel[] = [];
  const seen = new Set<string>();
  for (const raw of stdout.split(/\r?\n/)) {
    const line = raw.trim();
    if (!line || line.toLowerCase().startsWith('fetching')) continue;
    // The tab is looked for before trailing blanks are cut, so "id<TAB>" still names a model.
    const entry = raw.trimStart();
    const tab = entry.indexOf('\t');
    if (tab < 1) continue;
    const id = entry.slice(0, tab).trim();
    if (!id || seen.has(id)) continue;
    seen.add(id);
    const displayName = entry.slice(tab + 1).trim() || id;
    out.push({ id, displayName, runner: 'agy' });
  }
  return out;
}

/** The catalogue in its published order: Antigravity's own listing, then the fixed groups. */
export function assembleModelCatalogue(agyModels: readonly DiscoveredModel[], discovery: LocalDiscoveryResult): DiscoveredModel[] {
  const out: DiscoveredModel[] = discovery.resolvedBinaries.agy ? [...agyModels] : [];
  for (const runner of ['claude', 'cursor', 'codex'] as const) {
    if (discovery.resolvedBinaries[runner]) out.push(...FIXED_MODELS[runner].map((m) => ({ ...m })));
  }
  return out;
}
