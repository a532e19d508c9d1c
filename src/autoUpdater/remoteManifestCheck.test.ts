import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { generateReleaseKeyPair, signUpdateManifestYaml } from '../updateCrypto/signUpdateManifest.ts';
import { verifyRemoteManifestEd25519 } from './remoteManifestCheck.ts';
import { builderManifest, LoopbackFeed, type FeedEntry } from './testing/loopbackFeed.ts';

const key = generateReleaseKeyPair();
const manifest = builderManifest('1.1.0', [{ url: 'Quarn-1.1.0.dmg', bytes: Buffer.from('dmg') }]);
const signature = JSON.stringify(signUpdateManifestYaml(manifest, key.privateKeyPem));

let feed: LoopbackFeed;
beforeEach(async () => {
  feed = new LoopbackFeed();
  await feed.start();
});
afterEach(async () => {
  await feed.stop();
});

const check = (expectedVersion = '1.1.0', timeoutMs?: number) =>
  verifyRemoteManifestEd25519({
    feedBaseUrl: `${feed.baseUrl}//`,
    expectedVersion,
    publicKeyPem: key.publicKeyPem,
    platform: 'darwin',
    nowMs: 1234,
    ...(timeoutMs === undefined ? {} : { timeoutMs }),
  });

describe('verifyRemoteManifestEd25519', () => {
  it('fetches both files in parallel with cache-busting and gives the verified manifest', async () => {
    feed.set('latest-mac.yml', { body: manifest });
    feed.set('latest-mac.yml.sig', { body: signature });
    const result = await check();
    expect(result.ok).toBe(true);
    expect(result.manifest?.files.map((f) => f.url)).toEqual(['Quarn-1.1.0.dmg']);
    expect(feed.requests.map((r) => `${r.path}${r.query}`).sort()).toEqual([
      '/downloads/latest-mac.yml.sig?t=1234',
      '/downloads/latest-mac.yml?t=1234',
    ]);
  });

  it.each<[string, FeedEntry, FeedEntry, string, string?]>([
    ['a manifest answering 500', { status: 500 }, { body: signature }, 'Manifest nicht erreichbar (HTTP 500).'],
    ['a missing signature file', { body: manifest }, { status: 404 }, 'Ed25519-Signaturdatei (latest-mac.yml.sig) fehlt (HTTP 404).'],
    ['both failing', { status: 503 }, { status: 404 }, 'Manifest nicht erreichbar (HTTP 503).'],
    ['a signature that is not JSON', { body: manifest }, { body: '<html>' }, 'Unexpected token'],
    ['a verified manifest of another version', { body: manifest }, { body: signature }, 'Versions-Abweichung (1.1.0 != 1.2.0).', '1.2.0'],
  ])('refuses %s', async (_name, manifestEntry, sigEntry, reason, expected) => {
    feed.set('latest-mac.yml', manifestEntry);
    feed.set('latest-mac.yml.sig', sigEntry);
    const result = await check(expected);
    expect(result.ok).toBe(false);
    expect(result.reason).toContain(reason);
    expect(result.manifest).toBeUndefined();
  });

  it('gives up on a feed that does not answer within the time limit', async () => {
    feed.set('latest-mac.yml', { held: Buffer.from(manifest) });
    feed.set('latest-mac.yml.sig', { body: signature });
    const result = await check('1.1.0', 200);
    expect(result.ok).toBe(false);
    expect(result.reason).toMatch(/timeout|abort/i);
  });
});
