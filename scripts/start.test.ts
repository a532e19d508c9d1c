// `npm start` in smoke mode, as a fresh checkout runs it: real coordinator, real Chromium host, once
// with the development front end coming up and once with the service down (the offline page).

import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const temps: string[] = [];
afterEach(() => {
  for (const dir of temps.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

async function freePort(host: string): Promise<number> {
  const probe = http.createServer();
  await new Promise<void>((resolve) => probe.listen(0, host, resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
}

function runStart(appUrl: string): Promise<{ code: number | null; stdout: string; stderr: string; home: string }> {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'quarn-npm-start-'));
  temps.push(home);
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'scripts/start.ts')], {
      cwd: ROOT,
      env: {
        PATH: process.env.PATH ?? '',
        HOME: home,
        QUARN_DESKTOP_SMOKE_TEST: '1',
        QUARN_DESKTOP_SCREENSHOT_DIR: path.join(home, 'shots'),
        QUARN_DESKTOP_HOST: 'chromium',
        QUARN_APP_URL: appUrl,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString('utf8')));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
    const timer = setTimeout(() => child.kill('SIGKILL'), 55_000);
    child.on('close', (code) => {
      clearTimeout(timer);
      resolve({ code, stdout, stderr, home });
    });
  });
}

function resultOf(stdout: string): Record<string, unknown> {
  const line = stdout.split('\n').find((candidate) => candidate.startsWith('QUARN_DESKTOP_SMOKE_OK:'));
  expect(line).toBeDefined();
  return JSON.parse(line!.slice('QUARN_DESKTOP_SMOKE_OK:'.length)) as Record<string, unknown>;
}

describe('npm start in smoke mode', () => {
  it('with the service down shows the offline page, prints the OK line, exits 0 and writes the capture', async () => {
    const run = await runStart(`http://127.0.0.2:${await freePort('127.0.0.2')}`);
    expect(run.stderr).toContain('Chromium-Host');
    expect(run.code).toBe(0);
    const result = resultOf(run.stdout);
    expect(result).toMatchObject({ ok: true, title: 'Quarn Desktop', hasDesktopHeader: true, isPackaged: false });
    expect(String(result.url)).toMatch(/offline-shell\.html$/);
    expect(result.harnessesCount).toBe(4);
    expect(fs.existsSync(path.join(run.home, 'shots', 'desktop-smoke.png'))).toBe(true);
  }, 60_000);

  it('with a local server down starts the development front end and shows it', async () => {
    const url = `http://127.0.0.1:${await freePort('127.0.0.1')}`;
    const run = await runStart(url);
    expect(run.code).toBe(0);
    expect(resultOf(run.stdout)).toMatchObject({ ok: true, url: `${url}/`, serverUrl: url });
    expect(fs.existsSync(path.join(run.home, 'shots', 'desktop-smoke.png'))).toBe(true);
    // The front end the shell started is gone with it.
    const { checkUrlReachable } = await import('../src/main/checkUrlReachable.ts');
    await expect.poll(() => checkUrlReachable(url), { timeout: 5000 }).toBe(false);
  }, 60_000);
});

describe('npm start without a display', () => {
  it('says where the headless window can be seen and saves a picture of it', async () => {
    const home = fs.mkdtempSync(path.join(os.tmpdir(), 'quarn-npm-start-'));
    temps.push(home);
    const shots = path.join(home, 'shots');
    const appUrl = `http://127.0.0.2:${await freePort('127.0.0.2')}`;
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'scripts/start.ts')], {
      cwd: ROOT,
      env: { PATH: process.env.PATH ?? '', HOME: home, QUARN_DESKTOP_SCREENSHOT_DIR: shots, QUARN_DESKTOP_HOST: 'chromium', QUARN_APP_URL: appUrl },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stderr = '';
    const announced = new Promise<void>((resolve) => {
      child.stderr.on('data', (chunk: Buffer) => {
        stderr += chunk.toString('utf8');
        if (stderr.includes('Beenden mit Strg+C')) resolve();
      });
    });
    const ended = new Promise<number | null>((resolve) => child.on('close', (code) => resolve(code)));
    const timer = setTimeout(() => child.kill('SIGKILL'), 55_000);
    try {
      await Promise.race([announced, ended]);
      expect(stderr).toContain(`Ansicht gespeichert unter ${path.join(shots, 'desktop-start.png')}`);
      expect(fs.statSync(path.join(shots, 'desktop-start.png')).size).toBeGreaterThan(1000);
    } finally {
      child.kill('SIGTERM');
      await ended;
      clearTimeout(timer);
    }
  }, 60_000);
});
