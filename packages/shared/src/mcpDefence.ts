// Records of the MCP defence: pinned tool definitions waiting for the owner's review, decisions
// remembered per project, and the log of every MCP tool call.
import { z } from 'zod';
import { LocalKeySchema, Sha256HexSchema, TimeTextSchema, UuidSchema, text } from './scalars.ts';

/** Kinds of characters that hide text from a reader but not from a model. */
export const HiddenTextKindSchema = z.enum(['zero_width', 'bidi_control', 'tag']);
export type HiddenTextKind = z.infer<typeof HiddenTextKindSchema>;

/** Hidden characters found in one text of a tool definition. */
export const HiddenTextFindingSchema = z.object({
  /** Where the text sits in the definition: "description", "inputSchema.properties.path.description", … */
  path: z.string(),
  kinds: z.array(HiddenTextKindSchema),
  /** Distinct code points found, as "U+200B", in order of first appearance. */
  codePoints: z.array(z.string()),
  count: z.int().min(0),
  /** The ASCII text spelled by tag characters, when there are any. */
  tagText: z.string().nullable().default(null),
});
export type HiddenTextFinding = z.infer<typeof HiddenTextFindingSchema>;

/** One tool definition as the console shows it. */
export const ToolDefinitionViewSchema = z.object({
  sha256: Sha256HexSchema,
  description: z.string().nullable(),
  /** The description with each hidden character written as ⟦U+XXXX⟧, or null when it has none. */
  visibleDescription: z.string().nullable(),
  /** Indented JSON text of the input schema. */
  inputSchemaJson: z.string(),
  annotationsJson: z.string().nullable(),
  hiddenText: z.array(HiddenTextFindingSchema).default([]),
  seenAt: TimeTextSchema,
});
export type ToolDefinitionView = z.infer<typeof ToolDefinitionViewSchema>;

/**
 * A tool withheld from agents until the owner accepts it: "changed" when an accepted definition exists,
 * "new" when the tool appeared after the server's first listing, "hidden_text" when it was there from the start
 * but its definition hides text.
 */
export const PendingToolChangeKindSchema = z.enum(['changed', 'new', 'hidden_text']);
export type PendingToolChangeKind = z.infer<typeof PendingToolChangeKindSchema>;

export const PendingToolChangeSchema = z.object({
  projectLocalKey: LocalKeySchema,
  projectName: z.string(),
  serverName: z.string(),
  toolName: z.string(),
  kind: PendingToolChangeKindSchema,
  previous: ToolDefinitionViewSchema.nullable(),
  current: ToolDefinitionViewSchema,
});
export type PendingToolChange = z.infer<typeof PendingToolChangeSchema>;

/** Arguments of accepting a change: the digest names exactly the definition the owner looked at. */
export const AcceptToolChangeInputSchema = z.object({
  localKey: LocalKeySchema,
  serverName: text({ min: 1, max: 200 }),
  toolName: text({ min: 1, max: 200 }),
  sha256: Sha256HexSchema,
});
export type AcceptToolChangeInput = z.infer<typeof AcceptToolChangeInputSchema>;

export const RememberedToolDecisionValueSchema = z.enum(['allow', 'deny']);
export type RememberedToolDecisionValue = z.infer<typeof RememberedToolDecisionValueSchema>;

/** "Für dieses Projekt immer erlauben / ablehnen" for one server and tool. */
export const RememberedToolDecisionSchema = z.object({
  serverName: z.string(),
  toolName: z.string(),
  decision: RememberedToolDecisionValueSchema,
  decidedAt: TimeTextSchema,
});
export type RememberedToolDecision = z.infer<typeof RememberedToolDecisionSchema>;

export const RevokeRememberedToolDecisionInputSchema = z.object({
  localKey: LocalKeySchema,
  serverName: text({ min: 1, max: 200 }),
  toolName: text({ min: 1, max: 200 }),
});
export type RevokeRememberedToolDecisionInput = z.infer<typeof RevokeRememberedToolDecisionInputSchema>;

export const McpCallDecisionSchema = z.enum(['allowed', 'denied']);
export type McpCallDecision = z.infer<typeof McpCallDecisionSchema>;

/**
 * Who decided a call: the fixed rules (risk classification, write permission, server allow-list), a remembered
 * decision, the owner, the approval's expiry, the pinned definitions (an unreviewed tool), or the call's end
 * before an answer (agent cancelled, coordinator shut down).
 */
export const McpCallDeciderSchema = z.enum(['rule', 'remembered', 'owner', 'expiry', 'pin', 'cancelled']);
export type McpCallDecider = z.infer<typeof McpCallDeciderSchema>;

/** Through the approval gate (an agent tool's relay) or from the embedded agent. */
export const McpCallSourceSchema = z.enum(['gate', 'embedded']);
export type McpCallSource = z.infer<typeof McpCallSourceSchema>;

export const McpCallLogEntrySchema = z.object({
  id: UuidSchema,
  runId: z.string(),
  /** The chat the run answers. */
  connectionId: z.string().nullable(),
  projectLocalKey: z.string(),
  projectName: z.string(),
  serverName: z.string(),
  toolName: z.string(),
  source: McpCallSourceSchema,
  /** Scrubbed and shortened, as on the approval card. */
  argsPreview: z.string(),
  riskReason: z.string().nullable(),
  decision: McpCallDecisionSchema,
  decidedBy: McpCallDeciderSchema,
  /** The denial's reason; null for an allowed call. */
  reason: z.string().nullable(),
  startedAt: TimeTextSchema,
  /** Time spent waiting for the owner; 0 when nobody was asked. */
  waitMs: z.number().min(0),
  /** Time the server took; null until its result came back, and for denied calls. */
  durationMs: z.number().min(0).nullable(),
  /** Characters of the result as the agent received it (after scrubbing). */
  resultChars: z.int().min(0).nullable(),
  /** Secrets removed from the result before the agent saw it. */
  scrubbedCount: z.int().min(0),
  /** Whether the server answered with an error result or the call failed. */
  resultIsError: z.boolean().nullable(),
});
export type McpCallLogEntry = z.infer<typeof McpCallLogEntrySchema>;

export const McpCallLogFilterSchema = z.object({
  localKey: z.string().optional(),
  runId: z.string().optional(),
  serverName: z.string().optional(),
  toolName: z.string().optional(),
  decision: McpCallDecisionSchema.optional(),
  /** Most entries returned, newest first; defaults to 200. */
  limit: z.int().min(1).max(5000).optional(),
});
export type McpCallLogFilter = z.infer<typeof McpCallLogFilterSchema>;
