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
  'toolPins',
] as const satisfies ReadonlyArray<Exclude<keyof CoordinatorState, 'runs'>>;
export type SmallStateKey = (typeof SMALL_STATE_KEYS)[number];

// A key of the state missing above would never reach the journal: its changes would be lost on a restart.
type UnlistedStateKey = Exclude<Exclude<keyof CoordinatorState, 'runs'>, SmallStateKey>;
const everyStateKeyListed: [UnlistedStateKey] extends [never] ? true : UnlistedStateKey = true;
void everyStateKeyListed;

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

/** The fields of a run, in the order the shadow keeps them. Keys that are none of these are not kept by loading
 * either, so they are not compared. */
const RUN_FIELDS = [
  'status',
  'updatedAt',
  'thinkingStream',
  'queuePosition',
  'draftOutput',
  'errorMessage',
  'runnerSessionId',
  'runnerUsed',
  'securityReason',
  'redactedSecretsCount',
  'outputMode',
  'prompt',
  'isSelfPrompt',
  'createdAt',
  'id',
  'messageId',
  'connectionId',
  'projectId',
  'projectLocalKey',
  'projectName',
] as const satisfies ReadonlyArray<keyof LocalAgentRun>;
const FIELDS = RUN_FIELDS.length;

export function isEmptyChange(change: StateChange): boolean {
  return (
    !change.needsWholeSave &&
    change.changedKeys.length === 0 &&
    change.updatedRuns.length === 0 &&
    change.insertedRuns.length === 0 &&
    change.removedRunIds.length === 0
  );
}

/**
 * The saved runs live in slots: their field values side by side in one flat list, so that comparing a run reads
 * the run and a stretch of that list and nothing else. A save walks the new list of runs beside the saved one,
 * comparing references; only where they part does it look a run up. The cost per save is one pass of cheap reads
 * over the history, with no copy and no serialising of it.
 */
export class StateShadow {
  private small = new Map<SmallStateKey, string>();
  private slotOf = new Map<LocalAgentRun, number>();
  private saved: unknown[] = [];
  /** Each saved run's attachment list, frozen (see `store`). */
  private savedAttachments: unknown[] = [];
  private freeSlots: number[] = [];
  private runInSlot: Array<LocalAgentRun | undefined> = [];
  private seen: number[] = [];
  private order: LocalAgentRun[] = [];
  private orderSlots: number[] = [];
  private epoch = 0;
  /** Slots of the runs of the last diff, in its order; -1 for a run not saved before. */
  private nextSlots: number[] = [];
  /** Slots of the saved runs that the last diff found gone. */
  private goneSlots: number[] = [];

  constructor(state: CoordinatorState) {
    this.takeAll(state);
  }

  diff(state: CoordinatorState): StateChange {
    const change: StateChange = { changedKeys: [], updatedRuns: [], insertedRuns: [], removedRunIds: [], needsWholeSave: false };
    for (const key of SMALL_STATE_KEYS) if (JSON.stringify(state[key]) !== this.small.get(key)) change.changedKeys.push(key);

    this.epoch += 1;
    const epoch = this.epoch;
    const runs = state.runs;
    const order = this.order;
    const nextSlots = new Array<number>(runs.length);
    const goneSlots: number[] = [];
    let j = 0;
    for (let i = 0; i < runs.length; i += 1) {
      const run = runs[i] as LocalAgentRun;
      let slot: number | undefined;
      if (j < order.length && run === order[j]) {
        slot = this.orderSlots[j] as number;
        j += 1;
      } else {
        slot = this.slotOf.get(run);
        if (slot === undefined) {
          change.insertedRuns.push({ at: i, run });
          nextSlots[i] = -1;
          continue;
        }
        if (this.seen[slot] === epoch) {
          change.needsWholeSave = true;
        } else {
          // The saved runs passed on the way to this one are gone; should one of them turn up later, the order changed.
          while (j < order.length && order[j] !== run) {
            const passed = this.orderSlots[j] as number;
            this.seen[passed] = epoch;
            change.removedRunIds.push(this.saved[passed * FIELDS + ID_FIELD] as string);
            goneSlots.push(passed);
            j += 1;
          }
          j += 1;
        }
      }
      this.seen[slot] = epoch;
      nextSlots[i] = slot;
      if (!this.sameAsSaved(run, slot)) {
        if (run.id !== this.saved[slot * FIELDS + ID_FIELD]) change.needsWholeSave = true;
        change.updatedRuns.push(run);
      }
    }
    for (; j < order.length; j += 1) {
      const passed = this.orderSlots[j] as number;
      if (this.seen[passed] === epoch) continue;
      change.removedRunIds.push(this.saved[passed * FIELDS + ID_FIELD] as string);
      goneSlots.push(passed);
    }
    this.nextSlots = nextSlots;
    this.goneSlots = goneSlots;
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
      const slot = this.slotOf.get(run);
      if (slot !== undefined) this.store(run, slot);
    }
    if (change.insertedRuns.length === 0 && change.removedRunIds.length === 0) return;
    for (const slot of this.goneSlots) {
      this.slotOf.delete(this.runInSlot[slot] as LocalAgentRun);
      this.runInSlot[slot] = undefined;
      this.freeSlots.push(slot);
    }
    for (const { at, run } of change.insertedRuns) {
      const slot = this.freeSlots.pop() ?? this.savedAttachments.length;
      this.store(run, slot);
      this.slotOf.set(run, slot);
      this.runInSlot[slot] = run;
      this.nextSlots[at] = slot;
    }
    this.order = state.runs.slice();
    this.orderSlots = this.nextSlots;
  }

  /**
   * Puts the state back as the disk holds it, after a diff whose save failed. Run objects keep their identity, so a
   * concern that holds one sees it return to its saved fields.
   */
  restore(state: CoordinatorState, change: StateChange): void {
    for (const key of SMALL_STATE_KEYS) {
      const json = this.small.get(key);
      (state as unknown as Record<string, unknown>)[key] = json === undefined ? undefined : JSON.parse(json);
    }
    for (const run of change.updatedRuns) {
      const slot = this.slotOf.get(run);
      if (slot === undefined) continue;
      const fields = run as unknown as Record<string, unknown>;
      RUN_FIELDS.forEach((field, k) => {
        fields[field] = this.saved[slot * FIELDS + k];
      });
      run.draftAttachments = this.savedAttachments[slot] as LocalRunDraftAttachment[];
    }
    state.runs = this.order.slice();
  }

  private store(run: LocalAgentRun, slot: number): void {
    const base = slot * FIELDS;
    const fields = run as unknown as Record<string, unknown>;
    for (let k = 0; k < FIELDS; k += 1) this.saved[base + k] = fields[RUN_FIELDS[k] as string];
    // A saved list is frozen with its entries: comparing it by reference is then enough (reading each run's list
    // would cost a memory access per run), and an edit in place, which the comparison would miss, raises instead
    // of getting lost. Every change of a run's files gives it a new list.
    const list = run.draftAttachments;
    if (Array.isArray(list) && !Object.isFrozen(list)) {
      for (const attachment of list) Object.freeze(attachment);
      Object.freeze(list);
    }
    this.savedAttachments[slot] = list;
  }

  private takeAll(state: CoordinatorState): void {
    this.small = new Map(SMALL_STATE_KEYS.map((key) => [key, JSON.stringify(state[key])]));
    this.slotOf = new Map();
    this.saved = [];
    this.savedAttachments = [];
    this.freeSlots = [];
    this.runInSlot = state.runs.slice();
    this.seen = [];
    this.order = state.runs.slice();
    this.orderSlots = this.order.map((run, slot) => {
      this.store(run, slot);
      this.slotOf.set(run, slot);
      this.seen[slot] = 0;
      return slot;
    });
  }

  private sameAsSaved(run: LocalAgentRun, slot: number): boolean {
    const saved = this.saved;
    const b = slot * FIELDS;
    return (
      run.status === saved[b] &&
      run.updatedAt === saved[b + 1] &&
      run.thinkingStream === saved[b + 2] &&
      run.queuePosition === saved[b + 3] &&
      run.draftOutput === saved[b + 4] &&
      run.errorMessage === saved[b + 5] &&
      run.runnerSessionId === saved[b + 6] &&
      run.runnerUsed === saved[b + 7] &&
      run.securityReason === saved[b + 8] &&
      run.redactedSecretsCount === saved[b + 9] &&
      run.outputMode === saved[b + 10] &&
      run.prompt === saved[b + 11] &&
      run.isSelfPrompt === saved[b + 12] &&
      run.createdAt === saved[b + 13] &&
      run.id === saved[b + 14] &&
      run.messageId === saved[b + 15] &&
      run.connectionId === saved[b + 16] &&
      run.projectId === saved[b + 17] &&
      run.projectLocalKey === saved[b + 18] &&
      run.projectName === saved[b + 19] &&
      run.draftAttachments === this.savedAttachments[slot]
    );
  }
}

const ID_FIELD = RUN_FIELDS.indexOf('id');
