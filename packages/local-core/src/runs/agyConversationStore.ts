// Finding a run's Antigravity conversation in the tool's own store when the stream never named it:
// the conversation folder created around the run's start whose transcript holds the run's prompt.
import { closeSync, constants, existsSync, fstatSync, openSync, readdirSync, readSync, statSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import type { LocalAgentRun } from '@quarn/shared';
import type { CoordinatorContext } from '../state/context.ts';

export const AGY_CONVERSATION_STORE_PATH = ['.gemini', 'antigravity-cli', 'brain'] as const;
const TRANSCRIPT_PATH = ['.system_generated', 'logs', 'transcript.jsonl'] as const;
const CONVERSATION_FOLDER_NAME = /^[0-9a-fA-F-]{32,36}$/;
const WINDOW_BEFORE_MS = 10_000;
const WINDOW_AFTER_MS = 45_000;
const NEEDLE_MAX_CHARS = 72;
const TRANSCRIPT_READ_BYTES = 64_000;

export interface ResolveAgyConversationOptions {
  /** Conversations that belong to other runs or chat sessions; never taken over by this run. */
  takenIds?: Iterable<string>;
  /** Creation time of a folder in milliseconds, or null when it cannot be read. */
  creationTimeMs?: (path: string) => number | null;
}

function collapse(text: string): string {
  return text.replace(/\s+/g, ' ').trim();
}

function birthTimeMs(path: string): number | null {
  try {
    const ms = statSync(path).birthtimeMs;
    return Number.isFinite(ms) && ms > 0 ? ms : null;
  } catch {
    return null;
  }
}

function collectStrings(value: unknown, into: string[]): void {
  if (typeof value === 'string') into.push(value);
  else if (Array.isArray(value)) for (const item of value) collectStrings(item, into);
  else if (typeof value === 'object' && value !== null) for (const item of Object.values(value)) collectStrings(item, into);
}

/** The escapes of a JSON text undone, for a line cut off by the read limit. */
function unescapeJsonText(line: string): string {
  return line.replace(/\\(u[0-9a-fA-F]{4}|["\\/bfnrt])/g, (_, esc: string) => {
    if (esc.startsWith('u')) return String.fromCharCode(parseInt(esc.slice(1), 16));
    const simple: Record<string, string> = { '"': '"', '\\': '\\', '/': '/', b: '\b', f: '\f', n: '\n', r: '\r', t: '\t' };
    return simple[esc] ?? esc;
  });
}

/**
 * The transcript's text as the conversation holds it: a prompt with line breaks is stored in JSON with
 * escaped breaks, which a search for the prompt's words would otherwise miss.
 */
export function decodeTranscriptText(raw: string): string {
  const parts: string[] = [];
  for (const line of raw.split('\n')) {
    if (line.trim() === '') continue;
    try {
      const strings: string[] = [];
      collectStrings(JSON.parse(line) as unknown, strings);
      parts.push(strings.join(' '));
    } catch {
      parts.push(unescapeJsonText(line));
    }
  }
  return parts.join(' ');
}

// The transcript lies in the agent's own folder, so anything may stand in its place: opened non-blocking and
// read only as a regular file, a FIFO there cannot stall the coordinator.
const HEAD_OPEN_FLAGS = constants.O_RDONLY | (constants.O_NONBLOCK ?? 0);

function readHead(path: string, bytes: number): string {
  const fd = openSync(path, HEAD_OPEN_FLAGS);
  try {
    if (!fstatSync(fd).isFile()) return '';
    const buffer = Buffer.alloc(bytes);
    const read = readSync(fd, buffer, 0, bytes, 0);
    return buffer.subarray(0, read).toString('utf8');
  } finally {
    closeSync(fd);
  }
}

function transcriptHolds(folder: string, needle: string): boolean {
  if (needle === '') return false;
  try {
    const transcript = join(folder, ...TRANSCRIPT_PATH);
    if (!existsSync(transcript)) return false;
    return collapse(decodeTranscriptText(readHead(transcript, TRANSCRIPT_READ_BYTES))).includes(needle);
  } catch {
    return false;
  }
}

/** The run's conversation id, from the run or from the store; null when it cannot be told. Never raises. */
export function resolveAgyConversationIdForRun(
  run: Pick<LocalAgentRun, 'runnerSessionId' | 'createdAt' | 'prompt'>,
  homeDir: string = homedir(),
  options: ResolveAgyConversationOptions = {},
): string | null {
  const known = run.runnerSessionId?.trim();
  if (known) return known;
  const createdAt = Date.parse(run.createdAt);
  const store = join(homeDir, ...AGY_CONVERSATION_STORE_PATH);
  if (Number.isNaN(createdAt) || !existsSync(store)) return null;

  const needle = collapse(run.prompt).slice(0, NEEDLE_MAX_CHARS);
  const taken = new Set([...(options.takenIds ?? [])].map((id) => id.trim().toLowerCase()));
  const creationTime = options.creationTimeMs ?? birthTimeMs;
  let entries;
  try {
    entries = readdirSync(store, { withFileTypes: true });
  } catch {
    return null;
  }
  const candidates: { id: string; distance: number; matches: boolean }[] = [];
  for (const entry of entries) {
    if (!entry.isDirectory() || !CONVERSATION_FOLDER_NAME.test(entry.name) || taken.has(entry.name.toLowerCase())) continue;
    const folder = join(store, entry.name);
    const created = creationTime(folder);
    if (created === null || created < createdAt - WINDOW_BEFORE_MS || created > createdAt + WINDOW_AFTER_MS) continue;
    candidates.push({ id: entry.name, distance: Math.abs(created - createdAt), matches: transcriptHolds(folder, needle) });
  }
  if (candidates.length === 0) return null;
  candidates.sort((a, b) => Number(b.matches) - Number(a.matches) || a.distance - b.distance);
  const first = candidates[0];
  if (!first) return null;
  return first.matches || candidates.length === 1 ? first.id : null;
}

/** Conversation ids that other runs or any chat session already hold. */
export function agyConversationIdsTakenByOthers(ctx: CoordinatorContext, runId: string): string[] {
  const ids: string[] = [];
  for (const run of ctx.state.runs) if (run.id !== runId && run.runnerSessionId?.trim()) ids.push(run.runnerSessionId.trim());
  for (const session of Object.values(ctx.state.chatSessions)) if (session.sessionId.trim()) ids.push(session.sessionId.trim());
  return ids;
}

/** The run's conversation, as the coordinator looks for it: in its home, never one that others hold. */
export function resolveAgyConversationIdForCoordinatorRun(ctx: CoordinatorContext, run: LocalAgentRun): string | null {
  return resolveAgyConversationIdForRun(run, ctx.settings.discoveryOptions?.homeDir ?? homedir(), {
    takenIds: agyConversationIdsTakenByOthers(ctx, run.id),
  });
}
