/*
 * Pins the record made from a full server spec: which fields cross over, and how an address or a
 * command is cut down to a summary. Both builders plant the same marker text, one in a header and
 * one in the arguments. The records are compared whole, so a copied header or argument list fails
 * a case just as a wrong summary does.
 */
import { describe, expect, it } from 'vitest';
import { toPublicMcpDescriptor, type McpServerSpec } from './mcpServerSpec.ts';

const http = (url: string): McpServerSpec => ({ id: 'cursor:x', name: 'x', sourceHarness: 'cursor', transport: 'http', url, headers: { Authorization: 'Bearer s3cret' } });
const stdio = (command: string): McpServerSpec => ({ id: 'codex:x', name: 'x', sourceHarness: 'codex', transport: 'stdio', command, args: ['--token', 's3cret'] });

/**
 * What a spec without scope or folder must yield: the scope falls back to user, and both folder
 * fields are null rather than undefined.
 */
const USER = { scope: 'user', projectPath: null, projectLocalKey: null } as const;

describe('toPublicMcpDescriptor', () => {
  // Port 443 vanishes because URL drops the default port of https, while 8443 stays. The last two
  // rows reach the same text by different ways: one fails to parse, the other parses but has an
  // empty host.
  it.each([
    ['https://user:pw@mcp.example.com:8443/t/abc123?token=q#frag', 'https://mcp.example.com:8443'],
    ['https://mcp.example.com:443/sse', 'https://mcp.example.com'],
    ['http://127.0.0.1:3000', 'http://127.0.0.1:3000'],
    ['http://[::1]:9000/mcp', 'http://[::1]:9000'],
    ['not a url', 'Remote HTTP MCP'],
    ['mailto:someone', 'Remote HTTP MCP'],
  ])('summarises %s as %s', (url, summary) => {
    expect(toPublicMcpDescriptor(http(url))).toEqual({ id: 'cursor:x', name: 'x', sourceHarness: 'cursor', transport: 'http', summary, ...USER });
  });

  // Only a blank in the last path component triggers the cut, so `Program Files` does no harm,
  // while `docker run -e …` is reduced to `/usr/bin/docker` and then `docker`. The trailing slash
  // of `/opt/srv/` leaves an empty last part, which is passed over.
  it.each([
    ['/usr/local/bin/mcp-github', 'linux', 'mcp-github'],
    ['npx', 'linux', 'npx'],
    ['C:\\Tools\\srv\\run-mcp.exe', 'win32', 'run-mcp.exe'],
    ['C:/Tools/srv/run-mcp.exe', 'win32', 'run-mcp.exe'],
    ['/opt/srv/', 'darwin', 'srv'],
    ['C:\\Program Files\\Srv Tools\\run-mcp.exe', 'win32', 'run-mcp.exe'],
    ['npx -y @acme/server --token=s3cret', 'linux', 'npx'],
    ['/usr/bin/docker run -e TOKEN=s3cret img', 'linux', 'docker'],
  ] as const)('summarises the command %s on %s as %s', (command, platform, summary) => {
    const d = toPublicMcpDescriptor(stdio(command), platform);
    expect(d).toEqual({ id: 'codex:x', name: 'x', sourceHarness: 'codex', transport: 'stdio', summary, ...USER });
    expect(JSON.stringify(d)).not.toContain('s3cret');
  });

  it('gives an empty summary for a server without address or command', () => {
    expect(toPublicMcpDescriptor({ id: 'a:b', name: 'b', sourceHarness: 'antigravity', transport: 'stdio' }).summary).toBe('');
  });

  it('names the scope and folder of a folder server, and never its launch details', () => {
    const d = toPublicMcpDescriptor({ ...stdio('/srv/notes'), scope: 'local', projectPath: '/work/a', projectLocalKey: 'proj_a' }, 'linux');
    expect(d).toEqual({ id: 'codex:x', name: 'x', sourceHarness: 'codex', transport: 'stdio', summary: 'notes', scope: 'local', projectPath: '/work/a', projectLocalKey: 'proj_a' });
  });
});
