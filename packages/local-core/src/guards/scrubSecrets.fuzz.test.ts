import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { QUARN_REDACTED_PLACEHOLDER as R } from '@quarn/shared/limits';
import { PRIVATE_KEY_REACH } from './privateKeyBlocks.ts';
import { scrubSecrets } from './scrubSecrets.ts';
import { base64BlobPass, percentEscapePass } from './secretDecoders.ts';
import { contextAssignmentPass, providerTokenPass, structuralPass } from './secretMatchers.ts';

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
    // A secret starts on its own line: glued to arbitrary text, a word character in front hides it
    // ("xghp_…" is no GitHub token), as the boundary rule prescribes.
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

/*
 * A plain, slow rendering of the scrubbing rules: one regex replacement per rule, in order. The
 * scrubber proper finds the same matches by faster means (anchored literals, hand-written scans,
 * pieces); on any input both must agree exactly, text and count.
 */
function referenceScrub(input: string): { scrubbedText: string; redactedCount: number } {
  let count = 0;
  const B = String.raw`(?:(?<![A-Za-z0-9_])|(?<=\x1b\[[0-9;]{0,32}m))`;
  const names =
    'access_token|refresh_token|id_token|client_secret|app_secret|api_key|apikey|secret_key|private_key|auth_token|bearer_token|webhook_secret|password|passwd|session_secret|signing_secret';
  // A block reaches its END marker only within PRIVATE_KEY_REACH characters of its BEGIN marker.
  const pem = new RegExp(String.raw`-----BEGIN [A-Z0-9 ]{0,200}PRIVATE KEY-----[\s\S]{0,${PRIVATE_KEY_REACH}}?-----END [A-Z0-9 ]{0,200}PRIVATE KEY-----`, 'g');
  const whole = (re: RegExp) => (t: string) =>
    t.replace(re, () => {
      count += 1;
      return R;
    });
  // A BEGIN marker that no END marker follows still takes the base64 lines after it: whole lines, and
  // a last line that runs into a closing quote or a separator.
  const lineBreak = String.raw`(?:\r\n|\n|\\r\\n|\\n)`;
  const partial = String.raw`${lineBreak}[A-Za-z0-9+/=]+(?=["'\x60\\,;}\])<])`;
  const openPem = new RegExp(
    String.raw`-----BEGIN [A-Z0-9 ]{0,200}PRIVATE KEY-----(?:(?:${lineBreak}[A-Za-z0-9+/=]+(?=${lineBreak}|$))+(?:${partial})?|${partial})`,
    'g',
  );
  let text = whole(openPem)(whole(pem)(input));
  // A value or URL that ends in the word Bearer takes the credential after it along.
  const bearerTail = String.raw`(?:(?<=${B}Bearer)\s+[A-Za-z0-9._~+/=-]{16,512}\b)?`;
  text = text.replace(
    new RegExp(String.raw`(["']?(?:${names})["']?[^\S\r\n]*[:=][^\S\r\n]*["']?)([A-Za-z0-9._~+/=-]{8,}${bearerTail})(["']?)`, 'gi'),
    (match: string, key: string, value: string, close: string, offset: number, whole: string) => {
      // An unquoted value that is plainly code stays.
      if (!/["']$/.test(key) && isCodeValue(whole, offset + key.length, value)) return match;
      count += 1;
      return key + R + close;
    },
  );
  const tokens = [
    /qrn_live_[0-9a-f]{32,128}/gi,
    new RegExp(String.raw`${B}sk-(?:proj-|ant-|live-|test-)?[A-Za-z0-9_-]{16,200}\b`, 'g'),
    new RegExp(String.raw`${B}EAA[A-Za-z0-9_-]{30,512}\b`, 'g'),
    new RegExp(String.raw`${B}ya29\.[A-Za-z0-9_-]{20,512}\b`, 'g'),
    new RegExp(String.raw`${B}gh[pousr]_[A-Za-z0-9]{24,255}\b`, 'g'),
    new RegExp(String.raw`${B}github_pat_[A-Za-z0-9_]{24,255}\b`, 'g'),
    new RegExp(String.raw`${B}AKIA[A-Z0-9]{16}\b`, 'g'),
    new RegExp(String.raw`${B}AIza[A-Za-z0-9_-]{32,45}\b`, 'g'),
    new RegExp(String.raw`${B}xox[baprs]-[A-Za-z0-9-]{16,200}\b`, 'g'),
    new RegExp(String.raw`${B}eyJ[A-Za-z0-9_-]{10,}\.eyJ[A-Za-z0-9_-]{10,}\.[A-Za-z0-9_-]{10,}\b`, 'g'),
    pem,
    openPem,
    new RegExp(String.raw`${B}(?:postgres|postgresql|mysql|mongodb|mongodb\+srv|redis):\/\/[^\s'"<>]+${bearerTail}`, 'gi'),
    new RegExp(String.raw`${B}Bearer\s+[A-Za-z0-9._~+/=-]{16,512}\b`, 'gi'),
  ];
  for (const re of tokens) text = whole(re)(text);
  const env =
    'DATABASE_URL|SUPABASE_SERVICE_ROLE_KEY|OPENAI_API_KEY|ANTHROPIC_API_KEY|STRIPE_SECRET_KEY|AWS_SECRET_ACCESS_KEY|META_ACCESS_TOKEN|FB_ACCESS_TOKEN';
  text = text.replace(
    new RegExp(String.raw`${B}(${env})[^\S\r\n]*=[^\S\r\n]*([^\s'"]+)`, 'gi'),
    (match: string, name: string, value: string) => {
      // Already replaced, perhaps with the separator that ended it: one secret, counted once.
      if (value.startsWith(R) && /^[,;)\]}]*$/.test(value.slice(R.length))) return match;
      count += 1;
      return `${name}=${R}`;
    },
  );
  // The provider, shape and name rules and the decoded views come from their tables; this rendering
  // checks the rules above and the order in which the passes run.
  for (const pass of [providerTokenPass, structuralPass, contextAssignmentPass]) {
    const result = pass(text);
    text = result.text;
    count += result.count;
  }
  for (const pass of [percentEscapePass, base64BlobPass]) {
    const result = pass(text, (decoded) => scrubSecrets(decoded).redactedCount);
    text = result.text;
    count += result.count;
  }
  return { scrubbedText: text, redactedCount: count };
}

function isCodeValue(text: string, start: number, value: string): boolean {
  const next = text.charAt(start + value.length);
  if (next === '(' || next === '[') return value.split('.').every((part) => /^[a-z_$][a-z_$]*(?:[A-Z][a-z]{2,})*$/.test(part));
  if (next === ';' && /^[A-Za-z]*[a-z][A-Za-z]*$/.test(value) && /[A-Z]/.test(value)) return true;
  return /^[A-Za-z_$][\w$]*(?:\.[A-Za-z_$][\w$]*)+$/.test(value);
}

const run = (alphabet: string, min: number, max: number) =>
  fc.string({ unit: fc.constantFrom(...alphabet.split('')), minLength: min, maxLength: max });
const B64URL = `${ALNUM}_-`;
const lengthNear = (n: number) => fc.integer({ min: Math.max(0, n - 3), max: n + 3 });
const runNear = (alphabet: string, n: number) => lengthNear(n).chain((k) => run(alphabet, k, k));

// Shapes that sit on the edges of the rules: lengths around each bound, JWT-like triples, pairs and
// assignments with and without white space, names inside values, colour sequences in front.
const nearSecret = fc.oneof(
  fc.tuple(fc.constantFrom('sk-', 'sk-proj-', 'sk-ant-', 'sk--'), runNear(B64URL, 16)).map(([a, b]) => a + b),
  fc.tuple(fc.constantFrom('EAA', 'ya29.', 'AIza'), fc.oneof(runNear(B64URL, 20), runNear(B64URL, 30), runNear(B64URL, 45))).map(
    ([a, b]) => a + b,
  ),
  fc.tuple(fc.constantFrom('ghp_', 'ghr_', 'github_pat_'), runNear(`${ALNUM}_`, 24)).map(([a, b]) => a + b),
  runNear('ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789', 16).map((b) => `AKIA${b}`),
  fc.tuple(fc.constantFrom('xoxb-', 'xoxz-', 'xoxs-'), runNear(`${ALNUM}-`, 16)).map(([a, b]) => a + b),
  fc.tuple(runNear(B64URL, 10), runNear(B64URL, 10), runNear(B64URL, 10), fc.constantFrom('', '-', '.', '-x'))
    .map(([a, b, c, d]) => `eyJ${a}.eyJ${b}.${c}${d}`),
  runNear('0123456789abcdefABCDEF', 32).map((b) => `qrn_live_${b}`),
  fc.tuple(fc.constantFrom('password', 'API_KEY', '"client_secret"', "'passwd'"), fc.constantFrom('=', ':', ' : ', '= "', ":'", '=\n'), runNear('abcXYZ09._~+/=-', 8))
    .map(([a, b, c]) => a + b + c),
  fc.tuple(fc.constantFrom('DATABASE_URL', 'openai_api_key', 'FB_ACCESS_TOKEN', 'X_FB_ACCESS_TOKEN'), fc.constantFrom('=', ' = ', '=\t', ' ='), fc.constantFrom('', 'v', 'DATABASE_URL', 'DATABASE_URL =v', R, `${R},`, `${R});`, `${R},x`, `sk-proj-${'a'.repeat(20)},`))
    .map(([a, b, c]) => a + b + c),
  fc.tuple(fc.constantFrom('Bearer ', 'bearer\n', 'Bearer\t\t', 'Bearer'), runNear('abcXYZ09._~+/=-', 16)).map(([a, b]) => a + b),
  fc.tuple(
    fc.constantFrom('redis://h(', 'postgres://u@h;auth=', 'password=abcdefg/', 'api_key="abc.', 'DATABASE_URL=', 'sk-'),
    fc.constantFrom('Bearer ', 'bearer\t', 'xBearer ', 'Bearer\n', '\x1b[0mBearer ', 'Bearer'),
    runNear('abcXYZ09._~+/=-', 16),
    fc.constantFrom('', '"', ',', ' x'),
  ).map(([a, b, c, d]) => a + b + c + d),
  fc.tuple(fc.constantFrom('postgres', 'PostgreSQL', 'mongodb+srv', 'xredis', 'mysql'), fc.constantFrom('://', ':/', '://"'), run(`${ALNUM}:@/.`, 0, 6))
    .map(([a, b, c]) => a + b + c),
);

const fragment = fc.oneof(
  { weight: 3, arbitrary: fc.constantFrom(...'aZ09_-.:=/+~"\' \n\r\t<>@;,'.split('')) },
  { weight: 2, arbitrary: body(6) },
  { weight: 4, arbitrary: nearSecret },
  {
    weight: 2,
    arbitrary: fc.constantFrom(
      'sk-', 'EAA', 'eyJ', '.eyJ', 'qrn_live_', '://', 'Bearer', 'password', 'DATABASE_URL', ' = ', '=', ': ',
      '\x1b[32m', '\x1b[0m', '\x1b[1;31m', 'm', '-----BEGIN PRIVATE KEY-----', '-----END PRIVATE KEY-----',
      '-----BEGIN RSA PRIVATE KEY-----', '\\n', R,
    ),
  },
);

describe('scrubSecrets against a plain rendering of its rules', () => {
  it('agrees on text and count for random mixtures of near-secrets', () => {
    fc.assert(
      fc.property(fc.array(fragment, { maxLength: 80 }), (parts) => {
        const input = parts.join('');
        expect(scrubSecrets(input)).toEqual(referenceScrub(input));
      }),
      { numRuns: 3000 },
    );
  });

  it('agrees on large texts that are scrubbed in pieces', () => {
    fc.assert(
      fc.property(fc.array(fc.array(fragment, { maxLength: 40 }), { minLength: 1, maxLength: 20 }), (lines) => {
        const block = lines.map((parts) => parts.join('')).join('\n');
        const input = `${block}\n`.repeat(Math.ceil(120_000 / (block.length + 1)));
        expect(scrubSecrets(input)).toEqual(referenceScrub(input));
      }),
      { numRuns: 30 },
    );
  });
});
