// The three loops against loopback servers that speak each provider's wire format.
import { afterEach, describe, expect, it } from 'vitest';
import { QUARN_REDACTED_PLACEHOLDER } from '@quarn/shared/limits';
import type { AgentLoopOptions } from './agentLoopHttp.ts';
import { runAnthropicAgentLoop } from './anthropicAgentLoop.ts';
import { startFakeProvider, type FakeProviderServer, type RecordedRequest, type ScriptedAnswer } from './fixtures/fakeProviderServer.ts';
import { runGeminiAgentLoop } from './geminiAgentLoop.ts';
import { runOpenAiAgentLoop } from './openAiAgentLoop.ts';
import type { UnifiedToolDefinition } from './unifiedTools.ts';

const KEY = 'test-key-1234567890abcdef';
const TOOLS: UnifiedToolDefinition[] = [
  { name: 'lookup', description: 'Schlägt nach', inputSchema: { type: 'object', properties: { q: { type: 'string', format: 'x' } }, required: ['q'] } },
];

const servers: FakeProviderServer[] = [];
afterEach(async () => {
  for (const server of servers.splice(0)) await server.close();
});

async function provider(answers: ScriptedAnswer[] | ((index: number, request: RecordedRequest) => ScriptedAnswer)): Promise<FakeProviderServer> {
  const server = await startFakeProvider(answers);
  servers.push(server);
  return server;
}

interface Executed {
  name: string;
  args: Record<string, unknown>;
}

function loopOptions(server: FakeProviderServer, executed: Executed[], overrides: Partial<AgentLoopOptions> = {}): AgentLoopOptions {
  return {
    apiKey: KEY,
    systemPrompt: 'SYS',
    userPrompt: 'USER',
    tools: TOOLS,
    executeTool: (name, args) => {
      executed.push({ name, args });
      return Promise.resolve(`result-${String(executed.length)}`);
    },
    baseUrl: server.baseUrl,
    model: 'test-model',
    ...overrides,
  };
}

const bodyOf = (server: FakeProviderServer, index: number): Record<string, unknown> => server.requests[index]?.body as Record<string, unknown>;

describe('OpenAI loop', () => {
  it('sends the documented request, runs tool calls over several rounds and answers each call by id', async () => {
    const calls = [
      { id: 'c1', type: 'function', function: { name: 'lookup', arguments: '{"q":"a"}' } },
      { id: 'c2', type: 'function', function: { name: 'lookup', arguments: 'not json' } },
    ];
    const server = await provider([
      { json: { choices: [{ message: { role: 'assistant', content: null, tool_calls: calls } }] } },
      { json: { choices: [{ message: { role: 'assistant', content: '', tool_calls: [{ id: 'c3', type: 'function', function: { name: 'lookup', arguments: '' } }] } }] } },
      { json: { choices: [{ message: { role: 'assistant', content: '  Fertig.  ' } }] } },
    ]);
    const executed: Executed[] = [];
    expect(await runOpenAiAgentLoop(loopOptions(server, executed))).toBe('Fertig.');
    expect(executed).toEqual([
      { name: 'lookup', args: { q: 'a' } },
      { name: 'lookup', args: {} },
      { name: 'lookup', args: {} },
    ]);
    const first = server.requests[0];
    expect(first?.method).toBe('POST');
    expect(first?.url).toBe('/v1/chat/completions');
    expect(first?.headers.authorization).toBe(`Bearer ${KEY}`);
    expect(first?.headers['content-type']).toBe('application/json');
    expect(first?.rawBody).toBe(
      JSON.stringify({
        model: 'test-model',
        temperature: 0.2,
        messages: [
          { role: 'system', content: 'SYS' },
          { role: 'user', content: 'USER' },
        ],
        tools: [
          {
            type: 'function',
            function: {
              name: 'lookup',
              description: 'Schlägt nach',
              parameters: { type: 'object', properties: { q: { type: 'string' } }, required: ['q'], additionalProperties: false },
            },
          },
        ],
        tool_choice: 'auto',
      }),
    );
    expect((bodyOf(server, 1).messages as unknown[]).slice(2)).toEqual([
      { role: 'assistant', content: null, tool_calls: calls },
      { role: 'tool', tool_call_id: 'c1', content: 'result-1' },
      { role: 'tool', tool_call_id: 'c2', content: 'result-2' },
    ]);
    expect((bodyOf(server, 2).messages as unknown[]).slice(5)).toEqual([
      { role: 'assistant', content: '', tool_calls: [{ id: 'c3', type: 'function', function: { name: 'lookup', arguments: '' } }] },
      { role: 'tool', tool_call_id: 'c3', content: 'result-3' },
    ]);
  });

  it('leaves tools and tool_choice out when no tools are offered, and yields empty text without a message', async () => {
    const server = await provider([{ json: { choices: [] } }]);
    expect(await runOpenAiAgentLoop(loopOptions(server, [], { tools: [] }))).toBe('');
    expect(Object.keys(bodyOf(server, 0))).toEqual(['model', 'temperature', 'messages']);
  });
});

describe('Anthropic loop', () => {
  it('appends the whole turn once and one user message with the results in order', async () => {
    const turn = [
      { type: 'text', text: 'Ich schaue nach.' },
      { type: 'tool_use', id: 't1', name: 'lookup', input: { q: 'eins' } },
      { type: 'tool_use', id: 't2', name: 'lookup' },
      { type: 'tool_use', name: 'no-id' },
    ];
    const server = await provider([
      { json: { content: turn } },
      { json: { content: [{ type: 'text', text: '' }, { type: 'text', text: 'Teil 1' }, { type: 'text', text: 'Teil 2 ' }] } },
    ]);
    const executed: Executed[] = [];
    expect(await runAnthropicAgentLoop(loopOptions(server, executed))).toBe('Teil 1\nTeil 2');
    expect(executed).toEqual([
      { name: 'lookup', args: { q: 'eins' } },
      { name: 'lookup', args: {} },
    ]);
    const first = server.requests[0];
    expect(first?.url).toBe('/v1/messages');
    expect(first?.headers['x-api-key']).toBe(KEY);
    expect(first?.headers['anthropic-version']).toBe('2023-06-01');
    expect(first?.headers.authorization).toBeUndefined();
    expect(Object.keys(bodyOf(server, 0))).toEqual(['model', 'max_tokens', 'system', 'messages', 'tools']);
    expect(bodyOf(server, 0)).toMatchObject({ max_tokens: 1800, system: 'SYS', messages: [{ role: 'user', content: 'USER' }] });
    expect((bodyOf(server, 0).tools as unknown[])[0]).toEqual({
      name: 'lookup',
      description: 'Schlägt nach',
      input_schema: { type: 'object', properties: { q: { type: 'string' } }, required: ['q'], additionalProperties: false },
    });
    expect((bodyOf(server, 1).messages as unknown[]).slice(1)).toEqual([
      { role: 'assistant', content: turn },
      {
        role: 'user',
        content: [
          { type: 'tool_result', tool_use_id: 't1', content: 'result-1' },
          { type: 'tool_result', tool_use_id: 't2', content: 'result-2' },
        ],
      },
    ]);
  });
});

describe('Gemini loop', () => {
  it('puts audio parts before the text, sends function results back and keeps the key out of the address', async () => {
    const audio = [
      { inlineData: { mimeType: 'audio/ogg', data: 'AAA=' } },
      { inlineData: { mimeType: 'audio/mp4', data: 'BBB=' } },
    ];
    const modelParts = [{ text: 'Moment' }, { functionCall: { name: 'lookup', args: { q: 'z' } } }, { functionCall: { name: 'lookup' } }];
    const server = await provider([
      { json: { candidates: [{ content: { role: 'model', parts: modelParts } }] } },
      { json: { candidates: [{ content: { parts: [{ text: '  ' }, { text: ' Antwort ' }, { text: 'zwei' }] } }] } },
    ]);
    const executed: Executed[] = [];
    expect(await runGeminiAgentLoop({ ...loopOptions(server, executed, { model: 'gemini-2.5-flash' }), audioParts: audio })).toBe('Antwort\nzwei');
    expect(executed.map((entry) => entry.args)).toEqual([{ q: 'z' }, {}]);
    const first = server.requests[0];
    expect(first?.url).toBe('/v1beta/models/gemini-2.5-flash:generateContent');
    expect(first?.headers['x-goog-api-key']).toBe(KEY);
    expect(Object.keys(bodyOf(server, 0))).toEqual(['systemInstruction', 'contents', 'tools']);
    expect(bodyOf(server, 0).systemInstruction).toEqual({ parts: [{ text: 'SYS' }] });
    expect(bodyOf(server, 0).contents).toEqual([{ role: 'user', parts: [...audio, { text: 'USER' }] }]);
    expect(bodyOf(server, 0).tools).toEqual([
      { functionDeclarations: [{ name: 'lookup', description: 'Schlägt nach', parameters: { type: 'object', properties: { q: { type: 'string' } }, required: ['q'] } }] },
    ]);
    expect((bodyOf(server, 1).contents as unknown[]).slice(1)).toEqual([
      { role: 'model', parts: modelParts },
      {
        role: 'user',
        parts: [
          { functionResponse: { name: 'lookup', response: { result: 'result-1' } } },
          { functionResponse: { name: 'lookup', response: { result: 'result-2' } } },
        ],
      },
    ]);
  });

  it('sends no tools member when no tools are offered', async () => {
    const server = await provider([{ json: { candidates: [] } }]);
    expect(await runGeminiAgentLoop(loopOptions(server, [], { tools: [] }))).toBe('');
    expect(Object.keys(bodyOf(server, 0))).toEqual(['systemInstruction', 'contents']);
  });
});

type Loop = (options: AgentLoopOptions) => Promise<string>;
const toolTurn: Record<string, ScriptedAnswer> = {
  OpenAI: { json: { choices: [{ message: { content: null, tool_calls: [{ id: 'x', function: { name: 'lookup', arguments: '{}' } }] } }] } },
  Anthropic: { json: { content: [{ type: 'tool_use', id: 'x', name: 'lookup', input: {} }] } },
  Gemini: { json: { candidates: [{ content: { parts: [{ functionCall: { name: 'lookup', args: {} } }] } }] } },
};
const textTurn = (label: string, text: string): ScriptedAnswer =>
  label === 'OpenAI'
    ? { json: { choices: [{ message: { content: text } }] } }
    : label === 'Anthropic'
      ? { json: { content: [{ type: 'text', text }] } }
      : { json: { candidates: [{ content: { parts: [{ text }] } }] } };
const LOOPS: [string, Loop][] = [
  ['OpenAI', runOpenAiAgentLoop],
  ['Anthropic', runAnthropicAgentLoop],
  ['Gemini', runGeminiAgentLoop],
];

describe.each(LOOPS)('%s loop limits and failures', (label, loop) => {
  it('stops after 8 requests of tool calls with empty text', async () => {
    const turn = toolTurn[label];
    if (!turn) throw new Error('missing turn');
    const server = await provider([turn]);
    const executed: Executed[] = [];
    expect(await loop(loopOptions(server, executed))).toBe('');
    expect(server.requests).toHaveLength(8);
    expect(executed).toHaveLength(8);
  });

  it.each([
    [401, { text: `{"error":"invalid key ${KEY}"}` }],
    [429, { text: 'x'.repeat(500) }],
    [500, { text: '' }],
  ])('fails on status %i with the status and at most 180 scrubbed characters of the body', async (status, answer) => {
    const server = await provider([{ status, ...answer }]);
    const error = await loop(loopOptions(server, [])).then(
      () => null,
      (e: unknown) => e as Error,
    );
    expect(error?.message.startsWith(`${label} API Fehler (${String(status)}): `)).toBe(true);
    const shown = error?.message.slice(`${label} API Fehler (${String(status)}): `.length) ?? '';
    expect(shown.length).toBeLessThanOrEqual(180);
    expect(error?.message).not.toContain(KEY);
    if (status === 401) expect(shown).toContain(QUARN_REDACTED_PLACEHOLDER);
  });

  it('fails on a success answer that is not JSON, and on an unreachable address', async () => {
    const server = await provider([{ text: '<html>oops' }]);
    await expect(loop(loopOptions(server, []))).rejects.toThrow(`${label} API lieferte kein gültiges JSON (200): <html>oops`);
    const closed = await provider([{ json: {} }]);
    const baseUrl = closed.baseUrl;
    await closed.close();
    servers.splice(servers.indexOf(closed), 1);
    await expect(loop({ ...loopOptions(closed, []), baseUrl })).rejects.toThrow(new RegExp(`^${label} API nicht erreichbar: .*ECONNREFUSED`));
  });

  it('ends a hung request when the signal fires and passes a very long answer through whole', async () => {
    const hung = await provider([{ hang: true }]);
    const controller = new AbortController();
    const pending = loop({ ...loopOptions(hung, []), signal: controller.signal });
    await expect.poll(() => hung.requests.length).toBe(1);
    controller.abort(new Error('Zeit um'));
    await expect(pending).rejects.toThrow('Zeit um');

    const long = `Anfang ${'lang '.repeat(400_000)}Ende`;
    const server = await provider([textTurn(label, long)]);
    expect(await loop(loopOptions(server, []))).toBe(long.trim());
    await expect(loop({ ...loopOptions(server, []), maxResponseBytes: 1000 })).rejects.toThrow(`${label} API Antwort ist zu groß.`);
  });
});

describe('provider addresses', () => {
  it.each([['http://example.com'], ['ftp://127.0.0.1'], ['https://user:pw@api.example.com'], ['kein url']])('refuses %s before sending the key', async (baseUrl) => {
    const server = await provider([{ json: {} }]);
    await expect(runOpenAiAgentLoop({ ...loopOptions(server, []), baseUrl })).rejects.toThrow('OpenAI API-Adresse ist ungültig.');
    expect(server.requests).toHaveLength(0);
  });

  it('keeps a path prefix of the base address', async () => {
    const server = await provider([{ json: { choices: [{ message: { content: 'ok' } }] } }]);
    expect(await runOpenAiAgentLoop({ ...loopOptions(server, []), baseUrl: `${server.baseUrl}/proxy/` })).toBe('ok');
    expect(server.requests[0]?.url).toBe('/proxy/v1/chat/completions');
  });
});
