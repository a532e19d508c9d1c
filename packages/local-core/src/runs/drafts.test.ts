import { randomUUID } from 'node:crypto';
import { rmSync, writeFileSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import type { LocalRunDraftAttachment } from '@quarn/shared';
import { sampleRun } from '../coordinator/coordinatorTestFixtures.ts';
import { sha256Hex } from '../guards/sha256Hex.ts';
import { createRunMachine, type RunMachine } from './runTestHarness.ts';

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
