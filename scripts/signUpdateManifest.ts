// Signs an update manifest (latest.yml, latest-mac.yml, latest-linux.yml) into its ".sig" file next to it.
// The canonical text is built by the same reader and builder the app verifies with, and the result is
// verified again before it is written.
//   tsx scripts/signUpdateManifest.ts <manifest.yml> [--key <private.pem>]
// The key defaults to $QUARN_RELEASE_PRIVATE_KEY_PATH, then release-keys/quarn-update-ed25519.private.pem.
import { readFileSync, renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { resolveSignatureFileName } from '../src/updateCrypto/manifestFileName.ts';
import { QUARN_UPDATE_ED25519_PUBLIC_KEY_PEM } from '../src/updateCrypto/releasePublicKey.ts';
import { publicKeyPemOf, signUpdateManifestYaml } from '../src/updateCrypto/signUpdateManifest.ts';
import { verifyUpdateManifestYaml } from '../src/updateCrypto/verifyUpdateManifest.ts';

const USAGE = 'Aufruf: tsx scripts/signUpdateManifest.ts <manifest.yml> [--key <private.pem>]';

function main(argv: string[]): number {
  let manifestPath: string | undefined;
  let keyPath = process.env.QUARN_RELEASE_PRIVATE_KEY_PATH || path.resolve('release-keys', 'quarn-update-ed25519.private.pem');
  for (let i = 0; i < argv.length; i += 1) {
    const arg = argv[i] ?? '';
    if (arg === '--key' && argv[i + 1] !== undefined) {
      keyPath = argv[i + 1] ?? '';
      i += 1;
    } else if (!arg.startsWith('--') && manifestPath === undefined) {
      manifestPath = arg;
    } else {
      console.error(`Unbekanntes Argument: ${arg}\n${USAGE}`);
      return 2;
    }
  }
  if (manifestPath === undefined) {
    console.error(USAGE);
    return 2;
  }

  const yamlText = readFileSync(manifestPath, 'utf8');
  const privateKeyPem = readFileSync(keyPath, 'utf8');
  const signatureFile = signUpdateManifestYaml(yamlText, privateKeyPem);
  const sigText = `${JSON.stringify(signatureFile, null, 2)}\n`;

  const publicKeyPem = publicKeyPemOf(privateKeyPem);
  const check = verifyUpdateManifestYaml(yamlText, sigText, publicKeyPem);
  if (!check.valid) {
    console.error(`Die frisch erstellte Signatur lässt sich nicht prüfen: ${check.reason ?? ''}`);
    return 1;
  }

  const sigPath = resolveSignatureFileName(manifestPath);
  const tempPath = `${sigPath}.${process.pid}.tmp`;
  writeFileSync(tempPath, sigText, { mode: 0o644 });
  renameSync(tempPath, sigPath);
  console.log(`${sigPath}: v${signatureFile.version}, ${check.manifest?.files.length ?? 0} Datei(en) signiert.`);
  if (publicKeyPem !== QUARN_UPDATE_ED25519_PUBLIC_KEY_PEM) {
    console.error('Hinweis: Dieser Schlüssel ist nicht der eingebaute Standard-Prüfschlüssel der App.');
  }
  return 0;
}

try {
  process.exitCode = main(process.argv.slice(2));
} catch (error) {
  console.error(error instanceof Error ? error.message : String(error));
  process.exitCode = 1;
}
