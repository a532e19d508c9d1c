import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { verifyUpdateManifestYaml } from '../src/updateCrypto/verifyUpdateManifest.ts';

const run = promisify(execFile);
const scriptsDir = path.dirname(new URL(import.meta.url).pathname);

const repoRoot = path.dirname(scriptsDir);

function tsx(script: string, args: string[]) {
  return run(process.execPath, ['--import', 'tsx', path.join(scriptsDir, script), ...args], {
    cwd: repoRoot,
    env: { ...process.env, QUARN_RELEASE_PRIVATE_KEY_PATH: '' },
  });
}

describe('release signing tools', () => {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'quarn-release-signing-'));
  });
  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it('generates an owner-only key pair, refuses to overwrite it, and signs a manifest the app verifies', async () => {
    const keyDir = path.join(dir, 'release-keys');
    const keygen = await tsx('generateReleaseKey.ts', ['--out-dir', keyDir]);
    const privatePath = path.join(dir, 'release-keys', 'quarn-update-ed25519.private.pem');
    expect((await stat(privatePath)).mode & 0o777).toBe(0o600);
    expect((await stat(path.join(dir, 'release-keys'))).mode & 0o777).toBe(0o700);
    const publicKeyPem = (await readFile(path.join(dir, 'release-keys', 'quarn-update-ed25519.public.pem'), 'utf8')).trimEnd();
    expect(keygen.stdout).toContain(publicKeyPem);
    expect(keygen.stdout).not.toContain('PRIVATE KEY');
    const privateBefore = await readFile(privatePath, 'utf8');
    await expect(tsx('generateReleaseKey.ts', ['--out-dir', keyDir])).rejects.toMatchObject({ code: 1 });
    expect(await readFile(privatePath, 'utf8')).toBe(privateBefore);

    const manifestPath = path.join(dir, 'latest-linux.yml');
    const yaml = "version: '1.9.0'\nfiles:\n  - url: Quarn-1.9.0.AppImage\n    sha512: q83vEjRWeJA=\n    size: 8\npath: Quarn-1.9.0.AppImage\nsha512: q83vEjRWeJA=\n";
    await writeFile(manifestPath, yaml);
    await tsx('signUpdateManifest.ts', [manifestPath, '--key', privatePath]);
    const sigText = await readFile(`${manifestPath}.sig`, 'utf8');
    expect(verifyUpdateManifestYaml(yaml, sigText, publicKeyPem)).toMatchObject({ valid: true, version: '1.9.0' });
    expect(verifyUpdateManifestYaml(yaml.replace('q83vEjRWeJA=\n    size', 'q83vEjRWeJB=\n    size'), sigText, publicKeyPem).valid).toBe(false);
  });

  it('fails with a German message for a manifest without digests and writes no signature', async () => {
    const manifestPath = path.join(dir, 'latest.yml');
    await writeFile(manifestPath, 'version: 1.0.0\n');
    const keyPath = path.join(dir, 'release-keys', 'quarn-update-ed25519.private.pem');
    await expect(tsx('signUpdateManifest.ts', [manifestPath, '--key', keyPath])).rejects.toMatchObject({
      code: 1,
      stderr: expect.stringContaining('Update-Manifest enthält keine signierten Datei-Prüfsummen.'),
    });
    await expect(stat(`${manifestPath}.sig`)).rejects.toThrow();
  });
});
