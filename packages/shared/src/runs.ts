import { z } from 'zod';
import { PROJECT_GROUP_CHAT_HISTORY_MESSAGE_LIMIT } from './limits.ts';
import { DesktopRunnerPreferenceSchema, LocalRunStatusSchema, OutputModeSchema } from './enums.ts';
import { LocalKeySchema, Sha256HexSchema, TimeTextSchema, UrlSchema, UuidSchema, text } from './scalars.ts';

/** Longest prompt a run may carry, after trimming. */
export const RUN_PROMPT_MAX_CHARS = 32000;
/** Most files a delegated message may hand to a run. */
export const RUN_ATTACHMENTS_MAX = 10;
/** Most group member names a run request may carry. */
export const GROUP_MEMBER_NAMES_MAX = 80;

/** An MCP tool call that waits for the owner's decision. */
export const PendingToolApprovalSchema = z.object({
  id: UuidSchema,
  runId: UuidSchema,
  projectName: z.string(),
  serverName: z.string(),
  toolName: z.string(),
  argsPreview: z.string(),
  riskReason: z.string(),
  createdAt: TimeTextSchema,
  expiresAt: TimeTextSchema,
});
export type PendingToolApproval = z.infer<typeof PendingToolApprovalSchema>;

const attachmentFileFields = {
  id: UuidSchema,
  fileName: text({ min: 1, max: 260 }),
  mimeType: text({ min: 1, max: 160 }),
  sizeBytes: z.int().min(0),
  /** Digest of the file's bytes. */
  sha256Hex: Sha256HexSchema,
};

/** A file that a run's reply will carry, as the page and browser sessions see it. */
export const RunDraftAttachmentMetadataSchema = z.object(attachmentFileFields);
export type RunDraftAttachmentMetadata = z.infer<typeof RunDraftAttachmentMetadataSchema>;

export const LocalRunDraftAttachmentSchema = z.object({
  ...attachmentFileFields,
  /** Canonical path of the file inside the project folder; never leaves this machine. */
  localPath: text({ min: 1 }),
});
export type LocalRunDraftAttachment = z.infer<typeof LocalRunDraftAttachmentSchema>;

/** One delegated prompt and its execution. */
export const LocalAgentRunSchema = z.object({
  id: UuidSchema,
  /** Chat message that the run answers. */
  messageId: UuidSchema,
  /** Chat channel: a contact connection or a group. */
  connectionId: UuidSchema,
  /** Service-side project id. */
  projectId: UuidSchema.nullable(),
  projectLocalKey: LocalKeySchema,
  projectName: z.string(),
  prompt: text({ min: 1, max: RUN_PROMPT_MAX_CHARS }),
  /** The owner addressed their own agent. */
  isSelfPrompt: z.boolean().default(false),
  thinkingStream: z.string().default(''),
  outputMode: OutputModeSchema,
  status: LocalRunStatusSchema,
  queuePosition: z.int().min(1).nullish(),
  draftOutput: z.string().nullable().default(null),
  draftAttachments: z.array(LocalRunDraftAttachmentSchema).default([]),
  /** A runner other than "auto"; kept as text so that older state with other values still loads. */
  runnerUsed: z.string().nullable().default(null),
  /** The agent tool's conversation id. */
  runnerSessionId: z.string().nullable().default(null),
  securityReason: z.string().nullable().default(null),
  errorMessage: z.string().nullable().default(null),
  redactedSecretsCount: z.int().min(0).default(0),
  createdAt: TimeTextSchema,
  updatedAt: TimeTextSchema,
});
export type LocalAgentRun = z.infer<typeof LocalAgentRunSchema>;

/** One earlier message of the chat, handed to the prompt envelope as history. */
export const ChatContextMessageSchema = z.object({
  role: z.enum(['contact', 'owner']),
  senderName: text({ max: 160 }).optional(),
  body: text({ max: 64000 }),
  /** The request to the agent that this message answers. */
  quotedPrompt: text({ max: 16000 }).nullish(),
  projectName: text({ max: 200 }).nullish(),
  createdAt: TimeTextSchema.optional(),
});
export type ChatContextMessage = z.infer<typeof ChatContextMessageSchema>;

/** A file attached to the delegated chat message, downloaded and staged for the agent. */
export const DelegatedRunAttachmentSchema = z.object({
  ...attachmentFileFields,
  downloadUrl: text({ max: 2048 }).pipe(UrlSchema),
});
export type DelegatedRunAttachment = z.infer<typeof DelegatedRunAttachmentSchema>;

/** The request to run an agent on a prompt (from the page or a browser session). */
export const StartLocalAgentRunInputSchema = z.object({
  messageId: UuidSchema,
  connectionId: UuidSchema,
  projectId: UuidSchema.nullish(),
  projectLocalKey: LocalKeySchema,
  prompt: text({ trim: true, min: 1, max: RUN_PROMPT_MAX_CHARS }),
  isSelfPrompt: z.boolean().optional(),
  /** The contact's chat message when `prompt` is the owner's own instruction about it. */
  incomingMessage: text({ trim: true, max: RUN_PROMPT_MAX_CHARS }).optional(),
  ownerDisplayName: text({ trim: true, max: 160 }).optional(),
  contactDisplayName: text({ trim: true, max: 160 }).optional(),
  groupName: text({ trim: true, max: 160 }).nullish(),
  groupMemberNames: z.array(text({ trim: true, max: 120 })).max(GROUP_MEMBER_NAMES_MAX).optional(),
  isProjectGroup: z.boolean().optional(),
  attachments: z.array(DelegatedRunAttachmentSchema).max(RUN_ATTACHMENTS_MAX).optional(),
  /** Oldest first. */
  conversationHistory: z.array(ChatContextMessageSchema).max(PROJECT_GROUP_CHAT_HISTORY_MESSAGE_LIMIT).optional(),
  outputMode: OutputModeSchema.default('review_output'),
  runnerOverride: DesktopRunnerPreferenceSchema.optional(),
  modelOverride: text({ trim: true, min: 1, max: 160 }).nullish(),
});
export type StartLocalAgentRunInput = z.infer<typeof StartLocalAgentRunInputSchema>;
