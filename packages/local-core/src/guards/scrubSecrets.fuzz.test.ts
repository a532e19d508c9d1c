import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { QUARN_REDACTED_PLACEHOLDER as R } from '@quarn/shared/limits';
import { scrubSecrets } from './scrubSecrets.ts';

// Secrets of every kind the scrubber knows, each built around a body that must never survive.
const ALNUM = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
const body = (n: number) => fc.string({ unit: fc.constantFrom(...ALNUM), minLength: n, maxLength: n });
const hex = (n: number) => fc.string({ unit: fc.constantFrom(...'0123456789abcdef'), minLength: n, maxLength: n });

const seededSecret: fc.Arbitrary<{ text: string; secret: string }> = fc.oneof(
  hex(40).map((b) => ({ text: `qrn_live_${b}`, secret: b })),
  body(40).map((b) => ({ text: `sk-proj-${b}`, secret: b })),
  body(40).map((b) => ({ text: `sk-ant-api03-${b}`, secret: b })),
  body(60).map((b) => ({ text: `EAA${b}`, secret: b })),
  body(40).map((b) => ({ text: `ya29.${b}`, secret: b })),
  body(36).map((b) => ({ text: `ghs_${b}`, secret: b })),
  body(40).map((b) => ({ text: `github_pat_${b}`, secret: b })),
  fc.string({ unit: fc.constantFrom(...'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567'), minLength: 16, maxLength: 16 }).map((b) => ({
    text: `AKIA${b}`,
    secret: `AKIA${b}`,
  })),
  body(35).map((b) => ({ text: `AIza${b}`, secret: b })),
  body(30).map((b) => ({ text: `xoxp-${b}`, secret: b })),
  body(30).map((b) => ({ text: `eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxMjM0NSJ9.${b}`, secret: b })),
  body(48).map((b) => ({ text: `-----BEGIN OPENSSH PRIVATE KEY-----\n${b}\n${b}\n-----END OPENSSH PRIVATE KEY-----`, secret: b })),
  body(48).map((b) => ({ text: `"-----BEGIN PRIVATE KEY-----\\n${b}\\n-----END PRIVATE KEY-----\\n"`, secret: b })),
  body(20).map((b) => ({ text: `postgresql://app:${b}@db.internal/app`, secret: b })),
  body(30).map((b) => ({ text: `Bearer ${b}`, secret: b })),
  body(12).map((b) => ({ text: `AWS_SECRET_ACCESS_KEY=${b}`, secret: b })),
  body(20).map((b) => ({ text: `"client_secret": "${b}"`, secret: b })),
  body(20).map((b) => ({ text: `password=${b}`, secret: b })),
  body(40).map((b) => ({ text: `\x1b[36msk-${b}\x1b[0m`, secret: b })),
);

// Characters and fragments that sit close to what the patterns look for.
const noise = fc.oneof(
  fc.string({ maxLength: 40 }),
  fc.string({ unit: 'grapheme', maxLength: 10 }),
  fc.constantFrom(
    'sk-',
    'sk-sk-',
    'eyJ',
    '.eyJ',
    '-----BEGIN PRIVATE KEY-----',
    '-----END PRIVATE KEY-----',
    'PRIVATE KEY-----',
    'Bearer',
    'password',
    '=',
    ':',
    '"',
    "'",
    '\n',
    '\r\n',
    '\x1b[0m',
    '\uD800',
    '\uDFFF',
    '\0',
    'qrn_live_',
    'postgres://',
    'DATABASE_URL=',
    R,
  ),
);

describe('scrubSecrets under random and adversarial input', () => {
  it('never throws and always returns a text and a count', () => {
    fc.assert(
      fc.property(fc.array(noise, { maxLength: 60 }), (parts) => {
        const result = scrubSecrets(parts.join(''));
        expect(typeof result.scrubbedText).toBe('string');
        expect(Number.isInteger(result.redactedCount) && result.redactedCount >= 0).toBe(true);
      }),
      { numRuns: 400 },
    );
  });

  it('removes every seeded secret wherever it stands', () => {
    // A secret starts on its own line: glued to arbitrary text, an earlier pattern may take the word
    // that introduces it ("redis://x(Bearer" ends the URL before the token), as the order prescribes.
    const before = fc.constantFrom('\n', '\r\n');
    const after = fc.constantFrom(' ', '\n', '\t', '"', ',', '(', '\r\n');
    fc.assert(
      fc.property(
        fc.array(fc.tuple(noise, before, seededSecret, after), { minLength: 1, maxLength: 8 }),
        (items) => {
          const input = items.map(([n, a, s, b]) => `${n}${a}${s.text}${b}`).join('');
          const { scrubbedText, redactedCount } = scrubSecrets(input);
          for (const [, , s] of items) expect(scrubbedText).not.toContain(s.secret);
          expect(redactedCount).toBeGreaterThanOrEqual(1);
        },
      ),
      { numRuns: 300 },
    );
  });

  it('removes seeded secrets from large texts that are scrubbed in pieces', () => {
    fc.assert(
      fc.property(fc.array(seededSecret, { minLength: 20, maxLength: 40 }), fc.integer({ min: 1, max: 4000 }), (secrets, filler) => {
        const line = `${'x'.repeat(filler % 97)} log line ${filler}\n`;
        const input = secrets.map((s) => `${line.repeat(40)}${s.text}\n`).join('');
        const { scrubbedText } = scrubSecrets(input);
        for (const s of secrets) expect(scrubbedText).not.toContain(s.secret);
      }),
      { numRuns: 25 },
    );
  });

  it('handles each adversarial shape of a few megabytes without throwing', () => {
    const size = 2_000_000;
    const shapes = [
      'sk-'.repeat(size / 3),
      '-eyJ'.repeat(size / 4),
      'eyJaaaaaaaaaaaa.eyJaaaaaaaaaaaa.'.repeat(size / 32),
      '-----BEGIN PRIVATE KEY-----\n'.repeat(size / 28),
      'password=password='.repeat(size / 18),
      'Bearer \n'.repeat(size / 8),
      `${'A'.repeat(size)}==`,
      'xghp_'.repeat(size / 5),
      '\x1b[m'.repeat(size / 3),
      '\uD800'.repeat(size),
    ];
    for (const shape of shapes) {
      expect(() => scrubSecrets(shape)).not.toThrow();
    }
  });
});
