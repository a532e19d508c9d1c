// The live view of an installation: the tail of its standard output, scrubbed, pushed to the page in
// snapshots while the installer runs, so that a minutes-long install never looks hung.
import type { HarnessInstallProgress, HarnessKind } from '@quarn/shared';
import type { CoordinatorContext } from '../state/context.ts';
import { scrubSecrets } from '../guards/scrubSecrets.ts';

/** As long as the final log, so that the page shows the same window before and after. */
export const INSTALL_PROGRESS_LOG_CHARS = 1500;
/** The page gets at most this many snapshots a second from one installation. */
export const INSTALL_PROGRESS_INTERVAL_MS = 250;
/**
 * How much of the output is kept and scrubbed for each view. It is far more than is shown, so that a
 * secret is always scrubbed whole: the window starts at a line start, never inside a token.
 */
const KEPT_OUTPUT_CHARS = 16_000;

export interface InstallProgressTracker {
  /** Receives every piece of the installer's standard output. */
  addOutput(piece: string): void;
  /** Ends the live view; the installation's result carries the final log. */
  finish(): void;
}

function scrubbedTail(kept: string): string {
  const lineStart = kept.length >= KEPT_OUTPUT_CHARS ? kept.indexOf('\n') + 1 : 0;
  return scrubSecrets(kept.slice(lineStart)).scrubbedText.slice(-INSTALL_PROGRESS_LOG_CHARS);
}

export function startInstallProgress(ctx: CoordinatorContext, harnessId: HarnessKind): InstallProgressTracker {
  const running = (ctx.installsInProgress ??= new Set());
  const entry: HarnessInstallProgress = { harnessId, startedAt: ctx.now(), outputLog: '' };
  running.add(entry);
  let kept = '';
  let timer: NodeJS.Timeout | undefined;
  let finished = false;

  const publish = (): void => {
    timer = undefined;
    if (finished) return;
    entry.outputLog = scrubbedTail(kept);
    ctx.emitChange();
  };

  ctx.emitChange();
  return {
    addOutput(piece) {
      if (finished || piece === '') return;
      kept = (kept + piece).slice(-KEPT_OUTPUT_CHARS);
      timer ??= setTimeout(publish, INSTALL_PROGRESS_INTERVAL_MS);
    },
    finish() {
      finished = true;
      if (timer) clearTimeout(timer);
      timer = undefined;
      running.delete(entry);
    },
  };
}

/** The snapshot section: copies of the running installations, oldest first. */
export function installsInProgressSection(ctx: CoordinatorContext): HarnessInstallProgress[] {
  return [...(ctx.installsInProgress ?? [])].map((entry) => ({ ...entry }));
}
