// The real agent command-line tools, installed from the package registry into a git-ignored folder of
// the repository when missing or at another version, and the paths of their programs. Versions are
// fixed so that a run of the suite means the same tools on every machine; raising one is a deliberate change.
import { execFile } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

export const REAL_TOOLS_DIR = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..', '.real-tools');

export const REAL_TOOL_PACKAGES = {
  claude: { name: '@anthropic-ai/claude-code', version: '2.1.358' },
  codex: { name: '@openai/codex', version: '0.177.3' },
  gemini: { name: '@google/gemini-cli', version: '0.72.0' },
} as const;

export type RealTool = keyof typeof REAL_TOOL_PACKAGES;

export interface RealTools {
  /** The folder that holds the programs, to put first on a search path. */
  binDir: string;
  claude: string;
  codex: string;
  gemini: string;
}

const binDir = join(REAL_TOOLS_DIR, 'node_modules', '.bin');

function installedVersion(packageName: string): string | null {
  const manifest = join(REAL_TOOLS_DIR, 'node_modules', ...packageName.split('/'), 'package.json');
  if (!existsSync(manifest)) return null;
  try {
    return (JSON.parse(readFileSync(manifest, 'utf8')) as { version?: string }).version ?? null;
  } catch {
    return null;
  }
}

function paths(): RealTools {
  return { binDir, claude: join(binDir, 'claude'), codex: join(binDir, 'codex'), gemini: join(binDir, 'gemini') };
}

/** The tools that are missing, or present at another version than the fixed one. */
export function missingRealTools(): RealTool[] {
  return (Object.keys(REAL_TOOL_PACKAGES) as RealTool[]).filter((tool) => {
    const { name, version } = REAL_TOOL_PACKAGES[tool];
    return installedVersion(name) !== version || !existsSync(join(binDir, tool));
  });
}

/** Installs what is missing (all in one npm call) and gives the programs' paths. */
export async function ensureRealTools(log: (line: string) => void = () => undefined): Promise<RealTools> {
  const missing = missingRealTools();
  if (missing.length > 0) {
    mkdirSync(REAL_TOOLS_DIR, { recursive: true });
    const specs = missing.map((tool) => `${REAL_TOOL_PACKAGES[tool].name}@${REAL_TOOL_PACKAGES[tool].version}`);
    log(`installing ${specs.join(' ')} into ${REAL_TOOLS_DIR}`);
    const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
    await promisify(execFile)(npm, ['install', '--prefix', REAL_TOOLS_DIR, '--no-audit', '--no-fund', '--save-exact', ...specs], {
      maxBuffer: 64 * 1024 * 1024,
      shell: process.platform === 'win32',
    });
    const still = missingRealTools();
    if (still.length > 0) throw new Error(`real tools still missing after install: ${still.join(', ')}`);
  }
  return paths();
}

/** The paths, for a test that runs after the suite's setup installed the tools. */
export function realToolPaths(): RealTools {
  const missing = missingRealTools();
  if (missing.length > 0) throw new Error(`real tools missing (${missing.join(', ')}): run npm run test:real-tools`);
  return paths();
}
