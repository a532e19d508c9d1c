/*
 * Pins the exact German wording of validation errors and the way failing fields are named. The
 * first table breaks one field of a valid record per row, runs it through `checkRecord` and
 * compares the full message. The remaining cases cover refused map keys, the throwing variant and
 * path formatting. Whole strings are compared, so a change of wording has to be made here as well.
 */
import { describe, expect, it } from 'vitest';
import { z } from 'zod';
import { LOCAL_KEY_MESSAGE, LocalKeySchema, text } from './scalars.ts';
import { RecordValidationError, checkRecord, formatIssuePath, validateRecord } from './validation.ts';

describe('German validation messages', () => {
  const schema = z.object({
    name: text({ min: 2, max: 3 }),
    tags: z.array(z.string()).max(1),
    count: z.int().min(1).max(5),
    id: z.guid(),
    link: z.url(),
    mode: z.enum(['a', 'b']),
  });
  // Passes every rule of the schema, so a row that replaces one field yields exactly one issue and
  // a message without a second part.
  const good = { name: 'ab', tags: [], count: 1, id: '123e4567-e89b-12d3-a456-426614174000', link: 'https://x.test/', mode: 'a' };

  it.each([
    ['missing field', { name: undefined }, 'name: Pflichtfeld fehlt'],
    ['wrong type', { name: 5 }, 'name: Falscher Typ: erwartet Text, erhalten Zahl'],
    ['null where text is required', { name: null }, 'name: Falscher Typ: erwartet Text, erhalten null'],
    ['text too short', { name: 'a' }, 'name: Zu kurz: mindestens 2 Zeichen'],
    ['text too long', { name: 'abcd' }, 'name: Zu lang: höchstens 3 Zeichen'],
    ['list too long', { tags: ['x', 'y'] }, 'tags: Zu lang: höchstens 1 Eintrag'],
    ['number too small', { count: 0 }, 'count: Zu klein: mindestens 1'],
    ['number too big', { count: 6 }, 'count: Zu groß: höchstens 5'],
    ['fraction for an integer', { count: 1.5 }, 'count: Falscher Typ: erwartet ganze Zahl, erhalten Zahl'],
    ['not a UUID', { id: 'x' }, 'id: Keine gültige UUID'],
    ['not a URL', { link: 'nope' }, 'link: Keine gültige URL'],
    ['not an allowed value', { mode: 'c' }, 'mode: Ungültiger Wert: erlaubt sind "a", "b"'],
  ])('%s', (_name, extra, expected) => {
    // The later spread wins: `name: undefined` overwrites 'ab', and the undefined value is
    // reported as a missing field.
    const result = checkRecord(schema, { ...good, ...extra });
    expect(result.ok).toBe(false);
    // Narrows the result type so that `error` can be read; the expectation above has already
    // failed if the record was accepted.
    if (!result.ok) expect(result.error.message).toBe(`Ungültige Eingabe: ${expected}`);
  });

  it('says why a map key was refused', () => {
    const byKey = z.record(LocalKeySchema, z.string());
    // The refused key is itself the path, and the message of the key schema follows the German
    // prefix.
    expect(() => validateRecord(byKey, { 'a:bcdef': 'x' })).toThrow(
      `Ungültige Eingabe: a:bcdef: Ungültiger Schlüssel: ${LOCAL_KEY_MESSAGE}`,
    );
  });

  it('returns the parsed record and throws a typed error', () => {
    expect(validateRecord(schema, good)).toEqual(good);
    expect(() => validateRecord(schema, {})).toThrow(RecordValidationError);
  });

  it.each([
    [[], ''],
    [['prompt'], 'prompt'],
    [['conversationHistory', 3, 'body'], 'conversationHistory[3].body'],
    [['runInput', 'attachments', 0, 'sha256Hex'], 'runInput.attachments[0].sha256Hex'],
    [[2], '[2]'],
  ])('path %j reads %j', (path, expected) => {
    expect(formatIssuePath(path)).toBe(expected);
  });
});
