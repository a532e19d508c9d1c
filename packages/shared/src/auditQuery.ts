import { z } from 'zod';
import { AuditLogEntrySchema } from './audit.ts';
import { SecurityEventTypeSchema } from './enums.ts';
import { LocalKeySchema, text } from './scalars.ts';

export const AUDIT_PAGE_MAX = 5000;

/** One page of the whole audit log, newest first, optionally narrowed by event, project and text. */
export const AuditLogQuerySchema = z.object({
  offset: z.int().min(0).default(0),
  limit: z.int().min(1).max(AUDIT_PAGE_MAX).default(50),
  event: SecurityEventTypeSchema.nullish(),
  projectLocalKey: LocalKeySchema.nullish(),
  /** Case-insensitive, in the detail, the event name and the project key. */
  search: text({ trim: true, max: 200 }).nullish(),
});
export type AuditLogQuery = z.infer<typeof AuditLogQuerySchema>;

export const AuditLogPageSchema = z.object({
  entries: z.array(AuditLogEntrySchema),
  /** Entries that match the query, across all pages. */
  matched: z.int().min(0),
  /** Readable entries in the whole log. */
  total: z.int().min(0),
});
export type AuditLogPage = z.infer<typeof AuditLogPageSchema>;
