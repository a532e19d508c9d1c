/*
 * Starts the checkout's real front end through ensureDevUiServerIfUnpackaged and fetches its page,
 * then covers the cases where nothing may be started. Addresses use ports the system has just
 * handed out, so they are local and down when the call begins. A started process belongs to the
 * test, which kills it in a finally block so that a failed expectation does not leave it running.
 */
import http from 'node:http';
import net, { type AddressInfo } from 'node:net';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { checkUrlReachable } from './checkUrlReachable.ts';
import { ensureDevUiServerIfUnpackaged } from './devUiServer.ts';

const MAIN_DIR = path.resolve(path.dirname(new URL(import.meta.url).pathname));
/**
 * The Node binary running the tests also runs the front end's script, with no extra environment.
 */
const runtime = { executable: process.execPath, env: {} };

/**
 * Binding to port 0 lets the system pick a free port; closing the probe before returning leaves
 * that port with no listener.
 */
async function freePort(host: string): Promise<number> {
  const probe = http.createServer();
  await new Promise<void>((resolve) => probe.listen(0, host, resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
}

describe('ensureDevUiServerIfUnpackaged', () => {
  it('starts the development front end for a local server that is down, and it answers', async () => {
    const url = `http://127.0.0.1:${await freePort('127.0.0.1')}`;
    const started = await ensureDevUiServerIfUnpackaged(url, { isPackaged: false, mainDir: MAIN_DIR, scriptRuntime: runtime });
    try {
      expect(started?.url).toBe(url);
      expect(await checkUrlReachable(url)).toBe(true);
      const page = await (await fetch(url)).text();
      // Vite's development server adds this script to the pages it serves, so finding it shows
      // that the answer comes from there.
      expect(page).toContain('/@vite/client');
    } finally {
      started?.process.kill();
    }
  });

  it('when the port is held by something that serves no page, starts on a free port and says so', async () => {
    // A listener that takes connections and never answers: the address is unreachable and the port taken.
    const squatter = net.createServer((socket) => socket.on('error', () => undefined));
    await new Promise<void>((resolve) => squatter.listen(0, '127.0.0.1', resolve));
    const takenPort = (squatter.address() as AddressInfo).port;
    const lines: string[] = [];
    // The squatter accepts the connection but stays silent, so the reachability check gives up
    // after its idle timeout and the bind test then finds the port taken.
    const started = await ensureDevUiServerIfUnpackaged(`http://127.0.0.1:${takenPort}`, {
      isPackaged: false,
      mainDir: MAIN_DIR,
      scriptRuntime: runtime,
      report: (line) => lines.push(line),
    });
    try {
      expect(started).not.toBeNull();
      const moved = new URL(started!.url);
      expect(moved.hostname).toBe('127.0.0.1');
      expect(moved.port).not.toBe(String(takenPort));
      expect(await (await fetch(started!.url)).text()).toContain('/@vite/client');
      // Exactly one line is expected, naming both the taken port and the address now in use.
      expect(lines).toEqual([`Quarn Desktop: Port ${takenPort} ist belegt; das Entwicklungs-Frontend läuft stattdessen auf ${started!.url}.\n`]);
    } finally {
      started?.process.kill();
      squatter.close();
    }
  });

  // Each row stops at a different early check: the packaged flag, the list of local hosts, and the
  // URL parser.
  it.each([
    ['packaged', true, 'http://127.0.0.1:1'],
    ['remote host', false, 'https://app.example.org'],
    ['unparsable', false, 'nonsense'],
  ])('does nothing when %s', async (_case, isPackaged, url) => {
    expect(await ensureDevUiServerIfUnpackaged(url, { isPackaged, mainDir: MAIN_DIR, scriptRuntime: runtime })).toBeNull();
  });

  it('does nothing when the checkout has no front end', async () => {
    const url = `http://127.0.0.1:${await freePort('127.0.0.1')}`;
    // The address is local and down, so the call gets as far as looking for the Vite script and
    // the web folder, which do not exist under this root.
    expect(await ensureDevUiServerIfUnpackaged(url, { isPackaged: false, mainDir: '/nonexistent/src/main', scriptRuntime: runtime })).toBeNull();
  });
});
