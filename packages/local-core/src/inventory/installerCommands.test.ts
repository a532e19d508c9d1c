import { describe, expect, it } from 'vitest';
import { buildInstallerEnv, harnessInstallCommands, installerShellInvocation } from './installerCommands.ts';
import { DEFAULT_HARNESS_INSTALLER_SETTINGS, resolveHarnessInstallerSettings } from './installerSettings.ts';

describe('harnessInstallCommands', () => {
  it.each([
    ['antigravity', 'linux', ["curl -fsSL 'https://antigravity.google/cli/install.sh' | bash"]],
    ['claude_code', 'darwin', ["curl -fsSL 'https://claude.ai/install.sh' | bash", 'npm install -g @anthropic-ai/claude-code']],
    ['claude_code', 'win32', ["irm 'https://claude.ai/install.ps1' | iex", 'npm.cmd install -g @anthropic-ai/claude-code']],
    ['cursor', 'win32', ["irm 'https://cursor.com/install?win32=true' | iex"]],
    ['codex', 'linux', ['npm install -g @openai/codex']],
    ['codex', 'win32', ['npm.cmd install -g @openai/codex']],
  ] as const)('%s on %s', (harness, platform, expected) => {
    expect(harnessInstallCommands(harness, DEFAULT_HARNESS_INSTALLER_SETTINGS, platform)).toEqual(expected);
  });

  it('quotes an address for the shell that runs it', () => {
    const settings = resolveHarnessInstallerSettings({ scripts: { cursor: { shell: "https://m.example/i?a=1&b='x'", powershell: "https://m.example/i?o='x'" } } });
    expect(harnessInstallCommands('cursor', settings, 'linux')).toEqual(["curl -fsSL 'https://m.example/i?a=1&b='\\''x'\\''' | bash"]);
    expect(harnessInstallCommands('cursor', settings, 'win32')).toEqual(["irm 'https://m.example/i?o=''x''' | iex"]);
  });

  it.each(['not a url', 'http://plain.example/install.sh', 'ftp://x/y'])('refuses the address %s', (address) => {
    const settings = resolveHarnessInstallerSettings({ scripts: { antigravity: { shell: address } } });
    expect(() => harnessInstallCommands('antigravity', settings, 'linux')).toThrow('Ungültige Adresse des Installationsskripts');
  });
});

describe('installer shell and environment', () => {
  it('runs bash as a login shell elsewhere and PowerShell without profile on Windows', () => {
    expect(installerShellInvocation('x', 'linux')).toEqual({ executable: '/bin/bash', args: ['-lc', 'x'] });
    expect(installerShellInvocation('x', 'win32')).toEqual({
      executable: 'powershell.exe',
      args: ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-Command', 'x'],
    });
  });

  it('puts the tool folders before the clean search path, with a fallback when it is empty', () => {
    expect(buildInstallerEnv({ PATH: '/usr/bin', CI: '1' }, '/home/ada', 'linux')).toEqual({ PATH: '/opt/homebrew/bin:/usr/local/bin:/home/ada/.local/bin:/usr/bin', CI: '1' });
    expect(buildInstallerEnv({}, '/home/ada', 'darwin').PATH).toBe('/opt/homebrew/bin:/usr/local/bin:/home/ada/.local/bin:/usr/bin:/bin');
    expect(buildInstallerEnv({ Path: 'C:\\x' }, 'C:\\Users\\ada', 'win32')).toEqual({ Path: 'C:\\x' });
  });
});
