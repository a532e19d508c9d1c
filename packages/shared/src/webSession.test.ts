/*
 * Checks the web session schemas at their limits: defaults, trimming, size bounds, accepted
 * actions and dropped fields. Rejections go through a small helper that reduces a result to the
 * paths of its failing fields, so these cases do not depend on message wording. Acceptance cases
 * compare the parsed record where defaults or trimming change it. Bounds are often tested in
 * pairs, the last allowed value and the first refused one.
 */
import { describe, expect, it } from 'vitest';
import {
  ChatAiInstanceSummarySchema,
  DecryptedDesktopCapabilityStateSchema,
  DecryptedDesktopRunSummarySchema,
  EncryptedDesktopStatePacketSchema,
  EncryptedRelayEnvelopeSchema,
  IssueWebSessionCertificateInputSchema,
  WebSessionCertificateMetadataSchema,
  WebSignedControlActionSchema,
} from './webSession.ts';
import { checkRecord, formatIssuePath, validateRecord } from './validation.ts';
import { HINT, UUID_A, UUID_B, startInput } from './testRecords.ts';

/**
 * Gives null for an accepted value and otherwise one path per issue, so a field that breaks two
 * rules would appear twice. Comparing the whole list also proves that no other field failed.
 */
const paths = (schema: Parameters<typeof checkRecord>[0], value: unknown): string[] | null => {
  const result = checkRecord(schema, value);
  return result.ok ? null : result.error.issues.map((i) => formatIssuePath(i.path));
};

describe('IssueWebSessionCertificateInput', () => {
  // `undefined` stands for a call without an argument; it has to end in the same record as an
  // explicit empty object.
  it.each([undefined, {}])('fills both defaults for %j', (input) => {
    expect(validateRecord(IssueWebSessionCertificateInputSchema, input)).toEqual({ label: 'Web-Session', ttlHours: 168 });
  });

  it.each([
    [{ label: '  Laptop  ', ttlHours: 1 }, null],
    [{ ttlHours: 8760 }, null],
    [{ ttlHours: 0 }, ['ttlHours']],
    [{ ttlHours: 8761 }, ['ttlHours']],
    [{ ttlHours: 1.5 }, ['ttlHours']],
    [{ ttlHours: '24' }, ['ttlHours']],
    [{ label: '   ' }, ['label']],
    [{ label: 'l'.repeat(100) }, null],
    [{ label: 'l'.repeat(101) }, ['label']],
  ])('%j', (input, expected) => {
    // The hour bounds are inclusive, 1 and 8760, and text such as '24' is not converted to a
    // number. A label of three blanks fails because it is trimmed before its minimum length is
    // checked.
    expect(paths(IssueWebSessionCertificateInputSchema, input)).toEqual(expected);
  });

  it('holds the trimmed label', () => {
    // The parsed value is what callers should keep; the input object still holds the blanks.
    expect(validateRecord(IssueWebSessionCertificateInputSchema, { label: '  Laptop ' }).label).toBe('Laptop');
  });
});

describe('WebSignedControlAction', () => {
  it.each([
    { kind: 'start_run', runInput: startInput() },
    { kind: 'mark_run_sent', runId: UUID_A },
    { kind: 'publish_run', runId: UUID_A },
    { kind: 'publish_run', runId: UUID_A, finalBody: 'Fertig' },
    { kind: 'discard_run', runId: UUID_A },
    { kind: 'resume_run', runId: UUID_A },
    { kind: 'reset_chat_session', connectionId: UUID_B },
    { kind: 'set_contact_auto_send', connectionId: UUID_B, enabled: true },
    { kind: 'set_channel_auto_delegate', connectionId: UUID_B, enabled: false },
    { kind: 'set_channel_auto_delegate', connectionId: UUID_B, enabled: true, enabledAt: '2026-01-01T00:00:00.000Z' },
  ])('accepts %j', (action) => {
    // Only acceptance matters here, so the schema is called directly, without the German error
    // map.
    expect(WebSignedControlActionSchema.safeParse(action).success).toBe(true);
  });

  it.each([
    ['unknown kind', { kind: 'delete_project', runId: UUID_A }, ['kind']],
    ['no kind', { runId: UUID_A }, ['kind']],
    ['run id no UUID', { kind: 'resume_run', runId: 'r1' }, ['runId']],
    ['finalBody of 32001', { kind: 'publish_run', runId: UUID_A, finalBody: 'f'.repeat(32001) }, ['finalBody']],
    ['auto-send without enabled', { kind: 'set_contact_auto_send', connectionId: UUID_B }, ['enabled']],
    ['reset with the default channel key', { kind: 'reset_chat_session', connectionId: '__default__' }, ['connectionId']],
    ['start with a bad run input', { kind: 'start_run', runInput: startInput({ prompt: '  ' }) }, ['runInput.prompt']],
  ])('%s fails at %j', (_name, action, expected) => {
    // An unknown or absent `kind` is reported alone, because no variant is selected and so no
    // other field gets checked. Once a kind matches, only that variant's fields count, and a
    // nested failure keeps its full path, as in `runInput.prompt`.
    expect(paths(WebSignedControlActionSchema, action)).toEqual(expected);
  });

  it('validates the nested run input in full (trim, default, unnamed fields dropped)', () => {
    const action = validateRecord(WebSignedControlActionSchema, {
      kind: 'start_run',
      runInput: startInput({ prompt: ' x ', smuggled: true }),
      extra: 1,
    });
    // The prompt ' x ' arrives as 'x' and `outputMode` is filled in. Both `smuggled` inside the
    // run input and `extra` beside it are gone, so unnamed fields are dropped at either level.
    expect(action).toEqual({
      kind: 'start_run',
      runInput: { ...startInput({ prompt: 'x' }), outputMode: 'review_output' },
    });
  });
});

describe('envelopes and packets', () => {
  // A valid base whose `iv` lies inside its bounds and whose `ciphertext` sits exactly on the
  // minimum of 24, so each row tests just the field it replaces.
  const envelope = { envelopeId: UUID_A, certHint: HINT, iv: 'i'.repeat(16), ciphertext: 'c'.repeat(24) };

  it.each([
    ['iv of 11', { iv: 'i'.repeat(11) }, ['iv']],
    ['iv of 12', { iv: 'i'.repeat(12) }, null],
    ['iv of 64', { iv: 'i'.repeat(64) }, null],
    ['iv of 65', { iv: 'i'.repeat(65) }, ['iv']],
    ['ciphertext of 23', { ciphertext: 'c'.repeat(23) }, ['ciphertext']],
    ['ciphertext of 2500000', { ciphertext: 'c'.repeat(2500000) }, null],
    ['ciphertext of 2500001', { ciphertext: 'c'.repeat(2500001) }, ['ciphertext']],
    ['cert hint upper case', { certHint: HINT.toUpperCase() }, ['certHint']],
    ['envelope id no UUID', { envelopeId: 'e' }, ['envelopeId']],
  ])('envelope: %s', (_name, extra, expected) => {
    // The upper-case row shows that a certificate hint is matched case-sensitively.
    expect(paths(EncryptedRelayEnvelopeSchema, { ...envelope, ...extra })).toEqual(expected);
  });

  it.each([
    ['ciphertext of 250000', 250000, null],
    ['ciphertext of 250001', 250001, ['ciphertext']],
  ])('state packet: %s', (_name, size, expected) => {
    // A state packet has no envelope id and a limit ten times lower than an envelope's: 250000
    // characters pass here and 250001 fail.
    const packet = { certHint: HINT, iv: 'i'.repeat(16), ciphertext: 'c'.repeat(size) };
    expect(paths(EncryptedDesktopStatePacketSchema, packet)).toEqual(expected);
  });
});

describe('state packet contents', () => {
  it('accepts the default channel key in a chat instance, but not in the auto-send list', () => {
    // Holds just the required fields, so the comparison below shows which ones are filled in.
    const instance = {
      connectionId: '__default__',
      projectLocalKey: 'site_1234',
      projectName: 'site',
      runner: 'auto',
      status: 'idle',
      updatedAt: 't',
    };
    // Nullable fields become null and counters become 0, so a reader need not handle absent values
    // for these four fields.
    expect(validateRecord(ChatAiInstanceSummarySchema, instance)).toEqual({
      ...instance,
      sessionId: null,
      model: null,
      turnCount: 0,
      queuedCount: 0,
    });
    // The connection id may be any text here, but not an empty one.
    expect(paths(ChatAiInstanceSummarySchema, { ...instance, connectionId: '' })).toEqual(['connectionId']);
    // An instance has its own short list of states, and 'queued' is not among them; waiting work
    // shows in `queuedCount`.
    expect(paths(ChatAiInstanceSummarySchema, { ...instance, status: 'queued' })).toEqual(['status']);
    // The valid id at index 0 is not reported, only the default channel key at index 1: this list
    // takes UUIDs alone.
    expect(
      paths(DecryptedDesktopCapabilityStateSchema, { updatedAt: 't', autoSendConnectionIds: [UUID_A, '__default__'] }),
    ).toEqual(['autoSendConnectionIds[1]']);
  });

  it('fills the capability state defaults', () => {
    // `machineName`, `projectPreferredModels` and `chatInstances` have no default and stay absent,
    // while the other lists and maps come back empty.
    expect(validateRecord(DecryptedDesktopCapabilityStateSchema, { updatedAt: 't' })).toEqual({
      updatedAt: 't',
      defaultModel: null,
      availableModels: [],
      localProjectKeys: [],
      autoSendConnectionIds: [],
      autoDelegateChannels: {},
      recentRuns: [],
    });
  });

  it.each([
    ['machine name of 121', { machineName: 'm'.repeat(121) }, ['machineName']],
    ['malformed project key', { localProjectKeys: ['a/b/c/d'] }, ['localProjectKeys[0]']],
    ['model with the auto runner', { availableModels: [{ id: 'm', displayName: 'M', runner: 'auto' }] }, ['availableModels[0].runner']],
    ['auto-delegate time not text', { autoDelegateChannels: { [UUID_A]: 5 } }, [`autoDelegateChannels.${UUID_A}`]],
  ])('%s', (_name, extra, expected) => {
    // List entries are named by index and map entries by key, so the failing delegate time appears
    // under its connection's UUID after a dot.
    expect(paths(DecryptedDesktopCapabilityStateSchema, { updatedAt: 't', ...extra })).toEqual(expected);
  });

  it.each([
    ['prompt of 16000', { prompt: 'p'.repeat(16000) }, null],
    ['prompt of 16001', { prompt: 'p'.repeat(16001) }, ['prompt']],
    ['thinking of 24000', { thinkingStream: 't'.repeat(24000) }, null],
    ['thinking of 24001', { thinkingStream: 't'.repeat(24001) }, ['thinkingStream']],
    ['queue position 0', { queuePosition: 0 }, ['queuePosition']],
  ])('run summary: %s', (_name, extra, expected) => {
    // The smallest valid summary; `connectionId`, `outputMode` and `prompt` are optional, and the
    // remaining fields have defaults or may be null.
    const summary = { id: UUID_A, messageId: UUID_B, status: 'running', projectName: 'site' };
    // Queue positions count from 1, so 0 is refused; a run that is not waiting leaves the position
    // out or sets it to null.
    expect(paths(DecryptedDesktopRunSummarySchema, { ...summary, ...extra })).toEqual(expected);
  });

  it('fills certificate metadata defaults and bounds the label', () => {
    const cert = { id: UUID_A, certHint: HINT, label: 'Laptop', createdAt: 'a', expiresAt: 'b' };
    expect(validateRecord(WebSessionCertificateMetadataSchema, cert)).toEqual({ ...cert, revokedAt: null, lastUsedAt: null });
    // Stored metadata allows 120 characters, more than the 100 accepted when a certificate is
    // requested, so 121 is the first refused length.
    expect(paths(WebSessionCertificateMetadataSchema, { ...cert, label: 'l'.repeat(121) })).toEqual(['label']);
    // Dropping the first character is enough to make the hint invalid.
    expect(paths(WebSessionCertificateMetadataSchema, { ...cert, certHint: HINT.slice(1) })).toEqual(['certHint']);
  });
});
