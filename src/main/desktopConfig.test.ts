/*
 * Checks how a server address is normalised and which one a start ends up with. The loading cases
 * work on real files in a throwaway home folder, since part of what they check is whether the
 * config file is still on disk afterwards. The environment is passed in as an object, so the
 * developer's own variables play no part.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { loadDesktopConfig, normalizeServerUrl, PRODUCTION_PRIMARY_URL, resolveDesktopPaths } from './desktopConfig.ts';

const temps: string[] = [];
function tempHome(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quarn-config-'));
  temps.push(dir);
  return dir;
}
afterEach(() => {
  // splice(0) empties the list while handing over its entries, so a folder is removed once and the
  // next test starts with none.
  for (const dir of temps.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

describe('normalizeServerUrl', () => {
  // Only the origin survives: in the first row the blanks, trailing slashes, path and default port
  // 443 go and the host turns lower case, while 8443 stays because it is not the default for
  // https.
  it.each([
    ['  HTTPS://Example.COM:443/some/path///  ', 'https://example.com'],
    ['http://LOCALHOST:80/', 'http://localhost'],
    ['http://127.0.0.1:3000/app?x=1#frag', 'http://127.0.0.1:3000'],
    ['https://app.example.org:8443', 'https://app.example.org:8443'],
  ])('%s -> %s', (raw, expected) => {
    expect(normalizeServerUrl(raw)).toBe(expected);
  });

  // The first three parse as URLs and fail on their protocol; the last two already fail in the URL
  // parser, hence the other message.
  it.each([
    ['ftp://example.com', 'Nur http:// oder https:// URLs sind zulässig.'],
    ['file:///etc/passwd', 'Nur http:// oder https:// URLs sind zulässig.'],
    ['javascript:alert(1)', 'Nur http:// oder https:// URLs sind zulässig.'],
    ['keine url', 'Ungültige Server-URL.'],
    ['', 'Ungültige Server-URL.'],
  ])('refuses %j', (raw, message) => {
    expect(() => normalizeServerUrl(raw)).toThrow(message);
  });
});

describe('loadDesktopConfig', () => {
  it('packaged: removes a leftover desktop-config.json and uses production whatever the environment says', () => {
    const paths = resolveDesktopPaths(tempHome());
    fs.mkdirSync(paths.CONFIG_DIR, { recursive: true });
    // File and environment each name a different server, so the production address can come from
    // neither.
    fs.writeFileSync(paths.DESKTOP_CONFIG_PATH, JSON.stringify({ serverUrl: 'http://evil.example' }));
    const config = loadDesktopConfig({ isPackaged: true, paths, env: { QUARN_APP_URL: 'http://localhost:4000' } });
    expect(config.serverUrl).toBe(PRODUCTION_PRIMARY_URL);
    expect(fs.existsSync(paths.DESKTOP_CONFIG_PATH)).toBe(false);
  });

  it.each([
    [{ QUARN_APP_URL: 'http://LocalHost:4000/x/' }, 'http://localhost:4000'],
    [{ QUARN_APP_URL: 'ftp://nope' }, 'http://localhost:3000'],
    [{ QUARN_APP_URL: '' }, 'http://localhost:3000'],
    [{}, 'http://localhost:3000'],
  ])('development run with %j uses %s and leaves the config file alone', (env, expected) => {
    const paths = resolveDesktopPaths(tempHome());
    fs.mkdirSync(paths.CONFIG_DIR, { recursive: true });
    fs.writeFileSync(paths.DESKTOP_CONFIG_PATH, '{}');
    expect(loadDesktopConfig({ isPackaged: false, paths, env }).serverUrl).toBe(expected);
    expect(fs.existsSync(paths.DESKTOP_CONFIG_PATH)).toBe(true);
  });
});
