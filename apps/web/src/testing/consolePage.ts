// The console as a page on a loopback server, in a real Chromium, with the scripted desktop side of
// scriptedBridge.ts in place of the desktop. Built with esbuild from the console's own sources.

import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { CHROMIUM_HOST_FLAGS, findSystemChromium } from '../../../../src/main/shell/chromiumHostShell.ts';

const SRC = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export interface ConsolePage {
  browser: Browser;
  context: BrowserContext;
  page: Page;
  url: string;
  close(): Promise<void>;
}

async function bundle(withScriptedDesktop: boolean): Promise<string> {
  const entry = `${withScriptedDesktop ? "import './testing/scriptedBridge.ts';\n" : ''}import './main.ts';\n`;
  const result = await build({
    stdin: { contents: entry, resolveDir: SRC, loader: 'ts' },
    bundle: true,
    write: false,
    format: 'iife',
    target: 'es2022',
  });
  return result.outputFiles[0]!.text;
}

export interface ServedConsole {
  url: string;
  close(): Promise<void>;
}

/**
 * The console's page on a loopback server, built from its own sources. With the scripted desktop side
 * it runs in any browser; without, it needs the desktop's bridge (the real shell loading this address).
 */
export async function serveConsole(withScriptedDesktop: boolean): Promise<ServedConsole> {
  const script = await bundle(withScriptedDesktop);
  const css = fs.readFileSync(path.join(SRC, 'styles.css'), 'utf8');
  const html = fs
    .readFileSync(path.join(SRC, '..', 'index.html'), 'utf8')
    .replace('<link rel="stylesheet" href="/src/styles.css">', '<link rel="stylesheet" href="/styles.css">')
    .replace('<script type="module" src="/src/main.ts"></script>', '<script src="/console.js"></script>');
  const files: Record<string, [string, string]> = {
    '/': ['text/html; charset=utf-8', html],
    '/styles.css': ['text/css; charset=utf-8', css],
    '/console.js': ['text/javascript; charset=utf-8', script],
  };
  const server = http.createServer((req, res) => {
    const file = files[new URL(req.url ?? '/', 'http://x').pathname];
    if (!file) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': file[0] }).end(file[1]);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

export interface ConsolePageOptions {
  colorScheme?: 'dark' | 'light';
  viewport?: { width: number; height: number };
  /** Runs in the page before the console: stand-ins for browser APIs the test watches. */
  initScript?: string;
  permissions?: string[];
}

export async function openConsolePage(options: ConsolePageOptions = {}): Promise<ConsolePage> {
  const served = await serveConsole(true);
  const url = served.url;
  const executablePath = findSystemChromium();
  if (!executablePath) throw new Error('Chromium wurde nicht gefunden.');
  const args = [...CHROMIUM_HOST_FLAGS];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  const browser = await chromium.launch({ executablePath, headless: true, args });
  // CSP is bypassed so that a test can inject axe-core into pages that forbid inline scripts (the offline page).
  const context = await browser.newContext({ viewport: options.viewport ?? { width: 1240, height: 840 }, colorScheme: options.colorScheme ?? 'dark', locale: 'de-DE', bypassCSP: true });
  if (options.permissions) await context.grantPermissions(options.permissions, { origin: url });
  if (options.initScript) await context.addInitScript(options.initScript);
  const page = await context.newPage();
  await page.goto(url);
  await page.getByTestId('approvals').waitFor({ state: 'visible' });
  return {
    browser,
    context,
    page,
    url,
    async close() {
      await browser.close();
      await served.close();
    },
  };
}

/** Reads the scripted desktop side's record of calls and pushes. */
export function scripted<T>(page: Page, read: (control: ScriptedControl) => T): Promise<T> {
  return page.evaluate(`(${read.toString()})(window.__scripted)`) as Promise<T>;
}

export interface ScriptedControl {
  calls: { op: string; args: unknown[] }[];
  pushes: number;
  refillApprovals: boolean;
  changeAgainOnAccept: boolean;
  holdAnswers: boolean;
  release(): void;
  holdWithTimeout(ms: number, count?: number): void;
  clearApprovals(): void;
  addAudit(count: number): void;
  draftId(): string;
  liveId(): string;
  chatId: string;
  start(): void;
  stop(): void;
}
