import { randomUUID } from 'node:crypto';
import { rmSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import type { LocalRunDraftAttachment } from '@quarn/shared';
import { sampleRun } from '../testing/coordinatorTestFixtures.ts';
import { startExchangeLoop } from '../guards/fixtures/renameExchangeLoop.ts';
import { INSIDE_BYTES, OUTSIDE_BYTES, fileSwapScene, folderSwapScene } from '../guards/fixtures/swapScenes.ts';
import { sha256Hex } from '../guards/sha256Hex.ts';
import { runChildUntilDeadline, type ChildOutcome } from '../testing/childUntilDeadline.ts';
import { createRunMachine, type RunMachine } from '../testing/runTestHarness.ts';

let m: RunMachine | undefined;
afterEach(async () => {
  await m?.cleanup();
  m = undefined;
});

function attachment(path: string, fileName: string): LocalRunDraftAttachment {
  return { id: randomUUID(), fileName, mimeType: 'text/plain', sizeBytes: 1, sha256Hex: '0'.repeat(64), localPath: path };
}

function seedDraft(machine: RunMachine, files: LocalRunDraftAttachment[]) {
  const run = sampleRun({ projectLocalKey: machine.projectKey, projectName: 'alpha', draftAttachments: files });
  machine.coordinator.ctx.state.runs.unshift(run);
  return run;
}

describe('drafts', () => {
  it('stores an edited draft scrubbed, with its blanks kept', async () => {
    m = createRunMachine({ tools: [] });
    const run = seedDraft(m, []);
    const edited = m.coordinator.updateRunDraft(run.id, '  Token: ghp_0123456789abcdefghij0123456789abcdef  ');
    expect(edited.draftOutput).toBe('  Token: [REDACTED_BY_QUARN]  ');
    expect(() => m!.coordinator.updateRunDraft(randomUUID(), 'x')).toThrow('Lokaler Entwurf nicht gefunden.');
  });

  it('reads only the attachments that are still regular, non-empty, non-secret files in the project', async () => {
    m = createRunMachine({ tools: [] });
    const kept = m.write('docs/plan.txt', 'Plan v2');
    const deleted = m.write('docs/old.txt', 'alt');
    const emptied = m.write('docs/empty.txt', 'bald leer');
    const envFile = m.write('.env', 'SECRET=1');
    const outside = `${m.root}/outside.txt`;
    writeFileSync(outside, 'draußen');
    rmSync(deleted);
    writeFileSync(emptied, '');
    const files = [
      attachment(kept, 'plan.txt'),
      attachment(deleted, 'old.txt'),
      attachment(emptied, 'empty.txt'),
      attachment(envFile, '.env'),
      attachment(outside, 'outside.txt'),
    ];
    const run = seedDraft(m, files);
    const read = m.coordinator.readRunDraftAttachments(run.id);
    expect(read).toEqual([
      {
        id: files[0]!.id,
        fileName: 'plan.txt',
        mimeType: 'text/plain',
        sizeBytes: 7,
        sha256Hex: sha256Hex('Plan v2'),
        base64: Buffer.from('Plan v2').toString('base64'),
      },
    ]);
    expect(m.coordinator.readRunDraftAttachments(randomUUID())).toEqual([]);
  });

  it('drops one attachment by id and leaves the rest', async () => {
    m = createRunMachine({ tools: [] });
    const a = attachment(m.write('a.txt', 'a'), 'a.txt');
    const b = attachment(m.write('b.txt', 'b'), 'b.txt');
    const run = seedDraft(m, [a, b]);
    expect(m.coordinator.removeRunDraftAttachment(run.id, a.id).draftAttachments.map((x) => x.id)).toEqual([b.id]);
    expect(m.coordinator.removeRunDraftAttachment(run.id, 'unknown').draftAttachments).toHaveLength(1);
  });
});

/** Runs the FIFO child; a child that has not answered by the deadline froze on the FIFO. */
function runFifoChild(deadlineMs: number): Promise<ChildOutcome> {
  return runChildUntilDeadline(fileURLToPath(new URL('./fixtures/fifoReadChild.ts', import.meta.url)), [], deadlineMs);
}

describe.runIf(process.platform !== 'win32')('hostile files named by an agent', () => {
  it('passes over a FIFO in the reply and in the draft while the process keeps turning', async () => {
    // The deadline only bounds a frozen child; a working one answers in about a second.
    const result = await runFifoChild(60_000);
    expect(result.froze, result.stderr).toBe(false);
    expect(JSON.parse(result.stdout)).toEqual({
      outgoing: ['ok.txt'],
      draft: ['ok.txt'],
      refusal: '„out.txt“ ist keine gewöhnliche Datei und wird nicht gelesen.',
    });
    // The test outlives the child's deadline, so a frozen child is always ended by it, never orphaned.
  }, 90_000);

  it.runIf(process.platform === 'linux').each([
    ['the draft file is exchanged with a link to an outside file', fileSwapScene],
    ['its folder is exchanged with a link to an outside folder', folderSwapScene],
  ] as const)('reads no outside byte of a draft attachment while %s', async (_what, makeScene) => {
    m = createRunMachine({ tools: [] });
    const scene = makeScene();
    try {
      const snapshot = m.coordinator.registerProjectFolder(scene.projectDir);
      const projectLocalKey = snapshot.localProjects.find((p) => p.path === scene.projectDir)!.localKey;
      const run = sampleRun({ projectLocalKey, draftAttachments: [attachment(scene.requested, 'draft.txt')] });
      m.coordinator.ctx.state.runs.unshift(run);
      const outside = Buffer.from(OUTSIDE_BYTES).toString('base64');
      const loop = await startExchangeLoop(...scene.exchange);
      let leaks = 0;
      try {
        for (let i = 0; i < 5_000; i += 1) {
          if (m.coordinator.readRunDraftAttachments(run.id)[0]?.base64 === outside) leaks += 1;
        }
      } finally {
        await loop.stop();
      }
      expect(leaks).toBe(0);
      expect(m.coordinator.readRunDraftAttachments(run.id)[0]?.base64).toBe(Buffer.from(INSIDE_BYTES).toString('base64'));
    } finally {
      scene.cleanup();
    }
  });
});
