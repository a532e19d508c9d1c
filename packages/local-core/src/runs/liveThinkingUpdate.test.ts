import { afterEach, describe, expect, it, vi } from 'vitest';
import type { CoordinatorContext } from '../state/context.ts';
import { sampleRun } from '../testing/coordinatorTestFixtures.ts';
import { createLiveThinkingChannel } from './liveThinkingUpdate.ts';

afterEach(() => {
  vi.useRealTimers();
});

describe('live thinking announcements', () => {
  it('announces the first text at once and the rest of a burst once, 180 ms after the second', () => {
    vi.useFakeTimers();
    let announced = 0;
    const ctx = { emitChange: () => (announced += 1), now: () => new Date().toISOString() } as unknown as CoordinatorContext;
    const run = sampleRun({ thinkingStream: '', status: 'running' });
    const channel = createLiveThinkingChannel(ctx, run);
    for (let i = 0; i < 10; i += 1) {
      channel.update(`Gedanke ${i}`);
      vi.advanceTimersByTime(10);
    }
    expect(announced).toBe(1);
    vi.advanceTimersByTime(180 - 80);
    expect(announced).toBe(2);
    expect(run.thinkingStream).toBe('Gedanke 9');
    vi.advanceTimersByTime(1000);
    expect(announced).toBe(2);
  });

  it('ignores empty and unchanged texts and cuts long ones', () => {
    let announced = 0;
    const ctx = { emitChange: () => (announced += 1), now: () => new Date().toISOString() } as unknown as CoordinatorContext;
    const run = sampleRun({ thinkingStream: 'gleich', status: 'running' });
    const channel = createLiveThinkingChannel(ctx, run);
    channel.update('');
    channel.update('gleich');
    expect(announced).toBe(0);
    channel.update('y'.repeat(50000));
    expect(run.thinkingStream).toHaveLength(20000);
    // Once the owner has marked the run sent, the stream of its still-working tool no longer shows.
    run.status = 'sent';
    channel.update('später');
    expect(run.thinkingStream).toHaveLength(20000);
    channel.cancel();
  });
});
