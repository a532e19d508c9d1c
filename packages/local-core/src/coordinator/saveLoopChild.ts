// Child program of the crash test: saves the state in a tight loop and reports each completed save on stdout,
// so the parent can kill it at random moments and check what survived.
import { writeSync } from 'node:fs';
import { join } from 'node:path';
import { sampleProject, sampleRun } from './coordinatorTestFixtures.ts';
import { createFreshCoordinatorState } from './coordinatorState.ts';
import { PLAIN_SECRET_PROTECTION } from './secretProtection.ts';
import { createStateWriter } from './stateFile.ts';

const storageDir = process.argv[2];
if (!storageDir) throw new Error('usage: saveLoopChild <storageDir>');
const state = createFreshCoordinatorState();
for (let i = 0; i < 40; i += 1) state.projects[`proj_key${i}`] = sampleProject({ localKey: `proj_key${i}`, name: `Projekt ${i}` });
state.runs = Array.from({ length: 300 }, () => sampleRun({ thinkingStream: 'Schritt '.repeat(40) }));
const writer = createStateWriter(join(storageDir, 'state.json'), PLAIN_SECRET_PROTECTION);
for (let save = 1; ; save += 1) {
  state.defaultModel = `save-${process.pid}-${save}`;
  writer.save(state);
  writeSync(1, `${save}\n`);
}
