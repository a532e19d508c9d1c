/*
 * Exercises `McpCallLog` through `record`, `complete` and `query`, mostly against a real
 * JSON-lines file in a fresh temporary folder. Persistence is checked by building another
 * `McpCallLog` on the same path, whose constructor has to load what the earlier one wrote. The
 * filter test passes null as the path and stays in memory. File tests store their folder in the
 * shared `dir`, which the hook removes after each test.
 */
import { appendFileSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { McpCallLog, type NewCallLogEntry } from './mcpCallLog.ts';

let dir = '';
// The in-memory test leaves `dir` at a folder that is already gone; `force` turns that second
// removal into a no-op instead of an error.
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * `extra` is spread last, so a test overrides just the fields it is about.
 */
function draft(toolName: string, extra: Partial<NewCallLogEntry> = {}): NewCallLogEntry {
  return {
    runId: 'run-1',
    connectionId: null,
    projectLocalKey: 'proj_alpha1',
    projectName: 'Alpha',
    serverName: 'notes',
    toolName,
    source: 'gate',
    argsPreview: '{}',
    riskReason: null,
    decision: 'allowed',
    decidedBy: 'rule',
    reason: null,
    startedAt: '2026-01-01T00:00:00.000Z',
    waitMs: 0,
    ...extra,
  };
}

describe('the MCP call log', () => {
  it('completes an allowed call once, with its figures, and keeps that across a reload', () => {
    dir = mkdtempSync(join(tmpdir(), 'call-log-'));
    const file = join(dir, 'mcp-calls.jsonl');
    const log = new McpCallLog(file);
    log.record(draft('list_notes'), 'c1');
    log.record(draft('send_mail', { decision: 'denied', decidedBy: 'owner', reason: 'Auf diesem Gerät abgelehnt' }), 'c2');
    expect(log.complete('run-1', 'c1', { durationMs: 12.5, resultChars: 40, scrubbedCount: 2, isError: false })).toMatchObject({ scrubbedCount: 2 });
    // A second report, a denied call's id or another run's id completes nothing.
    expect(log.complete('run-1', 'c1', { durationMs: 1, resultChars: 1, scrubbedCount: 9, isError: true })).toBeNull();
    expect(log.complete('run-1', 'c2', { durationMs: 1, resultChars: 1, scrubbedCount: 9, isError: true })).toBeNull();
    expect(log.complete('run-2', 'c1', { durationMs: 1, resultChars: 1, scrubbedCount: 9, isError: true })).toBeNull();

    // The file now has three lines: two from `record`, one from completing c1. The third carries
    // the id of the first, so `list_notes` gets its figures but keeps its older place, behind
    // `send_mail`.
    const reloaded = new McpCallLog(file).query();
    expect(reloaded.map((e) => [e.toolName, e.decision, e.durationMs, e.resultChars, e.scrubbedCount])).toEqual([
      ['send_mail', 'denied', null, null, 0],
      ['list_notes', 'allowed', 12.5, 40, 2],
    ]);
  });

  it('keeps only the newest entries past its limit, and its file stays bounded', () => {
    dir = mkdtempSync(join(tmpdir(), 'call-log-'));
    const file = join(dir, 'mcp-calls.jsonl');
    const log = new McpCallLog(file, 5);
    // With a limit of 5, a record that finds 10 lines rewrites the file to the 5 kept entries.
    // That happens at records 11, 17 and 23, so the file ends with 5 lines.
    for (let i = 0; i < 23; i += 1) log.record(draft(`tool_${String(i)}`), `c${String(i)}`);
    expect(log.query().map((e) => e.toolName)).toEqual(['tool_22', 'tool_21', 'tool_20', 'tool_19', 'tool_18']);
    expect(readFileSync(file, 'utf8').trim().split('\n').length).toBeLessThanOrEqual(10);
    expect(new McpCallLog(file, 5).query().map((e) => e.toolName)).toEqual(['tool_22', 'tool_21', 'tool_20', 'tool_19', 'tool_18']);
  });

  it('filters by project, server, tool and decision, newest first', () => {
    const log = new McpCallLog(null);
    log.record(draft('a'));
    log.record(draft('b', { decision: 'denied', decidedBy: 'rule' }));
    log.record(draft('a', { serverName: 'docs' }));
    log.record(draft('a', { projectLocalKey: 'proj_beta22' }));
    expect(log.query({ toolName: 'a' }).map((e) => [e.serverName, e.projectLocalKey])).toEqual([
      ['notes', 'proj_beta22'],
      ['docs', 'proj_alpha1'],
      ['notes', 'proj_alpha1'],
    ]);
    expect(log.query({ decision: 'denied' }).map((e) => e.toolName)).toEqual(['b']);
    expect(log.query({ localKey: 'proj_alpha1', serverName: 'notes' }).map((e) => e.toolName)).toEqual(['b', 'a']);
    expect(log.query({ limit: 1 })).toHaveLength(1);
  });

  it('skips a damaged line of its file', () => {
    dir = mkdtempSync(join(tmpdir(), 'call-log-'));
    const file = join(dir, 'mcp-calls.jsonl');
    new McpCallLog(file).record(draft('a'));
    // The newline matters: without it the next entry would be appended to the broken line and be
    // lost with it.
    appendFileSync(file, '{"id":"kaputt"\n');
    new McpCallLog(file).record(draft('b'));
    expect(new McpCallLog(file).query().map((e) => e.toolName)).toEqual(['b', 'a']);
  });
});
