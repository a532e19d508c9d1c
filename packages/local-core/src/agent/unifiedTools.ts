// The provider-neutral tool list handed to the agent loops: the project file tool first, then the pooled MCP tools.

export interface UnifiedToolDefinition {
  name: string;
  description: string;
  inputSchema: Record<string, unknown>;
}

export const PROJECT_FILE_TOOL_NAME = 'quarn_read_project_file';

export const PROJECT_FILE_TOOL: UnifiedToolDefinition = {
  name: PROJECT_FILE_TOOL_NAME,
  description:
    'Liest eine Text- oder JSON-Datei aus dem lokalen Projektordner (Read-Only, Secrets werden automatisch geschwärzt).',
  inputSchema: {
    type: 'object',
    properties: {
      relativePath: {
        type: 'string',
        description: 'Relativer Dateipfad im Projektordner, z. B. blueprint_campaign_summary.json',
      },
    },
    required: ['relativePath'],
  },
};

const IDENTIFIER_MAX = 64;

/** Provider APIs accept only these characters in a function name, and at most 64 of them. */
export function sanitizeToolIdentifier(raw: string): string {
  return raw.replace(/[^A-Za-z0-9_-]/g, '_').slice(0, IDENTIFIER_MAX);
}

/** The pool's tools as the list needs them, described here since the pool takes its tool names from this file. */
export interface PooledToolSource {
  tools: { values(): Iterable<{ exposedName: string; description: string; inputSchema: Record<string, unknown> }> };
}

export function buildUnifiedToolList(pool: PooledToolSource): UnifiedToolDefinition[] {
  const list: UnifiedToolDefinition[] = [PROJECT_FILE_TOOL];
  for (const tool of pool.tools.values()) {
    list.push({ name: tool.exposedName, description: tool.description, inputSchema: tool.inputSchema });
  }
  return list;
}
