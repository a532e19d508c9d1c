// Which agent tool and which model a run uses, from the run's overrides, the project and the global defaults.
import type { ConcreteRunner, DesktopRunnerPreference, DiscoveredModel, LocalProjectPolicy } from '@quarn/shared';
import { ownValue } from '@quarn/shared/ownRecord';
import type { CoordinatorContext } from '../state/context.ts';
import type { LocalDiscoveryResult } from '../inventory/discoveryResult.ts';

export const CONCRETE_RUNNERS: readonly ConcreteRunner[] = ['agy', 'claude', 'cursor', 'codex', 'embedded'];
/**
 * Order of preference when nobody has chosen: with codex and cursor installed, cursor wins. The
 * built-in agent is left out because it is the last resort.
 */
const INSTALLED_RUNNER_ORDER = ['agy', 'claude', 'cursor', 'codex'] as const;

export function isConcreteRunner(value: unknown): value is ConcreteRunner {
  return typeof value === 'string' && (CONCRETE_RUNNERS as readonly string[]).includes(value);
}

export interface RunnerChoiceInputs {
  discovery: Pick<LocalDiscoveryResult, 'resolvedBinaries'> | undefined;
  defaultRunner: DesktopRunnerPreference | null | undefined;
  availableModels: readonly DiscoveredModel[];
}

/**
 * Before discovery has delivered a result, only the built-in agent counts as installed.
 */
function isInstalled(inputs: RunnerChoiceInputs, runner: ConcreteRunner): boolean {
  if (runner === 'embedded') return true;
  return Boolean(inputs.discovery?.resolvedBinaries[runner]);
}

/**
 * Null means that this preference decides nothing and the next source is asked. That covers unset,
 * "auto" and a tool that is not installed.
 */
function fromPreference(inputs: RunnerChoiceInputs, preference: DesktopRunnerPreference | null | undefined): ConcreteRunner | null {
  if (!preference || preference === 'auto') return null;
  if (preference === 'embedded') return 'embedded';
  return isInstalled(inputs, preference) ? preference : null;
}

/**
 * Asks the given preference, then the global default, then the install order, so there is always a
 * result. With preference codex, default claude and only claude installed, the answer is claude.
 */
export function pickRunner(inputs: RunnerChoiceInputs, preference: DesktopRunnerPreference | null | undefined): ConcreteRunner {
  const chosen = fromPreference(inputs, preference) ?? fromPreference(inputs, inputs.defaultRunner ?? 'auto');
  if (chosen) return chosen;
  for (const runner of INSTALLED_RUNNER_ORDER) if (isInstalled(inputs, runner)) return runner;
  return 'embedded';
}

export function resolveEffectiveRunnerForProject(
  inputs: RunnerChoiceInputs,
  policy: Pick<LocalProjectPolicy, 'preferredRunner'>,
  runnerOverride: DesktopRunnerPreference | null | undefined,
  effectiveModel: string | null,
): ConcreteRunner {
  // An explicit "auto" counts as an override: it sets aside the project preference and also
  // switches off the choice by model below.
  const hasOverride = runnerOverride !== undefined && runnerOverride !== null;
  const picked = pickRunner(inputs, hasOverride ? runnerOverride : policy.preferredRunner);
  if (!hasOverride && policy.preferredRunner === 'auto' && effectiveModel) {
    // A model listed for one tool only makes sense on that tool, whatever the global default says.
    const model = inputs.availableModels.find((m) => m.id === effectiveModel);
    // An embedded model or one whose tool is missing does not move the run; the runner picked
    // above stands.
    if (model && model.runner !== 'embedded' && isInstalled(inputs, model.runner)) return model.runner;
  }
  return picked;
}

/**
 * Turns blank text into null so that the `??` chain below moves on to the next source; an empty
 * string alone would stop it.
 */
function nonEmpty(value: string | null | undefined): string | null {
  const trimmed = (value ?? '').trim();
  return trimmed === '' ? null : trimmed;
}

/**
 * Override first, then the project, then the global default. Null means that none of them names a
 * model, and an unknown project key simply skips its step.
 */
export function resolveEffectiveModelForProject(
  ctx: CoordinatorContext,
  projectLocalKey: string,
  modelOverride: string | null | undefined,
): string | null {
  return (
    nonEmpty(modelOverride) ?? nonEmpty(ownValue(ctx.state.projects, projectLocalKey)?.preferredModel) ?? nonEmpty(ctx.state.defaultModel)
  );
}

/**
 * Reads the context at the time of the call, so build the inputs anew for each choice instead of
 * keeping them.
 */
export function runnerChoiceInputs(ctx: CoordinatorContext): RunnerChoiceInputs {
  return { discovery: ctx.discovery, defaultRunner: ctx.state.defaultRunner, availableModels: ctx.availableModels };
}
