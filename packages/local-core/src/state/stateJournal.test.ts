import { appendFileSync, copyFileSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { randomUUID } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { LocalAgentRun } from '@quarn/shared';
import { sampleCertificate, sampleProject, sampleRun } from '../testing/coordinatorTestFixtures.ts';
import { createFreshCoordinatorState, type CoordinatorState } from './coordinatorState.ts';
import { createKeyedSecretProtection, type SecretProtection } from './secretProtection.ts';
import { journalPathOf, loadStateFile } from './stateFile.ts';
import { nodeStateStorage, type StateStorage } from './stateStorage.ts';
import { createStateWriter, type StateWriter, type StateWriterOptions } from './stateWriter.ts';

let dir: string;
let stateFile: string;
let journalFile: string;
const protection: SecretProtection = createKeyedSecretProtection();
const now = '2026-02-01T00:00:00.000Z';

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'quarn-journal-'));
  stateFile = join(dir, 'state.json');
  journalFile = journalPathOf(stateFile);
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

const load = () => loadStateFile(stateFile, protection, now);

/** A writer over what is on disk now, as the coordinator makes one at start-up. */
function reopen(options: StateWriterOptions = {}): { state: CoordinatorState; writer: StateWriter; notices: string[] } {
  const loaded = load();
  return { state: loaded.state, writer: createStateWriter(stateFile, protection, loaded, { journalFromBytes: 0, ...options }), notices: loaded.notices };
}

function seeded(runs = 20): CoordinatorState {
  const state = createFreshCoordinatorState();
  state.projects.proj_alpha1 = sampleProject();
  state.runs = Array.from({ length: runs }, (_, i) => sampleRun({ thinkingStream: `Schritt ${i}`, createdAt: `2026-01-01T10:00:${String(i).padStart(2, '0')}.000Z` }));
  return state;
}

/** A storage whose disk can be made full: every write and append fails with ENOSPC while `full` is set. */
function fillableStorage(): StateStorage & { full: boolean } {
  const enospc = (): never => {
    throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
  };
  return {
    ...nodeStateStorage,
    full: false,
    writeFileDurably(path, chunks) {
      if (this.full) enospc();
      return nodeStateStorage.writeFileDurably(path, chunks);
    },
    appendDurably(path, text) {
      if (this.full) {
        // Part of the line lands before the disk is full, as a real short write leaves it.
        appendFileSync(path, text.slice(0, 10));
        enospc();
      }
      return nodeStateStorage.appendDurably(path, text);
    },
  };
}

function attachment(): LocalAgentRun['draftAttachments'][number] {
  return { id: randomUUID(), fileName: 'bericht.txt', mimeType: 'text/plain', sizeBytes: 3, sha256Hex: 'a'.repeat(64), localPath: '/projects/alpha/bericht.txt' };
}

type Step = (state: CoordinatorState, pick: number) => void;
const steps: Record<string, Step> = {
  status: (state, pick) => {
    const run = state.runs[pick % Math.max(1, state.runs.length)];
    if (run) Object.assign(run, { status: 'sent', updatedAt: `2026-01-02T00:00:${String(pick % 60).padStart(2, '0')}.000Z` });
  },
  thinking: (state, pick) => {
    const run = state.runs[pick % Math.max(1, state.runs.length)];
    if (run) run.thinkingStream += ` weiter ${pick} „ü“\n`;
  },
  attachments: (state, pick) => {
    const run = state.runs[pick % Math.max(1, state.runs.length)];
    if (run) run.draftAttachments = pick % 4 === 0 ? [] : [...run.draftAttachments, { ...attachment(), fileName: `bericht-${pick}.txt` }];
  },
  start: (state, pick) => {
    state.runs.unshift(sampleRun({ draftOutput: `Neu ${pick}` }));
  },
  insertInside: (state, pick) => {
    state.runs.splice(pick % (state.runs.length + 1), 0, sampleRun({ prompt: `Mitte ${pick}` }));
  },
  discard: (state, pick) => {
    const gone = state.runs[pick % Math.max(1, state.runs.length)];
    state.runs = state.runs.filter((run) => run !== gone);
  },
  reorder: (state) => {
    state.runs.reverse();
  },
  defaults: (state, pick) => {
    state.defaultModel = `modell-${pick}`;
    state.autoDelegateChannels[`c${pick}`] = now;
  },
  secrets: (state, pick) => {
    state.llmCredentials = pick % 3 === 0 ? null : { provider: 'anthropic', apiKey: `sk-ant-${pick}-abcdefghijklmnop` };
    state.webCertificates = [sampleCertificate({ id: `00000000-0000-4000-8000-${String(pick).padStart(12, '0')}` })];
  },
};

describe('the change journal', () => {
  it('loads back exactly the state of every save, whatever the sequence of changes', () => {
    fc.assert(
      fc.property(
        fc.array(fc.tuple(fc.constantFrom(...Object.keys(steps)), fc.nat(1000)), { minLength: 1, maxLength: 25 }),
        fc.constantFrom(64, 2048, 1 << 30),
        (sequence, compactFromBytes) => {
          // Small journals fold often here, so compactions fall between all kinds of changes.
          rmSync(dir, { recursive: true, force: true });
          dir = mkdtempSync(join(tmpdir(), 'quarn-journal-'));
          stateFile = join(dir, 'state.json');
          const state = seeded();
          const writer = createStateWriter(stateFile, protection, undefined, { journalFromBytes: 0, compactFromBytes, compactShare: 0 });
          writer.save(state);
          for (const [name, pick] of sequence) {
            steps[name]?.(state, pick);
            writer.save(state);
            const loaded = load();
            expect(loaded.notices).toEqual([]);
            expect(loaded.state).toEqual(state);
          }
        },
      ),
      { numRuns: 40 },
    );
  });

  it('appends a change instead of rewriting state.json, and folds the journal in once it has grown', () => {
    const state = seeded(50);
    const writer = createStateWriter(stateFile, protection, undefined, { journalFromBytes: 0, compactFromBytes: 4096 });
    writer.save(state);
    const base = readFileSync(stateFile, 'utf8');
    (state.runs[3] as LocalAgentRun).status = 'sent';
    writer.save(state);
    expect(readFileSync(stateFile, 'utf8')).toBe(base);
    expect(readFileSync(journalFile, 'utf8').split('\n').filter(Boolean)).toHaveLength(2);

    for (let i = 0; i < 40 && existsSync(journalFile); i += 1) {
      (state.runs[i] as LocalAgentRun).thinkingStream = 'x'.repeat(200);
      writer.save(state);
    }
    expect(existsSync(journalFile)).toBe(false);
    // Folded in, state.json alone is the whole state again, readable without the journal.
    const onDisk = JSON.parse(readFileSync(stateFile, 'utf8')) as { runs: LocalAgentRun[] };
    expect(onDisk.runs.map((run) => run.thinkingStream)).toEqual(state.runs.map((run) => run.thinkingStream));
  });

  it('drops a line that a crash cut short, and goes on cleanly after it', () => {
    const state = seeded();
    const writer = createStateWriter(stateFile, protection, undefined, { journalFromBytes: 0 });
    writer.save(state);
    state.defaultModel = 'bestätigt';
    writer.save(state);
    appendFileSync(journalFile, '{"seq":2,"set":{"defaultModel":"nie bestä');
    const again = reopen();
    expect(again.notices).toEqual([]);
    expect(again.state.defaultModel).toBe('bestätigt');
    again.state.defaultRunner = 'codex';
    again.writer.save(again.state);
    expect(load()).toMatchObject({ notices: [], state: { defaultModel: 'bestätigt', defaultRunner: 'codex' } });
  });

  it('drops quietly the leftover of a journal that a compaction had already folded in', () => {
    const state = seeded();
    const writer = createStateWriter(stateFile, protection, undefined, { journalFromBytes: 0, compactFromBytes: 1, compactShare: 0 });
    writer.save(state);
    state.defaultModel = 'eins';
    writer.save(state);
    const leftover = join(dir, 'leftover');
    copyFileSync(journalFile, leftover);
    state.defaultModel = 'zwei';
    writer.save(state);
    expect(existsSync(journalFile)).toBe(false);
    // The kill came after the new state.json landed and before the old journal was gone.
    copyFileSync(leftover, journalFile);
    rmSync(leftover);
    expect(load()).toMatchObject({ notices: [], state: { defaultModel: 'zwei' } });
    expect(existsSync(journalFile)).toBe(false);
  });

  it.each([
    ['a damaged line inside', (text: string) => text.replace('"seq":2', '"seq":2,]'), 'eins'],
    ['a journal of another state.json', (text: string) => text.replace(/"id":"[^"]+"/, '"id":"fremd"'), null],
    ['a cut-off header of another state.json', () => '{"journal":1,"id":"fre', null],
  ])('keeps %s aside with a note and writes the whole state at the next save', (_name, damage, expected) => {
    const state = seeded();
    const writer = createStateWriter(stateFile, protection, undefined, { journalFromBytes: 0 });
    writer.save(state);
    for (const model of ['eins', 'zwei']) {
      state.defaultModel = model;
      writer.save(state);
    }
    writeFileSync(journalFile, damage(readFileSync(journalFile, 'utf8')));
    const again = reopen();
    expect(again.state.defaultModel).toBe(expected);
    expect(again.notices).toHaveLength(1);
    expect(readdirSync(dir).filter((name) => name.startsWith('state.journal.jsonl.corrupt-'))).toHaveLength(1);
    again.state.defaultRunner = 'claude';
    again.writer.save(again.state);
    expect(existsSync(journalFile)).toBe(false);
    expect(load()).toMatchObject({ notices: [], state: { defaultModel: expected, defaultRunner: 'claude' } });
  });

  it.each([
    ['a journal line', 0],
    ['a whole save', 1 << 30],
  ])('that fails on a full disk, as %s, changes nothing on disk or in memory; the retry lands', (_name, journalFromBytes) => {
    const storage = fillableStorage();
    const state = seeded();
    const writer = createStateWriter(stateFile, protection, undefined, { journalFromBytes, storage });
    writer.save(state);
    const saved = structuredClone(state);
    const first = state.runs[0] as LocalAgentRun;

    storage.full = true;
    first.status = 'running';
    // A saved list of files is replaced, never edited in place: an edit in place, which a save could miss, raises.
    expect(() => first.draftAttachments.push(attachment())).toThrow(TypeError);
    first.draftAttachments = [attachment()];
    state.runs.unshift(sampleRun());
    state.runs.pop();
    state.defaultModel = 'nicht gespeichert';
    state.llmCredentials = { provider: 'openai', apiKey: 'sk-nicht-gespeichert-0123456789' };
    expect(() => writer.save(state)).toThrow(/^Zustand konnte nicht gespeichert werden: ENOSPC/);
    expect(state).toEqual(saved);
    // The concern that held the run object sees it back at its saved fields.
    expect(state.runs[0]).toBe(first);
    expect(load().state).toEqual(saved);

    storage.full = false;
    first.status = 'sent';
    writer.save(state);
    expect(load()).toMatchObject({ notices: [], state: { runs: expect.arrayContaining([expect.objectContaining({ id: first.id, status: 'sent' })]) } });
    expect(load().state).toEqual(state);
  });

  it('keeps state.json owner-only and without secrets in the journal either', () => {
    const state = seeded();
    const writer = createStateWriter(stateFile, protection, undefined, { journalFromBytes: 0 });
    writer.save(state);
    state.llmCredentials = { provider: 'openai', apiKey: 'sk-live-journal-abcdefghijklmnop' };
    writer.save(state);
    expect(readFileSync(journalFile, 'utf8')).not.toContain('sk-live-journal');
    expect(statSync(journalFile).mode & 0o777).toBe(0o600);
    expect(load().state.llmCredentials?.apiKey).toBe('sk-live-journal-abcdefghijklmnop');
  });
});
