import { existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { DesktopRuntimeSnapshot } from '@quarn/shared';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { QuarnLocalCoordinator } from '../QuarnLocalCoordinator.ts';
import type { HarnessInstallerSettingsOverride } from './installerSettings.ts';
import { createTestMachine, type TestMachine } from './testMachine.ts';

// The installers run through a login shell, which reads the (temporary) home's profile; that is where
// a real machine puts its own tool folders on the search path, and where the stand-ins are put here.
// The real npm and the network are never reached: the search path holds only the stand-in folder
// (plus the system folders where curl lives, when a test needs it), and every address is a local file.

let m: TestMachine;
const coordinators: QuarnLocalCoordinator[] = [];

beforeEach(() => {
  m = createTestMachine();
});
afterEach(async () => {
  for (const c of coordinators.splice(0)) await c.dispose();
  m.cleanup();
});

function profilePath(withSystemTools: boolean): void {
  m.write('.profile', `PATH="$HOME/stand-ins${withSystemTools ? ':/usr/bin:/bin' : ''}"\nexport PATH\n`);
  m.mkdir('stand-ins');
}

function start(harnessInstallers: HarnessInstallerSettingsOverride = {}): QuarnLocalCoordinator {
  // The system folders stay on the search path as on any machine: the login shell's own start-up files need them.
  const env = { ...m.env, PATH: `${m.binDir}:/usr/bin:/bin` };
  const c = new QuarnLocalCoordinator({ discoveryOptions: { homeDir: m.home, env }, harnessInstallers });
  coordinators.push(c);
  return c;
}

function installScript(name: string, body: string): string {
  return `file://${m.write(`scripts/${name}`, `#!/bin/bash\n${body}\n`)}`;
}

function lastAudit(c: QuarnLocalCoordinator): string {
  const entry = c.readRecentAuditEvents(1)[0];
  return `${entry?.event}:${entry?.detail}`;
}

describe('installHarnessCli', () => {
  it('installs with the vendor script, finds the tool afterwards and scrubs the log', async () => {
    profilePath(true);
    const script = installScript(
      'cursor.sh',
      `mkdir -p "$HOME/.local/bin"
printf '#!/bin/sh\\nexit 0\\n' > "$HOME/.local/bin/cursor-agent"
chmod +x "$HOME/.local/bin/cursor-agent"
echo "Downloading with token ghp_abcdefghijklmnopqrstuvwxyz0123456789"
echo "PATH is $PATH"
echo "warning on stderr" >&2`,
    );
    const c = start({ scripts: { cursor: { shell: script } } });
    await c.ctx.modelRefresh;
    expect(c.getSnapshot().harnesses[2]?.cliAvailable).toBe(false);

    const result = await c.installHarnessCli('cursor');
    expect(result).toMatchObject({ ok: true, harnessId: 'cursor', cliAvailable: true });
    expect(result.outputLog).toContain('Downloading with token');
    expect(result.outputLog).not.toContain('ghp_abcdefghijklmnopqrstuvwxyz0123456789');
    expect(result.outputLog).toMatch(/warning on stderr$/);
    expect(result.snapshot.harnesses[2]).toMatchObject({ id: 'cursor', cliAvailable: true });
    expect(result.snapshot.availableModels.map((x) => x.runner)).toEqual(['cursor', 'cursor', 'cursor']);
    expect(lastAudit(c)).toBe('harness_cli_installed:CLI für cursor erfolgreich installiert');
  });

  it('runs the package manager when the script left no executable, and reports both outputs', async () => {
    profilePath(true);
    const script = installScript('claude.sh', 'echo "script ran but installed nothing"');
    m.script('stand-ins/npm', `echo "npm $*"
mkdir -p "$HOME/.local/bin" && printf '#!/bin/sh\\n' > "$HOME/.local/bin/claude" && chmod +x "$HOME/.local/bin/claude"`);
    const c = start({ scripts: { claude_code: { shell: script } } });
    const result = await c.installHarnessCli('claude_code');
    expect(result.ok).toBe(true);
    expect(result.outputLog).toBe('script ran but installed nothing\n\nnpm install -g @anthropic-ai/claude-code');
    expect(existsSync(join(m.home, '.local', 'bin', 'claude'))).toBe(true);
  });

  it('fails Codex on a machine without npm with the shell exit code and its error text', async () => {
    profilePath(false);
    const c = start();
    const result = await c.installHarnessCli('codex');
    expect(result).toMatchObject({ ok: false, cliAvailable: false, harnessId: 'codex' });
    expect(result.outputLog).toMatch(/npm: (command )?not found/);
    expect(lastAudit(c)).toBe('harness_cli_installed:CLI-Installation für codex fehlgeschlagen (Exit 127)');
  });

  it('reports a failing install script with its exit code, keeping only the last 1500 characters', async () => {
    profilePath(true);
    const script = installScript('agy.sh', 'for i in $(seq 1 400); do echo "line $i of the installer"; done; exit 1');
    const c = start({ scripts: { antigravity: { shell: script } } });
    const result = await c.installHarnessCli('antigravity');
    expect(result.ok).toBe(false);
    expect(result.outputLog).toHaveLength(1500);
    expect(result.outputLog.endsWith('line 400 of the installer')).toBe(true);
    expect(lastAudit(c)).toBe('harness_cli_installed:CLI-Installation für antigravity fehlgeschlagen (Exit 1)');
  });

  it('ends a hanging installer at the time limit and reports the exit as null', async () => {
    profilePath(true);
    const script = installScript('hang.sh', 'echo started; exec sleep 30');
    const c = start({ scripts: { antigravity: { shell: script } }, timeoutMs: 2000 });
    const result = await c.installHarnessCli('antigravity');
    expect(result.ok).toBe(false);
    expect(result.outputLog).toContain('started');
    expect(lastAudit(c)).toBe('harness_cli_installed:CLI-Installation für antigravity fehlgeschlagen (Exit null)');
  });

  it('shows the scrubbed output in the snapshots while the installer runs, and drops it when done', async () => {
    profilePath(true);
    // The installer waits for the test to have seen its first line, so the live view is seen for certain.
    const script = installScript(
      'cursor-slow.sh',
      `echo "Lade Cursor mit ghp_abcdefghijklmnopqrstuvwxyz0123456789"
for i in $(seq 1 200); do [ -f "$HOME/go" ] && break; sleep 0.05; done
echo "Fertig entpackt"
mkdir -p "$HOME/.local/bin" && printf '#!/bin/sh\\n' > "$HOME/.local/bin/cursor-agent" && chmod +x "$HOME/.local/bin/cursor-agent"`,
    );
    const c = start({ scripts: { cursor: { shell: script } } });
    await c.ctx.modelRefresh;
    const seen: DesktopRuntimeSnapshot[] = [];
    c.onSnapshotChanged((snapshot) => {
      seen.push(snapshot);
      if (snapshot.harnessInstalls?.[0]?.outputLog.includes('Lade Cursor')) writeFileSync(join(m.home, 'go'), '');
    });

    const result = await c.installHarnessCli('cursor');
    expect(result.ok).toBe(true);
    const live = seen.flatMap((s) => s.harnessInstalls ?? []);
    expect(live[0]).toMatchObject({ harnessId: 'cursor', outputLog: '' });
    expect(live.map((x) => x.outputLog)).toContainEqual(expect.stringContaining('Lade Cursor mit'));
    expect(JSON.stringify(seen)).not.toContain('ghp_abcdefghijklmnopqrstuvwxyz0123456789');
    expect(result.snapshot.harnessInstalls).toEqual([]);
    expect(seen.at(-1)?.harnessInstalls).toEqual([]);
  });

  it('drops the live view when the shell cannot be started', async () => {
    // A home folder that is gone by the time of the installation keeps the shell itself from starting.
    const home = join(m.home, 'gone');
    mkdirSync(home);
    const c = new QuarnLocalCoordinator({ discoveryOptions: { homeDir: home, env: {} }, storageDir: join(m.home, 'storage') });
    coordinators.push(c);
    rmSync(home, { recursive: true });
    await expect(c.installHarnessCli('codex')).rejects.toThrow();
    expect(c.getSnapshot().harnessInstalls).toEqual([]);
    expect(c.readRecentAuditEvents(5).map((e) => e.event)).not.toContain('harness_cli_installed');
  });
});
