import { z } from 'zod';
import { AuditLogEntrySchema } from './audit.ts';
import { DesktopRunnerPreferenceSchema, DesktopUpdatePhaseSchema } from './enums.ts';
import {
  DiscoveredHarnessSchema,
  DiscoveredMcpServerSchema,
  DiscoveredModelSchema,
  DiscoveredSkillSchema,
  HarnessInstallProgressSchema,
} from './inventory.ts';
import { PendingToolChangeSchema } from './mcpDefence.ts';
import { LocalProjectPolicySchema } from './projects.ts';
import { LocalAgentRunSchema, PendingToolApprovalSchema } from './runs.ts';
import { TimeTextSchema, UuidSchema } from './scalars.ts';
import { ChatAiInstanceSummarySchema, WebSessionCertificateMetadataSchema } from './webSession.ts';

export const EmbeddedLlmProviderSchema = z.enum(['openai', 'anthropic', 'gemini', 'local_workspace']);
export type EmbeddedLlmProvider = z.infer<typeof EmbeddedLlmProviderSchema>;

/** The whole local picture that the page receives after every bridge call and every change. */
export const DesktopRuntimeSnapshotSchema = z.object({
  appVersion: z.string(),
  /** The operating system's platform name. */
  platform: z.string(),
  autostartEnabled: z.boolean(),
  embeddedLlmConfigured: z.boolean(),
  embeddedLlmProvider: EmbeddedLlmProviderSchema.default('local_workspace'),
  defaultRunner: DesktopRunnerPreferenceSchema.default('auto'),
  defaultModel: z.string().nullable().default(null),
  availableModels: z.array(DiscoveredModelSchema).default([]),
  globalSkills: z.array(DiscoveredSkillSchema).default([]),
  projectSkills: z.array(DiscoveredSkillSchema).default([]),
  webCertificates: z.array(WebSessionCertificateMetadataSchema).default([]),
  autoSendConnectionIds: z.array(UuidSchema).default([]),
  /** Connection id to the time from which auto-delegation applies. */
  autoDelegateChannels: z.record(z.string(), z.string()).default({}),
  chatInstances: z.array(ChatAiInstanceSummarySchema).optional(),
  /** Installations still running, oldest first; a finished one leaves with its result. */
  harnessInstalls: z.array(HarnessInstallProgressSchema).optional(),
  harnesses: z.array(DiscoveredHarnessSchema),
  mcpServers: z.array(DiscoveredMcpServerSchema),
  localProjects: z.array(LocalProjectPolicySchema),
  /** The runs at work and the newest others, newest first; older ones come through `loadOlderRuns`. */
  runs: z.array(LocalAgentRunSchema),
  /** How many runs `runs` leaves out. */
  olderRunsCount: z.int().min(0).optional(),
  pendingApprovals: z.array(PendingToolApprovalSchema),
  /** Tools withheld from agents until the owner accepts their definition, oldest first. */
  pendingToolChanges: z.array(PendingToolChangeSchema).optional(),
  recentAuditEvents: z.array(AuditLogEntrySchema),
});
export type DesktopRuntimeSnapshot = z.infer<typeof DesktopRuntimeSnapshotSchema>;

/** One page of the runs that a snapshot leaves out, newest first, and how many remain after it. */
export const OlderRunsPageSchema = z.object({
  runs: z.array(LocalAgentRunSchema),
  olderRunsCount: z.int().min(0),
});
export type OlderRunsPage = z.infer<typeof OlderRunsPageSchema>;

/** The updater's state as the page sees it. */
export const DesktopUpdateStateSchema = z.object({
  phase: DesktopUpdatePhaseSchema,
  currentVersion: z.string(),
  availableVersion: z.string().nullable().default(null),
  downloadPercent: z.number().min(0).max(100).nullable().default(null),
  /** Whether the offered update's manifest passed the signature check. */
  ed25519Verified: z.boolean().default(false),
  checkedAt: TimeTextSchema.nullable().default(null),
  message: z.string().nullable().default(null),
});
export type DesktopUpdateState = z.infer<typeof DesktopUpdateStateSchema>;
