import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { sanitizeThinkingForDisplay } from '@quarn/local-core/guards/displaySanitize';
import { extractLiveThinkingFromTextStream } from './liveThinking.ts';
import { createLiveThinkingStream } from './liveThinkingStream.ts';

/*
 * Fragments chosen to meet at chunk boundaries and at the stream's cut points in every awkward way:
 * tags in any case and cut in half, white space of every kind, NUL, and the pieces of every secret
 * and path pattern that could reach across a cut (key = value, bearer credentials, key blocks).
 */
const FRAGMENTS = [
  '<quarn_thinking>', '</quarn_thinking>', '<QUARN_Thinking>', '</Quarn_THINKING>', '<quarn_reply>', '<Quarn_Reply>',
  '</quarn_reply>', '<quarn_thin', 'king>', '<quarn_', '<', '>', '</', '<quarn_attachments>', 'a.pdf',
  ' ', '  ', '\n', '\n\n', '\t', '\r\n', '\u00a0', '\u2028', '\0', '\0 ',
  'Hallo', 'ich prüfe', 'Datei main.py', 'x', 'Ä', '😀',
  'password', 'api_key', 'passwd', '=', ':', ' = ', '"', "'", '12345678abcdefgh', 'abcdefgh',
  'bearer', 'Bearer', 'BEARER', 'abcdefghijklmnopqrstuvwx', 'sk-abcdefghijklmnopqrstu',
  'OPENAI_API_KEY', 'DATABASE_URL', 'postgres://u:p@h/db', 'ghp_abcdefghijklmnopqrstuvwxyz0123',
  'AKIAABCDEFGHIJKLMNOP', 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxMjM0NTY3ODkwIn0.abcdefghijklmnop',
  '-----BEGIN RSA PRIVATE KEY-----', '-----END RSA PRIVATE KEY-----', '-----END PRIVATE KEY-----', 'BEGIN',
  '/home/bob/x', 'C:\\Users\\Bob\\a.py', '/root/x', '/ROOT/y', '[QUARN_SECURITY_BLOCK]:',
];

const WHITE = ['', ' ', '\n', '  ', '\t', '\n\n', '\0 '];

/** A key, separator and value with white space in every place, so cuts fall right inside them. */
const secretConstruct = fc
  .tuple(
    fc.constantFrom('password', "'api_key'", 'OPENAI_API_KEY', 'DATABASE_URL', 'Bearer', 'bearer', 'x'),
    fc.constantFrom(...WHITE),
    fc.constantFrom('=', ':', '', '"'),
    fc.constantFrom(...WHITE),
    fc.constantFrom('12345678abcdefgh', 'abcdefghijklmnopqrstuvwx', 'postgres://u:p@h/db', '"abcdefgh12"'),
  )
  .map((parts) => parts.join(''));

const keyBlock = fc
  .tuple(
    fc.constantFrom('-----BEGIN RSA PRIVATE KEY-----', '-----BEGIN PRIVATE KEY-----', 'BEGIN'),
    fc.array(fc.constantFrom('MIIE', 'abc', ' ', '\n', '\n\n', 'lorem ipsum '.repeat(30)), { maxLength: 8 }),
    fc.constantFrom('-----END RSA PRIVATE KEY-----', '-----END CERTIFICATE-----', ''),
  )
  .map(([begin, body, end]) => begin + body.join('') + end);

const fragment = fc.oneof(
  { weight: 12, arbitrary: fc.constantFrom(...FRAGMENTS) },
  { weight: 3, arbitrary: fc.constantFrom('<quarn_thinking>', '</quarn_thinking>', '<quarn_reply>', ' ', '\n') },
  { weight: 6, arbitrary: secretConstruct },
  { weight: 2, arbitrary: keyBlock },
  { weight: 1, arbitrary: fc.integer({ min: 1, max: 400 }).map((n) => 'lorem ipsum '.repeat(n)) },
);

const output = fc.array(fragment, { maxLength: 160 }).map((parts) => parts.join(''));

/** Cut points, as fractions of the text's length. */
const cuts = fc.array(fc.double({ min: 0, max: 1, noNaN: true }), { maxLength: 40 });

function chunksOf(text: string, fractions: readonly number[]): string[] {
  const points = [...new Set(fractions.map((f) => Math.floor(f * text.length)))].sort((a, b) => a - b);
  const chunks: string[] = [];
  let at = 0;
  for (const point of [...points, text.length]) {
    if (point <= at) continue;
    chunks.push(text.slice(at, point));
    at = point;
  }
  return chunks;
}

describe('createLiveThinkingStream', () => {
  it.each([1, 7, 64, 4096])(
    'gives the whole-text reading at every chunk boundary (cut search from %i characters)',
    (commitAt) => {
      fc.assert(
        fc.property(output, cuts, (text, fractions) => {
          const stream = createLiveThinkingStream({ commitAt });
          let seen = '';
          for (const chunk of chunksOf(text, fractions)) {
            seen += chunk;
            expect(stream.push(chunk)).toBe(extractLiveThinkingFromTextStream(seen));
          }
          expect(stream.current()).toBe(extractLiveThinkingFromTextStream(text));
        }),
        { numRuns: commitAt === 4096 ? 200 : 600 },
      );
    },
  );

  it('gives suffixes that sanitise to the end of the whole reading', () => {
    fc.assert(
      fc.property(output, fc.integer({ min: 1, max: 3000 }), (text, minChars) => {
        const stream = createLiveThinkingStream({ commitAt: 16 });
        stream.push(text);
        const whole = stream.current();
        const suffix = stream.suffixAtLeast(minChars);
        if (suffix.whole) {
          expect(suffix.text).toBe(whole);
          return;
        }
        expect(suffix.text.length).toBeGreaterThanOrEqual(minChars);
        expect(whole.endsWith(suffix.text)).toBe(true);
        // Sanitising again after a line of other text gives the same end as sanitising the suffix.
        const again = sanitizeThinkingForDisplay(`Schritt: x\n${whole}`);
        expect(again.endsWith(sanitizeThinkingForDisplay(suffix.text))).toBe(true);
      }),
      { numRuns: 300 },
    );
  });

  it('gives suffixes sanitised once more that end the twice-sanitised reading', () => {
    fc.assert(
      fc.property(output, cuts, fc.integer({ min: 1, max: 3000 }), (text, fractions, minChars) => {
        const stream = createLiveThinkingStream({ commitAt: 16 });
        for (const chunk of chunksOf(text, fractions)) {
          stream.push(chunk);
          const twice = sanitizeThinkingForDisplay(stream.current());
          const suffix = stream.againSuffixAtLeast(minChars);
          if (suffix.whole) {
            expect(suffix.text).toBe(twice);
          } else {
            expect(suffix.text.length).toBeGreaterThanOrEqual(minChars);
            expect(sanitizeThinkingForDisplay(`Schritt: x\n${stream.current()}`).endsWith(suffix.text)).toBe(true);
          }
        }
      }),
      { numRuns: 300 },
    );
  });

  it('gives the beginning of the sanitised reading cheaply and exactly', () => {
    fc.assert(
      fc.property(output, cuts, fc.integer({ min: 1, max: 30000 }), (text, fractions, maxChars) => {
        const stream = createLiveThinkingStream({ commitAt: 64 });
        for (const chunk of chunksOf(text, fractions)) {
          stream.push(chunk);
          expect(stream.headForDisplay(maxChars)).toBe(sanitizeThinkingForDisplay(stream.current()).slice(0, maxChars));
        }
      }),
      { numRuns: 200 },
    );
  });

  it('handles a tag split over many pieces and text held back at the end', () => {
    const stream = createLiveThinkingStream();
    const pieces = ['Vorab ', '<', 'quarn_', 'THINK', 'ing', '>', 'erste Idee', ' <quarn_re', 'ply>Antwort'];
    const results = pieces.map((piece) => stream.push(piece));
    expect(results).toEqual([
      '',
      '',
      '',
      '',
      '',
      '',
      'erste Idee',
      'erste Idee <quarn_re',
      'erste Idee',
    ]);
  });
});
