/*
 * Checks how the service's bridge, chat, contact, task and project schemas treat input at their
 * limits. Sample values go either through `validateRecord`, whose return value shows trimming and
 * filled defaults, or through `checkRecord`, whose issues are reduced to a formatted path and
 * usually a message. Comparisons with a whole issue list also fail when a schema reports one
 * problem more than expected. The German messages are part of what is pinned, so rewording one
 * breaks these cases.
 */
import { describe, expect, it } from 'vitest';
import { BridgeConfigSchema, BridgeSubmitResultInputSchema, BridgeSyncProjectsInputSchema, DEFAULT_BRIDGE_API_URL } from './serviceBridge.ts';
import { SendChatMessageInputSchema, ChatMessageSchema, LiveThinkingEntrySchema } from './serviceChat.ts';
import { CreateGroupInputSchema, GroupConversationSchema, InviteContactInputSchema } from './serviceContacts.ts';
import { BRIDGE_TOKEN_MESSAGE, BridgeTokenPlaintextSchema, TOTP_CODE_MESSAGE, TotpCodeSchema } from './serviceEnums.ts';
import { CreateTaskInputSchema, ReviewReleaseOutputInputSchema } from './serviceTasks.ts';
import { ProjectSchema } from './serviceAccounts.ts';
import { checkRecord, formatIssuePath, validateRecord } from './validation.ts';
import { SHA, UUID_A, UUID_B } from './testRecords.ts';

/**
 * 16 hex digits repeated 4 times give the 64 that the token pattern demands, and every lower-case
 * hex digit occurs in it.
 */
const TOKEN = `qrn_live_${'0123456789abcdef'.repeat(4)}`;

/**
 * Turns a check into comparable data: null when the value passes, otherwise one pair of path and
 * message per issue, in the order reported. An issue about the value itself, not one of its
 * fields, has the path ''.
 */
function failures(schema: Parameters<typeof checkRecord>[0], value: unknown): [string, string][] | null {
  const result = checkRecord(schema, value);
  return result.ok ? null : result.error.issues.map((i) => [formatIssuePath(i.path), i.message]);
}

// Each refused token breaks the pattern in its own way. `'ABCDEF'.padEnd(64, '0')` keeps prefix
// and length right, so letter case alone fails it; the 63-digit and 65-digit tokens show that both
// ends are anchored. The token with a leading space fails because this schema, unlike the TOTP
// one, doesn't trim.
describe('service scalar texts', () => {
  it.each([
    [TOKEN, null],
    [TOKEN.toUpperCase(), [['', BRIDGE_TOKEN_MESSAGE]]],
    [`qrn_live_${'ABCDEF'.padEnd(64, '0')}`, [['', BRIDGE_TOKEN_MESSAGE]]],
    [TOKEN.slice(0, -1), [['', BRIDGE_TOKEN_MESSAGE]]],
    [`${TOKEN}0`, [['', BRIDGE_TOKEN_MESSAGE]]],
    [` ${TOKEN}`, [['', BRIDGE_TOKEN_MESSAGE]]],
    [`qrn_test_${'0'.repeat(64)}`, [['', BRIDGE_TOKEN_MESSAGE]]],
  ])('bridge token %j', (value, expected) => {
    expect(failures(BridgeTokenPlaintextSchema, value)).toEqual(expected);
  });

  // The result is compared, not just acceptance: ' 123456 ' must come back as '123456'. The code
  // stays text, since as a number '000000' would lose its zeros.
  it.each([
    [' 123456 ', '123456'],
    ['000000', '000000'],
  ])('TOTP code %j passes as %j', (value, expected) => {
    expect(validateRecord(TotpCodeSchema, value)).toBe(expected);
  });

  // Trimming touches only the ends, so the inner space of '12 456' remains and fails. The last
  // sample has six Arabic-Indic digits, which `[0-9]` doesn't match.
  it.each(['12345', '1234567', '12a456', '12 456', '١٢٣٤٥٦'])('TOTP code %j fails with the German message', (value) => {
    expect(failures(TotpCodeSchema, value)).toEqual([['', TOTP_CODE_MESSAGE]]);
  });
});

describe('service inputs', () => {
  // A body of two spaces is trimmed to nothing and counts as missing. The rule that body or
  // attachment must be present spans two fields, so its issue sits at the root path ''. The eleven
  // attachment ids are identical, yet only the list's length is reported.
  it.each([
    ['body without attachments', { body: '  ' }, [['', 'Nachricht oder Dateianhang erforderlich']]],
    ['no body at all', {}, [['', 'Nachricht oder Dateianhang erforderlich']]],
    ['one attachment and no body', { attachmentIds: [UUID_B] }, null],
    ['a body only', { body: 'Hallo' }, null],
    ['eleven attachments', { attachmentIds: Array.from({ length: 11 }, () => UUID_B) }, [['attachmentIds', 'Zu lang: höchstens 10 Einträge']]],
    ['body of 32001', { body: 'b'.repeat(32001) }, [['body', 'Zu lang: höchstens 32000 Zeichen']]],
  ])('SendChatMessageInput: %s', (_name, extra, expected) => {
    expect(failures(SendChatMessageInputSchema, { connectionId: UUID_A, ...extra })).toEqual(expected);
  });

  it('SendChatMessageInput holds the trimmed body and the defaults', () => {
    // An omitted `attachmentIds` becomes an empty list, so code that uses the validated record can
    // loop over it without a check.
    expect(validateRecord(SendChatMessageInputSchema, { connectionId: UUID_A, body: ' Hallo ' })).toEqual({
      connectionId: UUID_A,
      body: 'Hallo',
      attachmentIds: [],
    });
  });

  // The minimum of 3 applies after trimming: '  ab  ' has 6 characters but counts as 2 and fails,
  // while ' abc ' counts as 3 and passes. Too short and empty share the custom message; too long
  // gets the general one.
  it.each([
    ['two characters after trimming', '  ab  ', [['originalPrompt', 'Prompt darf nicht leer sein']]],
    ['empty', '', [['originalPrompt', 'Prompt darf nicht leer sein']]],
    ['three characters', ' abc ', null],
    ['32001 characters', 'p'.repeat(32001), [['originalPrompt', 'Zu lang: höchstens 32000 Zeichen']]],
  ])('CreateTaskInput prompt %s', (_name, prompt, expected) => {
    expect(failures(CreateTaskInputSchema, { contactUserId: UUID_A, originalPrompt: prompt })).toEqual(expected);
  });

  // `extra` is spread last, so a case can replace the valid name 'Team'. In the e-mail case the
  // first address passes, and the path `memberEmails[1]` has to point at the second, counting from
  // 0.
  it.each([
    ['empty name', { name: '   ' }, [['name', 'Gruppenname erforderlich']]],
    ['name of 121', { name: 'g'.repeat(121) }, [['name', 'Zu lang: höchstens 120 Zeichen']]],
    ['201 member ids', { memberUserIds: Array.from({ length: 201 }, () => UUID_B) }, [['memberUserIds', 'Zu lang: höchstens 200 Einträge']]],
    ['a bad e-mail', { memberEmails: ['a@b.test', 'kein-mail'] }, [['memberEmails[1]', 'Keine gültige E-Mail-Adresse']]],
  ])('CreateGroupInput: %s', (_name, extra, expected) => {
    expect(failures(CreateGroupInputSchema, { name: 'Team', ...extra })).toEqual(expected);
  });

  it('CreateGroupInput trims e-mails before checking them and fills defaults', () => {
    expect(validateRecord(CreateGroupInputSchema, { name: ' Team ', memberEmails: ['  a@b.test '] })).toEqual({
      name: 'Team',
      memberUserIds: [],
      memberEmails: ['a@b.test'],
      isProjectGroup: false,
    });
  });

  // The same kind of padding is accepted for group members above. Moving this field to a trimming
  // e-mail schema would make this case fail.
  it('InviteContactInput refuses a padded e-mail (not trimmed there)', () => {
    expect(failures(InviteContactInputSchema, { targetEmail: ' a@b.test' })).toEqual([['targetEmail', 'Keine gültige E-Mail-Adresse']]);
  });

  // Two spaces are trimmed to length 0, below the minimum of 1. The pair 200000 and 200001 fixes
  // the upper limit as inclusive. `%#` titles the cases by index, which keeps the long texts out
  // of the test names.
  it.each([
    [{ finalOutput: '  ' }, [['finalOutput', 'Zu kurz: mindestens 1 Zeichen']]],
    [{ finalOutput: 'o'.repeat(200000) }, null],
    [{ finalOutput: 'o'.repeat(200001) }, [['finalOutput', 'Zu lang: höchstens 200000 Zeichen']]],
  ])('ReviewReleaseOutputInput %#', (extra, expected) => {
    expect(failures(ReviewReleaseOutputInputSchema, { taskId: UUID_A, ...extra })).toEqual(expected);
  });

  // Name and category are trimmed inside each list item. The 1001 items are the same object and
  // valid one by one, so the single issue expected is the list's length.
  it('BridgeSyncProjectsInput trims items and caps the list at 1000', () => {
    const item = { name: ' site ', category: ' Web ', local_key: 'site_1234' };
    expect(validateRecord(BridgeSyncProjectsInputSchema, { projects: [item] }).projects).toEqual([
      { name: 'site', category: 'Web', local_key: 'site_1234' },
    ]);
    expect(failures(BridgeSyncProjectsInputSchema, { projects: Array.from({ length: 1001 }, () => item) })).toEqual([
      ['projects', 'Zu lang: höchstens 1000 Einträge'],
    ]);
  });

  it('BridgeSubmitResultInput fills defaults and bounds the texts', () => {
    expect(validateRecord(BridgeSubmitResultInputSchema, { taskId: UUID_A })).toEqual({
      taskId: UUID_A,
      scrubbedOutput: '',
      isSecurityBlock: false,
      isError: false,
    });
    // `errorLog: null` adds no issue, so null is as acceptable as leaving the field out; only the
    // reason, one character over 1000, is reported.
    expect(failures(BridgeSubmitResultInputSchema, { taskId: UUID_A, securityReason: 'r'.repeat(1001), errorLog: null })).toEqual([
      ['securityReason', 'Zu lang: höchstens 1000 Zeichen'],
    ]);
  });
});

describe('BridgeConfig', () => {
  // The numbers are written out here, not imported, so changing a default in the schema shows up
  // as a failure. Only the API address is compared with its exported constant.
  it('comes back with every default from a bare token', () => {
    expect(validateRecord(BridgeConfigSchema, { bridgeToken: TOKEN })).toEqual({
      apiUrl: DEFAULT_BRIDGE_API_URL,
      supabaseUrl: '',
      supabaseAnonKey: '',
      bridgeToken: TOKEN,
      defaultAdapter: 'codex',
      maxConcurrentTasks: 1,
      taskTimeoutSeconds: 1800,
      maxTaskAgeSeconds: 900,
      workspaceRoots: [],
      projectOverrides: {},
    });
  });

  // Just the paths are compared here. 8 and 9 mark the inclusive maximum for concurrent tasks. A
  // custom command may be absent, but if given it needs at least one entry and no empty ones. In
  // the bad-key case the override `{}` is itself valid, so the issue concerns the key, which
  // appears unescaped in the path.
  it.each([
    ['maxConcurrentTasks 9', { maxConcurrentTasks: 9 }, ['maxConcurrentTasks']],
    ['maxConcurrentTasks 8', { maxConcurrentTasks: 8 }, null],
    ['taskTimeoutSeconds 4', { taskTimeoutSeconds: 4 }, ['taskTimeoutSeconds']],
    ['maxTaskAgeSeconds 86401', { maxTaskAgeSeconds: 86401 }, ['maxTaskAgeSeconds']],
    ['empty custom command', { customCommand: [] }, ['customCommand']],
    ['custom command with an empty entry', { customCommand: ['node', ''] }, ['customCommand[1]']],
    ['relative API URL', { apiUrl: 'quarn' }, ['apiUrl']],
    ['override under a bad key', { projectOverrides: { 'a/b/c/d': {} } }, ['projectOverrides.a/b/c/d']],
    ['override with an unknown adapter', { projectOverrides: { site_1234: { adapter: 'gpt' } } }, ['projectOverrides.site_1234.adapter']],
    ['workspace root without category', { workspaceRoots: [{ path: '/w' }] }, ['workspaceRoots[0].category']],
  ])('%s', (_name, extra, expected) => {
    const result = checkRecord(BridgeConfigSchema, { bridgeToken: TOKEN, ...extra });
    expect(result.ok ? null : result.error.issues.map((i) => formatIssuePath(i.path))).toEqual(expected);
  });

  // Defaults also apply inside supplied lists and maps: an empty override still gets `allowWrite:
  // false`. Write access therefore has to be switched on explicitly for each root and override.
  it('fills override and root defaults', () => {
    const config = validateRecord(BridgeConfigSchema, {
      bridgeToken: TOKEN,
      workspaceRoots: [{ path: '/w', category: 'Arbeit' }],
      projectOverrides: { site_1234: {} },
    });
    expect(config.workspaceRoots).toEqual([{ path: '/w', category: 'Arbeit', defaultMode: 'auto_cli', allowWrite: false }]);
    expect(config.projectOverrides).toEqual({ site_1234: { allowWrite: false } });
  });
});

describe('service records', () => {
  it('fills project and group defaults', () => {
    const project = {
      id: UUID_A,
      owner_id: UUID_B,
      name: 'site',
      category: null,
      local_key: 'site_1234',
      last_synced_at: null,
      created_at: 't',
    };
    expect(validateRecord(ProjectSchema, project)).toMatchObject({ source: 'bridge_sync', default_output_mode: 'review_output', is_active: true });
    // `category` may be null but not absent: the base project with null passes just above, while
    // undefined is reported as a missing required field.
    expect(failures(ProjectSchema, { ...project, category: undefined })).toEqual([['category', 'Pflichtfeld fehlt']]);

    const group = validateRecord(GroupConversationSchema, {
      id: UUID_A,
      name: 'Team',
      created_by: UUID_B,
      members: [{ user_id: UUID_B, email: 'a@b.test', display_name: 'A', joined_at: 't' }],
      created_at: 't',
    });
    expect(group).toMatchObject({ is_project_group: false, linked_project_id: null, linked_project_local_key: null, share_thinking: false });
    expect(group.members[0]?.role).toBe('member');
  });

  // The upper-case digest still has 64 hex characters, so its letter case is the one thing wrong.
  // The time 't' in these records raises no issue, which shows that `created_at` isn't parsed as a
  // date.
  it.each([
    ['body of 64001', { body: 'b'.repeat(64001) }, ['body']],
    ['unknown kind', { kind: 'system' }, ['kind']],
    ['attachment digest upper case', { attachments: [{ id: UUID_A, file_name: 'a', mime_type: 'b', size_bytes: 0, sha256_hex: SHA.toUpperCase(), created_at: 't' }] }, ['attachments[0].sha256_hex']],
    ['thinking of 32001', { thinking_text: 't'.repeat(32001) }, ['thinking_text']],
  ])('ChatMessage: %s', (_name, extra, expected) => {
    const message = { id: UUID_A, connection_id: UUID_A, sender_id: UUID_B, recipient_id: UUID_B, body: 'Hallo', created_at: 't' };
    const result = checkRecord(ChatMessageSchema, { ...message, ...extra });
    expect(result.ok ? null : result.error.issues.map((i) => formatIssuePath(i.path))).toEqual(expected);
  });

  it('LiveThinkingEntry fills defaults and bounds the thinking text', () => {
    const entry = { runId: UUID_A, channelId: UUID_A, senderId: UUID_B, senderDisplayName: 'A', thinkingText: '', updatedAt: 't' };
    expect(validateRecord(LiveThinkingEntrySchema, entry)).toMatchObject({ projectName: null, isSelfPrompt: false, status: 'running' });
    // Reads the path of the first issue. If the oversized text were accepted, `failures` would
    // give null, the chain would end in undefined, and the comparison would fail instead of
    // throwing.
    expect(failures(LiveThinkingEntrySchema, { ...entry, thinkingText: 't'.repeat(24001) })?.[0]?.[0]).toBe('thinkingText');
    expect(failures(LiveThinkingEntrySchema, { ...entry, quotedPrompt: 'q'.repeat(4001) })?.[0]?.[0]).toBe('quotedPrompt');
  });
});
