// Child program of the crash test: saves the state in a tight loop and reports each completed save on stdout,
// so the parent can kill it at random moments and check what survived. In "journal" mode every save after the
// first appends to the journal, with a compaction every few dozen saves, and each save also changes, adds and
// removes runs.
import { writeSync } from 'node:fs';
import { join } from 'node:path';
import { sampleProject, sampleRun } from './coordinatorTestFixtures.ts';
import { PLAIN_SECRET_PROTECTION } from './secretProtection.ts';
import { loadStateFile } from './stateFile.ts';
import { createStateWriter } from './stateWriter.ts';

/** The parent test counts on this many. */
const CRASH_TEST_RUNS = 300;

const [storageDir, mode = 'whole'] = process.argv.slice(2);
if (!storageDir) throw new Error('usage: saveLoopChild <storageDir> [whole|journal]');
const stateFile = join(storageDir, 'state.json');
const loaded = loadStateFile(stateFile, PLAIN_SECRET_PROTECTION, new Date().toISOString());
const state = loaded.state;
if (state.runs.length === 0) {
  for (let i = 0; i < 40; i += 1) state.projects[`proj_key${i}`] = sampleProject({ localKey: `proj_key${i}`, name: `Projekt ${i}` });
  state.runs = Array.from({ length: CRASH_TEST_RUNS }, () => sampleRun({ thinkingStream: 'Schritt '.repeat(40) }));
}
const writer = createStateWriter(
  stateFile,
  PLAIN_SECRET_PROTECTION,
  loaded,
  mode === 'journal' ? { journalFromBytes: 0, compactFromBytes: 64 * 1024 } : {},
);
for (let save = 1; ; save += 1) {
  state.defaultModel = `save-${process.pid}-${save}`;
  if (mode === 'journal') {
    const run = state.runs[save % state.runs.length];
    if (run) run.thinkingStream = `Schritt ${save} `.repeat(20);
    if (save % 3 === 0) {
      state.runs.pop();
      state.runs.unshift(sampleRun({ draftOutput: `Neu ${save}` }));
    }
  }
  writer.save(state);
  writeSync(1, `${save}\n`);
}
