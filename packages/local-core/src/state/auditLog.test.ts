import { appendFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { appendAuditEntry, buildAuditEntry, openAuditLogWriter, readRecentAuditEntries } from './auditLog.ts';

let dir: string;
let file: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'quarn-audit-'));
  file = join(dir, 'audit.jsonl');
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

/** What reading the whole file gives: split at line ends, drop empty lines, last `limit`, newest first. */
function readWhole(limit: number): unknown[] {
  const lines = readFileSync(file, 'utf8').split(/\r?\n/).filter((line) => line !== '');
  return lines.slice(-limit).reverse().map((line) => JSON.parse(line) as unknown);
}

describe('appendAuditEntry', () => {
  it('writes timestamp, event, then the extra fields in the given order, one line each, owner-only', () => {
    const entry = buildAuditEntry('2026-01-02T03:04:05.006Z', 'task_completed', {
      durationMs: 12,
      projectLocalKey: 'proj_123',
      detail: 'x'.repeat(1500),
    });
    appendAuditEntry(file, entry);
    appendAuditEntry(file, buildAuditEntry('2026-01-02T03:04:06.000Z', 'projects_synced'));
    const lines = readFileSync(file, 'utf8').split('\n');
    expect(lines).toHaveLength(3);
    expect(Object.keys(JSON.parse(lines[0] ?? '') as object)).toEqual(['timestamp', 'event', 'durationMs', 'projectLocalKey', 'detail']);
    expect((JSON.parse(lines[0] ?? '') as { detail: string }).detail).toHaveLength(1000);
    expect(statSync(file).mode & 0o777).toBe(0o600);
  });

  it('never raises, even when the log cannot be written', () => {
    expect(() => appendAuditEntry(join(dir, 'missing', 'audit.jsonl'), buildAuditEntry('t', 'task_failed'))).not.toThrow();
  });

  it('keeps lines whole when many async tasks append at the same time', async () => {
    const detail = 'ä'.repeat(900);
    await Promise.all(
      Array.from({ length: 40 }, async (_, task) => {
        for (let i = 0; i < 25; i += 1) {
          await new Promise((resolve) => setImmediate(resolve));
          appendAuditEntry(file, buildAuditEntry(`t${task}`, 'task_started', { detail: `${task}:${i}:${detail}` }));
        }
      }),
    );
    const lines = readFileSync(file, 'utf8').split('\n').filter(Boolean);
    expect(lines).toHaveLength(1000);
    for (const line of lines) expect((JSON.parse(line) as { detail: string }).detail.endsWith(detail)).toBe(true);
  });
});

describe('openAuditLogWriter', () => {
  const events = (): string[] =>
    readFileSync(file, 'utf8')
      .split('\n')
      .filter(Boolean)
      .map((line) => (JSON.parse(line) as { timestamp: string }).timestamp);

  it('loses no entry when the log is removed while open, and keeps writing after it was closed', () => {
    const log = openAuditLogWriter(file);
    log.append(buildAuditEntry('1', 'task_started'));
    expect(statSync(file).mode & 0o777).toBe(0o600);
    rmSync(file);
    log.append(buildAuditEntry('2', 'task_started'));
    expect(events()).toEqual(['2']);
    log.close();
    log.append(buildAuditEntry('3', 'task_started'));
    appendAuditEntry(file, buildAuditEntry('4', 'task_started'));
    expect(events()).toEqual(['2', '3', '4']);
  });

  it('never raises when the log cannot be written, and writes again once it can', () => {
    const log = openAuditLogWriter(join(dir, 'later', 'audit.jsonl'));
    expect(() => log.append(buildAuditEntry('1', 'task_failed'))).not.toThrow();
    mkdirSync(join(dir, 'later'));
    log.append(buildAuditEntry('2', 'task_failed'));
    log.close();
    expect(readFileSync(join(dir, 'later', 'audit.jsonl'), 'utf8')).toContain('"timestamp":"2"');
  });
});

describe('readRecentAuditEntries', () => {
  it('gives an empty list for a missing log', () => {
    expect(readRecentAuditEntries(file, 5)).toEqual([]);
  });

  it.each([
    ['the newest line is not JSON', '{"event":"a"}\n{"event":"b"}\nnot json\n', 2, []],
    ['an unreadable line among the taken ones', '{"event":"a"}\n{oops\n{"event":"c"}\n', 2, []],
    ['an unreadable line older than the taken ones', '{oops\n{"event":"b"}\n{"event":"c"}\n', 2, [{ event: 'c' }, { event: 'b' }]],
    ['CRLF ends and empty lines', '{"event":"a"}\r\n\r\n\n{"event":"b"}\r\n\n', 5, [{ event: 'b' }, { event: 'a' }]],
    ['no final line feed', '{"event":"a"}\n{"event":"b"}', 1, [{ event: 'b' }]],
    ['a line of blanks is not empty', '{"event":"a"}\n   \n', 2, []],
  ])('%s', (_name, content, limit, expected) => {
    writeFileSync(file, content);
    expect(readRecentAuditEntries(file, limit)).toEqual(expected);
  });

  it('reading from the end equals reading the whole file, across chunk borders and multi-byte text', () => {
    // Lines of very different lengths (some longer than a read chunk) with multi-byte characters and mixed ends.
    let seed = 7;
    const random = (n: number): number => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed % n;
    };
    for (let i = 0; i < 600; i += 1) {
      const size = random(10) === 0 ? 70_000 + random(5000) : random(400);
      const detail = '€😀a'.repeat(Math.ceil(size / 4)).slice(0, size);
      const end = random(3) === 0 ? '\r\n' : '\n';
      const blank = random(8) === 0 ? '\n' : '';
      appendFileSync(file, `${JSON.stringify({ event: 'task_started', i, detail })}${end}${blank}`);
    }
    for (const limit of [1, 2, 7, 25, 100, 599, 600, 5000]) {
      expect(readRecentAuditEntries(file, limit)).toEqual(readWhole(limit));
    }
  });

  it('defaults to the 25 newest', () => {
    for (let i = 0; i < 30; i += 1) appendAuditEntry(file, buildAuditEntry(`t${i}`, 'task_queued'));
    const recent = readRecentAuditEntries(file);
    expect(recent.map((entry) => entry.timestamp)).toEqual(Array.from({ length: 25 }, (_, k) => `t${29 - k}`));
  });
});

describe('audit details', () => {
  it('never keep a secret, even one that the cut would split', () => {
    const secret = 'ghp_0123456789abcdefghij0123456789abcdef';
    const detail = `${'x'.repeat(989)} ${secret}`;
    const entry = buildAuditEntry('2026-01-01T00:00:00.000Z', 'task_failed', { detail });
    expect(entry.detail).toBe(`${'x'.repeat(989)} ${'[REDACTED_BY_QUARN]'.slice(0, 10)}`);
  });
});
