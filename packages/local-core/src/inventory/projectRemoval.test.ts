/*
 * Runs project removal through a real coordinator on a temporary home, so that the returned
 * snapshot, the saved state file and the audit entry can be compared after one call. Projects and
 * runs are put straight into the coordinator's state, without registering folders. Each test gets
 * its own home and coordinator.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { QuarnLocalCoordinator } from '../QuarnLocalCoordinator.ts';
import { createTempHome, sampleProject, sampleRun, type TempHome } from '../testing/coordinatorTestFixtures.ts';

let temp: TempHome;
let coordinator: QuarnLocalCoordinator;

beforeEach(() => {
  temp = createTempHome();
  coordinator = new QuarnLocalCoordinator(temp.options());
});

afterEach(async () => {
  // Disposal is awaited first, so the coordinator has finished before its home folder is taken
  // away.
  await coordinator.dispose();
  temp.cleanup();
});

describe('removeProject', () => {
  it('drops the entry and its policy, keeps it gone after a restart, audits it and leaves the runs of the project alone', async () => {
    const { state } = coordinator.ctx;
    state.projects.proj_alpha1 = sampleProject({ allowWrite: false });
    state.projects.proj_beta22 = sampleProject({ localKey: 'proj_beta22', name: 'Beta', path: '/projects/beta' });
    const running = sampleRun({ status: 'running', draftOutput: null });
    const queued = sampleRun({ status: 'queued', queuePosition: 1, draftOutput: null });
    state.runs = [running, queued];
    // A deep copy, so a change made to the runs in place during removal could not slip into the
    // expected value as well.
    const runsBefore = structuredClone(coordinator.getSnapshot().runs);

    const snapshot = coordinator.removeProject('proj_alpha1');

    expect(snapshot.localProjects.map((project) => project.localKey)).toEqual(['proj_beta22']);
    expect(snapshot.runs).toEqual(runsBefore);
    // The file is read back because the snapshot only reflects memory; this shows that the removal
    // was also saved.
    const stored = JSON.parse(readFileSync(join(temp.storageDir, 'state.json'), 'utf8')) as { projects: Record<string, unknown> };
    expect(Object.keys(stored.projects)).toEqual(['proj_beta22']);
    expect(snapshot.recentAuditEvents[0]).toMatchObject({ event: 'projects_synced', projectLocalKey: 'proj_alpha1', detail: 'Projekt entfernt: Alpha (/projects/alpha)' });
  });

  it('refuses a key it does not know, in German, and changes nothing', () => {
    coordinator.ctx.state.projects.proj_alpha1 = sampleProject();
    // The unknown key throws before anything is deleted or saved, which is why the one registered
    // project must still be listed.
    expect(() => coordinator.removeProject('proj_gone99')).toThrow("Lokales Projekt 'proj_gone99' nicht gefunden.");
    expect(coordinator.getSnapshot().localProjects).toHaveLength(1);
  });
});
