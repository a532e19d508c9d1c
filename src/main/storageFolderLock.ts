// One coordinator per storage folder. The lock is a file inside the folder that names its holder's pid;
// it appears complete or not at all (written aside, then hard-linked into place), and a holder that died
// without tidying up is recognised by its pid no longer being alive.

import fs from 'node:fs';
import path from 'node:path';
import { z } from 'zod';

export const STORAGE_LOCK_FILE_NAME = 'coordinator.lock';

const lockRecordSchema = z.object({ pid: z.number().int().positive() });

export type StorageLockResult =
  | { readonly held: true; release(): void }
  | { readonly held: false; readonly holderPid: number };

/** Whether a process with this pid exists; one we may not signal exists all the same. */
export function isProcessAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function readHolder(file: string): number | null {
  try {
    const parsed = lockRecordSchema.safeParse(JSON.parse(fs.readFileSync(file, 'utf8')));
    return parsed.success ? parsed.data.pid : null;
  } catch {
    return null;
  }
}

/** Lock files this process holds: a lock naming our own pid is ours only when it is listed here. */
const heldHere = new Set<string>();

function linkInto(source: string, target: string): boolean {
  try {
    fs.linkSync(source, target);
    return true;
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'EEXIST') return false;
    if (code !== 'EPERM' && code !== 'ENOTSUP' && code !== 'ENOSYS') throw error;
  }
  // A file system without hard links: exclusive creation, with a moment in which the file is still empty.
  try {
    fs.writeFileSync(target, fs.readFileSync(source), { flag: 'wx', mode: 0o600 });
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw error;
  }
}

/**
 * Takes the storage folder for this process, or says which live process has it. A stale lock is moved
 * aside before it is replaced; when two starts break the same stale lock at once, the one that moved a
 * live holder's fresh lock aside puts it back.
 */
export function acquireStorageFolderLock(storageDir: string, pid: number = process.pid): StorageLockResult {
  fs.mkdirSync(storageDir, { recursive: true, mode: 0o700 });
  const lockFile = path.join(storageDir, STORAGE_LOCK_FILE_NAME);
  const unique = `${pid}-${Date.now()}-${Math.random().toString(36).slice(2)}`;
  const draft = path.join(storageDir, `.${STORAGE_LOCK_FILE_NAME}.${unique}`);
  fs.writeFileSync(draft, `${JSON.stringify({ pid })}\n`, { mode: 0o600 });
  try {
    for (let attempt = 0; attempt < 20; attempt += 1) {
      if (linkInto(draft, lockFile)) {
        heldHere.add(lockFile);
        return { held: true, release: () => releaseIfOurs(lockFile, pid) };
      }
      const holder = readHolder(lockFile);
      if (holder === pid && heldHere.has(lockFile)) return { held: false, holderPid: pid };
      // Our own pid without our record is a previous process's lock whose pid came round again.
      if (holder !== null && holder !== pid && isProcessAlive(holder)) return { held: false, holderPid: holder };
      const aside = path.join(storageDir, `.${STORAGE_LOCK_FILE_NAME}.stale-${unique}-${attempt}`);
      try {
        fs.renameSync(lockFile, aside);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') continue;
        throw error;
      }
      const movedHolder = readHolder(aside);
      if (movedHolder !== null && movedHolder !== holder && movedHolder !== pid && isProcessAlive(movedHolder)) {
        // Between reading and moving, someone else replaced the stale lock: theirs goes back.
        linkInto(aside, lockFile);
      }
      fs.rmSync(aside, { force: true });
    }
    const holder = readHolder(lockFile);
    if (holder !== null && holder !== pid) return { held: false, holderPid: holder };
    throw new Error(`Die Sperre des Speicherordners ${storageDir} ließ sich nicht nehmen.`);
  } finally {
    fs.rmSync(draft, { force: true });
  }
}

function releaseIfOurs(lockFile: string, pid: number): void {
  if (!heldHere.delete(lockFile)) return;
  try {
    if (readHolder(lockFile) === pid) fs.rmSync(lockFile, { force: true });
  } catch {
    // A lock left behind is recognised as stale by the next start.
  }
}
