/*
 * Feeds hand-built snapshots to the listener behind the held-call alerts and checks two outcomes:
 * which window steps ran, in order, and which notices the stub shell recorded. The same listener
 * takes several snapshots in a row, because the ids it already knows live in its closure and
 * decide what counts as new. A second case leaves the window out and expects the notice all the
 * same.
 */
import type { DesktopRuntimeSnapshot, PendingToolApproval } from '@quarn/shared';
import { describe, expect, it } from 'vitest';
import { createHeldCallAlerts, HELD_CALL_NOTICE_TITLE } from './heldCallAlerts.ts';
import type { ShellWindow } from './shell/windowShell.ts';
import { createStubShell, type StubShellRecord } from './testing/stubShell.ts';

function held(id: string, toolName = 'write_note'): PendingToolApproval {
  return {
    id,
    runId: 'run',
    projectName: 'Alpha',
    serverName: 'werkbank',
    toolName,
    argsPreview: '{}',
    riskReason: 'Schreibender Tool-Aufruf',
    createdAt: '2026-12-30T10:00:00.000Z',
    expiresAt: '2026-12-30T10:01:00.000Z',
  };
}

/**
 * The listener reads pendingApprovals and no other field, so the cast through unknown lets a
 * one-field object pass as a whole snapshot.
 */
const snapshotWith = (pending: PendingToolApproval[]): DesktopRuntimeSnapshot => ({ pendingApprovals: pending }) as unknown as DesktopRuntimeSnapshot;

function windowRecorder(minimized: boolean): { window: ShellWindow; steps: string[] } {
  const steps: string[] = [];
  const window = {
    isDestroyed: () => false,
    isMinimized: () => minimized,
    restore: () => steps.push('restore'),
    show: () => steps.push('show'),
    focus: () => steps.push('focus'),
  } as unknown as ShellWindow;
  return { window, steps };
}

describe('createHeldCallAlerts', () => {
  it('brings a minimised window forward and notifies once per newly held call', () => {
    const record: StubShellRecord = { opened: [], clipboard: [], pickerAnswer: null, pickerTitles: [], notices: [] };
    const { window, steps } = windowRecorder(true);
    const alert = createHeldCallAlerts({ shell: createStubShell(record), mainWindow: window });

    alert(snapshotWith([held('a')]));
    // The id is known from the call before, so this one must add neither a window step nor a
    // notice.
    alert(snapshotWith([held('a')]));
    expect(steps).toEqual(['restore', 'show', 'focus']);
    expect(record.notices).toEqual([{ title: HELD_CALL_NOTICE_TITLE, body: 'werkbank / write_note im Projekt Alpha wartet auf deine Freigabe. Ohne Antwort läuft sie ab.' }]);

    // Known is {a}, so fresh is [b, c]: the body names b, the first of them, and counts 2 - 1 = 1
    // more.
    alert(snapshotWith([held('a'), held('b', 'delete_note'), held('c')]));
    expect(record.notices?.[1]?.body).toBe('werkbank / delete_note im Projekt Alpha wartet auf deine Freigabe (und 1 weitere). Ohne Antwort läuft sie ab.');
    // Answered calls leave; nothing is announced for leaving, and an id is new again only if it returns.
    alert(snapshotWith([]));
    // Still two: one notice for a, and one that covers b and c together.
    expect(record.notices).toHaveLength(2);
  });

  it('notifies without a window', () => {
    const record: StubShellRecord = { opened: [], clipboard: [], pickerAnswer: null, pickerTitles: [], notices: [] };
    createHeldCallAlerts({ shell: createStubShell(record), mainWindow: null })(snapshotWith([held('a')]));
    expect(record.notices).toHaveLength(1);
  });
});
