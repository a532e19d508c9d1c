import { describe, expect, it } from 'vitest';
import { QUARN_REDACTED_PLACEHOLDER as R } from '@quarn/shared/limits';
import { formatToolArgsPreview } from './toolArgsPreview.ts';
import { sanitizeThinkingForDisplay } from './displaySanitize.ts';
import { scrubSecrets } from './scrubSecrets.ts';

const A32 = 'AbCdEfGhIjKlMnOpQrStUvWxYz012345';
const HEX40 = '0123456789abcdef0123456789abcdef01234567';

describe('scrubSecrets', () => {
  it.each([
    ['short value after a key name', 'password=abc', 'password=abc', 0],
    ['quoted JSON api key', '{"api_key": "abcdefgh12"}', `{"api_key": "${R}"}`, 1],
    ['JSON password field', '{"user":"ada","password":"hunter2hunter2"}', `{"user":"ada","password":"${R}"}`, 1],
    ['key name keeps its case and quotes', "PassWord: 'abcdefghij'", `PassWord: '${R}'`, 1],
    ["a quoted key's opening quote", "'api_key'='abcdefghij'", `'api_key'='${R}'`, 1],
    ['a longer name ending in a key name', 'my_password=abcdefghij', `my_password=${R}`, 1],
    ['pairs scan left to right without overlap', 'password=password=abcdefgh', `password=${R}`, 1],
    ['env assignment with spaced long value', 'OPENAI_API_KEY = abcdefghij', `OPENAI_API_KEY = ${R}`, 1],
    ['env assignment with spaced short value', 'OPENAI_API_KEY = abc', `OPENAI_API_KEY=${R}`, 1],
    ['env assignment of a connection URL', 'DATABASE_URL=postgres://u:pw@db.example:5432/app', `DATABASE_URL=${R}`, 1],
    ['env assignment already redacted', `STRIPE_SECRET_KEY=${R}`, `STRIPE_SECRET_KEY=${R}`, 0],
    ['bearer header', `Authorization: Bearer ${A32}`, `Authorization: ${R}`, 1],
    ['a URL that runs into a bearer credential takes it along', `conn=redis://h:6379;auth=Bearer ${A32} end`, `conn=${R} end`, 1],
    ['a value that runs into a bearer credential takes it along', `password=abcdefg/bearer\t${A32}`, `password=${R}`, 1],
    ['a credential taken along may end in the scheme of a further URL', `redis://h(Bearer ${'a'.repeat(16)}=redis://h`, `${R}://h`, 1],
    ['an assignment whose value is a bearer credential', `DATABASE_URL= Bearer ${A32}`, `DATABASE_URL= ${R}`, 1],
    ['an assigned key before a list separator counts once', `OPENAI_API_KEY=sk-proj-${A32}, ANTHROPIC_API_KEY=abc`, `OPENAI_API_KEY=${R}, ANTHROPIC_API_KEY=${R}`, 2],
    ['an assigned key inside brackets keeps them', `(OPENAI_API_KEY=sk-proj-${A32});`, `(OPENAI_API_KEY=${R});`, 1],
    ['what follows a redacted value other than a separator goes too', `STRIPE_SECRET_KEY=abcdefgh!@#xyz`, `STRIPE_SECRET_KEY=${R}`, 2],
    ['connection URL keeps the words after it', 'see mongodb+srv://u:p@c0.example/db for details', `see ${R} for details`, 1],
    ['bridge token in any case', `QRN_LIVE_${HEX40.toUpperCase()}`, R, 1],
    ['bridge token inside a word', `abcqrn_live_${HEX40}`, `abc${R}`, 1],
    ['OpenAI project key', `key sk-proj-${A32}`, `key ${R}`, 1],
    ['Anthropic key', `sk-ant-api03-${A32}-${A32}`, R, 1],
    ['Meta token', `EAA${A32}${A32}`, R, 1],
    ['Google OAuth token', `ya29.${A32}`, R, 1],
    ['GitHub classic token', `(ghp_${A32})`, `(${R})`, 1],
    ['GitHub fine-grained token', `github_pat_11ABCDEFG0_${A32}`, R, 1],
    ['AWS key id', 'id=AKIAABCDEFGHIJKLMNOP.', `id=${R}.`, 1],
    ['Google API key', `AIza${A32}abc`, R, 1],
    ['Slack token', `xoxb-1234567890-${A32}`, R, 1],
    ['JSON Web Token', `t=eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxMjM0NSJ9.${A32};`, `t=${R};`, 1],
    ['MySQL URL in quotes', '"mysql://root:pw@localhost/db"', `"${R}"`, 1],
    ['a word character in front hides a token', `disk-${A32} xghp_${A32} myAKIAABCDEFGHIJKLMNOP`, `disk-${A32} xghp_${A32} myAKIAABCDEFGHIJKLMNOP`, 0],
    ['a token too short for its kind', 'sk-short AKIA123 ya29.x', 'sk-short AKIA123 ya29.x', 0],
  ])('%s', (_name, input, expected, count) => {
    expect(scrubSecrets(input)).toEqual({ scrubbedText: expected, redactedCount: count });
  });

  it('replaces a multi-line private key block by one placeholder', () => {
    const pem = `-----BEGIN RSA PRIVATE KEY-----\n${A32}\n${A32}\n-----END RSA PRIVATE KEY-----`;
    expect(scrubSecrets(`key:\n${pem}\ndone`)).toEqual({ scrubbedText: `key:\n${R}\ndone`, redactedCount: 1 });
    // Two blocks are two secrets; the lazy end marker never joins them into one.
    expect(scrubSecrets(`${pem} middle ${pem}`)).toEqual({ scrubbedText: `${R} middle ${R}`, redactedCount: 2 });
  });

  it('removes a JSON-escaped private key behind a key name whole', () => {
    const body = 'MIIEvQIBADANBgkqhkiG9w0BAQEFAASCBKcwggSjAgEAAoIBAQC7';
    const json = JSON.stringify({
      type: 'service_account',
      private_key_id: 'abc123def456',
      private_key: `-----BEGIN PRIVATE KEY-----\n${body}\n${body}\n-----END PRIVATE KEY-----\n`,
      client_email: 'bot@example.iam.gserviceaccount.com',
    });
    const { scrubbedText, redactedCount } = scrubSecrets(json);
    expect(scrubbedText).not.toContain(body);
    expect(scrubbedText).not.toContain('PRIVATE KEY');
    expect(JSON.parse(scrubbedText)).toMatchObject({ private_key: `${R}\n`, private_key_id: 'abc123def456' });
    expect(redactedCount).toBe(1);
    expect(scrubSecrets(`PRIVATE_KEY=-----BEGIN EC PRIVATE KEY-----\\n${body}\\n-----END EC PRIVATE KEY-----`)).toEqual({
      scrubbedText: `PRIVATE_KEY=${R}`,
      redactedCount: 1,
    });
  });

  it.each([
    ['its last lines cut off', `-----BEGIN PRIVATE KEY-----\n${'MIIEvQ'.repeat(8)}\n${'QIBADA'.repeat(8)}\nweiter im Text`, `${R}\nweiter im Text`],
    ['a closing quote after its last line', `"-----BEGIN PRIVATE KEY-----\n${'MIIEvQ'.repeat(8)}\n${'QIBADA'.repeat(3)}"`, `"${R}"`],
    ['JSON line escapes', `"k": "-----BEGIN RSA PRIVATE KEY-----\\n${'MIIEvQ'.repeat(8)}\\n${'QIBADA'.repeat(8)}"`, `"k": "${R}"`],
    ['nothing after it but the end', `-----BEGIN EC PRIVATE KEY-----\r\n${'MIIEvQ'.repeat(8)}`, R],
  ])('replaces a private key whose END marker is missing (%s)', (_case, input, expected) => {
    expect(scrubSecrets(input)).toEqual({ scrubbedText: expected, redactedCount: 1 });
  });

  it('joins a BEGIN marker only to an END marker that a key block can reach', () => {
    const prose = 'Danach prüfe ich die Konfiguration.\n'.repeat(1200);
    const body = `${'MIIEvQ'.repeat(8)}\n`;
    // Far apart, the END marker is no part of the block: the key lines go, the prose after them stays.
    expect(scrubSecrets(`-----BEGIN RSA PRIVATE KEY-----\n${body}${prose}-----END RSA PRIVATE KEY-----`)).toEqual({
      scrubbedText: `${R}\n${prose}-----END RSA PRIVATE KEY-----`,
      redactedCount: 1,
    });
    const near = prose.slice(0, 20_000);
    expect(scrubSecrets(`-----BEGIN RSA PRIVATE KEY-----\n${near}-----END RSA PRIVATE KEY-----\nok`)).toEqual({ scrubbedText: `${R}\nok`, redactedCount: 1 });
  });

  it('leaves a token after an unterminated BEGIN marker to its own pattern', () => {
    const token = 'sk-proj-AbCdEfGhIjKlMnOpQrStUvWx';
    expect(scrubSecrets(`-----BEGIN PRIVATE KEY-----\n${token}`)).toEqual({ scrubbedText: `-----BEGIN PRIVATE KEY-----\n${R}`, redactedCount: 1 });
  });

  it('finds tokens directly after terminal colour sequences', () => {
    const input = `\x1b[32msk-proj-${A32}\x1b[0m \x1b[1;31mghp_${A32}\x1b[m \x1b[0mBearer ${A32}`;
    expect(scrubSecrets(input)).toEqual({
      scrubbedText: `\x1b[32m${R}\x1b[0m \x1b[1;31m${R}\x1b[m \x1b[0m${R}`,
      redactedCount: 3,
    });
    // A plain "m" is still a word character.
    expect(scrubSecrets(`m[32msk-proj-${A32}`).redactedCount).toBe(0);
  });

  it('never lets a key at the end of a line swallow the next line', () => {
    for (const input of ['OPENAI_API_KEY=\nnext_line_is_not_a_value', 'password:\n  notavalue_but_code()', 'api_key =\r\nfoo_bar_baz_qux']) {
      expect(scrubSecrets(input)).toEqual({ scrubbedText: input, redactedCount: 0 });
    }
  });

  it('keeps white space after Bearer across lines, also in large texts split into pieces', () => {
    const lines: string[] = [];
    for (let i = 0; i < 6000; i += 1) lines.push(i % 2 === 0 ? 'Authorization: Bearer' : `${' '.repeat(i % 5)}tok${i}${A32}`);
    const input = `${lines.join('\n')}\n`;
    expect(input.length).toBeGreaterThan(150_000);
    const { scrubbedText, redactedCount } = scrubSecrets(input);
    expect(redactedCount).toBe(3000);
    expect(scrubbedText).not.toContain(A32);
  });

  it('yields empty text for empty or absent input', () => {
    expect(scrubSecrets('')).toEqual({ scrubbedText: '', redactedCount: 0 });
    expect(scrubSecrets(undefined)).toEqual({ scrubbedText: '', redactedCount: 0 });
    expect(scrubSecrets(null)).toEqual({ scrubbedText: '', redactedCount: 0 });
  });

  it('copes with megabyte-long values and runs without throwing', () => {
    const long = 'a'.repeat(5_000_000);
    expect(scrubSecrets(`password=${long}"`)).toEqual({ scrubbedText: `password=${R}"`, redactedCount: 1 });
    expect(scrubSecrets(`redis://${long}`).redactedCount).toBe(1);
    expect(scrubSecrets(`eyJ${long}`).redactedCount).toBe(0);
    expect(scrubSecrets(`-----BEGIN PRIVATE KEY-----${long}`).redactedCount).toBe(0);
  });
});

describe('sanitizeThinkingForDisplay', () => {
  it.each([
    ['a Linux home path', 'reading /home/bob/x now', 'reading ~/x now'],
    ['a macOS home path', 'open /Users/Ada Lovelace', 'open ~ Lovelace'],
    ['a Windows profile path', 'edit C:\\Users\\Bob\\repo\\a.py', 'edit ~\\repo\\a.py'],
    ['a Windows profile in any case', 'd:\\USERS\\bob', '~'],
    ['a home path inside a longer path', '/mnt/home/eve/data', '/mnt~/data'],
    ['NUL characters', 'a\0b\0', 'ab'],
    ['surrounding white space', '  \n thinking \n', 'thinking'],
    ['secrets', `token ghp_${A32}`, `token ${R}`],
  ])('masks %s', (_name, input, expected) => {
    expect(sanitizeThinkingForDisplay(input, '/nonexistent-home')).toBe(expected);
  });

  it("masks the user's own home folder, compared case-insensitively", () => {
    expect(sanitizeThinkingForDisplay('cd /srv/Agent/project && ls /SRV/agent', '/srv/agent')).toBe('cd ~/project && ls ~');
    expect(sanitizeThinkingForDisplay('a/b c', '/')).toBe('a/b c');
    expect(sanitizeThinkingForDisplay(undefined)).toBe('');
  });
});

describe('formatToolArgsPreview', () => {
  it('serialises, scrubs and cuts the arguments', () => {
    expect(formatToolArgsPreview({ path: 'a.txt', api_key: 'abcdefghijkl' })).toBe(
      `{\n  "path": "a.txt",\n  "api_key": "${R}"\n}`,
    );
    const longValue = 'x'.repeat(499);
    expect(JSON.stringify(longValue)).toHaveLength(501);
    expect(formatToolArgsPreview(longValue)).toBe(`"${longValue.slice(0, 499)}…`);
    expect(formatToolArgsPreview('x'.repeat(498))).toHaveLength(500);
  });

  it.each([
    ['absent', undefined],
    ['null', null],
    ['a BigInt', { n: 1n }],
    ['a function', () => 1],
  ])('returns "{}" for %s', (_name, value) => {
    expect(formatToolArgsPreview(value)).toBe('{}');
  });

  it('returns "{}" for a circular value', () => {
    const circular: Record<string, unknown> = {};
    circular.self = circular;
    expect(formatToolArgsPreview(circular)).toBe('{}');
  });
});
