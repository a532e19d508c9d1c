/*
 * Kills a child process that saves the state in an endless loop and checks what is left in
 * state.json. The child is bundled once, then several lanes run it side by side, each in its own
 * storage folder. Within a lane the kills follow one another, so a new child starts from whatever
 * its killed predecessor left behind. Problems are collected and compared at the end, so one run
 * shows them all.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PLAIN_SECRET_PROTECTION } from './secretProtection.ts';
import { loadStateFile } from './stateFile.ts';

const KILLS = 200;
const LANES = 4;

let workDir: string;
let childScript: string;

beforeAll(async () => {
  workDir = mkdtempSync(join(tmpdir(), 'quarn-crash-'));
  childScript = join(workDir, 'saveLoopChild.mjs');
  // One bundle up front so each of the 200 children starts as plain Node in a few tens of milliseconds.
  await build({
    entryPoints: [fileURLToPath(new URL('./saveLoopChild.ts', import.meta.url))],
    bundle: true,
    platform: 'node',
    format: 'esm',
    outfile: childScript,
    logLevel: 'silent',
  });
});

afterAll(() => {
  rmSync(workDir, { recursive: true, force: true });
});

interface KillOutcome {
  pid: number;
  lastReported: number;
}

/** Starts a saving child, waits until it has saved at least once, then kills it with SIGKILL after a random pause. */
function killOnce(storageDir: string): Promise<KillOutcome> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [childScript, storageDir], { stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    let errors = '';
    let armed = false;
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      output += chunk;
      // Looks at all output so far, since a line may arrive in pieces. The first newline means one
      // save is complete, and the flag keeps later chunks from setting more timers.
      if (!armed && output.includes('\n')) {
        armed = true;
        // The pause is 0 to 24 whole milliseconds, so the kill lands at varying points of a save.
        setTimeout(() => child.kill('SIGKILL'), Math.floor(Math.random() * 25));
      }
    });
    child.stderr.on('data', (chunk: Buffer) => {
      errors += chunk.toString();
    });
    child.on('error', reject);
    child.on('exit', (_code, signal) => {
      // A child that ends by itself, say through an exception, proves nothing about kills, so its
      // error output is raised instead.
      if (signal !== 'SIGKILL') {
        reject(new Error(`child ended without being killed: ${errors}`));
        return;
      }
      // The pattern drops the empty piece after the final newline: "1\n2\n" gives 2 as the last
      // reported save.
      const reported = output.split('\n').filter((line) => /^\d+$/.test(line));
      resolve({ pid: child.pid ?? 0, lastReported: Number(reported.at(-1) ?? 0) });
    });
  });
}

describe('state.json under SIGKILL', () => {
  it(`always holds the last or the one-before-last save, over ${KILLS} kills`, async () => {
    const failures: string[] = [];
    await Promise.all(
      Array.from({ length: LANES }, async (_, lane) => {
        const storageDir = mkdtempSync(join(workDir, `lane${lane}-`));
        const stateFile = join(storageDir, 'state.json');
        // Lane 1 takes kills 1, 5, 9 and so on up to 197, so four lanes share the 200 without
        // overlap.
        for (let kill = lane; kill < KILLS; kill += LANES) {
          const { pid, lastReported } = await killOnce(storageDir);
          let saved: { defaultModel?: unknown; runs?: unknown[] };
          try {
            saved = JSON.parse(readFileSync(stateFile, 'utf8')) as typeof saved;
          } catch (error) {
            failures.push(`kill ${kill}: state.json does not parse (${String(error)})`);
            continue;
          }
          // The save in flight when the kill came may have landed before the child could report it.
          const allowed = [`save-${pid}-${lastReported}`, `save-${pid}-${lastReported + 1}`];
          // The process id in the marker rules out a file left over from the previous child, whose
          // counter also began at 1.
          if (!allowed.includes(String(saved.defaultModel))) {
            failures.push(`kill ${kill}: holds ${String(saved.defaultModel)}, expected one of ${allowed.join(', ')}`);
          }
          // Must match CRASH_TEST_RUNS in saveLoopChild.ts. The child is started without a mode,
          // so it never adds or removes runs after seeding them.
          if (saved.runs?.length !== 300) failures.push(`kill ${kill}: holds ${saved.runs?.length} runs`);
          // Parsing alone is not enough: the loader must also take the file without a single
          // notice.
          const loaded = loadStateFile(stateFile, PLAIN_SECRET_PROTECTION, new Date().toISOString());
          if (loaded.notices.length > 0) failures.push(`kill ${kill}: loader noticed ${loaded.notices.join('; ')}`);
        }
      }),
    );
    expect(failures).toEqual([]);
  }, 120_000);
});
