// The storage folder lock between real processes: a live holder keeps it, a killed one leaves a lock
// the next start recognises as stale, and starts racing for one stale lock end with one holder.

import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { acquireStorageFolderLock, processStartIdentity, STORAGE_LOCK_FILE_NAME } from './storageFolderLock.ts';

/**
 * An absolute path, because the contender's script is passed on the command line and has no file
 * of its own to import relative to.
 */
const LOCK_MODULE = fileURLToPath(new URL('./storageFolderLock.ts', import.meta.url));
const temps: string[] = [];
const children: ChildProcess[] = [];
// Contenders never end by themselves, so they are killed before their folders are removed.
afterEach(() => {
  for (const child of children.splice(0)) child.kill('SIGKILL');
  for (const dir of temps.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

function folder(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quarn-lock-'));
  temps.push(dir);
  return dir;
}

/** A process that tries the lock once, prints what it got and stays until it is killed. */
function contender(dir: string): { child: ChildProcess; outcome: Promise<string> } {
  // JSON.stringify turns both paths into quoted, escaped literals. The idle interval keeps the
  // process alive after its answer, so a holder's pid stays live while others try.
  const script = `
    const { acquireStorageFolderLock } = await import(${JSON.stringify(LOCK_MODULE)});
    const result = acquireStorageFolderLock(${JSON.stringify(dir)});
    process.stdout.write((result.held ? 'held' : 'refused:' + result.holderPid) + '\\n');
    setInterval(() => {}, 1000);
  `;
  const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { stdio: ['ignore', 'pipe', 'inherit'] });
  children.push(child);
  // Output may arrive in pieces, so it is gathered until the line break. An exit before that
  // rejects; the later kill changes nothing, as the promise has already settled.
  const outcome = new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString('utf8');
      if (out.includes('\n')) resolve(out.trim());
    });
    child.on('exit', (code) => reject(new Error(`contender ended early (${String(code)})`)));
  });
  return { child, outcome };
}

describe('the storage folder lock', () => {
  it('a live holder in another process keeps the folder; once it is killed the lock is stale and can be taken', async () => {
    const dir = folder();
    const holder = contender(dir);
    expect(await holder.outcome).toBe('held');
    expect(acquireStorageFolderLock(dir)).toEqual({ held: false, holderPid: holder.child.pid });

    // The listener is attached before the kill so the event cannot be missed, and the wait ensures
    // the pid is dead when the lock is tried again.
    const gone = new Promise((resolve) => holder.child.once('exit', resolve));
    holder.child.kill('SIGKILL');
    await gone;
    const mine = acquireStorageFolderLock(dir);
    expect(mine.held).toBe(true);
    expect(JSON.parse(fs.readFileSync(path.join(dir, STORAGE_LOCK_FILE_NAME), 'utf8'))).toMatchObject({ pid: process.pid });
    if (mine.held) mine.release();
    // Releasing leaves nothing behind, neither the lock file nor any helper file.
    expect(fs.readdirSync(dir)).toEqual([]);
  });

  it('of several processes racing for a stale lock, exactly one holds the folder', async () => {
    // Timing differs from run to run, so the race is repeated with a new folder and six new
    // processes each round.
    for (let round = 0; round < 3; round += 1) {
      const dir = folder();
      // A lock left by a process that no longer exists (pid beyond any the system hands out).
      fs.writeFileSync(path.join(dir, STORAGE_LOCK_FILE_NAME), JSON.stringify({ pid: 2 ** 22 + 1 }));
      const racers = Array.from({ length: 6 }, () => contender(dir));
      const outcomes = await Promise.all(racers.map((racer) => racer.outcome));
      const winners = racers.filter((_racer, index) => outcomes[index] === 'held');
      expect(winners).toHaveLength(1);
      const winnerPid = winners[0]!.child.pid;
      // Losers must name the winner, not the stale pid 4194305 they all started from. The winner
      // is still running here, so its lock is live.
      for (const outcome of outcomes.filter((o) => o !== 'held')) expect(outcome).toBe(`refused:${String(winnerPid)}`);
      expect(JSON.parse(fs.readFileSync(path.join(dir, STORAGE_LOCK_FILE_NAME), 'utf8'))).toMatchObject({ pid: winnerPid });
      for (const racer of racers) racer.child.kill('SIGKILL');
    }
  });

  it('a lock that is not a lock record (empty, garbage) counts as stale; a second take in the holding process is refused', () => {
    // "kaputt" is not JSON at all, while {"pid":-4} parses but names no possible process.
    for (const content of ['', 'kaputt', '{"pid":-4}']) {
      const dir = folder();
      fs.writeFileSync(path.join(dir, STORAGE_LOCK_FILE_NAME), content);
      const first = acquireStorageFolderLock(dir);
      expect(first.held).toBe(true);
      // The lock is not re-entrant: the holder's own pid is alive, so a second take is refused
      // like anyone else's.
      expect(acquireStorageFolderLock(dir)).toEqual({ held: false, holderPid: process.pid });
      if (first.held) first.release();
    }
  });

  // Skipped where no start identity can be had for the parent, since there is then nothing to
  // compare.
  it.skipIf(processStartIdentity(process.ppid) === null)(
    'a lock naming a live process that started at another time (its pid came round again) is stale',
    () => {
      // The parent of this test process is alive and not us: only its start time tells the two cases apart.
      const other = process.ppid;
      // Both records name the same live pid. The matching start keeps the lock with the parent;
      // "another-boot:1" does not match, so the lock may be taken.
      const cases = [
        { started: processStartIdentity(other)!, expected: { held: false, holderPid: other } },
        { started: 'another-boot:1', expected: { held: true } },
      ];
      for (const { started, expected } of cases) {
        const dir = folder();
        fs.writeFileSync(path.join(dir, STORAGE_LOCK_FILE_NAME), JSON.stringify({ pid: other, started }));
        const result = acquireStorageFolderLock(dir);
        // A partial match, because a successful result also carries its release function.
        expect(result).toMatchObject(expected);
        if (result.held) result.release();
      }
    },
  );
});
