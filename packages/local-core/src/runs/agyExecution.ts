// The Antigravity runner. Until its stream protocol lands, an Antigravity run fails plainly.
import { RunFailure, type RunExecutionScope, type RunnerOutcome } from './runExecution.ts';

export async function executeAgyRunner(scope: RunExecutionScope): Promise<RunnerOutcome> {
  if (!scope.ctx.discovery?.resolvedBinaries.agy) throw new RunFailure("CLI 'agy' nicht gefunden.");
  throw new RunFailure('Antigravity-Läufe werden in dieser Version noch nicht unterstützt.');
}
