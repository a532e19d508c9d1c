// The relay's message rules in process, with linked in-memory transports on both sides, so a test can send
// what no well-behaved client library would and see exactly what reaches the upstream server.
import { InMemoryTransport } from '@modelcontextprotocol/sdk/inMemory.js';
import type { JSONRPCMessage } from '@modelcontextprotocol/sdk/types.js';
import { afterEach, describe, expect, it } from 'vitest';
import type { ToolCallDecision } from '../toolCallAuthorization.ts';
import { startFirewallRelay, type FirewallRelay } from './firewallRelay.ts';

interface Harness {
  relay: FirewallRelay;
  agentEnd: InMemoryTransport;
  upstreamSeen: JSONRPCMessage[];
  agentSeen: JSONRPCMessage[];
  gateAsked: string[];
}

let open: Harness | null = null;

/**
 * Links two transport pairs so the test plays both the agent tool and the server. What goes into
 * agentEnd reaches the relay, and what the relay forwards lands in upstreamSeen. Nothing answers
 * as a server here, so a forwarded request would get no result.
 */
async function startRelay(decide: (toolName: string) => ToolCallDecision): Promise<Harness> {
  const [agentEnd, relayAgentSide] = InMemoryTransport.createLinkedPair();
  const [upstreamEnd, relayUpstreamSide] = InMemoryTransport.createLinkedPair();
  const upstreamSeen: JSONRPCMessage[] = [];
  const agentSeen: JSONRPCMessage[] = [];
  const gateAsked: string[] = [];
  upstreamEnd.onmessage = (message) => upstreamSeen.push(message);
  agentEnd.onmessage = (message) => agentSeen.push(message);
  await upstreamEnd.start();
  const relay = await startFirewallRelay({
    agent: relayAgentSide,
    upstream: relayUpstreamSide,
    askGate: (toolName) => {
      gateAsked.push(toolName);
      return { decision: Promise.resolve(decide(toolName)), cancel: () => undefined };
    },
  });
  await agentEnd.start();
  open = { relay, agentEnd, upstreamSeen, agentSeen, gateAsked };
  return open;
}

/**
 * The relay forwards and decides in promise chains the sender cannot await, so proving that a
 * message did not arrive takes a fixed pause before the assertions.
 */
const settle = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 20));

// A test that failed before its relay started leaves open at null, and then there is nothing to
// close.
afterEach(async () => {
  await open?.relay.close();
  open = null;
});

describe('tool calls that try to pass the gate', () => {
  it('a tool call sent as a notification never reaches the server; other notifications still do', async () => {
    const h = await startRelay(() => ({ allow: false, reason: 'nein' }));
    await h.agentEnd.send({ jsonrpc: '2.0', method: 'tools/call', params: { name: 'delete_everything', arguments: {} } });
    await h.agentEnd.send({ jsonrpc: '2.0', method: 'notifications/initialized' });
    await settle();
    // The exact list proves both halves at once: the tool call is gone, while the notification
    // sent after it still arrived.
    expect(h.upstreamSeen).toEqual([{ jsonrpc: '2.0', method: 'notifications/initialized' }]);
    // The notification is dropped before any question is formed, so the denying decide function
    // plays no part in this outcome.
    expect(h.gateAsked).toEqual([]);
  });
});
