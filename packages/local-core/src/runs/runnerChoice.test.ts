/*
 * Checks how the agent tool is chosen from the override, the project preference, the model, the
 * global default and the installed tools. The cases call the choice functions directly with
 * hand-built inputs, so no coordinator or real binary is involved.
 */
import { describe, expect, it } from 'vitest';
import type { DesktopRunnerPreference, DiscoveredModel } from '@quarn/shared';
import { pickRunner, resolveEffectiveRunnerForProject, type RunnerChoiceInputs } from './runnerChoice.ts';

/**
 * 'gpt-5' is listed twice on purpose for the lookup: the first match wins, so the model points to
 * cursor and not to codex.
 */
const models: DiscoveredModel[] = [
  { id: 'gpt-5', displayName: 'GPT-5', runner: 'cursor' },
  { id: 'gpt-5', displayName: 'GPT-5 (Codex)', runner: 'codex' },
  { id: 'local', displayName: 'Lokal', runner: 'embedded' },
];

/**
 * A tool counts as installed once it has a non-empty path; the path is never opened.
 */
function inputs(installed: string[], defaultRunner: DesktopRunnerPreference = 'auto'): RunnerChoiceInputs {
  return {
    discovery: { resolvedBinaries: Object.fromEntries(installed.map((r) => [r, `/bin/${r}`])) },
    defaultRunner,
    availableModels: models,
  };
}

describe('runner choice', () => {
  // Columns after the title: installed tools, global default, project preference, override, model,
  // expected runner.
  it.each([
    ['a listed model picks its tool over the global default', ['cursor', 'claude'], 'claude', 'auto', undefined, 'gpt-5', 'cursor'],
    ['an override of "auto" keeps the global default', ['cursor', 'claude'], 'claude', 'auto', 'auto', 'gpt-5', 'claude'],
    ['the model of a tool that is missing is ignored', ['claude'], 'auto', 'auto', undefined, 'gpt-5', 'claude'],
    ['an embedded model never moves the run', ['codex'], 'auto', 'auto', undefined, 'local', 'codex'],
    ['a project preference counts before the default', ['codex', 'claude'], 'claude', 'codex', undefined, null, 'codex'],
    ['a missing preferred tool falls to the default', ['claude'], 'claude', 'codex', undefined, null, 'claude'],
    ['no tool installed and everything "auto" gives the built-in agent', [], 'auto', 'auto', undefined, null, 'embedded'],
    ['the install order decides without preferences', ['codex', 'cursor'], 'auto', 'auto', undefined, null, 'cursor'],
  ] as const)('%s', (_case, installed, globalDefault, projectPref, override, model, expected) => {
    expect(resolveEffectiveRunnerForProject(inputs([...installed], globalDefault), { preferredRunner: projectPref }, override, model)).toBe(expected);
  });

  it('always gives "embedded" for the preference "embedded"', () => {
    expect(pickRunner(inputs([]), 'embedded')).toBe('embedded');
  });
});
