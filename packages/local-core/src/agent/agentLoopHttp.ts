// What the three provider loops share: their inputs, the step limit and one guarded JSON POST.
import { QUARN_REDACTED_PLACEHOLDER } from '@quarn/shared/limits';
import { scrubSecrets } from '../guards/scrubSecrets.ts';
import type { UnifiedToolDefinition } from './unifiedTools.ts';
import type { JsonObject } from '@quarn/shared/jsonObject';

export const MAX_AGENT_LOOP_STEPS = 8;
const ERROR_BODY_MAX_CHARS = 180;
/** A provider answer is a few kilobytes; this bound only keeps a broken stand-in from filling memory. */
export const DEFAULT_MAX_RESPONSE_BYTES = 32 * 1024 * 1024;

export type FetchLike = (input: string, init: RequestInit) => Promise<Response>;

export interface AgentLoopOptions {
  apiKey: string;
  systemPrompt: string;
  userPrompt: string;
  tools: readonly UnifiedToolDefinition[];
  executeTool: (name: string, args: Record<string, unknown>) => Promise<string>;
  /** The API's address without a trailing path, e.g. "https://api.openai.com". */
  baseUrl: string;
  model: string;
  signal?: AbortSignal;
  fetch?: FetchLike;
  maxResponseBytes?: number;
}


/** Removes the key itself and anything else that looks like a credential; whole first, cut after. */
export function redactForMessage(text: string, apiKey: string): string {
  const withoutKey = apiKey.length >= 4 ? text.split(apiKey).join(QUARN_REDACTED_PLACEHOLDER) : text;
  return scrubSecrets(withoutKey).scrubbedText;
}

function isLoopbackHost(hostname: string): boolean {
  return hostname === '127.0.0.1' || hostname === '[::1]' || hostname === 'localhost';
}

/**
 * The provider key travels in the request, so an address that would send it unencrypted over the
 * network is refused; plain HTTP is accepted on the loopback interface only.
 */
export function providerEndpoint(baseUrl: string, pathAndQuery: string, providerLabel: string): string {
  let parsed: URL;
  try {
    parsed = new URL(baseUrl);
  } catch {
    throw new Error(`${providerLabel} API-Adresse ist ungültig.`);
  }
  const secure = parsed.protocol === 'https:' || (parsed.protocol === 'http:' && isLoopbackHost(parsed.hostname));
  if (!secure || parsed.username || parsed.password) throw new Error(`${providerLabel} API-Adresse ist ungültig.`);
  return `${parsed.origin}${parsed.pathname.replace(/\/+$/, '')}${pathAndQuery}`;
}

async function readBodyBounded(response: Response, maxBytes: number, providerLabel: string): Promise<string> {
  if (!response.body) return '';
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (total > maxBytes) {
      await reader.cancel().catch(() => undefined);
      throw new Error(`${providerLabel} API Antwort ist zu groß.`);
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks).toString('utf8');
}

/** One POST of a JSON body; yields the parsed answer or raises the provider's German failure message. */
export async function postProviderJson(
  options: AgentLoopOptions,
  url: string,
  headers: Record<string, string>,
  body: JsonObject,
  providerLabel: string,
): Promise<unknown> {
  const doFetch = options.fetch ?? ((input, init) => fetch(input, init));
  let response: Response;
  try {
    response = await doFetch(url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...headers },
      body: JSON.stringify(body),
      signal: options.signal,
    });
  } catch (error) {
    if (options.signal?.aborted) throw error;
    throw new Error(redactForMessage(`${providerLabel} API nicht erreichbar: ${connectionMessage(error)}`, options.apiKey), { cause: error });
  }
  const maxBytes = options.maxResponseBytes ?? DEFAULT_MAX_RESPONSE_BYTES;
  if (!response.ok) {
    let text = '';
    try {
      text = await readBodyBounded(response, maxBytes, providerLabel);
    } catch (error) {
      if (options.signal?.aborted) throw error;
    }
    const shown = redactForMessage(text, options.apiKey).slice(0, ERROR_BODY_MAX_CHARS);
    throw new Error(`${providerLabel} API Fehler (${String(response.status)}): ${shown}`);
  }
  const text = await readBodyBounded(response, maxBytes, providerLabel);
  try {
    return JSON.parse(text) as unknown;
  } catch {
    const shown = redactForMessage(text, options.apiKey).slice(0, ERROR_BODY_MAX_CHARS);
    throw new Error(`${providerLabel} API lieferte kein gültiges JSON (${String(response.status)}): ${shown}`);
  }
}

/** Node's fetch reports "fetch failed" and keeps the connection's own reason in `cause`. */
function connectionMessage(error: unknown): string {
  if (!(error instanceof Error)) return 'Verbindungsfehler';
  const cause = (error as Error & { cause?: unknown }).cause;
  if (cause instanceof Error && cause.message) return cause.message;
  return error.message || 'Verbindungsfehler';
}
