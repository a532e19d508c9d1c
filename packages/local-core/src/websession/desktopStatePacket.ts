// State packets for browser sessions: one summary of the desktop's state, encrypted once per active certificate
// under that certificate's AES key. Local paths and key material never enter the summary.
import { webcrypto } from 'node:crypto';
import type {
  ChatAiInstanceSummary,
  DecryptedDesktopCapabilityState,
  DecryptedDesktopRunSummary,
  EncryptedDesktopStatePacket,
  LocalAgentRun,
} from '@quarn/shared';
import { setOwnValue } from '@quarn/shared/ownRecord';
import type { CoordinatorContext } from '../state/context.ts';
import type { StoredWebCertificate } from '../state/coordinatorState.ts';
import { encodeBase64Url } from './base64Url.ts';
import { certificateAesKey, certificateAesKeyBytes } from './certificateKeys.ts';
import { resolveMachineName } from './machineName.ts';
import { isWebCertificateActive } from './webCertificates.ts';
import { GCM_IV_BYTES, GCM_TAG_BYTES } from './webEnvelope.ts';

export const STATE_AAD_PREFIX = 'QUARN-STATE-V1:';
export const INVALID_AES_KEY_LENGTH_MESSAGE = 'Ungültige AES-256 Schlüssellänge.';
export const STATE_PACKET_MAX_RUNS = 40;
export const STATE_PACKET_MAX_CHAT_INSTANCES = 40;
/**
 * The text limits count UTF-16 code units, since they are applied with slice.
 */
export const STATE_PACKET_PROMPT_MAX_CHARS = 8000;
export const STATE_PACKET_THINKING_MAX_CHARS = 14000;
export const STATE_PACKET_DRAFT_MAX_CHARS = 24000;

/**
 * Statuses of runs that are not finished; they get their places in a packet before all others.
 */
const ACTIVE_STATUSES: ReadonlySet<string> = new Set(['running', 'awaiting_tool_approval', 'queued']);
const utf8 = new TextEncoder();

/**
 * The browser must build the same bytes from its own certificate id, or decryption fails. This
 * ties a packet to one certificate id in addition to the key.
 */
export function stateAssociatedData(certId: string): Uint8Array {
  return utf8.encode(`${STATE_AAD_PREFIX}${certId}`);
}

/**
 * Rejects when the stored key does not decode to 32 bytes; callers that serve several certificates
 * must handle that for each one.
 */
export async function encryptDesktopStateForWebCert(
  cert: StoredWebCertificate,
  state: DecryptedDesktopCapabilityState,
): Promise<EncryptedDesktopStatePacket> {
  const keyBytes = certificateAesKeyBytes(cert);
  if (!keyBytes) throw new Error(INVALID_AES_KEY_LENGTH_MESSAGE);
  // Drawn anew for every packet, because repeating an IV under the same AES-GCM key would break
  // its protection.
  const iv = webcrypto.getRandomValues(new Uint8Array(GCM_IV_BYTES));
  // WebCrypto takes the tag length in bits, hence the factor 8, and appends the tag to the
  // ciphertext, so the packet needs no separate tag field.
  const sealed = await webcrypto.subtle.encrypt(
    { name: 'AES-GCM', iv, additionalData: stateAssociatedData(cert.id), tagLength: GCM_TAG_BYTES * 8 },
    await certificateAesKey(cert, keyBytes),
    utf8.encode(JSON.stringify(state)),
  );
  return { certHint: cert.certHint, iv: encodeBase64Url(iv), ciphertext: encodeBase64Url(new Uint8Array(sealed)) };
}

/**
 * Compares the times as text, which is right only while all of them share one fixed-width ISO
 * format. Equal times keep their existing order.
 */
function byCreatedDesc(a: LocalAgentRun, b: LocalAgentRun): number {
  return a.createdAt < b.createdAt ? 1 : a.createdAt > b.createdAt ? -1 : 0;
}

/** Active runs are never crowded out by many finished ones; the picked runs are then shown newest first. */
export function pickStatePacketRuns(runs: readonly LocalAgentRun[]): LocalAgentRun[] {
  // The filter returns a new array, so sorting here does not reorder the runs in the coordinator
  // state.
  const active = runs.filter((run) => ACTIVE_STATUSES.has(run.status)).sort(byCreatedDesc);
  const others = runs.filter((run) => !ACTIVE_STATUSES.has(run.status)).sort(byCreatedDesc);
  // The cut must come before the last sort. With 3 queued and 42 finished runs, 37 finished ones
  // remain; with more than 40 active runs, the oldest active ones are dropped too.
  return [...active, ...others].slice(0, STATE_PACKET_MAX_RUNS).sort(byCreatedDesc);
}

/**
 * Fields are copied by name, so a new field on a run, or a local path on an attachment, does not
 * reach the browser unless it is added here.
 */
export function toDesktopRunSummary(run: LocalAgentRun): DecryptedDesktopRunSummary {
  // A run in any other status reports no draft text and no attachments, even if it still holds old
  // ones.
  const isDraft = run.status === 'review_draft';
  return {
    id: run.id,
    messageId: run.messageId,
    connectionId: run.connectionId,
    outputMode: run.outputMode,
    status: run.status,
    queuePosition: run.status === 'queued' ? (run.queuePosition ?? null) : null,
    projectName: run.projectName,
    prompt: run.prompt.slice(0, STATE_PACKET_PROMPT_MAX_CHARS),
    isSelfPrompt: run.isSelfPrompt === true,
    thinkingStream: (run.thinkingStream ?? '').slice(0, STATE_PACKET_THINKING_MAX_CHARS),
    draftOutput: isDraft && run.draftOutput ? run.draftOutput.slice(0, STATE_PACKET_DRAFT_MAX_CHARS) : null,
    draftAttachments: isDraft
      ? (run.draftAttachments ?? []).map(({ id, fileName, mimeType, sizeBytes, sha256Hex }) => ({ id, fileName, mimeType, sizeBytes, sha256Hex }))
      : [],
    redactedSecretsCount: run.redactedSecretsCount,
    errorMessage: run.errorMessage ?? null,
    securityReason: run.securityReason ?? null,
  };
}

function chatInstancesOf(ctx: CoordinatorContext): ChatAiInstanceSummary[] {
  // A section that is absent or throws gives an empty list, so the rest of the state still goes
  // out.
  try {
    return (ctx.snapshotSections.chatInstances?.() ?? []).slice(0, STATE_PACKET_MAX_CHAT_INSTANCES);
  } catch {
    return [];
  }
}

export function buildDesktopCapabilityState(ctx: CoordinatorContext, nowMs: number): DecryptedDesktopCapabilityState {
  const { state } = ctx;
  const projectPreferredModels: Record<string, string> = {};
  for (const [localKey, project] of Object.entries(state.projects)) {
    // A missing or blank model leaves no entry for that project; its key still appears in
    // localProjectKeys.
    const model = project.preferredModel?.trim();
    if (model) setOwnValue(projectPreferredModels, localKey, model);
  }
  return {
    updatedAt: new Date(nowMs).toISOString(),
    machineName: resolveMachineName(),
    defaultModel: state.defaultModel ?? null,
    projectPreferredModels,
    availableModels: ctx.availableModels.map((model) => ({ ...model })),
    localProjectKeys: Object.keys(state.projects),
    autoSendConnectionIds: [...state.autoSendConnectionIds],
    autoDelegateChannels: { ...state.autoDelegateChannels },
    chatInstances: chatInstancesOf(ctx),
    recentRuns: pickStatePacketRuns(state.runs).map(toDesktopRunSummary),
  };
}

/** One packet per active certificate, in list order; a certificate whose packet cannot be built is left out. */
export async function buildEncryptedDesktopSyncPackets(ctx: CoordinatorContext): Promise<EncryptedDesktopStatePacket[]> {
  // Read once, so the expiry check and the summary's updatedAt refer to the same moment.
  const nowMs = ctx.nowMs();
  const active = ctx.state.webCertificates.filter((cert) => isWebCertificateActive(cert, nowMs));
  if (active.length === 0) return [];
  const summary = buildDesktopCapabilityState(ctx, nowMs);
  // Each failure is caught on its own; otherwise one unusable key would reject Promise.all and
  // leave every certificate without a packet. Results keep the order of the input, not of
  // completion.
  const packets = await Promise.all(active.map((cert) => encryptDesktopStateForWebCert(cert, summary).catch(() => null)));
  return packets.filter((packet): packet is EncryptedDesktopStatePacket => packet !== null);
}
