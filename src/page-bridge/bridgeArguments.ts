// How the bridge turns what a page passed into what an operation takes. Every position of every
// operation goes through one of these; none of them trusts the shape it is handed.

import { z } from 'zod';

function toText(value: unknown, ctx: z.RefinementCtx): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  try {
    return String(value);
  } catch {
    ctx.addIssue({ code: 'custom', message: 'Wert lässt sich nicht als Text lesen' });
    return z.NEVER;
  }
}

/** Any value as text; absent (or null) gives empty text. */
export const textArg = z.unknown().transform(toText);

/** Absent, false, zero, empty text and null give false; anything else true. */
export const flagArg = z.unknown().transform((value) => Boolean(value));

/** Passed on only when it is text; anything else counts as absent. */
export const optionalTextArg = z.unknown().transform((value) => (typeof value === 'string' ? value : undefined));

/** A folder path exactly as given; absent or empty means "ask the user". */
export const folderPathArg = z
  .union([z.string(), z.null(), z.undefined()])
  .transform((value) => (value === undefined || value === null || value === '' ? null : value));

/** A project category, or none. */
export const categoryArg = z.union([z.string(), z.null(), z.undefined()]).transform((value) => value ?? null);

export const EMBEDDED_PROVIDERS = ['openai', 'anthropic', 'gemini'] as const;
export const providerArg = z.enum(EMBEDDED_PROVIDERS, { error: () => 'Ungültiger Provider' });

/** A position the operation ignores; whatever came is dropped unread. */
export const unusedArg = z.unknown().transform(() => undefined);

/** Absent or null counts as an empty record, so all the record's defaults apply. */
export function recordOrEmptyArg<S extends z.ZodType>(schema: S) {
  return z.preprocess((value) => (value === undefined || value === null ? {} : value), schema);
}
