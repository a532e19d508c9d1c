/*
 * Starts real Node child processes and compares what the runner reports with what each child did,
 * after checking the environment builder on plain objects. Each child program is a short script
 * passed with `-e`, so its output, exit code, timing and descendants are set by the test itself.
 * The tests share one temporary working folder, and a list of process ids collects grandchildren
 * that could outlive their test, to be killed after it.
 */
import { mkdtempSync, readFileSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { BASE_ENV_ALLOWLIST, buildCleanSubprocessEnv, runJailedProcess, type JailedProcessOptions } from './jailedProcess.ts';

/**
 * An absolute path, so children start even when a test hands them an empty environment without
 * PATH.
 */
const node = process.execPath;
let workDir: string;
const strayPids: number[] = [];

beforeAll(() => {
  // Resolved first because a child reports its working folder with links followed; a linked temp
  // folder would break the `cwd` comparison.
  workDir = realpathSync(mkdtempSync(join(tmpdir(), 'quarn-runner-')));
});

// `splice(0)` empties the list while handing its content to the loop, so a pid is signalled after
// one test only and not again once the system may have reused the number.
afterEach(() => {
  // Grandchildren that a test left running on purpose.
  for (const pid of strayPids.splice(0)) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // Already gone.
    }
  }
});

afterAll(() => {
  rmSync(workDir, { recursive: true, force: true });
});

function isAlive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing; it only throws when the process cannot be signalled.
    process.kill(pid, 0);
  } catch {
    return false;
  }
  // A killed process whose parent is gone may linger as a zombie until it is reaped.
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The state letter follows the name in parentheses, and the greedy `.*` runs to the last
    // closing bracket that fits, so a name containing brackets does not confuse it. `4711 (node) Z
    // 1` counts as dead, `4711 (node) S 1` as alive.
    return !/^\d+ \(.*\) [ZX] /.test(stat);
  } catch {
    return false;
  }
}

/**
 * `extra` is spread last, so a given `env` replaces the default one entirely instead of being
 * merged with it.
 */
function runNode(code: string, extra: Partial<JailedProcessOptions> = {}) {
  return runJailedProcess({
    executable: node,
    args: ['-e', code],
    cwd: workDir,
    env: buildCleanSubprocessEnv([], process.env),
    ...extra,
  });
}

describe('buildCleanSubprocessEnv', () => {
  it('copies only allow-listed, non-empty, token-free values and sets the markers', () => {
    // One entry per rule: LANG is empty, TMPDIR carries a token, SECRET_THING is on no list, and
    // OPENAI_API_KEY passes only because the first argument names it. CI and NO_COLOR arrive with
    // other values to show that the markers overwrite them.
    const env = buildCleanSubprocessEnv(['OPENAI_API_KEY'], {
      PATH: '/usr/bin',
      HOME: '/home/ada',
      LANG: '',
      TMPDIR: '/tmp/qrn_live_0123456789abcdef0123456789abcdef',
      SECRET_THING: 'x',
      OPENAI_API_KEY: 'sk-test',
      CI: 'false',
      NO_COLOR: '0',
    });
    expect(env).toEqual({
      PATH: '/usr/bin',
      HOME: '/home/ada',
      OPENAI_API_KEY: 'sk-test',
      CI: '1',
      NO_COLOR: '1',
      QUARN_ISOLATED_EXECUTION: '1',
    });
  });

  it('keeps both spellings where names are case-sensitive, and one on Windows', () => {
    const source = { PATH: '/a', Path: '/b', SystemRoot: 'C:\\Windows' };
    expect(buildCleanSubprocessEnv([], source, 'linux')).toMatchObject({ PATH: '/a', Path: '/b', SystemRoot: 'C:\\Windows' });
    // Lookup ignores case and the first allow-listed spelling wins: `Path` comes out as `PATH`,
    // and the later `Path` and `path` are skipped as taken. The extra `ci` is first copied as '0',
    // then deleted when the marker `CI` is set.
    const windows = buildCleanSubprocessEnv(['path', 'ci'], { Path: 'C:\\bin', systemroot: 'C:\\Windows', CI: '0' }, 'win32');
    expect(windows).toEqual({ PATH: 'C:\\bin', SystemRoot: 'C:\\Windows', CI: '1', NO_COLOR: '1', QUARN_ISOLATED_EXECUTION: '1' });
  });

  it('lists the 32 allowed names', () => {
    expect(BASE_ENV_ALLOWLIST).toHaveLength(32);
  });
});

describe('runJailedProcess', () => {
  it('passes stdin, cwd and exactly the given environment, and reports the exit code', async () => {
    // The child answers only at the end of its input, so this also proves that the runner closes
    // stdin after writing.
    const result = await runNode(
      `let s='';process.stdin.setEncoding('utf8');process.stdin.on('data',d=>s+=d).on('end',()=>{` +
        `process.stdout.write(JSON.stringify({s,cwd:process.cwd(),env:process.env}));process.stderr.write('warn');process.exit(3)})`,
      { stdin: 'Grüße 😀\n', env: { ONLY: 'this' } },
    );
    const seen = JSON.parse(result.stdout) as { s: string; cwd: string; env: Record<string, string> };
    expect(seen.s).toBe('Grüße 😀\n');
    expect(seen.cwd).toBe(workDir);
    expect(seen.env).toEqual({ ONLY: 'this' });
    expect(result).toMatchObject({ exitCode: 3, stderr: 'warn', timedOut: false });
  });

  it('passes hostile arguments as plain data', async () => {
    const args = ['a & b', '$(id)', '`id`', '"; rm -rf /', "it's", '%PATH%', 'line\nbreak'];
    // With `-e`, `process.argv` holds the executable followed by the extra arguments, hence
    // `slice(1)`.
    const result = await runJailedProcess({
      executable: node,
      args: ['-e', 'process.stdout.write(JSON.stringify(process.argv.slice(1)))', ...args],
      cwd: workDir,
      env: {},
    });
    expect(JSON.parse(result.stdout)).toEqual(args);
  });

  it('joins multi-byte characters split across pieces', async () => {
    const pieces: string[] = [];
    // The text is 2+3+4+2 = 11 bytes, sent one at a time. The decoder holds back incomplete
    // characters; decoding each piece alone would yield replacement characters.
    const result = await runNode(
      `const b=Buffer.from('ä€😀ß','utf8');let i=0;const t=setInterval(()=>{process.stdout.write(b.subarray(i,i+1));if(++i>=b.length)clearInterval(t)},5)`,
      { onStdoutChunk: (chunk) => pieces.push(chunk) },
    );
    expect(result.stdout).toBe('ä€😀ß');
    expect(pieces.join('')).toBe('ä€😀ß');
    expect(pieces.join('')).not.toContain('\uFFFD');
  });

  it('keeps exactly the cap of output while the callback sees everything', async () => {
    let seen = 0;
    // Standard output gets 9,000,000 + 1,000,001 bytes, one more than the default cap, and
    // standard error five more. All are ASCII, so bytes and characters count alike.
    const result = await runNode(
      `const b=Buffer.alloc(1000001,97);process.stdout.write(Buffer.alloc(9000000,97));process.stdout.write(b);process.stderr.write(Buffer.alloc(10000005,98))`,
      { onStdoutChunk: (chunk) => (seen += chunk.length) },
    );
    expect(result.stdout).toHaveLength(10_000_000);
    expect(result.stderr).toHaveLength(10_000_000);
    expect(seen).toBe(10_000_001);
  });

  it('keeps memory bounded while a program floods 200 MB of output', async () => {
    const base = process.memoryUsage().rss;
    let peak = base;
    let seen = 0;
    const result = await runNode(
      `const b=Buffer.alloc(1<<20,120);let n=200;(function w(){while(n>0){n--;if(!process.stdout.write(b)){process.stdout.once('drain',w);return}}})()`,
      {
        maxOutputBytes: 1_000_000,
        onStdoutChunk: (chunk) => {
          seen += chunk.length;
          // True when this piece carried the total across a 1 MiB boundary, so memory is sampled
          // about once per MiB. With a total of 1,050,000 after a piece of 65,536, the low 20 bits
          // are 1,424, which is smaller, and a sample is taken.
          if ((seen & 0xfffff) < chunk.length) peak = Math.max(peak, process.memoryUsage().rss);
        },
      },
    );
    expect(seen).toBe(200 * 1024 * 1024);
    expect(result.stdout).toHaveLength(1_000_000);
    // Keeping what arrives would need more than 200 MB; the runner holds the cap and a few pieces.
    expect(peak - base).toBeLessThan(120 * 1024 * 1024);
  });

  it('kills a program that runs past the limit', async () => {
    const result = await runNode(`process.stdout.write('started');setTimeout(()=>{},60000)`, { timeoutMs: 300 });
    expect(result).toEqual({ exitCode: null, stdout: 'started', stderr: '', timedOut: true });
  });

  it('ends the whole process tree at the limit and completes although a grandchild held the pipes', async () => {
    // The grandchild inherits the pipes, so they stay open until it ends too; its pid is the only
    // output, which lets the test find it.
    const result = await runNode(
      `const c=require('child_process').spawn(process.execPath,['-e','setTimeout(()=>{},60000)'],{stdio:'inherit'});` +
        `process.stdout.write(String(c.pid));setTimeout(()=>{},60000)`,
      { timeoutMs: 500 },
    );
    const grandchild = Number(result.stdout);
    // Registered before the assertions, so cleanup happens even when one of them fails.
    strayPids.push(grandchild);
    expect(result.timedOut).toBe(true);
    expect(Number.isInteger(grandchild) && grandchild > 0).toBe(true);
    // Leaves the system a moment to carry out the kill before the process is looked up.
    await new Promise((r) => setTimeout(r, 200));
    expect(isAlive(grandchild)).toBe(false);
  });

  it('completes when the program exits but a grandchild keeps the pipes open', async () => {
    const t0 = Date.now();
    const result = await runNode(
      `const c=require('child_process').spawn(process.execPath,['-e','setTimeout(()=>{},60000)'],{stdio:'inherit'});` +
        `process.stdout.write(String(c.pid));process.exit(0)`,
    );
    strayPids.push(Number(result.stdout));
    expect(result).toMatchObject({ exitCode: 0, timedOut: false });
    // Far below the grandchild's 60 s timer, so passing shows that the runner stopped waiting for
    // the pipes by itself.
    expect(Date.now() - t0).toBeLessThan(20_000);
  });

  it('keeps output that is still flowing after the program ended, instead of cutting it at the first pause', async () => {
    // The grandchild writes for 2.5 s after its parent exits: longer than one grace period, so a wait that
    // stopped at the first timer would lose the end (as a stalled event thread once made it do).
    const result = await runNode(
      `require('child_process').spawn(process.execPath,['-e',` +
        `'let n=0;const t=setInterval(()=>{process.stdout.write("."+(++n));if(n===25){process.stdout.write("ENDE");clearInterval(t)}},100)'` +
        `],{stdio:'inherit'});process.stdout.write('start');process.exit(0)`,
    );
    expect(result.exitCode).toBe(0);
    expect(result.stdout.startsWith('start')).toBe(true);
    // When the first 1.5 s timer fires, new pieces have arrived since it was armed, so the wait is
    // extended. The grandchild then finishes, the pipes close, and the `close` event completes the
    // call with the end included.
    expect(result.stdout.endsWith('ENDE')).toBe(true);
  });

  it('reports a crash by signal with a null exit code', async () => {
    const result = await runNode(`process.kill(process.pid,'SIGSEGV')`);
    // A time-limit kill also leaves the exit code null; `timedOut` is what tells the two apart.
    expect(result).toMatchObject({ exitCode: null, timedOut: false });
  });

  it('is not disturbed by a program that never reads its large input, or by a failing callback', async () => {
    // The input exceeds what a pipe buffers, so writing fails once the child is gone. The runner's
    // listener on stdin absorbs that error, which would otherwise be uncaught. The callback throws
    // after its piece was stored, so 'bye' is still returned.
    const result = await runNode(`process.stdout.write('bye');process.exit(0)`, {
      stdin: 'x'.repeat(5_000_000),
      onStdoutChunk: () => {
        throw new Error('consumer failed');
      },
    });
    expect(result).toEqual({ exitCode: 0, stdout: 'bye', stderr: '', timedOut: false });
  });

  // The overrides are functions because this table is built before `beforeAll` assigns `workDir`.
  // The missing paths surface through the child's `error` event, the NUL byte as an exception
  // during the start; both must end in a rejection.
  it.each([
    ['a missing program', () => ({ executable: join(workDir, 'no-such-tool') }), /ENOENT/],
    ['a missing working folder', () => ({ cwd: join(workDir, 'gone') }), /ENOENT/],
    ['a NUL byte in an argument', () => ({ args: ['-e', '1\0'] }), /null bytes/],
  ])('fails to start with %s', async (_name, override, message) => {
    await expect(
      runJailedProcess({ executable: node, args: ['-e', '0'], cwd: workDir, env: {}, ...override() }),
    ).rejects.toThrow(message);
  });

  it('starts a program whose name ends in .cmd unchanged outside Windows', async () => {
    const tool = join(workDir, 'agent.cmd');
    // `printf` repeats its format for each argument, so the bars show where one argument ends and
    // the next begins.
    writeFileSync(tool, '#!/bin/sh\nprintf "%s|" "$@"\n', { mode: 0o755 });
    const result = await runJailedProcess({ executable: tool, args: ['a b', '&', '%PATH%'], cwd: workDir, env: {} });
    expect(result).toEqual({ exitCode: 0, stdout: 'a b|&|%PATH%|', stderr: '', timedOut: false });
  });

  it('runs several programs at the same time', async () => {
    // Delays run from 200 ms for the first down to 50 ms for the fourth, so the programs tend to
    // finish in reverse order and output or exit codes mixed up between calls would show.
    const results = await Promise.all(
      [1, 2, 3, 4].map((n) => runNode(`setTimeout(()=>{process.stdout.write('${n}');process.exit(${n})},${50 * (5 - n)})`)),
    );
    expect(results.map((r) => [r.stdout, r.exitCode])).toEqual([
      ['1', 1],
      ['2', 2],
      ['3', 3],
      ['4', 4],
    ]);
  });
});
