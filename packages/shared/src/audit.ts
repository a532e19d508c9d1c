import { z } from 'zod';
import { AdapterPresetSchema, ExecutionModeSchema, SecurityEventTypeSchema } from './enums.ts';
import { LocalKeySchema, Sha256HexSchema, TimeTextSchema, UuidSchema, text } from './scalars.ts';

/** One line of the audit log. `taskId`, `adapter` and `mode` are kept for readers of shared logs. */
export const AuditLogEntrySchema = z.object({
  timestamp: TimeTextSchema,
  event: SecurityEventTypeSchema,
  taskId: UuidSchema.nullish(),
  projectLocalKey: LocalKeySchema.nullish(),
  /** Digest of the trimmed prompt. */
  promptSha256: Sha256HexSchema.nullish(),
  adapter: AdapterPresetSchema.nullish(),
  mode: ExecutionModeSchema.nullish(),
  scrubbedCount: z.int().min(0).optional(),
  durationMs: z.number().min(0).optional(),
  detail: text({ max: 1000 }).optional(),
});
export type AuditLogEntry = z.infer<typeof AuditLogEntrySchema>;
