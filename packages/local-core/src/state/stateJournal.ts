// The change journal beside a large state.json: a header line naming the state.json it continues, then one JSON
// line per save with what that save changed. Replaying it onto the parsed state.json gives the state of the last
// acknowledged save; a line that a crash cut short was never acknowledged and is left out.
import type { CoordinatorState } from './coordinatorState.ts';
import { fileFormOf, type ProtectSecret } from './stateSerialisation.ts';
import type { StateChange } from './stateShadow.ts';

export const JOURNAL_FILE_NAME = 'state.journal.jsonl';
/** The key of state.json that binds it to its journal: `{ id, folded }`. */
export const JOURNAL_BINDING_KEY = 'journal';

export interface JournalBinding {
  /** The journal that continues this state.json. */
  id: string;
  /** The journal whose changes this state.json already holds; a leftover of it is dropped unread. */
  folded: string | null;
}

export function journalHeader(id: string): string {
  return JSON.stringify({ journal: 1, id });
}

export function journalLine(state: CoordinatorState, change: StateChange, seq: number, protect: ProtectSecret): string {
  const line: Record<string, unknown> = { seq };
  if (change.changedKeys.length > 0) {
    line.set = Object.fromEntries(change.changedKeys.map((key) => [key, fileFormOf(state, key, protect)]));
  }
  if (change.removedRunIds.length > 0) line.del = change.removedRunIds;
  if (change.updatedRuns.length > 0) line.put = change.updatedRuns;
  if (change.insertedRuns.length > 0) line.add = change.insertedRuns;
  return JSON.stringify(line);
}

export function readJournalBinding(raw: Record<string, unknown>): JournalBinding | null {
  const value = raw[JOURNAL_BINDING_KEY];
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return null;
  const { id, folded } = value as Record<string, unknown>;
  if (typeof id !== 'string' || id === '') return null;
  return { id, folded: typeof folded === 'string' ? folded : null };
}

export interface JournalReplay {
  /** The id in the journal's header, null when there is none. */
  id: string | null;
  /** Lines applied. */
  applied: number;
  /** Bytes up to the end of the last line applied (the header included); a torn tail starts here. */
  goodBytes: number;
  /** Set when a complete line could not be used: the lines after it were not applied either. */
  damage: string | null;
}

type Plain = Record<string, unknown>;
const isPlain = (value: unknown): value is Plain => value !== null && typeof value === 'object' && !Array.isArray(value);

/** Reads the header only: which state.json the journal continues. */
export function journalIdOf(bytes: Buffer): string | null {
  const end = bytes.indexOf(0x0a);
  if (end < 0) return null;
  try {
    const header: unknown = JSON.parse(bytes.subarray(0, end).toString('utf8'));
    return isPlain(header) && header.journal === 1 && typeof header.id === 'string' ? header.id : null;
  } catch {
    return null;
  }
}

/** Applies the journal's lines to `raw`, the parsed state.json, in place. */
export function replayJournal(raw: Plain, bytes: Buffer): JournalReplay {
  const headerEnd = bytes.indexOf(0x0a);
  const id = journalIdOf(bytes);
  if (id === null) return { id: null, applied: 0, goodBytes: 0, damage: headerEnd < 0 ? null : 'Kopfzeile unlesbar' };

  let runs: unknown[] = Array.isArray(raw.runs) ? raw.runs : [];
  let runsTouched = false;
  let indexById: Map<unknown, number> | null = null;
  const indexOf = (runId: unknown): number | undefined => {
    if (indexById === null) {
      indexById = new Map();
      runs.forEach((run, index) => {
        if (isPlain(run)) indexById?.set(run.id, index);
      });
    }
    return indexById.get(runId);
  };

  let position = headerEnd + 1;
  let applied = 0;
  let damage: string | null = null;
  while (position < bytes.length) {
    const end = bytes.indexOf(0x0a, position);
    // No line feed: the write of this line was cut short, so its save never returned.
    if (end < 0) break;
    let line: unknown;
    try {
      line = JSON.parse(bytes.subarray(position, end).toString('utf8'));
    } catch (error) {
      damage = `Zeile ${applied + 2} unlesbar (${error instanceof Error ? error.message : String(error)})`;
      break;
    }
    if (!isPlain(line) || line.seq !== applied + 1) {
      damage = `Zeile ${applied + 2} passt nicht in die Folge`;
      break;
    }
    if (isPlain(line.set)) for (const [key, value] of Object.entries(line.set)) raw[key] = value;
    if (Array.isArray(line.del) && line.del.length > 0) {
      const gone = new Set(line.del);
      runs = runs.filter((run) => !(isPlain(run) && gone.has(run.id)));
      indexById = null;
      runsTouched = true;
    }
    if (Array.isArray(line.put)) {
      for (const run of line.put) {
        if (!isPlain(run)) continue;
        const index = indexOf(run.id);
        if (index === undefined) runs.push(run);
        else runs[index] = run;
        runsTouched = true;
      }
    }
    if (Array.isArray(line.add) && line.add.length > 0) {
      for (const entry of line.add) {
        if (!isPlain(entry) || typeof entry.at !== 'number') continue;
        runs.splice(Math.min(Math.max(0, entry.at), runs.length), 0, entry.run);
      }
      indexById = null;
      runsTouched = true;
    }
    applied += 1;
    position = end + 1;
  }
  if (runsTouched) raw.runs = runs;
  return { id, applied, goodBytes: position, damage };
}
