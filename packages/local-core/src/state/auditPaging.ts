// The whole audit log, a page at a time, for the owner's audit view: newest first, narrowed by event,
// project and text. A line that does not read as an entry is skipped here (the view shows what it
// can); the snapshot's tail read stays strict.
import { readFileSync } from 'node:fs';
import { AuditLogEntrySchema, type AuditLogEntry, type AuditLogPage, type AuditLogQuery } from '@quarn/shared';

function readAll(auditFile: string): AuditLogEntry[] {
  let raw: string;
  try {
    raw = readFileSync(auditFile, 'utf8');
  } catch {
    return [];
  }
  const entries: AuditLogEntry[] = [];
  for (const line of raw.split('\n')) {
    if (!line.trim()) continue;
    try {
      const parsed = AuditLogEntrySchema.safeParse(JSON.parse(line));
      if (parsed.success) entries.push(parsed.data);
    } catch {
      // Not JSON: a torn last line after a crash, or a foreign line.
    }
  }
  return entries.reverse();
}

function matches(entry: AuditLogEntry, query: AuditLogQuery, needle: string): boolean {
  if (query.event && entry.event !== query.event) return false;
  if (query.projectLocalKey && entry.projectLocalKey !== query.projectLocalKey) return false;
  if (!needle) return true;
  return [entry.detail, entry.event, entry.projectLocalKey].some((field) => typeof field === 'string' && field.toLowerCase().includes(needle));
}

export function readAuditPage(auditFile: string, query: AuditLogQuery): AuditLogPage {
  const all = readAll(auditFile);
  const needle = (query.search ?? '').toLowerCase();
  const matching = all.filter((entry) => matches(entry, query, needle));
  return { entries: matching.slice(query.offset, query.offset + query.limit), matched: matching.length, total: all.length };
}
