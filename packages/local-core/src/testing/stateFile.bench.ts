// The state store against the size of the history: loading it against a bare JSON.parse of the same file, the cost
// of one change with 20,000 runs against 10, and the memory a coordinator holds against that parse.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { report, timeBest } from '../../../../scripts/benchUtil.ts';
import { sampleCertificate, sampleProject, sampleRun } from './coordinatorTestFixtures.ts';
import { createFreshCoordinatorState } from '../state/coordinatorState.ts';
import { createKeyedSecretProtection, PLAIN_SECRET_PROTECTION } from '../state/secretProtection.ts';
import { writeBenchState } from './stateBenchData.ts';
import { journalPathOf, loadStateFile } from '../state/stateFile.ts';
import { createStateWriter } from '../state/stateWriter.ts';

const root = mkdtempSync(join(tmpdir(), 'quarn-bench-state-'));
const now = new Date().toISOString();

// 1,000 runs and 200 projects with protected secrets.
{
  const stateFile = join(root, 'small', 'state.json');
  const protection = createKeyedSecretProtection();
  const state = createFreshCoordinatorState();
  for (let i = 0; i < 200; i += 1) {
    state.projects[`proj_key${i}`] = sampleProject({ localKey: `proj_key${i}`, name: `Projekt ${i}`, allowedMcpServerIds: ['a', 'b'] });
  }
  state.runs = Array.from({ length: 1000 }, (_, i) =>
    sampleRun({ status: i % 10 === 0 ? 'running' : 'review_draft', thinkingStream: `Schritt ${i} `.repeat(30), draftOutput: `Antwort ${i}` }),
  );
  state.webCertificates = Array.from({ length: 5 }, () => sampleCertificate());
  state.llmCredentials = { provider: 'openai', apiKey: 'sk-bench-key' };
  mkdirSync(join(root, 'small'), { recursive: true });
  createStateWriter(stateFile, protection).save(state);
  const loadMs = timeBest(() => void loadStateFile(stateFile, protection, now), 9);
  const parseMs = timeBest(() => void JSON.parse(readFileSync(stateFile, 'utf8')), 9);
  report('state_load_vs_json_parse', loadMs / parseMs);
}

/** A store as the coordinator opens it, and one typical change after another: a run starts, or the last one ends. */
function changer(storageDir: string): () => number {
  const stateFile = join(storageDir, 'state.json');
  const loaded = loadStateFile(stateFile, PLAIN_SECRET_PROTECTION, now);
  const writer = createStateWriter(stateFile, PLAIN_SECRET_PROTECTION, loaded);
  const { state } = loaded;
  let i = 0;
  return () => {
    const t0 = process.hrtime.bigint();
    if (i % 2 === 0) {
      state.runs.unshift(sampleRun({ status: 'running', thinkingStream: 'Startet …' }));
    } else {
      const run = state.runs[0];
      if (run) Object.assign(run, { status: 'review_draft', thinkingStream: 'Fertig.\n'.repeat(200), updatedAt: new Date().toISOString() });
    }
    i += 1;
    writer.save(state);
    return Number(process.hrtime.bigint() - t0) / 1e6;
  };
}

const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? Number.NaN;

const large = join(root, 'large');
const small = join(root, 'ten');
writeBenchState(large, 20_000);
writeBenchState(small, 10);
const largeFile = join(large, 'state.json');

// The two stores take turns, so both meet the disk in the same mood (its syncs are most of a small save).
const changeLarge = changer(large);
const changeSmall = changer(small);
changeLarge();
changeSmall();
const largeTimes: number[] = [];
const smallTimes: number[] = [];
for (let i = 0; i < 80; i += 1) {
  smallTimes.push(changeSmall());
  largeTimes.push(changeLarge());
}
report('state_change_20k_vs_10', median(largeTimes) / median(smallTimes));
report('state_change_20k_ms', median(largeTimes));
report('state_change_10_ms', median(smallTimes));

// Start-up reads state.json and replays the journal the changes above left.
const loadMs = timeBest(() => void loadStateFile(largeFile, PLAIN_SECRET_PROTECTION, now), 3);
const parseMs = timeBest(() => void JSON.parse(readFileSync(largeFile, 'utf8')), 3);
report('state_load_vs_json_parse_20k', loadMs / parseMs);

// The longest journal start-up ever replays: just short of the quarter of state.json at which it is folded in.
{
  const loaded = loadStateFile(largeFile, PLAIN_SECRET_PROTECTION, now);
  const writer = createStateWriter(largeFile, PLAIN_SECRET_PROTECTION, loaded, { compactShare: 1 });
  const { state } = loaded;
  const quarter = statSync(largeFile).size / 4;
  for (let round = 0; statSync(journalPathOf(largeFile)).size < quarter; round += 1) {
    for (let i = 0; i < 50; i += 1) {
      const run = state.runs[(round * 50 + i) % state.runs.length];
      if (run) run.thinkingStream = `Neu ${round}: ${run.thinkingStream}`;
    }
    writer.save(state);
  }
  const worstMs = timeBest(() => void loadStateFile(largeFile, PLAIN_SECRET_PROTECTION, now), 3);
  report('state_load_worst_journal_vs_json_parse_20k', worstMs / parseMs);
}

const child = fileURLToPath(new URL('../state/fixtures/stateMemoryChild.ts', import.meta.url));
const peak = (mode: string): number => {
  const result = spawnSync(process.execPath, ['--import', 'tsx', child, mode, large, root], { encoding: 'utf8' });
  if (result.status !== 0) throw new Error(result.stderr);
  return (JSON.parse(result.stdout) as { addedBytes: number }).addedBytes;
};
const parsePeak = peak('parse');
const coordinatorPeak = peak('coordinator');
report('state_memory_vs_parse', coordinatorPeak / parsePeak);
rmSync(root, { recursive: true, force: true });
