/*
 * Fixes the exact borders of the scalar schemas that other records are built from. Tables feed
 * values just inside and just outside each rule; where the wording matters, `messagesOf` runs the
 * value through `checkRecord` and returns the issue messages.
 */
import { describe, expect, it } from 'vitest';
import {
  CERT_HINT_MESSAGE,
  CertHintSchema,
  LOCAL_KEY_MESSAGE,
  LocalKeySchema,
  SHA256_HEX_MESSAGE,
  Sha256HexSchema,
  UuidSchema,
  text,
} from './scalars.ts';
import { checkRecord } from './validation.ts';
import { ASTRAL } from './testRecords.ts';

/**
 * Returns null for an accepted value, so an expected null can't be confused with an empty list.
 * The parameter type is borrowed from `checkRecord`.
 */
function messagesOf(schema: Parameters<typeof checkRecord>[0], value: unknown): string[] | null {
  const result = checkRecord(schema, value);
  return result.ok ? null : result.error.issues.map((i) => i.message);
}

describe('text bounds count UTF-16 code units', () => {
  // `ASTRAL` is one character of two UTF-16 units. Two of them make 4 and fit a limit of 4, an
  // added `a` makes 5, and a single one already satisfies a floor of 2.
  it.each([
    ['two astral chars fill a limit of 4', { max: 4 }, ASTRAL + ASTRAL, true],
    ['one more unit is over the limit of 4', { max: 4 }, ASTRAL + ASTRAL + 'a', false],
    ['an astral char alone is over a limit of 1', { max: 1 }, ASTRAL, false],
    ['one astral char reaches a floor of 2', { min: 2 }, ASTRAL, true],
    ['a lone BMP char misses a floor of 2', { min: 2 }, 'ä', false],
    ['trimmed before counting', { trim: true, max: 2 }, '   ab   ', true],
    ['only spaces trim to empty, below 1', { trim: true, min: 1 }, ' \t\n ', false],
  ])('%s', (_name, rule, value, ok) => {
    expect(text(rule).safeParse(value).success).toBe(ok);
  });

  it('holds the trimmed text after validation', () => {
    expect(text({ trim: true, max: 10 }).parse('  hallo \n')).toBe('hallo');
  });

  // ` ab ` has 4 units but only 2 after trimming, so it misses the floor of 3.
  it('reports a custom floor message', () => {
    expect(messagesOf(text({ trim: true, min: 3, minMessage: 'Zu wenig' }), ' ab ')).toEqual(['Zu wenig']);
  });
});

describe('LocalKey', () => {
  // Covers both length borders, 6 and 128, and then characters outside letters, digits, `_` and
  // `-`.
  it.each([
    ['abcdef', true],
    ['abcde', false],
    ['a'.repeat(128), true],
    ['a'.repeat(129), false],
    ['Proj_key-09', true],
    ['proj/key', false],
    ['proj:key', false],
    ['projekt ä', false],
    ['..\\..\\etc', false],
  ])('%j valid=%s', (value, ok) => {
    expect(LocalKeySchema.safeParse(value).success).toBe(ok);
  });

  // Both keys have 9 characters, so the length rule passes and only the character rule can report.
  it.each(['abcdef/gh', 'abcdef:gh'])('names the safe-chars rule for %j', (value) => {
    expect(messagesOf(LocalKeySchema, value)).toEqual([LOCAL_KEY_MESSAGE]);
  });
});

describe('Sha256Hex and CertHint', () => {
  it.each([
    ['a'.repeat(64), true],
    ['0123456789abcdef'.repeat(4), true],
    ['A'.repeat(64), false],
    ['a'.repeat(63), false],
    ['a'.repeat(65), false],
    ['g'.repeat(64), false],
  ])('Sha256Hex %j valid=%s', (value, ok) => {
    expect(Sha256HexSchema.safeParse(value).success).toBe(ok);
  });

  it('refuses upper case with the digest message', () => {
    // Padded to the full 64 characters, which leaves the upper-case letters as the only broken
    // rule.
    expect(messagesOf(Sha256HexSchema, 'ABCDEF'.padEnd(64, '0'))).toEqual([SHA256_HEX_MESSAGE]);
  });

  it.each([
    ['0123456789abcdef', null],
    ['0123456789abcde', [CERT_HINT_MESSAGE]],
    ['0123456789abcdef0', [CERT_HINT_MESSAGE]],
    ['0123456789ABCDEF', [CERT_HINT_MESSAGE]],
  ])('CertHint %j', (value, expected) => {
    expect(messagesOf(CertHintSchema, value)).toEqual(expected);
  });
});

describe('UUID', () => {
  // Any version nibble passes, even all zeros, and letter case is free; the hyphens are required
  // and braces are refused.
  it.each([
    ['123e4567-e89b-12d3-a456-426614174000', true],
    ['00000000-0000-0000-0000-000000000000', true],
    ['123E4567-E89B-12D3-A456-426614174000', true],
    ['123e4567e89b12d3a456426614174000', false],
    ['{123e4567-e89b-12d3-a456-426614174000}', false],
    ['123e4567-e89b-12d3-a456-42661417400', false],
    ['__default__', false],
  ])('%j valid=%s', (value, ok) => {
    expect(UuidSchema.safeParse(value).success).toBe(ok);
  });
});
