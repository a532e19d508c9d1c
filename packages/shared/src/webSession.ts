/*
 * Defines the records exchanged between a browser session and the desktop, as zod schemas with
 * types derived from them. Envelopes and state packets carry only a certificate hint, an iv and
 * ciphertext besides their small outer fields; the schemas for actions and capability state
 * describe the contents after decryption. Outer and inner records are therefore validated in two
 * separate steps. Nothing here encrypts, decrypts or verifies a signature.
 */
import { z } from 'zod';
import { LocalRunStatusSchema, OutputModeSchema } from './enums.ts';
import { DiscoveredModelSchema } from './inventory.ts';
import { RunDraftAttachmentMetadataSchema, RUN_PROMPT_MAX_CHARS, StartLocalAgentRunInputSchema } from './runs.ts';
import { CertHintSchema, LocalKeySchema, TimeTextSchema, UuidSchema, text } from './scalars.ts';

/** The public description of a web session certificate. */
export const WebSessionCertificateMetadataSchema = z.object({
  id: UuidSchema,
  certHint: CertHintSchema,
  label: text({ min: 1, max: 120 }),
  createdAt: TimeTextSchema,
  expiresAt: TimeTextSchema,
  revokedAt: TimeTextSchema.nullable().default(null),
  lastUsedAt: TimeTextSchema.nullable().default(null),
});
/**
 * Inferred types describe the parsed output: `revokedAt` and `lastUsedAt` are required here and
 * may be null, although the input may omit them.
 */
export type WebSessionCertificateMetadata = z.infer<typeof WebSessionCertificateMetadataSchema>;

/**
 * zod hands a `default` value back without running the field's rules on it, so this text has to be
 * trimmed and 1 to 100 characters long already.
 */
export const DEFAULT_WEB_CERT_LABEL = 'Web-Session';
/**
 * Seven days (7 × 24). Like the label it skips the bounds check, so it has to be a whole number
 * from 1 to the maximum below.
 */
export const DEFAULT_WEB_CERT_TTL_HOURS = 168;
/**
 * Inclusive upper bound, 365 × 24 hours: 8760 passes and 8761 is refused.
 */
export const MAX_WEB_CERT_TTL_HOURS = 8760;

/** A missing argument counts as an empty record, so both defaults apply. */
export const IssueWebSessionCertificateInputSchema = z
  .object({
    label: text({ trim: true, min: 1, max: 100 }).default(DEFAULT_WEB_CERT_LABEL),
    ttlHours: z.int().min(1).max(MAX_WEB_CERT_TTL_HOURS).default(DEFAULT_WEB_CERT_TTL_HOURS),
  })
  .prefault({});
/**
 * `prefault` sends `{}` through the object schema, so undefined becomes { label: 'Web-Session',
 * ttlHours: 168 }. With `default({})` zod would return the bare empty object and both fields would
 * be missing.
 */
export type IssueWebSessionCertificateInput = z.infer<typeof IssueWebSessionCertificateInputSchema>;

/** A browser session's encrypted, signed request. */
export const EncryptedRelayEnvelopeSchema = z.object({
  envelopeId: UuidSchema,
  certHint: CertHintSchema,
  iv: text({ min: 12, max: 64 }),
  ciphertext: text({ min: 24, max: 2500000 }),
  createdAt: TimeTextSchema.optional(),
});
/**
 * `createdAt` has no default and may be undefined, so code that needs a time has to handle its
 * absence.
 */
export type EncryptedRelayEnvelope = z.infer<typeof EncryptedRelayEnvelopeSchema>;

/**
 * The desktop's state in encrypted form. Its ciphertext limit is a tenth of the envelope's, so a
 * state that grows, for instance through long `recentRuns`, can exceed it even when each entry is
 * valid.
 */
export const EncryptedDesktopStatePacketSchema = z.object({
  certHint: CertHintSchema,
  iv: text({ min: 12, max: 64 }),
  ciphertext: text({ min: 24, max: 250000 }),
});
export type EncryptedDesktopStatePacket = z.infer<typeof EncryptedDesktopStatePacketSchema>;

/** One run as a browser session sees it inside a state packet. */
export const DecryptedDesktopRunSummarySchema = z.object({
  id: UuidSchema,
  messageId: UuidSchema,
  connectionId: UuidSchema.optional(),
  outputMode: OutputModeSchema.optional(),
  status: LocalRunStatusSchema,
  queuePosition: z.int().min(1).nullish(),
  projectName: z.string(),
  prompt: text({ max: 16000 }).optional(),
  isSelfPrompt: z.boolean().default(false),
  thinkingStream: text({ max: 24000 }).default(''),
  draftOutput: z.string().nullable().default(null),
  draftAttachments: z.array(RunDraftAttachmentMetadataSchema).default([]),
  redactedSecretsCount: z.int().min(0).default(0),
  errorMessage: z.string().nullable().default(null),
  securityReason: z.string().nullable().default(null),
});
/**
 * `queuePosition` can be undefined, null or at least 1, so test for both empty forms. `prompt` and
 * `thinkingStream` are refused when too long, not shortened, so whoever builds a summary has to
 * cut them first.
 */
export type DecryptedDesktopRunSummary = z.infer<typeof DecryptedDesktopRunSummarySchema>;

/** The agent instance that one chat keeps per project. */
export const ChatAiInstanceSummarySchema = z.object({
  /** Any non-empty text: the default channel key is not a UUID. */
  connectionId: text({ min: 1 }),
  projectLocalKey: LocalKeySchema,
  projectName: z.string(),
  runner: z.string(),
  sessionId: z.string().nullable().default(null),
  model: z.string().nullable().default(null),
  turnCount: z.int().min(0).default(0),
  status: z.enum(['idle', 'running', 'awaiting_tool_approval']),
  queuedCount: z.int().min(0).default(0),
  updatedAt: TimeTextSchema,
});
/**
 * `runner` is open text while `status` is a closed list, so a new state has to be added to the
 * schema before any record may carry it.
 */
export type ChatAiInstanceSummary = z.infer<typeof ChatAiInstanceSummarySchema>;

/** The action inside a browser session's envelope, selected by `kind`. */
export const WebSignedControlActionSchema = z.discriminatedUnion('kind', [
  z.object({ kind: z.literal('start_run'), runInput: StartLocalAgentRunInputSchema }),
  z.object({ kind: z.literal('mark_run_sent'), runId: UuidSchema }),
  z.object({
    kind: z.literal('publish_run'),
    runId: UuidSchema,
    finalBody: text({ max: RUN_PROMPT_MAX_CHARS }).optional(),
  }),
  z.object({ kind: z.literal('discard_run'), runId: UuidSchema }),
  z.object({ kind: z.literal('resume_run'), runId: UuidSchema }),
  z.object({ kind: z.literal('reset_chat_session'), connectionId: UuidSchema }),
  z.object({ kind: z.literal('set_contact_auto_send'), connectionId: UuidSchema, enabled: z.boolean() }),
  z.object({
    kind: z.literal('set_channel_auto_delegate'),
    connectionId: UuidSchema,
    enabled: z.boolean(),
    enabledAt: TimeTextSchema.optional(),
  }),
]);
/**
 * A union discriminated by `kind`: checking `kind` narrows the type to that variant's fields. In
 * `set_channel_auto_delegate`, `enabledAt` is optional whatever `enabled` says, so the schema does
 * not tie the two together.
 */
export type WebSignedControlAction = z.infer<typeof WebSignedControlActionSchema>;
/**
 * Derived from the union, so a variant added above appears here by itself.
 */
export type WebSignedControlActionKind = WebSignedControlAction['kind'];

/** The desktop's state as a browser session sees it inside a state packet. */
export const DecryptedDesktopCapabilityStateSchema = z.object({
  updatedAt: TimeTextSchema,
  machineName: text({ max: 120 }).optional(),
  defaultModel: z.string().nullable().default(null),
  /** Project local key to its preferred model. */
  projectPreferredModels: z.record(z.string(), z.string()).optional(),
  availableModels: z.array(DiscoveredModelSchema).default([]),
  localProjectKeys: z.array(LocalKeySchema).default([]),
  autoSendConnectionIds: z.array(UuidSchema).default([]),
  /** Connection id to the time from which auto-delegation applies. */
  autoDelegateChannels: z.record(z.string(), z.string()).default({}),
  chatInstances: z.array(ChatAiInstanceSummarySchema).optional(),
  recentRuns: z.array(DecryptedDesktopRunSummarySchema).default([]),
});
/**
 * A field with a default hides whether the sender left it out: missing and empty `recentRuns` both
 * parse to []. `chatInstances` and `projectPreferredModels` stay undefined when absent, which
 * keeps the two cases apart. One invalid list entry rejects the entire state.
 */
export type DecryptedDesktopCapabilityState = z.infer<typeof DecryptedDesktopCapabilityStateSchema>;
