import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { QUARN_REDACTED_PLACEHOLDER } from '@quarn/shared/limits';
import { startExchangeLoop } from '../guards/fixtures/renameExchangeLoop.ts';
import { INSIDE_BYTES, fileSwapScene, folderSwapScene } from '../guards/fixtures/swapScenes.ts';
import { readProjectFileTool } from './projectFileTool.ts';

const BLOCKED = '{"error":"Dateityp ist aus Sicherheitsgründen blockiert."}';
const PEM_BODY = 'MIIEvQIBADANBgkqhkiG9w0BAQEFAASC'.repeat(20);
const PEM = `-----BEGIN PRIVATE KEY-----\n${PEM_BODY}\n-----END PRIVATE KEY-----`;

let outer: string;
let project: string;

beforeAll(() => {
  outer = realpathSync(mkdtempSync(path.join(os.tmpdir(), 'quarn-filetool-')));
  project = path.join(outer, 'project');
  mkdirSync(path.join(project, 'src'), { recursive: true });
  mkdirSync(path.join(project, 'docs'), { recursive: true });
  mkdirSync(path.join(project, 'deploy'), { recursive: true });
  writeFileSync(path.join(project, '.env'), 'OPENAI_API_KEY=sk-proj-abcdefghijklmnopqrstuvwx\n');
  writeFileSync(path.join(project, 'deploy', 'id_rsa'), PEM);
  writeFileSync(path.join(project, 'README'), 'Hallo Projekt');
  writeFileSync(path.join(project, 'notes.pdf'), '%PDF');
  writeFileSync(path.join(project, 'src', 'app.json'), `${'x'.repeat(20_000)}`);
  // A private key block that starts before the 12000th character and ends after it.
  writeFileSync(path.join(project, 'src', 'straddle.md'), `${'a'.repeat(11_900)}\n${PEM}\nEnde`);
  writeFileSync(path.join(outer, 'notes.txt'), 'ausserhalb');
  symlinkSync('../.env', path.join(project, 'docs', 'setup.md'));
  symlinkSync(path.join(outer, 'notes.txt'), path.join(project, 'docs', 'outside.md'));
  symlinkSync('../README', path.join(project, 'docs', 'readme-link.md'));
  execFileSync('mkfifo', [path.join(project, 'pipe.txt')]);
});

afterAll(() => {
  rmSync(outer, { recursive: true, force: true });
});

describe('readProjectFileTool', () => {
  it.each([
    ['.env'],
    ['.env.local'],
    ['deploy/id_rsa'],
    ['config/secrets.json'],
    ['deploy\\id_rsa'],
    ['notes.pdf'],
    // Names that pass but resolve to a secret-bearing file.
    ['docs/setup.md'],
  ])('blocks %s', (relativePath) => {
    expect(readProjectFileTool(project, { relativePath })).toBe(BLOCKED);
  });

  it.each([[{}], [{ relativePath: '   ' }], [null], ['src/app.json']])('wants a relativePath (%j)', (args) => {
    expect(readProjectFileTool(project, args)).toBe('{"error":"relativePath fehlt"}');
  });

  it.each([['../notes.txt'], ['docs/outside.md'], ['<outer>/notes.txt']])('keeps %s inside the project', (given) => {
    const relativePath = given.replace('<outer>', outer);
    const result = JSON.parse(readProjectFileTool(project, { relativePath })) as { error: string };
    expect(result.error).toContain('escapes canonical project jail');
  });

  it('reads README, links inside the project and the first 12000 characters of a file', () => {
    expect(readProjectFileTool(project, { relativePath: 'README' })).toBe('Hallo Projekt');
    expect(readProjectFileTool(project, { relativePath: ' docs/readme-link.md ' })).toBe('Hallo Projekt');
    expect(readProjectFileTool(project, { relativePath: 'src/app.json' })).toBe('x'.repeat(12_000));
  });

  it('scrubs the whole file before it cuts, so a key block across the cut is not sent half redacted', () => {
    const result = readProjectFileTool(project, { relativePath: 'src/straddle.md' });
    expect(result).toContain(QUARN_REDACTED_PLACEHOLDER);
    expect(result).not.toContain('BEGIN PRIVATE KEY');
    expect(result).not.toContain('MIIEvQIBADANBgkq');
  });

  it('answers failures as JSON and never waits on a named pipe', () => {
    expect(JSON.parse(readProjectFileTool(project, { relativePath: 'missing.md' }))).toEqual({
      error: expect.stringContaining('ENOENT') as unknown,
    });
    expect(readProjectFileTool(project, { relativePath: 'pipe.txt' })).toBe('{"error":"„pipe.txt“ ist keine gewöhnliche Datei und wird nicht gelesen."}');
    expect(JSON.parse(readProjectFileTool(path.join(outer, 'gone'), { relativePath: 'README' }))).toHaveProperty('error');
  });
});

describe.runIf(process.platform === 'linux')('readProjectFileTool while files are exchanged', () => {
  it.each([
    ['the file is exchanged with a link to an outside file', fileSwapScene],
    ['its folder is exchanged with a link to an outside folder', folderSwapScene],
  ] as const)('reads no outside byte while %s', async (_what, makeScene) => {
    const scene = makeScene();
    try {
      const relativePath = path.relative(scene.projectDir, scene.requested);
      const loop = await startExchangeLoop(...scene.exchange);
      let leaks = 0;
      try {
        for (let i = 0; i < 5_000; i += 1) {
          if (readProjectFileTool(scene.projectDir, { relativePath }).includes('OUTSIDE')) leaks += 1;
        }
      } finally {
        await loop.stop();
      }
      expect(leaks).toBe(0);
      expect(readProjectFileTool(scene.projectDir, { relativePath })).toBe(INSIDE_BYTES);
    } finally {
      scene.cleanup();
    }
  });
});
