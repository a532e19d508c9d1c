// A kill can come between any two steps of a save, and inside a write it leaves any prefix of what was being
// written. Here a storage port stops the writer at each such moment in turn, over journal lines and several fold-ins,
// and what is left on disk must load to the last save that returned (or the one in flight, had it fully landed),
// without a note.
import { appendFileSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sampleRun } from '../testing/coordinatorTestFixtures.ts';
import { createFreshCoordinatorState, type CoordinatorState } from './coordinatorState.ts';
import { PLAIN_SECRET_PROTECTION } from './secretProtection.ts';
import { loadStateFile } from './stateFile.ts';
import { nodeStateStorage, type StateStorage } from './stateStorage.ts';
import { createStateWriter } from './stateWriter.ts';

const now = '2026-02-01T00:00:00.000Z';
const SAVES = 24;

let dir: string;
let stateFile: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'quarn-killpoints-'));
  stateFile = join(dir, 'state.json');
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

class Killed extends Error {}

interface KillableStorage extends StateStorage {
  /** What the disk was doing at the kill, once it came. */
  killedAt: string | null;
}

/** Files whose first write (cut off inside its first line, as on a full disk) or first removal fails. */
interface Faults {
  writeOf?: string;
  removalOf?: string;
}

/**
 * The real storage, killed at its `killAt`-th moment: before or after a rename, removal or truncation, or inside a
 * write with 0 bytes, 1 byte, half, all but one byte or all of it on disk. From then on nothing reaches the disk.
 */
function killableStorage(killAt: number, faults: Faults): KillableStorage {
  let moments = 0;
  let { writeOf, removalOf } = faults;
  const storage: KillableStorage = {
    ...nodeStateStorage,
    killedAt: null,
    writeFileDurably(path, chunks) {
      const bytes = Buffer.from([...chunks].join(''), 'utf8');
      moment(`vor dem Schreiben von ${basename(path)}`, () => {});
      if (basename(path) === writeOf) {
        writeOf = undefined;
        writeFileSync(path, bytes.subarray(0, 30));
        throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
      }
      for (const cut of cutsOf(bytes.length)) moment(`${basename(path)} mit ${cut} von ${bytes.length} Bytes`, () => writeFileSync(path, bytes.subarray(0, cut)));
      return nodeStateStorage.writeFileDurably(path, [bytes.toString('utf8')]);
    },
    appendDurably(path, text) {
      const bytes = Buffer.from(text, 'utf8');
      for (const cut of cutsOf(bytes.length)) moment(`Zeile an ${basename(path)} mit ${cut} von ${bytes.length} Bytes`, () => appendFileSync(path, bytes.subarray(0, cut)));
      return nodeStateStorage.appendDurably(path, text);
    },
    truncate(path, length) {
      moment(`vor dem Kürzen von ${basename(path)}`, () => {});
      nodeStateStorage.truncate(path, length);
      moment(`nach dem Kürzen von ${basename(path)}`, () => {});
    },
    rename(from, to) {
      moment(`vor dem Umbenennen nach ${basename(to)}`, () => {});
      nodeStateStorage.rename(from, to);
      moment(`nach dem Umbenennen nach ${basename(to)}`, () => {});
    },
    remove(path) {
      moment(`vor dem Löschen von ${basename(path)}`, () => {});
      if (basename(path) === removalOf) {
        removalOf = undefined;
        throw Object.assign(new Error('EBUSY: resource busy or locked, unlink'), { code: 'EBUSY' });
      }
      nodeStateStorage.remove(path);
      moment(`nach dem Löschen von ${basename(path)}`, () => {});
    },
  };
  function moment(what: string, leave: () => void): void {
    if (storage.killedAt !== null) throw new Killed(storage.killedAt);
    moments += 1;
    if (moments !== killAt) return;
    leave();
    storage.killedAt = what;
    throw new Killed(what);
  }
  return storage;
}

function cutsOf(length: number): number[] {
  return [...new Set([0, 1, Math.floor(length / 2), length - 1, length])].filter((cut) => cut >= 0 && cut <= length);
}

function seeded(): CoordinatorState {
  const state = createFreshCoordinatorState();
  state.runs = Array.from({ length: 6 }, (_, i) => sampleRun({ thinkingStream: `Schritt ${i}` }));
  return state;
}

/** One save's change: a field, a run edited, now and then a run started and one discarded. */
function change(state: CoordinatorState, save: number): void {
  state.defaultModel = `save-${save}`;
  const run = state.runs[save % state.runs.length];
  if (run) run.thinkingStream = `Schritt ${save} `.repeat(8);
  if (save % 4 === 0) {
    state.runs.pop();
    state.runs.unshift(sampleRun({ draftOutput: `Neu ${save}` }));
  }
}

interface KilledRun {
  killedAt: string | null;
  acknowledged: CoordinatorState;
  inFlight: CoordinatorState | null;
}

/** Saves until the storage kills the writer; gives the last state whose save returned and the one in flight. */
function saveUntilKilled(storage: KillableStorage): KilledRun {
  const state = seeded();
  // Small journals fold often here, so the kills fall on every step of several fold-ins.
  const writer = createStateWriter(stateFile, PLAIN_SECRET_PROTECTION, undefined, { journalFromBytes: 0, compactFromBytes: 2048, compactShare: 0, storage });
  let acknowledged = createFreshCoordinatorState();
  for (let save = 1; save <= SAVES; save += 1) {
    if (save > 1) change(state, save);
    const inFlight = structuredClone(state);
    try {
      writer.save(state);
    } catch (error) {
      if (storage.killedAt !== null) return { killedAt: storage.killedAt, acknowledged, inFlight };
      // A save that failed was not acknowledged; the writer has put the state back to what the disk holds.
      if (!(error instanceof Error) || !error.message.includes('ENOSPC')) throw error;
      continue;
    }
    acknowledged = inFlight;
  }
  return { killedAt: null, acknowledged, inFlight: null };
}

describe('the state after a kill at any moment of a save', () => {
  it.each<[string, Faults]>([
    ['journal lines and fold-ins', {}],
    ['a fold-in whose old journal could not be removed at first', { removalOf: 'state.journal.jsonl' }],
    ['a journal begun on a full disk whose remainder could not be removed', { writeOf: 'state.journal.jsonl', removalOf: 'state.journal.jsonl' }],
  ])('loads to the acknowledged state over %s', (_name, faults) => {
    const failures: string[] = [];
    let kills = 0;
    for (let killAt = 1; ; killAt += 1) {
      rmSync(dir, { recursive: true, force: true });
      dir = mkdtempSync(join(tmpdir(), 'quarn-killpoints-'));
      stateFile = join(dir, 'state.json');
      const run = saveUntilKilled(killableStorage(killAt, faults));
      if (run.killedAt === null) break;
      kills += 1;
      const loaded = loadStateFile(stateFile, PLAIN_SECRET_PROTECTION, now);
      const where = `${String(run.acknowledged.defaultModel)}, ${run.killedAt}`;
      if (loaded.notices.length > 0) failures.push(`${where}: ${loaded.notices.join('; ')}`);
      const candidates = [run.acknowledged, run.inFlight].filter((state) => state !== null);
      if (!candidates.some((state) => isEqual(loaded.state, state))) failures.push(`${where}: lädt ${String(loaded.state.defaultModel)}`);
      // The writer that starts on what was left goes on saving where the acknowledged state stood.
      const writer = createStateWriter(stateFile, PLAIN_SECRET_PROTECTION, loaded, { journalFromBytes: 0, compactFromBytes: 2048, compactShare: 0 });
      loaded.state.defaultRunner = 'codex';
      writer.save(loaded.state);
      const again = loadStateFile(stateFile, PLAIN_SECRET_PROTECTION, now);
      if (again.notices.length > 0 || !isEqual(again.state, loaded.state)) failures.push(`${where}: nach dem nächsten Speichern ${again.notices.join('; ')}`);
    }
    expect(failures).toEqual([]);
    // Every kind of moment came up: a fold-in's rename and removal, and writes cut inside.
    expect(kills).toBeGreaterThan(SAVES * 4);
  });
});

function isEqual(a: CoordinatorState, b: CoordinatorState): boolean {
  try {
    expect(a).toEqual(b);
    return true;
  } catch {
    return false;
  }
}
