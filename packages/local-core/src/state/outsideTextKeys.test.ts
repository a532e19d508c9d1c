// Keys that come from outside (a page, a browser session, the state file) and happen to name members
// of the object prototype must find nothing but what was stored under them.
import { randomUUID } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { UNKNOWN_PROJECT_MESSAGE } from '../runs/runQueue.ts';
import { CHAT_A, createRunMachine, type RunMachine } from '../testing/runTestHarness.ts';
import { sampleRun } from '../testing/coordinatorTestFixtures.ts';

/**
 * On a plain object each of these reads as something inherited, so a bare `projects[key]` is
 * truthy with nothing stored. `__proto__` is the odd one: assigning an object to it swaps the
 * prototype instead of adding an entry.
 */
const PROTOTYPE_NAMES = ['constructor', '__proto__', 'toString', 'hasOwnProperty', 'valueOf'];
const PROJECT_GONE = 'Zugehöriges lokales Projekt wurde nicht gefunden.';

let m: RunMachine | undefined;
afterEach(async () => {
  await m?.cleanup();
  m = undefined;
});

describe.each(PROTOTYPE_NAMES)('the project key %s', (key) => {
  it('is an unknown project at every entry point', () => {
    m = createRunMachine({ tools: [] });
    const coordinator = m.coordinator;
    expect(() => coordinator.startLocalRun(m!.input('Hallo', { projectLocalKey: key }))).toThrow(UNKNOWN_PROJECT_MESSAGE);
    expect(() => coordinator.updateProjectPolicy({ localKey: key, allowWrite: true })).toThrow(`Lokales Projekt '${key}' nicht gefunden.`);

    // These runs go straight into the state, because `startLocalRun` has just been shown to refuse
    // the key.
    const failed = sampleRun({ projectLocalKey: key, status: 'failed' });
    const queued = sampleRun({ projectLocalKey: key, status: 'queued', queuePosition: 1, connectionId: CHAT_A });
    const draft = sampleRun({
      projectLocalKey: key,
      draftAttachments: [{ id: randomUUID(), fileName: 'a.txt', mimeType: 'text/plain', sizeBytes: 1, sha256Hex: '0'.repeat(64), localPath: m.write('a.txt', 'a') }],
    });
    coordinator.ctx.state.runs.push(failed, queued, draft);
    expect(() => coordinator.resumeLocalRun(failed.id)).toThrow(PROJECT_GONE);
    expect(coordinator.readRunDraftAttachments(draft.id)).toEqual([]);
    // Draining must not throw over the missing project: the queued run ends as failed and carries
    // the message that `resumeLocalRun` throws.
    coordinator.drainRunQueue(CHAT_A);
    expect(coordinator.ctx.state.runs.find((run) => run.id === queued.id)).toMatchObject({ status: 'failed', errorMessage: PROJECT_GONE });

    // The chat id in front makes even `__proto__` an ordinary entry here, so only the later
    // project lookup is put to the test.
    coordinator.ctx.state.chatSessions[`${CHAT_A}::${key}`] = {
      connectionId: CHAT_A,
      projectLocalKey: key,
      runner: 'agy',
      sessionId: 'conv-1',
      model: null,
      turnCount: 1,
      lastCompletedAt: coordinator.ctx.now(),
      updatedAt: coordinator.ctx.now(),
    };
    const instance = coordinator.getSnapshot().chatInstances?.find((entry) => entry.projectLocalKey === key);
    // With no such project the name falls back to the key. A lookup that found the inherited
    // `constructor` would give "Object", the name of that function.
    expect(instance?.projectName).toBe(key);
  });

  it('stays an ordinary entry of the state file', async () => {
    m = createRunMachine({ tools: [] });
    m.coordinator.ctx.save();
    const stateFile = m.coordinator.ctx.paths.stateFile;
    // The first coordinator is shut down before the file is edited, so that it is no longer at
    // work on the file when the restart reads it.
    await m.coordinator.dispose();
    const saved = JSON.parse(readFileSync(stateFile, 'utf8')) as { projects: Record<string, { localKey: string }> };
    const original = saved.projects[m.projectKey]!;
    // JSON.parse keeps "__proto__" as an own member; the text is edited so that any key can be stored.
    const text = JSON.stringify(saved).replace(`"${m.projectKey}":`, `${JSON.stringify(key)}:`).replace(`"localKey":"${original.localKey}"`, `"localKey":${JSON.stringify(key)}`);
    writeFileSync(stateFile, text);

    const projects = m.restart().ctx.state.projects;
    // A loader that copied entries by plain assignment would fail both checks for `__proto__`: the
    // project would become the prototype of `projects`, and `Object.keys` would be empty.
    expect(Object.getPrototypeOf(projects)).toBe(Object.prototype);
    expect(Object.keys(projects)).toEqual([key]);
    expect(m.coordinator.getSnapshot().localProjects.map((project) => project.localKey)).toEqual([key]);
  });
});
