// One coordinator per storage folder. The lock is a file inside the folder that names its holder's pid;
// it appears complete or not at all (written aside, then hard-linked into place), and a holder that died
// without tidying up is recognised by its pid no longer being alive.

import fs from 'node:fs';
import path from 'node:path';
import { z } from 'zod';

export const STORAGE_LOCK_FILE_NAME = 'coordinator.lock';

const lockRecordSchema = z.object({ pid: z.number().int().positive(), started: z.string().optional() });
type LockRecord = z.infer<typeof lockRecordSchema>;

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

/**
 * When a process started, where the system tells (Linux: ticks since boot, with the boot's id), so that
 * a pid handed to another process after a restart is not taken for the holder. Null elsewhere.
 */
export function processStartIdentity(pid: number): string | null {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name in parentheses may hold spaces; the fields after it are plain.
    const startTicks = stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19];
    const boot = fs.readFileSync('/proc/sys/kernel/random/boot_id', 'utf8').trim();
    return startTicks ? `${boot}:${startTicks}` : null;
  } catch {
    return null;
  }
}

function readRecord(file: string): LockRecord | null {
  try {
    const parsed = lockRecordSchema.safeParse(JSON.parse(fs.readFileSync(file, 'utf8')));
    return parsed.success ? parsed.data : null;
  } catch {
    return null;
  }
}

/** The pid of the process that holds the lock, or null when the lock is stale or unreadable. */
function liveHolder(record: LockRecord | null): number | null {
  if (!record || !isProcessAlive(record.pid)) return null;
  if (record.started !== undefined) {
    const now = processStartIdentity(record.pid);
    if (now !== null && now !== record.started) return null;
  }
  return record.pid;
}

function readHolder(file: string): number | null {
  return readRecord(file)?.pid ?? null;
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
  const started = processStartIdentity(pid);
  fs.writeFileSync(draft, `${JSON.stringify(started === null ? { pid } : { pid, started })}\n`, { mode: 0o600 });
  try {
    for (let attempt = 0; attempt < 20; attempt += 1) {
      if (linkInto(draft, lockFile)) {
        heldHere.add(lockFile);
        return { held: true, release: () => releaseIfOurs(lockFile, pid) };
      }
      const record = readRecord(lockFile);
      const holder = record?.pid ?? null;
      if (holder === pid && heldHere.has(lockFile)) return { held: false, holderPid: pid };
      // Our own pid without our record is a previous process's lock whose pid came round again.
      if (holder !== pid && liveHolder(record) !== null) return { held: false, holderPid: holder! };
      const aside = path.join(storageDir, `.${STORAGE_LOCK_FILE_NAME}.stale-${unique}-${attempt}`);
      try {
        fs.renameSync(lockFile, aside);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') continue;
        throw error;
      }
      const moved = readRecord(aside);
      if (moved !== null && moved.pid !== holder && moved.pid !== pid && liveHolder(moved) !== null) {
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
