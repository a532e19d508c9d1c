// The large history of the state benches: runs of realistic size (a heavy user's year is 20,000 of them in about
// 120 MB) written as state.json the way the coordinator writes it.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { LocalAgentRun } from '@quarn/shared';
import { sampleProject, sampleRun } from './coordinatorTestFixtures.ts';
import { createFreshCoordinatorState, type CoordinatorState } from '../state/coordinatorState.ts';
import { PLAIN_SECRET_PROTECTION } from '../state/secretProtection.ts';
import { createStateWriter } from '../state/stateWriter.ts';

export function benchState(runCount: number): CoordinatorState {
  const state = createFreshCoordinatorState();
  for (let i = 0; i < 100; i += 1) {
    state.projects[`proj_key${i}`] = sampleProject({ localKey: `proj_key${i}`, name: `Projekt ${i}`, path: `/projekte/p${i}`, allowedMcpServerIds: ['a', 'b'] });
  }
  const start = Date.UTC(2026, 0, 1);
  state.runs = Array.from({ length: runCount }, (_, i): LocalAgentRun =>
    sampleRun({
      projectLocalKey: `proj_key${i % 100}`,
      status: i % 7 === 0 ? 'failed' : 'sent',
      prompt: `Bitte Aufgabe ${i} erledigen: Tests prüfen, Fehler beheben und berichten.`,
      thinkingStream: `Schritt ${i}: Datei src/modul${i % 50}.ts gelesen, Test läuft … ok.\n`.repeat(80),
      draftOutput: `Erledigt (${i}): ${'Änderungen zusammengefasst. '.repeat(20)}`,
      createdAt: new Date(start + (runCount - i) * 60_000).toISOString(),
      updatedAt: new Date(start + (runCount - i) * 60_000 + 30_000).toISOString(),
    }),
  );
  return state;
}

/** Writes the history as storageDir/state.json; gives the state as written. */
export function writeBenchState(storageDir: string, runCount: number): CoordinatorState {
  mkdirSync(storageDir, { recursive: true, mode: 0o700 });
  const state = benchState(runCount);
  createStateWriter(join(storageDir, 'state.json'), PLAIN_SECRET_PROTECTION).save(state);
  return state;
}
