import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AuditLogQuerySchema } from '@quarn/shared';
import { afterAll, describe, expect, it } from 'vitest';
import { readAuditPage } from './auditPaging.ts';

const dir = mkdtempSync(join(tmpdir(), 'quarn-audit-page-'));
const file = join(dir, 'audit.jsonl');
const line = (i: number, event: string, project: string | null, detail: string): string =>
  JSON.stringify({ timestamp: new Date(Date.UTC(2026, 0, 1, 0, 0, i)).toISOString(), event, projectLocalKey: project, detail });
writeFileSync(
  file,
  [
    ...Array.from({ length: 60 }, (_, i) => line(i, i % 3 === 0 ? 'mcp_tool_denied' : 'task_started', i % 2 === 0 ? 'proj_alpha1' : 'proj_beta22', `Eintrag ${i}`)),
    '{"kaputt": ',
    line(60, 'mcp_tool_denied', 'proj_alpha1', 'Freigabe abgelaufen: werkbank/write_note'),
    '',
  ].join('\n'),
);
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const page = (query: object) => readAuditPage(file, AuditLogQuerySchema.parse(query));

describe('readAuditPage', () => {
  it('pages through the whole log newest first, skipping unreadable lines', () => {
    const first = page({ limit: 25 });
    expect(first).toMatchObject({ total: 61, matched: 61 });
    expect(first.entries[0]?.detail).toBe('Freigabe abgelaufen: werkbank/write_note');
    const all = [first, page({ offset: 25, limit: 25 }), page({ offset: 50, limit: 25 })].flatMap((p) => p.entries);
    expect(all).toHaveLength(61);
    expect(new Set(all.map((entry) => entry.timestamp)).size).toBe(61);
    expect(all.at(-1)?.detail).toBe('Eintrag 0');
  });

  it.each([
    { query: { event: 'mcp_tool_denied' }, matched: 21 },
    { query: { projectLocalKey: 'proj_beta22' }, matched: 30 },
    { query: { event: 'mcp_tool_denied', projectLocalKey: 'proj_beta22' }, matched: 10 },
    { query: { search: 'ABGELAUFEN' }, matched: 1 },
    { query: { search: 'eintrag 5' }, matched: 11 },
  ])('narrows by $query', ({ query, matched }) => {
    expect(page(query).matched).toBe(matched);
  });

  it('gives an empty page for a log that does not exist', () => {
    expect(readAuditPage(join(dir, 'fehlt.jsonl'), AuditLogQuerySchema.parse({}))).toEqual({ entries: [], matched: 0, total: 0 });
  });
});
