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
});
export type DiscoveredHarness = z.infer<typeof DiscoveredHarnessSchema>;

/** The page-safe view of a discovered MCP server (the full launch configuration stays local). */
export const DiscoveredMcpServerSchema = z.object({
  id: text({ min: 1 }),
  name: text({ min: 1 }),
  sourceHarness: HarnessKindSchema,
  transport: z.enum(['stdio', 'http']),
  summary: z.string(),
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
});
export type DiscoveredSkill = z.infer<typeof DiscoveredSkillSchema>;

/** An installation under way, with the tail of its standard output so far (secrets already scrubbed). */
export const HarnessInstallProgressSchema = z.object({
  harnessId: HarnessKindSchema,
  startedAt: TimeTextSchema,
  outputLog: z.string(),
});
export type HarnessInstallProgress = z.infer<typeof HarnessInstallProgressSchema>;
