/*
 * Describes chat messages as they are read, sent and marked as read, and the live view of an
 * agent's thinking. Files are referred to by id when sending and come back as full attachment
 * records when reading. Limits differ between the directions, so a change to one schema should be
 * weighed against the others.
 */
import { z } from 'zod';
import { Sha256HexSchema, UuidSchema, text } from './scalars.ts';
import { ChatMessageKindSchema } from './serviceEnums.ts';

export const EMPTY_CHAT_MESSAGE_MESSAGE = 'Nachricht oder Dateianhang erforderlich';
/** Most files one chat message may carry. */
export const CHAT_MESSAGE_ATTACHMENTS_MAX = 10;

/**
 * Carries the same file facts as a run's attachment, with the same limits, but in snake case and
 * without any path or download address.
 */
export const ChatAttachmentSchema = z.object({
  id: UuidSchema,
  file_name: text({ min: 1, max: 260 }),
  mime_type: text({ min: 1, max: 160 }),
  size_bytes: z.int().min(0),
  sha256_hex: Sha256HexSchema,
  created_at: z.string(),
});
export type ChatAttachment = z.infer<typeof ChatAttachmentSchema>;

/**
 * Reading is wider than sending: a body may have 64000 units here but 32000 in
 * `SendChatMessageInputSchema`, and the attachment list has no cap. An empty body is valid, as for
 * a message that carries only files.
 */
export const ChatMessageSchema = z.object({
  id: UuidSchema,
  connection_id: UuidSchema,
  sender_id: UuidSchema,
  recipient_id: UuidSchema,
  sender_display_name: z.string().nullish(),
  body: text({ max: 64000 }),
  kind: ChatMessageKindSchema.default('human'),
  is_self_prompt: z.boolean().optional(),
  attachments: z.array(ChatAttachmentSchema).default([]),
  quoted_prompt: text({ max: 16000 }).nullish(),
  thinking_text: text({ max: 32000 }).nullish(),
  suggested_project_id: UuidSchema.nullish(),
  suggested_project_name: z.string().nullish(),
  suggested_project_category: z.string().nullish(),
  linked_task_id: UuidSchema.nullish(),
  agent_project_name: z.string().nullish(),
  read_at: z.string().nullish(),
  created_at: z.string(),
});
export type ChatMessage = z.infer<typeof ChatMessageSchema>;

export const MarkMessagesReadInputSchema = z.object({ connectionId: UuidSchema });
export type MarkMessagesReadInput = z.infer<typeof MarkMessagesReadInputSchema>;

/** A message needs a text or a file; the check runs only once every field has passed. */
export const SendChatMessageInputSchema = z
  .object({
    connectionId: UuidSchema,
    body: text({ trim: true, max: 32000 }).default(''),
    kind: ChatMessageKindSchema.optional(),
    isSelfPrompt: z.boolean().optional(),
    attachmentIds: z.array(UuidSchema).max(CHAT_MESSAGE_ATTACHMENTS_MAX).default([]),
    suggestedProjectId: UuidSchema.nullish(),
    quotedPrompt: text({ trim: true, max: 16000 }).nullish(),
    thinkingText: text({ trim: true, max: 32000 }).nullish(),
  })
  .refine((input) => input.body.length > 0 || input.attachmentIds.length > 0, {
    message: EMPTY_CHAT_MESSAGE_MESSAGE,
  });
/**
 * The inferred type is the parsed form, so `body` and `attachmentIds` are required in it although
 * the raw input may omit both.
 */
export type SendChatMessageInput = z.infer<typeof SendChatMessageInputSchema>;

/**
 * The limits are tighter than those of a stored message: 4000 against 16000 for the quoted prompt
 * and 24000 against 32000 for the thinking text. Longer text fails validation, so it must be
 * shortened before an entry is built.
 */
export const LiveThinkingEntrySchema = z.object({
  runId: UuidSchema,
  channelId: UuidSchema,
  senderId: UuidSchema,
  senderDisplayName: z.string(),
  projectName: z.string().nullable().default(null),
  isSelfPrompt: z.boolean().default(false),
  quotedPrompt: text({ max: 4000 }).nullish(),
  thinkingText: text({ max: 24000 }),
  status: z.enum(['queued', 'running', 'done']).default('running'),
  queuePosition: z.int().min(1).nullish(),
  updatedAt: z.string(),
});
export type LiveThinkingEntry = z.infer<typeof LiveThinkingEntrySchema>;
