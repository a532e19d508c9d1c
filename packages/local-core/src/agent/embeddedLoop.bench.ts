// Cost of the embedded agent's tool loop (OpenAI wire format, pool, firewall decision, scrubbing)
// against the same rounds made by hand: raw HTTP posts to the same loopback provider and direct MCP
// calls to the same stdio server. A loop makes at most 8 requests, so the 10 tool rounds are two
// loops of 5 tool rounds and a final answer each; the baseline makes the same 12 posts and 10 calls.
import { fileURLToPath } from 'node:url';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StdioClientTransport } from '@modelcontextprotocol/sdk/client/stdio.js';
import { report, timeBestAsync } from '../../../../scripts/benchUtil.ts';
import type { McpServerSpec } from '../inventory/mcpServerSpec.ts';
import { ConnectedMcpPool } from './ConnectedMcpPool.ts';
import { startFakeProvider, type ScriptedAnswer } from './fixtures/fakeProviderServer.ts';
import type { TableTool } from './fixtures/toolTableServer.ts';
import { runOpenAiAgentLoop } from './openAiAgentLoop.ts';
import { buildUnifiedToolList } from './unifiedTools.ts';

const STDIO_FIXTURE = fileURLToPath(new URL('./fixtures/stdioToolTableServer.ts', import.meta.url));
const TSX_LOADER = import.meta.resolve('tsx');
const TOOL_ROUNDS_PER_LOOP = 5;
const LOOPS = 2;
const RESULT_TEXT = 'Kennzahl '.repeat(400);
const tools: TableTool[] = [
  { name: 'get_insights', description: 'Campaign insights', inputSchema: { type: 'object', properties: { range: { type: 'string' } } }, result: { content: [{ type: 'text', text: RESULT_TEXT }] } },
];
const args = { command: process.execPath, args: ['--import', TSX_LOADER, STDIO_FIXTURE], env: { ...process.env, FIXTURE_TOOLS: JSON.stringify(tools) } as Record<string, string> };

const toolTurn: ScriptedAnswer = {
  json: { choices: [{ message: { content: null, tool_calls: [{ id: 'c', type: 'function', function: { name: 'bench__get_insights', arguments: '{"range":"7d"}' } }] } }] },
};
const finalTurn: ScriptedAnswer = { json: { choices: [{ message: { content: '<quarn_reply>fertig</quarn_reply>' } }] } };
const provider = await startFakeProvider((index) => ((index + 1) % (TOOL_ROUNDS_PER_LOOP + 1) === 0 ? finalTurn : toolTurn));

const spec: McpServerSpec = { id: 'bench:bench', name: 'bench', sourceHarness: 'claude_code', transport: 'stdio', ...args };
const pool = new ConnectedMcpPool();
await pool.connectAll([spec], 'Wie läuft die Kampagne?');
const unified = buildUnifiedToolList(pool);

const direct = new Client({ name: 'bench-direct', version: '1.0.0' }, { capabilities: {} });
await direct.connect(new StdioClientTransport({ ...args, stderr: 'ignore' }));

async function embeddedRounds(): Promise<void> {
  for (let loop = 0; loop < LOOPS; loop += 1) {
    await runOpenAiAgentLoop({
      apiKey: 'bench-key',
      systemPrompt: 'System',
      userPrompt: 'Wie läuft die Kampagne?',
      tools: unified,
      baseUrl: provider.baseUrl,
      model: 'gpt-4o-mini',
      executeTool: (name, toolArgs) =>
        pool.executeTool({ runId: 'bench', exposedName: name, args: toolArgs, projectPath: process.cwd(), authorizeTool: () => Promise.resolve({ allow: true }) }),
    });
  }
}

async function rawRounds(): Promise<void> {
  for (let loop = 0; loop < LOOPS; loop += 1) {
    const messages: unknown[] = [{ role: 'user', content: 'Wie läuft die Kampagne?' }];
    for (let step = 0; step <= TOOL_ROUNDS_PER_LOOP; step += 1) {
      const response = await fetch(`${provider.baseUrl}/v1/chat/completions`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: 'Bearer bench-key' },
        body: JSON.stringify({ model: 'gpt-4o-mini', messages }),
      });
      await response.json();
      if (step === TOOL_ROUNDS_PER_LOOP) break;
      const result = await direct.callTool({ name: 'get_insights', arguments: { range: '7d' } });
      messages.push({ role: 'tool', content: JSON.stringify(result.content) });
    }
  }
}

// Warm both paths once (JIT, connection pools) before measuring.
await embeddedRounds();
await rawRounds();
const embeddedMs = await timeBestAsync(embeddedRounds, 7);
const rawMs = await timeBestAsync(rawRounds, 7);
report('embedded_loop_ms', embeddedMs);
report('raw_http_and_mcp_ms', rawMs);
report('embedded_loop_overhead_ratio', embeddedMs / rawMs);

await pool.closeAll();
await direct.close();
await provider.close();
