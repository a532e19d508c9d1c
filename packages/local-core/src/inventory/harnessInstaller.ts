// One-click installation of a missing agent tool with the vendor's own installer.
import type { DesktopRuntimeSnapshot, HarnessKind } from '@quarn/shared';
import type { CoordinatorContext } from '../state/context.ts';
import { buildCleanSubprocessEnv, runJailedProcess, type ProcessResult } from '../guards/jailedProcess.ts';
import { scrubSecrets } from '../guards/scrubSecrets.ts';
import { buildInstallerEnv, harnessInstallCommands, installerShellInvocation } from './installerCommands.ts';
import { startInstallProgress } from './installProgress.ts';
import { resolveHarnessInstallerSettings } from './installerSettings.ts';
import { inventorySourceEnv, runDiscoveryPass } from './inventoryRuntime.ts';
import { refreshAvailableModels } from './modelRefresh.ts';

export const INSTALL_OUTPUT_LOG_CHARS = 1500;

export interface HarnessInstallResult {
  ok: boolean;
  harnessId: HarnessKind;
  cliAvailable: boolean;
  outputLog: string;
  snapshot: DesktopRuntimeSnapshot;
}

function cliAvailableAfterDiscovery(ctx: CoordinatorContext, harnessId: HarnessKind): boolean {
  return runDiscoveryPass(ctx).harnesses.find((h) => h.id === harnessId)?.cliAvailable === true;
}

function joinOutputs(a: string, b: string): string {
  return [a, b].join('\n').trim();
}

/**
 * Runs the vendor installer; success means the tool's executable is found afterwards, whatever the
 * installer's exit code. Fails only when the shell itself cannot be started (then nothing is audited).
 */
export async function installHarnessCli(ctx: CoordinatorContext, harnessId: HarnessKind): Promise<HarnessInstallResult> {
  const settings = ctx.harnessInstallers ?? resolveHarnessInstallerSettings();
  const commands = harnessInstallCommands(harnessId, settings);
  const env = buildInstallerEnv(buildCleanSubprocessEnv([], inventorySourceEnv(ctx)), ctx.paths.homeDir);
  const [first, second] = commands;
  if (first === undefined) throw new Error(`Kein Installationsbefehl für ${harnessId}.`);
  const progress = startInstallProgress(ctx, harnessId);
  const run = (command: string): Promise<ProcessResult> => {
    const { executable, args } = installerShellInvocation(command);
    return runJailedProcess({
      executable,
      args,
      cwd: ctx.paths.homeDir,
      env,
      timeoutMs: settings.timeoutMs,
      onStdoutChunk: (piece) => progress.addOutput(piece),
    });
  };

  let outcome: ProcessResult;
  let cliAvailable: boolean;
  try {
    outcome = await run(first);
    cliAvailable = cliAvailableAfterDiscovery(ctx, harnessId);
    if (!cliAvailable && second !== undefined) {
      progress.addOutput('\n');
      const next = await run(second);
      outcome = {
        exitCode: next.exitCode,
        stdout: joinOutputs(outcome.stdout, next.stdout),
        stderr: joinOutputs(outcome.stderr, next.stderr),
        timedOut: outcome.timedOut || next.timedOut,
      };
      cliAvailable = cliAvailableAfterDiscovery(ctx, harnessId);
    }
  } catch (error) {
    progress.finish();
    ctx.emitChange();
    throw error;
  }
  progress.finish();

  await refreshAvailableModels(ctx);

  // Installers echo tokens and signed download addresses; scrub the whole log before cutting it so
  // that a cut never leaves the tail of a secret the patterns no longer recognise.
  const fullLog = scrubSecrets(joinOutputs(outcome.stdout, outcome.stderr)).scrubbedText;
  const outputLog = fullLog.slice(-INSTALL_OUTPUT_LOG_CHARS);
  const exitText = outcome.exitCode === null ? 'null' : String(outcome.exitCode);
  ctx.appendAudit('harness_cli_installed', {
    detail: cliAvailable ? `CLI für ${harnessId} erfolgreich installiert` : `CLI-Installation für ${harnessId} fehlgeschlagen (Exit ${exitText})`,
  });
  ctx.emitChange();
  return { ok: cliAvailable, harnessId, cliAvailable, outputLog, snapshot: ctx.getSnapshot() };
}
