/*
 * Pins the German texts of two formatters around the values where rounding or wording switches,
 * such as 999.4 and 999.6 ms. Each table row runs as its own test.
 */
import { describe, expect, it } from 'vitest';
import { formatDuration, formatSecondsLeft } from './format.ts';

describe('formatDuration', () => {
  it.each([
    [0, '0 ms'],
    [999.4, '999 ms'],
    [999.6, '1,0 s'],
    [3035, '3,0 s'],
    [59_949, '59,9 s'],
    [59_960, '1 min 00 s'],
    [125_400, '2 min 05 s'],
  ])('%d ms reads %s', (ms, expected) => {
    expect(formatDuration(ms)).toBe(expected);
  });
});

describe('formatSecondsLeft', () => {
  // A fixed clock, passed as `now`, keeps the expected seconds independent of when the tests run.
  const now = Date.parse('2026-01-01T12:00:00.000Z');
  it.each([
    ['2026-01-01T12:01:00.000Z', 'noch 60 s'],
    // A started second counts: the owner still has it.
    ['2026-01-01T12:00:00.200Z', 'noch 1 s'],
    ['2026-01-01T12:00:00.000Z', 'abgelaufen'],
    ['2026-01-01T11:59:00.000Z', 'abgelaufen'],
    ['kein Zeitpunkt', 'abgelaufen'],
  ])('until %s: %s', (iso, expected) => {
    expect(formatSecondsLeft(iso, now)).toBe(expected);
  });
});
