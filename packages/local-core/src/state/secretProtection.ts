// The seam through which secret fields of the state are put under the operating system's protection.
// The desktop shell fills it with the OS keychain; the core ships a real AES stand-in and the plain fallback.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';

export interface SecretProtection {
  /**
   * "os": `protect`/`unprotect` work and the file holds only protected blobs.
   * "plain": the platform offers no protection; secrets go into the owner-only file as they are.
   */
  readonly kind: 'os' | 'plain';
  /** Gives an opaque text blob; raises when the OS refuses. */
  protect(plain: string): string;
  /** Raises when the blob cannot be opened (keychain refused, other user, damaged blob). */
  unprotect(blob: string): string;
}

export const PLAIN_SECRET_PROTECTION: SecretProtection = {
  kind: 'plain',
  protect: () => {
    throw new Error('Kein Schutz des Betriebssystems für Geheimnisse verfügbar.');
  },
  unprotect: () => {
    throw new Error('Kein Schutz des Betriebssystems für Geheimnisse verfügbar.');
  },
};

/** Electron's safeStorage has exactly this surface; kept structural so the core never imports Electron. */
export interface SafeStorageLike {
  isEncryptionAvailable(): boolean;
  encryptString(plainText: string): Buffer;
  decryptString(encrypted: Buffer): string;
  /** Linux only: which secret store backs the encryption. */
  getSelectedStorageBackend?(): string;
}

export function createSafeStorageSecretProtection(
  safeStorage: SafeStorageLike,
  platform: NodeJS.Platform = process.platform,
): SecretProtection {
  if (!safeStorage.isEncryptionAvailable()) return PLAIN_SECRET_PROTECTION;
  const unprotect = (blob: string): string => safeStorage.decryptString(Buffer.from(blob, 'base64'));
  // Without a keyring Chromium on Linux "encrypts" with a built-in password. That protects nothing, so it is named
  // as the plain fallback; blobs written that way earlier can still be opened.
  if (platform === 'linux' && readBackend(safeStorage) === 'basic_text') return { ...PLAIN_SECRET_PROTECTION, unprotect };
  return {
    kind: 'os',
    protect: (plain) => safeStorage.encryptString(plain).toString('base64'),
    unprotect,
  };
}

function readBackend(safeStorage: SafeStorageLike): string | undefined {
  try {
    return safeStorage.getSelectedStorageBackend?.();
  } catch {
    return undefined;
  }
}

/**
 * A stand-in for the OS keychain that really encrypts (AES-256-GCM under a key held outside the state file),
 * so a test can show the state file alone reveals nothing.
 */
export function createKeyedSecretProtection(key: Buffer = randomBytes(32)): SecretProtection {
  if (key.length !== 32) throw new Error('Der Schlüssel für den Geheimnisschutz muss 32 Bytes lang sein.');
  return {
    kind: 'os',
    protect: (plain) => {
      const iv = randomBytes(12);
      const cipher = createCipheriv('aes-256-gcm', key, iv);
      const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
      return Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64');
    },
    unprotect: (blob) => {
      const raw = Buffer.from(blob, 'base64');
      if (raw.length < 28) throw new Error('Geschützter Wert ist beschädigt.');
      const decipher = createDecipheriv('aes-256-gcm', key, raw.subarray(0, 12));
      decipher.setAuthTag(raw.subarray(12, 28));
      return Buffer.concat([decipher.update(raw.subarray(28)), decipher.final()]).toString('utf8');
    },
  };
}
