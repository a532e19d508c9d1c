import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';

/** How to start a command so that no shell ever reads its arguments. */
export interface SpawnResolution {
  command: string;
  args: string[];
  /** Start `command` (the application's own executable) as a plain script runtime. */
  runAsScriptRuntime?: boolean;
}

export interface SpawnHost {
  platform: NodeJS.Platform;
  /** The application's own executable, which can run a shim's script. */
  execPath: string;
}

const defaultHost = (): SpawnHost => ({ platform: process.platform, execPath: process.execPath });

// The shim's own folder, as npm-style shims write it, followed by a quoted relative path.
const SCRIPT_AFTER_DP0 = /"%~dp0\\([^"\r\n]*\.(?:mjs|cjs|js))"/i;
const SCRIPT_AFTER_DP0_VAR = /"%dp0%\\([^"\r\n]*\.(?:mjs|cjs|js))"/i;
const PROGRAM_AFTER_DP0 = /"(?:%~dp0|%dp0%)\\([^"\r\n]*\.exe)"/i;

/*
 * A batch file is always read by cmd.exe, which expands %VAR% and !VAR! and treats & | < > ^ ( ) and
 * quotes as syntax even inside the arguments it hands on; PowerShell in front of it adds its own
 * syntax. A chat prompt as an argument would become commands. Shims that name their script or
 * program are therefore started without any shell (below); for the rest, text that either shell
 * would read as syntax is refused rather than escaped, because cmd.exe has no complete escaping.
 */
const SHELL_SYNTAX = /[\r\n\0"%!^&|<>()]/;

export class UnsafeShimArgumentError extends Error {
  override readonly name = 'UnsafeShimArgumentError';
}

function shellSyntaxRefusal(batchPath: string): UnsafeShimArgumentError {
  return new UnsafeShimArgumentError(
    `„${path.basename(batchPath)}“ ist eine Windows-Stapeldatei, die nur über die Eingabeaufforderung startet. ` +
      'Ihr Pfad oder ihre Argumente enthalten Zeilenumbrüche oder Zeichen, die die Eingabeaufforderung oder ' +
      'PowerShell als Befehl lesen würden (" % ! ^ & | < > ( )). Aus Sicherheitsgründen wird sie so nicht gestartet.',
  );
}

/** PowerShell single-quoted literal: nothing inside is expanded; the quote characters are doubled. */
function powerShellLiteral(value: string): string {
  // PowerShell also accepts the typographic single quotes as quote characters.
  return `'${value.replace(/['\u2018\u2019\u201A\u201B]/g, '$&$&')}'`;
}

function readShim(batchPath: string): string | null {
  try {
    return readFileSync(batchPath, 'utf8');
  } catch {
    return null;
  }
}

function resolveNextToShim(batchPath: string, relative: string): string {
  // Shims write Windows separators; the native path module understands them on Windows.
  return path.join(path.dirname(batchPath), relative.replace(/\\/g, path.sep === '\\' ? '\\' : '/'));
}

/**
 * Resolves a command for starting without a shell. Outside Windows, and on Windows for anything but
 * a ".cmd"/".bat" shim, it is returned unchanged. A shim that runs a script next to it becomes that
 * script under the application's own runtime; one that starts a program next to it becomes that
 * program. Any other shim runs through PowerShell with its path and arguments embedded as literals
 * in an encoded command, and only when neither PowerShell nor cmd.exe could read them as syntax.
 */
export function resolveWindowsSafeSpawn(executable: string, args: string[], host: SpawnHost = defaultHost()): SpawnResolution {
  if (host.platform !== 'win32') return { command: executable, args };
  const lower = executable.toLowerCase();
  if (!lower.endsWith('.cmd') && !lower.endsWith('.bat')) return { command: executable, args };

  const shim = readShim(executable);
  if (shim !== null) {
    const script = SCRIPT_AFTER_DP0.exec(shim)?.[1] ?? SCRIPT_AFTER_DP0_VAR.exec(shim)?.[1];
    if (script !== undefined) {
      const scriptPath = resolveNextToShim(executable, script);
      if (existsSync(scriptPath)) {
        return { command: host.execPath, args: [scriptPath, ...args], runAsScriptRuntime: true };
      }
    }
    const program = PROGRAM_AFTER_DP0.exec(shim)?.[1];
    if (program !== undefined) {
      const programPath = resolveNextToShim(executable, program);
      if (existsSync(programPath)) return { command: programPath, args };
    }
  }

  if (SHELL_SYNTAX.test(executable) || args.some((arg) => SHELL_SYNTAX.test(arg))) {
    throw shellSyntaxRefusal(executable);
  }
  const script = `& ${[executable, ...args].map(powerShellLiteral).join(' ')}; exit $LASTEXITCODE`;
  return {
    command: 'powershell.exe',
    args: [
      '-NoProfile',
      '-NonInteractive',
      '-ExecutionPolicy',
      'Bypass',
      '-EncodedCommand',
      Buffer.from(script, 'utf16le').toString('base64'),
    ],
  };
}
