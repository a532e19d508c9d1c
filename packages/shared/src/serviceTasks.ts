/*
 * Describes a task as its two parties read it and the inputs that create, approve, reject and
 * release one, plus the input that hands a chat message to an agent. The receiver's record carries
 * the approved prompt, raw output and error details, which the requester's record lacks. Prompts
 * and outputs in the inputs are trimmed before their length is checked, so white space alone is
 * refused.
 */
import { z } from 'zod';
import { OutputModeSchema } from './enums.ts';
import { LocalKeySchema, UuidSchema, text } from './scalars.ts';
import { EmailSchema, TaskStatusSchema } from './serviceEnums.ts';

/**
 * Used for every prompt below the minimum of 3 characters, so 'ab' gets it as well as ''.
 */
export const CREATE_TASK_PROMPT_MESSAGE = 'Prompt darf nicht leer sein';

/** A task as its receiver sees it. */
export const ReceiverTaskSchema = z.object({
  id: UuidSchema,
  requester_id: UuidSchema,
  receiver_id: UuidSchema,
  project_id: UuidSchema.nullable(),
  original_prompt: text({ min: 1, max: 32000 }),
  approved_prompt: z.string().nullable(),
  status: TaskStatusSchema,
  output_mode: OutputModeSchema,
  raw_agent_output: z.string().nullable(),
  final_output: z.string().nullable(),
  security_reason: z.string().nullable(),
  error_log: z.string().nullable(),
  approved_at: z.string().nullable(),
  created_at: z.string(),
  updated_at: z.string(),
  requester_email: EmailSchema.optional(),
  requester_display_name: z.string().optional(),
  project_name: z.string().nullish(),
  project_category: z.string().nullish(),
  project_local_key: LocalKeySchema.nullish(),
});
export type ReceiverTask = z.infer<typeof ReceiverTaskSchema>;

/** A task as its requester sees it. */
export const RequesterTaskSchema = z.object({
  id: UuidSchema,
  requester_id: UuidSchema,
  receiver_id: UuidSchema,
  project_id: UuidSchema.nullable(),
  original_prompt: z.string(),
  status: TaskStatusSchema,
  output_mode: OutputModeSchema,
  final_output: z.string().nullable(),
  created_at: z.string(),
  updated_at: z.string(),
  receiver_email: EmailSchema.optional(),
  receiver_display_name: z.string().optional(),
  project_name: z.string().nullish(),
  project_category: z.string().nullish(),
});
/**
 * `z.object` drops keys it doesn't list, so parsing a fuller row with this schema also removes
 * `raw_agent_output` and `error_log`.
 */
export type RequesterTask = z.infer<typeof RequesterTaskSchema>;

export const CreateTaskInputSchema = z.object({
  contactUserId: UuidSchema,
  /** Null: no project fits and the receiver assigns one. */
  projectId: UuidSchema.nullish(),
  originalPrompt: text({ trim: true, min: 3, max: 32000, minMessage: CREATE_TASK_PROMPT_MESSAGE }),
});
export type CreateTaskInput = z.infer<typeof CreateTaskInputSchema>;

/**
 * The project may be left open at creation but is required here, so an approved task names one.
 */
export const TriageApproveTaskInputSchema = z.object({
  taskId: UuidSchema,
  projectId: UuidSchema,
  approvedPrompt: text({ trim: true, min: 1, max: 32000 }),
  outputMode: OutputModeSchema.default('review_output'),
});
/**
 * The inferred type is that of the parsed result: `outputMode` is present even when the caller
 * left it out.
 */
export type TriageApproveTaskInput = z.infer<typeof TriageApproveTaskInputSchema>;

export const TriageRejectTaskInputSchema = z.object({ taskId: UuidSchema });
export type TriageRejectTaskInput = z.infer<typeof TriageRejectTaskInputSchema>;

export const ReviewReleaseOutputInputSchema = z.object({
  taskId: UuidSchema,
  finalOutput: text({ trim: true, min: 1, max: 200000 }),
});
export type ReviewReleaseOutputInput = z.infer<typeof ReviewReleaseOutputInputSchema>;

/**
 * Has the same fields and limits as the approval input, but starts from a chat message instead of
 * an existing task.
 */
export const DelegateMessageToAgentInputSchema = z.object({
  messageId: UuidSchema,
  projectId: UuidSchema,
  approvedPrompt: text({ trim: true, min: 1, max: 32000 }),
  outputMode: OutputModeSchema.default('review_output'),
});
export type DelegateMessageToAgentInput = z.infer<typeof DelegateMessageToAgentInputSchema>;
