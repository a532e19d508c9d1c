// Secrets out of a tool result before an agent reads it. Text content and embedded resource text are
// scrubbed as text; structured content is scrubbed value by value, so it stays the same JSON shape and
// still matches the tool's output schema. Binary data (images, audio, blobs) is left alone: it is no
// text, and scrubbing base64 would only break it.
import { isJsonObject } from '@quarn/shared/jsonObject';
import { QUARN_REDACTED_PLACEHOLDER } from '@quarn/shared/limits';
import { scrubSecrets } from '../guards/scrubSecrets.ts';

export interface ScrubbedToolResult {
  result: unknown;
  scrubbedCount: number;
  /** Characters of the result's JSON text as it goes on (a measure of what the agent receives). */
  resultChars: number;
}

interface Counter {
  count: number;
}

function scrubText(text: string, counter: Counter): string {
  const { scrubbedText, redactedCount } = scrubSecrets(text);
  counter.count += redactedCount;
  return scrubbedText;
}

/**
 * A member's value is scrubbed together with its name, as the JSON text `{"name":"value"}`: rules that know a
 * secret by its name ("password", "api_key") need it, and the value is taken back out of the scrubbed text.
 */
function scrubMember(key: string, value: string, counter: Counter): string {
  const { scrubbedText, redactedCount } = scrubSecrets(JSON.stringify({ [key]: value }));
  if (redactedCount === 0) return value;
  try {
    const back: unknown = JSON.parse(scrubbedText);
    if (isJsonObject(back) && typeof back[key] === 'string') {
      counter.count += redactedCount;
      return back[key];
    }
  } catch {
    // the placeholder took a quote along; handled below
  }
  const alone = scrubSecrets(value);
  counter.count += Math.max(1, alone.redactedCount);
  return alone.redactedCount > 0 ? alone.scrubbedText : QUARN_REDACTED_PLACEHOLDER;
}

function scrubJsonValue(value: unknown, counter: Counter): unknown {
  if (typeof value === 'string') return scrubText(value, counter);
  if (Array.isArray(value)) return value.map((item) => scrubJsonValue(item, counter));
  if (isJsonObject(value)) {
    const out: Record<string, unknown> = {};
    for (const [key, inner] of Object.entries(value)) out[key] = typeof inner === 'string' ? scrubMember(key, inner, counter) : scrubJsonValue(inner, counter);
    return out;
  }
  return value;
}

function scrubContentItem(item: unknown, counter: Counter): unknown {
  if (!isJsonObject(item)) return item;
  if (typeof item.text === 'string') return { ...item, text: scrubText(item.text, counter) };
  if (isJsonObject(item.resource) && typeof item.resource.text === 'string') {
    return { ...item, resource: { ...item.resource, text: scrubText(item.resource.text, counter) } };
  }
  return item;
}

/** A new result with its secrets replaced; the input is not changed. Anything that is not an object passes. */
export function scrubToolResult(result: unknown): ScrubbedToolResult {
  const counter: Counter = { count: 0 };
  let out = result;
  if (isJsonObject(result)) {
    const copy: Record<string, unknown> = { ...result };
    if (Array.isArray(result.content)) copy.content = result.content.map((item: unknown) => scrubContentItem(item, counter));
    if (result.structuredContent !== undefined) copy.structuredContent = scrubJsonValue(result.structuredContent, counter);
    // The result of a task-based or older server may carry its text elsewhere (toolResult).
    if (result.toolResult !== undefined) copy.toolResult = scrubJsonValue(result.toolResult, counter);
    out = copy;
  }
  let resultChars: number;
  try {
    resultChars = JSON.stringify(out)?.length ?? 0;
  } catch {
    resultChars = 0;
  }
  return { result: out, scrubbedCount: counter.count, resultChars };
}
