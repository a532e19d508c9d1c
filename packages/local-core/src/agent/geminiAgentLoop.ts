// The embedded agent's conversation with Gemini's generateContent API, function calls and audio included.
import { normalizeSchemaForLlm } from './llmToolSchema.ts';
import { isJsonObject, type JsonObject } from '@quarn/shared/jsonObject';
import { MAX_AGENT_LOOP_STEPS, postProviderJson, providerEndpoint, type AgentLoopOptions } from './agentLoopHttp.ts';

const LABEL = 'Gemini';

export interface InlineAudioPart {
  inlineData: { mimeType: string; data: string };
}

export interface GeminiAgentLoopOptions extends AgentLoopOptions {
  audioParts?: readonly InlineAudioPart[];
}

/**
 * The key goes in the "x-goog-api-key" header, which the API documents beside the query parameter:
 * an address with the key in it ends up in proxy logs and error reports, a header does not.
 */
export async function runGeminiAgentLoop(options: GeminiAgentLoopOptions): Promise<string> {
  const url = providerEndpoint(options.baseUrl, `/v1beta/models/${encodeURIComponent(options.model)}:generateContent`, LABEL);
  const declarations = options.tools.map((tool) => ({
    name: tool.name,
    description: tool.description,
    parameters: normalizeSchemaForLlm(tool.inputSchema, true),
  }));
  const contents: JsonObject[] = [{ role: 'user', parts: [...(options.audioParts ?? []), { text: options.userPrompt }] }];
  const headers = { 'x-goog-api-key': options.apiKey };
  for (let step = 0; step < MAX_AGENT_LOOP_STEPS; step += 1) {
    const body: JsonObject = { systemInstruction: { parts: [{ text: options.systemPrompt }] }, contents };
    if (declarations.length > 0) body.tools = [{ functionDeclarations: declarations }];
    const answer = await postProviderJson(options, url, headers, body, LABEL);
    const candidates = isJsonObject(answer) ? answer.candidates : undefined;
    const first: unknown = Array.isArray(candidates) ? candidates[0] : undefined;
    const content = isJsonObject(first) ? first.content : undefined;
    const parts = isJsonObject(content) && Array.isArray(content.parts) ? (content.parts as unknown[]) : [];
    const calls = parts
      .map((part) => (isJsonObject(part) && isJsonObject(part.functionCall) ? part.functionCall : null))
      .filter((call): call is JsonObject => call !== null && typeof call.name === 'string' && call.name !== '');
    if (calls.length > 0) {
      contents.push({ role: 'model', parts });
      const responses: JsonObject[] = [];
      for (const call of calls) {
        const name = call.name as string;
        const result = await options.executeTool(name, isJsonObject(call.args) ? call.args : {});
        responses.push({ functionResponse: { name, response: { result } } });
      }
      contents.push({ role: 'user', parts: responses });
      continue;
    }
    return parts
      .filter((part): part is JsonObject => isJsonObject(part) && typeof part.text === 'string' && part.text.trim() !== '')
      .map((part) => (part.text as string).trim())
      .join('\n')
      .trim();
  }
  return '';
}
