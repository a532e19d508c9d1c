// The command lines of the plain-text agent tools. Each tool gets exactly the switches it is known to
// honour; anything that could widen its reach (write access, MCP servers) follows the project's policy.
import type { LocalProjectPolicy } from '@quarn/shared';

export const CURSOR_WINDOWS_PROMPT_MAX_CHARS = 26000;

export type TextRunner = 'claude' | 'cursor' | 'codex';

export const EXTRA_ENV_BY_RUNNER: Record<TextRunner, string> = {
  claude: 'ANTHROPIC_API_KEY',
  cursor: 'CURSOR_API_KEY',
  codex: 'OPENAI_API_KEY',
};

export interface ClaudeArgsOptions {
  policy: Pick<LocalProjectPolicy, 'allowWrite'>;
  model: string | null;
  inboxDir: string | null;
  blockedServerNames: readonly string[];
  /** Keys of the servers in the run's MCP configuration, each of which reaches its server only through the gate. */
  relayedServerNames: readonly string[];
  /** The MCP switches, configuration file included, as the firewall hands them out. */
  mcpArgs: readonly string[];
  /** The conversation this run continues or starts under; never "the latest in the folder". */
  session: { id: string; resume: boolean } | null;
}

/**
 * The permission rule Claude Code matches against every tool of one configured server: it names those
 * tools "mcp__{key}__{tool}", the key with each character other than a letter, digit, "_" or "-" made "_".
 */
export function claudeServerToolRule(serverKey: string): string {
  return `mcp__${serverKey.replace(/[^A-Za-z0-9_-]/g, '_')}`;
}

/**
 * Claude Code's own permission check would refuse every MCP call of an unattended run, so the relayed
 * servers are granted to it and the approval gate behind the relay is what decides each call.
 */
export function claudeAllowedTools(relayedServerNames: readonly string[]): string[] {
  return [...new Set(relayedServerNames.map(claudeServerToolRule))];
}

/**
 * Denial wins over a grant in Claude Code, so a blocked server whose rule is the same as a relayed
 * server's is left out: it is not in the configuration anyway, and the relayed one must stay reachable.
 */
export function claudeDisallowedTools(allowWrite: boolean, blockedServerNames: readonly string[], relayedServerNames: readonly string[] = []): string[] {
  const list = allowWrite ? [] : ['Bash', 'Edit', 'Write', 'NotebookEdit'];
  const granted = new Set(claudeAllowedTools(relayedServerNames));
  for (const name of blockedServerNames) {
    const rule = claudeServerToolRule(name);
    if (!granted.has(rule) && !list.includes(rule)) list.push(rule);
  }
  return list;
}

/**
 * Plan mode refuses every MCP tool that its server does not mark read-only before the call could reach
 * the relay, so a read-only run with relayed servers uses the default mode instead: unattended, it refuses
 * every tool it was not granted, the write tools stay denied by name, and naming the mode keeps a
 * project's own settings from choosing a looser one. Without relayed servers plan mode stays.
 */
export function claudeReadOnlyPermissionMode(relayedServerNames: readonly string[]): 'plan' | 'default' {
  return relayedServerNames.length > 0 ? 'default' : 'plan';
}

export function buildClaudeArgs(options: ClaudeArgsOptions): string[] {
  const args: string[] = [];
  if (options.session) args.push(options.session.resume ? '--resume' : '--session-id', options.session.id);
  args.push('-p', '--output-format', 'text');
  if (options.inboxDir) args.push('--add-dir', options.inboxDir);
  if (options.model) args.push('--model', options.model);
  if (!options.policy.allowWrite) args.push('--permission-mode', claudeReadOnlyPermissionMode(options.relayedServerNames));
  const disallowed = claudeDisallowedTools(options.policy.allowWrite, options.blockedServerNames, options.relayedServerNames);
  if (disallowed.length > 0) args.push('--disallowedTools', disallowed.join(','));
  const allowed = claudeAllowedTools(options.relayedServerNames);
  if (allowed.length > 0) args.push('--allowedTools', allowed.join(','));
  args.push(...options.mcpArgs);
  return args;
}

export function buildCursorArgs(
  prompt: string,
  policy: Pick<LocalProjectPolicy, 'allowWrite'>,
  model: string | null,
  platform: NodeJS.Platform,
): string[] {
  const args = ['-p', platform === 'win32' ? fitPromptForWindowsCommandLine(prompt) : prompt, '--output-format', 'text'];
  if (model) args.push('--model', model);
  if (policy.allowWrite) args.push('--force');
  else args.push('--mode', 'ask');
  return args;
}

export function buildCodexArgs(policy: Pick<LocalProjectPolicy, 'allowWrite'>, model: string | null): string[] {
  const args = ['exec', '--sandbox', policy.allowWrite ? 'workspace-write' : 'read-only', '--skip-git-repo-check'];
  if (model) args.push('--model', model);
  args.push('-');
  return args;
}

/**
 * Windows limits a command line, so a long prompt must shrink. Cutting its head would drop the
 * envelope's header, rules and opening fence and leave the chat's own text to speak unfenced; instead
 * the fenced middle gives way (oldest history first, then the head of the message) and the header,
 * the rules and the closing tag stay.
 */
export function fitPromptForWindowsCommandLine(prompt: string, max = CURSOR_WINDOWS_PROMPT_MAX_CHARS): string {
  if (prompt.length <= max) return prompt;
  const marker = '\n[… gekürzt …]\n';
  const fence = findFence(prompt);
  if (!fence) return prompt.slice(prompt.length - max);
  const head = prompt.slice(0, fence.innerStart);
  const tail = prompt.slice(fence.innerEnd);
  const budget = max - head.length - tail.length - marker.length;
  if (budget <= 0) return prompt.slice(prompt.length - max);
  const inner = prompt.slice(fence.innerStart, fence.innerEnd);
  // Keeping the end of the fenced text keeps the newest history and the message itself, which stands last.
  return `${head}${marker}${inner.slice(inner.length - budget)}${tail}`;
}

/** The fenced block of the envelope: an opening tag `<tag>` whose closing `</tag>` stands later. */
function findFence(prompt: string): { innerStart: number; innerEnd: number } | null {
  const pattern = /<(quarn_request_[0-9a-f]{16,64})>/g;
  for (let m = pattern.exec(prompt); m; m = pattern.exec(prompt)) {
    const close = prompt.lastIndexOf(`</${m[1]}>`);
    if (close > m.index) return { innerStart: m.index + m[0].length, innerEnd: close };
  }
  return null;
}
