import { describe, expect, it } from 'vitest';
import { wrapUntrustedPrompt } from '../prompt/untrustedPrompt.ts';
import { buildClaudeArgs, buildCursorArgs, fitPromptForWindowsCommandLine } from './agentCommandLines.ts';

describe('agent command lines', () => {
  it('gives Claude Code its own conversation and resumes exactly that one', () => {
    const base = { policy: { allowWrite: true }, model: null, inboxDir: null, blockedServerNames: [], mcpArgs: ['--mcp-config', '/c.json'] };
    expect(buildClaudeArgs({ ...base, session: { id: 'abc', resume: false } }).slice(0, 2)).toEqual(['--session-id', 'abc']);
    const resumed = buildClaudeArgs({ ...base, session: { id: 'abc', resume: true } });
    expect(resumed.slice(0, 2)).toEqual(['--resume', 'abc']);
    expect(resumed).not.toContain('--continue');
  });

  it('keeps header, rules and the closing fence when a Windows command line must shrink', () => {
    const history = Array.from({ length: 40 }, (_, i) => ({ role: 'contact' as const, body: `Alte Nachricht ${i} ${'x'.repeat(900)}` }));
    const { wrappedPrompt, tagHex } = wrapUntrustedPrompt('Die eigentliche Bitte steht zuletzt.', history, 'Alpha', { isProjectGroup: true, groupName: 'Team' });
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
    expect(buildCursorArgs(prompt, { allowWrite: true }, null, 'win32')[1]).toHaveLength(26000);
  });
});
