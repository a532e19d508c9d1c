/*
 * Checks the argument lists built for Claude Code and Cursor, and the shortening of a prompt for a
 * Windows command line. The builders compute arrays from their options, so the cases compare
 * return values and start no process. Positions count in several checks, because a switch and its
 * value must stand next to each other.
 */
import { describe, expect, it } from 'vitest';
import { wrapUntrustedPrompt } from '../prompt/untrustedPrompt.ts';
import { buildClaudeArgs, buildCursorArgs, claudeServerToolRule, fitPromptForWindowsCommandLine } from './agentCommandLines.ts';

describe('agent command lines', () => {
  it('gives Claude Code its own conversation and resumes exactly that one', () => {
    const base = { policy: { allowWrite: true }, model: null, inboxDir: null, blockedServerNames: [], relayedServerNames: [], mcpArgs: ['--mcp-config', '/c.json'] };
    // Session switches are pushed before all others, so the first two entries show the choice
    // between starting and resuming.
    expect(buildClaudeArgs({ ...base, session: { id: 'abc', resume: false } }).slice(0, 2)).toEqual(['--session-id', 'abc']);
    const resumed = buildClaudeArgs({ ...base, session: { id: 'abc', resume: true } });
    expect(resumed.slice(0, 2)).toEqual(['--resume', 'abc']);
    expect(resumed).not.toContain('--continue');
  });

  it('grants Claude Code exactly the relayed servers, out of plan mode, and keeps write tools and blocked servers denied', () => {
    const args = buildClaudeArgs({
      policy: { allowWrite: false },
      model: null,
      inboxDir: null,
      // "my_notes" is another server that is blocked, but Claude Code would know it by the relayed one's rule.
      blockedServerNames: ['mail', 'my_notes', 'Mail'],
      relayedServerNames: ['my.notes', 'wetter@2'],
      mcpArgs: ['--strict-mcp-config', '--mcp-config', '/c.json'],
      session: null,
    });
    // The relayed "my.notes" and the blocked "my_notes" both become mcp__my_notes; a denial would
    // win, so that rule appears only under --allowedTools. "mail" and "Mail" differ in case and
    // stay two separate denials.
    expect(args).toEqual([
      '-p',
      '--output-format',
      'text',
      '--permission-mode',
      'default',
      '--disallowedTools',
      'Bash,Edit,Write,NotebookEdit,mcp__mail,mcp__Mail',
      '--allowedTools',
      'mcp__my_notes,mcp__wetter_2',
      '--strict-mcp-config',
      '--mcp-config',
      '/c.json',
    ]);
    const unrelayed = buildClaudeArgs({ policy: { allowWrite: false }, model: null, inboxDir: null, blockedServerNames: [], relayedServerNames: [], mcpArgs: [], session: null });
    expect(unrelayed).not.toContain('--allowedTools');
    expect(unrelayed.slice(unrelayed.indexOf('--permission-mode'), unrelayed.indexOf('--permission-mode') + 2)).toEqual(['--permission-mode', 'plan']);
  });

  it.each([
    ['notes', 'mcp__notes'],
    ['my-server_2', 'mcp__my-server_2'],
    ['acme.files', 'mcp__acme_files'],
    ['@scope/pkg:v1', 'mcp___scope_pkg_v1'],
    ['Wetter Dienst', 'mcp__Wetter_Dienst'],
  ])('names the tools of server %s as Claude Code does: %s', (key, rule) => {
    expect(claudeServerToolRule(key)).toBe(rule);
  });

  it('keeps header, rules and the closing fence when a Windows command line must shrink', () => {
    const history = Array.from({ length: 40 }, (_, i) => ({ role: 'contact' as const, body: `Alte Nachricht ${i} ${'x'.repeat(900)}` }));
    const { wrappedPrompt, tagHex } = wrapUntrustedPrompt('Die eigentliche Bitte steht zuletzt.', history, 'Alpha', { isProjectGroup: true, groupName: 'Team' });
    // The input must exceed the limit of 26000, or the function would return it unchanged and the
    // checks below would prove nothing about cutting.
    expect(wrappedPrompt.length).toBeGreaterThan(30000);
    const fitted = fitPromptForWindowsCommandLine(wrappedPrompt);
    expect(fitted.length).toBeLessThanOrEqual(26000);
    expect(fitted.startsWith('[QUARN LOKALER MESSENGER-KONTEXT]')).toBe(true);
    expect(fitted).toContain('Pflichtregeln für lokale Sicherheit:');
    expect(fitted).toContain(`<quarn_request_${tagHex}>`);
    expect(fitted.endsWith(`</quarn_request_${tagHex}>`)).toBe(true);
    expect(fitted).toContain('Die eigentliche Bitte steht zuletzt.');
    expect(fitted).not.toContain('Alte Nachricht 0 ');
  });

  it('passes a long Cursor prompt whole outside Windows and fitted on Windows', () => {
    const prompt = 'p'.repeat(30000);
    expect(buildCursorArgs(prompt, { allowWrite: true }, null, 'linux')[1]).toHaveLength(30000);
    // A prompt of plain letters has no fence, so the fallback keeps its last 26000 characters.
    expect(buildCursorArgs(prompt, { allowWrite: true }, null, 'win32')[1]).toHaveLength(26000);
  });
});
