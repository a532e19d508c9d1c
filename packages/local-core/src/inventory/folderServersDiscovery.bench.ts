// A discovery pass runs at every run start. On a long-used machine ~/.claude.json remembers hundreds of
// folders, each with local servers and a long history, and many folders hold a .mcp.json. The figure
// to watch is the pass with those folders against the same pass without them (one home each).
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { report, timeBest } from '../../../../scripts/benchUtil.ts';
import { discoverLocalHarnessesAndMcps } from './harnessDiscovery.ts';

const FOLDERS = 500;
const root = mkdtempSync(join(tmpdir(), 'quarn-folder-servers-bench-'));

function seedHome(name: string, withFolders: boolean): string {
  const home = join(root, name);
  const projects: Record<string, unknown> = {};
  const folders: string[] = [];
  for (let i = 0; i < (withFolders ? FOLDERS : 0); i += 1) {
    const folder = join(home, 'work', `p${i}`);
    mkdirSync(folder, { recursive: true });
    folders.push(folder);
    projects[folder] = {
      allowedTools: [],
      history: Array.from({ length: 20 }, (_, k) => ({ display: `prompt ${k} ${'x'.repeat(200)}` })),
      mcpServers: { [`local-${i}`]: { type: 'stdio', command: 'npx', args: ['-y', `srv-${i}`], env: { KEY: 'k' } } },
    };
    if (i % 2 === 0) writeFileSync(join(folder, '.mcp.json'), JSON.stringify({ mcpServers: { [`shared-${i}`]: { command: 'node', args: ['s.js'] } } }));
  }
  mkdirSync(join(home, '.codex'), { recursive: true });
  writeFileSync(join(home, '.claude.json'), JSON.stringify({ projects, mcpServers: { a: { command: 'a' }, b: { url: 'https://b' } } }));
  const toml = Array.from({ length: 40 }, (_, i) => `[mcp_servers."srv.${i}"]\ncommand = 'C:\\srv\\run.exe'\nargs = ["--port", "${i}"]\n[mcp_servers."srv.${i}".env]\nK = "v"\n`).join('\n');
  writeFileSync(join(home, '.codex', 'config.toml'), toml);
  for (let i = 0; i < 40; i += 1) {
    mkdirSync(join(home, '.claude', 'skills', `s${i}`), { recursive: true });
    writeFileSync(join(home, '.claude', 'skills', `s${i}`, 'SKILL.md'), `---\nname: s${i}\ndescription: |\n  Line one\n  Line two\n---\nBody\n`);
  }
  return home;
}

const bare = seedHome('bare', false);
const full = seedHome('full', true);
const env = { PATH: join(root, 'bin') };
let servers = 0;
const bareMs = timeBest(() => void discoverLocalHarnessesAndMcps({ homeDir: bare, env }));
const fullMs = timeBest(() => {
  servers = discoverLocalHarnessesAndMcps({ homeDir: full, env }).mcpServers.length;
});
if (servers !== 2 + 40 + FOLDERS + FOLDERS / 2) throw new Error(`bench machine is wrong: ${servers} servers`);
report('discovery_pass_ms', bareMs);
report('discovery_pass_500_folders_ms', fullMs);
report('discovery_500_folders_vs_none', fullMs / bareMs);
rmSync(root, { recursive: true, force: true });
