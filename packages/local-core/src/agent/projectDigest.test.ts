import { mkdirSync, mkdtempSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { QUARN_REDACTED_PLACEHOLDER } from '@quarn/shared/limits';
import { startExchangeLoop } from '../guards/fixtures/renameExchangeLoop.ts';
import { INSIDE_BYTES, fileSwapScene, folderSwapScene } from '../guards/fixtures/swapScenes.ts';
import { runFifoSwapChild } from './fixtures/runFifoSwapChild.ts';
import { collectRelevantProjectContext } from './projectDigest.ts';

let root: string;

beforeEach(() => {
  root = mkdtempSync(path.join(os.tmpdir(), 'quarn-digest-'));
});
afterEach(() => {
  rmSync(root, { recursive: true, force: true });
});

function write(relativePath: string, text: string): void {
  const full = path.join(root, relativePath);
  mkdirSync(path.dirname(full), { recursive: true });
  writeFileSync(full, text);
}

describe('collectRelevantProjectContext', () => {
  it('collects only the first 80 readable files of the walk and lists the first 25', () => {
    for (let i = 0; i < 500; i += 1) write(`f/${String(i).padStart(3, '0')}.md`, 'datei');
    // The walk takes entries in listing order, which the file system decides.
    const order = readdirSync(path.join(root, 'f')).map((name) => `f/${name}`);
    order.slice(80).forEach((file) => write(file, 'datei zebra'));
    write(order[79] ?? '', 'datei yak');
    const digest = collectRelevantProjectContext(root, 'zebra yak');
    expect(digest.topFiles).toEqual(order.slice(0, 25));
    expect(digest.snippets.map((snippet) => snippet.relativePath)).toEqual([order[79]]);
  });

  it('walks depth first, skips hidden, ignored and too deep folders, links and unreadable kinds', () => {
    write('a/one.md', 'x');
    write('a/b/c/d/four.md', 'x');
    write('a/b/c/d/e/five.md', 'x');
    write('node_modules/pkg/index.js', 'x');
    write('.hidden/h.md', 'x');
    write('.env', 'SECRET=1');
    write('id_rsa', 'x');
    write('photo.png', 'x');
    write('z.md', 'x');
    symlinkSync(path.join(root, 'z.md'), path.join(root, 'link.md'));
    symlinkSync(path.join(root, 'a'), path.join(root, 'linkdir'));
    const files = collectRelevantProjectContext(root, '').topFiles.sort();
    expect(files).toEqual(['a/b/c/d/four.md', 'a/one.md', 'z.md']);
  });

  it('scores path and text, takes keyword lines with their neighbours, and falls back to the first 20 lines', () => {
    write('README.md', Array.from({ length: 30 }, (_, i) => `zeile ${String(i)}`).join('\n'));
    write('src/notes.md', ['eins', '', 'vorher', 'Budget steht hier', 'danach 1', 'danach 2', 'danach 3'].join('\n'));
    write('src/config.json', '{"budget": 5}');
    write('big.md', `budget ${'y'.repeat(120_001)}`);
    writeFileSync(path.join(root, 'bad.md'), Buffer.from([0x62, 0x75, 0x64, 0x67, 0x65, 0x74, 0xc3, 0x28]));
    const digest = collectRelevantProjectContext(root, 'Wo ist das Budget? Budget!');
    const byPath = Object.fromEntries(digest.snippets.map((snippet) => [snippet.relativePath, snippet]));
    expect(Object.keys(byPath).sort()).toEqual(['README.md', 'src/config.json', 'src/notes.md']);
    // config.json: +2 for "config" in the path, +3 for "budget" in the text.
    expect(byPath['src/config.json']?.score).toBe(5);
    expect(byPath['src/notes.md']?.excerpt).toBe(['vorher', 'Budget steht hier', 'danach 1', 'danach 2'].join('\n'));
    expect(byPath['README.md']?.score).toBe(4);
    expect(byPath['README.md']?.excerpt.split('\n')).toHaveLength(20);
    // Keywords count once each: the prompt's two "Budget" give notes.md 3, not 6.
    expect(digest.snippets.map((snippet) => [snippet.relativePath, snippet.score])).toEqual([
      ['src/config.json', 5],
      ['README.md', 4],
      ['src/notes.md', 3],
    ]);
  });

  it('scrubs a file whole before choosing and cutting lines', () => {
    const pem = `-----BEGIN PRIVATE KEY-----\n${Array.from({ length: 40 }, () => 'MIIEvQIBADANBgkqhkiG9w0BAQEFAASC').join('\n')}\n-----END PRIVATE KEY-----`;
    write('deploy.md', `deploy schritt\n${pem}\napi_key = "abcdefghijklmnop"\n`);
    const [snippet] = collectRelevantProjectContext(root, 'deploy api_key').snippets;
    expect(snippet?.excerpt).toContain(QUARN_REDACTED_PLACEHOLDER);
    expect(snippet?.excerpt).not.toContain('MIIEvQ');
    expect(snippet?.excerpt).not.toContain('abcdefghijklmnop');
  });

  it('fails when the project folder cannot be resolved', () => {
    expect(() => collectRelevantProjectContext(path.join(root, 'missing'), '')).toThrow();
  });
});

describe.runIf(process.platform === 'linux')('collectRelevantProjectContext while files are exchanged', () => {
  it('keeps the process turning when a file of the walk is exchanged with a FIFO', async () => {
    // The deadline only bounds a frozen child; a working one answers in about a second.
    const result = await runFifoSwapChild('digest', 20_000);
    expect(result.froze, result.stderr).toBe(false);
    expect(JSON.parse(result.stdout)).toMatchObject({ reads: 500, afterSwaps: 1 });
  });

  // The folder scene's own folder is named "out", which the walk never enters: the inside file is
  // reached only while the exchange puts the real folder under the link's name.
  it.each([
    ['a file is exchanged with a link to an outside file', fileSwapScene, [INSIDE_BYTES.trim()]],
    ['its folder is exchanged with a link to an outside folder', folderSwapScene, []],
  ] as const)('reads no outside byte while %s', async (_what, makeScene, excerptsAtRest) => {
    const scene = makeScene();
    try {
      const prompt = 'inside outside secret project';
      const loop = await startExchangeLoop(...scene.exchange);
      let leaks = 0;
      try {
        for (let i = 0; i < 3_000; i += 1) {
          if (collectRelevantProjectContext(scene.projectDir, prompt).snippets.some((s) => s.excerpt.includes('OUTSIDE'))) leaks += 1;
        }
      } finally {
        await loop.stop();
      }
      expect(leaks).toBe(0);
      expect(collectRelevantProjectContext(scene.projectDir, prompt).snippets.map((s) => s.excerpt)).toEqual(excerptsAtRest);
    } finally {
      scene.cleanup();
    }
  });
});
