// Which runs a snapshot carries. Every change pushes a snapshot to the page, so it holds the runs at work and the
// newest ones, whatever the length of the history; older ones come a page at a time when the owner asks for them.
import type { LocalAgentRun, OlderRunsPage } from '@quarn/shared';
import type { SnapshotSource } from './snapshotSource.ts';

/** The newest runs every snapshot carries, besides those at work. */
export const SNAPSHOT_RECENT_RUNS = 50;
export const OLDER_RUNS_PAGE_SIZE = 50;
export const OLDER_RUNS_PAGE_MAX = 200;

const isAtWork = (run: LocalAgentRun): boolean =>
  run.status === 'queued' || run.status === 'running' || run.status === 'awaiting_tool_approval';

const newerFirst = (a: LocalAgentRun, b: LocalAgentRun): number => (a.createdAt > b.createdAt ? -1 : a.createdAt < b.createdAt ? 1 : 0);

export interface SnapshotRuns {
  /** Newest `createdAt` first; runs of equal time in the state's order. */
  runs: LocalAgentRun[];
  /** Runs of the state that the snapshot leaves out. */
  olderRunsCount: number;
}

/** One pass over the history: the newest few are kept in order as it goes, so the cost follows its length once. */
export function pickSnapshotRuns(all: readonly LocalAgentRun[], recent = SNAPSHOT_RECENT_RUNS): SnapshotRuns {
  const newest: LocalAgentRun[] = [];
  const atWork: LocalAgentRun[] = [];
  for (const run of all) {
    if (isAtWork(run)) {
      atWork.push(run);
      continue;
    }
    const last = newest[newest.length - 1];
    if (newest.length === recent && last !== undefined && run.createdAt <= last.createdAt) continue;
    // Equal times go after the ones already kept, as a stable sort would place them.
    let at = newest.length;
    while (at > 0 && (newest[at - 1] as LocalAgentRun).createdAt < run.createdAt) at -= 1;
    newest.splice(at, 0, run);
    if (newest.length > recent) newest.pop();
  }
  const picked = new Set([...newest, ...atWork]);
  const runs = all.filter((run) => picked.has(run)).sort(newerFirst);
  return { runs, olderRunsCount: all.length - runs.length };
}

/**
 * The runs after the one the page holds last, in the snapshot's order, that the snapshot leaves out. The page
 * names its last run by id and creation time, so the page still continues where it was when that run is gone.
 */
export function loadOlderRuns(ctx: Pick<SnapshotSource, 'state'>, beforeRunId: string, beforeCreatedAt: string, limit = OLDER_RUNS_PAGE_SIZE): OlderRunsPage {
  const ordered = [...ctx.state.runs].sort(newerFirst);
  const inSnapshot = new Set(pickSnapshotRuns(ctx.state.runs).runs);
  let start = ordered.findIndex((run) => run.id === beforeRunId);
  start = start >= 0 ? start + 1 : ordered.findIndex((run) => run.createdAt < beforeCreatedAt);
  if (start < 0) return { runs: [], olderRunsCount: 0 };
  const rest = ordered.slice(start).filter((run) => !inSnapshot.has(run));
  const size = Math.max(1, Math.min(OLDER_RUNS_PAGE_MAX, Math.floor(limit)));
  return { runs: rest.slice(0, size).map(copyRun), olderRunsCount: Math.max(0, rest.length - size) };
}

export function copyRun(run: LocalAgentRun): LocalAgentRun {
  return { ...run, draftAttachments: run.draftAttachments.map((attachment) => ({ ...attachment })) };
}
