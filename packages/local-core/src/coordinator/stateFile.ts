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
  removeStaleTemporaryFiles(stateFile);
  const fresh = (): LoadedStateFile => ({
    state: createFreshCoordinatorState(),
    loadedVersion: 2,
    notices: [],
    protectedBlobs: new Map(),
    existed: true,
  });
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
      notices.push(`Geschützte Werte konnten nicht entschlüsselt werden und wurden verworfen: ${summarise(normalised.unreadableSecrets)}`);
    }
    return {
      state: normalised.state,
      loadedVersion: normalised.loadedVersion,
      notices,
      protectedBlobs: normalised.protectedBlobs,
      existed: true,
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
  const blobs = protectedBlobs;
  const protect = (plain: string): unknown => {
    if (protection.kind === 'plain' || plain === '') return plain;
    let blob = blobs.get(plain);
    if (blob === undefined) {
      try {
        blob = protection.protect(plain);
      } catch (error) {
        throw new Error(`Geheimnis konnte nicht geschützt gespeichert werden: ${messageOf(error)}`, { cause: error });
      }
      blobs.set(plain, blob);
    }
    return { [PROTECTED_SECRET_KEY]: blob };
  };

  return {
    get saveSeq() {
      return saveSeq;
    },
    save(state) {
      const text = serialiseState(state, protect);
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
function keepAside(stateFile: string, nowIso: string): string {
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

/** Temporary files of saves that a killed process never finished; those of live processes stay. */
function removeStaleTemporaryFiles(stateFile: string): void {
  const prefix = `${basename(stateFile)}.`;
  let names: string[];
  try {
    names = readdirSync(dirname(stateFile));
  } catch {
    return;
  }
  for (const name of names) {
    if (!name.startsWith(prefix) || !name.endsWith('.tmp')) continue;
    const match = /^(\d+)\.\d+\.tmp$/.exec(name.slice(prefix.length));
    if (!match) continue;
    const pid = Number(match[1]);
    if (pid === process.pid || isProcessAlive(pid)) continue;
    removeQuietly(join(dirname(stateFile), name));
  }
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
