// Reading and writing state.json. A save never leaves a half-written file behind: a complete temporary file is
// flushed to disk and renamed over the old one. Nothing readable is ever thrown away: a file that cannot be used
// as it is gets kept beside it before the next save writes over it.
import {
  chmodSync,
  closeSync,
  copyFileSync,
  existsSync,
  fchmodSync,
  fsyncSync,
  openSync,
  readFileSync,
  readdirSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import { basename, dirname, join } from 'node:path';
import type { CoordinatorState, StoredWebCertificate } from './coordinatorState.ts';
import { createFreshCoordinatorState } from './coordinatorState.ts';
import type { SecretProtection } from './secretProtection.ts';
import { normaliseStoredState, PROTECTED_SECRET_KEY } from './stateNormalisation.ts';

export interface LoadedStateFile {
  state: CoordinatorState;
  loadedVersion: number;
  /** German notes for the audit log: what was kept aside, dropped or could not be unprotected. */
  notices: string[];
  protectedBlobs: Map<string, string>;
  /** Whether state.json existed at all. */
  existed: boolean;
}

export function loadStateFile(stateFile: string, protection: SecretProtection, nowIso: string): LoadedStateFile {
  const stale = listStaleTemporaryFiles(stateFile);
  let result = readStateFile(stateFile, protection, nowIso, true);
  if (!result.usable) {
    // A process that died between writing its temporary file and renaming it (or whose fallback write failed)
    // may have left the only complete copy there. The newest clean one takes the place of the unusable file.
    for (const temporary of stale) {
      const candidate = readStateFile(temporary, protection, nowIso, false);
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
  const { usable: _usable, ...loaded } = result;
  return loaded;
}

type ReadResult = LoadedStateFile & { usable: boolean };

function readStateFile(stateFile: string, protection: SecretProtection, nowIso: string, keepDamaged: boolean): ReadResult {
  const fresh = (): ReadResult => ({
    state: createFreshCoordinatorState(),
    loadedVersion: 2,
    notices: [],
    protectedBlobs: new Map(),
    existed: true,
    usable: false,
  });
  const keepAside = (path: string, now: string): string => (keepDamaged ? keepAsideCopy(path, now) : 'nicht gesichert.');
  if (!existsSync(stateFile)) return { ...fresh(), existed: false };

  let bytes: Buffer;
  try {
    bytes = readFileSync(stateFile);
  } catch (error) {
    const result = fresh();
    result.notices.push(`Zustandsdatei nicht lesbar (${messageOf(error)}); ${keepAside(stateFile, nowIso)}`);
    return result;
  }

  let text: string;
  let invalidUtf8 = false;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    invalidUtf8 = true;
    text = new TextDecoder('utf-8').decode(bytes);
  }

  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    const result = fresh();
    result.notices.push(`Zustandsdatei beschädigt (${messageOf(error)}); ${keepAside(stateFile, nowIso)}`);
    return result;
  }

  try {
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
      usable: true,
    };
  } catch (error) {
    const result = fresh();
    result.notices.push(`Zustandsdatei unbrauchbar (${messageOf(error)}); ${keepAside(stateFile, nowIso)}`);
    return result;
  }
}

export interface StateWriter {
  /** Writes the whole state; raises a German error when it cannot, with the old file left as it was. */
  save(state: CoordinatorState): void;
  /** The counter that names the next temporary file. */
  readonly saveSeq: number;
}

export function createStateWriter(
  stateFile: string,
  protection: SecretProtection,
  protectedBlobs: Map<string, string> = new Map(),
): StateWriter {
  let saveSeq = 1;
  // Unchanged secrets keep their blob, so a save asks the keychain only for new ones; secrets that are gone are
  // forgotten at the next save.
  let blobs = protectedBlobs;
  let usedBlobs = new Map<string, string>();
  const protect = (plain: string): unknown => {
    if (protection.kind === 'plain' || plain === '') return plain;
    let blob = blobs.get(plain);
    if (blob === undefined) {
      try {
        blob = protection.protect(plain);
      } catch (error) {
        throw new Error(`Geheimnis konnte nicht geschützt gespeichert werden: ${messageOf(error)}`, { cause: error });
      }
    }
    usedBlobs.set(plain, blob);
    return { [PROTECTED_SECRET_KEY]: blob };
  };

  return {
    get saveSeq() {
      return saveSeq;
    },
    save(state) {
      usedBlobs = new Map();
      const text = serialiseState(state, protect);
      blobs = usedBlobs;
      const temporary = `${stateFile}.${process.pid}.${saveSeq}.tmp`;
      saveSeq += 1;
      writeDurably(temporary, text);
      try {
        renameSync(temporary, stateFile);
      } catch {
        // Only here, with a complete copy on disk, may the old file be written over in place (a rename can be
        // refused on Windows while another program holds state.json open). Should that fail as well, the
        // temporary file stays as the one complete copy of this state.
        try {
          writeFileSync(stateFile, text, { encoding: 'utf8', mode: 0o600 });
        } catch (error) {
          throw new Error(`Zustand konnte nicht gespeichert werden: ${messageOf(error)}`, { cause: error });
        }
        removeQuietly(temporary);
        return;
      }
      syncDirectory(dirname(stateFile));
    },
  };
}

/** The file form: two-space JSON with every secret field replaced by its protected form. */
export function serialiseState(state: CoordinatorState, protect: (plain: string) => unknown): string {
  const fileForm = {
    ...state,
    llmCredentials: state.llmCredentials
      ? { provider: state.llmCredentials.provider, apiKey: protect(state.llmCredentials.apiKey) }
      : null,
    webCertificates: state.webCertificates.map(
      (certificate: StoredWebCertificate) => ({ ...certificate, aesKeyBase64Url: protect(certificate.aesKeyBase64Url) }),
    ),
  };
  return JSON.stringify(fileForm, null, 2);
}

function writeDurably(filePath: string, text: string): void {
  let fd: number | undefined;
  try {
    fd = openSync(filePath, 'w', 0o600);
    fchmodSync(fd, 0o600);
    const data = Buffer.from(text, 'utf8');
    let written = 0;
    while (written < data.length) written += writeSync(fd, data, written, data.length - written);
    fsyncSync(fd);
    closeSync(fd);
    fd = undefined;
  } catch (error) {
    if (fd !== undefined) {
      try {
        closeSync(fd);
      } catch {
        // already failing
      }
    }
    removeQuietly(filePath);
    throw new Error(`Zustand konnte nicht gespeichert werden: ${messageOf(error)}`, { cause: error });
  }
}

/** Makes the rename itself durable; not every platform can open a folder, which is fine. */
function syncDirectory(dirPath: string): void {
  let fd: number | undefined;
  try {
    fd = openSync(dirPath, 'r');
    fsyncSync(fd);
  } catch {
    // best effort
  } finally {
    if (fd !== undefined) {
      try {
        closeSync(fd);
      } catch {
        // ignore
      }
    }
  }
}

/** Keeps the current state.json under a name of its own; gives the German note for the audit log. */
function keepAsideCopy(stateFile: string, nowIso: string): string {
  const stamp = nowIso.replaceAll(':', '-');
  let target = `${stateFile}.corrupt-${stamp}`;
  for (let n = 2; existsSync(target); n += 1) target = `${stateFile}.corrupt-${stamp}-${n}`;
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
