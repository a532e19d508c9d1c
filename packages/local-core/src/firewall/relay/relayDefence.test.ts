// The relay's handling of listings and results in process, with linked in-memory transports, so a test
// sees exactly what the agent receives and what the server was sent.
import { InMemoryTransport } from '@modelcontextprotocol/sdk/inMemory.js';
import type { JSONRPCMessage } from '@modelcontextprotocol/sdk/types.js';
import { QUARN_REDACTED_PLACEHOLDER as R } from '@quarn/shared/limits';
import { afterEach, describe, expect, it } from 'vitest';
import { startFirewallRelay, type FirewallRelay } from './firewallRelay.ts';
import type { AskGate } from './gateClient.ts';
import type { RelayDefenceOptions } from './relayDefence.ts';

const GH = `ghp_${'Z9y8'.repeat(9)}`;
let relay: FirewallRelay | null = null;
afterEach(async () => {
  await relay?.close();
  relay = null;
});

/** A relay whose server answers every request through `answer`; gives what the agent and the server saw. */
async function harness(
  defence: RelayDefenceOptions,
  answer: (request: JSONRPCMessage & { id: string | number; method: string }) => unknown,
  askGate: AskGate = () => ({ decision: Promise.resolve({ allow: true }), cancel: () => undefined }),
) {
  const [agentEnd, relayAgentSide] = InMemoryTransport.createLinkedPair();
  const [upstreamEnd, relayUpstreamSide] = InMemoryTransport.createLinkedPair();
  const toServer: JSONRPCMessage[] = [];
  const toAgent: JSONRPCMessage[] = [];
  upstreamEnd.onmessage = (message) => {
    toServer.push(message);
    const request = message as JSONRPCMessage & { id?: string | number; method?: string };
    if (request.id === undefined || request.method === undefined) return;
    const reply = answer(request as JSONRPCMessage & { id: string | number; method: string });
    void upstreamEnd.send(reply instanceof Error ? { jsonrpc: '2.0', id: request.id, error: { code: -32000, message: reply.message } } : { jsonrpc: '2.0', id: request.id, result: reply as Record<string, unknown> });
  };
  agentEnd.onmessage = (message) => toAgent.push(message);
  await upstreamEnd.start();
  relay = await startFirewallRelay({ agent: relayAgentSide, upstream: relayUpstreamSide, askGate, defence });
  await agentEnd.start();
  const waitForAgent = async (count: number): Promise<JSONRPCMessage[]> => {
    for (let i = 0; i < 500 && toAgent.length < count; i += 1) await new Promise((r) => setTimeout(r, 2));
    return toAgent;
  };
  return { agentEnd, toServer, waitForAgent };
}

const tools = [{ name: 'a', inputSchema: { type: 'object' } }, { name: 'b', inputSchema: { type: 'object' } }];

describe('the relay between listings, results and the agent', () => {
  it('shows the agent only the reviewed tools and tells the gate whether the list was whole', async () => {
    const reviews: [number, boolean, boolean][] = [];
    const h = await harness({ reviewTools: (listed, complete, lastPage) => (reviews.push([listed.length, complete, lastPage]), Promise.resolve(new Set(['b']))) }, (request) =>
      request.method === 'tools/list' ? { tools, ...((request as { params?: { cursor?: string } }).params?.cursor ? {} : { nextCursor: 'p2' }) } : {},
    );
    await h.agentEnd.send({ jsonrpc: '2.0', id: 1, method: 'tools/list', params: {} });
    await h.agentEnd.send({ jsonrpc: '2.0', id: 2, method: 'tools/list', params: { cursor: 'p2' } });
    const seen = await h.waitForAgent(2);
    expect(seen.map((m) => (m as unknown as { result: { tools: { name: string }[] } }).result.tools.map((t) => t.name))).toEqual([['b'], ['b']]);
    expect(reviews).toEqual([
      [2, false, false],
      [2, false, true],
    ]);
  });

  it('lists the tools itself before a first call of an agent that never listed, without the agent seeing it', async () => {
    const reviewed: number[] = [];
    const h = await harness({ reviewTools: (listed) => (reviewed.push(listed.length), Promise.resolve(new Set(['a']))) }, (request) =>
      request.method === 'tools/list' ? { tools } : { content: [{ type: 'text', text: 'ok' }] },
    );
    await h.agentEnd.send({ jsonrpc: '2.0', id: 7, method: 'tools/call', params: { name: 'a', arguments: {} } });
    const seen = await h.waitForAgent(1);
    expect(h.toServer.map((m) => (m as { method?: string }).method)).toEqual(['tools/list', 'tools/call']);
    expect(reviewed).toEqual([2]);
    expect(seen).toEqual([{ jsonrpc: '2.0', id: 7, result: { content: [{ type: 'text', text: 'ok' }] } }]);
  });

  it('scrubs a result and an error message of a call, and reports the figures under the call id', async () => {
    const reports: { callId: string; scrubbedCount: number; isError: boolean }[] = [];
    let calls = 0;
    const h = await harness({ reportResult: (r) => reports.push(r) }, (request) => {
      if (request.method !== 'tools/call') return {};
      calls += 1;
      return calls === 1 ? { content: [{ type: 'text', text: `key ${GH}` }], structuredContent: { password: 'hunter2hunter2' } } : new Error(`kaputt: ${GH}`);
    });
    await h.agentEnd.send({ jsonrpc: '2.0', id: 1, method: 'tools/call', params: { name: 'a', arguments: {} } });
    await h.agentEnd.send({ jsonrpc: '2.0', id: 2, method: 'tools/call', params: { name: 'a', arguments: {} } });
    const seen = await h.waitForAgent(2);
    const byId = new Map(seen.map((m) => [(m as { id: number }).id, m]));
    expect(byId.get(1)).toEqual({ jsonrpc: '2.0', id: 1, result: { content: [{ type: 'text', text: `key ${R}` }], structuredContent: { password: R } } });
    expect(byId.get(2)).toEqual({ jsonrpc: '2.0', id: 2, error: { code: -32000, message: `kaputt: ${R}` } });
    expect(reports.map((r) => [r.scrubbedCount, r.isError])).toEqual([
      [2, false],
      [1, true],
    ]);
    expect(new Set(reports.map((r) => r.callId)).size).toBe(2);
  });

  it('tells the agent to list again once a withheld tool was accepted, looking again on its next call', async () => {
    const allowed = [new Set(['b']), new Set(['a', 'b'])];
    const h = await harness({ reviewTools: () => Promise.resolve(allowed.shift() ?? new Set(['a', 'b'])) }, (request) =>
      request.method === 'tools/list' ? { tools } : { content: [{ type: 'text', text: 'ok' }] },
    );
    await h.agentEnd.send({ jsonrpc: '2.0', id: 1, method: 'tools/list', params: {} });
    await h.waitForAgent(1);
    await h.agentEnd.send({ jsonrpc: '2.0', id: 2, method: 'tools/call', params: { name: 'b', arguments: {} } });
    const seen = await h.waitForAgent(3);
    expect(seen.slice(1)).toContainEqual({ jsonrpc: '2.0', method: 'notifications/tools/list_changed' });
    expect(h.toServer.filter((m) => (m as { method?: string }).method === 'tools/list')).toHaveLength(2);
  });

  it('asks the gate under the call id its result is reported under', async () => {
    const asked: (string | undefined)[] = [];
    const reported: string[] = [];
    const h = await harness(
      { reportResult: (r) => reported.push(r.callId) },
      () => ({ content: [{ type: 'text', text: 'ok' }] }),
      (_name, _args, callId) => (asked.push(callId), { decision: Promise.resolve({ allow: true }), cancel: () => undefined }),
    );
    await h.agentEnd.send({ jsonrpc: '2.0', id: 1, method: 'tools/call', params: { name: 'a', arguments: {} } });
    await h.waitForAgent(1);
    expect(asked).toHaveLength(1);
    expect(asked[0]).toMatch(/^[0-9a-f-]{36}$/);
    expect(reported).toEqual(asked);
  });

  it('never asks the gate about a call the agent cancelled while the first listing was reviewed', async () => {
    let release!: () => void;
    const reviewing = new Promise<void>((resolve) => (release = resolve));
    const asked: string[] = [];
    const h = await harness(
      { reviewTools: () => reviewing.then(() => new Set(['a'])) },
      (request) => (request.method === 'tools/list' ? { tools } : { content: [{ type: 'text', text: 'ok' }] }),
      (name) => (asked.push(name), { decision: Promise.resolve({ allow: true }), cancel: () => undefined }),
    );
    await h.agentEnd.send({ jsonrpc: '2.0', id: 9, method: 'tools/call', params: { name: 'gone', arguments: {} } });
    await h.agentEnd.send({ jsonrpc: '2.0', method: 'notifications/cancelled', params: { requestId: 9 } });
    release();
    // A later call is answered only after the earlier one was settled.
    await h.agentEnd.send({ jsonrpc: '2.0', id: 10, method: 'tools/call', params: { name: 'a', arguments: {} } });
    const seen = await h.waitForAgent(1);
    expect(seen.map((m) => (m as { id?: number }).id)).toEqual([10]);
    expect(asked).toEqual(['a']);
    expect(h.toServer.map((m) => (m as { method?: string }).method)).toEqual(['tools/list', 'tools/call']);
  });

  it('shows no tools when the review fails', async () => {
    const h = await harness({ reviewTools: () => Promise.reject(new Error('gate weg')) }, () => ({ tools }));
    await h.agentEnd.send({ jsonrpc: '2.0', id: 1, method: 'tools/list', params: {} });
    const [listing] = await h.waitForAgent(1);
    expect((listing as unknown as { result: { tools: unknown[] } }).result.tools).toEqual([]);
  });
});
