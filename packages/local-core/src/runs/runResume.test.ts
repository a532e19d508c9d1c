/*
 * Drives resumption through a coordinator built by the run harness, with fake command line tools
 * steered by FAKE_ markers in the prompt. A test typically runs a prompt to its end, resumes that
 * run by id, and compares the snapshot, the audit events or the tool's recorded arguments with the
 * first attempt. Starting and resuming both return before the work is done, so outcomes are read
 * only after waiting for the executions. The machine sits in one shared variable so that the
 * cleanup after a test can reach it.
 */
import { existsSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { LocalAgentRun } from '@quarn/shared';
import { startFakeProvider } from '../agent/fixtures/fakeProviderServer.ts';
import { getChatSessionKey } from './channelKeys.ts';
import { CONTINUATION_INSTRUCTION } from './continuation.ts';
import { setExecutionTimeoutForTests } from './runRuntime.ts';
import { CHAT_B, createRunMachine, type FakeRecord, type RunMachine } from '../testing/runTestHarness.ts';

let m: RunMachine | undefined;
afterEach(async () => {
  // The optional call covers a test that failed before it built a machine; clearing the variable
  // afterwards keeps such a test from cleaning up its predecessor's machine a second time.
  await m?.cleanup();
  m = undefined;
});

/**
 * Looks the run up by id in a new snapshot, so assertions see the state after the awaited work. A
 * missing run throws here instead of surfacing later as a confusing property error.
 */
function current(machine: RunMachine, id: string): LocalAgentRun {
  const run = machine.coordinator.getSnapshot().runs.find((r) => r.id === id);
  if (!run) throw new Error('run vanished');
  return run;
}

/**
 * Hands back the run in whatever state it ended, failed and blocked included, so callers assert
 * the status themselves. Without an override in `extra`, runs go to the harness's default chat.
 */
async function runToEnd(machine: RunMachine, prompt: string, extra = {}): Promise<LocalAgentRun> {
  const run = machine.coordinator.startLocalRun(machine.input(prompt, extra));
  await machine.coordinator.waitForRunExecutions();
  return current(machine, run.id);
}

async function resumeToEnd(machine: RunMachine, id: string): Promise<LocalAgentRun> {
  machine.coordinator.resumeLocalRun(id);
  await machine.coordinator.waitForRunExecutions();
  return current(machine, id);
}

/**
 * The name is the one given to `recordPath` in the prompt's FAKE_RECORD marker: usually the tool,
 * but 'lost' in one test. A later attempt replaces the record, so reading before and after a
 * resumption yields different launches.
 */
const record = (machine: RunMachine, name: string) => machine.readRecord(name) as FakeRecord & { conversationId: string };

describe('resuming a run', () => {
  it('refuses unknown and security-blocked runs, and runs whose project is gone, leaving them as they are', async () => {
    m = createRunMachine({ tools: ['codex'] });
    expect(() => m?.coordinator.resumeLocalRun('nope')).toThrow('Lokaler Agent-Lauf nicht gefunden.');
    const blocked = await runToEnd(m, 'FAKE_BLOCK=Geheimnis');
    expect(() => m?.coordinator.resumeLocalRun(blocked.id)).toThrow(
      'Durch den Sicherheitsfilter gestoppte Läufe können nicht fortgesetzt werden.',
    );
    const failed = await runToEnd(m, 'FAKE_SILENT FAKE_EXIT=1', { connectionId: '00000000-0000-4000-8000-0000000000cc' });
    // Serialised at once, so that a later change to the run object cannot change the expected
    // value along with it.
    const before = JSON.stringify(current(m, failed.id));
    // Removing the policy from the state directly makes the project lookup miss. That check comes
    // before the first write to the run, which is why the JSON must still match.
    delete m.coordinator.ctx.state.projects[m.projectKey];
    expect(() => m?.coordinator.resumeLocalRun(failed.id)).toThrow('Zugehöriges lokales Projekt wurde nicht gefunden.');
    expect(JSON.stringify(current(m, failed.id))).toBe(before);
  });

  it('refuses a run whose project folder is gone with the file system’s error', async () => {
    m = createRunMachine({ tools: ['codex'] });
    const failed = await runToEnd(m, 'FAKE_SILENT FAKE_EXIT=1');
    // The project's policy stays in the state, so the lookup succeeds and the refusal comes from
    // resolving the folder's path, still before the status is touched.
    rmSync(m.projectDir, { recursive: true, force: true });
    expect(() => m?.coordinator.resumeLocalRun(failed.id)).toThrow(/ENOENT/);
    expect(current(m, failed.id).status).toBe('failed');
  });

  it('gives a running or queued run back unchanged', async () => {
    m = createRunMachine({ tools: ['codex'] });
    // The 300 ms sleep keeps this run busy long enough for the next start in the same chat to be
    // queued at position 1.
    const running = m.coordinator.startLocalRun(m.input('FAKE_SLEEP_MS=300'));
    const queued = m.coordinator.startLocalRun(m.input('wartet'));
    // Taken after both starts: an unchanged number afterwards shows that resuming an active run
    // returned early without saving.
    const seq = m.coordinator.ctx.saveSeq;
    expect(m.coordinator.resumeLocalRun(running.id)).toEqual(running);
    expect(m.coordinator.resumeLocalRun(queued.id)).toMatchObject({ status: 'queued', queuePosition: 1 });
    expect(m.coordinator.ctx.saveSeq).toBe(seq);
    await m.coordinator.waitForRunExecutions();
  });

  it('sends a "codex" run its full prompt again with the continuation and where it stood', async () => {
    m = createRunMachine({ tools: ['codex'] });
    // The first attempt fails and a repeat of the same prompt succeeds, with this path as the fake
    // tool's memory between the two launches.
    const marker = join(m.root, 'once');
    const failed = await runToEnd(m, `Baue das Feature. FAKE_FAIL_FIRST=${marker} FAKE_RECORD=${m.recordPath('codex')}`);
    expect(failed.status).toBe('failed');
    // The failing attempt left no record, so the one read further down can only come from the
    // resumption.
    expect(existsSync(m.recordPath('codex'))).toBe(false);
    const earlier = failed.thinkingStream;

    const started = m.coordinator.resumeLocalRun(failed.id);
    expect(started).toMatchObject({ status: 'running', errorMessage: null, queuePosition: null });
    // Kept as a string now, because the finished execution may put other text into the run's
    // thinking stream.
    const prefix = started.thinkingStream;
    expect(prefix).toBe(`${earlier.trim()}\n── Lauf nahtlos fortgesetzt ──`);
    await m.coordinator.waitForRunExecutions();
    const resumed = current(m, failed.id);
    expect(resumed).toMatchObject({ id: failed.id, messageId: failed.messageId, prompt: failed.prompt, createdAt: failed.createdAt, status: 'review_draft', errorMessage: null });
    const rec = record(m, 'codex');
    // The pattern checks order as well as content: the closing request tag with its hex suffix,
    // the instruction, then the earlier steps. The final `$` makes sure nothing follows them.
    expect(rec.prompt).toMatch(
      new RegExp(
        `</quarn_request_[0-9a-f]+>\\n\\n${escape(CONTINUATION_INSTRUCTION)}\\n\\n\\[BISHERIGER SCHRITT-VERLAUF VOR DER UNTERBRECHUNG\\]:\\n${escape(prefix)}$`,
      ),
    );
    expect(m.coordinator.readRecentAuditEvents(20).find((e) => e.event === 'task_started')?.detail).toBe(
      'Lokaler Lauf fortgesetzt via codex (0 MCPs aktiv, 0 gesperrt, 0 Anhänge)',
    );
  });

  it('resumes exactly the Claude Code conversation the run started', async () => {
    m = createRunMachine({ tools: ['claude'] });
    const marker = join(m.root, 'once');
    const failed = await runToEnd(m, `FAKE_FAIL_FIRST=${marker} FAKE_RECORD=${m.recordPath('claude')}`);
    // The id is generated and stored on the run before the tool is launched, so even a failed
    // first attempt leaves one to resume.
    expect(failed.runnerSessionId).toMatch(/^[0-9a-f-]{36}$/);
    await resumeToEnd(m, failed.id);
    const rec = record(m, 'claude');
    expect(rec.argv.slice(0, 2)).toEqual(['--resume', failed.runnerSessionId]);
    expect(rec.argv).not.toContain('--continue');
  });

  it('continues an Antigravity run’s own conversation with the continuation instruction alone', async () => {
    m = createRunMachine({ tools: ['agy'] });
    const failed = await runToEnd(m, `FAKE_SILENT FAKE_EXIT=3 FAKE_RECORD=${m.recordPath('agy')}`);
    // Must be read before resuming, because the second launch writes to the same record.
    const conversation = record(m, 'agy').conversationId;
    expect(failed).toMatchObject({ status: 'failed', runnerSessionId: conversation });

    const resumed = await resumeToEnd(m, failed.id);
    const rec = record(m, 'agy');
    expect(rec.argv.slice(0, 2)).toEqual(['--resume', conversation]);
    // The tool's own conversation already holds the original request, so it is not sent again,
    // unlike in the codex case above.
    expect(rec.prompt).toBe(CONTINUATION_INSTRUCTION);
    expect(resumed).toMatchObject({ status: 'review_draft', draftOutput: 'Fortsetzung von agy: erledigt.', runnerSessionId: conversation });
    // New steps are added behind the earlier text and the marker, so the history before the
    // interruption stays readable.
    expect(resumed.thinkingStream.startsWith(`${failed.thinkingStream.trim()}\n── Lauf nahtlos fortgesetzt ──\n`)).toBe(true);
    expect(resumed.thinkingStream).toContain('✓ Datei lesen: main.py (1.3s)');
    // The chat's session points to the same conversation, with one turn counted for the two
    // launches.
    expect(m.coordinator.ctx.state.chatSessions[getChatSessionKey(failed.connectionId, m.projectKey)]).toMatchObject({
      sessionId: conversation,
      turnCount: 1,
    });
  });

  it('finds a timed-out Antigravity run’s conversation in the tool’s store and continues it', async () => {
    m = createRunMachine({ tools: ['agy'] });
    // 100 ms is enough to cut off the hanging tool. The expected message still speaks of 30
    // minutes because its text is fixed and not derived from the limit.
    setExecutionTimeoutForTests(m.coordinator.ctx, 100);
    const timedOut = await runToEnd(m, `FAKE_AGY_NO_ID FAKE_HANG FAKE_RECORD=${m.recordPath('agy')}`);
    expect(timedOut).toMatchObject({ status: 'failed', errorMessage: 'Zeitlimit (30 Min.) bei lokaler Ausführung überschritten.', runnerSessionId: null });
    const conversation = record(m, 'agy').conversationId;
    // The short limit would also apply to the resumed launch, so it is raised to a minute first.
    setExecutionTimeoutForTests(m.coordinator.ctx, 60_000);

    const started = m.coordinator.resumeLocalRun(timedOut.id);
    // The conversation is looked up during the resume call itself, so the id is already on the
    // returned run before the tool has finished.
    expect(started.runnerSessionId).toBe(conversation);
    await m.coordinator.waitForRunExecutions();
    expect(record(m, 'agy').argv.slice(0, 2)).toEqual(['--resume', conversation]);
    expect(current(m, timedOut.id).status).toBe('review_draft');
  }, 20_000);

  it('never takes over another chat’s conversation when its own cannot be found', async () => {
    m = createRunMachine({ tools: ['agy'] });
    // Leaves a second conversation for the same project, which a lookup by folder or by age alone
    // could mistake for the lost one.
    const other = await runToEnd(m, 'anderer Chat', { connectionId: CHAT_B });
    const lost = await runToEnd(m, `FAKE_AGY_NO_ID FAKE_SILENT FAKE_RECORD=${m.recordPath('lost')}`);
    // The tool kept nothing of the failed run: the other chat's folder is the only one left.
    rmSync(join(m.home, '.gemini', 'antigravity-cli', 'brain', record(m, 'lost').conversationId), { recursive: true });
    const started = m.coordinator.resumeLocalRun(lost.id);
    // Finding nothing must leave the id null; the run then starts afresh instead of borrowing a
    // conversation.
    expect(started.runnerSessionId).toBeNull();
    await m.coordinator.waitForRunExecutions();
    expect(record(m, 'lost').argv).not.toContain('--resume');
    expect(current(m, lost.id).runnerSessionId).not.toBe(other.runnerSessionId);
    // The other chat's session must still lead to its own conversation after the resumed run has
    // finished.
    expect(m.coordinator.ctx.state.chatSessions[getChatSessionKey(CHAT_B, m.projectKey)]?.sessionId).toBe(other.runnerSessionId);
  });

  it('fails a resumed Antigravity run plainly when the tool is gone', async () => {
    m = createRunMachine({ tools: ['agy'] });
    const failed = await runToEnd(m, 'FAKE_SILENT');
    // The run has already used this tool, and a resumption keeps the recorded runner, so a missing
    // binary ends in a failure and not in a switch to another engine.
    rmSync(join(m.root, 'bin', 'agy'));
    const resumed = await resumeToEnd(m, failed.id);
    expect(resumed).toMatchObject({ status: 'failed', errorMessage: "CLI 'agy' nicht gefunden." });
  });

  it('queues the resumption behind the chat’s running work', async () => {
    m = createRunMachine({ tools: ['codex'] });
    const marker = join(m.root, 'once');
    const failed = await runToEnd(m, `FAKE_FAIL_FIRST=${marker}`);
    // Same chat as the failed run, and slow enough at 400 ms to be still running when the
    // resumption is requested.
    const busy = m.coordinator.startLocalRun(m.input('FAKE_SLEEP_MS=400'));
    const queued = m.coordinator.resumeLocalRun(failed.id);
    const prefix = `${failed.thinkingStream.trim()}\n── Lauf nahtlos fortgesetzt ──`;
    expect(queued).toMatchObject({ status: 'queued', queuePosition: 1, errorMessage: null, draftOutput: null });
    expect(queued.thinkingStream).toBe(
      `${prefix}\n⏳ Warteschlange in diesem Chat · Position #1 – Fortsetzung startet nach dem laufenden KI-Auftrag in diesem Chat.`,
    );
    expect(m.coordinator.readRecentAuditEvents(20).find((e) => e.event === 'task_queued')?.detail).toBe(
      'Fortsetzung in Chat-Warteschlange eingereiht (Position #1, Projekt „alpha“)',
    );
    // The wait also covers the resumption, which starts only after the busy run has ended; both
    // outcomes can be checked below.
    await m.coordinator.waitForRunExecutions();
    expect(current(m, busy.id).status).toBe('review_draft');
    expect(current(m, failed.id)).toMatchObject({ status: 'review_draft', draftOutput: 'Antwort von codex: erledigt.' });
  });

  it('resumes a run that had fallen back to the built-in agent with the built-in agent', async () => {
    const answer = { json: { choices: [{ message: { role: 'assistant', content: '<quarn_reply>Eingebaut</quarn_reply>' } }] } };
    // One answer serves the fallback of the first attempt and one the resumption; the request
    // count at the end confirms that split.
    const provider = await startFakeProvider([answer, answer]);
    try {
      m = createRunMachine({
        tools: ['codex'],
        appEnv: { OPENAI_API_KEY: 'sk-test-fallback-key-0000000000000000' },
        coordinator: { embeddedProviderSettings: { baseUrls: { openai: provider.baseUrl } } },
      });
      // A silent tool with a non-zero exit is replaced by the built-in agent only when credentials
      // exist, hence the key in the environment above.
      const fellBack = await runToEnd(m, `FAKE_SILENT FAKE_EXIT=1 FAKE_RECORD=${m.recordPath('codex')}`);
      expect(fellBack.runnerUsed).toBe('embedded');
      // With the old record gone, a file at this path after the resumption would prove that codex
      // had been launched again.
      rmSync(m.recordPath('codex'));
      const started = m.coordinator.resumeLocalRun(fellBack.id);
      expect(started.runnerUsed).toBe('embedded');
      await m.coordinator.waitForRunExecutions();
      expect(current(m, fellBack.id)).toMatchObject({ status: 'review_draft', runnerUsed: 'embedded', draftOutput: 'Eingebaut' });
      expect(existsSync(m.recordPath('codex'))).toBe(false);
      expect(provider.requests).toHaveLength(2);
    } finally {
      await provider.close();
    }
  });

  it('names the engine when the run had no thinking text yet', async () => {
    m = createRunMachine({ tools: ['codex'] });
    const failed = await runToEnd(m, 'FAKE_SILENT FAKE_EXIT=1');
    m.coordinator.ctx.state.runs.forEach((r) => {
      if (r.id === failed.id) {
        // Blanks count as no text because the prefix is trimmed before it is tested.
        r.thinkingStream = '  ';
        // Without a recorded runner the resumption has to choose one, and the project preference
        // set below decides it.
        r.runnerUsed = null;
      }
    });
    m.coordinator.updateProjectPolicy({ localKey: m.projectKey, preferredRunner: 'embedded' });
    const started = m.coordinator.resumeLocalRun(failed.id);
    expect(started).toMatchObject({ runnerUsed: 'embedded', thinkingStream: '▸ Setze lokale Engine in „alpha“ fort…' });
    // The outcome does not matter here; waiting keeps the execution from running on into the
    // cleanup.
    await m.coordinator.waitForRunExecutions();
  });
});

/**
 * Puts a backslash before each regex metacharacter so that a text matches literally: `[a]` becomes
 * `\[a\]`. In the replacement, `$&` stands for the matched character.
 */
function escape(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}
