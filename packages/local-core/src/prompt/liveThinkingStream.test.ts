import { homedir } from 'node:os';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { sanitizeThinkingForDisplay } from '@quarn/local-core/guards/displaySanitize';
import { PERCENT_RUN_MAX } from '@quarn/local-core/guards/scrubReach';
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
  '-----BEGIN CERTIFICATE-----', '-----BEGIN ', '-----BEGIN RSA', ' PRIVATE KEY-----', 'BEGIN:VEVENT', 'BEGIN;', 'a-b-c-', 'x.y,z;',
  'glpat-Ab3De6Gh9Jk2Mn5Pq8St', 'npm_Ab3De6Gh9Jk2Mn5Pq8St1Vw4Yz7Bc0Ef3H', 'Authorization: Basic ', 'authorization: Token ', 'X-API-Key: ',
  'Xq7pL2mN9vR4tK8wZ3aB', '--password ', '--token=', 'mysql -u root -p', 'datadog_api_key = ', 'DATADOG.api-key=', '"twilio_token": "',
  'amqps://u:', '@h/v', '?token=', '&sig=', '%3D', '%2F', 'hooks.slack.com/services/', '-----begin private key-----', '-----end private key-----',
  '-----BEGIN PGP PRIVATE KEY BLOCK-----', '_authToken=', '\u200b', 'eyJhbGciOiJub25lIn0.eyJzdWIiOiIxMjM0NTY3ODkwIn0.', 'curl -u a:',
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

/*
 * Long runs without white space (base64, inline images, JSON), where the stream cuts after a "/":
 * glued to the pieces that must keep it from cutting there (the starts of URLs, profiles, pairs and
 * assignments, key blocks, home folders) and to tokens that end at a slash.
 */
const HOME = homedir();
/** Letters and digits only, long enough to be cut in its middle. */
const HEX = '0123456789abcdefABCDEF'.repeat(100);
const RUN_GLUE = [
  'token=', 'API_KEY:', '"password":"', "passwd'=", 'DATABASE_URL=', 'data=', 'src="data:image/png;base64,', 'redis://h/',
  'x://', 'https://h/', 'postgres://h/', 'mongodb+srv://h/', 'C:\\Users\\Bob/', 'c:\\', '/home/bob/', '/home', '/Users/ann/', 'home/', 'BEGIN', 'BEG', 'IN', 'sk-abcdefghijklmnopqrstu/',
  'ghp_abcdefghijklmnopqrstuvwxyz0123/', 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxMjM0NTY3ODkwIn0.abcdefghijklmnop/', '"', ',', '=', ':',
  HOME, `${HOME}/x`, HOME.toUpperCase(), HOME.slice(0, 3), HOME.slice(3), '/',
  '-', '.', ',', ';', '[', '+', '\x1b[0m', '\x1b[', 'mongodb+', 'srv://h/', 'x-api_key=', 'Bild:', 'a-b-c-'.repeat(40),
  'sk-', 'ya29.', 'qrn_live_', 'QRN_LIVE_', "'", '-----BEGIN',
];
const longRun = fc
  .array(
    fc.oneof(
      { weight: 4, arbitrary: fc.string({ unit: fc.constantFrom(...'AZaz09+/'), minLength: 1, maxLength: 700 }) },
      { weight: 2, arbitrary: fc.constantFrom(...RUN_GLUE) },
    ),
    { minLength: 1, maxLength: 12 },
  )
  .map((parts) => parts.join(''));

const fragment = fc.oneof(
  { weight: 12, arbitrary: fc.constantFrom(...FRAGMENTS) },
  { weight: 2, arbitrary: longRun },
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

  it.each([
    ['a Windows profile', 'C:\\Users\\Bob/AAAA/BBBB'],
    ['the home folder', `${HOME}/AAAA/BBB/${HOME.toUpperCase()}/x`],
    ['a POSIX home', 'AA/home/bob/x/y/Users/ann/z/w'],
    ['a connection URL', 'AA/redis://h/a/b/c'],
    ['an inline image', 'src="data:image/png;base64,AAA/BBB+/CCC"/DDD'],
    ['a JSON pair', '{"api_key":"abc/def/ghi/jkl"}/x'],
    ['minified JSON', '{"a":"b","c":["d","e"],"api_key":"abcdefghij","f":"g","url":"redis://h/x","h":"i"}'],
    ['quotes around a key part', 'x"password"="abcdefghij"y"token":"abcdefghijk"'],
    ['a connection URL in quotes', '"x":"postgres://u:p@h/db","y":"z"'],
    ['an assignment', 'DATABASE_URL=abc/def/ghi/jkl/m'],
    ['a pair at the very start of a run after a long word', 'Zwischenergebnisse key=abc/def/ghi/jkl/mno/pqr/stu/vwx/yz0/123'],
    ['a token before a slash', 'sk-abcdefghijklmnopqrstu/xyz/eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxMjM0NTY3ODkwIn0.abcdefghijklmnop/q'],
    ['a bearer credential', 'Bearer abcdefghijklmnop/qrstuvwxyz/0123'],
    ['a spaced pair', 'password: abcdefgh/ijklmnop/q'],
    ['an escaped key block', '-----BEGIN PRIVATE KEY-----\\nMIIE/abc/def\\n-----END PRIVATE KEY-----\\n/x/y'],
    ['an open escaped key block', '-----BEGIN PRIVATE KEY-----\\nMIIE/abc/def/ghi/jkl'],
    ['separators before line breaks', 'Bild:\nQUJD/REVG password=\nabcdefghij api_key:\u2028abcdefghijkl X_API_KEY=\u0085abcdefghij OPENAI_API_KEY=\r\nshort'],
    ['hexadecimal', HEX],
    ['a pair with a long value', `password=${HEX}`],
    ['a bridge token that runs into more digits', `qrn_live_${HEX}`],
    ['a bridge token before a token prefix', `qrn_live_${HEX.slice(0, 128)}EAA${HEX}`],
    ['token prefixes inside and at the end of a stretch', `EAA${HEX}sk${HEX}EAA${HEX.slice(0, 40)}`],
    ['a token prefix a few hundred characters before the end of a stretch', `${HEX}EAA${HEX.slice(0, 300)}`],
    ['a JSON Web Token with long segments', `eyJ${HEX}.eyJ${HEX}.${HEX}`],
    ['a JSON Web Token after a colour sequence', `\x1b[0meyJ${HEX}.eyJabcdefghijk.abcdefghijk`],
    ['a JSON Web Token whose last segment is long', `eyJabcdefghijk.eyJabcdefghijk.${HEX}`],
    ['a home path with a long name', `/home/${HEX}/x"/Users/${HEX}"`],
    ['a dashed run', `a-b-c-${'d-e-'.repeat(400)}sk-abcdefghijklmnopqrstu-${'f-'.repeat(300)}`],
    ['a scheme with a plus', `${'a-b.'.repeat(300)}mongodb+srv://u:p@h/${'x-'.repeat(300)}`],
    ['a pair inside punctuation', `${'a;b,'.repeat(300)}x-api_key=abc-def-ghi-jkl;${'c.'.repeat(300)}`],
    ['a colour sequence before a token', `${'a-'.repeat(600)}\x1b[0meyJ${HEX.slice(0, 40)}.eyJabcdefghijk.abcdefghijk-${'b-'.repeat(600)}`],
    ['a run after a colon', `Bild: ${'QUJD-REVG.'.repeat(300)}`],
    ['a query parameter whose value a plain pair would pass over', '?token=passwdeyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxMjM0NTY3ODkwIn0.abcdefghijklmnopC:\\Users\\Bob/A'],
    ['a percent-escape that decodes to a separator', '%3DeyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxMjM0NTY3ODkwIn0.abcdefghijklmnoppassword="abcdefgh12"'],
    ['a header credential that is a run', 'Authorization: Basic +AAAAAAAeyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxMjM0NTY3ODkwIn0.abcdefghijklmnop/mongodb+'],
    ['a registry setting after a quote', 'password="abcdefgh12"_authToken=AAsrc="data:image/png;base64,AAAAAtoken=API_KEY:AAAAAAAAAAAAAAAAtoken='],
    ['a later query parameter', 'a/b?x=1&token=passwdeyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxMjM0NTY3ODkwIn0.abcdefghijklmnopC:\\Users\\Bob/A'],
    ['a run right after a word that takes what follows it', `token ${'x-y/'.repeat(300)}abcdefgh12345/z`],
    ['a registry setting and a password flag inside a run', `${'a_b.'.repeat(60)}x._authToken=abcdefgh12345/y.--token=abcdefgh12345/z`],
    ['a percent-escape far into a stretch', `${'a-b.'.repeat(120)}password%3Dabcdefgh12345/x-y`],
    ['a percent-escape after a quote ends the stretch before it', `${'a-b.'.repeat(120)}"password%3Dabcdefgh12345/x-y`],
  ])('cuts a run without white space only where nothing reaches across (%s)', (_name, run) => {
    const text = `<quarn_thinking>Ich lese x ${run} und ${run} weiter</quarn_thinking>`;
    for (const size of [1, 2, 3]) {
      const stream = createLiveThinkingStream({ commitAt: 1 });
      for (let at = 0; at < text.length; at += size) {
        expect(stream.push(text.slice(at, at + size))).toBe(extractLiveThinkingFromTextStream(text.slice(0, at + size)));
        if (size !== 3) continue;
        const shown = sanitizeThinkingForDisplay(stream.current());
        expect(stream.headForDisplay(2000)).toBe(shown.slice(0, 2000));
        const again = stream.againSuffixAtLeast(500);
        if (again.whole) expect(again.text).toBe(shown);
        else expect(sanitizeThinkingForDisplay(`Schritt: x\n${stream.current()}`).endsWith(again.text)).toBe(true);
      }
    }
  });

  it.each([
    ['base64', `Das Bild ${'QUJD/REVG+0123'.repeat(8000)}`],
    ['hexadecimal', `Die Prüfsumme ${'0123456789abcdef'.repeat(8000)}`],
    ['minified JSON', `Die Antwort {"items":[${'{"id":"a1","name":"Beispiel","tags":["x","y"]},'.repeat(700)}{}]}`],
    ['underscores', `Linie ${'_'.repeat(100_000)}`],
    ['slashes after a word that takes what follows it', `token ${'x-y/'.repeat(30_000)}`],
    ['dashes', `Linie ${'-'.repeat(100_000)}`],
  ])('cuts a long run of %s, so later pieces do not sanitise it again', (_name, run) => {
    const stream = createLiveThinkingStream();
    const text = `<quarn_thinking>${run}`;
    for (let at = 0; at < text.length; at += 4096) stream.push(text.slice(at, at + 4096));
    // Only the end after the last cut is sanitised again; the rest stays in committed pieces, so the
    // shortest suffix that can be sanitised on its own is about one piece longer than the stretch the
    // percent-escape pass could decode whole (a cut inside a stretch waits to see that much of it).
    const suffix = stream.suffixAtLeast(100);
    expect(suffix.whole).toBe(false);
    expect(suffix.text.length).toBeLessThan(PERCENT_RUN_MAX + 8192);
    expect(stream.current()).toBe(extractLiveThinkingFromTextStream(text));
  });

  it('reads stretches longer than the percent-escape pass decodes as the whole text does, escapes anywhere in them', () => {
    const part = fc.oneof(
      fc.constantFrom('a-b.', 'QUJD/REVG+', '0123456789', '%2F', '%3D', 'password%3Dabcdefgh12345', 'token=', '?sig=', '"', ' ', '\n', '\u00a0'),
      fc.integer({ min: 100, max: 5000 }).map((n) => 'x-y/'.repeat(n)),
    );
    // Each check reads the whole text so far again, so the texts stay below some 200,000 characters.
    const text = fc.array(part, { minLength: 1, maxLength: 10 }).map((parts) => `<quarn_thinking>${parts.join('')}`);
    const sizes = fc.array(fc.integer({ min: 1, max: 8000 }), { minLength: 1, maxLength: 12 });
    fc.assert(
      fc.property(text, sizes, (whole, chunkSizes) => {
        const stream = createLiveThinkingStream({ commitAt: 64 });
        let at = 0;
        for (let k = 0; at < whole.length; k += 1) {
          // Small pieces only now and then: a check per character of 100,000 would take minutes.
          const size = chunkSizes[k % chunkSizes.length] ?? 1;
          const next = at + (size < 500 && k % 8 !== 0 ? size * 20 : size);
          expect(stream.push(whole.slice(at, next))).toBe(extractLiveThinkingFromTextStream(whole.slice(0, next)));
          at = next;
        }
      }),
      { numRuns: 40 },
    );
  });

  it('keeps cutting a line that no white space may cut, with an escape at the end of every stretch, and shows no secret', () => {
    const unit = `${'x-y/'.repeat(1500)}token%3Dabc%2F `;
    const text = `<quarn_thinking>Adressen: ${unit.repeat(20)}${'x-y/'.repeat(1500)}password%3Dhunter2hunter2 ${unit.repeat(5)}`;
    const stream = createLiveThinkingStream();
    for (let at = 0; at < text.length; at += 4096) {
      stream.append(text.slice(at, at + 4096));
      expect(stream.current()).not.toContain('hunter2');
    }
    expect(extractLiveThinkingFromTextStream(text)).not.toContain('hunter2');
    // The tail waits for at most a few stretches, not for the whole line.
    expect(stream.suffixAtLeast(100).text.length).toBeLessThan(100_000);
  });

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

  it.each([
    ['a certificate', '-----BEGIN CERTIFICATE-----\nMIIDdzCCAl+gAwIBAgIEAgAAuTANBgkqhkiG9w0BAQUFADBa\n'],
    ['a calendar entry', 'BEGIN:VCALENDAR\nBEGIN:VEVENT\nSUMMARY:Termin\n'],
    ['SQL', 'BEGIN;\nUPDATE accounts SET total = 0;\n'],
    ['a private key whose END comes too late', '-----BEGIN RSA PRIVATE KEY-----\nMIIEowIBAAKCAQEA\n'],
  ])('keeps cutting after a BEGIN that no private key END follows (%s)', (_name, lead) => {
    const prose = 'Ich prüfe die Datei src/app.ts und passe die Funktion an.\n'.repeat(800);
    const text = `<quarn_thinking>${lead}${prose}-----END RSA PRIVATE KEY-----\nweiter ${prose}`;
    const stream = createLiveThinkingStream();
    for (let at = 0; at < text.length; at += 4096) {
      expect(stream.push(text.slice(at, at + 4096))).toBe(extractLiveThinkingFromTextStream(text.slice(0, at + 4096)));
      // Cut points come back once a key block can no longer reach: only the end after the last one
      // is sanitised anew, long before the END marker arrives.
      if (at > 40_000) expect(stream.suffixAtLeast(100).text.length).toBeLessThan(10_000);
    }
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
