import { z } from 'zod';

export const OutputModeSchema = z.enum(['auto_return', 'review_output']);
export type OutputMode = z.infer<typeof OutputModeSchema>;

/** Agent tool families that discovery knows. */
export const HarnessKindSchema = z.enum(['antigravity', 'claude_code', 'cursor', 'codex']);
export type HarnessKind = z.infer<typeof HarnessKindSchema>;

export const DesktopRunnerPreferenceSchema = z.enum(['auto', 'agy', 'claude', 'cursor', 'codex', 'embedded']);
export type DesktopRunnerPreference = z.infer<typeof DesktopRunnerPreferenceSchema>;

/** The runners that actually execute something: every preference except "auto". */
export const ConcreteRunnerSchema = DesktopRunnerPreferenceSchema.exclude(['auto']);
export type ConcreteRunner = z.infer<typeof ConcreteRunnerSchema>;

/** "rejected" is part of the set and must be readable, though no desktop operation sets it. */
export const LocalRunStatusSchema = z.enum([
  'queued',
  'running',
  'awaiting_tool_approval',
  'review_draft',
  'sent',
  'rejected',
  'security_blocked',
  'failed',
]);
export type LocalRunStatus = z.infer<typeof LocalRunStatusSchema>;

export const AdapterPresetSchema = z.enum(['claude', 'codex', 'gemini', 'custom', 'echo']);
export type AdapterPreset = z.infer<typeof AdapterPresetSchema>;

export const ExecutionModeSchema = z.enum(['auto_cli', 'mcp_pull']);
export type ExecutionMode = z.infer<typeof ExecutionModeSchema>;

/** Audit log event kinds. Several are never written by the desktop but stay readable for shared logs. */
export const SecurityEventTypeSchema = z.enum([
  'bridge_started',
  'projects_synced',
  'task_claimed',
  'task_queued',
  'task_started',
  'task_completed',
  'task_review_queued',
  'task_failed',
  'security_blocked',
  'path_jail_violation',
  'replay_blocked',
  'ttl_expired',
  'timeout_killed',
  'secret_scrubbed',
  'mcp_tool_allowed',
  'mcp_tool_prompted',
  'mcp_tool_denied',
  'web_cert_issued',
  'web_cert_revoked',
  'web_envelope_verified',
  'web_envelope_rejected',
  'harness_cli_installed',
  'mcp_tool_pinned',
  'mcp_tool_definition_changed',
  'mcp_tool_change_accepted',
  'mcp_tool_completed',
  'mcp_decision_remembered',
  'mcp_decision_used',
  'mcp_decision_revoked',
]);
export type SecurityEventType = z.infer<typeof SecurityEventTypeSchema>;

export const DesktopUpdatePhaseSchema = z.enum([
  'idle',
  'checking',
  'available',
  'downloading',
  'downloaded',
  'installing',
  'up_to_date',
  'error',
]);
export type DesktopUpdatePhase = z.infer<typeof DesktopUpdatePhaseSchema>;
