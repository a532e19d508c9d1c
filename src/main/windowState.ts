// Where the window was: size, position and whether it was maximised, kept across starts in the
// shell's own folder. A place that no screen shows any more (a monitor unplugged, a resolution
// changed) is not restored; the window then opens at its default size in the middle.

import fs from 'node:fs';
import path from 'node:path';
import { z } from 'zod';

export const WINDOW_STATE_FILE = 'window-state.json';

export const WindowStateSchema = z.object({
  x: z.int(),
  y: z.int(),
  width: z.int().min(1).max(100_000),
  height: z.int().min(1).max(100_000),
  maximized: z.boolean(),
});
export type WindowState = z.infer<typeof WindowStateSchema>;

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface WindowPlacement {
  width: number;
  height: number;
  x?: number;
  y?: number;
  maximized: boolean;
}

/** How much of the title bar must lie on one screen for the owner to grab it: a strip at its top left. */
const GRAB_WIDTH = 120;
const GRAB_HEIGHT = 32;

function contains(area: Rect, x: number, y: number): boolean {
  return x >= area.x && y >= area.y && x <= area.x + area.width && y <= area.y + area.height;
}

export function loadWindowState(configDir: string): WindowState | null {
  try {
    const parsed = WindowStateSchema.safeParse(JSON.parse(fs.readFileSync(path.join(configDir, WINDOW_STATE_FILE), 'utf8')));
    return parsed.success ? parsed.data : null;
  } catch {
    return null;
  }
}

export function saveWindowState(configDir: string, state: WindowState): void {
  try {
    fs.mkdirSync(configDir, { recursive: true, mode: 0o700 });
    const file = path.join(configDir, WINDOW_STATE_FILE);
    const temporary = `${file}.${process.pid}.tmp`;
    fs.writeFileSync(temporary, JSON.stringify(state), { mode: 0o600 });
    fs.renameSync(temporary, file);
  } catch {
    // Losing the window's place costs the owner one drag; it never stops the application.
  }
}

/**
 * The placement to open with. `screens` are the work areas of the screens now attached; none known
 * (a host that cannot tell) keeps the saved position as it is.
 */
export function placeWindow(saved: WindowState | null, screens: readonly Rect[], defaults: { width: number; height: number; minWidth: number; minHeight: number }): WindowPlacement {
  if (!saved) return { width: defaults.width, height: defaults.height, maximized: false };
  const width = Math.max(defaults.minWidth, saved.width);
  const height = Math.max(defaults.minHeight, saved.height);
  const grabbable =
    screens.length === 0 ||
    screens.some((area) => contains(area, saved.x + 8, saved.y + 8) && contains(area, saved.x + Math.min(GRAB_WIDTH, width), saved.y + Math.min(GRAB_HEIGHT, height)));
  if (!grabbable) return { width: defaults.width, height: defaults.height, maximized: saved.maximized };
  // Larger than every screen now: shrink to the largest, at its corner.
  const largest = [...screens].sort((a, b) => b.width * b.height - a.width * a.height)[0];
  if (largest && (width > largest.width || height > largest.height) && contains(largest, saved.x + 8, saved.y + 8)) {
    return { x: largest.x, y: largest.y, width: Math.max(defaults.minWidth, Math.min(width, largest.width)), height: Math.max(defaults.minHeight, Math.min(height, largest.height)), maximized: saved.maximized };
  }
  return { x: saved.x, y: saved.y, width, height, maximized: saved.maximized };
}
