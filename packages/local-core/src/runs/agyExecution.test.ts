import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { LocalAgentRun } from '@quarn/shared';
import { startFakeProvider } from '../agent/fixtures/fakeProviderServer.ts';
import { buildAgyAttemptArgs } from './agyExecution.ts';
import { attachmentInboxPaths, setAttachmentStagingForTests, stageAttachmentsForRun } from './attachmentStaging.ts';
import { getChatSessionKey } from './channelKeys.ts';
import { attachmentFor, startAttachmentServer } from './fixtures/attachmentServer.ts';
import { CHAT_A, CHAT_B, createRunMachine, type FakeRecord, type RunMachine } from '../testing/runTestHarness.ts';

/**
 * Held outside the tests so that cleanup also happens when an expectation throws; it is reset so
 * that a test failing before it creates a machine does not clean up the previous one again.
 */
let m: RunMachine | undefined;
afterEach(async () => {
  await m?.cleanup();
  m = undefined;
});

/**
 * The settings are part of the record because the settings file itself is deleted by the end of
 * the run and could not be read afterwards.
 */
interface AgyRecord extends FakeRecord {
  stdin: string;
  conversationId: string;
  settings: unknown;
}

/**
 * The result is looked up by id in a fresh snapshot after the wait, since the object returned at
 * the start describes a run that has only begun.
 */
async function runToEnd(machine: RunMachine, prompt: string, extra = {}): Promise<LocalAgentRun> {
  const run = machine.coordinator.startLocalRun(machine.input(prompt, extra));
  await machine.coordinator.waitForRunExecutions();
  const final = machine.coordinator.getSnapshot().runs.find((r) => r.id === run.id);
  if (!final) throw new Error('run vanished');
  return final;
}

/**
 * The extra options are spread last, so a caller can replace the tool list too. Staging is pointed
 * at a folder below the machine's root; tests that compute inbox paths must pass the same "tmp"
 * folder to get matching results.
 */
function agyMachine(extra: Parameters<typeof createRunMachine>[0] = {}): RunMachine {
  const machine = createRunMachine({ tools: ['agy'], ...extra });
  setAttachmentStagingForTests(machine.coordinator.ctx, { tempDir: join(machine.root, 'tmp'), downloadTimeoutMs: 30_000 });
  return machine;
}

const record = (machine: RunMachine, name: string) => machine.readRecord(name) as AgyRecord;
/**
 * Sessions are stored per chat and project, so the same project gives a different entry for
 * CHAT_B; undefined means the chat has no conversation to resume.
 */
const session = (machine: RunMachine, connectionId = CHAT_A) =>
  machine.coordinator.ctx.state.chatSessions[getChatSessionKey(connectionId, machine.projectKey)];

describe('the command line of one Antigravity attempt', () => {
  const base = { resumeSessionId: null, settingsPath: '/s.json', inboxDir: null, model: null, policy: { allowWrite: true } };
  // The limit is inclusive: 16000 characters still go behind -p, while 16001 replace it with
  // --input-format and move the prompt into one JSON line ending in a line break. The third case
  // shows two substitutions: a named model takes the place of "--effort low", and a read-only
  // policy turns "--mode accept-edits" into --sandbox.
  it.each([
    ['a prompt of 16000 characters as an argument', { prompt: 'p'.repeat(16000) }, ['--settings', '/s.json', '-p', 'p'.repeat(16000), '--output-format', 'stream-json', '--print-timeout', '30m', '--effort', 'low', '--mode', 'accept-edits'], ''],
    ['a prompt of 16001 characters on standard input', { prompt: 'p'.repeat(16001) }, ['--settings', '/s.json', '--input-format', 'stream-json', '--output-format', 'stream-json', '--print-timeout', '30m', '--effort', 'low', '--mode', 'accept-edits'], `${JSON.stringify({ event: 'user', message: { content: 'p'.repeat(16001) } })}\n`],
    ['a resumption, an inbox, a model and a read-only project', { prompt: 'x', resumeSessionId: 'conv-1', inboxDir: '/in', model: 'gemini-3-pro', policy: { allowWrite: false } }, ['--resume', 'conv-1', '--settings', '/s.json', '-p', 'x', '--output-format', 'stream-json', '--print-timeout', '30m', '--add-dir', '/in', '--model', 'gemini-3-pro', '--sandbox'], ''],
  ])('passes %s', (_case, options, args, stdin) => {
    expect(buildAgyAttemptArgs({ ...base, ...options })).toEqual({ args, stdin });
  });
});

describe('Antigravity runs end to end', () => {
  it('starts a new conversation, streams its tool steps, and records the chat’s conversation', async () => {
    m = agyMachine();
    const run = await runToEnd(m, `Bitte prüfe main.py. FAKE_RECORD=${m.recordPath('agy')}`);
    const rec = record(m, 'agy');
    expect(run).toMatchObject({ status: 'review_draft', runnerUsed: 'agy', draftOutput: 'Antwort von agy: erledigt.', runnerSessionId: rec.conversationId });
    // A new conversation has no --resume pair in front, so the settings path stands at index 1; on
    // a resumed run it would move to index 3.
    const settingsPath = rec.argv[1] ?? '';
    expect(rec.argv).toEqual(['--settings', settingsPath, '-p', rec.prompt, '--output-format', 'stream-json', '--print-timeout', '30m', '--effort', 'low', '--mode', 'accept-edits']);
    expect(settingsPath).toBe(join(m.coordinator.ctx.paths.storageDir, `agy-settings-${run.id}.json`));
    expect(rec.settings).toMatchObject({ permissions: { allow: expect.any(Array) } });
    // The record proves that the tool could read the file while it ran; here it must be gone
    // again.
    expect(existsSync(settingsPath)).toBe(false);
    expect(rec.cwd).toBe(m.projectDir);
    expect(rec.prompt).toContain('Bitte prüfe main.py.');
    expect(rec.env.QUARN_ISOLATED_EXECUTION).toBe('1');
    expect(run.thinkingStream).toContain('✓ Datei lesen: main.py (1.3s)');
    expect(run.thinkingStream).toContain('Schritt 1 von agy.');
    // The first completed turn creates the chat's session. A null model records that none was
    // chosen, which a later run's model is compared with.
    expect(session(m)).toMatchObject({ runner: 'agy', sessionId: rec.conversationId, model: null, turnCount: 1, lastCompletedAt: run.updatedAt });
    expect(m.coordinator.readRecentAuditEvents(20).find((e) => e.event === 'task_started')?.detail).toBe(
      'Eigene Chat-KI-Instanz gestartet via agy (0 MCPs aktiv, 0 gesperrt, 0 Anhänge)',
    );
  });

  it('saves the conversation id as soon as the tool names it, while the tool still works', async () => {
    m = agyMachine();
    // The sleep keeps the tool busy after it has named its conversation, which leaves time to
    // catch the id on disk before the run ends.
    const run = m.coordinator.startLocalRun(m.input(`FAKE_SLEEP_MS=1500 FAKE_RECORD=${m.recordPath('early')}`));
    // The state file is read instead of the snapshot, because the id has to be on disk to outlast
    // a coordinator that stops in the middle of a run.
    const stateFile = m.coordinator.ctx.paths.stateFile;
    let saved: LocalAgentRun | undefined;
    // Bounded by time, not by rounds, so a slow start of the tool on a loaded machine does not end the wait early.
    for (const deadline = Date.now() + 25_000; !saved?.runnerSessionId && Date.now() < deadline; ) {
      await new Promise((r) => setTimeout(r, 30));
      const state = JSON.parse(readFileSync(stateFile, 'utf8')) as { runs: LocalAgentRun[] };
      saved = state.runs.find((r) => r.id === run.id);
    }
    // Without this check the id could have been saved at the end of the run and the test would
    // still pass.
    expect(saved?.status).toBe('running');
    expect(saved?.runnerSessionId).toBe(record(m, 'early').conversationId);
    await m.coordinator.waitForRunExecutions();
  });

  it('continues the chat’s conversation with the same model, and starts over with another', async () => {
    m = agyMachine();
    const first = await runToEnd(m, 'erste Nachricht');
    const second = m.coordinator.startLocalRun(m.input(`zweite Nachricht FAKE_RECORD=${m.recordPath('two')}`));
    // This text is there as soon as the start call returns; the turn number is the stored count of
    // 1 plus the turn now beginning.
    expect(second.thinkingStream).toBe('▸ KI-Instanz dieses Chats aktiv (agy-CLI, Zug #2) in „alpha“…');
    await m.coordinator.waitForRunExecutions();
    expect(record(m, 'two').argv.slice(0, 2)).toEqual(['--resume', first.runnerSessionId]);
    expect(session(m)).toMatchObject({ sessionId: first.runnerSessionId, turnCount: 2 });
    expect(m.coordinator.readRecentAuditEvents(50).find((e) => e.event === 'task_started')?.detail).toMatch(/^Chat-KI-Instanz fortgeführt \(Zug #2\) via agy/);

    // Another chat keeps its own conversation.
    const elsewhere = await runToEnd(m, 'anderer Chat', { connectionId: CHAT_B });
    expect(elsewhere.runnerSessionId).not.toBe(first.runnerSessionId);

    // The stored session has model null, so naming a model no longer fits it: the run starts a new
    // conversation, and the chat's entry is replaced with a turn count of 1 instead of reaching 3.
    const third = await runToEnd(m, `mit anderem Modell FAKE_RECORD=${m.recordPath('three')}`, { modelOverride: 'gemini-3-pro' });
    const rec = record(m, 'three');
    expect(rec.argv).not.toContain('--resume');
    expect(rec.argv.slice(-4)).toEqual(['--model', 'gemini-3-pro', '--mode', 'accept-edits']);
    expect(session(m)).toMatchObject({ sessionId: third.runnerSessionId, model: 'gemini-3-pro', turnCount: 1 });
  });

  // One run makes two attempts here. The resumed one fails and leaves the marker file, the next
  // one starts without --resume, and the run still ends as a draft.
  it('forgets the chat’s conversation when continuing it yields nothing, and starts a new one', async () => {
    m = agyMachine();
    const first = await runToEnd(m, 'erste Nachricht');
    const marker = join(m.root, 'failed-once');
    const second = await runToEnd(m, `zweite FAKE_FAIL_FIRST=${marker} FAKE_RECORD=${m.recordPath('retry')}`);
    expect(existsSync(marker)).toBe(true);
    // The record describes the attempt that succeeded, so the missing --resume shows that the old
    // conversation was dropped and not merely tried again.
    const rec = record(m, 'retry');
    expect(rec.argv).not.toContain('--resume');
    expect(second.status).toBe('review_draft');
    expect(second.runnerSessionId).toBe(rec.conversationId);
    expect(second.runnerSessionId).not.toBe(first.runnerSessionId);
    // A count of 2 would mean that the new conversation had inherited the turns of the forgotten
    // one.
    expect(session(m)).toMatchObject({ sessionId: rec.conversationId, turnCount: 1 });
  });

  it('finds the conversation in the tool’s store when the stream never names it', async () => {
    m = agyMachine();
    const run = await runToEnd(m, `ohne Kennung FAKE_AGY_NO_ID FAKE_RECORD=${m.recordPath('noid')}`);
    const rec = record(m, 'noid');
    expect(readdirSync(join(m.home, '.gemini', 'antigravity-cli', 'brain'))).toEqual([rec.conversationId]);
    expect(run.runnerSessionId).toBe(rec.conversationId);
    expect(session(m)?.sessionId).toBe(rec.conversationId);
  });

  it('sends a long prompt as a stream-json line on standard input', async () => {
    m = agyMachine();
    // The sentence has 21 characters including its final space, so 900 repeats give 18900, well
    // past the 16000 that still fit in an argument.
    const long = `${'Sehr langer Auftrag. '.repeat(900)} FAKE_RECORD=${m.recordPath('long')}`;
    const run = await runToEnd(m, long);
    const rec = record(m, 'long');
    expect(run.status).toBe('review_draft');
    expect(rec.argv).not.toContain('-p');
    // The slice skips --settings and its path at the first two positions.
    expect(rec.argv.slice(2, 6)).toEqual(['--input-format', 'stream-json', '--output-format', 'stream-json']);
    expect(rec.prompt.length).toBeGreaterThan(16000);
    expect(rec.prompt).toContain('Sehr langer Auftrag.');
  });

  // The three cases differ in what explains the silence: an error line is quoted in the message, a
  // clean exit without output gets a general text, and a reported print timeout becomes the time
  // limit message, whose 30 minutes match the "30m" passed to the tool.
  it.each([
    ['exit 1 with an error line', 'FAKE_SILENT FAKE_EXIT=1 FAKE_STDERR=quota exceeded', 'Agent lieferte keine Antwort (quota exceeded)'],
    ['exit 0 with nothing', 'FAKE_SILENT', 'Agent lieferte eine leere Antwort zurück.'],
    ['its own print timeout', 'FAKE_SILENT FAKE_STDERR=Error: Print Timeout reached', 'Zeitlimit (30 Min.) bei lokaler Ausführung überschritten.'],
  ])('fails the run on %s, keeping the conversation it reported', async (_case, directives, message) => {
    m = agyMachine();
    const run = await runToEnd(m, directives);
    expect(run).toMatchObject({ status: 'failed', errorMessage: message });
    // The run keeps its conversation id for later reference, but the chat gets no session, so its
    // next message does not resume a conversation that yielded no answer.
    expect(run.runnerSessionId).toMatch(/^[0-9a-f-]{36}$/);
    expect(session(m)).toBeUndefined();
    // The settings file has to be removed on the failing path as well.
    expect(readdirSync(m.coordinator.ctx.paths.storageDir).filter((f) => f.startsWith('agy-settings-'))).toEqual([]);
  });

  it('takes a plain warning line as the answer only when the stream has none', async () => {
    m = agyMachine();
    const run = await runToEnd(m, 'FAKE_AGY_PLAIN=Warnung: Kontingent fast erschöpft FAKE_SILENT');
    expect(run.draftOutput).toBe('Warnung: Kontingent fast erschöpft');
    // Another chat is used so that this run starts its own conversation and does not resume the
    // one the first run stored. The stream carries an answer this time, and the plain line is
    // ignored.
    const normal = await runToEnd(m, 'FAKE_AGY_PLAIN=Warnung: egal', { connectionId: CHAT_B });
    expect(normal.draftOutput).toBe('Antwort von agy: erledigt.');
  });

  it('stops at the security marker without recording the chat’s conversation', async () => {
    m = agyMachine();
    const run = await runToEnd(m, 'FAKE_BLOCK=Versuch, Schlüssel zu lesen');
    // The reason is the text behind the marker, and the draft stays null, so nothing of the
    // blocked answer is offered for sending.
    expect(run).toMatchObject({ status: 'security_blocked', securityReason: 'Versuch, Schlüssel zu lesen', draftOutput: null });
    expect(session(m)).toBeUndefined();
  });

  it('attaches the project files the agent names', async () => {
    m = agyMachine();
    m.write('out/report.csv', 'a,b\n1,2\n');
    // The file really exists, so the empty list further down means that it was refused and not
    // that it was missing. The size of 8 for the report is two lines of four bytes each, line
    // breaks included.
    m.write('.env', 'SECRET=1');
    const run = await runToEnd(m, 'FAKE_FILE=out/report.csv');
    expect(run.draftAttachments.map((a) => [a.fileName, a.mimeType, a.sizeBytes])).toEqual([['report.csv', 'text/csv', 8]]);
    const blocked = await runToEnd(m, 'FAKE_FILE=.env', { connectionId: CHAT_B });
    expect(blocked.draftAttachments).toEqual([]);
  });

  // The same silent exit fails a run when no key is configured; with a key, the built-in agent
  // answers in its place.
  it('falls back to the built-in agent when the tool fails silently and a provider key exists', async () => {
    const provider = await startFakeProvider([{ json: { choices: [{ message: { role: 'assistant', content: '<quarn_reply>Eingebaute Antwort</quarn_reply>' } }] } }]);
    try {
      // The base URL leads to the local provider, so the made-up key is never sent to the real
      // service.
      m = agyMachine({ appEnv: { OPENAI_API_KEY: 'sk-test-fallback-key-0000000000000000' }, coordinator: { embeddedProviderSettings: { baseUrls: { openai: provider.baseUrl } } } });
      const run = await runToEnd(m, 'FAKE_SILENT FAKE_EXIT=1');
      expect(run).toMatchObject({ status: 'review_draft', runnerUsed: 'embedded', draftOutput: 'Eingebaute Antwort' });
      // The answer did not come from the command-line tool, so there is no conversation of its own
      // for the chat to continue.
      expect(session(m)).toBeUndefined();
    } finally {
      await provider.close();
    }
  });
});

describe('incoming files of an Antigravity run', () => {
  it('stages them read-only, lets the tool read the chat’s inbox, and removes the run’s inbox at the end', async () => {
    const server = await startAttachmentServer();
    try {
      m = agyMachine();
      server.route('/plan.pdf', { kind: 'file', body: Buffer.from('%PDF-1.4 plan') });
      // The attachment describes the same bytes that the route delivers; the digest check would
      // otherwise end the run before the tool starts.
      const att = attachmentFor(server, '/plan.pdf', 'Plan.pdf', '%PDF-1.4 plan', { mimeType: 'application/pdf' });
      const run = await runToEnd(m, `Lies den Plan. FAKE_RECORD=${m.recordPath('att')}`, { attachments: [att] });
      const rec = record(m, 'att');
      // The paths are computed again from run id, chat and temporary folder, which works only
      // while the folder equals the one set in agyMachine.
      const { channelInboxRoot, runInboxDir } = attachmentInboxPaths(run.id, CHAT_A, join(m.root, 'tmp'));
      expect(run.status).toBe('review_draft');
      // The tool is given the chat's inbox and not just the run's, and the prompt names the exact
      // file within it.
      expect(rec.argv.slice(rec.argv.indexOf('--add-dir'), rec.argv.indexOf('--add-dir') + 2)).toEqual(['--add-dir', channelInboxRoot]);
      expect(rec.prompt).toContain(join(runInboxDir, 'Plan.pdf'));
      expect(JSON.stringify(rec.settings)).toContain(channelInboxRoot);
      // Cleanup is limited to the run's own folder; the chat's root stays in place.
      expect(existsSync(runInboxDir)).toBe(false);
      expect(existsSync(channelInboxRoot)).toBe(true);
      expect(m.coordinator.readRecentAuditEvents(20).find((e) => e.event === 'task_started')?.detail).toMatch(/, 1 Anhänge\)$/);
    } finally {
      await server.close();
    }
  });

  it('fails the run on a wrong digest before the tool starts, and leaves no inbox', async () => {
    const server = await startAttachmentServer();
    try {
      m = agyMachine();
      // The server delivers other content than the attachment was described with, so the computed
      // digest cannot match.
      server.route('/x', { kind: 'file', body: Buffer.from('verändert') });
      const att = attachmentFor(server, '/x', 'daten.csv', 'original');
      const run = await runToEnd(m, `FAKE_RECORD=${m.recordPath('never')}`, { attachments: [att] });
      expect(run).toMatchObject({ status: 'failed', errorMessage: 'SHA-256-Integritätsprüfung für Dateianhang „daten.csv“ fehlgeschlagen.' });
      expect(existsSync(m.recordPath('never'))).toBe(false);
      expect(existsSync(attachmentInboxPaths(run.id, CHAT_A, join(m.root, 'tmp')).runInboxDir)).toBe(false);
      expect(m.coordinator.readRecentAuditEvents(20).find((e) => e.event === 'task_failed')?.detail).toBe(run.errorMessage);
    } finally {
      await server.close();
    }
  });

  it('shows the staging notice below the run’s thinking text', async () => {
    const server = await startAttachmentServer();
    try {
      m = agyMachine();
      server.route('/a', { kind: 'file', body: Buffer.from('a') });
      server.route('/b', { kind: 'chunked', body: Buffer.from('b') });
      // A finished run is copied and given a known thinking text, so staging can be called
      // directly and its notice compared word for word.
      const run = { ...(await runToEnd(m, 'vorher')), thinkingStream: '▸ Starte' };
      const seen: string[] = [];
      await stageAttachmentsForRun(m.coordinator.ctx, run, [attachmentFor(server, '/a', 'gruss.ogg', 'a', { mimeType: 'audio/ogg' }), attachmentFor(server, '/b', 'b.txt', 'b')], (t) => seen.push(t));
      // Both files are announced in one call, appended on a new line to the existing text; only
      // the audio/ogg file counts as audio. An empty list, checked below, produces no call at all.
      expect(seen).toEqual(['▸ Starte\n▸ 2 Dateianhänge (inkl. 1 Audiodatei) in Read-Only-Quarantäne bereitgestellt']);
      const none: string[] = [];
      await stageAttachmentsForRun(m.coordinator.ctx, run, [], (t) => none.push(t));
      expect(none).toEqual([]);
    } finally {
      await server.close();
    }
  });
});

describe('incoming files of the other tools', () => {
  it('lets Claude Code read the chat’s inbox', async () => {
    const server = await startAttachmentServer();
    try {
      m = createRunMachine({ tools: ['claude'] });
      // This machine does not come from agyMachine, so the staging folder has to be set here for
      // the computed inbox paths to match.
      setAttachmentStagingForTests(m.coordinator.ctx, { tempDir: join(m.root, 'tmp') });
      server.route('/n.txt', { kind: 'file', body: Buffer.from('notiz') });
      const run = await runToEnd(m, `FAKE_RECORD=${m.recordPath('claude')}`, { attachments: [attachmentFor(server, '/n.txt', 'n.txt', 'notiz')] });
      const rec = m.readRecord('claude');
      const { channelInboxRoot, runInboxDir } = attachmentInboxPaths(run.id, CHAT_A, join(m.root, 'tmp'));
      expect(run.status).toBe('review_draft');
      // Claude Code receives the inbox through the same switch, again with the chat's root as its
      // value.
      expect(rec.argv.slice(rec.argv.indexOf('--add-dir'), rec.argv.indexOf('--add-dir') + 2)).toEqual(['--add-dir', channelInboxRoot]);
      expect(rec.prompt).toContain(join(runInboxDir, 'n.txt'));
      expect(existsSync(runInboxDir)).toBe(false);
    } finally {
      await server.close();
    }
  });
});
