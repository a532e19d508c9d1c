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

/**
 * A stand-in that answers at once in the plain-text tools' format, as a shell script: it reads the prompt
 * from standard input and prints a thinking and a reply block. For load tests, where hundreds of runs
 * would otherwise each pay for starting Node.
 */
export function installQuickFakeAgents(binDir: string, tools: Array<'claude' | 'codex'> = ['codex']): string {
  mkdirSync(binDir, { recursive: true });
  for (const tool of tools) {
    const file = join(binDir, commandForTool[tool] ?? tool);
    writeFileSync(
      file,
      `#!/bin/sh\ncat >/dev/null\nprintf '<quarn_thinking>Schritt 1 von ${tool}.</quarn_thinking>\\n<quarn_reply>Antwort von ${tool}: erledigt.</quarn_reply>\\n'\n`,
    );
    chmodSync(file, 0o755);
  }
  return binDir;
}
