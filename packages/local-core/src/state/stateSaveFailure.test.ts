/*
 * Checks that an operation whose save hits a full disk throws and leaves the state in memory as it
 * was, and that work goes on once there is space. A storage wrapped around the real one refuses
 * durable writes while its `full` flag is set, and the tests flip that flag between coordinator
 * calls. A restart at the end of each test shows what reached the disk.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createRunMachine, type RunMachine } from '../testing/runTestHarness.ts';
import { nodeStateStorage, type StateStorage } from './stateStorage.ts';

let m: RunMachine | undefined;
afterEach(async () => {
  // Optional because a test may fail before it has created its machine.
  await m?.cleanup();
  m = undefined;
});

/** The storage folder's disk, filled and emptied on demand. */
function fillableDisk(): StateStorage & { full: boolean } {
  const refuse = (): never => {
    throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
  };
  return {
    ...nodeStateStorage,
    full: false,
    // `full` is read at each call, so flipping it on the object takes effect at once. Operations
    // not overridden here still reach the real storage.
    writeFileDurably(path, chunks) {
      if (this.full) refuse();
      return nodeStateStorage.writeFileDurably(path, chunks);
    },
    appendDurably(path, text) {
      if (this.full) refuse();
      return nodeStateStorage.appendDurably(path, text);
    },
  };
}

describe('an operation whose save fails on a full disk', () => {
  // The threshold of 1 << 30 bytes (1 GiB) is far above what this test writes, while 0 is reached
  // at once, so both ways of saving meet the full disk.
  it.each([
    ['whole saves', 1 << 30],
    ['journal lines', 0],
  ])('changes nothing in memory, and the chat runs its next prompt once space is back (%s)', async (_name, journalFromBytes) => {
    const disk = fillableDisk();
    m = createRunMachine({ tools: ['codex'], coordinator: { stateStore: { storage: disk, journalFromBytes } } });
    const before = m.coordinator.getSnapshot();

    disk.full = true;
    expect(() => m!.coordinator.startLocalRun(m!.input('erster Versuch'))).toThrow(/^Zustand konnte nicht gespeichert werden: ENOSPC/);
    expect(m.coordinator.getSnapshot().runs).toEqual(before.runs);
    expect(m.coordinator.hasActiveLocalRuns()).toBe(false);
    expect(() => m!.coordinator.setContactAutoSend('00000000-0000-4000-8000-00000000000c', true)).toThrow(/ENOSPC/);
    expect(m.coordinator.getSnapshot().autoSendConnectionIds).toEqual([]);

    disk.full = false;
    const run = m.coordinator.startLocalRun(m.input('zweiter Versuch'));
    expect(run.status).toBe('running');
    await m.coordinator.waitForRunExecutions();
    expect(m.coordinator.getSnapshot().runs.map((r) => [r.prompt, r.status])).toEqual([['zweiter Versuch', 'review_draft']]);
    // Nothing of the failed calls reached the disk either.
    const restarted = m.restart();
    expect(restarted.getSnapshot().runs.map((r) => r.prompt)).toEqual(['zweiter Versuch']);
    expect(restarted.getSnapshot().autoSendConnectionIds).toEqual([]);
  });
  it('keeps a run that its agent finished on a full disk, and a later failed operation does not undo it', async () => {
    const disk = fillableDisk();
    m = createRunMachine({ tools: ['codex'], coordinator: { stateStore: { storage: disk } } });
    // The start is saved while there is space; the delay leaves time to fill the disk before the
    // agent finishes.
    const finished = m.coordinator.startLocalRun(m.input('FAKE_SLEEP_MS=200 erster'));
    disk.full = true;
    await m.coordinator.waitForRunExecutions();
    const statusOf = (id: string) => m!.coordinator.getSnapshot().runs.find((run) => run.id === id)?.status;
    expect(statusOf(finished.id)).toBe('review_draft');
    expect(() => m!.coordinator.startLocalRun(m!.input('zweiter'))).toThrow(/ENOSPC/);
    // Undoing the second start must not take the finished run back to its last saved status.
    expect(statusOf(finished.id)).toBe('review_draft');

    disk.full = false;
    const next = m.coordinator.startLocalRun(m.input('dritter'));
    expect(next.status).toBe('running');
    await m.coordinator.waitForRunExecutions();
    const restarted = m.restart();
    // The first run's end came while nothing could be written, so a later save must have carried
    // it. Had the disk still said `running`, loading would have turned it into `failed`.
    expect(restarted.getSnapshot().runs.map((run) => [run.prompt, run.status])).toEqual([
      ['dritter', 'review_draft'],
      ['FAKE_SLEEP_MS=200 erster', 'review_draft'],
    ]);
  });
});
