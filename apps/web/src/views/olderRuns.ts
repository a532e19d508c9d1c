// Runs older than the snapshot carries: loaded a page at a time when the owner asks, shown after the recent ones.
import type { LocalAgentRun } from '@quarn/shared';
import type { QuarnDesktopBridge } from '../bridge.ts';
import { h } from '../dom.ts';
import { act, state, update } from '../store.ts';
import { button } from './widgets.ts';

const loaded: { runs: LocalAgentRun[]; remaining: number | null } = { runs: [], remaining: null };

const atWork = (run: LocalAgentRun): boolean => run.status === 'queued' || run.status === 'running' || run.status === 'awaiting_tool_approval';

/** The snapshot's runs, then the older pages loaded so far, each run once. */
export function visibleRuns(): LocalAgentRun[] {
  const recent = state.snapshot?.runs ?? [];
  const ids = new Set(recent.map((run) => run.id));
  return [...recent, ...loaded.runs.filter((run) => !ids.has(run.id))];
}

export function olderRunsControl(bridge: QuarnDesktopBridge): HTMLElement | null {
  const remaining = loaded.remaining ?? state.snapshot?.olderRunsCount ?? 0;
  if (remaining <= 0) return null;
  return h(
    'div',
    { class: 'actions' },
    button(`Ältere Läufe laden (${remaining} weitere)`, () => void loadNextPage(bridge), { busyKey: 'older-runs', busyLabel: 'Lädt …', testId: 'older-runs-load' }),
  );
}

async function loadNextPage(bridge: QuarnDesktopBridge): Promise<void> {
  // Runs at work are in every snapshot whatever their age, so the page continues after the oldest other one.
  const last = loaded.runs.at(-1) ?? (state.snapshot?.runs ?? []).filter((run) => !atWork(run)).at(-1);
  if (!last) return;
  const page = await act('older-runs', 'Ältere Läufe laden fehlgeschlagen', () => bridge.loadOlderRuns(last.id, last.createdAt));
  if (!page) return;
  update(() => {
    loaded.runs.push(...page.runs);
    loaded.remaining = page.olderRunsCount;
  });
}
