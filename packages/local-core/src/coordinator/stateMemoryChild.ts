// Child program of the state memory bench. "parse" reads state.json with a bare JSON.parse; "coordinator" opens a
// coordinator on the folder, makes changes and builds snapshots as a session would. Each prints the peak resident
// memory it added over what it held before starting.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { OsAutostartManager } from '../autostart/OsAutostartManager.ts';
import { createCoordinatorContext } from './context.ts';
import { sampleRun } from './coordinatorTestFixtures.ts';

const [mode, storageDir, home] = process.argv.slice(2);
if (!mode || !storageDir || !home) throw new Error('usage: stateMemoryChild <parse|coordinator> <storageDir> <home>');
const before = process.memoryUsage().rss;
// Held to the end, so what was built is still resident when the peak is read.
const keep: unknown[] = [];
if (mode === 'parse') {
  keep.push(JSON.parse(readFileSync(join(storageDir, 'state.json'), 'utf8')));
} else {
  const ctx = createCoordinatorContext({
    storageDir,
    discoveryOptions: { homeDir: home, env: {} },
    autostartManager: new OsAutostartManager({ platform: 'linux', homeDir: home, env: {} }),
    env: {},
  });
  for (let i = 0; i < 20; i += 1) {
    ctx.state.runs.unshift(sampleRun({ status: 'running', thinkingStream: 'denke …' }));
    ctx.save();
    const run = ctx.state.runs[0];
    if (run) run.status = 'review_draft';
    ctx.save();
    ctx.emitChange();
    keep.push(JSON.stringify(ctx.getSnapshot()).length);
  }
  keep.push(ctx);
}
const peakBytes = process.resourceUsage().maxRSS * 1024;
process.stdout.write(`${JSON.stringify({ addedBytes: peakBytes - before, kept: keep.length })}\n`);
