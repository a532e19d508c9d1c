import { z } from 'zod';
import { ConcreteRunnerSchema, HarnessKindSchema } from './enums.ts';
import { text, TimeTextSchema } from './scalars.ts';

export const DiscoveredHarnessSchema = z.object({
  id: HarnessKindSchema,
  displayName: z.string(),
  detected: z.boolean(),
  cliAvailable: z.boolean(),
  configDetected: z.boolean(),
  mcpCount: z.int().min(0),
  /** Configuration files that exist but could not be read or parsed (home folder shown as "~"). */
  unreadableConfigs: z.array(z.string()).optional(),
});
export type DiscoveredHarness = z.infer<typeof DiscoveredHarnessSchema>;

/**
 * Where a server is configured: "user" for every project, "local" in the tool's own settings for one
 * folder, "project" in a file inside that folder. A local or project server serves only the project
 * registered at its folder.
 */
export const McpServerScopeSchema = z.enum(['user', 'local', 'project']);
export type McpServerScope = z.infer<typeof McpServerScopeSchema>;

/** The page-safe view of a discovered MCP server (the full launch configuration stays local). */
export const DiscoveredMcpServerSchema = z.object({
  id: text({ min: 1 }),
  name: text({ min: 1 }),
  sourceHarness: HarnessKindSchema,
  transport: z.enum(['stdio', 'http']),
  summary: z.string(),
  /** Absent in records of older coordinators, which knew user servers only. */
  scope: McpServerScopeSchema.optional(),
  /** The folder of a local or project server, null for user servers. */
  projectPath: z.string().nullable().optional(),
  /** The key a registered project at that folder has (or would have), null for user servers. */
  projectLocalKey: z.string().nullable().optional(),
});
export type DiscoveredMcpServer = z.infer<typeof DiscoveredMcpServerSchema>;

export const DiscoveredModelSchema = z.object({
  id: text({ min: 1 }),
  displayName: text({ min: 1 }),
  runner: ConcreteRunnerSchema,
});
export type DiscoveredModel = z.infer<typeof DiscoveredModelSchema>;

export const DiscoveredSkillSchema = z.object({
  id: text({ min: 1 }),
  name: text({ min: 1 }),
  description: z.string().default(''),
  scope: z.enum(['global', 'project']),
  sourceHarness: text({ min: 1 }),
  /** Any text: skills may come from folders that are not registered projects. */
  projectLocalKey: z.string().nullable().default(null),
  /** Set when the skill's SKILL.md exists but could not be read. */
  unreadable: z.boolean().optional(),
});
export type DiscoveredSkill = z.infer<typeof DiscoveredSkillSchema>;

/** An installation under way, with the tail of its standard output so far (secrets already scrubbed). */
export const HarnessInstallProgressSchema = z.object({
  harnessId: HarnessKindSchema,
  startedAt: TimeTextSchema,
  outputLog: z.string(),
});
export type HarnessInstallProgress = z.infer<typeof HarnessInstallProgressSchema>;
