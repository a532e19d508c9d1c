// Snapshot cost with a long audit log against a short one: the log's tail is read, so the two should match; and the
// cost and size of a snapshot with a long history.
import { appendFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { report, timeBest } from '../../../../scripts/benchUtil.ts';
import { OsAutostartManager } from '../autostart/OsAutostartManager.ts';
import { buildAuditEntry } from '../state/auditLog.ts';
import { createCoordinatorContext } from '../state/context.ts';
import { sampleProject, sampleRun } from './coordinatorTestFixtures.ts';
import { QuarnLocalCoordinator } from '../QuarnLocalCoordinator.ts';
import { benchState } from './stateBenchData.ts';

/**
 * Two measurements run in turn as the module loads. The first fills two contexts that differ only
 * in the length of their audit log, 100 against 100,000 lines, and reports the ratio of their
 * snapshot times, so a value near 1 means the log's length does not matter. The second gives a
 * full coordinator 100 project folders and 20,000 runs, then reports the median build time and the
 * size of one snapshot as JSON. Each store lives in its own temporary home, which is deleted after
 * its last measurement.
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
  const batch: string[] = [];
  for (let i = 0; i < lines; i += 1) {
    batch.push(JSON.stringify(buildAuditEntry(new Date(i).toISOString(), 'task_completed', { projectLocalKey: 'proj_key1', durationMs: i, detail: `Lauf ${i}` })));
    // Lines go out in blocks of 10,000, with the last index flushing the remainder: 100 lines make
    // one append, 100,000 make ten. Without the second condition the short log would stay empty.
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
 * Fifty builds make one sample, so timer resolution weighs little; the factor cancels out in the
 * ratio below.
 */
const repeat = (fn: () => void) => () => {
  for (let i = 0; i < 50; i += 1) fn();
};
// Warm both paths before measuring so JIT state does not favour the second.
repeat(small.snapshot)();
repeat(large.snapshot)();
const smallMs = timeBest(repeat(small.snapshot), 7);
const largeMs = timeBest(repeat(large.snapshot), 7);
report('snapshot_audit_scaling', largeMs / smallMs);
small.cleanup();
large.cleanup();

// A heavy user's year: 20,000 runs and 100 projects, each with a skill. One build, and what one push carries.
{
  const home = mkdtempSync(join(tmpdir(), 'quarn-bench-snapshot-20k-'));
  const coordinator = new QuarnLocalCoordinator({
    discoveryOptions: { homeDir: home, env: {} },
    autostartManager: new OsAutostartManager({ platform: 'linux', homeDir: home, env: {} }),
    defaultScanRoots: [],
    env: {},
  });
  for (let i = 0; i < 100; i += 1) {
    const folder = join(home, 'projekte', `p${i}`);
    mkdirSync(join(folder, '.claude', 'skills', 'pruefen'), { recursive: true });
    writeFileSync(join(folder, '.claude', 'skills', 'pruefen', 'SKILL.md'), '---\nname: pruefen\ndescription: Tests prüfen\n---\n');
    coordinator.registerProjectFolder(folder);
  }
  coordinator.ctx.state.runs = benchState(20_000).runs;
  // benchState yields only failed and sent runs, so this is the single active one. Its createdAt
  // falls with the index, which leaves 5,000 newer runs ahead of it.
  coordinator.ctx.state.runs[5_000]!.status = 'running';
  // Twenty unmeasured builds first, so that the samples do not include the cold start.
  for (let i = 0; i < 20; i += 1) coordinator.getSnapshot();
  const times: number[] = [];
  for (let i = 0; i < 50; i += 1) {
    const t0 = process.hrtime.bigint();
    coordinator.getSnapshot();
    times.push(Number(process.hrtime.bigint() - t0) / 1e6);
  }
  times.sort((a, b) => a - b);
  // With 50 sorted samples this takes index 25, the upper of the two middle values; a single slow
  // build hardly moves it.
  report('snapshot_build_ms_20k', times[Math.floor(times.length / 2)] ?? Number.NaN, 3);
  // Counts UTF-8 bytes instead of characters, so an umlaut weighs two.
  report('snapshot_push_bytes_20k', Buffer.byteLength(JSON.stringify(coordinator.getSnapshot())), 0);
  await coordinator.dispose();
  rmSync(home, { recursive: true, force: true });
}
