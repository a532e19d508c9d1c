/*
 * Tests two ways in which a snapshot stays cheap: it carries a limited choice of runs, and it
 * reuses the skill scan of the current discovery pass. The choice of runs is compared with a plain
 * sort-and-slice model over random histories. The skill test works on real folders in a temporary
 * home and changes them between snapshots, so a stale list tells a cached scan from a new one.
 */
import { mkdirSync, realpathSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import fc from 'fast-check';
import { afterEach, describe, expect, it } from 'vitest';
import { LocalRunStatusSchema, type LocalAgentRun } from '@quarn/shared';
import { createTempHome, sampleRun, type TempHome } from '../testing/coordinatorTestFixtures.ts';
import { QuarnLocalCoordinator } from '../QuarnLocalCoordinator.ts';
import { pickSnapshotRuns } from './snapshotRuns.ts';

const atWork = (run: LocalAgentRun): boolean => ['queued', 'running', 'awaiting_tool_approval'].includes(run.status);

describe('the runs of a snapshot', () => {
  it('are those at work and the newest others, in the order of a stable sort by creation, however times tie', () => {
    fc.assert(
      fc.property(
        fc.array(fc.tuple(fc.nat(12), fc.constantFrom(...LocalRunStatusSchema.options)), { maxLength: 80 }),
        fc.integer({ min: 1, max: 10 }),
        (shape, recent) => {
          // Up to 80 runs share 13 possible minutes, so equal times are common and the order among
          // ties really gets tested.
          const runs = shape.map(([minute, status]) => sampleRun({ status, createdAt: `2026-01-01T10:${String(minute).padStart(2, '0')}:00.000Z` }));
          const sorted = [...runs].sort((a, b) => (a.createdAt > b.createdAt ? -1 : a.createdAt < b.createdAt ? 1 : 0));
          // Runs at work don't use up the limit. With `recent` 1 and two finished runs of the same
          // minute, the one earlier in the array is kept and the other counts as older.
          const newest = new Set(sorted.filter((run) => !atWork(run)).slice(0, recent));
          const expected = sorted.filter((run) => atWork(run) || newest.has(run));
          const picked = pickSnapshotRuns(runs, recent);
          expect(picked.runs).toEqual(expected);
          expect(picked.olderRunsCount).toBe(runs.length - expected.length);
        },
      ),
      { numRuns: 300 },
    );
  });
});

describe('project skills in the snapshot', () => {
  let temp: TempHome;
  let coordinator: QuarnLocalCoordinator | undefined;
  afterEach(async () => {
    // The coordinator goes first, while its home folder still exists.
    await coordinator?.dispose();
    temp.cleanup();
  });

  // Can be called again for the same name: it adds skill folders beside those already there,
  // without telling the coordinator.
  function project(name: string, skills: string[]): string {
    const folder = join(temp.home, 'projekte', name);
    for (const skill of skills) {
      mkdirSync(join(folder, '.claude', 'skills', skill), { recursive: true });
      writeFileSync(join(folder, '.claude', 'skills', skill, 'SKILL.md'), `---\nname: ${skill}\ndescription: ${skill}\n---\n`);
    }
    // The temporary folder may lie behind a symbolic link, as on macOS, so the real path is
    // returned.
    return realpathSync(folder);
  }
  // Builds a new snapshot on each call; sorting keeps the checks independent of the scan order.
  const skillNames = (): string[] => (coordinator?.getSnapshot().projectSkills ?? []).map((skill) => skill.name).sort();

  it('are scanned once per discovery pass: a new skill shows after a rescan, a new project at once', () => {
    temp = createTempHome();
    coordinator = new QuarnLocalCoordinator(temp.options());
    const alpha = project('alpha', ['pruefen']);
    coordinator.registerProjectFolder(alpha);
    expect(skillNames()).toEqual(['pruefen']);

    project('alpha', ['bauen']);
    // "bauen" is on disk by now, but the discovery pass is the same, so the cached list for alpha
    // is served.
    expect(skillNames()).toEqual(['pruefen']);
    // Registering runs a discovery pass (the folder's own servers must show at once), which scans every project.
    coordinator.registerProjectFolder(project('beta', ['liefern']));
    expect(skillNames()).toEqual(['bauen', 'liefern', 'pruefen']);

    project('beta', ['testen']);
    expect(skillNames()).toEqual(['bauen', 'liefern', 'pruefen']);
    // The rescan starts a new pass, which drops the cached lists of both projects, and "testen"
    // appears.
    coordinator.rescanSystem();
    expect(skillNames()).toEqual(['bauen', 'liefern', 'pruefen', 'testen']);
  });
});
