import { existsSync, readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { QUARN_REDACTED_PLACEHOLDER as R } from '@quarn/shared/limits';
import { SCANNER_FAMILIES, TRICKY_KINDS, allFamilySamples } from './scrubFamilies.ts';
import { scrubSecrets } from './scrubSecrets.ts';

const samples = allFamilySamples();

describe('scrubSecrets knows every credential family', () => {
  it('has samples for every family of the scanner rule set and every tricky kind', () => {
    const sampled = new Set(samples.map((s) => s.family));
    expect([...SCANNER_FAMILIES, ...TRICKY_KINDS].filter((family) => !sampled.has(family))).toEqual([]);
  });

  it.each(samples.map((s, i) => [`${s.family} #${String(i)}`, s] as const))('scrubs %s in every kind of line', (_name, sample) => {
    for (const line of sample.lines) {
      const { scrubbedText, redactedCount } = scrubSecrets(line);
      expect(scrubbedText, line).not.toContain(sample.secret);
      expect(redactedCount).toBeGreaterThan(0);
    }
  });
});

describe('scrubSecrets keeps code and clean text', () => {
  it.each([
    ['a call', 'passwd = fallback_getpass(prompt, stream)'],
    ['an attribute', 'password = self.password'],
    ['a method call', "password = userinfo.partition(':')"],
    ['a type annotation', 'password: URLPatternComponentResult;'],
    ['a reference in an object', 'getSignatureHelpItems: getSignatureHelpItems2,'],
    ['an environment lookup', 'api_key = os.environ["OPENAI_API_KEY"]'],
    ['a hand-written name', 'const twitterHandle = "quarn_support";'],
  ])('leaves %s alone', (_name, line) => {
    expect(scrubSecrets(line)).toEqual({ scrubbedText: line, redactedCount: 0 });
  });

  it('still replaces a quoted literal that looks like code', () => {
    expect(scrubSecrets('password = "self.password"').scrubbedText).toBe(`password = "${R}"`);
  });

  it('replaces a base64 blob whole when its JSON holds a secret, and leaves other blobs', () => {
    const config = Buffer.from(JSON.stringify({ password: 'Xq7pL2mN9vR4tK8wZ3' })).toString('base64');
    expect(scrubSecrets(`CONFIG=${config}`).scrubbedText).toBe(`CONFIG=${R}`);
    const harmless = Buffer.from(JSON.stringify({ name: 'quarn', retries: 3, tags: ['a', 'b'] })).toString('base64');
    expect(scrubSecrets(`CONFIG=${harmless}`).redactedCount).toBe(0);
  });

  it('makes no replacement in real source, type and lock files', () => {
    const root = new URL('../../../../', import.meta.url).pathname;
    const files = [
      'node_modules/typescript/lib/typescript.js',
      'node_modules/typescript/lib/lib.dom.d.ts',
      'node_modules/fast-check/lib/fast-check.js',
      'node_modules/zod/v4/classic/schemas.js',
      'node_modules/@modelcontextprotocol/sdk/dist/esm/types.js',
      'node_modules/vite/dist/node/chunks/build.js',
      'package-lock.json',
    ]
      .map((file) => root + file)
      .filter((file) => existsSync(file));
    expect(files.length).toBeGreaterThanOrEqual(4);
    for (const file of files) {
      const { scrubbedText, redactedCount } = scrubSecrets(readFileSync(file, 'utf8'));
      const hits = scrubbedText.split('\n').filter((line) => line.includes(R));
      expect({ file, redactedCount, hits: hits.slice(0, 5) }).toEqual({ file, redactedCount: 0, hits: [] });
    }
  });
});
