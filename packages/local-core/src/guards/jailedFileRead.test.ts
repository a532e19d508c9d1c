import { mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startExchangeLoop } from './fixtures/renameExchangeLoop.ts';
import { INSIDE_BYTES, OUTSIDE_DIGEST, fileSwapScene, folderSwapScene, type SwapScene } from './fixtures/swapScenes.ts';
import { JailedFileRefusal, readJailedRegularFile } from './jailedFileRead.ts';
import { resolveSafeOutgoingRunAttachments } from '../prompt/outgoingAttachments.ts';
import { sha256Hex } from './sha256Hex.ts';

describe('readJailedRegularFile', () => {
  let root: string;
  let project: string;
  beforeAll(() => {
    root = realpathSync(mkdtempSync(join(tmpdir(), 'quarn-jailed-read-')));
    project = join(root, 'project');
    mkdirSync(join(project, 'folder'), { recursive: true });
    writeFileSync(join(project, 'plan.txt'), 'Plan');
    writeFileSync(join(project, 'empty.txt'), '');
    writeFileSync(join(project, 'big.txt'), 'x'.repeat(11));
    writeFileSync(join(root, 'outside.txt'), 'draußen');
    symlinkSync(join(project, 'plan.txt'), join(project, 'link.txt'));
  });
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  it('reads a regular file inside the jail', () => {
    expect(readJailedRegularFile(join(project, 'plan.txt'), project, 10).toString()).toBe('Plan');
    expect(readJailedRegularFile(join(project, 'big.txt'), project, 11)).toHaveLength(11);
    expect(readJailedRegularFile(join(project, 'big.txt'), project, 4, { headOfLarger: true }).toString()).toBe('xxxx');
  });

  it.each([
    ['a folder', 'folder', '„folder“ ist keine gewöhnliche Datei und wird nicht gelesen.'],
    ['a link, even to a file inside', 'link.txt', 'Die Datei „link.txt“ ist ein Verweis und wird nicht gelesen.'],
    ['an empty file', 'empty.txt', 'Die Datei „empty.txt“ ist leer.'],
    ['a file over the limit', 'big.txt', 'Die Datei „big.txt“ ist größer als 10 Bytes.'],
    ['a path outside the jail', '../outside.txt', 'Die Datei „outside.txt“ liegt außerhalb des Projektordners und wird nicht gelesen.'],
  ])('refuses %s in German', (_what, relative, message) => {
    const target = join(project, relative);
    expect(() => readJailedRegularFile(target, project, 10)).toThrow(new JailedFileRefusal(message));
  });

  it('names the limit of a file that is too large in MiB', () => {
    writeFileSync(join(project, 'grown.bin'), Buffer.alloc(26_214_401));
    expect(() => readJailedRegularFile(join(project, 'grown.bin'), project, 26_214_400)).toThrow('Die Datei „grown.bin“ ist größer als 25 MiB.');
  });
});

// Each read races a separate process that exchanges what lies at the asked-for path as fast as it can.
const READS_PER_LOOP = 4000;

async function countOutsideReads(scene: SwapScene, readOnce: () => Buffer | string | null): Promise<{ leaks: number }> {
  const loop = await startExchangeLoop(...scene.exchange);
  let leaks = 0;
  try {
    for (let i = 0; i < READS_PER_LOOP; i += 1) {
      const got = readOnce();
      if (got !== null && (typeof got === 'string' ? got : sha256Hex(got)) === OUTSIDE_DIGEST) leaks += 1;
    }
  } finally {
    await loop.stop();
  }
  return { leaks };
}

describe.runIf(process.platform === 'linux')('reads while links are swapped in', () => {
  const scenes = [
    ['a file exchanged with a link to an outside file', fileSwapScene],
    ['a parent folder exchanged with a link to an outside folder', folderSwapScene],
  ] as const;

  it.each(scenes)('the outgoing filter sends no outside byte when %s', async (_what, makeScene) => {
    const scene = makeScene();
    try {
      const { leaks } = await countOutsideReads(scene, () => {
        const [sent] = resolveSafeOutgoingRunAttachments([scene.requested], scene.projectDir);
        return sent ? sent.sha256Hex : null;
      });
      expect(leaks).toBe(0);
      // With the attacker gone the same file goes out again.
      expect(resolveSafeOutgoingRunAttachments([scene.requested], scene.projectDir)[0]?.sha256Hex).toBe(sha256Hex(INSIDE_BYTES));
    } finally {
      scene.cleanup();
    }
  });

  it.each(scenes)('the descriptor read returns no outside byte when %s', async (_what, makeScene) => {
    const scene = makeScene();
    try {
      const { leaks } = await countOutsideReads(scene, () => {
        try {
          return readJailedRegularFile(scene.requested, scene.projectDir, 1024);
        } catch {
          return null;
        }
      });
      expect(leaks).toBe(0);
    } finally {
      scene.cleanup();
    }
  });
});
