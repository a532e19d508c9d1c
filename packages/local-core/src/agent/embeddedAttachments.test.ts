import { mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { StagedAttachment } from '../prompt/delegationContext.ts';
import { prepareEmbeddedAttachments } from './embeddedAttachments.ts';
import { runFifoSwapChild } from './fixtures/runFifoSwapChild.ts';

let root: string;
let inbox: string;

beforeEach(() => {
  root = realpathSync(mkdtempSync(path.join(os.tmpdir(), 'quarn-embedded-attachments-')));
  inbox = path.join(root, 'inbox');
  mkdirSync(inbox);
  mkdirSync(path.join(root, 'outside'));
  writeFileSync(path.join(root, 'outside', 'secret.txt'), 'OUTSIDE SECRET');
  writeFileSync(path.join(root, 'outside', 'voice.ogg'), Buffer.alloc(64, 9));
});
afterEach(() => {
  rmSync(root, { recursive: true, force: true });
});

describe.runIf(process.platform !== 'win32')('prepareEmbeddedAttachments with hostile staged files', () => {
  it('reads the staged file itself, and passes over one that is a link to an outside file', () => {
    writeFileSync(path.join(inbox, 'plan.md'), 'Plan');
    symlinkSync(path.join(root, 'outside', 'secret.txt'), path.join(inbox, 'notes.txt'));
    symlinkSync(path.join(root, 'outside', 'voice.ogg'), path.join(inbox, 'voice.ogg'));
    const staged: StagedAttachment[] = [
      { fileName: 'notes.txt', mimeType: 'text/plain', sizeBytes: 14, localPath: path.join(inbox, 'notes.txt') },
      { fileName: 'voice.ogg', mimeType: 'audio/ogg', sizeBytes: 64, localPath: path.join(inbox, 'voice.ogg') },
      { fileName: 'plan.md', mimeType: 'text/markdown', sizeBytes: 4, localPath: path.join(inbox, 'plan.md') },
    ];
    const steps: string[] = [];
    const prepared = prepareEmbeddedAttachments(staged, (line) => steps.push(line));
    expect(prepared).toEqual({ audioParts: [], textBlocks: ['--- Mitgeschickter Anhang: plan.md ---\nPlan'] });
    expect(steps).toEqual(['▸ Dateianhang gelesen: plan.md']);
  });

  it.runIf(process.platform === 'linux')('keeps the process turning while a staged file is exchanged with a FIFO', async () => {
    // The deadline only bounds a frozen child; a working one answers in about a second.
    const result = await runFifoSwapChild('attachments', 20_000);
    expect(result.froze, result.stderr).toBe(false);
    expect(JSON.parse(result.stdout)).toMatchObject({ reads: 500, afterSwaps: 1 });
  });
});
