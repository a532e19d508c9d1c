/*
 * Exercises the two per-chat switches against a fresh coordinator context and checks state, saved
 * text and change announcements. A listener added before each test counts the announcements, which
 * tells a call that returned early from one that ran through. Calls within a test build on each
 * other, so their order decides the expected lists and counts.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setChannelAutoDelegate, setContactAutoSend } from './chatSwitches.ts';
import { createWebSessionTestContext, type WebSessionTestContext } from './websessionTestContext.ts';

const A = '00000000-0000-4000-8000-00000000000a';
const B = '00000000-0000-4000-8000-00000000000b';

let t: WebSessionTestContext;
let announced: number;
beforeEach(() => {
  t = createWebSessionTestContext();
  announced = 0;
  t.ctx.listeners.add(() => {
    announced += 1;
  });
});
afterEach(() => t.cleanup());

describe('setContactAutoSend', () => {
  it('keeps each id once in the order of first switching on, and removes it when switched off', () => {
    setContactAutoSend(t.ctx, A, true);
    // The spaces are trimmed before the id is stored, so the list below holds plain B.
    setContactAutoSend(t.ctx, ` ${B} `, true);
    const snapshot = setContactAutoSend(t.ctx, A, true);
    expect(snapshot.autoSendConnectionIds).toEqual([A, B]);
    // Three calls announce three times although the third changed nothing: switching on a listed
    // id still saves and emits.
    expect(announced).toBe(3);
    setContactAutoSend(t.ctx, A, false);
    expect(t.ctx.state.autoSendConnectionIds).toEqual([B]);
    expect((JSON.parse(t.stateFileText()) as { autoSendConnectionIds: string[] }).autoSendConnectionIds).toEqual([B]);
  });

  it('ignores a blank id without saving or announcing', () => {
    setContactAutoSend(t.ctx, '   ', true);
    expect(t.ctx.state.autoSendConnectionIds).toEqual([]);
    expect(t.stateFileText()).toBe('');
    expect(announced).toBe(0);
  });
});

describe('setChannelAutoDelegate', () => {
  // A missing or unparsable time falls back to the context's clock, which the last two rows
  // expect.
  it.each([
    ['a given time', '2026-02-01T08:00:00.000Z', '2026-02-01T08:00:00.000Z'],
    ['no time', undefined, '2026-03-01T12:00:00.000Z'],
    ['a text that is no time', 'morgen früh', '2026-03-01T12:00:00.000Z'],
  ])('switches on with %s', (_name, enabledAt, expected) => {
    const snapshot = setChannelAutoDelegate(t.ctx, A, true, enabledAt);
    expect(snapshot.autoDelegateChannels).toEqual({ [A]: expected });
  });

  it('replaces an earlier time and removes the entry when switched off', () => {
    setChannelAutoDelegate(t.ctx, A, true, '2026-02-01T08:00:00.000Z');
    setChannelAutoDelegate(t.ctx, B, true);
    setChannelAutoDelegate(t.ctx, A, true, '2026-02-02T08:00:00.000Z');
    expect(t.ctx.state.autoDelegateChannels).toEqual({ [A]: '2026-02-02T08:00:00.000Z', [B]: '2026-03-01T12:00:00.000Z' });
    setChannelAutoDelegate(t.ctx, ` ${A}`, false);
    expect(t.ctx.state.autoDelegateChannels).toEqual({ [B]: '2026-03-01T12:00:00.000Z' });
    expect(announced).toBe(4);
  });

  it('keeps "__proto__" as an ordinary chat id', () => {
    setChannelAutoDelegate(t.ctx, '__proto__', true, '2026-02-01T08:00:00.000Z');
    // On a plain object, assigning a string to "__proto__" is silently dropped and would leave no
    // key here. The next check shows that the stored map is still an ordinary object.
    expect(Object.keys(t.ctx.state.autoDelegateChannels)).toEqual(['__proto__']);
    expect(Object.getPrototypeOf(t.ctx.state.autoDelegateChannels)).toBe(Object.prototype);
  });

  it('ignores a blank id', () => {
    setChannelAutoDelegate(t.ctx, '', true);
    expect(t.ctx.state.autoDelegateChannels).toEqual({});
    expect(announced).toBe(0);
  });
});
