import { mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { UnsafeShimArgumentError, resolveWindowsSafeSpawn, type SpawnHost } from './windowsSafeSpawn.ts';

const windows: SpawnHost = { platform: 'win32', execPath: 'C:\\Program Files\\Quarn\\Quarn.exe' };
let dir: string;
let scriptShim: string;
let dp0VarShim: string;
let missingScriptShim: string;
let programShim: string;
let plainShim: string;

// An npm-style shim that starts a script of the package next to it.
const npmShim = (script: string) =>
  `@ECHO off\r\nGOTO start\r\n:find_dp0\r\nSET dp0=%~dp0\r\nEXIT /b\r\n:start\r\nSETLOCAL\r\nCALL :find_dp0\r\n` +
  `IF EXIST "%dp0%\\node.exe" (SET "_prog=%dp0%\\node.exe") ELSE (SET "_prog=node")\r\n` +
  `endLocal & goto #_undefined_# 2>NUL || title %COMSPEC% & "%_prog%"  "${script}" %*\r\n`;

beforeAll(() => {
  dir = realpathSync(mkdtempSync(join(tmpdir(), 'quarn-shim-')));
  mkdirSync(join(dir, 'node_modules', 'agent', 'bin'), { recursive: true });
  writeFileSync(join(dir, 'node_modules', 'agent', 'bin', 'cli.cjs'), '');
  writeFileSync(join(dir, 'node_modules', 'agent', 'bin', 'tool.exe'), '');
  scriptShim = join(dir, 'agent.CMD');
  writeFileSync(scriptShim, `@echo off\r\n"%~DP0\\node_modules\\agent\\bin\\cli.cjs" %*\r\n`);
  dp0VarShim = join(dir, 'agent2.cmd');
  writeFileSync(dp0VarShim, npmShim('%dp0%\\node_modules\\agent\\bin\\cli.cjs'));
  missingScriptShim = join(dir, 'gone.cmd');
  writeFileSync(missingScriptShim, `"%~dp0\\node_modules\\gone\\cli.js" %*\r\n`);
  programShim = join(dir, 'tool.bat');
  writeFileSync(programShim, `@"%~dp0\\node_modules\\agent\\bin\\tool.exe" %*\r\n`);
  plainShim = join(dir, 'plain.cmd');
  writeFileSync(plainShim, '@echo %*\r\n');
});

afterAll(() => {
  rmSync(dir, { recursive: true, force: true });
});

function decodedScript(args: string[]): string {
  expect(args.slice(0, 5)).toEqual(['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-EncodedCommand']);
  expect(args).toHaveLength(6);
  return Buffer.from(args[5] ?? '', 'base64').toString('utf16le');
}

describe('resolveWindowsSafeSpawn', () => {
  it('leaves commands unchanged outside Windows and for programs on Windows', () => {
    expect(resolveWindowsSafeSpawn('/usr/bin/agent.cmd', ['a'], { platform: 'linux', execPath: '/n' })).toEqual({
      command: '/usr/bin/agent.cmd',
      args: ['a'],
    });
    expect(resolveWindowsSafeSpawn('C:\\bin\\agent.exe', ['a & b'], windows)).toEqual({ command: 'C:\\bin\\agent.exe', args: ['a & b'] });
  });

  it.each([
    ['the %~dp0 form', () => scriptShim],
    ['the %dp0% form', () => dp0VarShim],
  ])('runs a shim that names its script (%s) as that script under the own runtime', (_name, shim) => {
    const args = ['-p', 'Prompt mit & | % ^ " und\nZeilenumbruch'];
    expect(resolveWindowsSafeSpawn(shim(), args, windows)).toEqual({
      command: windows.execPath,
      args: [join(dir, 'node_modules', 'agent', 'bin', 'cli.cjs'), ...args],
      runAsScriptRuntime: true,
    });
  });

  it('runs a shim that names a program next to it as that program', () => {
    expect(resolveWindowsSafeSpawn(programShim, ['%PATH%'], windows)).toEqual({
      command: join(dir, 'node_modules', 'agent', 'bin', 'tool.exe'),
      args: ['%PATH%'],
    });
  });

  it.each([
    ['without a script path', () => plainShim],
    ['whose script is missing', () => missingScriptShim],
    ['that cannot be read', () => join(dir, 'nowhere.cmd')],
  ])('runs a shim %s through PowerShell with path and arguments as literals', (_name, shim) => {
    const resolution = resolveWindowsSafeSpawn(shim(), ['--model', 'gpt 5', "it's", '$env:USERNAME;x', '`whoami`', '‘x’', ''], windows);
    expect(resolution.command).toBe('powershell.exe');
    expect(resolution.runAsScriptRuntime).toBeUndefined();
    expect(decodedScript(resolution.args)).toBe(
      `& '${shim()}' '--model' 'gpt 5' 'it''s' '$env:USERNAME;x' '\`whoami\`' '‘‘x’’' ''; exit $LASTEXITCODE`,
    );
  });

  it.each(['a & calc', 'x|y', '<in', 'out>', '^', '%USERPROFILE%', '!VAR!', 'say "hi"', '(x)', 'eins\nzwei', 'cr\rhere', 'nul\0'])(
    'refuses the hostile argument %j for a shim that only cmd.exe can start',
    (hostile) => {
      expect(() => resolveWindowsSafeSpawn(plainShim, ['-p', hostile], windows)).toThrow(UnsafeShimArgumentError);
      expect(() => resolveWindowsSafeSpawn(plainShim, ['-p', hostile], windows)).toThrow(/Aus Sicherheitsgründen/);
    },
  );

  it('refuses a shim whose own path holds shell syntax', () => {
    expect(() => resolveWindowsSafeSpawn('C:\\Users\\A&B\\npm\\x.cmd', [], windows)).toThrow(UnsafeShimArgumentError);
  });
});
