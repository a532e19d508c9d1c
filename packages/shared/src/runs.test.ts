/*
 * Pins down which run records the two schemas accept, what they fill in and how failures are
 * reported. The first suite varies a start request from `startInput()`, sends it through
 * `checkRecord` or `validateRecord`, and compares the result with expected paths, messages or
 * parsed values. The second suite does the same for stored runs, spreading changes over one
 * literal base record. Each table row changes little, so a failing case points at a single rule.
 */
import { describe, expect, it } from 'vitest';
import { LocalAgentRunSchema, StartLocalAgentRunInputSchema } from './runs.ts';
import { RecordValidationError, checkRecord, formatIssuePath, validateRecord } from './validation.ts';
import { ASTRAL, SHA, UUID_A, UUID_B, delegatedAttachment, historyMessage, startInput } from './testRecords.ts';

/** Paths of the failed rules, or null when the record passes. */
function failedPaths(value: unknown): string[] | null {
  // `checkRecord` hands back a result instead of throwing, so accepted and refused rows can share
  // one table.
  const result = checkRecord(StartLocalAgentRunInputSchema, value);
  // Path arrays become readable text: `['conversationHistory', 3, 'body']` turns into
  // `conversationHistory[3].body`. Every issue is kept, in order and with repeats.
  return result.ok ? null : result.error.issues.map((i) => formatIssuePath(i.path));
}

/**
 * Calls `make` once per index, which lets callers number their entries, as in `Person 0` to
 * `Person 79`.
 */
const many = <T>(n: number, make: (i: number) => T): T[] => Array.from({ length: n }, (_, i) => make(i));

describe('StartLocalAgentRunInput', () => {
  // The checks must read the returned record, since trimming, defaults and the removal of unknown
  // keys show up there. A key the schema doesn't name is dropped silently and doesn't count as a
  // failure.
  it('trims, fills the output mode default and drops unnamed fields', () => {
    const run = validateRecord(StartLocalAgentRunInputSchema, startInput({ prompt: '  Tu es \n', secretField: 'x' }));
    expect(run.prompt).toBe('Tu es');
    expect(run.outputMode).toBe('review_output');
    expect(run).not.toHaveProperty('secretField');
  });

  it.each([
    ['prompt of only white space', { prompt: ' \n\t ' }, ['prompt']],
    ['prompt of 32000 after trimming', { prompt: `  ${'x'.repeat(32000)}  ` }, null],
    ['prompt of 32001', { prompt: 'x'.repeat(32001) }, ['prompt']],
    ['prompt of 16000 astral chars (32000 units)', { prompt: ASTRAL.repeat(16000) }, null],
    ['prompt of 16000 astral chars plus one', { prompt: ASTRAL.repeat(16000) + 'x' }, ['prompt']],
    ['500 history entries', { conversationHistory: many(500, () => historyMessage()) }, null],
    ['501 history entries', { conversationHistory: many(501, () => historyMessage()) }, ['conversationHistory']],
    ['10 attachments', { attachments: many(10, () => delegatedAttachment()) }, null],
    ['11 attachments', { attachments: many(11, () => delegatedAttachment()) }, ['attachments']],
    ['80 group members', { groupMemberNames: many(80, (i) => `Person ${i}`) }, null],
    ['81 group members', { groupMemberNames: many(81, (i) => `Person ${i}`) }, ['groupMemberNames']],
    ['member name of 121', { groupMemberNames: ['ok', 'm'.repeat(121)] }, ['groupMemberNames[1]']],
    ['member name of 120 inside spaces', { groupMemberNames: [` ${'m'.repeat(120)} `] }, null],
    ['modelOverride of only spaces', { modelOverride: '   ' }, ['modelOverride']],
    ['modelOverride null', { modelOverride: null }, null],
    ['modelOverride of 161', { modelOverride: 'm'.repeat(161) }, ['modelOverride']],
    ['projectId null', { projectId: null }, null],
    ['projectId not a UUID', { projectId: 'p-1' }, ['projectId']],
    ['groupName null', { groupName: null }, null],
    ['ownerDisplayName of 161', { ownerDisplayName: 'o'.repeat(161) }, ['ownerDisplayName']],
    ['incomingMessage of 32001', { incomingMessage: 'i'.repeat(32001) }, ['incomingMessage']],
    ['runnerOverride unknown', { runnerOverride: 'gpt' }, ['runnerOverride']],
    ['outputMode unknown', { outputMode: 'draft' }, ['outputMode']],
    ['projectLocalKey with a slash', { projectLocalKey: '../etc/x' }, ['projectLocalKey']],
    ['history body of 64001 in entry 3', { conversationHistory: [...many(3, () => historyMessage()), historyMessage({ body: 'b'.repeat(64001) })] }, ['conversationHistory[3].body']],
    ['history role unknown', { conversationHistory: [historyMessage({ role: 'agent' })] }, ['conversationHistory[0].role']],
    ['history quotedPrompt of 16001', { conversationHistory: [historyMessage({ quotedPrompt: 'q'.repeat(16001) })] }, ['conversationHistory[0].quotedPrompt']],
    ['history senderName of 161', { conversationHistory: [historyMessage({ senderName: 's'.repeat(161) })] }, ['conversationHistory[0].senderName']],
    ['history projectName of 201', { conversationHistory: [historyMessage({ projectName: 'p'.repeat(201) })] }, ['conversationHistory[0].projectName']],
    ['attachment with upper-case digest', { attachments: [delegatedAttachment({ sha256Hex: SHA.toUpperCase() })] }, ['attachments[0].sha256Hex']],
    ['attachment with relative URL', { attachments: [delegatedAttachment({ downloadUrl: '/files/a.pdf' })] }, ['attachments[0].downloadUrl']],
    ['attachment URL of 2048', { attachments: [delegatedAttachment({ downloadUrl: `https://x.test/${'a'.repeat(2033)}` })] }, null],
    ['attachment URL of 2049', { attachments: [delegatedAttachment({ downloadUrl: `https://x.test/${'a'.repeat(2034)}` })] }, ['attachments[0].downloadUrl']],
    ['attachment file name of 261', { attachments: [delegatedAttachment({ fileName: 'f'.repeat(261) })] }, ['attachments[0].fileName']],
    ['attachment empty mime type', { attachments: [delegatedAttachment({ mimeType: '' })] }, ['attachments[0].mimeType']],
    ['attachment negative size', { attachments: [delegatedAttachment({ sizeBytes: -1 })] }, ['attachments[0].sizeBytes']],
    ['attachment fractional size', { attachments: [delegatedAttachment({ sizeBytes: 1.5 })] }, ['attachments[0].sizeBytes']],
  ])('%s', (_name, extra, expected) => {
    // Compares the whole list, so an additional failure, or the same path reported twice, also
    // fails the row.
    expect(failedPaths(startInput(extra))).toEqual(expected);
  });

  // A string given to `toThrow` only has to occur somewhere in the message, so the general prefix
  // before the field name doesn't matter here.
  it.each(['messageId', 'connectionId', 'projectLocalKey', 'prompt'])('names the missing required field %s', (field) => {
    const input: Record<string, unknown> = startInput();
    // Removes the key itself instead of setting it to a wrong value, because the wording for a
    // missing field differs from the one for a wrong type.
    delete input[field];
    expect(() => validateRecord(StartLocalAgentRunInputSchema, input)).toThrow(`${field}: Pflichtfeld fehlt`);
  });

  // Four rules are broken at once. The key `ab` has allowed characters but only 2 of the 6 it
  // needs, so it yields one issue, not two. The first history entry is valid, which proves that
  // the index 1 in the last path comes from the entry's real position.
  it('lists every failed rule at once, each with its path', () => {
    // Kept outside the `try` so that the assertions run after it. If nothing is thrown, this stays
    // undefined and the `instanceof` check fails.
    let caught: unknown;
    try {
      validateRecord(StartLocalAgentRunInputSchema, {
        messageId: 'nope',
        connectionId: UUID_A,
        projectLocalKey: 'ab',
        prompt: '',
        conversationHistory: [historyMessage(), historyMessage({ body: 7 })],
      });
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(RecordValidationError);
    const error = caught as RecordValidationError;
    expect(error.issues.map((i) => formatIssuePath(i.path))).toEqual([
      'messageId',
      'projectLocalKey',
      'prompt',
      'conversationHistory[1].body',
    ]);
    // The anchored pattern fixes the prefix, the first issue and the `; ` that separates it from
    // the next one.
    expect(error.message).toMatch(/^Ungültige Eingabe: messageId: Keine gültige UUID; /);
    expect(error.message).toContain('conversationHistory[1].body: Falscher Typ');
  });

  // Input that is not an object at all must end in the same error type as a bad field, not in a
  // property access on null.
  it('refuses a value that is no record', () => {
    expect(() => validateRecord(StartLocalAgentRunInputSchema, null)).toThrow(RecordValidationError);
    expect(() => validateRecord(StartLocalAgentRunInputSchema, 'start')).toThrow(/Falscher Typ/);
  });
});

describe('LocalAgentRun', () => {
  // Holds the fields that have no default, and leaves out `queuePosition`, which may be absent.
  // `projectId` is null but present, because the schema demands the key.
  const run = {
    id: UUID_A,
    messageId: UUID_B,
    connectionId: UUID_B,
    projectId: null,
    projectLocalKey: 'proj_key-1',
    projectName: 'Projekt',
    prompt: 'Tu es',
    outputMode: 'review_output',
    status: 'queued',
    createdAt: '2026-01-01T00:00:00.000Z',
    updatedAt: '2026-01-01T00:00:00.000Z',
  };

  // `queuePosition` is nullish without a default, so it must stay absent from the parsed run.
  it('fills every default in table order', () => {
    const parsed = validateRecord(LocalAgentRunSchema, run);
    expect(parsed).toEqual({
      ...run,
      isSelfPrompt: false,
      thinkingStream: '',
      draftOutput: null,
      draftAttachments: [],
      runnerUsed: null,
      runnerSessionId: null,
      securityReason: null,
      errorMessage: null,
      redactedSecretsCount: 0,
    });
    // `toEqual` ignores key order and undefined properties, so the keys are compared separately.
    // This fails when a field is added to the schema but not accounted for above.
    expect(Object.keys(parsed)).toEqual(Object.keys(LocalAgentRunSchema.shape).filter((k) => k !== 'queuePosition'));
  });

  // A default replaces only undefined, which is why null for `isSelfPrompt` is refused while null
  // for the nullish `queuePosition` passes. Queue positions start at 1.
  it.each([
    ['projectId absent (nullable, not optional)', { projectId: undefined }, false],
    ['queuePosition 0', { queuePosition: 0 }, false],
    ['queuePosition 1', { queuePosition: 1 }, true],
    ['queuePosition null', { queuePosition: null }, true],
    ['status rejected is readable', { status: 'rejected' }, true],
    ['status unknown', { status: 'paused' }, false],
    ['redactedSecretsCount negative', { redactedSecretsCount: -1 }, false],
    ['draft attachment without localPath', { draftAttachments: [{ id: UUID_A, fileName: 'a', mimeType: 'text/plain', sizeBytes: 1, sha256Hex: SHA }] }, false],
    ['draft attachment with localPath', { draftAttachments: [{ id: UUID_A, fileName: 'a', mimeType: 'text/plain', sizeBytes: 1, sha256Hex: SHA, localPath: '/p/a' }] }, true],
    ['null for a boolean with a non-null default', { isSelfPrompt: null }, false],
  ])('%s', (_name, extra, ok) => {
    // `extra` is spread last and so overrides the base, even with undefined: that is how the first
    // row takes away the null `projectId`.
    expect(LocalAgentRunSchema.safeParse({ ...run, ...extra }).success).toBe(ok);
  });
});
