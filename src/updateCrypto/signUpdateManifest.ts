import { createPrivateKey, createPublicKey, generateKeyPairSync, sign } from 'node:crypto';
import { buildCanonicalUpdatePayload } from './canonicalPayload.ts';
import { parseBuilderUpdateYaml } from './updateManifest.ts';
import type { UpdateSignatureFile } from './verifyUpdateManifest.ts';

export interface ReleaseKeyPair {
  privateKeyPem: string;
  /** SubjectPublicKeyInfo PEM without a trailing line feed, the form the app is configured with. */
  publicKeyPem: string;
}

export function generateReleaseKeyPair(): ReleaseKeyPair {
  const { privateKey, publicKey } = generateKeyPairSync('ed25519');
  return {
    privateKeyPem: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
    publicKeyPem: publicKey.export({ type: 'spki', format: 'pem' }).toString().trimEnd(),
  };
}

export function publicKeyPemOf(privateKeyPem: string): string {
  return createPublicKey(createPrivateKey(privateKeyPem)).export({ type: 'spki', format: 'pem' }).toString().trimEnd();
}

/** Signs the canonical text of a manifest, built by the same reader and builder the app verifies with. */
export function signUpdateManifestYaml(yamlText: string, privateKeyPem: string, signedAt: Date = new Date()): UpdateSignatureFile {
  const manifest = parseBuilderUpdateYaml(yamlText);
  const key = createPrivateKey(privateKeyPem);
  if (key.asymmetricKeyType !== 'ed25519') throw new Error('Der Release-Schlüssel ist kein Ed25519-Schlüssel.');
  const signature = sign(null, Buffer.from(buildCanonicalUpdatePayload(manifest), 'utf8'), key);
  return {
    algorithm: 'ed25519',
    version: manifest.version,
    signatureBase64: signature.toString('base64'),
    signedAt: signedAt.toISOString(),
    files: manifest.files.map((file) => file.url),
  };
}
