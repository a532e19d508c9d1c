// Reading state.json and its change journal. Nothing readable is ever thrown away: a file that cannot be used as it
// is gets kept beside it, with a note for the audit log, and whatever sits at the path (a FIFO, a device, a file
// too large to parse) is read in bounded time and memory or not at all.
import { isUtf8 } from 'node:buffer';
import { chmodSync, copyFileSync, existsSync, readdirSync, renameSync, rmSync, statSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { isJsonObject } from '@quarn/shared/jsonObject';
import type { CoordinatorState } from './coordinatorState.ts';
import { createFreshCoordinatorState } from './coordinatorState.ts';
import type { SecretProtection } from './secretProtection.ts';
import { JOURNAL_BINDING_KEY, JOURNAL_FILE_NAME, journalHeader, journalIdOf, readJournalBinding, replayJournal } from './stateJournal.ts';
import { normaliseStoredState } from './stateNormalisation.ts';
import { BoundedReadError, MAX_STATE_FILE_BYTES, nodeStateStorage, type StateStorage } from './stateStorage.ts';

export interface JournalResume {
  /** The journal id that state.json names, or null when it names none (a small state, or an older file). */
  bindingId: string | null;
  /** Whether the journal file is there to be appended to. */
  exists: boolean;
  /** Its size in bytes, and the number of change lines in it. */
  bytes: number;
  lines: number;
  /** The journal could not be continued as it is: the next save writes the whole state. */
  mustCompact: boolean;
}

export interface LoadedStateFile {
  state: CoordinatorState;
  loadedVersion: number;
  /** German notes for the audit log: what was kept aside, dropped or could not be unprotected. */
  notices: string[];
  protectedBlobs: Map<string, string>;
  /** Whether state.json existed at all. */
  existed: boolean;
  /** The size of state.json as loaded. */
  baseBytes: number;
  journal: JournalResume;
}

export function journalPathOf(stateFile: string): string {
  return join(dirname(stateFile), JOURNAL_FILE_NAME);
}

export function loadStateFile(
  stateFile: string,
  protection: SecretProtection,
  nowIso: string,
  storage: StateStorage = nodeStateStorage,
): LoadedStateFile {
  const stale = listStaleTemporaryFiles(stateFile);
  const journalFile = journalPathOf(stateFile);
  const journal = readJournalFile(journalFile, storage);
  let result = readStateFile(stateFile, protection, nowIso, true, storage, journal.bytes);
  if (!result.usable) {
    // A process that died between writing its temporary file and renaming it (or whose fallback write failed)
    // may have left the only complete copy there. The newest clean one takes the place of the unusable file.
    for (const temporary of stale) {
      const candidate = readStateFile(temporary, protection, nowIso, false, storage, journal.bytes);
      if (!candidate.usable || candidate.notices.length > 0) continue;
      try {
        renameSync(temporary, stateFile);
      } catch {
        continue;
      }
      result = { ...candidate, existed: true, notices: [...result.notices, `Zustand aus ${basename(temporary)} wiederhergestellt.`] };
      break;
    }
  }
  for (const temporary of stale) removeQuietly(temporary);
  const notices = [...result.notices];
  if (journal.problem) notices.push(`Änderungsprotokoll nicht lesbar (${journal.problem}); ${keepAsideByRename(journalFile, nowIso)}`);
  const resume = settleJournal(journalFile, result, journal, nowIso, notices, storage);
  const { usable: _usable, plan: _plan, ...loaded } = result;
  return { ...loaded, notices, journal: resume };
}

interface JournalFile {
  bytes: Buffer | null;
  /** Why the journal file was not read. */
  problem: string | null;
}

function readJournalFile(journalFile: string, storage: StateStorage): JournalFile {
  if (!existsSync(journalFile)) return { bytes: null, problem: null };
  try {
    return { bytes: storage.readRegularFile(journalFile, MAX_STATE_FILE_BYTES), problem: null };
  } catch (error) {
    return { bytes: null, problem: messageOf(error) };
  }
}

/** What the journal meant for the state that was read; carried out once that state is chosen. */
interface JournalPlan {
  kind: 'none' | 'continued' | 'folded' | 'unstarted' | 'foreign' | 'damaged';
  bindingId: string | null;
  lines: number;
  goodBytes: number;
  damage: string | null;
}

type ReadResult = Omit<LoadedStateFile, 'journal'> & { usable: boolean; plan: JournalPlan };

const NO_JOURNAL: JournalPlan = { kind: 'none', bindingId: null, lines: 0, goodBytes: 0, damage: null };

function planJournal(raw: Record<string, unknown>, journal: Buffer | null): JournalPlan {
  const binding = readJournalBinding(raw);
  delete raw[JOURNAL_BINDING_KEY];
  const bindingId = binding?.id ?? null;
  if (journal === null) return { ...NO_JOURNAL, bindingId };
  const id = journalIdOf(journal);
  if (id !== null && binding !== null && id === binding.id) {
    const replay = replayJournal(raw, journal);
    return { kind: replay.damage ? 'damaged' : 'continued', bindingId, lines: replay.applied, goodBytes: replay.goodBytes, damage: replay.damage };
  }
  // A compaction that was cut off after its state.json landed leaves the journal it had just folded in.
  if (id !== null && binding?.folded === id) return { ...NO_JOURNAL, kind: 'folded', bindingId };
  // A kill while a new journal was being begun leaves it empty or with part of its header: its first line, whose save
  // never returned, had not even started. (One begun for the folded id is left only when its write failed and could
  // not be cleared.)
  if (isUnstartedJournal(journal, [binding?.id, binding?.folded])) return { ...NO_JOURNAL, kind: 'unstarted', bindingId };
  return { ...NO_JOURNAL, kind: 'foreign', bindingId };
}

function isUnstartedJournal(journal: Buffer, ids: Array<string | null | undefined>): boolean {
  if (journal.length === 0) return true;
  if (journal.includes(0x0a)) return false;
  return ids.some((id) => typeof id === 'string' && Buffer.from(journalHeader(id), 'utf8').subarray(0, journal.length).equals(journal));
}

function settleJournal(
  journalFile: string,
  result: ReadResult,
  journal: JournalFile,
  nowIso: string,
  notices: string[],
  storage: StateStorage,
): JournalResume {
  const { plan } = result;
  const none: JournalResume = { bindingId: result.usable ? plan.bindingId : null, exists: false, bytes: 0, lines: 0, mustCompact: false };
  if (journal.bytes === null) return none;
  if (!result.usable) {
    notices.push(`Änderungsprotokoll ohne lesbaren Zustand; ${keepAsideByRename(journalFile, nowIso)}`);
    return none;
  }
  if (plan.kind === 'folded' || plan.kind === 'unstarted') {
    removeQuietly(journalFile);
    return none;
  }
  if (plan.kind === 'foreign') {
    notices.push(`Änderungsprotokoll gehört nicht zu dieser Zustandsdatei; ${keepAsideByRename(journalFile, nowIso)}`);
    return { ...none, mustCompact: true };
  }
  if (plan.kind === 'damaged') {
    notices.push(`Änderungsprotokoll beschädigt (${plan.damage ?? ''}), frühere Änderungen übernommen; ${keepAsideByRename(journalFile, nowIso)}`);
    return { ...none, mustCompact: true };
  }
  // A last line without its line feed was cut off by a crash before its save returned: it goes, so the next line
  // starts clean.
  if (plan.goodBytes < journal.bytes.length) {
    try {
      storage.truncate(journalFile, plan.goodBytes);
    } catch {
      return { ...none, bindingId: plan.bindingId, exists: true, bytes: journal.bytes.length, lines: plan.lines, mustCompact: true };
    }
  }
  return { bindingId: plan.bindingId, exists: true, bytes: plan.goodBytes, lines: plan.lines, mustCompact: false };
}

function readStateFile(
  stateFile: string,
  protection: SecretProtection,
  nowIso: string,
  keepDamaged: boolean,
  storage: StateStorage,
  journal: Buffer | null,
): ReadResult {
  const fresh = (): ReadResult => ({
    state: createFreshCoordinatorState(),
    loadedVersion: 2,
    notices: [],
    protectedBlobs: new Map(),
    existed: true,
    baseBytes: 0,
    usable: false,
    plan: NO_JOURNAL,
  });
  const keepAside = (path: string, now: string): string => (keepDamaged ? keepAsideCopy(path, now) : 'nicht gesichert.');
  if (!existsSync(stateFile)) return { ...fresh(), existed: false };

  let parsed: unknown;
  let invalidUtf8: boolean;
  let baseBytes: number;
  try {
    let bytes: Buffer | null = storage.readRegularFile(stateFile, MAX_STATE_FILE_BYTES);
    baseBytes = bytes.length;
    invalidUtf8 = !isUtf8(bytes);
    let text: string | null = bytes.toString('utf8');
    // The bytes are not needed past this point; dropping them lets a large file's buffer go before parsing.
    bytes = null;
    try {
      parsed = JSON.parse(text);
    } catch (error) {
      text = null;
      const result = fresh();
      result.notices.push(`Zustandsdatei beschädigt (${messageOf(error)}); ${keepAside(stateFile, nowIso)}`);
      return result;
    }
  } catch (error) {
    const result = fresh();
    // A FIFO, a device or a file too large to parse cannot be copied either: it is moved aside whole.
    const kept = error instanceof BoundedReadError ? (keepDamaged ? keepAsideByRename(stateFile, nowIso) : 'nicht gesichert.') : keepAside(stateFile, nowIso);
    result.notices.push(`Zustandsdatei nicht lesbar (${messageOf(error)}); ${kept}`);
    return result;
  }

  try {
    const plan = isJsonObject(parsed) ? planJournal(parsed, journal) : NO_JOURNAL;
    const normalised = normaliseStoredState(parsed, protection);
    const notices: string[] = [];
    const problems: string[] = [];
    if (invalidUtf8) problems.push('ungültiges UTF-8');
    if (normalised.dropped.length > 0) problems.push(`unbrauchbare Werte verworfen: ${summarise(normalised.dropped)}`);
    if (problems.length > 0) notices.push(`Zustandsdatei teilweise geladen (${problems.join('; ')}); ${keepAside(stateFile, nowIso)}`);
    if (normalised.unreadableSecrets.length > 0) {
      // The keychain may open them another day (unlocked, same user again), so the file that holds them is kept.
      const kept = problems.length > 0 ? '' : ` ${keepAside(stateFile, nowIso)}`;
      notices.push(`Geschützte Werte konnten nicht entschlüsselt werden und wurden verworfen: ${summarise(normalised.unreadableSecrets)};${kept}`);
    }
    return {
      state: normalised.state,
      loadedVersion: normalised.loadedVersion,
      notices,
      protectedBlobs: normalised.protectedBlobs,
      existed: true,
      baseBytes,
      usable: true,
      plan,
    };
  } catch (error) {
    const result = fresh();
    result.notices.push(`Zustandsdatei unbrauchbar (${messageOf(error)}); ${keepAside(stateFile, nowIso)}`);
    return result;
  }
}

function keepAsideName(filePath: string, nowIso: string): string {
  const stamp = nowIso.replaceAll(':', '-');
  let target = `${filePath}.corrupt-${stamp}`;
  for (let n = 2; existsSync(target); n += 1) target = `${filePath}.corrupt-${stamp}-${n}`;
  return target;
}

/** Moves the file (or whatever sits at the path) aside without opening it; gives the German note. */
function keepAsideByRename(filePath: string, nowIso: string): string {
  const target = keepAsideName(filePath, nowIso);
  try {
    renameSync(filePath, target);
    return `gesichert als ${basename(target)}.`;
  } catch (error) {
    return `Sicherung fehlgeschlagen (${messageOf(error)}).`;
  }
}

/** Keeps the current state.json under a name of its own; gives the German note for the audit log. */
function keepAsideCopy(stateFile: string, nowIso: string): string {
  const target = keepAsideName(stateFile, nowIso);
  try {
    copyFileSync(stateFile, target);
    try {
      chmodSync(target, 0o600);
    } catch {
      // the copy is still there; its mode is the original's
    }
    return `gesichert als ${basename(target)}.`;
  } catch (copyError) {
    try {
      renameSync(stateFile, target);
      return `gesichert als ${basename(target)}.`;
    } catch {
      return `Sicherung fehlgeschlagen (${messageOf(copyError)}).`;
    }
  }
}

/** Temporary files of saves that a dead process never finished, newest first; those of live processes stay. */
function listStaleTemporaryFiles(stateFile: string): string[] {
  const prefix = `${basename(stateFile)}.`;
  const dir = dirname(stateFile);
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return [];
  }
  const stale: Array<{ path: string; mtimeMs: number; seq: number }> = [];
  for (const name of names) {
    if (!name.startsWith(prefix)) continue;
    const match = /^(\d+)\.(\d+)\.tmp$/.exec(name.slice(prefix.length));
    if (!match) continue;
    const pid = Number(match[1]);
    if (pid === process.pid || isProcessAlive(pid)) continue;
    const path = join(dir, name);
    try {
      stale.push({ path, mtimeMs: statSync(path).mtimeMs, seq: Number(match[2]) });
    } catch {
      // vanished meanwhile
    }
  }
  return stale.sort((a, b) => b.mtimeMs - a.mtimeMs || b.seq - a.seq).map((entry) => entry.path);
}

function removeQuietly(filePath: string): void {
  try {
    rmSync(filePath, { force: true });
  } catch {
    // a leftover temporary file is harmless
  }
}

function isProcessAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function summarise(items: string[]): string {
  return items.length > 8 ? `${items.slice(0, 8).join(', ')} und ${items.length - 8} weitere` : items.join(', ');
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
