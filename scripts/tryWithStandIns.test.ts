// `npm run try` as the README gives it, in smoke mode so that it ends by itself: the stand-in agents and
// the sample MCP server are what the coordinator finds, and the sample project is the only project.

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

describe('npm run try', () => {
  it('runs the whole shell on the stand-in agents and the sample MCP server, with its state in the trial folder', async () => {
    const trial = fs.mkdtempSync(path.join(os.tmpdir(), 'quarn-trial-'));
    temps.push(trial);
    const probe = http.createServer();
    await new Promise<void>((resolve) => probe.listen(0, '127.0.0.2', resolve));
    const appUrl = `http://127.0.0.2:${(probe.address() as AddressInfo).port}`;
    await new Promise<void>((resolve) => probe.close(() => resolve()));

    const run = await new Promise<{ code: number | null; stdout: string; stderr: string }>((resolve) => {
      const child = spawn('npm', ['run', '--silent', 'try'], {
        cwd: ROOT,
        env: {
          PATH: process.env.PATH ?? '',
          HOME: path.join(trial, 'owner-home'),
          QUARN_TRIAL_DIR: trial,
          QUARN_DESKTOP_SMOKE_TEST: '1',
          QUARN_DESKTOP_HOST: 'chromium',
          QUARN_DESKTOP_SCREENSHOT_DIR: path.join(trial, 'shots'),
          QUARN_APP_URL: appUrl,
        },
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
    expect(run.code, run.stderr).toBe(0);
    expect(run.stderr).toContain('Stand-in-Agenten');
    const line = run.stdout.split('\n').find((candidate) => candidate.startsWith('QUARN_DESKTOP_SMOKE_OK:')) ?? '';
    const result = JSON.parse(line.slice('QUARN_DESKTOP_SMOKE_OK:'.length)) as Record<string, unknown>;
    expect(result).toMatchObject({ ok: true, detectedHarnesses: ['antigravity', 'claude_code', 'cursor', 'codex'], mcpCount: 1, localProjectsCount: 1 });
    expect(fs.existsSync(path.join(trial, 'storage', 'projekte', 'beispielprojekt'))).toBe(true);
    // The home folder it was started from gets nothing of the application's (npm keeps its own log there).
    const ownerHome = path.join(trial, 'owner-home');
    expect(fs.existsSync(ownerHome) ? fs.readdirSync(ownerHome).filter((name) => name !== '.npm') : []).toEqual([]);
  }, 120_000);
});
