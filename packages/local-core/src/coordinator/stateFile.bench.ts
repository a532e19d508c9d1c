// Loading a large state (1,000 runs, 200 projects) against a bare JSON.parse of the same file.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { report, timeBest } from '../../../../scripts/benchUtil.ts';
import { sampleCertificate, sampleProject, sampleRun } from './coordinatorTestFixtures.ts';
import { createFreshCoordinatorState } from './coordinatorState.ts';
import { createKeyedSecretProtection } from './secretProtection.ts';
import { loadStateFile } from './stateFile.ts';
import { createStateWriter } from './stateWriter.ts';

const dir = mkdtempSync(join(tmpdir(), 'quarn-bench-state-'));
const stateFile = join(dir, 'state.json');
const protection = createKeyedSecretProtection();
const state = createFreshCoordinatorState();
for (let i = 0; i < 200; i += 1) {
  state.projects[`proj_key${i}`] = sampleProject({ localKey: `proj_key${i}`, name: `Projekt ${i}`, allowedMcpServerIds: ['a', 'b'] });
}
// Every tenth run is still running, 100 of the 1,000, so the loader meets both kinds of status.
state.runs = Array.from({ length: 1000 }, (_, i) =>
  sampleRun({ status: i % 10 === 0 ? 'running' : 'review_draft', thinkingStream: `Schritt ${i} `.repeat(30), draftOutput: `Antwort ${i}` }),
);
state.webCertificates = Array.from({ length: 5 }, () => sampleCertificate());
state.llmCredentials = { provider: 'openai', apiKey: 'sk-bench-key' };
// The file is written through the real writer, with the same protection object that the load below
// uses to read the credentials.
createStateWriter(stateFile, protection).save(state);

const loadMs = timeBest(() => void loadStateFile(stateFile, protection, new Date().toISOString()), 9);
/**
 * Reads the file again inside the timed call, because loading does so too; both figures then
 * include the disk read.
 */
const parseMs = timeBest(() => void JSON.parse(readFileSync(stateFile, 'utf8')), 9);
// The cost of loading as a multiple of bare parsing: 30 ms against 10 ms would report 3.
report('state_load_vs_json_parse', loadMs / parseMs);
rmSync(dir, { recursive: true, force: true });
