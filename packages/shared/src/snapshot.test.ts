/*
 * Checks the records that describe the desktop's state: the runtime snapshot, the update state,
 * audit entries and the discovered inventory. Most cases start from a valid base record, change
 * one field and compare the paths of all issues, so a side effect on another field fails too.
 * Cases on defaults look at the value that `validateRecord` returns.
 */
import { describe, expect, it } from 'vitest';
import { AuditLogEntrySchema } from './audit.ts';
import { HarnessKindSchema } from './enums.ts';
import { DiscoveredHarnessSchema, DiscoveredMcpServerSchema, DiscoveredSkillSchema } from './inventory.ts';
import { DesktopRuntimeSnapshotSchema, DesktopUpdateStateSchema } from './snapshot.ts';
import { checkRecord, formatIssuePath, validateRecord } from './validation.ts';
import { SHA, UUID_A } from './testRecords.ts';

/**
 * Gives null for a valid value, otherwise the formatted path of each issue; messages are left out,
 * so rewording them doesn't affect these cases.
 */
const paths = (schema: Parameters<typeof checkRecord>[0], value: unknown): string[] | null => {
  const result = checkRecord(schema, value);
  return result.ok ? null : result.error.issues.map((i) => formatIssuePath(i.path));
};

describe('DesktopRuntimeSnapshot', () => {
  // Holds just the fields without a default. A new required field in the schema has to be added
  // here, or the snapshot tests fail.
  const required = {
    appVersion: '0.1.0',
    platform: 'linux',
    autostartEnabled: false,
    embeddedLlmConfigured: false,
    harnesses: [],
    mcpServers: [],
    localProjects: [],
    runs: [],
    pendingApprovals: [],
    recentAuditEvents: [],
  };

  // Optional fields without a default, such as `olderRunsCount`, stay out of the result. A new
  // default in the schema must be added to this list.
  it('fills the defaults of a minimal snapshot', () => {
    expect(validateRecord(DesktopRuntimeSnapshotSchema, required)).toEqual({
      ...required,
      embeddedLlmProvider: 'local_workspace',
      defaultRunner: 'auto',
      defaultModel: null,
      availableModels: [],
      globalSkills: [],
      projectSkills: [],
      webCertificates: [],
      autoSendConnectionIds: [],
      autoDelegateChannels: {},
    });
  });

  // These lists have no default on purpose of the contract: a snapshot lacking one is refused, not
  // read as an empty list.
  it.each(['harnesses', 'mcpServers', 'localProjects', 'runs', 'pendingApprovals', 'recentAuditEvents'])(
    'requires %s',
    (field) => {
      // Deletes from a copy, because `required` is shared by all cases and a deletion there would
      // carry over to the next.
      const snapshot: Record<string, unknown> = { ...required };
      delete snapshot[field];
      expect(paths(DesktopRuntimeSnapshotSchema, snapshot)).toEqual([field]);
    },
  );

  it('reaches into nested records', () => {
    const snapshot = {
      ...required,
      embeddedLlmProvider: 'mistral',
      pendingApprovals: [{ id: UUID_A, runId: 'r' }],
    };
    // The order matters to `toEqual`: issues follow the order of the schema's fields. `id` is
    // valid and so absent from the list; 'r' is refused as a run id, and the remaining paths are
    // fields the approval lacks.
    expect(paths(DesktopRuntimeSnapshotSchema, snapshot)).toEqual([
      'embeddedLlmProvider',
      'pendingApprovals[0].runId',
      'pendingApprovals[0].projectName',
      'pendingApprovals[0].serverName',
      'pendingApprovals[0].toolName',
      'pendingApprovals[0].argsPreview',
      'pendingApprovals[0].riskReason',
      'pendingApprovals[0].createdAt',
      'pendingApprovals[0].expiresAt',
    ]);
  });
});

describe('DesktopUpdateState', () => {
  it('fills defaults', () => {
    expect(validateRecord(DesktopUpdateStateSchema, { phase: 'idle', currentVersion: '1.0.0' })).toEqual({
      phase: 'idle',
      currentVersion: '1.0.0',
      availableVersion: null,
      downloadPercent: null,
      ed25519Verified: false,
      checkedAt: null,
      message: null,
    });
  });

  // Both ends, 0 and 100, are allowed and fractions such as 42.5 pass, while 100.1 and -1 fall
  // outside.
  it.each([
    [{ downloadPercent: 0 }, null],
    [{ downloadPercent: 42.5 }, null],
    [{ downloadPercent: 100 }, null],
    [{ downloadPercent: 100.1 }, ['downloadPercent']],
    [{ downloadPercent: -1 }, ['downloadPercent']],
    [{ phase: 'paused' }, ['phase']],
  ])('%j', (extra, expected) => {
    expect(paths(DesktopUpdateStateSchema, { phase: 'downloading', currentVersion: '1.0.0', ...extra })).toEqual(expected);
  });
});

describe('AuditLogEntry', () => {
  const entry = { timestamp: '2026-01-01T00:00:00.000Z', event: 'task_started' };

  // Null is accepted for the listed optional fields just like absence. `durationMs` may be
  // fractional (12.25) but not negative, whereas `scrubbedCount` must be whole. A detail text may
  // have 1000 characters, not 1001.
  it.each([
    ['minimal', {}, null],
    ['all optional fields null', { taskId: null, projectLocalKey: null, promptSha256: null, adapter: null, mode: null }, null],
    ['a value no desktop operation writes is still readable', { event: 'replay_blocked' }, null],
    ['unknown event', { event: 'task_paused' }, ['event']],
    ['detail of 1000', { detail: 'd'.repeat(1000) }, null],
    ['detail of 1001', { detail: 'd'.repeat(1001) }, ['detail']],
    ['upper-case prompt digest', { promptSha256: SHA.toUpperCase() }, ['promptSha256']],
    ['negative duration', { durationMs: -0.5 }, ['durationMs']],
    ['fractional duration', { durationMs: 12.25 }, null],
    ['fractional scrub count', { scrubbedCount: 1.5 }, ['scrubbedCount']],
    ['unknown adapter', { adapter: 'gpt' }, ['adapter']],
    ['unknown mode', { mode: 'pull' }, ['mode']],
  ])('%s', (_name, extra, expected) => {
    expect(paths(AuditLogEntrySchema, { ...entry, ...extra })).toEqual(expected);
  });
});

describe('discovered inventory', () => {
  // The scopes differ by record: an MCP server may be 'local' but not 'global', while a skill may
  // be 'project' or 'global' but not 'user'. A skill's `projectLocalKey` passes even with a slash
  // and a colon in it. In the `unreadableConfigs` case the entry is a number where text is needed.
  it.each([
    [DiscoveredHarnessSchema, { id: 'claude_code', displayName: 'Claude Code', detected: true, cliAvailable: true, configDetected: false, mcpCount: -1 }, ['mcpCount']],
    [DiscoveredHarnessSchema, { id: 'gemini', displayName: 'G', detected: true, cliAvailable: true, configDetected: false, mcpCount: 0 }, ['id']],
    [DiscoveredMcpServerSchema, { id: 's', name: 'S', sourceHarness: 'codex', transport: 'sse', summary: '' }, ['transport']],
    [DiscoveredMcpServerSchema, { id: '', name: 'S', sourceHarness: 'codex', transport: 'http', summary: '' }, ['id']],
    [DiscoveredMcpServerSchema, { id: 's', name: 'S', sourceHarness: 'claude_code', transport: 'stdio', summary: '', scope: 'local', projectPath: '/w/a', projectLocalKey: 'proj_a' }, null],
    [DiscoveredMcpServerSchema, { id: 's', name: 'S', sourceHarness: 'claude_code', transport: 'stdio', summary: '', scope: 'global' }, ['scope']],
    [DiscoveredHarnessSchema, { id: 'codex', displayName: 'C', detected: true, cliAvailable: false, configDetected: true, mcpCount: 0, unreadableConfigs: [7] }, ['unreadableConfigs[0]']],
    [DiscoveredSkillSchema, { id: 'k', name: 'K', scope: 'project', sourceHarness: 'claude_code', projectLocalKey: 'not/a:key' }, null],
    [DiscoveredSkillSchema, { id: 'k', name: 'K', scope: 'user', sourceHarness: 'claude_code' }, ['scope']],
  ])('%#', (schema, value, expected) => {
    expect(paths(schema, value)).toEqual(expected);
  });

  it('fills skill defaults', () => {
    expect(validateRecord(DiscoveredSkillSchema, { id: 'k', name: 'K', scope: 'global', sourceHarness: 'codex' })).toMatchObject({
      description: '',
      projectLocalKey: null,
    });
  });

  // `toThrow` with a text looks for it within the error message. The allowed values are part of
  // that text, so adding or reordering harness kinds changes what is expected here.
  it('refuses an unknown harness id with the allowed values in German', () => {
    expect(() => validateRecord(HarnessKindSchema, 'gemini')).toThrow(
      'Ungültige Eingabe: Ungültiger Wert: erlaubt sind "antigravity", "claude_code", "cursor", "codex"',
    );
  });
});
