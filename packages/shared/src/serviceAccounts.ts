/*
 * Describes a user's profile, a project as the service stores it, and the state of two-factor
 * sign-in. The schemas stand alone and share only the scalar and enum rules.
 */
import { z } from 'zod';
import { OutputModeSchema } from './enums.ts';
import { LocalKeySchema, UuidSchema, text } from './scalars.ts';
import { EmailSchema, ProjectSourceSchema } from './serviceEnums.ts';

export const ProfileSchema = z.object({
  id: UuidSchema,
  email: EmailSchema,
  display_name: text({ min: 1, max: 120 }),
  created_at: z.string(),
});
export type Profile = z.infer<typeof ProfileSchema>;

/**
 * `category` and `last_synced_at` may be null but not absent. Only `source`, `default_output_mode`
 * and `is_active` may be left out, and the parsed project then holds their defaults.
 */
export const ProjectSchema = z.object({
  id: UuidSchema,
  owner_id: UuidSchema,
  name: text({ min: 1, max: 200 }),
  category: text({ max: 100 }).nullable(),
  local_key: LocalKeySchema,
  source: ProjectSourceSchema.default('bridge_sync'),
  default_output_mode: OutputModeSchema.default('review_output'),
  is_active: z.boolean().default(true),
  last_synced_at: z.string().nullable(),
  created_at: z.string(),
});
export type Project = z.infer<typeof ProjectSchema>;

/** The enrolment fields are present only while a first enrolment waits for its first verification. */
export const TwoFactorStateSchema = z.object({
  enrolled: z.boolean(),
  sessionVerified: z.boolean(),
  sessionExpiresAt: z.string().nullable(),
  enrollmentSecret: z.string().optional(),
  enrollmentOtpAuthUrl: z.string().optional(),
  enrollmentQrSvg: z.string().optional(),
});
/**
 * The three enrolment fields stay optional in this type, so code must test for them before use.
 */
export type TwoFactorState = z.infer<typeof TwoFactorStateSchema>;
