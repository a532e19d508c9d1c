// Creates the makers' Ed25519 release key pair for signing update manifests.
// The private key stays in the git-ignored release-keys/ folder (owner-only) and must never be committed;
// the public key is what the app is configured with.
//   tsx scripts/generateReleaseKey.ts [--out-dir <folder>]
import { chmodSync, existsSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { generateReleaseKeyPair } from '../src/updateCrypto/signUpdateManifest.ts';

const PRIVATE_KEY_FILE = 'quarn-update-ed25519.private.pem';
const PUBLIC_KEY_FILE = 'quarn-update-ed25519.public.pem';

function main(argv: string[]): number {
  let outDir = path.resolve('release-keys');
  for (let i = 0; i < argv.length; i += 1) {
    if (argv[i] === '--out-dir' && argv[i + 1] !== undefined) {
      outDir = path.resolve(argv[i + 1] ?? '');
      i += 1;
    } else {
      console.error(`Unbekanntes Argument: ${argv[i]}\nAufruf: tsx scripts/generateReleaseKey.ts [--out-dir <Ordner>]`);
      return 2;
    }
  }
  const privatePath = path.join(outDir, PRIVATE_KEY_FILE);
  if (existsSync(privatePath)) {
    console.error(`${privatePath} existiert bereits; ein vorhandener Release-Schlüssel wird nicht überschrieben.`);
    return 1;
  }
  mkdirSync(outDir, { recursive: true, mode: 0o700 });
  chmodSync(outDir, 0o700);
  const keys = generateReleaseKeyPair();
  writeFileSync(privatePath, keys.privateKeyPem, { mode: 0o600, flag: 'wx' });
  writeFileSync(path.join(outDir, PUBLIC_KEY_FILE), `${keys.publicKeyPem}\n`, { mode: 0o644 });
  console.log(`Privater Schlüssel: ${privatePath} (niemals einchecken)`);
  console.log('Öffentlicher Schlüssel (als Prüfschlüssel der App eintragen):');
  console.log(keys.publicKeyPem);
  return 0;
}

process.exitCode = main(process.argv.slice(2));
