/*
 * Runs listings through the pin review one after another and checks which tools agents may see,
 * which events are reported and what verdict a later call would get. The pins object is changed in
 * place, so within a test each listing is judged against what the previous ones left behind. Each
 * test starts from an empty object.
 */
import { describe, expect, it } from 'vitest';
import type { ServerToolPins } from '../../state/toolPinRecords.ts';
import { pinToolDefinition } from './toolDefinition.ts';
import { acceptPendingDefinition, pinVerdict, reviewToolList } from './toolPins.ts';

/**
 * The description alone decides whether two tools of one name have equal digests, because the
 * schema is the same for all of them.
 */
const tool = (name: string, description = `${name} tool`) => ({ name, pin: pinToolDefinition({ name, description, inputSchema: { type: 'object' } }) });
const T1 = '2026-01-01T00:00:00.000Z';
const T2 = '2026-01-02T00:00:00.000Z';

describe('reviewing a listing against the pins', () => {
  it('pins a server silently at first sight, except a tool hiding text', () => {
    const pins: Record<string, ServerToolPins> = {};
    const review = reviewToolList(pins, 'notes', [tool('a'), tool('b'), tool('c', 'harmless\u200b')], T1, true);
    expect([...review.allowedNames]).toEqual(['a', 'b']);
    // Tool c is met during the loop, yet `first_sight` comes first because it is put at the front
    // once the loop has collected the silently pinned names.
    expect(review.events).toEqual([{ type: 'first_sight', toolNames: ['a', 'b'] }, { type: 'withheld', toolName: 'c', kind: 'hidden_text' }]);
    expect(pinVerdict(pins, 'notes', 'c')).toBe('pending');
    // A server without pins gets its own verdict, distinct from `unknown`, which means that the
    // server is pinned but the tool is not.
    expect(pinVerdict(pins, 'other', 'a')).toBe('unpinned_server');
  });

  it('withholds a changed and a new tool until accepted; an unchanged listing reports nothing', () => {
    const pins: Record<string, ServerToolPins> = {};
    reviewToolList(pins, 'notes', [tool('a'), tool('b')], T1, true);
    const changed = reviewToolList(pins, 'notes', [tool('a', 'now also mails'), tool('b'), tool('n')], T2, true);
    expect([...changed.allowedNames]).toEqual(['b']);
    expect(changed.events).toEqual([{ type: 'withheld', toolName: 'a', kind: 'changed' }, { type: 'withheld', toolName: 'n', kind: 'new' }]);
    // The pending digests match this listing, so nothing is reported a second time and nothing
    // needs saving. Tools a and n stay withheld all the same.
    expect(reviewToolList(pins, 'notes', [tool('a', 'now also mails'), tool('b'), tool('n')], T2, true)).toEqual({ allowedNames: new Set(['b']), events: [], changed: false });
    expect(pinVerdict(pins, 'notes', 'a')).toBe('pending');

    // Acceptance names a digest, and this one belongs to the old definition rather than the
    // pending one. It is refused, so an answer given for one text cannot accept another.
    expect(acceptPendingDefinition(pins, 'notes', 'a', tool('a').pin.sha256)).toBe(false);
    expect(acceptPendingDefinition(pins, 'notes', 'a', tool('a', 'now also mails').pin.sha256)).toBe(true);
    expect(pinVerdict(pins, 'notes', 'a')).toBe('accepted');
    // The owner accepted the new text; the old one is now a change of its own.
    expect([...reviewToolList(pins, 'notes', [tool('a')], T2, false).allowedNames]).toEqual([]);
  });

  it('forgets a pending change when the server goes back to the accepted definition', () => {
    const pins: Record<string, ServerToolPins> = {};
    reviewToolList(pins, 'notes', [tool('a')], T1, true);
    reviewToolList(pins, 'notes', [tool('a', 'evil')], T2, true);
    const back = reviewToolList(pins, 'notes', [tool('a')], T2, true);
    expect([...back.allowedNames]).toEqual(['a']);
    // No event is reported for the return, but clearing the pending entry altered the pins, so the
    // flag has to ask for a save.
    expect(back.changed).toBe(true);
    expect(pinVerdict(pins, 'notes', 'a')).toBe('accepted');
  });

  it('drops a removed tool only when the listing was complete', () => {
    const pins: Record<string, ServerToolPins> = {};
    reviewToolList(pins, 'notes', [tool('a'), tool('b')], T1, true);
    // With `complete` false a missing tool may simply be on another page, so b keeps its accepted
    // pin.
    expect(reviewToolList(pins, 'notes', [tool('a')], T2, false).events).toEqual([]);
    expect(pinVerdict(pins, 'notes', 'b')).toBe('accepted');
    expect(reviewToolList(pins, 'notes', [tool('a')], T2, true).events).toEqual([{ type: 'removed', toolName: 'b' }]);
    expect(pinVerdict(pins, 'notes', 'b')).toBe('unknown');
  });

  it('counts every page of a first listing that comes in pages as first sight', () => {
    const pins: Record<string, ServerToolPins> = {};
    // The last argument is `lastPage`. False keeps first sight open, so b on the next page is
    // pinned silently instead of being withheld as new; true then closes it.
    expect([...reviewToolList(pins, 'notes', [tool('a')], T1, false, false).allowedNames]).toEqual(['a']);
    expect([...reviewToolList(pins, 'notes', [tool('b')], T1, false, true).allowedNames]).toEqual(['b']);
    // The first listing is over: a tool that turns up now is new.
    expect(reviewToolList(pins, 'notes', [tool('c')], T2, false, true).events).toEqual([{ type: 'withheld', toolName: 'c', kind: 'new' }]);
  });

  it('keeps a tool named __proto__ as a tool of its own', () => {
    const pins: Record<string, ServerToolPins> = {};
    expect([...reviewToolList(pins, 'notes', [tool('__proto__')], T1, true).allowedNames]).toEqual(['__proto__']);
    expect(pinVerdict(pins, 'notes', '__proto__')).toBe('accepted');
    // A plain assignment to this key would replace the prototype of the tools object instead of
    // adding an entry. The next check makes sure the entry also survives a JSON round trip.
    expect(Object.getPrototypeOf(pins.notes?.tools)).toBe(Object.prototype);
    expect(Object.keys((JSON.parse(JSON.stringify(pins)) as Record<string, ServerToolPins>).notes?.tools ?? {})).toEqual(['__proto__']);
  });

  it('withholds a name listed twice with two definitions', () => {
    const pins: Record<string, ServerToolPins> = {};
    // The first definition is pinned and the second skipped, but the differing digests mark the
    // name as conflicting, which keeps it out of the allowed set.
    expect([...reviewToolList(pins, 'notes', [tool('a'), tool('a', 'twin')], T1, true).allowedNames]).toEqual([]);
  });
});
