// The embedded agent's conversation with Anthropic's messages API, tool use included.
import { normalizeSchemaForLlm } from './llmToolSchema.ts';
import { isJsonObject, type JsonObject } from '@quarn/shared/jsonObject';
import { MAX_AGENT_LOOP_STEPS, postProviderJson, providerEndpoint, type AgentLoopOptions } from './agentLoopHttp.ts';

const LABEL = 'Anthropic';
const MAX_TOKENS = 1800;
const API_VERSION = '2023-06-01';

export async function runAnthropicAgentLoop(options: AgentLoopOptions): Promise<string> {
  const url = providerEndpoint(options.baseUrl, '/v1/messages', LABEL);
  const tools = options.tools.map((tool) => ({
    name: tool.name,
    description: tool.description,
    input_schema: normalizeSchemaForLlm(tool.inputSchema, false),
  }));
  const messages: JsonObject[] = [{ role: 'user', content: options.userPrompt }];
  const headers = { 'x-api-key': options.apiKey, 'anthropic-version': API_VERSION };
  for (let step = 0; step < MAX_AGENT_LOOP_STEPS; step += 1) {
    const body: JsonObject = { model: options.model, max_tokens: MAX_TOKENS, system: options.systemPrompt, messages };
    if (tools.length > 0) body.tools = tools;
    const answer = await postProviderJson(options, url, headers, body, LABEL);
    const content = isJsonObject(answer) && Array.isArray(answer.content) ? (answer.content as unknown[]) : [];
    const calls = content.filter(
      (block): block is JsonObject => isJsonObject(block) && block.type === 'tool_use' && block.id != null && typeof block.name === 'string',
    );
    if (calls.length > 0) {
      messages.push({ role: 'assistant', content });
      const results: JsonObject[] = [];
      for (const call of calls) {
        const args = isJsonObject(call.input) ? call.input : {};
        const result = await options.executeTool(call.name as string, args);
        results.push({ type: 'tool_result', tool_use_id: call.id, content: result });
      }
      messages.push({ role: 'user', content: results });
      continue;
    }
    return content
      .filter((block): block is JsonObject => isJsonObject(block) && block.type === 'text' && typeof block.text === 'string' && block.text !== '')
      .map((block) => block.text as string)
      .join('\n')
      .trim();
  }
  return '';
}
