/*
 * Covers both halves of the model list: turning the output of `agy models` into entries, and
 * joining those with the fixed groups according to which binaries were found.
 */
import { describe, expect, it } from 'vitest';
import type { LocalDiscoveryResult } from './discoveryResult.ts';
import { assembleModelCatalogue, parseAgyModelListing } from './modelCatalogue.ts';

describe('parseAgyModelListing', () => {
  // In the second row `a` has nothing after its tab, so the id doubles as the name, and the later
  // `a` is dropped as a duplicate. A line that begins with a tab loses it to trimming and then has
  // none left to split at.
  it.each([
    ['Fetching models...\ngemini-3-pro\tGemini 3 Pro\nno tab here\n', [['gemini-3-pro', 'Gemini 3 Pro']]],
    ['a\t\r\nb\t  B  \r\na\tAgain\n\n  FETCHING more\n', [['a', 'a'], ['b', 'B']]],
    ['\tonly-tab-first\n', []],
    ['', []],
  ])('%j', (stdout, expected) => {
    expect(parseAgyModelListing(stdout).map((mdl) => [mdl.id, mdl.displayName])).toEqual(expected);
    expect(parseAgyModelListing(stdout).every((mdl) => mdl.runner === 'agy')).toBe(true);
  });
});

describe('assembleModelCatalogue', () => {
  const discovery = (binaries: LocalDiscoveryResult['resolvedBinaries']): LocalDiscoveryResult => ({ harnesses: [], mcpServers: [], globalSkills: [], resolvedBinaries: binaries });

  it('lists the Claude models followed by the Codex models when only those two are installed', () => {
    const ids = assembleModelCatalogue([], discovery({ claude: '/c', codex: '/x' })).map((mdl) => `${mdl.runner}:${mdl.id}`);
    expect(ids).toEqual(['claude:claude-sonnet-4-5', 'claude:claude-opus-4-1', 'claude:claude-haiku-4-5', 'codex:gpt-5.4', 'codex:o3', 'codex:gpt-4o']);
  });

  it('puts Antigravity models first and Cursor between Claude and Codex', () => {
    const agy = [{ id: 'g', displayName: 'G', runner: 'agy' as const }];
    const runners = assembleModelCatalogue(agy, discovery({ agy: '/a', cursor: '/cu', codex: '/x', claude: '/c' })).map((mdl) => mdl.runner);
    // The binaries above are given in another order on purpose of this check: the sequence comes
    // from the assembler, not from the object's keys.
    expect(runners).toEqual(['agy', 'claude', 'claude', 'claude', 'cursor', 'cursor', 'cursor', 'codex', 'codex', 'codex']);
    // Listed Antigravity models are dropped when no agy binary was found.
    expect(assembleModelCatalogue(agy, discovery({}))).toEqual([]);
  });
});
