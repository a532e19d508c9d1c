/*
 * Checks how a window's place is restored and stored. A table drives `placeWindow`, which is pure,
 * with saved states and screen layouts, while the storage test writes real files through
 * `saveWindowState` and reads them back with `loadWindowState`. The storage test reuses one file,
 * so its steps depend on their order: the valid state is checked before damaged content overwrites
 * it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { loadWindowState, placeWindow, saveWindowState, WINDOW_STATE_FILE, type Rect } from './windowState.ts';

const DEFAULTS = { width: 1240, height: 840, minWidth: 820, minHeight: 600 };
const LAPTOP: Rect = { x: 0, y: 0, width: 1920, height: 1040 };
/**
 * Begins where `LAPTOP` ends, so a window saved at x 2000 can be grabbed only here and counts as
 * lost once this screen is missing.
 */
const RIGHT_MONITOR: Rect = { x: 1920, y: 0, width: 2560, height: 1400 };
/**
 * Created when the module loads and removed after the last test, so nothing touches a real
 * configuration folder.
 */
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quarn-window-state-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('placeWindow', () => {
  // In the title bar case the upper grab point is y -200 + 8 = -192, above the work area, so
  // position and size fall back to the defaults. The unplugged case shows that `maximized`
  // survives that fallback.
  it.each([
    { name: 'nothing saved', saved: null, screens: [LAPTOP], want: { width: 1240, height: 840, maximized: false } },
    { name: 'on a screen', saved: { x: 100, y: 80, width: 1000, height: 700, maximized: false }, screens: [LAPTOP], want: { x: 100, y: 80, width: 1000, height: 700, maximized: false } },
    { name: 'on the second screen', saved: { x: 2000, y: 50, width: 1600, height: 900, maximized: true }, screens: [LAPTOP, RIGHT_MONITOR], want: { x: 2000, y: 50, width: 1600, height: 900, maximized: true } },
    { name: 'on a screen now unplugged', saved: { x: 2000, y: 50, width: 1600, height: 900, maximized: true }, screens: [LAPTOP], want: { width: 1240, height: 840, maximized: true } },
    { name: 'with its title bar above the screen', saved: { x: 100, y: -200, width: 1000, height: 700, maximized: false }, screens: [LAPTOP], want: { width: 1240, height: 840, maximized: false } },
    { name: 'smaller than the minimum', saved: { x: 10, y: 10, width: 300, height: 200, maximized: false }, screens: [LAPTOP], want: { x: 10, y: 10, width: 820, height: 600, maximized: false } },
    { name: 'larger than the screen', saved: { x: 10, y: 10, width: 3000, height: 2000, maximized: false }, screens: [LAPTOP], want: { x: 0, y: 0, width: 1920, height: 1040, maximized: false } },
    { name: 'with no screens known', saved: { x: 5000, y: 5000, width: 1000, height: 700, maximized: false }, screens: [], want: { x: 5000, y: 5000, width: 1000, height: 700, maximized: false } },
  ])('$name', ({ saved, screens, want }) => {
    expect(placeWindow(saved, screens, DEFAULTS)).toEqual(want);
  });
});

describe('the stored window state', () => {
  it('survives a save and a load; a damaged or foreign file counts as none', () => {
    // The negative x stands for a monitor left of the main one; the schema must accept it.
    const state = { x: -1200, y: 40, width: 1100, height: 760, maximized: true };
    saveWindowState(dir, state);
    expect(loadWindowState(dir)).toEqual(state);
    // The mask strips the file type bits from `mode`, leaving the permissions.
    expect(fs.statSync(path.join(dir, WINDOW_STATE_FILE)).mode & 0o777).toBe(0o600);
    // The first text fails in `JSON.parse`, the other two parse but fail the schema; both routes
    // must end in null.
    for (const content of ['{"x":1', '{"x":1,"y":2,"width":"wide","height":3,"maximized":false}', '[]']) {
      fs.writeFileSync(path.join(dir, WINDOW_STATE_FILE), content);
      expect(loadWindowState(dir)).toBeNull();
    }
  });
});
