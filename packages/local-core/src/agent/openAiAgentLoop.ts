// The embedded agent's conversation with OpenAI's chat completions API, tool calls included.
import { normalizeSchemaForLlm } from './llmToolSchema.ts';
import { isJsonObject, type JsonObject } from '@quarn/shared/jsonObject';
import { MAX_AGENT_LOOP_STEPS, postProviderJson, providerEndpoint, type AgentLoopOptions } from './agentLoopHttp.ts';

const LABEL = 'OpenAI';

function parseArguments(raw: unknown): Record<string, unknown> {
  if (typeof raw !== 'string' || raw.trim() === '') return {};
  try {
    const parsed: unknown = JSON.parse(raw);
    return isJsonObject(parsed) ? parsed : {};
  } catch {
    return {};
  }
}

export async function runOpenAiAgentLoop(options: AgentLoopOptions): Promise<string> {
  const url = providerEndpoint(options.baseUrl, '/v1/chat/completions', LABEL);
  const tools = options.tools.map((tool) => ({
    type: 'function',
    function: { name: tool.name, description: tool.description, parameters: normalizeSchemaForLlm(tool.inputSchema, false) },
  }));
  const messages: JsonObject[] = [
    { role: 'system', content: options.systemPrompt },
    { role: 'user', content: options.userPrompt },
  ];
  for (let step = 0; step < MAX_AGENT_LOOP_STEPS; step += 1) {
    const body: JsonObject = { model: options.model, temperature: 0.2, messages };
    if (tools.length > 0) {
      body.tools = tools;
      body.tool_choice = 'auto';
    }
    const answer = await postProviderJson(options, url, { Authorization: `Bearer ${options.apiKey}` }, body, LABEL);
    const choices = isJsonObject(answer) ? answer.choices : undefined;
    const first: unknown = Array.isArray(choices) ? choices[0] : undefined;
    const message = isJsonObject(first) ? first.message : undefined;
    if (!isJsonObject(message)) return '';
    const calls = message.tool_calls;
    if (Array.isArray(calls) && calls.length > 0) {
      messages.push({ role: 'assistant', content: message.content ?? null, tool_calls: calls });
      for (const call of calls as unknown[]) {
        const fn = isJsonObject(call) && isJsonObject(call.function) ? call.function : {};
        const name = typeof fn.name === 'string' ? fn.name : '';
        const result = await options.executeTool(name, parseArguments(fn.arguments));
        messages.push({ role: 'tool', tool_call_id: isJsonObject(call) ? (call.id ?? null) : null, content: result });
      }
      continue;
    }
    const text = typeof message.content === 'string' ? message.content.trim() : '';
    return text;
  }
  return '';
}
