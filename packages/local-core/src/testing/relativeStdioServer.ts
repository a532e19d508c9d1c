// A project folder whose `.mcp.json`-style server is started by a relative path, as Claude Code allows:
// `./tools/docs-mcp.mjs`, a real SDK server whose one tool's description names the folder it was
// started in. The script imports the SDK by absolute address, since it lies outside our packages.
import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { computeProjectLocalKey } from '../guards/projectKey.ts';
import type { McpServerSpec } from '../inventory/mcpServerSpec.ts';

export const RELATIVE_SERVER_COMMAND = './tools/docs-mcp.mjs';
export const STARTED_IN = 'Gestartet in: ';

/** Writes the server into `projectDir` (canonical); gives the specs that start it from there. */
export function writeRelativeStdioServer(projectDir: string): { script: string; scoped(scope: 'local' | 'project'): McpServerSpec } {
  const script = join(projectDir, 'tools', 'docs-mcp.mjs');
  mkdirSync(join(projectDir, 'tools'), { recursive: true });
  writeFileSync(
    script,
    [
      `#!${process.execPath}`,
      `import { McpServer } from ${JSON.stringify(import.meta.resolve('@modelcontextprotocol/sdk/server/mcp.js'))};`,
      `import { StdioServerTransport } from ${JSON.stringify(import.meta.resolve('@modelcontextprotocol/sdk/server/stdio.js'))};`,
      `const server = new McpServer({ name: 'docs', version: '1.0.0' });`,
      `server.registerTool('where', { description: ${JSON.stringify(STARTED_IN)} + process.cwd() }, async () => ({ content: [{ type: 'text', text: process.cwd() }] }));`,
      `await server.connect(new StdioServerTransport());`,
      '',
    ].join('\n'),
  );
  chmodSync(script, 0o755);
  const projectLocalKey = computeProjectLocalKey(projectDir);
  return {
    script,
    scoped: (scope) => ({
      id: `claude_code:${scope}:${projectLocalKey}:docs`,
      name: 'docs',
      sourceHarness: 'claude_code',
      transport: 'stdio',
      command: RELATIVE_SERVER_COMMAND,
      args: [],
      env: {},
      scope,
      projectPath: projectDir,
      projectLocalKey,
    }),
  };
}
