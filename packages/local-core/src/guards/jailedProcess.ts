import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { StringDecoder } from 'node:string_decoder';
import { BRIDGE_TOKEN_PREFIX } from '@quarn/shared/limits';
import { SHUTTING_DOWN_MESSAGE, type AgentProcessGroups } from './agentProcessGroups.ts';
import { killProcessTree } from './processTree.ts';
import { resolveWindowsSafeSpawn } from './windowsSafeSpawn.ts';

/** Environment variables a started program may inherit; both spellings where platforms differ. */
export const BASE_ENV_ALLOWLIST: readonly string[] = [
  'PATH',
  'Path',
  'PATHEXT',
  'HOME',
  'USER',
  'LOGNAME',
  'SHELL',
  'LANG',
  'LC_ALL',
  'TERM',
  'TMPDIR',
  'TEMP',
  'TMP',
  'TZ',
  'XDG_CONFIG_HOME',
  'XDG_CACHE_HOME',
  'XDG_DATA_HOME',
  'SSL_CERT_FILE',
  'SSL_CERT_DIR',
  'NODE_EXTRA_CA_CERTS',
  'SystemRoot',
  'SYSTEMROOT',
  'ComSpec',
  'COMSPEC',
  'USERPROFILE',
  'APPDATA',
  'LOCALAPPDATA',
  'HOMEDRIVE',
  'HOMEPATH',
  'WINDIR',
  'PROGRAMFILES',
  'ProgramFiles',
];

/** Makes the application's own executable (Electron) behave as a plain script runtime. */
const SCRIPT_RUNTIME_SWITCH = 'ELECTRON_RUN_AS_NODE';

/**
 * The complete environment for a started program: only allow-listed names, never a value that
 * carries a bridge token, and the markers that tell tools they run unattended and isolated.
 */
export function buildCleanSubprocessEnv(
  extraAllowedKeys: readonly string[] = [],
  sourceEnv: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
): Record<string, string> {
  // Windows names ignore case: look them up that way and pass each variable once.
  const caseless = platform === 'win32';
  const lookup = new Map<string, string | undefined>();
  if (caseless) {
    for (const [name, value] of Object.entries(sourceEnv)) {
      const key = name.toLowerCase();
      if (!lookup.has(key)) lookup.set(key, value);
    }
  }
  const env: Record<string, string> = {};
  const taken = new Set<string>();
  for (const name of [...BASE_ENV_ALLOWLIST, ...extraAllowedKeys]) {
    const id = caseless ? name.toLowerCase() : name;
    if (taken.has(id)) continue;
    const value = caseless ? lookup.get(id) : sourceEnv[name];
    if (typeof value !== 'string' || value === '' || value.includes(BRIDGE_TOKEN_PREFIX)) continue;
    env[name] = value;
    taken.add(id);
  }
  for (const name of ['CI', 'NO_COLOR', 'QUARN_ISOLATED_EXECUTION']) {
    if (caseless) {
      for (const existing of Object.keys(env)) if (existing.toLowerCase() === name.toLowerCase()) delete env[existing];
    }
    env[name] = '1';
  }
  return env;
}

export interface JailedProcessOptions {
  executable: string;
  args: string[];
  cwd: string;
  /** Written to standard input, which is then closed. */
  stdin?: string;
  /** The program's complete environment (see `buildCleanSubprocessEnv`). */
  env: Record<string, string>;
  timeoutMs?: number;
  /** Cap on the kept standard output and, separately, standard error, in UTF-16 code units. */
  maxOutputBytes?: number;
  /** Receives every decoded piece of standard output, kept or not. */
  onStdoutChunk?: (chunk: string) => void;
  /** Tracks the program while it runs, so that shutdown can end it; once closed, nothing is started. */
  processGroups?: AgentProcessGroups;
}

export interface ProcessResult {
  /** Null when a signal ended the program (as the time-limit kill does). */
  exitCode: number | null;
  stdout: string;
  stderr: string;
  timedOut: boolean;
}

const DEFAULT_TIMEOUT_MS = 30 * 60 * 1000;
const DEFAULT_MAX_OUTPUT = 10_000_000;
const MAX_TIMER_MS = 2_147_483_647;
/**
 * How long to wait, once the program has ended, for pipes that programs it started still hold open.
 * Their later output is dropped; the call completes.
 */
const PIPE_GRACE_MS = 1500;
/** Output that keeps arriving after the end extends the wait, but never past this many grace periods. */
const PIPE_GRACE_ROUNDS_MAX = 20;
/** How long to wait for the killed program to end before the call completes regardless. */
const KILL_GRACE_MS = 5000;

/** Keeps at most `cap` characters of one stream; memory stays bounded however much arrives. */
class CappedText {
  private readonly parts: string[] = [];
  private length = 0;

  constructor(private readonly cap: number) {}

  add(piece: string): void {
    if (this.length >= this.cap || piece === '') return;
    const kept = piece.length <= this.cap - this.length ? piece : piece.slice(0, this.cap - this.length);
    this.parts.push(kept);
    this.length += kept.length;
  }

  text(): string {
    return this.parts.join('');
  }
}

function clampTimeout(value: number | undefined): number {
  if (value === undefined || Number.isNaN(value)) return DEFAULT_TIMEOUT_MS;
  return Math.min(Math.max(0, value), MAX_TIMER_MS);
}

function clampCap(value: number | undefined): number {
  if (value === undefined || Number.isNaN(value)) return DEFAULT_MAX_OUTPUT;
  return Math.max(0, Math.floor(value));
}

/**
 * Starts one outside program without a shell, in `cwd`, with exactly `env`, feeds it `stdin`, and
 * completes with its exit code and capped output. A non-zero exit or the time limit is reported in
 * the result, never raised; only a failure to start rejects.
 */
export function runJailedProcess(options: JailedProcessOptions): Promise<ProcessResult> {
  const platform = process.platform;
  return new Promise<ProcessResult>((resolve, reject) => {
    if (options.processGroups?.closed) {
      reject(new Error(SHUTTING_DOWN_MESSAGE));
      return;
    }
    let child: ChildProcessWithoutNullStreams;
    try {
      const resolution = resolveWindowsSafeSpawn(options.executable, options.args);
      const env = resolution.runAsScriptRuntime ? { ...options.env, [SCRIPT_RUNTIME_SWITCH]: '1' } : options.env;
      child = spawn(resolution.command, resolution.args, {
        cwd: options.cwd,
        env,
        shell: false,
        windowsHide: true,
        stdio: ['pipe', 'pipe', 'pipe'],
        // Its own process group on POSIX, so that the time limit can end the whole tree.
        detached: platform !== 'win32',
      });
    } catch (error) {
      reject(error instanceof Error ? error : new Error(String(error)));
      return;
    }
    const release = options.processGroups?.add(child) ?? (() => undefined);

    const cap = clampCap(options.maxOutputBytes);
    const stdout = new CappedText(cap);
    const stderr = new CappedText(cap);
    const outDecoder = new StringDecoder('utf8');
    const errDecoder = new StringDecoder('utf8');
    let timedOut = false;
    let settled = false;
    let started = false;
    let exitCode: number | null = null;
    let graceTimer: NodeJS.Timeout | undefined;
    /** Counts pieces read from either pipe, so the wait after the end can tell whether output still flows. */
    let pipeReads = 0;
    let graceRounds = 0;

    const onStdout = (piece: string): void => {
      if (piece === '') return;
      stdout.add(piece);
      if (options.onStdoutChunk) {
        try {
          options.onStdoutChunk(piece);
        } catch {
          // A failing consumer must not disturb the program or the result.
        }
      }
    };

    const timer = setTimeout(() => {
      timedOut = true;
      killProcessTree(child, platform);
      // Should the kill not take (a program beyond our reach), the call still completes.
      graceTimer ??= setTimeout(finish, KILL_GRACE_MS);
    }, clampTimeout(options.timeoutMs));

    const finish = (): void => {
      if (settled) return;
      settled = true;
      release();
      clearTimeout(timer);
      if (graceTimer) clearTimeout(graceTimer);
      onStdout(outDecoder.end());
      stderr.add(errDecoder.end());
      child.stdout.destroy();
      child.stderr.destroy();
      resolve({ exitCode, stdout: stdout.text(), stderr: stderr.text(), timedOut });
    };

    child.on('spawn', () => {
      started = true;
    });
    child.on('error', (error) => {
      // After a successful start, errors come from kill or pipe handling and change nothing.
      if (started || settled) return;
      settled = true;
      release();
      clearTimeout(timer);
      reject(error);
    });
    child.stdout.on('data', (data: Buffer) => {
      pipeReads += 1;
      onStdout(outDecoder.write(data));
    });
    child.stderr.on('data', (data: Buffer) => {
      pipeReads += 1;
      stderr.add(errDecoder.write(data));
    });
    child.stdout.on('error', () => undefined);
    child.stderr.on('error', () => undefined);
    // After a long stall of the event thread, timers run before the pipe reads that waited meanwhile; the
    // check below lets those reads run first, and output still flowing extends the wait (within a bound),
    // so a busy machine never loses the end of a program's output.
    const finishWhenPipesQuiet = (readsAtArm: number): void => {
      setImmediate(() => {
        if (settled) return;
        if (pipeReads !== readsAtArm && graceRounds < PIPE_GRACE_ROUNDS_MAX) {
          graceRounds += 1;
          const reads = pipeReads;
          graceTimer = setTimeout(() => finishWhenPipesQuiet(reads), PIPE_GRACE_MS);
          return;
        }
        finish();
      });
    };
    child.on('exit', (code) => {
      exitCode = code;
      // Programs it started may hold the pipes open for much longer; wait a little, then stop.
      if (graceTimer) clearTimeout(graceTimer);
      const reads = pipeReads;
      graceTimer = setTimeout(() => finishWhenPipesQuiet(reads), PIPE_GRACE_MS);
    });
    child.on('close', (code) => {
      if (!settled && exitCode === null) exitCode = code;
      if (started) finish();
    });

    child.stdin.on('error', () => undefined);
    const input = options.stdin ?? '';
    try {
      if (input !== '') child.stdin.write(input, 'utf8');
      child.stdin.end();
    } catch {
      // The program closed its input first; nothing to do.
    }
  });
}
