import { afterEach, describe, expect, it } from 'vitest';
import type { DesktopRuntimeSnapshot, LocalAgentRun } from '@quarn/shared';
import { normalizeChannelKey } from './channelKeys.ts';
import { CHAT_A, CHAT_B, createRunMachine, type RunMachine } from '../testing/runTestHarness.ts';

/**
 * Shared with afterEach, so the machine is cleaned up even when an expectation throws halfway
 * through a test.
 */
let m: RunMachine | undefined;
afterEach(async () => {
  await m?.cleanup();
  m = undefined;
});

/**
 * Looks the run up in a fresh snapshot on every call, so a test sees its present status and not
 * the one it had at the start; a run that has left the snapshot throws.
 */
function runById(machine: RunMachine, id: string): LocalAgentRun {
  const run = machine.coordinator.getSnapshot().runs.find((r) => r.id === id);
  if (!run) throw new Error(`no run ${id}`);
  return run;
}

const tick = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('per-chat run queue', () => {
  it('queues runs behind the executing one with positions and texts, and starts the lowest next', async () => {
    m = createRunMachine({ tools: ['codex'] });
    // The sleep keeps this run executing while the three others line up behind it.
    const first = m.coordinator.startLocalRun(m.input('FAKE_SLEEP_MS=600'));
    const queued = [1, 2, 3].map((n) => m!.coordinator.startLocalRun(m!.input(`Nummer ${n}`)));
    // Another chat has a queue of its own, so this run starts at once although the first chat is
    // busy.
    const other = m.coordinator.startLocalRun(m.input('anderer Chat', { connectionId: CHAT_B }));

    expect(first.status).toBe('running');
    expect(other.status).toBe('running');
    expect(queued.map((r) => runById(m!, r.id).queuePosition)).toEqual([1, 2, 3]);
    expect(runById(m, queued[1]!.id).thinkingStream).toBe(
      `⏳ Warteschlange in diesem Chat · Position #2 (Projekt „${first.projectName}“) – startet automatisch nach dem laufenden KI-Auftrag in diesem Chat.`,
    );
    // The audit line is written after the positions are computed, so the third waiting run reports
    // #3 and not the provisional 1 it is created with.
    const queuedAudit = m.coordinator.readRecentAuditEvents(50).filter((e) => e.event === 'task_queued').map((e) => e.detail);
    expect(queuedAudit).toContain(`Auftrag in Chat-Warteschlange eingereiht (Position #3, Projekt „${first.projectName}“)`);

    // When the first ends, exactly the lowest queued run starts and the rest move up (seen in the very
    // snapshot that announces the start, so no poll can miss it).
    let atNextStart: DesktopRuntimeSnapshot | undefined;
    // Keeps only the first snapshot in which the first waiting run is running; later ones would
    // show the queue already shorter.
    m.coordinator.onSnapshotChanged((s) => {
      if (!atNextStart && s.runs.find((r) => r.id === queued[0]!.id)?.status === 'running') atNextStart = s;
    });
    await m.coordinator.waitForRunExecutions();
    const [q1, q2, q3] = queued.map((r) => atNextStart?.runs.find((x) => x.id === r.id));
    expect(atNextStart?.runs.find((r) => r.id === first.id)?.status).toBe('review_draft');
    // The started run gives up its position and the others move from 2 and 3 to 1 and 2 in the
    // same announcement.
    expect([q1?.queuePosition, q2?.queuePosition, q3?.queuePosition]).toEqual([null, 1, 2]);
    expect(q2?.thinkingStream).toContain('Position #1');
    expect(queued.every((r) => runById(m!, r.id).status === 'review_draft')).toBe(true);
  });

  it('gives back the active run for a repeated message, replaces a failed one and keeps a sent one', async () => {
    m = createRunMachine({ tools: ['codex'] });
    const input = m.input('FAKE_SLEEP_MS=200');
    const a = m.coordinator.startLocalRun(input);
    // While the run is active, a start with the same message id creates nothing and hands back the
    // existing run.
    expect(m.coordinator.startLocalRun(input).id).toBe(a.id);
    await m.coordinator.waitForRunExecutions();
    // A sent run is left out when a new start clears older runs of its message, which is why it
    // survives the next two starts.
    m.coordinator.markRunSent(a.id);
    const b = m.coordinator.startLocalRun({ ...input, prompt: 'FAKE_SILENT' });
    await m.coordinator.waitForRunExecutions();
    expect(runById(m, b.id).status).toBe('failed');
    // This start removes the failed run of the same message, so of the three runs only the sent
    // one and this one remain.
    const c = m.coordinator.startLocalRun({ ...input, prompt: 'nochmal' });
    await m.coordinator.waitForRunExecutions();
    const ids = m.coordinator.getSnapshot().runs.filter((r) => r.messageId === input.messageId).map((r) => r.id);
    expect(ids.sort()).toEqual([a.id, c.id].sort());
  });

  it('refuses an unknown project and a project folder that has gone', async () => {
    m = createRunMachine({ tools: ['codex'] });
    expect(() => m!.coordinator.startLocalRun(m!.input('x', { projectLocalKey: 'proj_000000000000000000000000' }))).toThrow(
      'Dieses Projekt ist lokal noch keinem Ordner zugeordnet. Bitte wähle unter „Projekte“ einen lokalen Projektordner aus.',
    );
    const { rmSync } = await import('node:fs');
    rmSync(m.projectDir, { recursive: true, force: true });
    // The folder is resolved before a run is created, so the error reaches the caller and leaves
    // neither a run nor an audit entry.
    expect(() => m!.coordinator.startLocalRun(m!.input('x'))).toThrow(/ENOENT/);
    expect(m.coordinator.getSnapshot().runs).toEqual([]);
    expect(m.coordinator.readRecentAuditEvents(50).filter((e) => e.event === 'task_queued' || e.event === 'task_started')).toEqual([]);
  });

  it('fails a queued run whose folder was deleted and starts the next one in the same pass', async () => {
    m = createRunMachine({ tools: ['codex'] });
    const { mkdirSync, rmSync, writeFileSync } = await import('node:fs');
    const { join } = await import('node:path');
    // The second project needs a folder of its own, so that it can vanish while the first
    // project's runs carry on in the same chat.
    const otherDir = join(m.root, 'projects', 'beta');
    mkdirSync(otherDir, { recursive: true });
    writeFileSync(join(otherDir, 'package.json'), '{}');
    const beta = m.coordinator.registerProjectFolder(otherDir).localProjects.find((p) => p.name !== 'alpha' && p.path.endsWith('beta'))!;
    const first = m.coordinator.startLocalRun(m.input('FAKE_SLEEP_MS=300'));
    const doomed = m.coordinator.startLocalRun(m.input('weg', { projectLocalKey: beta.localKey }));
    const next = m.coordinator.startLocalRun(m.input('danach'));
    // Deleted only after queueing, because the start itself already refuses a missing folder; this
    // reaches the second check, made when the run's turn comes.
    rmSync(otherDir, { recursive: true, force: true });
    await m.coordinator.waitForRunExecutions();
    expect(runById(m, first.id).status).toBe('review_draft');
    expect(runById(m, doomed.id).status).toBe('failed');
    expect(runById(m, doomed.id).errorMessage).toMatch(/ENOENT/);
    // The failed run never occupied the chat, so the drain went straight on to the one behind it.
    expect(runById(m, next.id).status).toBe('review_draft');
  });

  it('holds per-chat order under load: 50 chats with 5 runs each, and a restart in the middle loses nothing', async () => {
    // Shell stand-ins keep 250 process starts cheap, so a loaded machine tests the queue, not Node's start-up.
    // Every run still saves the whole state several times; where the disk is busy those syncs set the pace,
    // hence the generous limit (nothing here is timed).
    m = createRunMachine({ quickTools: ['codex'] });
    const machine = m;
    const coordinator = machine.coordinator;
    const violations: string[] = [];
    let restart: { before: LocalAgentRun[]; after: LocalAgentRun[] } | undefined;
    // Checks the queue's rules on every announced snapshot, not just at the end, so a brief
    // overlap between two executions is caught too. Violations are collected and compared once
    // after all runs have ended.
    coordinator.onSnapshotChanged((s: DesktopRuntimeSnapshot) => {
      const byChat = new Map<string, LocalAgentRun[]>();
      for (const run of s.runs) {
        const key = normalizeChannelKey(run.connectionId);
        byChat.set(key, [...(byChat.get(key) ?? []), run]);
      }
      for (const [chat, runs] of byChat) {
        const executing = runs.filter((r) => r.status === 'running' || r.status === 'awaiting_tool_approval');
        if (executing.length > 1) violations.push(`${chat}: ${executing.length} executing`);
        const positions = runs.filter((r) => r.status === 'queued').map((r) => r.queuePosition).sort((a, b) => (a ?? 0) - (b ?? 0));
        // Sorted positions must read 1, 2, 3 without gaps or repeats: for 1 and 3 the second entry
        // should be 2, so the pair is reported.
        if (positions.some((p, i) => p !== i + 1)) violations.push(`${chat}: positions ${positions.join(',')}`);
        if (runs.some((r) => r.status !== 'queued' && r.queuePosition !== null)) violations.push(`${chat}: position outside the queue`);
      }
      // A second coordinator opens the same storage while a hundred runs are done and the rest still work. The
      // snapshot carries only the recent runs besides those at work, so the whole history is read from the state.
      const all = coordinator.ctx.state.runs;
      // Fires once, on the first announcement that finds all 250 runs present and at least 100 of
      // them finished.
      if (!restart && all.length === 250 && all.filter((r) => r.status === 'review_draft').length >= 100) {
        // Both sides are cloned in the same synchronous step, since the first coordinator goes on
        // changing its run objects while the test continues.
        restart = { before: structuredClone(all), after: structuredClone(machine.restart().ctx.state.runs) };
      }
    });
    // Pads the index to twelve digits, so chat 7 ends in 000000000007 and every chat id is
    // distinct.
    const chats = Array.from({ length: 50 }, (_, i) => `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`);
    const started = chats.flatMap((chat) => [1, 2, 3, 4, 5].map((n) => coordinator.startLocalRun(machine.input(`Lauf ${n}`, { connectionId: chat }))));
    // Statuses are copied right away, because the returned runs are the state's own objects and
    // change as the queue drains.
    const startStatuses = started.map((r) => r.status);
    await coordinator.waitForRunExecutions();
    expect(violations).toEqual([]);
    const final = coordinator.ctx.state.runs;
    expect(final).toHaveLength(250);
    expect(final.filter((r) => r.status !== 'review_draft').map((r) => r.errorMessage)).toEqual([]);
    // The first run of each chat finds it free and the other four queue: 50 running, 200 waiting.
    expect(startStatuses.filter((status) => status === 'running')).toHaveLength(50);

    if (!restart) throw new Error('the restart never happened');
    const after = new Map(restart.after.map((r) => [r.id, r]));
    expect(after.size).toBe(250);
    const active = restart.before.filter((r) => r.status !== 'review_draft');
    // Guards the loop below: without unfinished runs at the restart, its second branch would check
    // nothing.
    expect(active.length).toBeGreaterThan(0);
    for (const run of restart.before) {
      const loaded = after.get(run.id);
      // Finished drafts must come back with their text. Runs that were executing or queued cannot
      // go on in the new coordinator, so they load as failed, without a position but with their
      // prompt.
      if (run.status === 'review_draft') expect(loaded).toMatchObject({ status: 'review_draft', draftOutput: run.draftOutput, prompt: run.prompt });
      else expect(loaded).toMatchObject({ status: 'failed', queuePosition: null, prompt: run.prompt });
    }
  }, 300_000);

  it('holds the next run of a chat back while an auto-returned draft waits to be posted', async () => {
    // A wait of a minute cannot expire during the test, so only marking the draft sent can release
    // the chat.
    m = createRunMachine({ tools: ['codex'], coordinator: { autoReturnFlushMs: 60_000 } });
    const auto = m.coordinator.startLocalRun(m.input('FAKE_SLEEP_MS=200', { outputMode: 'auto_return' }));
    const next = m.coordinator.startLocalRun(m.input('danach'));
    while (runById(m, auto.id).status === 'running') await tick(20);
    // Gives a wrongly started next run time to show up before the check that it still waits.
    await tick(100);
    expect(runById(m, next.id).status).toBe('queued');
    m.coordinator.markRunSent(auto.id);
    // No waiting in between: marking the draft sent starts the next run within the same call.
    expect(runById(m, next.id).status).toBe('running');
    expect(runById(m, auto.id)).toMatchObject({ status: 'sent', draftOutput: null, draftAttachments: [] });
    await m.coordinator.waitForRunExecutions();
  });

  it('ends an open auto-return wait at disposal without starting the next run', async () => {
    m = createRunMachine({ tools: ['codex'], coordinator: { autoReturnFlushMs: 150 } });
    const auto = m.coordinator.startLocalRun(m.input('FAKE_CHUNKS=2', { outputMode: 'auto_return' }));
    const next = m.coordinator.startLocalRun(m.input('danach'));
    // Returns although the next run is still queued, because the wait for the draft to be posted
    // is not an execution.
    await m.coordinator.waitForRunExecutions();
    expect(runById(m, auto.id).status).toBe('review_draft');
    await m.coordinator.dispose();
    // Well past the 150 ms wait, so a timer that outlived the disposal would have fired by now.
    await tick(400);
    expect(m.coordinator.ctx.state.runs.find((r) => r.id === next.id)?.status).toBe('queued');
    expect(m.coordinator.ctx.state.runs.some((r) => r.status === 'running')).toBe(false);
  });

  it.each([
    ['the wait expires', { autoReturnFlushMs: 150 }, 'auto_return'],
    ['the wait is switched off', { autoReturnFlushMs: 0 }, 'auto_return'],
    ['the draft is for review', { autoReturnFlushMs: 60_000 }, 'review_output'],
  ] as const)('starts the next run by itself when %s', async (_case, options, outputMode) => {
    m = createRunMachine({ tools: ['codex'], coordinator: options });
    m.coordinator.startLocalRun(m.input('FAKE_SLEEP_MS=100', { outputMode }));
    const next = m.coordinator.startLocalRun(m.input('danach'));
    // Polls with a deadline instead of awaiting the executions: while the draft is held back there
    // is none, and that wait would return too early.
    const deadline = Date.now() + 25_000;
    while (runById(m, next.id).status !== 'review_draft' && Date.now() < deadline) await tick(20);
    expect(runById(m, next.id).status).toBe('review_draft');
  });

  it('renumbers the chat queue when a queued run is discarded', async () => {
    m = createRunMachine({ tools: ['codex'] });
    m.coordinator.startLocalRun(m.input('FAKE_SLEEP_MS=300'));
    const [a, b, c] = [1, 2, 3].map((n) => m!.coordinator.startLocalRun(m!.input(`n${n}`)));
    // Takes the run at position 1 out of the queue, so the runs at 2 and 3 move up to 1 and 2
    // before the call returns.
    m.coordinator.discardRun(a!.id);
    expect([runById(m, b!.id).queuePosition, runById(m, c!.id).queuePosition]).toEqual([1, 2]);
    expect(m.coordinator.getSnapshot().runs.some((r) => r.id === a!.id)).toBe(false);
    await m.coordinator.waitForRunExecutions();
  });

  it('keeps a run discarded while it executes out of the state, and still frees its chat', async () => {
    m = createRunMachine({ tools: ['codex'] });
    const running = m.coordinator.startLocalRun(m.input('FAKE_SLEEP_MS=300'));
    const next = m.coordinator.startLocalRun(m.input('danach'));
    // The run leaves the state at once but its tool goes on working, so the next run must still
    // wait for the execution to end.
    m.coordinator.discardRun(running.id);
    expect(runById(m, next.id).status).toBe('queued');
    await m.coordinator.waitForRunExecutions();
    expect(m.coordinator.getSnapshot().runs.some((r) => r.id === running.id)).toBe(false);
    expect(runById(m, next.id).status).toBe('review_draft');
    // The discarded run's execution is audited as completed as well, hence two events for one
    // remaining run.
    expect(m.coordinator.readRecentAuditEvents(50).filter((e) => e.event === 'task_completed')).toHaveLength(2);
  });

  it.each([
    ['discarded', (c: RunMachine['coordinator'], id: string) => c.discardRun(id), undefined],
    ['marked sent', (c: RunMachine['coordinator'], id: string) => c.markRunSent(id), { status: 'sent', draftOutput: null, draftAttachments: [] }],
  ] as const)('leaves an auto-returned run %s while its tool works as the owner left it, and starts the next at its end', async (_case, act, after) => {
    // With a minute's wait, a hold set up by mistake for the first run would keep the next one
    // queued and fail the test.
    m = createRunMachine({ tools: ['codex'], coordinator: { autoReturnFlushMs: 60_000 } });
    const running = m.coordinator.startLocalRun(m.input('FAKE_SLEEP_MS=300 FAKE_CHUNKS=3', { outputMode: 'auto_return' }));
    const next = m.coordinator.startLocalRun(m.input('danach'));
    act(m.coordinator, running.id);
    // Neither action frees the chat while the tool works, not even marking it sent, which does
    // free a chat whose draft is waiting.
    expect(runById(m, next.id).status).toBe('queued');
    await m.coordinator.waitForRunExecutions();
    // No draft came back to be posted (again), so nothing holds the chat's next run.
    expect(m.coordinator.getSnapshot().runs.find((r) => r.id === running.id)).toEqual(
      after === undefined ? undefined : expect.objectContaining(after),
    );
    expect(runById(m, next.id).status).toBe('review_draft');
    expect(m.coordinator.readRecentAuditEvents(50).filter((e) => e.event === 'task_completed')).toHaveLength(2);
  });

  it('lets a run marked sent and resumed while its tool still works wait for that tool, then resumes it', async () => {
    m = createRunMachine({ tools: ['codex'] });
    const running = m.coordinator.startLocalRun(m.input('FAKE_SLEEP_MS=300'));
    m.coordinator.markRunSent(running.id);
    const resumed = m.coordinator.resumeLocalRun(running.id);
    // The run queues behind its own earlier execution, which still occupies the chat.
    expect(resumed).toMatchObject({ status: 'queued', queuePosition: 1 });
    await m.coordinator.waitForRunExecutions();
    const done = runById(m, running.id);
    expect(done.status).toBe('review_draft');
    const started = m.coordinator.readRecentAuditEvents(50).filter((e) => e.event === 'task_started').map((e) => e.detail ?? '');
    // Exactly one start is audited as a resumption; the first start of the same run carries a
    // different text.
    expect(started.filter((detail) => detail.startsWith('Lokaler Lauf fortgesetzt'))).toHaveLength(1);
  });

  it('adds replies that finished while a run waited to its history, once', async () => {
    m = createRunMachine({ tools: ['codex'] });
    m.write('out/bericht.csv', 'a,b\n');
    m.coordinator.startLocalRun(m.input('FAKE_SLEEP_MS=200 FAKE_REPLY=Erste Antwort fertig FAKE_FILE=out/bericht.csv'));
    // Queued with a history that cannot yet contain the first run's reply; that reply is added
    // when this run's turn comes.
    const waiting = m.coordinator.startLocalRun(
      m.input(`FAKE_RECORD=${m.recordPath('h')}`, { ownerDisplayName: 'Olga', conversationHistory: [{ role: 'contact', body: 'Hallo' }] }),
    );
    await m.coordinator.waitForRunExecutions();
    expect(runById(m, waiting.id).status).toBe('review_draft');
    const prompt = m.readRecord('h').prompt;
    expect(prompt).toContain('Erste Antwort fertig [Gesendete Dateien: bericht.csv]');
    // Splitting at the reply yields two parts only if it occurs exactly once, so a doubled entry
    // would fail here.
    expect(prompt.split('Erste Antwort fertig')).toHaveLength(2);
  });
});

describe('long output', () => {
  it('streams nearly 10 MB of thinking (just under the output cap) with capped text, throttled announcements and other chats still served', async () => {
    m = createRunMachine({ tools: ['codex'] });
    let announcements = 0;
    m.coordinator.onSnapshotChanged(() => (announcements += 1));
    const started = Date.now();
    const flood = m.coordinator.startLocalRun(m.input('FAKE_FLOOD_BYTES=9500000 FAKE_REPLY=fertig nach viel Text'));
    // Runs in a second chat beside the flood and has to finish despite it.
    const other = m.coordinator.startLocalRun(m.input('FAKE_CHUNKS=4', { connectionId: CHAT_B }));
    await m.coordinator.waitForRunExecutions();
    const elapsed = Date.now() - started;
    const done = runById(m, flood.id);
    expect(done.status).toBe('review_draft');
    expect(done.draftOutput).toBe('fertig nach viel Text');
    // The kept thinking text is capped at 20000 characters although the tool writes 9.5 million
    // bytes.
    expect(done.thinkingStream.length).toBeLessThanOrEqual(20000);
    expect(runById(m, other.id).status).toBe('review_draft');
    // Live thinking is announced at most every 180 ms per execution, plus the status changes.
    expect(announcements).toBeLessThanOrEqual(Math.ceil(elapsed / 180) * 2 + 12);
  }, 60_000);
});

describe('chat sessions', () => {
  it('summarises a chat with one executing and one queued run as one busy entry', async () => {
    m = createRunMachine({ tools: ['codex'] });
    m.coordinator.startLocalRun(m.input('FAKE_SLEEP_MS=300'));
    m.coordinator.startLocalRun(m.input('danach'));
    const summary = m.coordinator.getSnapshot().chatInstances ?? [];
    // Entries are per chat and not per run, so the queued run only raises queuedCount.
    expect(summary).toHaveLength(1);
    expect(summary[0]).toMatchObject({ connectionId: CHAT_A, status: 'running', queuedCount: 1, runner: 'codex' });
    await m.coordinator.waitForRunExecutions();
  });

  it('shows a chat whose run awaits approval, with one queued behind it, as one entry before every idle one', async () => {
    m = createRunMachine({ tools: ['codex'] });
    // The idle chat is dated a minute ahead, so sorting by time alone would put it first and the
    // test would notice.
    const later = new Date(Date.now() + 60_000).toISOString();
    m.coordinator.ctx.state.chatSessions['idle::x'] = {
      connectionId: CHAT_B,
      projectLocalKey: m.projectKey,
      runner: 'agy',
      sessionId: 'conv-b',
      model: null,
      turnCount: 3,
      lastCompletedAt: later,
      updatedAt: later,
    };
    const waiting = m.coordinator.startLocalRun(m.input('FAKE_SLEEP_MS=300'));
    m.coordinator.startLocalRun(m.input('danach'));
    // Taken from the state and not from a snapshot, so that changing its status affects what the
    // next summary is built from.
    const held = m.coordinator.ctx.state.runs.find((r) => r.id === waiting.id)!;
    held.status = 'awaiting_tool_approval';
    const summary = m.coordinator.getSnapshot().chatInstances ?? [];
    expect(summary.map((e) => [e.connectionId, e.status, e.queuedCount])).toEqual([
      [CHAT_A, 'awaiting_tool_approval', 1],
      [CHAT_B, 'idle', 0],
    ]);
    // The session stores only the project's key; the summary looks up the name.
    expect(summary[1]).toMatchObject({ sessionId: 'conv-b', turnCount: 3, projectName: 'alpha' });
    // Puts the real status back before the tool ends, so that the execution finishes as usual.
    held.status = 'running';
    await m.coordinator.waitForRunExecutions();
  });

  it('forgets nothing and announces nothing when a chat without sessions is reset', async () => {
    m = createRunMachine({ tools: ['codex'] });
    let announced = 0;
    m.coordinator.onSnapshotChanged(() => (announced += 1));
    // With no session to drop nothing changes, so no snapshot may be sent out.
    m.coordinator.resetChatSession(CHAT_A);
    expect(announced).toBe(0);
  });
});
