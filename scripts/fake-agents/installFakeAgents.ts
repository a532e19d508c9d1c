// Puts stand-ins for the agent tools into a folder that tests place first on PATH.
import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const FAKE_AGENT_SCRIPT = fileURLToPath(new URL('./fake-agent.mjs', import.meta.url));

const commandForTool: Record<string, string> = {
  claude: 'claude',
  cursor: 'cursor-agent',
  codex: 'codex',
  agy: 'agy',
};

export type FakeTool = 'claude' | 'cursor' | 'codex' | 'agy';

/** Writes one executable per tool into `binDir` and gives the folder. */
export function installFakeAgents(binDir: string, tools: FakeTool[] = ['claude', 'cursor', 'codex']): string {
  mkdirSync(binDir, { recursive: true });
  for (const tool of tools) {
    const file = join(binDir, commandForTool[tool] ?? tool);
    writeFileSync(file, `#!/bin/sh\nexec "${process.execPath}" "${FAKE_AGENT_SCRIPT}" ${tool} "$@"\n`);
    chmodSync(file, 0o755);
  }
  return binDir;
}
