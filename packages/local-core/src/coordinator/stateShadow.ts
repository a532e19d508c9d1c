// What the disk holds, kept beside the live state: a shallow copy of every run (sharing its strings) and the JSON
// of every other key. Comparing against it tells a save what changed without serialising the history, and it is
// what a failed save puts back, so that an operation whose save fails changes nothing in memory.
import type { LocalAgentRun, LocalRunDraftAttachment } from '@quarn/shared';
import type { CoordinatorState } from './coordinatorState.ts';

/** Every key of the state besides `runs`; each is small, so each is compared as its JSON. */
export const SMALL_STATE_KEYS = [
  'stateVersion',
  'defaultRunner',
  'defaultModel',
  'projects',
  'chatSessions',
  'llmCredentials',
  'webCertificates',
  'autoSendConnectionIds',
  'autoDelegateChannels',
  'usedEnvelopeIds',
] as const satisfies ReadonlyArray<Exclude<keyof CoordinatorState, 'runs'>>;
export type SmallStateKey = (typeof SMALL_STATE_KEYS)[number];

export interface StateChange {
  /** Small keys whose value differs from the disk's. */
  changedKeys: SmallStateKey[];
  /** Runs that were on disk and differ now, by their (unchanged) id. */
  updatedRuns: LocalAgentRun[];
  /** Runs not on disk yet, with their index in the new list, ascending. */
  insertedRuns: Array<{ at: number; run: LocalAgentRun }>;
  removedRunIds: string[];
  /** The runs that stayed are no longer in their old order, or one changed its id: only a whole save says that. */
  needsWholeSave: boolean;
}

interface ShadowRun {
  readonly run: LocalAgentRun;
  copy: LocalAgentRun;
  attachments: LocalRunDraftAttachment[];
  keyCount: number;
  index: number;
  mark: number;
}

export function isEmptyChange(change: StateChange): boolean {
  return (
    !change.needsWholeSave &&
    change.changedKeys.length === 0 &&
    change.updatedRuns.length === 0 &&
    change.insertedRuns.length === 0 &&
    change.removedRunIds.length === 0
  );
}

export class StateShadow {
  private small = new Map<SmallStateKey, string>();
  private byRun = new Map<LocalAgentRun, ShadowRun>();
  private order: ShadowRun[] = [];
  private epoch = 0;

  constructor(state: CoordinatorState) {
    this.takeAll(state);
  }

  diff(state: CoordinatorState): StateChange {
    const change: StateChange = { changedKeys: [], updatedRuns: [], insertedRuns: [], removedRunIds: [], needsWholeSave: false };
    for (const key of SMALL_STATE_KEYS) if (JSON.stringify(state[key]) !== this.small.get(key)) change.changedKeys.push(key);

    this.epoch += 1;
    const epoch = this.epoch;
    let lastIndex = -1;
    let survivors = 0;
    const runs = state.runs;
    for (let i = 0; i < runs.length; i += 1) {
      const run = runs[i] as LocalAgentRun;
      const entry = this.byRun.get(run);
      if (entry === undefined) {
        change.insertedRuns.push({ at: i, run });
        continue;
      }
      if (entry.mark === epoch || entry.index < lastIndex || run.id !== entry.copy.id) change.needsWholeSave = true;
      entry.mark = epoch;
      lastIndex = entry.index;
      survivors += 1;
      if (!sameRun(run, entry)) change.updatedRuns.push(run);
    }
    if (survivors !== this.order.length) {
      for (const entry of this.order) if (entry.mark !== epoch) change.removedRunIds.push(entry.copy.id);
    }
    return change;
  }

  /** The disk now holds the state: takes over what changed. */
  commit(state: CoordinatorState, change: StateChange): void {
    if (change.needsWholeSave) {
      this.takeAll(state);
      return;
    }
    for (const key of change.changedKeys) this.small.set(key, JSON.stringify(state[key]));
    for (const run of change.updatedRuns) {
      const entry = this.byRun.get(run);
      if (entry) Object.assign(entry, shadowOf(run, entry.index));
    }
    if (change.insertedRuns.length === 0 && change.removedRunIds.length === 0) return;
    for (const entry of this.order) if (entry.mark !== this.epoch) this.byRun.delete(entry.run);
    const order: ShadowRun[] = new Array<ShadowRun>(state.runs.length);
    state.runs.forEach((run, index) => {
      let entry = this.byRun.get(run);
      if (entry === undefined) {
        entry = { run, ...shadowOf(run, index), mark: this.epoch };
        this.byRun.set(run, entry);
      }
      entry.index = index;
      order[index] = entry;
    });
    this.order = order;
  }

  /**
   * Puts the state back as the disk holds it. Run objects keep their identity, so a concern that holds one sees
   * it return to its saved fields.
   */
  restore(state: CoordinatorState): void {
    for (const key of SMALL_STATE_KEYS) {
      const json = this.small.get(key);
      (state as unknown as Record<string, unknown>)[key] = json === undefined ? undefined : JSON.parse(json);
    }
    state.runs = this.order.map((entry) => {
      const run = entry.run as unknown as Record<string, unknown>;
      for (const key of Object.keys(run)) if (!(key in entry.copy)) delete run[key];
      Object.assign(run, entry.copy, { draftAttachments: entry.attachments.map((attachment) => ({ ...attachment })) });
      entry.attachments = (run.draftAttachments as LocalRunDraftAttachment[]).map((attachment) => ({ ...attachment }));
      entry.copy = { ...(run as unknown as LocalAgentRun) };
      return entry.run;
    });
  }

  private takeAll(state: CoordinatorState): void {
    this.small = new Map(SMALL_STATE_KEYS.map((key) => [key, JSON.stringify(state[key])]));
    this.byRun = new Map();
    this.order = state.runs.map((run, index) => {
      const entry: ShadowRun = { run, ...shadowOf(run, index), mark: this.epoch };
      this.byRun.set(run, entry);
      return entry;
    });
  }
}

function shadowOf(run: LocalAgentRun, index: number): Omit<ShadowRun, 'run' | 'mark'> {
  const copy = { ...run };
  const attachments = Array.isArray(run.draftAttachments) ? run.draftAttachments.map((attachment) => ({ ...attachment })) : [];
  return { copy, attachments, keyCount: Object.keys(copy).length, index };
}

function sameRun(run: LocalAgentRun, entry: ShadowRun): boolean {
  const copy = entry.copy as unknown as Record<string, unknown>;
  const current = run as unknown as Record<string, unknown>;
  let keys = 0;
  for (const key in current) {
    keys += 1;
    const value = current[key];
    if (value === copy[key]) {
      if (key === 'draftAttachments' && !sameAttachments(value as LocalRunDraftAttachment[], entry.attachments)) return false;
      continue;
    }
    if (key === 'draftAttachments') {
      if (!sameAttachments(value as LocalRunDraftAttachment[], entry.attachments)) return false;
      continue;
    }
    return false;
  }
  return keys === entry.keyCount;
}

function sameAttachments(current: LocalRunDraftAttachment[], saved: LocalRunDraftAttachment[]): boolean {
  if (!Array.isArray(current) || current.length !== saved.length) return false;
  for (let i = 0; i < current.length; i += 1) {
    const a = current[i] as unknown as Record<string, unknown>;
    const b = saved[i] as unknown as Record<string, unknown>;
    let keys = 0;
    for (const key in a) {
      keys += 1;
      if (a[key] !== b[key]) return false;
    }
    if (keys !== Object.keys(b).length) return false;
  }
  return true;
}
