#!/usr/bin/env node
// A small MCP server for the console's walk-through: one writing tool (which the firewall holds for
// the owner) and one reading tool. Executed calls are appended as JSON lines to WORKBENCH_LOG.
import { appendFileSync } from 'node:fs';
import { McpServer } from '@modelcontextprotocol/sdk/server/mcp.js';
import { StdioServerTransport } from '@modelcontextprotocol/sdk/server/stdio.js';
import { z } from 'zod';

const log = process.env.WORKBENCH_LOG;
const server = new McpServer({ name: 'werkbank', version: '1.0.0' });

server.registerTool(
  'write_note',
  { description: 'Schreibt eine Notiz', inputSchema: { title: z.string(), body: z.string() } },
  async ({ title, body }) => {
    if (log) appendFileSync(log, `${JSON.stringify({ tool: 'write_note', title, body })}\n`);
    return { content: [{ type: 'text', text: `Notiz „${title}“ gespeichert.` }] };
  },
);

server.registerTool('list_notes', { description: 'Listet Notizen', inputSchema: {} }, async () => ({
  content: [{ type: 'text', text: '[]' }],
}));

await server.connect(new StdioServerTransport());
