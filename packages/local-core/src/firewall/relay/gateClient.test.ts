import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { createGateClient } from './gateClient.ts';

let server: Server | null = null;
afterEach(async () => {
  server?.closeAllConnections();
  await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
  server = null;
});

async function gateAnswering(status: number, body: string): Promise<{ url: string; seen: { headers: Record<string, unknown>; body: string }[] }> {
  const seen: { headers: Record<string, unknown>; body: string }[] = [];
  server = createServer((req, res) => {
    let text = '';
    req.on('data', (c: Buffer) => (text += c.toString()));
    req.on('end', () => {
      seen.push({ headers: { ...req.headers, url: req.url, method: req.method }, body: text });
      res.writeHead(status, { 'content-type': 'application/json' }).end(body);
    });
  });
  await new Promise<void>((resolve) => server?.listen(0, '127.0.0.1', resolve));
  return { url: `http://127.0.0.1:${String((server.address() as AddressInfo).port)}`, seen };
}

describe('the relay asking the gate', () => {
  it('posts the call with the token and the run to /authorize', async () => {
    const gate = await gateAnswering(200, '{"allow":true}');
    const client = createGateClient({ gateUrl: gate.url, gateToken: 'tok', runId: 'run-1', serverName: 'Notes' });
    expect(await client.askGate('list', { a: 1 }, new AbortController().signal)).toEqual({ allow: true });
    client.close();
    expect(gate.seen[0]?.headers).toMatchObject({ url: '/authorize', method: 'POST', 'x-quarn-gate-token': 'tok' });
    expect(JSON.parse(gate.seen[0]?.body ?? '')).toEqual({ runId: 'run-1', serverName: 'Notes', toolName: 'list', args: { a: 1 } });
  });

  it.each([
    ['a denial with its reason', 200, '{"allow":false,"reason":"Auf diesem Gerät abgelehnt"}', 'Auf diesem Gerät abgelehnt'],
    ['an answer without a decision', 200, '{}', /keine Entscheidung \(HTTP 200\)/],
    ['a decision that is text', 200, '{"allow":"true"}', /keine Entscheidung/],
    ['an allow with an error status', 500, '{"allow":true}', /keine Entscheidung \(HTTP 500\)/],
    ['a refused token', 403, '{"allow":false,"reason":"Invalid gate token"}', 'Invalid gate token'],
    ['a body that is not JSON', 200, 'ok', /keine Entscheidung/],
  ])('denies on %s', async (_label, status, body, reason) => {
    const gate = await gateAnswering(status, body);
    const client = createGateClient({ gateUrl: gate.url, gateToken: 't', runId: 'r', serverName: 's' });
    const decision = await client.askGate('x', {}, new AbortController().signal);
    client.close();
    expect(decision.allow).toBe(false);
    if (typeof reason === 'string') expect(decision.reason).toBe(reason);
    else expect(decision.reason).toMatch(reason);
  });

  it.each([
    ['a gate that is down', 'http://127.0.0.1:9', /nicht erreichbar/],
    ['a gate address that is no URL', 'kaputt', /nicht konfiguriert/],
  ])('denies with %s', async (_label, gateUrl, reason) => {
    const client = createGateClient({ gateUrl, gateToken: 't', runId: 'r', serverName: 's' });
    const decision = await client.askGate('x', {}, new AbortController().signal);
    client.close();
    expect(decision).toEqual({ allow: false, reason: expect.stringMatching(reason) as unknown as string });
  });

  it('asks once more on a fresh connection when the gate closed the kept-alive one it reused', async () => {
    const served = new Set<unknown>();
    server = createServer((req, res) => {
      // The gate's idle deadline struck just as the second request went out on the same connection.
      if (served.has(req.socket)) {
        req.socket.destroy();
        return;
      }
      served.add(req.socket);
      req.resume();
      req.on('end', () => res.writeHead(200, { 'content-type': 'application/json' }).end('{"allow":true}'));
    });
    await new Promise<void>((resolve) => server?.listen(0, '127.0.0.1', resolve));
    const client = createGateClient({ gateUrl: `http://127.0.0.1:${String((server.address() as AddressInfo).port)}`, gateToken: 't', runId: 'r', serverName: 's' });
    expect(await client.askGate('x', {}, new AbortController().signal)).toEqual({ allow: true });
    expect(await client.askGate('x', {}, new AbortController().signal)).toEqual({ allow: true });
    client.close();
    expect(served.size).toBe(2);
  });
});
