/*
 * Builds a conversation store in a temporary home and checks which folder is picked for a run.
 * Folders are written to disk for real, while their creation times come from a map handed in as
 * the time reader, so a case can place a folder at an exact offset from the run's start. The
 * lookup then weighs time window, prompt match and ids already taken.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { decodeTranscriptText, resolveAgyConversationIdForRun } from './agyConversationStore.ts';

const CREATED = '2026-03-01T10:00:00.000Z';
const T0 = Date.parse(CREATED);
const PROMPT = 'Bitte baue den Export\nfür die Monatsberichte   und prüfe die Tests';

let home: string;
/**
 * Keyed by the full folder path, as the lookup asks for it; a path without an entry counts as a
 * folder with an unreadable time.
 */
let created: Map<string, number>;
beforeEach(() => {
  home = mkdtempSync(join(tmpdir(), 'quarn-agy-store-'));
  created = new Map();
});
afterEach(() => rmSync(home, { recursive: true, force: true }));

const store = () => join(home, '.gemini', 'antigravity-cli', 'brain');

function folder(id: string, offsetMs: number, transcript?: string): void {
  const dir = join(store(), id);
  mkdirSync(join(dir, '.system_generated', 'logs'), { recursive: true });
  if (transcript !== undefined) writeFileSync(join(dir, '.system_generated', 'logs', 'transcript.jsonl'), transcript);
  created.set(dir, T0 + offsetMs);
}

const jsonl = (...contents: string[]) => contents.map((content) => JSON.stringify({ role: 'user', content })).join('\n') + '\n';
/**
 * With a single digit this gives 8-4-4-4-12 characters, 36 in all, which the folder name check
 * accepts.
 */
const ID = (n: number) => `${String(n).repeat(8)}-aaaa-4bbb-8ccc-${'d'.repeat(12)}`;

function resolve(run: { runnerSessionId?: string | null; createdAt?: string; prompt?: string } = {}, takenIds: string[] = []) {
  return resolveAgyConversationIdForRun(
    { runnerSessionId: run.runnerSessionId ?? null, createdAt: run.createdAt ?? CREATED, prompt: run.prompt ?? PROMPT },
    home,
    { takenIds, creationTimeMs: (path) => created.get(path) ?? null },
  );
}

describe('finding a run’s Antigravity conversation', () => {
  it('takes a recorded id as it is, and gives null without a store or a readable start time', () => {
    expect(resolve({ runnerSessionId: '  abc  ' })).toBe('abc');
    expect(resolve()).toBeNull();
    folder(ID(1), 1000, jsonl(PROMPT));
    // The folder now holds the prompt, so the null comes from the unreadable date alone.
    expect(resolve({ createdAt: 'gestern' })).toBeNull();
  });

  it('gives null for two unrelated folders, and a single one when it is alone', () => {
    folder(ID(1), 5000, jsonl('etwas anderes'));
    // A lone candidate inside the window is accepted even without the prompt; a second one makes
    // the choice ambiguous.
    expect(resolve()).toBe(ID(1));
    folder(ID(2), 20000, jsonl('noch etwas'));
    expect(resolve()).toBeNull();
  });

  it('prefers the folder that holds the prompt over a closer one that does not', () => {
    folder(ID(1), 1000, jsonl('fremd'));
    folder(ID(2), 30000, jsonl(PROMPT));
    expect(resolve()).toBe(ID(2));
  });

  it('reads the prompt out of the JSON text, where its line breaks are escaped', () => {
    const raw = jsonl(`[KONTEXT]\n${PROMPT}`);
    expect(raw).toContain('\\n');
    folder(ID(1), 1000, jsonl('fremd'));
    folder(ID(2), 2000, raw);
    expect(resolve()).toBe(ID(2));
    // The second line is cut off and fails to parse, so its escapes are undone as plain text; the
    // lines are joined by a space.
    expect(decodeTranscriptText('{"content":"a\\nb"}\n{"cut":"x\\ty')).toBe('a\nb {"cut":"x\ty');
  });

  it('never takes over a conversation that another run or chat holds', () => {
    folder(ID(1), 1000, jsonl(PROMPT));
    folder(ID(2), 9000, jsonl('fremd'));
    // Ids are compared in lower case. With the matching folder taken, the other is the lone
    // candidate left and wins without holding the prompt.
    expect(resolve({}, [ID(1).toUpperCase()])).toBe(ID(2));
    expect(resolve({}, [ID(1), ID(2)])).toBeNull();
  });

  // The window runs from 10000 ms before the start to 45000 ms after it, both ends included; each
  // offset lies 1 ms outside.
  it.each([
    ['created too early', -10001],
    ['created too late', 45001],
  ])('passes over a folder %s', (_case, offset) => {
    folder(ID(1), offset, jsonl(PROMPT));
    expect(resolve()).toBeNull();
  });

  it('looks only at conversation folders, with readable times, within the transcript’s first 64000 bytes', () => {
    folder('not-a-conversation', 0, jsonl(PROMPT));
    mkdirSync(store(), { recursive: true });
    writeFileSync(join(store(), ID(9)), PROMPT);
    folder(ID(3), 0, jsonl(PROMPT));
    created.delete(join(store(), ID(3)));
    expect(resolve()).toBeNull();
    // The filler alone uses up the 64000 bytes read, so the prompt behind it goes unseen and
    // neither of the two candidates matches.
    folder(ID(1), 3000, jsonl('x'.repeat(64000), PROMPT));
    folder(ID(2), 6000, jsonl('fremd'));
    expect(resolve()).toBeNull();
  });

  it('passes over a transcript that is a FIFO instead of waiting for a writer', () => {
    folder(ID(1), 1000);
    execFileSync('mkfifo', [join(store(), ID(1), '.system_generated', 'logs', 'transcript.jsonl')]);
    folder(ID(2), 30000, jsonl(PROMPT));
    expect(resolve()).toBe(ID(2));
  });
});
