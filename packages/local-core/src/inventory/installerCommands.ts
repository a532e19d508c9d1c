// The vendor install commands of each agent tool, as shell command lines.
import type { HarnessKind } from '@quarn/shared';
import type { HarnessInstallerSettings } from './installerSettings.ts';

/**
 * An address goes into a shell command line, so it must be a plain URL and is quoted for the shell
 * that runs it: a "&" in a query would otherwise end the command, and a quote could start another.
 */
function checkedAddress(address: string): string {
  let parsed: URL;
  try {
    parsed = new URL(address);
  } catch {
    throw new Error(`Ungültige Adresse des Installationsskripts: ${address}`);
  }
  if (/[\0\r\n]/.test(address) || !['https:', 'file:'].includes(parsed.protocol)) {
    throw new Error(`Ungültige Adresse des Installationsskripts: ${address}`);
  }
  return address;
}

function powershellForm(address: string): string {
  return `irm '${checkedAddress(address).replaceAll("'", "''")}' | iex`;
}

function shellForm(address: string): string {
  return `curl -fsSL '${checkedAddress(address).replaceAll("'", "'\\''")}' | bash`;
}

/** First and optional second command; the second runs only when the first left no executable. */
export function harnessInstallCommands(harnessId: HarnessKind, settings: HarnessInstallerSettings, platform: NodeJS.Platform = process.platform): string[] {
  const windows = platform === 'win32';
  switch (harnessId) {
    case 'antigravity':
    case 'cursor': {
      const s = settings.scripts[harnessId];
      return [windows ? powershellForm(s.powershell) : shellForm(s.shell)];
    }
    case 'claude_code': {
      const s = settings.scripts.claude_code;
      return windows
        ? [powershellForm(s.powershell), 'npm.cmd install -g @anthropic-ai/claude-code']
        : [shellForm(s.shell), 'npm install -g @anthropic-ai/claude-code'];
    }
    case 'codex':
      return [windows ? 'npm.cmd install -g @openai/codex' : 'npm install -g @openai/codex'];
  }
}

export function installerShellInvocation(command: string, platform: NodeJS.Platform = process.platform): { executable: string; args: string[] } {
  if (platform === 'win32') {
    return { executable: 'powershell.exe', args: ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-Command', command] };
  }
  return { executable: '/bin/bash', args: ['-lc', command] };
}

/** The clean environment with the folders vendor installers put their tools in placed first. */
export function buildInstallerEnv(cleanEnv: Record<string, string>, homeDir: string, platform: NodeJS.Platform = process.platform): Record<string, string> {
  if (platform === 'win32') return { ...cleanEnv };
  const base = cleanEnv.PATH ? cleanEnv.PATH : '/usr/bin:/bin';
  return { ...cleanEnv, PATH: `/opt/homebrew/bin:/usr/local/bin:${homeDir}/.local/bin:${base}` };
}
