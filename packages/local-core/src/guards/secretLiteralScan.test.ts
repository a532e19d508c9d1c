/*
 * Checks the literal scan in two ways: small hand-made sets with exact expected hits, and random
 * text compared with a slow reference that tries a regex at every index. The reference demands
 * only that no real start is missed, since the scan may keep extra places. Scan results are views
 * of shared buffers, so each is read before the same scanner runs again.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { LiteralScanner } from './secretLiteralScan.ts';
import { CONTEXT_KEYWORD_SEARCH, PROVIDER_PREFIX_SEARCH, scanSecretLiterals } from './secretMatchers.ts';

/** Every index at which `re` (made sticky) matches: the places a scan must not miss. */
function matchStarts(text: string, re: RegExp): number[] {
  const sticky = new RegExp(re.source, `${re.flags.replace('g', '')}y`);
  // A sticky regex matches only at lastIndex, so overlapping starts are found that a global search
  // would jump over.
  const starts: number[] = [];
  for (let i = 0; i < text.length; i += 1) {
    sticky.lastIndex = i;
    if (sticky.test(text)) starts.push(i);
  }
  return starts;
}

function candidatesOf(found: { positions: Int32Array; sets: Uint8Array }, bit: number): Set<number> {
  const kept = new Set<number>();
  found.positions.forEach((at, k) => {
    if (((found.sets[k] ?? 0) & bit) !== 0) kept.add(at);
  });
  return kept;
}

describe('LiteralScanner', () => {
  const scanner = new LiteralScanner([['ab', 'xyz'], ['abcd', 'abce-long']]);

  // Sets are bit masks: "abcd" gives 3 because "ab" sets bit 1 and the four-character check adds
  // bit 2, while "abcx" fails that check and keeps 1.
  it.each([
    // text, expected [position, sets] pairs
    ['ab', [[0, 1]]],
    ['xab', [[1, 1]]],
    ['XYZ', [[0, 1]]],
    ['abcd', [[0, 3]]],
    ['abce-long', [[0, 3]]],
    ['abcx', [[0, 1]]],
    ['aab', [[1, 1]]],
    ['ab\u00e4bxyzxyz', [[0, 1], [4, 1], [7, 1]]],
    ['a', []],
    ['', []],
  ] as const)('finds the literals in %j', (text, expected) => {
    const found = scanner.scan(text);
    expect([...found.positions].map((at, k) => [at, found.sets[k]])).toEqual(expected);
  });

  it('keeps no buffer of a huge scan for good, and each scan stands on its own', () => {
    // 100,000 hits double the buffers from 1,024 to 131,072 entries, above the kept capacity, so
    // the next scan allocates small ones again.
    const many = scanner.scan('ab'.repeat(100_000));
    expect(many.positions.length).toBe(100_000);
    expect([...scanner.scan('zz ab').positions]).toEqual([3]);
  });

  it('refuses literals it cannot look up', () => {
    // One character is below the two-character minimum; the next literal fails for being outside
    // ASCII.
    expect(() => new LiteralScanner([['a']])).toThrow();
    expect(() => new LiteralScanner([['\u00e4b']])).toThrow();
  });
});

describe('scanSecretLiterals', () => {
  // Pieces of the real prefixes and names, in both cases, glued to each other and to noise, so that
  // literals overlap, stand at the very end and follow characters outside ASCII.
  const fragments = ['sk-', 'SK', 'ghp_', 'glpat-', 'xox', 'token', 'TOKEN', 'Passw', 'ord', 'datadog', 'AKIA', 'Q~', 'hf_', 'api', '_key', 'key', 'a', 'k', '\u00e4', ' ', '=', '"', '\n'];
  const text = fc.array(fc.constantFrom(...fragments), { maxLength: 40 }).map((parts) => parts.join(''));

  it('keeps every place where a provider prefix or a credential name begins', () => {
    fc.assert(
      fc.property(text, (t) => {
        const found = scanSecretLiterals(t);
        // Bit 1 stands for set 0 and bit 4 for set 2.
        const providers = candidatesOf(found, 1);
        const keywords = candidatesOf(found, 4);
        for (const at of matchStarts(t, PROVIDER_PREFIX_SEARCH)) expect(providers.has(at)).toBe(true);
        for (const at of matchStarts(t, CONTEXT_KEYWORD_SEARCH)) expect(keywords.has(at)).toBe(true);
      }),
      { numRuns: 400 },
    );
  });
});
