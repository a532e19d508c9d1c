/*
 * Runs the verifier on one small manifest, signed with a key pair generated when the module loads,
 * and varies one input at a time: manifest text, signature file or public key. The signed helper
 * makes the matching signature file, so each test states only how its input departs from the
 * accepted pair. Refusals are compared with the exact reason text where this project words it, and
 * loosely where the JSON reader or the crypto library does. The last two tests pin the PEM form of
 * the built-in and the generated keys.
 */
import { generateKeyPairSync } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { QUARN_UPDATE_ED25519_PUBLIC_KEY_PEM } from './releasePublicKey.ts';
import { generateReleaseKeyPair, publicKeyPemOf, signUpdateManifestYaml } from './signUpdateManifest.ts';
import { verifyUpdateManifestYaml } from './verifyUpdateManifest.ts';

const keys = generateReleaseKeyPair();
/**
 * The digests are short because the parser does not check their length. The top-level path and
 * sha512 repeat the first entry and are used only when the files list yields nothing.
 */
const manifest = [
  'version: 2.1.0',
  'files:',
  '  - url: Quarn-Setup-2.1.0.exe',
  '    sha512: 3q2+7w==',
  '    size: 10',
  '  - url: Quarn-2.1.0.zip',
  '    sha512: u7u7uw==',
  'path: Quarn-Setup-2.1.0.exe',
  'sha512: 3q2+7w==',
].join('\n');

/**
 * Overrides are applied after signing, so the signature bytes still belong to the unchanged
 * manifest. An override of undefined removes the key altogether, since JSON.stringify leaves such
 * keys out.
 */
function signed(overrides: Record<string, unknown> = {}): string {
  return JSON.stringify({ ...signUpdateManifestYaml(manifest, keys.privateKeyPem), ...overrides });
}

describe('verifyUpdateManifestYaml', () => {
  it('accepts what the signing tool signed, with extra keys in the signature file', () => {
    expect(verifyUpdateManifestYaml(manifest, signed({ comment: 'extra' }), keys.publicKeyPem)).toMatchObject({
      valid: true,
      version: '2.1.0',
    });
  });

  it('accepts the same manifest re-ordered and with CRLF line ends (the signature covers the canonical text)', () => {
    const reordered = manifest.replace(
      '  - url: Quarn-Setup-2.1.0.exe\n    sha512: 3q2+7w==\n    size: 10\n  - url: Quarn-2.1.0.zip\n    sha512: u7u7uw==',
      '  - url: Quarn-2.1.0.zip\n    sha512: u7u7uw==\n  - url: Quarn-Setup-2.1.0.exe\n    sha512: 3q2+7w==',
    );
    // A replace whose search text is not found returns the string unchanged, and the next
    // assertion would then pass without testing a new order.
    expect(reordered).not.toBe(manifest);
    expect(verifyUpdateManifestYaml(reordered.replaceAll('\n', '\r\n'), signed(), keys.publicKeyPem).valid).toBe(true);
  });

  // 63 bytes encode to 84 characters without padding, which is well-formed base64, so this value
  // gets past the pattern and fails on length alone. The row of 88 exclamation marks is the
  // reverse: the right text length for 64 bytes, but outside the alphabet.
  const sig63 = Buffer.alloc(63, 1).toString('base64');
  // Each row passes the checks that come before the one it names, so the reason shows which step
  // refused. The first manifest lacks both version and digests and gets the version message
  // because the parser tests that first.
  it.each([
    ['unparsable manifest', 'files:\n', signed(), 'Update-Manifest enthält keine gültige Versionsnummer.'],
    ['algorithm in capitals', manifest, signed({ algorithm: 'ED25519' }), 'Ungültiges Update-Signaturformat.'],
    ['signature not a text', manifest, signed({ signatureBase64: 42 }), 'Ungültiges Update-Signaturformat.'],
    ['signature file is not an object', manifest, 'null', 'Ungültiges Update-Signaturformat.'],
    [
      'signature for another version (even though the bytes verify)',
      manifest,
      signed({ version: '2.0.9' }),
      'Versions-Mismatch zwischen Manifest (2.1.0) und Signatur (2.0.9).',
    ],
    ['version missing', manifest, signed({ version: undefined }), 'Versions-Mismatch zwischen Manifest (2.1.0) und Signatur (fehlt).'],
    ['signature of 63 bytes', manifest, signed({ signatureBase64: sig63 }), 'Ungültige Ed25519-Signaturlänge.'],
    ['signature that is not base64', manifest, signed({ signatureBase64: '!'.repeat(88) }), 'Ungültige Ed25519-Signaturlänge.'],
    [
      'one digest character changed',
      manifest.replace('u7u7uw==', 'u7u7uA=='),
      signed(),
      'Ed25519-Signaturprüfung fehlgeschlagen.',
    ],
    [
      'a file added to the list',
      manifest.replace('path:', '  - url: evil.exe\n    sha512: AAAA\npath:'),
      signed(),
      'Ed25519-Signaturprüfung fehlgeschlagen.',
    ],
  ])('refuses %s', (_name, yaml, sigText, reason) => {
    expect(verifyUpdateManifestYaml(yaml, sigText, keys.publicKeyPem)).toEqual({ valid: false, reason });
  });

  it('passes the JSON reader message through for a broken signature file', () => {
    const result = verifyUpdateManifestYaml(manifest, '{"algorithm":', keys.publicKeyPem);
    expect(result.valid).toBe(false);
    expect(result.reason).toMatch(/JSON/);
  });

  it('refuses a signature made with another key, and a key that is not Ed25519', () => {
    expect(verifyUpdateManifestYaml(manifest, signed(), generateReleaseKeyPair().publicKeyPem).reason).toBe(
      'Ed25519-Signaturprüfung fehlgeschlagen.',
    );
    // This is a well-formed PEM key, so it loads and only the key type check can refuse it.
    const ecKey = generateKeyPairSync('ec', { namedCurve: 'P-256' }).publicKey.export({ type: 'spki', format: 'pem' }).toString();
    expect(verifyUpdateManifestYaml(manifest, signed(), ecKey)).toEqual({
      valid: false,
      reason: 'Der Update-Prüfschlüssel ist kein Ed25519-Schlüssel.',
    });
    const broken = verifyUpdateManifestYaml(manifest, signed(), 'not a key');
    expect(broken.valid).toBe(false);
    expect(broken.reason).not.toBe('');
  });

  it('uses the built-in release key by default, which has the documented PEM shape', () => {
    expect(QUARN_UPDATE_ED25519_PUBLIC_KEY_PEM).toHaveLength(112);
    expect(QUARN_UPDATE_ED25519_PUBLIC_KEY_PEM.split('\n')[1]).toHaveLength(60);
    // Reaching the signature mismatch shows that the built-in key loads as Ed25519; otherwise a
    // key error would be the reason.
    expect(verifyUpdateManifestYaml(manifest, signed()).reason).toBe('Ed25519-Signaturprüfung fehlgeschlagen.');
  });

  it('derives the configured public key form from a private key', () => {
    // Compared as text, so a differing line end or trailing newline would fail too.
    expect(publicKeyPemOf(keys.privateKeyPem)).toBe(keys.publicKeyPem);
    expect(keys.publicKeyPem).toHaveLength(112);
  });
});
