// Reduces an MCP tool's input schema to the small JSON schema subset that all three provider APIs accept.
import { isJsonObject, type JsonObject } from '@quarn/shared/jsonObject';

const DESCRIPTION_MAX = 400;


function schemaType(schema: JsonObject): string {
  const { type } = schema;
  if (typeof type === 'string') return type;
  if (Array.isArray(type)) {
    const first = type.find((entry): entry is string => typeof entry === 'string' && entry !== 'null');
    return first ?? 'string';
  }
  return 'properties' in schema ? 'object' : 'string';
}

/**
 * Members are built with `Object.fromEntries`, so a property a server calls "__proto__" stays a plain
 * property instead of changing the prototype of the object we send on.
 */
export function normalizeSchemaForLlm(schema: unknown, forGemini: boolean): JsonObject {
  if (!isJsonObject(schema)) return { type: 'object', properties: {} };
  const type = schemaType(schema);
  const out: [string, unknown][] = [['type', type]];
  if (typeof schema.description === 'string') out.push(['description', schema.description.slice(0, DESCRIPTION_MAX)]);
  if (Array.isArray(schema.enum) && schema.enum.length > 0) {
    const kept = schema.enum.filter((entry) => typeof entry === 'string' || typeof entry === 'number');
    // An empty enum admits no value at all and is refused by the providers; leaving it out keeps the tool usable.
    if (kept.length > 0) out.push(['enum', kept]);
  }
  if (type === 'object') {
    const source = isJsonObject(schema.properties) ? schema.properties : {};
    const names = Object.keys(source);
    out.push(['properties', Object.fromEntries(names.map((name) => [name, normalizeSchemaForLlm(source[name], forGemini)]))]);
    const required = Array.isArray(schema.required)
      ? schema.required.filter((entry): entry is string => typeof entry === 'string' && Object.hasOwn(source, entry))
      : [];
    if (required.length > 0) out.push(['required', required]);
    if (!forGemini) out.push(['additionalProperties', false]);
  } else if (type === 'array') {
    out.push(['items', normalizeSchemaForLlm('items' in schema ? schema.items : { type: 'string' }, forGemini)]);
  }
  return Object.fromEntries(out) as JsonObject;
}
