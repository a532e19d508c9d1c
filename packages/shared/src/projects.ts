import { z } from 'zod';
import { DesktopRunnerPreferenceSchema } from './enums.ts';
import { RememberedToolDecisionSchema } from './mcpDefence.ts';
import { LocalKeySchema, TimeTextSchema, text } from './scalars.ts';

/** One registered project folder and what runs in it may do. */
export const LocalProjectPolicySchema = z.object({
  localKey: LocalKeySchema,
  name: text({ min: 1 }),
  path: text({ min: 1 }),
  category: z.string().nullable().default(null),
  allowWrite: z.boolean().default(true),
  /** Ids of discovered MCP servers. */
  allowedMcpServerIds: z.array(z.string()).default([]),
  preferredRunner: DesktopRunnerPreferenceSchema.default('auto'),
  preferredModel: text({ trim: true, max: 160 }).nullable().default(null),
  updatedAt: TimeTextSchema,
  /** "Für dieses Projekt immer erlauben / ablehnen", one per server and tool; absent in older records. */
  rememberedToolDecisions: z.array(RememberedToolDecisionSchema).optional(),
});
export type LocalProjectPolicy = z.infer<typeof LocalProjectPolicySchema>;

/** An empty model text is valid here: it clears the default. */
export const UpdateGlobalDesktopDefaultsInputSchema = z.object({
  defaultRunner: DesktopRunnerPreferenceSchema.optional(),
  defaultModel: text({ trim: true, max: 160 }).nullish(),
});
export type UpdateGlobalDesktopDefaultsInput = z.infer<typeof UpdateGlobalDesktopDefaultsInputSchema>;

export const UpdateLocalProjectPolicyInputSchema = z.object({
  localKey: LocalKeySchema,
  /** Not trimmed: the category is kept exactly as the owner typed it. */
  category: text({ max: 100 }).nullish(),
  allowWrite: z.boolean().optional(),
  allowedMcpServerIds: z.array(z.string()).optional(),
  preferredRunner: DesktopRunnerPreferenceSchema.optional(),
  preferredModel: text({ trim: true, max: 160 }).nullish(),
});
export type UpdateLocalProjectPolicyInput = z.infer<typeof UpdateLocalProjectPolicyInputSchema>;
