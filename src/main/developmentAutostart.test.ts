// The start-at-login entry a development run writes, started as the login session would: from another
// folder, with nothing of the checkout's on the way but what the entry itself names.

import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { OsAutostartManager } from '@quarn/local-core/autostart/OsAutostartManager';
import { ChromiumHostShell } from './shell/chromiumHostShell.ts';
import { launchSpecFor } from './startDesktopShell.ts';

const MAIN_SCRIPT = fileURLToPath(new URL('./chromiumHostMain.ts', import.meta.url));
const temps: string[] = [];
afterEach(() => {
  for (const dir of temps.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/** The words of a desktop entry's Exec line, undoing its quoting (string escapes, then argument quoting). */
function execWords(entry: string): string[] {
  const line = entry.split('\n').find((candidate) => candidate.startsWith('Exec='));
  if (!line) throw new Error('no Exec line');
  const words: string[] = [];
  for (const match of line.slice('Exec='.length).matchAll(/"((?:[^"\\]|\\.)*)"/g)) {
    const quoted = (match[1] ?? '').replaceAll('\\\\', '\\');
    words.push(quoted.replace(/\\(["`$\\])/g, '$1').replaceAll('%%', '%'));
  }
  return words;
}

async function downUrl(): Promise<string> {
  const probe = http.createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.2', resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return `http://127.0.0.2:${port}`;
}

describe('start at login of a development run', () => {
  it('the written entry names its working folder, and its command starts the same development run from another folder', async () => {
    const home = fs.mkdtempSync(path.join(os.tmpdir(), 'quarn-login-'));
    temps.push(home);
    const storage = path.join(home, 'dev state');
    const shell = new ChromiumHostShell({ appVersion: '0.1.0' });
    const manager = new OsAutostartManager({ platform: 'linux', homeDir: home, development: true });
    manager.setEnabled(true, launchSpecFor(shell, MAIN_SCRIPT, storage));
    const entry = fs.readFileSync(manager.getAutostartFilePath(), 'utf8');
    const checkout = path.resolve(path.dirname(MAIN_SCRIPT), '../..');
    expect(entry).toContain(`\nPath=${checkout}\n`);
    const [executable, ...args] = execWords(entry);
    expect(path.isAbsolute(executable!)).toBe(true);

    // From the home folder, as at login; smoke mode so that it ends by itself, the service down so it stays local.
    const appUrl = await downUrl();
    const run = await new Promise<{ code: number | null; stdout: string; stderr: string }>((resolve) => {
      const child = spawn(executable!, args, {
        cwd: home,
        env: { PATH: process.env.PATH ?? '', HOME: home, QUARN_DESKTOP_SMOKE_TEST: '1', QUARN_APP_URL: appUrl, QUARN_DESKTOP_SCREENSHOT_DIR: path.join(home, 'shots') },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let stdout = '';
      let stderr = '';
      child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString('utf8')));
      child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
      const timer = setTimeout(() => child.kill('SIGKILL'), 110_000);
      child.on('close', (code) => {
        clearTimeout(timer);
        resolve({ code, stdout, stderr });
      });
    });
    expect(run.stderr).not.toContain('ERR_MODULE_NOT_FOUND');
    expect(run.code).toBe(0);
    expect(run.stdout).toContain('QUARN_DESKTOP_SMOKE_OK:');
    // It used the development run's storage folder named in the entry, not the owner's.
    expect(fs.existsSync(path.join(storage, 'offline-shell.html'))).toBe(true);
    expect(fs.existsSync(path.join(home, '.quarn-desktop'))).toBe(false);
  }, 120_000);
});
