// Saving the state. A small state is written whole on every save: a complete temporary file is flushed and renamed
// over state.json, so the file is always the latest state and easy to read. Past a size a save appends one fsynced
// line with what changed to the journal instead, so its cost follows the change and not the history; when the
// journal has grown to a share of state.json, the next save writes the whole state again (with a new journal id)
// and the old journal goes. Either way a save returns only once its change is on disk, and a save that fails
// leaves both the files and the state in memory as they were.
import { randomUUID } from 'node:crypto';
import { dirname } from 'node:path';
import type { CoordinatorState } from './coordinatorState.ts';
import { createFreshCoordinatorState } from './coordinatorState.ts';
import type { SecretProtection } from './secretProtection.ts';
import { journalPathOf, type JournalResume } from './stateFile.ts';
import { journalHeader, journalLine } from './stateJournal.ts';
import { PROTECTED_SECRET_KEY } from './stateNormalisation.ts';
import { serialiseStateChunks } from './stateSerialisation.ts';
import { isEmptyChange, StateShadow, type StateChange } from './stateShadow.ts';
import { nodeStateStorage, type StateStorage } from './stateStorage.ts';

export const SAVE_FAILED_MESSAGE = 'Zustand konnte nicht gespeichert werden';
/** Below this a whole save costs about as much as one journal line. */
export const DEFAULT_JOURNAL_FROM_BYTES = 4 * 1024 * 1024;
/**
 * The journal is folded into state.json once it is this share of state.json (and at least this large): each whole
 * save then pays for many changes, and replaying the journal at start-up costs at most a quarter of parsing
 * state.json.
 */
export const DEFAULT_COMPACT_FROM_BYTES = 1024 * 1024;
export const DEFAULT_COMPACT_SHARE = 0.25;

export interface StateWriterOptions {
  storage?: StateStorage;
  journalFromBytes?: number;
  compactFromBytes?: number;
  compactShare?: number;
}

/** What the loader found on disk; a writer without it starts as if nothing were saved yet. */
export interface StateWriterStart {
  state: CoordinatorState;
  protectedBlobs: Map<string, string>;
  existed: boolean;
  baseBytes: number;
  journal: JournalResume;
}

export interface StateWriter {
  /**
   * Puts the state's changes on disk. When it cannot, it raises a German error and puts the state in memory back
   * to what the disk holds.
   */
  save(state: CoordinatorState): void;
  /**
   * The same, for a change that has already happened outside (an agent finished): when it cannot be saved it stays
   * in memory, for the next save to write, and a later save that fails puts the state back only to this point.
   */
  saveKeeping(state: CoordinatorState): void;
  /** The counter that names the next temporary file. */
  readonly saveSeq: number;
}

export function createStateWriter(
  stateFile: string,
  protection: SecretProtection,
  start?: StateWriterStart,
  options: StateWriterOptions = {},
): StateWriter {
  const storage = options.storage ?? nodeStateStorage;
  const journalFromBytes = options.journalFromBytes ?? DEFAULT_JOURNAL_FROM_BYTES;
  const compactFromBytes = options.compactFromBytes ?? DEFAULT_COMPACT_FROM_BYTES;
  const compactShare = options.compactShare ?? DEFAULT_COMPACT_SHARE;
  const dir = dirname(stateFile);
  const journalFile = journalPathOf(stateFile);
  const shadow = new StateShadow(start?.state ?? createFreshCoordinatorState());

  let saveSeq = 1;
  let baseExists = start?.existed ?? false;
  let baseBytes = start?.baseBytes ?? 0;
  let bindingId = start?.journal.bindingId ?? null;
  let journalExists = start?.journal.exists ?? false;
  // The id in the header of whatever journal may be at its path: a fold-in names it as folded, so that a kill
  // before it is gone leaves a leftover the loader knows. It differs from `bindingId` once a fold-in could not
  // remove the old journal, and is set while a new journal is begun even if that write fails halfway.
  let journalOnDisk = journalExists ? bindingId : null;
  let journalBytes = start?.journal.bytes ?? 0;
  let journalLines = start?.journal.lines ?? 0;
  let mustCompact = start?.journal.mustCompact ?? false;

  // Unchanged secrets keep their blob, so a save asks the keychain only for new ones; secrets that are gone are
  // forgotten at the next whole save.
  let blobs = start?.protectedBlobs ?? new Map<string, string>();
  const protectInto = (used: Map<string, string>) => (plain: string): unknown => {
    if (protection.kind === 'plain' || plain === '') return plain;
    let blob = blobs.get(plain);
    if (blob === undefined) {
      try {
        blob = protection.protect(plain);
      } catch (error) {
        throw new Error(`Geheimnis konnte nicht geschützt gespeichert werden: ${messageOf(error)}`, { cause: error });
      }
    }
    used.set(plain, blob);
    return { [PROTECTED_SECRET_KEY]: blob };
  };

  const saveFailed = (error: unknown): Error =>
    error instanceof Error && error.message.startsWith('Geheimnis')
      ? error
      : new Error(`${SAVE_FAILED_MESSAGE}: ${messageOf(error)}`, { cause: error });

  const writeWhole = (state: CoordinatorState, withJournal: boolean): void => {
    const nextId = withJournal ? randomUUID() : null;
    const trailer = nextId ? { journal: { id: nextId, folded: journalOnDisk } } : {};
    const used = new Map<string, string>();
    const chunks = (): Iterable<string> => serialiseStateChunks(state, protectInto(used), trailer);
    const temporary = `${stateFile}.${process.pid}.${saveSeq}.tmp`;
    saveSeq += 1;
    let size: number;
    try {
      size = storage.writeFileDurably(temporary, chunks());
    } catch (error) {
      removeQuietly(storage, temporary);
      throw saveFailed(error);
    }
    try {
      storage.rename(temporary, stateFile);
      storage.syncDirectory(dir);
    } catch {
      // Only here, with a complete copy on disk, may the old file be written over in place (a rename can be
      // refused on Windows while another program holds state.json open). Should that fail as well, the
      // temporary file stays as the one complete copy of this state.
      try {
        size = storage.writeFileDurably(stateFile, chunks());
      } catch (error) {
        throw saveFailed(error);
      }
      removeQuietly(storage, temporary);
    }
    blobs = used;
    baseExists = true;
    baseBytes = size;
    bindingId = nextId;
    mustCompact = false;
    journalLines = 0;
    if (journalOnDisk !== null) {
      // state.json now names the new id and the folded one, so a leftover of this journal is recognised and dropped;
      // it must still be gone before a new journal starts at this path.
      try {
        storage.remove(journalFile);
        storage.syncDirectory(dir);
        journalExists = false;
        journalBytes = 0;
        journalOnDisk = null;
      } catch {
        mustCompact = true;
      }
    }
  };

  const appendChange = (state: CoordinatorState, change: StateChange): void => {
    const used = new Map<string, string>();
    let text: string;
    try {
      text = `${journalLine(state, change, journalLines + 1, protectInto(used))}\n`;
    } catch (error) {
      throw saveFailed(error);
    }
    if (!journalExists) {
      text = `${journalHeader(bindingId ?? '')}\n${text}`;
      journalOnDisk = bindingId;
    }
    try {
      if (journalExists) journalBytes = storage.appendDurably(journalFile, text);
      else {
        // A new journal replaces whatever is left at its path, so its header is always its first line.
        journalBytes = storage.writeFileDurably(journalFile, [text]);
        storage.syncDirectory(dir);
      }
    } catch (error) {
      // Part of the line may have landed; it is cut away, or, failing that, the next save writes the whole state.
      try {
        if (journalExists) storage.truncate(journalFile, journalBytes);
        else {
          storage.remove(journalFile);
          journalOnDisk = null;
        }
      } catch {
        mustCompact = true;
      }
      throw saveFailed(error);
    }
    for (const [plain, blob] of used) blobs.set(plain, blob);
    journalExists = true;
    journalLines += 1;
  };

  // The state in memory as it stood when a kept change failed to save: what a failed save puts back while the disk
  // lags behind.
  let keptInMemory: StateShadow | null = null;

  const save = (state: CoordinatorState, keepOnFailure: boolean): void => {
    const change = shadow.diff(state);
    const journalling = journalExists || baseBytes >= journalFromBytes;
    try {
      if (!journalling) {
        writeWhole(state, false);
      } else {
        const whole =
          !baseExists ||
          mustCompact ||
          bindingId === null ||
          change.needsWholeSave ||
          (journalBytes >= compactFromBytes && journalBytes >= baseBytes * compactShare);
        if (isEmptyChange(change) && baseExists && !mustCompact) return;
        if (whole) writeWhole(state, true);
        else appendChange(state, change);
      }
    } catch (error) {
      if (keepOnFailure) keptInMemory = new StateShadow(state);
      else if (keptInMemory) keptInMemory.restore(state, keptInMemory.diff(state));
      else shadow.restore(state, change);
      throw error;
    }
    shadow.commit(state, change);
    keptInMemory = null;
  };

  return {
    get saveSeq() {
      return saveSeq;
    },
    save: (state) => save(state, false),
    saveKeeping: (state) => save(state, true),
  };
}

function removeQuietly(storage: StateStorage, filePath: string): void {
  try {
    storage.remove(filePath);
  } catch {
    // a leftover temporary file is harmless
  }
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
