/*
 * Checks when secrets count as protected by the system and when they fall back to plain, and that
 * protected blobs open only unchanged and under their own key. The safeStorage cases run against a
 * fake that merely adds a prefix, so they show the choice of path and no real encryption. The
 * keyed variant is run with its real cipher.
 */
import { describe, expect, it } from 'vitest';
import { createKeyedSecretProtection, createSafeStorageSecretProtection, type SafeStorageLike } from './secretProtection.ts';

/** Reversible stand-in for Electron's safeStorage: enough to see which path the seam takes. */
function fakeSafeStorage(available: boolean, backend?: string): SafeStorageLike {
  return {
    isEncryptionAvailable: () => available,
    encryptString: (plain) => Buffer.from(`enc:${plain}`),
    decryptString: (encrypted) => encrypted.toString().replace(/^enc:/, ''),
    ...(backend ? { getSelectedStorageBackend: () => backend } : {}),
  };
}

describe('createSafeStorageSecretProtection', () => {
  it.each([
    ['a keyring on Linux', true, 'gnome_libsecret', 'linux', 'os'],
    ['the keychain on macOS', true, undefined, 'darwin', 'os'],
    ['no encryption at all', false, undefined, 'win32', 'plain'],
    ['the built-in password on Linux', true, 'basic_text', 'linux', 'plain'],
  ] as const)('%s gives %s', (_name, available, backend, platform, kind) => {
    expect(createSafeStorageSecretProtection(fakeSafeStorage(available, backend), platform).kind).toBe(kind);
  });

  it('still opens blobs written earlier when it falls back to plain', () => {
    // `basic_text` on Linux gives kind "plain", yet `unprotect` must still reach `decryptString`.
    const protection = createSafeStorageSecretProtection(fakeSafeStorage(true, 'basic_text'), 'linux');
    expect(protection.unprotect(Buffer.from('enc:geheim').toString('base64'))).toBe('geheim');
  });
});

describe('createKeyedSecretProtection', () => {
  it('round-trips, hides the plain text, and refuses a blob of another key or a tampered one', () => {
    const protection = createKeyedSecretProtection();
    const blob = protection.protect('sk-geheim-123');
    // Latin-1 turns each byte into one character, so plain text left in the blob would show up
    // here.
    expect(Buffer.from(blob, 'base64').toString('latin1')).not.toContain('sk-geheim');
    expect(protection.unprotect(blob)).toBe('sk-geheim-123');
    // Called without a key, each protection draws its own random one.
    expect(() => createKeyedSecretProtection().unprotect(blob)).toThrow();
    const tampered = Buffer.from(blob, 'base64');
    // The blob is 12 bytes of IV, 16 of tag, then the text: 41 bytes for these 13 characters.
    // Flipping one bit of the last byte changes the ciphertext, and the tag check fails.
    tampered[tampered.length - 1] = (tampered[tampered.length - 1] ?? 0) ^ 1;
    expect(() => protection.unprotect(tampered.toString('base64'))).toThrow();
  });
});
