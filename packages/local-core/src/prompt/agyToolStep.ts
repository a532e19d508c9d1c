import { sanitizeThinkingForDisplay } from '@quarn/local-core/guards/displaySanitize';
import { isStagedAudioAttachment } from './stagedAudio.ts';

export type AgyToolStepStatus = 'active' | 'done' | 'error';

const READ_TOOLS = new Set(['read_file', 'view_file']);
const WRITE_TOOLS = new Set(['write_file', 'write_to_file', 'edit_file', 'replace_file_content', 'multi_replace_file_content']);
const SEARCH_TOOLS = new Set(['grep_search', 'find_by_name', 'list_dir']);
const COMMAND_TOOLS = new Set(['run_command', 'command']);
const WEB_TOOLS = new Set(['search_web', 'read_url_content']);

function asText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === undefined || value === null) return '';
  if (typeof value === 'object') {
    try {
      return JSON.stringify(value) ?? '';
    } catch {
      return '';
    }
  }
  return String(value);
}

/** The first of the named parameters that is present, as text. */
function param(params: Readonly<Record<string, unknown>>, ...names: string[]): string {
  for (const name of names) {
    const value = params[name];
    if (value !== undefined && value !== null) return asText(value);
  }
  return '';
}

function fileLabel(path: string): string {
  const segments = path.trim().replace(/\\/g, '/').split('/');
  return segments[segments.length - 1] || 'Projektdatei';
}

function durationSuffix(status: AgyToolStepStatus, durationSec: number | null | undefined): string {
  if (status === 'active') return '…';
  if (typeof durationSec !== 'number' || !Number.isFinite(durationSec)) return '';
  // toFixed rounds the exact binary value with ties away from zero: 1.25 gives 1.3, 1.15 gives 1.1.
  return ` (${String(Number(durationSec.toFixed(1)))}s)`;
}

function label(toolName: string, params: Readonly<Record<string, unknown>>): string {
  const lower = toolName.toLowerCase();
  if (READ_TOOLS.has(lower)) {
    const file = fileLabel(param(params, 'Path', 'AbsolutePath'));
    return isStagedAudioAttachment('', file) ? `Audiodatei lesen: ${file}` : `Datei lesen: ${file}`;
  }
  if (WRITE_TOOLS.has(lower)) return `Datei bearbeiten: ${fileLabel(param(params, 'Path', 'TargetFile'))}`;
  if (SEARCH_TOOLS.has(lower)) {
    const query = param(params, 'Query', 'Pattern').trim();
    return query !== '' ? `Suche im Projekt: „${query.slice(0, 48)}“` : 'Projektverzeichnis durchsuchen';
  }
  if (COMMAND_TOOLS.has(lower)) {
    const command = param(params, 'toolSummary').trim();
    return command !== '' ? `Befehl: ${command.slice(0, 60)}` : 'Lokaler Befehl';
  }
  if (lower === 'call_mcp_tool' || lower.startsWith('mcp_')) {
    const server = param(params, 'ServerName').trim();
    const tool = (param(params, 'ToolName') || toolName).trim();
    return server !== '' ? `MCP-Tool: ${server}/${tool}` : `MCP-Tool: ${tool}`;
  }
  if (WEB_TOOLS.has(lower)) {
    const target = param(params, 'query', 'Url').trim();
    return target !== '' ? `Web-Abfrage: ${target.slice(0, 56)}` : 'Web-Abfrage';
  }
  return `Schritt: ${toolName}`;
}

/** The display line of one Antigravity tool step, such as "✓ Datei lesen: main.py (1.3s)". */
export function summarizeAgyToolStep(
  toolName: string,
  params: Readonly<Record<string, unknown>> | null | undefined,
  status: AgyToolStepStatus,
  durationSec?: number | null,
): string {
  const symbol = status === 'done' ? '✓' : status === 'error' ? '✕' : '▸';
  return sanitizeThinkingForDisplay(`${symbol} ${label(toolName, params ?? {})}${durationSuffix(status, durationSec)}`);
}
