// `npm run try`: a whole development run without any real agent tool. The stand-in agents of
// scripts/fake-agents are put first on PATH, a home folder of the trial's own holds a sample MCP
// configuration (the small "werkbank" server), and the run keeps its state beside it, so nothing of
// the owner's (home folder, agent configurations, projects) is read or changed.
// The trial lives in .trial/ of the checkout, or in QUARN_TRIAL_DIR; arguments go on to `npm start`.

import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { installFakeAgents } from './fake-agents/installFakeAgents.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const trialDir = path.resolve(process.env.QUARN_TRIAL_DIR?.trim() || path.join(root, '.trial'));
const home = path.join(trialDir, 'home');
const storage = path.join(trialDir, 'storage');
const bin = installFakeAgents(path.join(trialDir, 'bin'), ['claude', 'cursor', 'codex', 'agy']);

fs.mkdirSync(home, { recursive: true, mode: 0o700 });
const workbench = path.join(root, 'apps/web/src/testing/workbenchMcpServer.mjs');
const sampleMcp = { mcpServers: { werkbank: { command: process.execPath, args: [workbench], env: { WORKBENCH_LOG: path.join(trialDir, 'werkbank.jsonl') } } } };
fs.writeFileSync(path.join(home, '.claude.json'), `${JSON.stringify(sampleMcp, null, 2)}\n`, { mode: 0o600 });

console.error(`Quarn Desktop (Probelauf): Stand-in-Agenten aus ${bin}, Beispiel-MCP-Server „werkbank“, Zustand in ${trialDir}.`);
const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'scripts/start.ts'), ...process.argv.slice(2)], {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, HOME: home, PATH: `${bin}${path.delimiter}${process.env.PATH ?? ''}`, QUARN_DESKTOP_STORAGE_DIR: storage },
});
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => child.kill(signal));
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
