/*
 * Pins down how an update manifest is read and how the result becomes the text that gets signed.
 * Most cases feed small YAML texts to the parser and compare the version and file list; some go on
 * through the payload builder, because signer and verifier must arrive at identical text. The
 * failure cases separate a missing version from missing digests by message.
 */
import { describe, expect, it } from 'vitest';
import { buildCanonicalUpdatePayload } from './canonicalPayload.ts';
import { resolveManifestFileName } from './manifestFileName.ts';
import { MISSING_DIGESTS_MESSAGE, MISSING_VERSION_MESSAGE, parseBuilderUpdateYaml, unquoteYamlValue } from './updateManifest.ts';

/**
 * The installer is listed before the zip and repeated as top-level path, so the expected result
 * shows both the sorting and that the repeat adds no third file. Sizes and the release date are
 * left out of the result.
 */
const builderManifest = [
  'version: 1.4.0',
  'files:',
  '  - url: Quarn-Setup-1.4.0.exe',
  '    sha512: AAA==',
  '    size: 1234',
  '  - url: Quarn-1.4.0.zip',
  '    sha512: BBB==',
  '    size: 99',
  'path: Quarn-Setup-1.4.0.exe',
  'sha512: AAA==',
  "releaseDate: '2026-01-01T00:00:00.000Z'",
].join('\n');

describe('resolveManifestFileName', () => {
  it.each([
    ['darwin', 'latest-mac.yml'],
    ['linux', 'latest-linux.yml'],
    ['win32', 'latest.yml'],
    ['freebsd', 'latest.yml'],
  ] as const)('%s -> %s', (platform, name) => {
    expect(resolveManifestFileName(platform)).toBe(name);
  });
});

describe('unquoteYamlValue', () => {
  // One matching outer pair of quotes is removed and the rest trimmed. Mixed quotes and a lone
  // quote stay as they are, and a backslash followed by n remains two characters, as escapes are
  // not decoded.
  it.each([
    ["  '1.2.0' ", '1.2.0'],
    ['"1.2.0"', '1.2.0'],
    ['1.2.0', '1.2.0'],
    ["' spaced '", 'spaced'],
    ["''", ''],
    ['"\'x\'"', "'x'"],
    ['\'mixed"', '\'mixed"'],
    ['"a\\nb"', 'a\\nb'],
    ["'", "'"],
  ])('%j -> %j', (raw, expected) => {
    expect(unquoteYamlValue(raw)).toBe(expected);
  });
});

describe('parseBuilderUpdateYaml', () => {
  it('reads the framework layout: listed files sorted by url, top-level path ignored when a list exists', () => {
    expect(parseBuilderUpdateYaml(builderManifest)).toEqual({
      version: '1.4.0',
      files: [
        { url: 'Quarn-1.4.0.zip', sha512: 'BBB==' },
        { url: 'Quarn-Setup-1.4.0.exe', sha512: 'AAA==' },
      ],
    });
  });

  it('gives the same result for carriage-return line ends', () => {
    expect(parseBuilderUpdateYaml(builderManifest.replaceAll('\n', '\r\n'))).toEqual(parseBuilderUpdateYaml(builderManifest));
  });

  it.each(["version: '1.2.0'", 'version: "1.2.0"', 'version: 1.2.0', 'version:    1.2.0   '])(
    'reads %s as 1.2.0',
    (versionLine) => {
      expect(parseBuilderUpdateYaml(`${versionLine}\npath: a.exe\nsha512: X`).version).toBe('1.2.0');
    },
  );

  it('gives the same payload for entries written in opposite order', () => {
    const a = 'version: 2.0.0\nfiles:\n  - url: b.zip\n    sha512: B\n  - url: a.exe\n    sha512: A\n';
    const b = 'version: 2.0.0\nfiles:\n  - url: a.exe\n    sha512: A\n  - url: b.zip\n    sha512: B\n';
    // The payload lists files in the manifest's order, so without sorting in the parser these two
    // texts would need different signatures.
    expect(buildCanonicalUpdatePayload(parseBuilderUpdateYaml(a))).toBe(buildCanonicalUpdatePayload(parseBuilderUpdateYaml(b)));
  });

  it('orders by collation, not by code units', () => {
    // By code units B (66) sorts before a (97), which would give B.exe, a.exe, b.exe. Changing the
    // collation would change the signed text for such names.
    const yaml = 'version: 1.0.0\nfiles:\n  - url: b.exe\n    sha512: 1\n  - url: B.exe\n    sha512: 2\n  - url: a.exe\n    sha512: 3\n';
    expect(parseBuilderUpdateYaml(yaml).files.map((f) => f.url)).toEqual(['a.exe', 'b.exe', 'B.exe']);
  });

  it('builds one file line from a top-level path and digest when there is no list', () => {
    const payload = buildCanonicalUpdatePayload(parseBuilderUpdateYaml('version: 3.0.0\npath: Quarn.dmg\nsha512: ZZZ=\n'));
    // Lines are joined by line feeds with none at the end; a trailing one would alter the signed
    // bytes.
    expect(payload).toBe('quarn-ed25519-appcast-v1\nversion=3.0.0\nfile=Quarn.dmg|ZZZ=');
  });

  it('drops an entry without digest, merges duplicate urls (last digest wins) and reads indented url lines', () => {
    // The first dup.exe entry gives FIRST; the second, whose url stands on the line after the
    // dash, replaces it with SECOND. The comment, the blank line and the size do not end the list
    // or disturb the entry.
    const yaml = [
      'files:',
      '  - url: nodigest.exe',
      '    size: 3',
      '  - url: dup.exe',
      '    sha512: FIRST',
      '  -',
      '    url: dup.exe',
      '    sha512: SECOND',
      '  # comment',
      '',
      '    size: 7',
      'version: 1.0.1',
    ].join('\n');
    expect(parseBuilderUpdateYaml(yaml)).toEqual({ version: '1.0.1', files: [{ url: 'dup.exe', sha512: 'SECOND' }] });
  });

  it('keeps reading the list across a version line, and ends it at any other margin key', () => {
    // The digest A still belongs to a.exe although the version line stands between them. After
    // other: the list is closed, so IGNORED does not overwrite A.
    const yaml = 'files:\n  - url: a.exe\nversion: 1.0.0\n    sha512: A\nother: x\n    sha512: IGNORED\n';
    expect(parseBuilderUpdateYaml(yaml).files).toEqual([{ url: 'a.exe', sha512: 'A' }]);
  });

  // The last row shows that a top-level digest counts only at the margin: indented by two spaces
  // with no list open, it is not picked up.
  it.each([
    ['no version', 'path: a.exe\nsha512: A', MISSING_VERSION_MESSAGE],
    ['a version of only quotes', "version: ''\npath: a.exe\nsha512: A", MISSING_VERSION_MESSAGE],
    ['a key without value', 'version:\npath: a.exe\nsha512: A', MISSING_VERSION_MESSAGE],
    ['the only entry without digest', 'version: 1.0.0\nfiles:\n  - url: a.exe\n    size: 4\n', MISSING_DIGESTS_MESSAGE],
    ['a top-level path without digest', 'version: 1.0.0\npath: a.exe\n', MISSING_DIGESTS_MESSAGE],
    ['an indented top-level digest', 'version: 1.0.0\npath: a.exe\n  sha512: A\n', MISSING_DIGESTS_MESSAGE],
  ])('fails for %s', (_name, yaml, message) => {
    expect(() => parseBuilderUpdateYaml(yaml)).toThrow(message);
  });
});
