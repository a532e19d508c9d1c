// Where the vendors publish their install scripts, and how long an installation may take. These are
// settings: a packaged build can point them elsewhere (a mirror, a pinned copy) without code changes.
import type { HarnessKind } from '@quarn/shared';

export interface InstallScriptAddresses {
  /** Fetched with `irm` and run by PowerShell on Windows. */
  powershell: string;
  /** Fetched with `curl -fsSL` and run by bash elsewhere. */
  shell: string;
}

export interface HarnessInstallerSettings {
  scripts: Record<'antigravity' | 'claude_code' | 'cursor', InstallScriptAddresses>;
  timeoutMs: number;
}

export const HARNESS_INSTALL_TIMEOUT_MS = 180_000;

export const DEFAULT_HARNESS_INSTALLER_SETTINGS: HarnessInstallerSettings = {
  scripts: {
    antigravity: {
      powershell: 'https://antigravity.google/cli/install.ps1',
      shell: 'https://antigravity.google/cli/install.sh',
    },
    claude_code: {
      powershell: 'https://claude.ai/install.ps1',
      shell: 'https://claude.ai/install.sh',
    },
    cursor: {
      powershell: 'https://cursor.com/install?win32=true',
      shell: 'https://cursor.com/install',
    },
  },
  timeoutMs: HARNESS_INSTALL_TIMEOUT_MS,
};

export interface HarnessInstallerSettingsOverride {
  scripts?: Partial<Record<'antigravity' | 'claude_code' | 'cursor', Partial<InstallScriptAddresses>>>;
  timeoutMs?: number;
}

export function resolveHarnessInstallerSettings(override: HarnessInstallerSettingsOverride = {}): HarnessInstallerSettings {
  const base = DEFAULT_HARNESS_INSTALLER_SETTINGS.scripts;
  const scripts = {} as HarnessInstallerSettings['scripts'];
  for (const id of ['antigravity', 'claude_code', 'cursor'] as const) {
    scripts[id] = { ...base[id], ...override.scripts?.[id] };
  }
  return { scripts, timeoutMs: override.timeoutMs ?? DEFAULT_HARNESS_INSTALLER_SETTINGS.timeoutMs };
}

export function harnessUsesInstallScript(id: HarnessKind): id is 'antigravity' | 'claude_code' | 'cursor' {
  return id !== 'codex';
}
