/*
 * Runs checkUrlReachable against a real HTTP server on the loopback interface, where the request
 * path picks the answer: "/404" gets status 404 and "/silent" gets none. The server starts once,
 * on a port the system chooses, and the cases build their URLs from the base address set then.
 * Cases that need no server use a port just given up or a string that cannot be fetched.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { checkUrlReachable } from './checkUrlReachable.ts';

let server: http.Server;
let base = '';
const sockets = new Set<import('node:net').Socket>();

beforeAll(async () => {
  server = http.createServer((req, res) => {
    const status = Number(req.url?.slice(1) || '200');
    if (req.url === '/silent') return; // never answers
    if (status >= 300 && status < 400) res.setHeader('Location', 'https://elsewhere.example/');
    res.statusCode = status;
    // A body of 64 KiB makes the check drain a real payload: it settles on the end or close of the
    // response, not on the headers.
    res.end('x'.repeat(64 * 1024));
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // server.close calls back only once its connections have ended, so those still open are cut
  // first.
  for (const socket of sockets) socket.destroy();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

async function closedPort(): Promise<number> {
  const probe = http.createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
}

describe('checkUrlReachable', () => {
  it.each([
    ['/200', true],
    ['/404', true],
    ['/302', true],
    ['/499', true],
    ['/500', false],
    ['/503', false],
  ])('%s -> %s', async (path, reachable) => {
    expect(await checkUrlReachable(`${base}${path}`)).toBe(reachable);
  });

  it('gives up on a server that stays silent', async () => {
    expect(await checkUrlReachable(`${base}/silent`, 200)).toBe(false);
  });

  it.each([['refused'], ['not a url'], ['ftp://127.0.0.1/']])('never fails, just says no: %s', async (kind) => {
    // The refused port is known only at run time, so 'refused' is a marker; the other kinds go in
    // literally and fail at parsing or at the protocol choice.
    const url = kind === 'refused' ? `http://127.0.0.1:${await closedPort()}/` : kind;
    await expect(checkUrlReachable(url)).resolves.toBe(false);
  });
});
