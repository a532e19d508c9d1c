// Snapshot cost with a long audit log against a short one: the log's tail is read, so the two should match.
import { appendFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { report, timeBest } from '../../../../scripts/benchUtil.ts';
import { OsAutostartManager } from '../autostart/OsAutostartManager.ts';
import { buildAuditEntry } from './auditLog.ts';
import { createCoordinatorContext } from './context.ts';
import { sampleProject, sampleRun } from './coordinatorTestFixtures.ts';

/**
 * Builds a context in its own temporary home whose audit file holds the given number of lines.
 * Projects and runs are the same in number for each call, so the log length is what differs
 * between two contexts.
 */
function contextWithAuditLines(lines: number): { snapshot: () => void; cleanup: () => void } {
  const home = mkdtempSync(join(tmpdir(), 'quarn-bench-snapshot-'));
  const ctx = createCoordinatorContext({
    discoveryOptions: { homeDir: home, env: {} },
    autostartManager: new OsAutostartManager({ platform: 'linux', homeDir: home }),
    env: {},
  });
  for (let i = 0; i < 50; i += 1) ctx.state.projects[`proj_key${i}`] = sampleProject({ localKey: `proj_key${i}`, name: `Projekt ${i}` });
  ctx.state.runs = Array.from({ length: 200 }, () => sampleRun());
  // Lines are appended in blocks of 10,000, and the last index flushes the rest: 100 lines take
  // one append, 100,000 take ten.
  const batch: string[] = [];
  for (let i = 0; i < lines; i += 1) {
    batch.push(JSON.stringify(buildAuditEntry(new Date(i).toISOString(), 'task_completed', { projectLocalKey: 'proj_key1', durationMs: i, detail: `Lauf ${i}` })));
    if (batch.length === 10_000 || i === lines - 1) {
      appendFileSync(ctx.paths.auditFile, `${batch.join('\n')}\n`);
      batch.length = 0;
    }
  }
  return { snapshot: () => void ctx.getSnapshot(), cleanup: () => rmSync(home, { recursive: true, force: true }) };
}

const small = contextWithAuditLines(100);
const large = contextWithAuditLines(100_000);
/**
 * One timed call covers 50 snapshots, which makes a short operation long enough to measure.
 */
const repeat = (fn: () => void) => () => {
  for (let i = 0; i < 50; i += 1) fn();
};
// Warm both paths before measuring so JIT state does not favour the second.
repeat(small.snapshot)();
repeat(large.snapshot)();
const smallMs = timeBest(repeat(small.snapshot), 7);
const largeMs = timeBest(repeat(large.snapshot), 7);
// The large log is 1,000 times longer. A ratio near 1 means the snapshot cost does not follow the
// log length.
report('snapshot_audit_scaling', largeMs / smallMs);
small.cleanup();
large.cleanup();
