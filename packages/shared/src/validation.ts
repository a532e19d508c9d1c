/*
 * Runs a zod schema over an unknown value with a German error map and converts zod's issues into
 * the package's own issue list. `validateRecord` and `checkRecord` take the same route and differ
 * only in how they deliver a failure. The map is passed with each parse instead of being set
 * globally, so code that calls a schema's own `safeParse` does not get this wording.
 */
import { z } from 'zod';

// One way to validate any record of this package: German messages (users read them), every failed
// rule listed with the path of its field, and a typed error that callers can tell apart.

export interface RecordIssue {
  /** Path of the field, e.g. ["conversationHistory", 3, "body"]; empty for the value itself. */
  path: (string | number)[];
  message: string;
}

export class RecordValidationError extends Error {
  readonly issues: RecordIssue[];

  constructor(issues: RecordIssue[]) {
    // The message is composed once, at construction, so later changes to `issues` do not show up
    // in it.
    super(formatIssues(issues));
    this.name = 'RecordValidationError';
    this.issues = issues;
  }
}

/** "conversationHistory[3].body"; empty for the value itself. */
export function formatIssuePath(path: readonly PropertyKey[]): string {
  let out = '';
  for (const key of path) {
    // Numbers become list positions without a dot: ['runInput', 'attachments', 0] grows from
    // `runInput` to `runInput.attachments` to `runInput.attachments[0]`. Dots inside a key are not
    // escaped, so the result is for reading and cannot be split back reliably.
    if (typeof key === 'number') out += `[${key}]`;
    else out += out === '' ? String(key) : `.${String(key)}`;
  }
  return out;
}

function formatIssues(issues: RecordIssue[]): string {
  const parts = issues.map((issue) => {
    const where = formatIssuePath(issue.path);
    return where === '' ? issue.message : `${where}: ${issue.message}`;
  });
  return `Ungültige Eingabe: ${parts.join('; ')}`;
}

/**
 * Looked up both with zod's names for expected types and with `typeof` results, so the keys have
 * to match both vocabularies.
 */
const TYPE_NAMES: Record<string, string> = {
  string: 'Text',
  number: 'Zahl',
  int: 'ganze Zahl',
  boolean: 'Wahrheitswert',
  object: 'Objekt',
  array: 'Liste',
  record: 'Objekt',
  null: 'null',
};

const FORMAT_NAMES: Record<string, string> = {
  guid: 'UUID',
  uuid: 'UUID',
  url: 'URL',
  email: 'E-Mail-Adresse',
};

function describeReceived(input: unknown): string {
  // `typeof` answers 'object' for null and for arrays, so both are settled before the lookup.
  if (input === null) return 'null';
  if (Array.isArray(input)) return 'Liste';
  const kind = typeof input;
  return TYPE_NAMES[kind] ?? kind;
}

function sizeUnit(origin: string | undefined, count: unknown): string {
  if (origin !== 'array' && origin !== 'set') return 'Zeichen';
  // `Number` also accepts a bigint bound. A bound of 1 gives 'Eintrag'; 0 and 2 give 'Einträge'.
  return Number(count) === 1 ? 'Eintrag' : 'Einträge';
}

const zodGerman = z.locales.de().localeError;

/** German standard wording for zod's rules; messages set on a schema take precedence over this map. */
export const germanErrorMap: z.core.$ZodErrorMap = (issue) => {
  switch (issue.code) {
    case 'invalid_type': {
      // Checked before the type comparison, so an absent field reads as missing instead of as a
      // wrong type.
      if (issue.input === undefined) return 'Pflichtfeld fehlt';
      const expected = TYPE_NAMES[issue.expected] ?? issue.expected;
      return `Falscher Typ: erwartet ${expected}, erhalten ${describeReceived(issue.input)}`;
    }
    case 'too_small': {
      const origin = issue.origin;
      // Text and collections are measured by length and need a unit; other origins, such as
      // numbers, are compared by value and fall through to the wording without one.
      if (origin === 'string' || origin === 'array' || origin === 'set') {
        return `Zu kurz: mindestens ${String(issue.minimum)} ${sizeUnit(origin, issue.minimum)}`;
      }
      return `Zu klein: mindestens ${String(issue.minimum)}`;
    }
    case 'too_big': {
      const origin = issue.origin;
      if (origin === 'string' || origin === 'array' || origin === 'set') {
        return `Zu lang: höchstens ${String(issue.maximum)} ${sizeUnit(origin, issue.maximum)}`;
      }
      return `Zu groß: höchstens ${String(issue.maximum)}`;
    }
    case 'invalid_format': {
      const name = FORMAT_NAMES[issue.format];
      return name === undefined ? 'Ungültiges Format' : `Keine gültige ${name}`;
    }
    case 'invalid_value': {
      const allowed = issue.values.map((v) => JSON.stringify(v)).join(', ');
      return issue.values.length === 1 ? `Ungültiger Wert: erlaubt ist ${allowed}` : `Ungültiger Wert: erlaubt sind ${allowed}`;
    }
    case 'invalid_union':
      return 'Ungültiger Wert: passt zu keiner erlaubten Variante';
    case 'invalid_key': {
      // The issues nested under a refused key already carry their final messages, so they are
      // joined as they are; empty ones would leave stray commas.
      const reasons = issue.issues.map((inner) => inner.message).filter((m) => m !== '');
      return reasons.length === 0 ? 'Ungültiger Schlüssel' : `Ungültiger Schlüssel: ${reasons.join(', ')}`;
    }
    default:
      // Codes without a case above, such as `not_multiple_of`, still come out in German through
      // zod's own locale.
      return zodGerman(issue);
  }
};

function toRecordIssues(error: z.ZodError): RecordIssue[] {
  // Symbols are turned into text because `RecordIssue.path` admits only strings and numbers.
  return error.issues.map((issue) => ({
    path: issue.path.map((key) => (typeof key === 'symbol' ? String(key) : key)),
    message: issue.message,
  }));
}

/** Either the validated record (trimmed, defaults filled, unknown fields dropped) or a `RecordValidationError`. */
export function validateRecord<S extends z.ZodType>(schema: S, value: unknown): z.output<S> {
  // `safeParse` is synchronous: a schema with asynchronous refinements makes zod throw its own
  // error here.
  const result = schema.safeParse(value, { error: germanErrorMap });
  if (result.success) return result.data;
  throw new RecordValidationError(toRecordIssues(result.error));
}

/** Like `validateRecord`, without throwing. */
export function checkRecord<S extends z.ZodType>(
  schema: S,
  value: unknown,
): { ok: true; value: z.output<S> } | { ok: false; error: RecordValidationError } {
  const result = schema.safeParse(value, { error: germanErrorMap });
  if (result.success) return { ok: true, value: result.data };
  return { ok: false, error: new RecordValidationError(toRecordIssues(result.error)) };
}
