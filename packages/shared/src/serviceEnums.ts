import { z } from 'zod';
import { BRIDGE_TOKEN_PREFIX } from './limits.ts';
import { text } from './scalars.ts';

// Vocabulary of the web service and its command-line bridge. The desktop ships these records so the
// package is the same everywhere, but none of its own operations reads or writes them.

export const DEFAULT_MAX_CONCURRENT_TASKS = 1;
export const DEFAULT_TASK_TIMEOUT_SECONDS = 1800;
export const DEFAULT_MAX_TASK_AGE_SECONDS = 900;
/** The bridge's output limit (512 KiB); no record refers to it. */
export const MAX_PROCESS_OUTPUT_BYTES = 524288;

export const TaskStatusSchema = z.enum([
  'pending',
  'approved',
  'running',
  'review_output',
  'completed',
  'rejected',
  'failed',
  'security_blocked',
]);
export type TaskStatus = z.infer<typeof TaskStatusSchema>;

export const ProjectSourceSchema = z.enum(['manual', 'bridge_sync']);
export type ProjectSource = z.infer<typeof ProjectSourceSchema>;

export const ContactStatusSchema = z.enum(['pending', 'active', 'revoked']);
export type ContactStatus = z.infer<typeof ContactStatusSchema>;

export const ChatMessageKindSchema = z.enum(['human', 'agent_reply']);
export type ChatMessageKind = z.infer<typeof ChatMessageKindSchema>;

export const BRIDGE_TOKEN_MESSAGE = 'Bridge token must match qrn_live_<64_hex_chars>';
export const TOTP_CODE_MESSAGE = '2FA-Code muss exakt 6 Ziffern lang sein';

export const BridgeTokenPlaintextSchema = z
  .string()
  .regex(new RegExp(`^${BRIDGE_TOKEN_PREFIX}[0-9a-f]{64}$`), { message: BRIDGE_TOKEN_MESSAGE });
export type BridgeTokenPlaintext = z.infer<typeof BridgeTokenPlaintextSchema>;

export const TotpCodeSchema = z.string().trim().regex(/^[0-9]{6}$/, { message: TOTP_CODE_MESSAGE });
export type TotpCode = z.infer<typeof TotpCodeSchema>;

/** Text that the validator accepts as an e-mail address. */
export const EmailSchema = z.email();

/** An e-mail address with surrounding white space removed before it is checked. */
export const TrimmedEmailSchema = text({ trim: true }).pipe(z.email());
