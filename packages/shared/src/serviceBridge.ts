/*
 * Defines the records around the bridge: its tokens, its configuration, the local project map, and
 * the messages for syncing projects, claiming a task, submitting a result and answering a
 * heartbeat. A claimed task carries the id that a result later names as `taskId`. Numeric limits
 * refuse values outside their range instead of clamping them, and local keys link configuration,
 * map and synced projects.
 */
import { z } from 'zod';
import { AdapterPresetSchema, ExecutionModeSchema, OutputModeSchema } from './enums.ts';
import { LocalKeySchema, UrlSchema, UuidSchema, text } from './scalars.ts';
import {
  BridgeTokenPlaintextSchema,
  DEFAULT_MAX_CONCURRENT_TASKS,
  DEFAULT_MAX_TASK_AGE_SECONDS,
  DEFAULT_TASK_TIMEOUT_SECONDS,
  EmailSchema,
} from './serviceEnums.ts';

/** The service's public address, the bridge's default API URL (a deployment setting). */
export const DEFAULT_BRIDGE_API_URL = 'https://quarn.app';

/**
 * The two nullable times must be present even when they hold null; a record without the key is
 * refused.
 */
export const BridgeTokenMetadataSchema = z.object({
  id: UuidSchema,
  user_id: UuidSchema,
  label: text({ min: 1, max: 120 }),
  revoked_at: z.string().nullable(),
  last_seen_at: z.string().nullable(),
  created_at: z.string(),
});
export type BridgeTokenMetadata = z.infer<typeof BridgeTokenMetadataSchema>;

/**
 * The floor of 2 applies after trimming, so ` a ` is refused.
 */
export const CreateBridgeTokenInputSchema = z.object({ label: text({ trim: true, min: 2, max: 120 }) });
export type CreateBridgeTokenInput = z.infer<typeof CreateBridgeTokenInputSchema>;

/**
 * Writing is off unless the root states it, unlike the project policy in `projects.ts`, where
 * `allowWrite` defaults to true.
 */
export const WorkspaceRootConfigSchema = z.object({
  path: text({ min: 1 }),
  category: text({ min: 1, max: 100 }),
  defaultMode: ExecutionModeSchema.default('auto_cli'),
  allowWrite: z.boolean().default(false),
});
export type WorkspaceRootConfig = z.infer<typeof WorkspaceRootConfigSchema>;

/** A command line: at least one entry, none empty. */
const CustomCommandSchema = z.array(text({ min: 1 })).min(1);

/**
 * An omitted `mode`, `adapter` or `customCommand` stays absent, but an omitted `allowWrite`
 * becomes false. After parsing, an override that never mentioned writing looks the same as one
 * that forbids it.
 */
export const ProjectOverrideConfigSchema = z.object({
  mode: ExecutionModeSchema.optional(),
  adapter: AdapterPresetSchema.optional(),
  allowWrite: z.boolean().default(false),
  customCommand: CustomCommandSchema.optional(),
});
export type ProjectOverrideConfig = z.infer<typeof ProjectOverrideConfigSchema>;

/**
 * Every field except `bridgeToken` has a default or is optional, so a configuration with just a
 * valid token parses. Borders are inclusive: `maxConcurrentTasks` takes 1 and 8 but neither 0 nor
 * 9, and fractions fail. The keys of `projectOverrides` are validated too, so an entry under
 * `my/app` fails the whole configuration.
 */
export const BridgeConfigSchema = z.object({
  apiUrl: UrlSchema.default(DEFAULT_BRIDGE_API_URL),
  supabaseUrl: z.string().default(''),
  supabaseAnonKey: z.string().default(''),
  bridgeToken: BridgeTokenPlaintextSchema,
  defaultAdapter: AdapterPresetSchema.default('codex'),
  customCommand: CustomCommandSchema.optional(),
  maxConcurrentTasks: z.int().min(1).max(8).default(DEFAULT_MAX_CONCURRENT_TASKS),
  taskTimeoutSeconds: z.int().min(5).max(3600).default(DEFAULT_TASK_TIMEOUT_SECONDS),
  maxTaskAgeSeconds: z.int().min(30).max(86400).default(DEFAULT_MAX_TASK_AGE_SECONDS),
  workspaceRoots: z.array(WorkspaceRootConfigSchema).default([]),
  projectOverrides: z.record(LocalKeySchema, ProjectOverrideConfigSchema).default({}),
});
export type BridgeConfig = z.infer<typeof BridgeConfigSchema>;

export const LocalProjectMapEntrySchema = z.object({
  path: text({ min: 1 }),
  name: text({ min: 1 }),
  category: z.string().nullable(),
  mode: ExecutionModeSchema,
  allowWrite: z.boolean().default(false),
  explicit: z.boolean().default(false),
  updatedAt: z.string(),
});
export type LocalProjectMapEntry = z.infer<typeof LocalProjectMapEntrySchema>;

/**
 * Keys follow the local key rule, so one malformed key makes the entire map fail, not just its
 * entry.
 */
export const LocalProjectMapSchema = z.record(LocalKeySchema, LocalProjectMapEntrySchema);
export type LocalProjectMap = z.infer<typeof LocalProjectMapSchema>;

export const BridgeSyncedProjectItemSchema = z.object({
  name: text({ trim: true, min: 1, max: 200 }),
  category: text({ trim: true, max: 100 }).nullable(),
  local_key: LocalKeySchema,
});
export type BridgeSyncedProjectItem = z.infer<typeof BridgeSyncedProjectItemSchema>;

/**
 * A sync with 1000 projects passes and one with 1001 is refused as a whole, so a larger set has to
 * be divided before sending.
 */
export const BRIDGE_SYNC_PROJECTS_MAX = 1000;

export const BridgeSyncProjectsInputSchema = z.object({
  projects: z.array(BridgeSyncedProjectItemSchema).max(BRIDGE_SYNC_PROJECTS_MAX),
});
export type BridgeSyncProjectsInput = z.infer<typeof BridgeSyncProjectsInputSchema>;

/**
 * The project and the task are independent filters as far as this schema goes: both, one or
 * neither may be given. The age limit is always set after parsing.
 */
export const BridgeClaimTaskInputSchema = z.object({
  projectLocalKey: LocalKeySchema.optional(),
  taskId: UuidSchema.optional(),
  maxAgeSeconds: z.int().min(30).max(86400).default(DEFAULT_MAX_TASK_AGE_SECONDS),
});
export type BridgeClaimTaskInput = z.infer<typeof BridgeClaimTaskInputSchema>;

/**
 * The prompt must not be empty, but it is not trimmed, so its white space arrives unchanged.
 */
export const BridgeClaimedTaskPayloadSchema = z.object({
  id: UuidSchema,
  project_id: UuidSchema,
  project_local_key: LocalKeySchema,
  project_name: z.string(),
  approved_prompt: text({ min: 1 }),
  output_mode: OutputModeSchema,
  approved_at: z.string(),
});
export type BridgeClaimedTaskPayload = z.infer<typeof BridgeClaimedTaskPayloadSchema>;

/**
 * Text over a limit is refused, not cut, so the sender has to shorten output to 600000 units and
 * the error log to 100000 beforehand. The two flags default to false and are not checked against
 * the texts that go with them.
 */
export const BridgeSubmitResultInputSchema = z.object({
  taskId: UuidSchema,
  scrubbedOutput: text({ max: 600000 }).default(''),
  isSecurityBlock: z.boolean().default(false),
  securityReason: text({ max: 1000 }).nullish(),
  isError: z.boolean().default(false),
  errorLog: text({ max: 100000 }).nullish(),
});
export type BridgeSubmitResultInput = z.infer<typeof BridgeSubmitResultInputSchema>;

export const BridgeHeartbeatResponseSchema = z.object({
  userId: UuidSchema,
  email: EmailSchema,
  displayName: z.string(),
  tokenId: UuidSchema,
  label: z.string(),
  activeProjectsCount: z.int().min(0),
  serverTime: z.string(),
});
export type BridgeHeartbeatResponse = z.infer<typeof BridgeHeartbeatResponseSchema>;
