// The log of MCP tool calls the owner reads: one entry per decided call, completed when its result comes
// back. Bounded: past MCP_CALL_LOG_LIMIT entries the oldest go. Kept in a JSON-lines file of its own, so a
// call costs one appended line instead of a rewrite of the state file; a later line of an entry replaces
// the earlier one, and the file is rewritten compactly once it holds twice the limit.
import { randomUUID } from 'node:crypto';
import { existsSync, readFileSync, renameSync, writeFileSync, appendFileSync } from 'node:fs';
import { McpCallLogEntrySchema, type McpCallLogEntry, type McpCallLogFilter } from '@quarn/shared';

export const MCP_CALL_LOG_LIMIT = 2000;
export const MCP_CALL_LOG_FILE_NAME = 'mcp-calls.jsonl';
export const DEFAULT_CALL_LOG_QUERY_LIMIT = 200;

export type NewCallLogEntry = Omit<McpCallLogEntry, 'id' | 'durationMs' | 'resultChars' | 'scrubbedCount' | 'resultIsError'>;

export interface CallResultReport {
  durationMs: number;
  resultChars: number;
  scrubbedCount: number;
  isError: boolean;
}

const openKey = (runId: string, callId: string): string => `${runId}\u0000${callId}`;

export class McpCallLog {
  private readonly entries = new Map<string, McpCallLogEntry>();
  /** Allowed calls whose result has not come back yet, by the caller's run and call id. */
  private readonly open = new Map<string, string>();
  private linesInFile = 0;

  constructor(
    private readonly filePath: string | null,
    private readonly limit: number = MCP_CALL_LOG_LIMIT,
  ) {
    if (filePath) this.load(filePath);
  }

  get size(): number {
    return this.entries.size;
  }

  /** Adds a decided call; gives the stored entry. */
  record(draft: NewCallLogEntry, callId?: string): McpCallLogEntry {
    const entry: McpCallLogEntry = { id: randomUUID(), ...draft, durationMs: null, resultChars: null, scrubbedCount: 0, resultIsError: null };
    this.entries.set(entry.id, entry);
    if (callId && entry.decision === 'allowed') {
      this.open.set(openKey(draft.runId, callId), entry.id);
      // Results that never come (a relay that died) must not keep their keys forever.
      if (this.open.size > this.limit) this.open.delete(this.open.keys().next().value as string);
    }
    this.trim();
    this.persist(entry);
    return entry;
  }

  /** Completes an allowed call with its result; null when no such open call exists. */
  complete(runId: string, callId: string, report: CallResultReport): McpCallLogEntry | null {
    const key = openKey(runId, callId);
    const id = this.open.get(key);
    if (id === undefined) return null;
    this.open.delete(key);
    const entry = this.entries.get(id);
    if (!entry) return null;
    entry.durationMs = Math.max(0, report.durationMs);
    entry.resultChars = Math.max(0, Math.floor(report.resultChars));
    entry.scrubbedCount = Math.max(0, Math.floor(report.scrubbedCount));
    entry.resultIsError = report.isError;
    this.persist(entry);
    return { ...entry };
  }

  /** Newest first, filtered; every filter member that is given must match exactly. */
  query(filter: McpCallLogFilter = {}): McpCallLogEntry[] {
    const limit = filter.limit ?? DEFAULT_CALL_LOG_QUERY_LIMIT;
    const out: McpCallLogEntry[] = [];
    const all = [...this.entries.values()];
    for (let i = all.length - 1; i >= 0 && out.length < limit; i -= 1) {
      const entry = all[i];
      if (!entry) continue;
      if (filter.localKey !== undefined && entry.projectLocalKey !== filter.localKey) continue;
      if (filter.runId !== undefined && entry.runId !== filter.runId) continue;
      if (filter.serverName !== undefined && entry.serverName !== filter.serverName) continue;
      if (filter.toolName !== undefined && entry.toolName !== filter.toolName) continue;
      if (filter.decision !== undefined && entry.decision !== filter.decision) continue;
      out.push({ ...entry });
    }
    return out;
  }

  private trim(): void {
    while (this.entries.size > this.limit) {
      const oldest = this.entries.keys().next().value as string;
      this.entries.delete(oldest);
    }
  }

  private persist(entry: McpCallLogEntry): void {
    if (!this.filePath) return;
    try {
      if (this.linesInFile >= 2 * this.limit) {
        this.rewrite(this.filePath);
        return;
      }
      appendFileSync(this.filePath, `${JSON.stringify(entry)}\n`, { encoding: 'utf8', mode: 0o600 });
      this.linesInFile += 1;
    } catch {
      // The log is for reading back; a call never fails because its entry could not be written.
    }
  }

  private rewrite(filePath: string): void {
    const temporary = `${filePath}.${String(process.pid)}.tmp`;
    const text = [...this.entries.values()].map((e) => `${JSON.stringify(e)}\n`).join('');
    writeFileSync(temporary, text, { encoding: 'utf8', mode: 0o600 });
    renameSync(temporary, filePath);
    this.linesInFile = this.entries.size;
  }

  private load(filePath: string): void {
    if (!existsSync(filePath)) return;
    let text: string;
    try {
      text = readFileSync(filePath, 'utf8');
    } catch {
      return;
    }
    for (const line of text.split('\n')) {
      if (line.trim() === '') continue;
      this.linesInFile += 1;
      let raw: unknown;
      try {
        raw = JSON.parse(line);
      } catch {
        continue;
      }
      const parsed = McpCallLogEntrySchema.safeParse(raw);
      if (!parsed.success) continue;
      // A later line of the same entry is its newer state; it keeps the entry's place in the order.
      this.entries.set(parsed.data.id, parsed.data);
    }
    this.trim();
  }
}
