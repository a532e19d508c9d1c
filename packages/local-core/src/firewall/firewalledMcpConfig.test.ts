/*
 * Checks the configuration that buildFirewalledMcpConfigJson makes from a list of allowed servers.
 * The tests share one set of gate and relay settings and add their own servers, then look at the
 * entries written under mcpServers. They pin the serialized text down to its member order, the
 * optional wire port, the empty list and server names that collide with members of
 * Object.prototype. Nothing is started or connected: the builder only turns its options into an
 * object.
 */
import { describe, expect, it } from 'vitest';
import type { McpServerSpec } from '../inventory/mcpServerSpec.ts';
import { buildFirewalledMcpConfigJson } from './firewalledMcpConfig.ts';

describe('buildFirewalledMcpConfigJson', () => {
  // A fixed executablePath keeps the expected text the same on each machine; without it the
  // builder falls back to process.execPath.
  const options = { firewallScriptPath: '/app/mcp-firewall-stdio.mjs', gateUrl: 'http://127.0.0.1:4100', gateToken: 'a'.repeat(64), runId: 'run-7', executablePath: '/app/quarn' };

  it('replaces each allowed server by the relay, with the whole spec in declared field order', () => {
    // Built in another order on purpose: the relay receives the declared order all the same.
    const github = { env: { GITHUB_TOKEN: 'ghp_x' }, args: ['-y', 'srv'], command: 'npx', transport: 'stdio', sourceHarness: 'claude_code', name: 'GitHub', id: 'claude_code:GitHub' } as McpServerSpec;
    const linear: McpServerSpec = { id: 'cursor:linear', name: 'linear', sourceHarness: 'cursor', transport: 'http', url: 'https://mcp.linear.test/mcp', headers: { Authorization: 'Bearer k' } };
    const config = buildFirewalledMcpConfigJson({ ...options, allowedServers: [github, linear] });
    // Two strings are compared because toEqual ignores the order of keys. Here a changed order
    // fails the test, both among the env variables and inside the serialized spec.
    expect(JSON.stringify(config)).toBe(
      JSON.stringify({
        mcpServers: {
          GitHub: {
            command: '/app/quarn',
            args: ['/app/mcp-firewall-stdio.mjs'],
            env: {
              ELECTRON_RUN_AS_NODE: '1',
              QUARN_FW_GATE_URL: 'http://127.0.0.1:4100',
              QUARN_FW_GATE_TOKEN: 'a'.repeat(64),
              QUARN_FW_RUN_ID: 'run-7',
              QUARN_FW_UPSTREAM_SPEC: '{"id":"claude_code:GitHub","name":"GitHub","sourceHarness":"claude_code","transport":"stdio","command":"npx","args":["-y","srv"],"env":{"GITHUB_TOKEN":"ghp_x"}}',
            },
          },
          linear: {
            command: '/app/quarn',
            args: ['/app/mcp-firewall-stdio.mjs'],
            env: {
              ELECTRON_RUN_AS_NODE: '1',
              QUARN_FW_GATE_URL: 'http://127.0.0.1:4100',
              QUARN_FW_GATE_TOKEN: 'a'.repeat(64),
              QUARN_FW_RUN_ID: 'run-7',
              QUARN_FW_UPSTREAM_SPEC: '{"id":"cursor:linear","name":"linear","sourceHarness":"cursor","transport":"http","url":"https://mcp.linear.test/mcp","headers":{"Authorization":"Bearer k"}}',
            },
          },
        },
      }),
    );
  });

  it('passes the port of the gate wire beside the gate URL when there is one', () => {
    const spec: McpServerSpec = { id: 'cursor:notes', name: 'notes', sourceHarness: 'cursor', transport: 'stdio', command: 'srv' };
    // The number 4101 must arrive as the string '4101', since an env record holds strings only.
    const withWire = buildFirewalledMcpConfigJson({ ...options, gateWirePort: 4101, allowedServers: [spec] }).mcpServers.notes?.env;
    expect(withWire).toMatchObject({ QUARN_FW_GATE_URL: 'http://127.0.0.1:4100', QUARN_FW_GATE_WIRE_PORT: '4101' });
    // Without a port the variable has to be absent altogether, not empty or 'undefined'.
    expect(buildFirewalledMcpConfigJson({ ...options, allowedServers: [spec] }).mcpServers.notes?.env).not.toHaveProperty('QUARN_FW_GATE_WIRE_PORT');
  });

  it('names no server when none is allowed', () => {
    expect(buildFirewalledMcpConfigJson({ ...options, allowedServers: [] })).toEqual({ mcpServers: {} });
  });

  it('writes servers named like prototype members as their own entries', () => {
    const named = (name: string): McpServerSpec => ({ id: `cursor:${name}`, name, sourceHarness: 'cursor', transport: 'stdio', command: 'srv' });
    const config = buildFirewalledMcpConfigJson({ ...options, allowedServers: ['__proto__', 'constructor'].map(named) });
    // The round trip through text shows what a reader of the written config gets: JSON.parse
    // creates "__proto__" as an own key, so Object.keys can list it.
    const written = JSON.parse(JSON.stringify(config)) as { mcpServers: Record<string, { env: Record<string, string> }> };
    expect(Object.keys(written.mcpServers)).toEqual(['__proto__', 'constructor']);
    // Assigning an entry to mcpServers['__proto__'] would have replaced the object's prototype
    // instead of adding a key.
    expect(Object.getPrototypeOf(config.mcpServers)).toBe(Object.prototype);
  });
});
