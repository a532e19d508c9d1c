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
/** As many runs as the child keeps. */
const CRASH_TEST_RUNS = 300;
const LANES = 4;

let workDir: string;
let childScript: string;

beforeAll(async () => {
  workDir = mkdtempSync(join(tmpdir(), 'quarn-crash-'));
  childScript = join(workDir, 'saveLoopChild.mjs');
  // One bundle up front so each of the 200 children starts as plain Node in a few tens of milliseconds.
  await build({
    entryPoints: [fileURLToPath(new URL('./fixtures/saveLoopChild.ts', import.meta.url))],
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
function killOnce(storageDir: string, mode: string): Promise<KillOutcome> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [childScript, storageDir, mode], { stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    let errors = '';
    let armed = false;
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      output += chunk;
      if (!armed && output.includes('\n')) {
        armed = true;
        setTimeout(() => child.kill('SIGKILL'), Math.floor(Math.random() * 25));
      }
    });
    child.stderr.on('data', (chunk: Buffer) => {
      errors += chunk.toString();
    });
    child.on('error', reject);
    child.on('exit', (_code, signal) => {
      if (signal !== 'SIGKILL') {
        reject(new Error(`child ended without being killed: ${errors}`));
        return;
      }
      const reported = output.split('\n').filter((line) => /^\d+$/.test(line));
      resolve({ pid: child.pid ?? 0, lastReported: Number(reported.at(-1) ?? 0) });
    });
  });
}

describe.each([
  ['whole saves', 'whole'],
  ['journal lines and compactions', 'journal'],
])('the state under SIGKILL during %s', (_name, mode) => {
  it(`always holds the last or the one-before-last save, over ${KILLS} kills`, async () => {
    const failures: string[] = [];
    await Promise.all(
      Array.from({ length: LANES }, async (_, lane) => {
        const storageDir = mkdtempSync(join(workDir, `${mode}-lane${lane}-`));
        const stateFile = join(storageDir, 'state.json');
        for (let kill = lane; kill < KILLS; kill += LANES) {
          const { pid, lastReported } = await killOnce(storageDir, mode);
          if (mode === 'whole') {
            // The file of record alone, as a user or an older version reads it.
            try {
              JSON.parse(readFileSync(stateFile, 'utf8'));
            } catch (error) {
              failures.push(`kill ${kill}: state.json does not parse (${String(error)})`);
              continue;
            }
          }
          const loaded = loadStateFile(stateFile, PLAIN_SECRET_PROTECTION, new Date().toISOString());
          // The save in flight when the kill came may have landed before the child could report it.
          const allowed = [`save-${pid}-${lastReported}`, `save-${pid}-${lastReported + 1}`];
          if (!allowed.includes(String(loaded.state.defaultModel))) {
            failures.push(`kill ${kill}: holds ${String(loaded.state.defaultModel)}, expected one of ${allowed.join(', ')}`);
          }
          if (loaded.state.runs.length !== CRASH_TEST_RUNS) failures.push(`kill ${kill}: holds ${loaded.state.runs.length} runs`);
          if (new Set(loaded.state.runs.map((run) => run.id)).size !== loaded.state.runs.length) failures.push(`kill ${kill}: a run is twice`);
          if (loaded.notices.length > 0) failures.push(`kill ${kill}: loader noticed ${loaded.notices.join('; ')}`);
        }
      }),
    );
    expect(failures).toEqual([]);
  }, 120_000);
});
