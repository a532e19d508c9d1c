// Builds a CoordinatorState from whatever a state.json holds: key by key with defaults, values of the wrong kind
// dropped (and named, so the loader can keep the original file), interrupted runs marked as failed.
import {
  DesktopRunnerPreferenceSchema,
  LocalRunDraftAttachmentSchema,
  LocalRunStatusSchema,
  OutputModeSchema,
  WebSessionCertificateMetadataSchema,
  type DesktopRunnerPreference,
  type LocalAgentRun,
  type LocalProjectPolicy,
} from '@quarn/shared';
import { setOwnValue } from '@quarn/shared/ownRecord';
import {
  createFreshCoordinatorState,
  type ChatSessionEntry,
  type CoordinatorState,
  type LlmCredentials,
  type LlmProvider,
  type StoredWebCertificate,
  type UsedEnvelopeId,
} from './coordinatorState.ts';
import type { SecretProtection } from './secretProtection.ts';
import { normaliseRememberedToolDecisions, normaliseToolPins } from './toolPinNormalisation.ts';
import { isJsonObject as isPlainObject } from '@quarn/shared/jsonObject';

export const USED_ENVELOPE_IDS_KEPT = 500;
export const INTERRUPTED_RUN_MESSAGE = 'Vorherige Sitzung wurde beendet.';
export const INTERRUPTED_QUEUED_RUN_MESSAGE = 'Vorherige Sitzung wurde beendet (Auftrag war in der Warteschlange).';

/** How a secret field is held in the file when the OS protects it. A plain text there is a legacy plain value. */
export const PROTECTED_SECRET_KEY = 'osProtected';

/**
 * Taken from the schemas' own option lists, so a value added to a schema is accepted here without
 * another edit. Typed as sets of plain strings so that unchecked text can be passed to `has`.
 */
const RUNNER_PREFERENCES: ReadonlySet<string> = new Set(DesktopRunnerPreferenceSchema.options);
const RUN_STATUSES: ReadonlySet<string> = new Set(LocalRunStatusSchema.options);
const OUTPUT_MODES: ReadonlySet<string> = new Set(OutputModeSchema.options);
/**
 * Unlike the sets above, this one is kept by hand: credentials of a provider missing here are
 * dropped on load.
 */
const LLM_PROVIDERS: ReadonlySet<string> = new Set(['openai', 'anthropic', 'gemini']);

export interface NormalisedState {
  state: CoordinatorState;
  /** `stateVersion` as stored (1 when missing), before any migration. */
  loadedVersion: number;
  /** Places where a value of the wrong kind was dropped; empty for a well-formed file. */
  dropped: string[];
  /** Secret fields that the OS refused to unprotect; only those fields are lost. */
  unreadableSecrets: string[];
  /** Plain secret value to the blob it was stored as, so an unchanged secret is not protected again on save. */
  protectedBlobs: Map<string, string>;
}

type Plain = Record<string, unknown>;


/**
 * For fields where null is a valid value. A wrong kind turns into null without being named in
 * `dropped`.
 */
function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

/**
 * A type guard, so that `filter(isText)` yields a `string[]`. Empty text passes.
 */
function isText(value: unknown): value is string {
  return typeof value === 'string';
}

/**
 * Starts from a fresh state and overwrites it key by key, so whatever is missing or unusable keeps
 * a usable value. A root that is not an object is refused outright, as there is nothing to pick
 * keys from.
 */
export function normaliseStoredState(raw: unknown, protection: SecretProtection): NormalisedState {
  if (!isPlainObject(raw)) throw new Error('state.json enthält kein JSON-Objekt.');
  const dropped: string[] = [];
  const unreadableSecrets: string[] = [];
  const protectedBlobs = new Map<string, string>();
  const state = createFreshCoordinatorState();
  // Keys this version does not know (a newer version's, or damage) are not written back; naming them here gets
  // the original file kept aside before the next save.
  for (const key of Object.keys(raw)) if (!(key in state)) dropped.push(key);

  // A missing key is normal and goes unnamed; a present one of the wrong kind is named. Both
  // return undefined, which the caller's `??` turns into an empty collection: `runs: {}` ends as
  // `[]` with 'runs' in `dropped`.
  const collection = <T>(key: string, kind: 'object' | 'list', build: (value: unknown) => T): T | undefined => {
    const value = raw[key];
    if (value === undefined) return undefined;
    if (kind === 'list' ? Array.isArray(value) : isPlainObject(value)) return build(value);
    dropped.push(key);
    return undefined;
  };

  // Accepts a legacy plain text or an object holding a protected blob. On undefined the reason has
  // already been noted under `where`, so callers must not report it again.
  const openSecret = (value: unknown, where: string): string | undefined => {
    if (typeof value === 'string') return value;
    if (isPlainObject(value) && typeof value[PROTECTED_SECRET_KEY] === 'string') {
      const blob = value[PROTECTED_SECRET_KEY];
      try {
        const plain = protection.unprotect(blob);
        // Filled only once the blob has opened. The key is the plain value, so two fields with the
        // same secret share one entry and the later blob replaces the earlier.
        protectedBlobs.set(plain, blob);
        return plain;
      } catch {
        // Kept apart from `dropped`: the stored value has the right form, it just could not be
        // opened. One such field does not stop the rest of the load.
        unreadableSecrets.push(where);
        return undefined;
      }
    }
    dropped.push(where);
    return undefined;
  };

  const version = raw.stateVersion;
  // Only an integer counts as a version. Both "3" and 2.5 load as 1.
  const loadedVersion = typeof version === 'number' && Number.isInteger(version) ? version : 1;
  // Tells a replaced version from a missing one: "3" differs from the 1 used instead and is named,
  // while a missing version also becomes 1 but is not.
  if (version !== undefined && loadedVersion !== version) dropped.push('stateVersion');
  // The state keeps the stored number; nothing is migrated in this function.
  state.stateVersion = loadedVersion;

  if (typeof raw.defaultRunner === 'string' && RUNNER_PREFERENCES.has(raw.defaultRunner)) {
    state.defaultRunner = raw.defaultRunner as DesktopRunnerPreference;
  } else if (raw.defaultRunner !== undefined) dropped.push('defaultRunner');
  // A stored null is accepted silently and leaves the fresh state's value in place.
  if (typeof raw.defaultModel === 'string') state.defaultModel = raw.defaultModel;
  else if (raw.defaultModel !== undefined && raw.defaultModel !== null) dropped.push('defaultModel');

  state.projects = collection('projects', 'object', (value) => {
    const projects: Record<string, LocalProjectPolicy> = {};
    for (const [key, entry] of Object.entries(value as Plain)) {
      const project = normaliseProject(entry);
      // The key comes from the file. A plain assignment with the key `__proto__` would change the
      // prototype of `projects` instead of adding an entry.
      if (project) setOwnValue(projects, key, project);
      else dropped.push(`projects.${key}`);
    }
    return projects;
  }) ?? {};

  state.runs = collection('runs', 'list', (value) => {
    const runs: LocalAgentRun[] = [];
    (value as unknown[]).forEach((entry, index) => {
      // `index` is the position in the file, not in `runs`, which gets shorter with each refused
      // entry. `dropped` is passed along so that a run that is kept can still name attachments it
      // lost.
      const run = normaliseRun(entry, index, dropped);
      if (run) runs.push(run);
      else dropped.push(`runs[${index}]`);
    });
    return runs;
  }) ?? [];

  state.chatSessions = collection('chatSessions', 'object', (value) => {
    const sessions: Record<string, ChatSessionEntry> = {};
    for (const [key, entry] of Object.entries(value as Plain)) {
      const session = normaliseChatSession(entry);
      if (session) setOwnValue(sessions, key, session);
    }
    return sessions;
  }) ?? {};

  if (raw.llmCredentials !== undefined && raw.llmCredentials !== null) {
    const stored = raw.llmCredentials;
    if (isPlainObject(stored) && typeof stored.provider === 'string' && LLM_PROVIDERS.has(stored.provider)) {
      // When the key cannot be had, no half-filled credentials are set: provider and key are
      // stored together or not at all.
      const apiKey = openSecret(stored.apiKey, 'llmCredentials.apiKey');
      if (apiKey !== undefined) state.llmCredentials = { provider: stored.provider as LlmProvider, apiKey } satisfies LlmCredentials;
    } else dropped.push('llmCredentials');
  }

  state.webCertificates = collection('webCertificates', 'list', (value) => {
    const certificates: StoredWebCertificate[] = [];
    (value as unknown[]).forEach((entry, index) => {
      // A field of the wrong kind drops the whole certificate: mending `revokedAt` to null would bring a revoked
      // certificate back to life, and a certificate without its public key can verify nothing anyway.
      const metadata = isPlainObject(entry) ? WebSessionCertificateMetadataSchema.safeParse(entry) : null;
      const publicJwk = isPlainObject(entry) ? normalisePublicJwk(entry.publicJwk) : null;
      if (!isPlainObject(entry) || !metadata?.success || publicJwk === null) {
        dropped.push(`webCertificates[${index}]`);
        return;
      }
      // Reached only by a certificate that passed the checks above, so a dropped one adds nothing
      // to `protectedBlobs` or `unreadableSecrets`.
      const aesKey = openSecret(entry.aesKeyBase64Url, `webCertificates[${index}].aesKeyBase64Url`);
      // A certificate whose key the OS will not open stays listed (the owner can see and revoke it) but can decrypt
      // nothing: an empty key fails every envelope.
      certificates.push({ ...metadata.data, aesKeyBase64Url: aesKey ?? '', publicJwk });
    });
    return certificates;
  }) ?? [];

  state.autoSendConnectionIds = collection('autoSendConnectionIds', 'list', (value) => {
    const ids = value as unknown[];
    const kept = ids.filter(isText);
    // One entry stands for the whole list, however many ids were filtered out.
    if (kept.length !== ids.length) dropped.push('autoSendConnectionIds[]');
    return kept;
  }) ?? [];

  state.autoDelegateChannels = collection('autoDelegateChannels', 'object', (value) => {
    const channels: Record<string, string> = {};
    for (const [key, at] of Object.entries(value as Plain)) {
      if (isText(at)) setOwnValue(channels, key, at);
      else dropped.push(`autoDelegateChannels.${key}`);
    }
    return channels;
  }) ?? {};

  state.usedEnvelopeIds = collection('usedEnvelopeIds', 'list', (value) => {
    const entries = value as unknown[];
    const kept = entries.filter(
      (entry): entry is UsedEnvelopeId => isPlainObject(entry) && isText(entry.id) && typeof entry.at === 'number',
    );
    // Compared before the list is cut to length, so only malformed entries are named, not those
    // beyond the limit.
    if (kept.length !== entries.length) dropped.push('usedEnvelopeIds[]');
    // Keeps the end of the list: of 620 valid entries the first 120 go. Each entry is rebuilt, so
    // extra fields in the file are not carried along.
    return kept.slice(-USED_ENVELOPE_IDS_KEPT).map((entry) => ({ id: entry.id, at: entry.at }));
  }) ?? [];

  state.toolPins = collection('toolPins', 'object', (value) => normaliseToolPins(value as Plain, dropped)) ?? {};

  return { state, loadedVersion, dropped, unreadableSecrets, protectedBlobs };
}

/**
 * The four texts checked first have no sensible default, so a project lacking one is refused and
 * named by the caller. The other fields fall back to a default instead.
 */
function normaliseProject(value: unknown): LocalProjectPolicy | null {
  if (!isPlainObject(value)) return null;
  const { localKey, name, path, updatedAt } = value;
  if (!isText(localKey) || !isText(name) || !isText(path) || !isText(updatedAt)) return null;
  const runner = value.preferredRunner;
  // If nothing is remembered the key is left out of the project altogether, rather than set to
  // undefined.
  const remembered = normaliseRememberedToolDecisions(value.rememberedToolDecisions);
  return {
    localKey,
    name,
    path,
    category: textOrNull(value.category),
    allowWrite: typeof value.allowWrite === 'boolean' ? value.allowWrite : true,
    allowedMcpServerIds: Array.isArray(value.allowedMcpServerIds) ? value.allowedMcpServerIds.filter(isText) : [],
    preferredRunner: isText(runner) && RUNNER_PREFERENCES.has(runner) ? (runner as DesktopRunnerPreference) : 'auto',
    preferredModel: textOrNull(value.preferredModel),
    updatedAt,
    ...(remembered ? { rememberedToolDecisions: remembered } : {}),
  } as LocalProjectPolicy;
}

function normaliseRun(value: unknown, index: number, dropped: string[]): LocalAgentRun | null {
  if (!isPlainObject(value)) return null;
  // Nothing could stand in for these texts, so a run lacking one is lost as a whole. Empty text is
  // enough to pass.
  const required = ['id', 'messageId', 'connectionId', 'projectLocalKey', 'projectName', 'prompt', 'createdAt', 'updatedAt'] as const;
  for (const key of required) if (!isText(value[key])) return null;
  // An unknown status refuses the run too; no status is guessed for it.
  if (!isText(value.status) || !RUN_STATUSES.has(value.status)) return null;
  const storedAttachments = Array.isArray(value.draftAttachments) ? value.draftAttachments : [];
  // Returning one element or none filters and converts in a single pass.
  const attachments = storedAttachments.flatMap((entry) => {
    const parsed = LocalRunDraftAttachmentSchema.safeParse(entry);
    return parsed.success ? [parsed.data] : [];
  });
  // If three attachments are stored and two parse, the run is kept with those two and the loss is
  // named under its index.
  if (attachments.length !== storedAttachments.length) dropped.push(`runs[${index}].draftAttachments[]`);
  // Fields are listed one by one, so unknown keys do not get in. A field added here also belongs
  // in `RUN_FIELDS` and `sameAsSaved` of the state shadow, or a change to it alone goes unnoticed
  // by a save. `queuePosition` is null whatever was stored, since no run is still queued after the
  // step below. A count of -1 or 2.5 becomes 0.
  const run = {
    id: value.id,
    messageId: value.messageId,
    connectionId: value.connectionId,
    projectId: textOrNull(value.projectId),
    projectLocalKey: value.projectLocalKey,
    projectName: value.projectName,
    prompt: value.prompt,
    isSelfPrompt: value.isSelfPrompt === true,
    thinkingStream: isText(value.thinkingStream) ? value.thinkingStream : '',
    outputMode: isText(value.outputMode) && OUTPUT_MODES.has(value.outputMode) ? value.outputMode : 'review_output',
    status: value.status,
    queuePosition: null,
    draftOutput: textOrNull(value.draftOutput),
    draftAttachments: attachments,
    runnerUsed: textOrNull(value.runnerUsed),
    runnerSessionId: textOrNull(value.runnerSessionId),
    securityReason: textOrNull(value.securityReason),
    errorMessage: textOrNull(value.errorMessage),
    redactedSecretsCount:
      typeof value.redactedSecretsCount === 'number' && Number.isInteger(value.redactedSecretsCount) && value.redactedSecretsCount >= 0
        ? value.redactedSecretsCount
        : 0,
    createdAt: value.createdAt,
    updatedAt: value.updatedAt,
  } as LocalAgentRun;
  // A run cannot outlive its process: executing ones and queued ones (whose payload is never stored) fail.
  if (run.status === 'running' || run.status === 'awaiting_tool_approval') {
    // Replaces any stored error message but leaves `updatedAt` as it was in the file.
    run.status = 'failed';
    run.errorMessage = INTERRUPTED_RUN_MESSAGE;
  } else if (run.status === 'queued') {
    run.status = 'failed';
    run.errorMessage = INTERRUPTED_QUEUED_RUN_MESSAGE;
  }
  // Other statuses pass unchanged, so a run waiting as `review_draft` is still there after a
  // restart.
  return run;
}

/**
 * Only an EC key on P-256 is accepted; `x` and `y` are checked for being text, not for being a
 * valid point. The result is built from these four fields, so anything else in the stored key is
 * left behind.
 */
function normalisePublicJwk(value: unknown): StoredWebCertificate['publicJwk'] | null {
  if (!isPlainObject(value) || value.kty !== 'EC' || value.crv !== 'P-256' || !isText(value.x) || !isText(value.y)) return null;
  return { kty: 'EC', crv: 'P-256', x: value.x, y: value.y };
}

function normaliseChatSession(value: unknown): ChatSessionEntry | null {
  if (!isPlainObject(value)) return null;
  const { connectionId, projectLocalKey, sessionId } = value;
  // A session id of nothing but blanks counts as missing.
  if (!isText(connectionId) || !isText(projectLocalKey) || !isText(sessionId) || sessionId.trim() === '') return null;
  // Worked out first because `lastCompletedAt` falls back to it.
  const updatedAt = isText(value.updatedAt) ? value.updatedAt : '';
  // `turnCount` is at least 1: a stored 0, 2.5 or text becomes 1.
  return {
    connectionId,
    projectLocalKey,
    runner: isText(value.runner) ? value.runner : 'agy',
    sessionId,
    model: textOrNull(value.model),
    turnCount: typeof value.turnCount === 'number' && Number.isInteger(value.turnCount) && value.turnCount >= 1 ? value.turnCount : 1,
    lastCompletedAt: isText(value.lastCompletedAt) ? value.lastCompletedAt : updatedAt,
    updatedAt,
  };
}
