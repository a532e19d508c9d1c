// The pool against real MCP servers built with the SDK: a stdio child and streamable HTTP on 127.0.0.1.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { QUARN_REDACTED_PLACEHOLDER } from '@quarn/shared/limits';
import type { ToolCallAuthorizationRequest, ToolCallDecision } from '../firewall/toolCallAuthorization.ts';
import type { McpServerSpec } from '../inventory/mcpServerSpec.ts';
import { STARTED_IN, writeRelativeStdioServer } from '../testing/relativeStdioServer.ts';
import { ConnectedMcpPool } from './ConnectedMcpPool.ts';
import { startHttpToolTableServer, type HttpToolTableServer } from './fixtures/httpToolTableServer.ts';
import type { TableTool } from './fixtures/toolTableServer.ts';
import { buildUnifiedToolList } from './unifiedTools.ts';

const STDIO_FIXTURE = fileURLToPath(new URL('./fixtures/stdioToolTableServer.ts', import.meta.url));
const TSX_LOADER = import.meta.resolve('tsx');
const RUN_ID = 'run-1';

let dir: string;
const servers: HttpToolTableServer[] = [];
const pools: ConnectedMcpPool[] = [];

beforeAll(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'quarn-pool-'));
  writeFileSync(path.join(dir, 'README.md'), 'Projekt');
});

afterEach(async () => {
  for (const pool of pools.splice(0)) await pool.closeAll();
  for (const server of servers.splice(0)) await server.close();
});

afterAll(() => {
  rmSync(dir, { recursive: true, force: true });
});

function stdioSpec(name: string, tools: TableTool[], extraEnv: Record<string, string> = {}): McpServerSpec {
  return {
    id: `claude_code:${name}`,
    name,
    sourceHarness: 'claude_code',
    transport: 'stdio',
    command: process.execPath,
    args: ['--import', TSX_LOADER, STDIO_FIXTURE],
    env: { FIXTURE_TOOLS: JSON.stringify(tools), FIXTURE_CALL_LOG: path.join(dir, `${name}.calls`), ...extraEnv },
  };
}

async function httpSpec(name: string, tools: TableTool[], headers?: Record<string, string>, required?: [string, string]): Promise<[McpServerSpec, HttpToolTableServer]> {
  const server = await startHttpToolTableServer(tools, required);
  servers.push(server);
  return [{ id: `cursor:${name}`, name, sourceHarness: 'cursor', transport: 'http', url: server.url, ...(headers ? { headers } : {}) }, server];
}

function newPool(): ConnectedMcpPool {
  const pool = new ConnectedMcpPool();
  pools.push(pool);
  return pool;
}

const allowAll = (requests: ToolCallAuthorizationRequest[] = []) => (request: ToolCallAuthorizationRequest): Promise<ToolCallDecision> => {
  requests.push(request);
  return Promise.resolve({ allow: true });
};

const stdioCalls = (name: string): string[] => {
  const file = path.join(dir, `${name}.calls`);
  return existsSync(file) ? readFileSync(file, 'utf8').split('\n').filter(Boolean) : [];
};

describe('ConnectedMcpPool', () => {
  it('connects a stdio server, exposes sanitised names and calls tools after the decision', async () => {
    const pool = newPool();
    const tools: TableTool[] = [
      { name: 'search.docs', description: 'Sucht Dokumente', inputSchema: { type: 'object', properties: { q: { type: 'string' } } } },
      { name: 'mixed', result: { content: [{ type: 'image', data: 'AAAA', mimeType: 'image/png' }, { type: 'text', text: 'Bildtext' }] } },
      { name: `${'long'.repeat(20)}` },
    ];
    await pool.connectAll([stdioSpec('my docs', tools)], 'docs');
    expect(pool.connectedServerSummaries).toEqual(["MCP 'my docs' (3 Tools)"]);
    const names = [...pool.tools.keys()];
    expect(names).toContain('my_docs__search_docs');
    expect(names.find((name) => name.startsWith('my_docs__long'))).toHaveLength(64);
    const search = pool.tools.get('my_docs__search_docs');
    expect(search?.description).toBe('[my docs] Sucht Dokumente');
    expect(pool.tools.get('my_docs__mixed')?.description).toBe('[my docs] mixed');
    expect(pool.tools.get('my_docs__mixed')?.inputSchema).toEqual({ type: 'object' });

    const list = buildUnifiedToolList(pool);
    expect(list[0]?.name).toBe('quarn_read_project_file');
    expect(list).toHaveLength(4);

    const requests: ToolCallAuthorizationRequest[] = [];
    const common = { runId: RUN_ID, projectPath: dir, authorizeTool: allowAll(requests) };
    expect(await pool.executeTool({ ...common, exposedName: 'my_docs__search_docs', args: { q: 'x' } })).toBe('search.docs:{"q":"x"}');
    expect(requests).toEqual([{ runId: RUN_ID, serverName: 'my docs', toolName: 'search.docs', args: { q: 'x' }, callId: expect.any(String) as unknown }]);
    expect(await pool.executeTool({ ...common, exposedName: 'my_docs__mixed', args: {} })).toBe(
      '{"type":"image","data":"AAAA","mimeType":"image/png"}\nBildtext',
    );
    expect(await pool.executeTool({ ...common, exposedName: 'quarn_read_project_file', args: { relativePath: 'README.md' } })).toBe('Projekt');
    expect(await pool.executeTool({ ...common, exposedName: 'nope', args: {} })).toBe('{"error":"Unbekanntes Tool: nope"}');
    // The file tool asks nobody; only the two MCP calls were put to the coordinator and reached the server.
    expect(requests).toHaveLength(2);
    expect(stdioCalls('my docs')).toHaveLength(2);
  });

  it('never reaches the server with a denied call', async () => {
    const pool = newPool();
    const [spec, server] = await httpSpec('crm', [{ name: 'delete_contact' }, { name: 'other' }]);
    await pool.connectAll([spec], '');
    const deny = (reason?: string) => (): Promise<ToolCallDecision> => Promise.resolve(reason === undefined ? { allow: false } : { allow: false, reason });
    const common = { runId: RUN_ID, projectPath: dir, args: { id: 1 } };
    expect(await pool.executeTool({ ...common, exposedName: 'crm__delete_contact', authorizeTool: deny('Auf diesem Gerät abgelehnt') })).toBe(
      '{"blocked":true,"reason":"Auf diesem Gerät abgelehnt"}',
    );
    expect(await pool.executeTool({ ...common, exposedName: 'crm__other', authorizeTool: deny() })).toBe(
      '{"blocked":true,"reason":"Durch lokale MCP-Firewall abgelehnt."}',
    );
    expect(server.calls).toEqual([]);
  });

  it('offers the 55 most relevant tools of three servers, equal scores in server order', async () => {
    const pool = newPool();
    const make = (prefix: string): TableTool[] =>
      Array.from({ length: 30 }, (_, i) => ({ name: i < 10 ? `get_${prefix}${String(i)}` : `${prefix}_tool${String(i)}` }));
    const [a] = await httpSpec('a', make('a'));
    const [b] = await httpSpec('b', make('b'));
    const c = stdioSpec('c', make('c'));
    await pool.connectAll([a, b, c], 'irgendwas');
    expect(pool.tools.size).toBe(55);
    const names = [...pool.tools.keys()];
    // The 30 "get_" tools (score 10) first, server by server, then the rest in server and listing order.
    expect(names.slice(0, 10)).toEqual(Array.from({ length: 10 }, (_, i) => `a__get_a${String(i)}`));
    expect(names[29]).toBe('c__get_c9');
    expect(names[30]).toBe('a__a_tool10');
    expect(names[54]).toBe('b__b_tool14');
    expect(buildUnifiedToolList(pool)).toHaveLength(56);
  });

  it('lets a later tool with the same exposed name take the earlier one’s place', async () => {
    const pool = newPool();
    const [first] = await httpSpec('x y', [{ name: 'list' }, { name: 'other' }]);
    const [second] = await httpSpec('x_y', [{ name: 'list' }]);
    await pool.connectAll([first, second], '');
    expect([...pool.tools.keys()]).toEqual(['x_y__list', 'x_y__other']);
    expect(pool.tools.get('x_y__list')?.serverName).toBe('x_y');
  });

  it('leaves out servers that cannot be reached, sends HTTP headers and closes stdio servers', async () => {
    const pool = newPool();
    const pidFile = path.join(dir, 'pid');
    const [guarded, guardedServer] = await httpSpec('guarded', [{ name: 'ping' }], { Authorization: 'Bearer abc' }, ['authorization', 'Bearer abc']);
    const [refused] = await httpSpec('refused', [{ name: 'ping' }], undefined, ['authorization', 'Bearer other']);
    const broken: McpServerSpec = { id: 'x:broken', name: 'broken', sourceHarness: 'cursor', transport: 'stdio', command: path.join(dir, 'no-such-binary') };
    // An HTTP server without an address is passed over even when a command is set.
    const empty: McpServerSpec = { id: 'x:empty', name: 'empty', sourceHarness: 'cursor', transport: 'http', command: process.execPath };
    await pool.connectAll([broken, empty, refused, guarded, stdioSpec('local', [{ name: 'ping' }], { FIXTURE_PID_FILE: pidFile })], '');
    expect(pool.connectedServerSummaries).toEqual(["MCP 'guarded' (1 Tools)", "MCP 'local' (1 Tools)"]);
    expect(pool.clients).toHaveLength(2);
    const answer = await pool.executeTool({ runId: RUN_ID, projectPath: dir, exposedName: 'guarded__ping', args: {}, authorizeTool: allowAll() });
    expect(answer).toBe('ping:{}');
    expect(guardedServer.calls).toHaveLength(1);

    const pid = Number(readFileSync(pidFile, 'utf8'));
    await pool.closeAll();
    expect(pool.clients).toEqual([]);
    await expect.poll(() => isAlive(pid), { timeout: 5000 }).toBe(false);
  });

  it('scrubs tool results whole before cutting them to 14000 characters, and reports failures as JSON', async () => {
    const pool = newPool();
    const pem = `-----BEGIN RSA PRIVATE KEY-----\n${'QUJD'.repeat(200)}\n-----END RSA PRIVATE KEY-----`;
    const tools: TableTool[] = [
      { name: 'big', result: { content: [{ type: 'text', text: `${'z'.repeat(13_950)}${pem}` }] } },
      { name: 'boom', fail: 'Datenbank weg' },
    ];
    const [spec] = await httpSpec('s', tools);
    await pool.connectAll([spec], '');
    const common = { runId: RUN_ID, projectPath: dir, args: {}, authorizeTool: allowAll() };
    const big = await pool.executeTool({ ...common, exposedName: 's__big' });
    expect(big.length).toBeLessThanOrEqual(14_000);
    expect(big).toContain(QUARN_REDACTED_PLACEHOLDER.slice(0, 10));
    expect(big).not.toContain('BEGIN RSA');
    expect(await pool.executeTool({ ...common, exposedName: 's__boom' })).toMatch(/^\{"error":".*Datenbank weg.*"\}$/);
  });

  it('denies calls the authoriser cannot decide and never throws', async () => {
    const pool = newPool();
    const [spec, server] = await httpSpec('s', [{ name: 'ping' }]);
    await pool.connectAll([spec], '');
    const failing = (): Promise<ToolCallDecision> => Promise.reject(new Error('Koordinator beendet'));
    expect(await pool.executeTool({ runId: RUN_ID, projectPath: dir, exposedName: 's__ping', args: {}, authorizeTool: failing })).toBe(
      '{"blocked":true,"reason":"Koordinator beendet"}',
    );
    expect(server.calls).toEqual([]);
  });

  it.runIf(process.platform !== 'win32').each([
    ['local', 'its folder'],
    ['project', 'its folder'],
    ['user', 'the caller’s folder'],
  ] as const)('starts a %s stdio server in %s, so a relative command of a folder’s server works', async (scope, _where) => {
    const projectDir = path.join(realpathSync(dir), `project-${scope}`);
    mkdirSync(projectDir);
    const server = writeRelativeStdioServer(projectDir);
    // A user server belongs to no folder: it is started by its full path and keeps the caller's folder.
    const spec: McpServerSpec =
      scope === 'user' ? { id: 'claude_code:docs', name: 'docs', sourceHarness: 'claude_code', transport: 'stdio', command: server.script, args: [] } : server.scoped(scope);
    const pool = newPool();
    await pool.connectAll([spec], '');
    expect(pool.connectedServerSummaries).toEqual(["MCP 'docs' (1 Tools)"]);
    expect(pool.tools.get('docs__where')?.description).toBe(`[docs] ${STARTED_IN}${scope === 'user' ? process.cwd() : projectDir}`);
  });
});

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}
