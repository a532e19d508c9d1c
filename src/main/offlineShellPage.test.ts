/*
 * Checks the offline page at two levels: the HTML text the builder returns for awkward hints and
 * server addresses, and the file the writer leaves on disk. The text cases need no browser, since
 * they cut the hint and the script constant out of the markup with patterns. The disk case works
 * in a temporary home folder that is removed after the test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { resolveDesktopPaths } from './desktopConfig.ts';
import { buildOfflineShellHtml, DEFAULT_OFFLINE_HINT, writeOfflineShellHtml } from './offlineShellPage.ts';

const temps: string[] = [];
// splice(0) empties the list as it hands out the folders, so a later run of this hook does not
// visit them again.
afterEach(() => {
  for (const dir of temps.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

function hintOf(html: string): string {
  const match = /<p id="hint">([^]*?)<\/p>/.exec(html);
  return match?.[1] ?? '';
}

describe('offline page', () => {
  // In the first row the angle brackets are dropped before escaping, so no entity takes their
  // place. The empty hint is falsy and gives way to the default.
  it.each([
    ['<img src=x onerror=alert(1)>Server weg', 'img src=x onerror=alert(1)Server weg'],
    [`Tom & "Jerry" 's`, 'Tom &amp; &quot;Jerry&quot; &#39;s'],
    ['', DEFAULT_OFFLINE_HINT],
  ])('places the hint %j as text only', (hint, expected) => {
    expect(hintOf(buildOfflineShellHtml('http://localhost:3000', hint))).toBe(expected);
  });

  it('uses the default hint when none is given', () => {
    expect(hintOf(buildOfflineShellHtml('http://localhost:3000'))).toBe(DEFAULT_OFFLINE_HINT);
  });

  it('keeps a hostile server URL inside its script constant', () => {
    const html = buildOfflineShellHtml(`http://x/"+alert(1)+"'</script><script>alert(2)//\\`, 'x');
    const scripts = html.match(/<script>/g) ?? [];
    expect(scripts).toHaveLength(1);
    const constant = /var serverUrl = (.*);/.exec(html)?.[1] ?? '';
    // Parsing the constant undoes its escaping: quotes and angle brackets are gone from the
    // address, while the backslash comes back unchanged.
    expect(JSON.parse(constant)).toBe(`http://x/+alert(1)+'/scriptscriptalert(2)//\\`);
  });

  it('writes the page owner-only into a 0700 config folder and returns its path', () => {
    const home = fs.mkdtempSync(path.join(os.tmpdir(), 'quarn-offline-'));
    temps.push(home);
    const paths = resolveDesktopPaths(home);
    const written = writeOfflineShellHtml(paths, 'http://localhost:3000', 'Hinweis');
    expect(written).toBe(paths.OFFLINE_HTML_PATH);
    expect(fs.readFileSync(written, 'utf8')).toContain('Hinweis');
    // Windows does not keep POSIX permission bits, so the modes are compared elsewhere only.
    if (process.platform !== 'win32') {
      expect(fs.statSync(written).mode & 0o777).toBe(0o600);
      expect(fs.statSync(paths.CONFIG_DIR).mode & 0o777).toBe(0o700);
    }
    writeOfflineShellHtml(paths, 'http://localhost:3000', 'Zweiter');
    expect(fs.readFileSync(written, 'utf8')).toContain('Zweiter');
    // The folder holds the page alone, so both writes have renamed their temporary file away.
    expect(fs.readdirSync(paths.CONFIG_DIR)).toEqual(['offline-shell.html']);
  });
});
