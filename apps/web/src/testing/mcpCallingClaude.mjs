#!/usr/bin/env node
// Stand-in for Claude Code that, unlike the plain stand-in, also uses MCP: it reads the prompt from
// standard input, streams thinking in steps, and on FAKE_MCP_CALL=<server>/<tool> calls that tool
// through the server the --mcp-config file names (the firewall relay), exactly as the real tool does.
//   FAKE_CHUNKS=<n>        thinking steps before the call, 150 ms apart
//   FAKE_MCP_CALL=<s>/<t>  the tool call to make
//   FAKE_FILE=<path>       a project file to send with the reply
import { readFileSync } from 'node:fs';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StdioClientTransport } from '@modelcontextprotocol/sdk/client/stdio.js';

const args = process.argv.slice(2);
const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

function directive(prompt, name) {
  const match = new RegExp(`${name}=([^\\s<]+)`).exec(prompt);
  return match ? match[1] : undefined;
}

async function readStdin() {
  let data = '';
  process.stdin.setEncoding('utf8');
  for await (const chunk of process.stdin) data += chunk;
  return data;
}

async function callTool(configPath, serverName, toolName) {
  const config = JSON.parse(readFileSync(configPath, 'utf8'));
  const entry = config.mcpServers?.[serverName];
  if (!entry) return `Server ${serverName} nicht konfiguriert`;
  const client = new Client({ name: 'claude-stand-in', version: '1.0.0' });
  const transport = new StdioClientTransport({ command: entry.command, args: entry.args, env: { ...process.env, ...entry.env }, stderr: 'ignore' });
  await client.connect(transport);
  try {
    const result = await client.callTool({ name: toolName, arguments: { title: 'Walkthrough', body: 'vom Agenten' } }, undefined, { timeout: 120_000 });
    const text = (result.content ?? []).map((part) => (part.type === 'text' ? part.text : '')).join(' ');
    return result.isError ? `abgelehnt: ${text}` : text;
  } finally {
    await client.close();
  }
}

const prompt = await readStdin();
const steps = Math.max(1, Number(directive(prompt, 'FAKE_CHUNKS') ?? 1));
process.stdout.write('<quarn_thinking>');
for (let i = 1; i <= steps; i += 1) {
  process.stdout.write(`Schritt ${i}: lese das Projekt. `);
  await sleep(150);
}
let toolOutcome = '';
const call = directive(prompt, 'FAKE_MCP_CALL');
const configIndex = args.indexOf('--mcp-config');
if (call) {
  const [serverName = '', toolName = ''] = call.split('/');
  process.stdout.write(`Rufe ${serverName}/${toolName} auf. `);
  try {
    toolOutcome = configIndex >= 0 ? await callTool(args[configIndex + 1], serverName, toolName) : 'keine MCP-Konfiguration';
  } catch (error) {
    toolOutcome = `Fehler: ${error instanceof Error ? error.message : String(error)}`;
  }
  process.stdout.write(`Ergebnis: ${toolOutcome} `);
}
process.stdout.write('</quarn_thinking>\n');
process.stdout.write(`<quarn_reply>Erledigt. ${toolOutcome}</quarn_reply>\n`);
const file = directive(prompt, 'FAKE_FILE');
if (file) process.stdout.write(`<quarn_attachments>\n${file}\n</quarn_attachments>\n`);
