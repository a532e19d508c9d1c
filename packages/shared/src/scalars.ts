import { z } from 'zod';

// Text bounds in this package count UTF-16 code units (what `String#length` reports). zod's own
// string `.min()`/`.max()` count code points, which lets astral characters (emoji) slip past a
// limit by up to a factor of two, so every bounded text goes through `text()` instead.

export interface TextRule {
  /** Remove leading and trailing white space first; bounds apply to the trimmed text. */
  trim?: boolean;
  /** Fewest UTF-16 code units. */
  min?: number;
  /** Most UTF-16 code units. */
  max?: number;
  /** Message when the text is shorter than `min` (otherwise the standard wording). */
  minMessage?: string;
}

export function text(rule: TextRule = {}): z.ZodString {
  let schema = z.string();
  if (rule.trim) schema = schema.trim();
  const { min, max, minMessage } = rule;
  if (min === undefined && max === undefined) return schema;
  return schema.superRefine((value, ctx) => {
    if (min !== undefined && value.length < min) {
      ctx.addIssue({
        code: 'too_small',
        origin: 'string',
        minimum: min,
        inclusive: true,
        input: value,
        ...(minMessage === undefined ? {} : { message: minMessage }),
      });
    }
    if (max !== undefined && value.length > max) {
      ctx.addIssue({ code: 'too_big', origin: 'string', maximum: max, inclusive: true, input: value });
    }
  });
}

/** Text in the canonical 8-4-4-4-12 hexadecimal form; any version and variant nibble is accepted. */
export const UuidSchema = z.guid();
export type Uuid = z.infer<typeof UuidSchema>;

/** Text that parses as an absolute URL. */
export const UrlSchema = z.url();

/** Times are written as ISO 8601 UTC with milliseconds, but readers accept any text. */
export const TimeTextSchema = z.string();

export const LOCAL_KEY_MESSAGE = 'local_key must only contain safe identifier chars (never slashes or colons)';
export const SHA256_HEX_MESSAGE = 'Must be a valid lowercase 64-char SHA-256 hex digest';
export const CERT_HINT_MESSAGE = 'Cert hint must be 16 lowercase hex chars';

/** Names a registered project folder; derived from the folder's canonical path. */
export const LocalKeySchema = text({ min: 6, max: 128 }).regex(/^[A-Za-z0-9_-]+$/, { message: LOCAL_KEY_MESSAGE });
export type LocalKey = z.infer<typeof LocalKeySchema>;

export const Sha256HexSchema = z.string().regex(/^[0-9a-f]{64}$/, { message: SHA256_HEX_MESSAGE });
export type Sha256Hex = z.infer<typeof Sha256HexSchema>;

/** Derived from a web session certificate's id. */
export const CertHintSchema = z.string().regex(/^[0-9a-f]{16}$/, { message: CERT_HINT_MESSAGE });
export type CertHint = z.infer<typeof CertHintSchema>;
