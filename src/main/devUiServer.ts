// A development aid: when a development run points at a local server that is not up, start the
// web front end of this checkout and give it a moment to come up. Never fails; when nothing comes
// up, navigation falls back to the offline page.

import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { checkUrlReachable } from './checkUrlReachable.ts';
import { repositoryRoot } from './resourcePaths.ts';
import type { ScriptRuntime } from './shell/windowShell.ts';

export const DEV_UI_READY_ATTEMPTS = 40;
export const DEV_UI_RETRY_PAUSE_MS = 500;

export interface DevUiServerOptions {
  readonly isPackaged: boolean;
  readonly mainDir: string;
  readonly scriptRuntime: ScriptRuntime;
  readonly attempts?: number;
  readonly pauseMs?: number;
  /** Where a change of port is said; nowhere by default. */
  readonly report?: (line: string) => void;
}

export interface DevUiServer {
  readonly process: ChildProcess;
  /** Where it answers: the address asked for, or the same host on a free port when that one was taken. */
  readonly url: string;
}

/** Whether nothing listens on the port yet: a quick bind that is given back at once. */
function isPortFree(host: string, port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = net.createServer();
    probe.once('error', () => resolve(false));
    probe.listen({ host, port, exclusive: true }, () => probe.close(() => resolve(true)));
  });
}

function freePortOn(host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen({ host, port: 0, exclusive: true }, () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

const LOCAL_HOSTS = new Set(['localhost', '127.0.0.1']);

const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** Starts the front end when needed; gives the process it started and its address, or null. */
export async function ensureDevUiServerIfUnpackaged(targetUrl: string, options: DevUiServerOptions): Promise<DevUiServer | null> {
  try {
    if (options.isPackaged) return null;
    let target: URL;
    try {
      target = new URL(targetUrl);
    } catch {
      return null;
    }
    if (!LOCAL_HOSTS.has(target.hostname)) return null;
    if (await checkUrlReachable(targetUrl)) return null;

    const root = repositoryRoot(options.mainDir);
    const cliScript = path.join(root, 'node_modules', 'vite', 'bin', 'vite.js');
    const webDir = path.join(root, 'apps', 'web');
    if (!fs.existsSync(cliScript) || !fs.existsSync(webDir)) return null;

    let port = target.port || '3000';
    if (!(await isPortFree(target.hostname, Number(port)))) {
      // Something holds the port without serving a page there (another program, a front end stuck starting).
      const taken = port;
      port = String(await freePortOn(target.hostname));
      target.port = port;
      options.report?.(`Quarn Desktop: Port ${taken} ist belegt; das Entwicklungs-Frontend läuft stattdessen auf ${target.origin}.\n`);
    }
    const url = target.origin;
    const child = spawn(options.scriptRuntime.executable, [cliScript, 'dev', '--port', port, '--strictPort', '--host', target.hostname, '--bypass-lock'], {
      cwd: webDir,
      env: { ...process.env, ...options.scriptRuntime.env },
      shell: false,
      windowsHide: true,
      stdio: 'ignore',
    });
    child.on('error', () => undefined);

    const attempts = options.attempts ?? DEV_UI_READY_ATTEMPTS;
    for (let attempt = 1; attempt <= attempts; attempt += 1) {
      if (await checkUrlReachable(url)) break;
      if (child.exitCode !== null) break;
      if (attempt < attempts) await pause(options.pauseMs ?? DEV_UI_RETRY_PAUSE_MS);
    }
    return { process: child, url };
  } catch {
    return null;
  }
}
