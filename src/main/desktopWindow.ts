// The one main window: frameless, isolated, held to the trusted origin and the offline page, and
// never the parent of further windows.

import { checkUrlReachable } from './checkUrlReachable.ts';
import { externalTargetForWindowOpen, isNavigationAllowed } from './navigationPolicy.ts';
import { writeOfflineShellHtml } from './offlineShellPage.ts';
import { getTrustedOrigin, offlineShellFileUrl, type ShellState } from './shellState.ts';
import type { ShellWindow, WindowBounds } from './shell/windowShell.ts';
import { loadWindowState, placeWindow, saveWindowState } from './windowState.ts';

/**
 * Creates the main window at its remembered place, keeps that place up to date while the window
 * lives, and loads the server page or, failing that, the offline page. The place is held in
 * variables shared by the window's callbacks: one function notes it, another writes it to the
 * storage folder, and a timer joins bursts of changes into one write. Loading starts only after
 * the window exists and has been maximized if it was so before.
 */
export const WINDOW_TITLE = 'Quarn';

export function unreachableHint(targetUrl: string): string {
  return `Keine Verbindung zu ${targetUrl} möglich. Bitte starte den Server oder trage deine gehostete Quarn-URL ein.`;
}

export function loadFailedHint(targetUrl: string): string {
  return `Verbindung zu ${targetUrl} fehlgeschlagen.`;
}

/**
 * Probes the address first, so a dead server leads to the offline page without a load attempt. A
 * server that answers the probe but whose page then fails to load ends there too, with the other
 * hint.
 */
export async function navigateWindowToServer(state: ShellState, window: ShellWindow, targetUrl: string): Promise<void> {
  if (!(await checkUrlReachable(targetUrl))) {
    await window.loadFile(writeOfflineShellHtml(state.paths, targetUrl, unreachableHint(targetUrl)));
    return;
  }
  try {
    await window.loadUrl(targetUrl);
  } catch {
    await window.loadFile(writeOfflineShellHtml(state.paths, targetUrl, loadFailedHint(targetUrl)));
  }
}

const WINDOW_SIZE = { width: 1240, height: 840, minWidth: 820, minHeight: 600 };
/** Moves and resizes arrive in bursts; the place is written once the window holds still. */
const SAVE_PLACE_DELAY_MS = 400;

export async function createDesktopWindow(state: ShellState, targetUrl: string, iconPath: string | null): Promise<ShellWindow> {
  // Stays null until createWindow has resolved; callbacks that fire earlier find null and leave
  // the place alone.
  let created: ShellWindow | null = null;
  const configDir = state.paths.CONFIG_DIR;
  // Smoke mode checks a fresh start; it neither takes nor leaves a remembered place.
  const remember = !state.IS_SMOKE_TEST;
  const placement = placeWindow(remember ? loadWindowState(configDir) : null, state.shell.screenWorkAreas(), WINDOW_SIZE);
  let saveTimer: ReturnType<typeof setTimeout> | null = null;
  // Read while the window lives, so that a close right after a move still writes where it was.
  let lastNormal: WindowBounds | null = null;
  let lastMaximized = placement.maximized;
  const notePlace = (): void => {
    const window = created;
    if (!window || window.isDestroyed()) return;
    lastMaximized = window.isMaximized();
    // A minimized window keeps the bounds noted before, and so does one that reports none.
    if (!window.isMinimized()) lastNormal = window.normalBounds() ?? lastNormal;
  };
  const writePlace = (): void => {
    // Clearing the timer here lets a direct call replace a pending write instead of being followed
    // by a second one.
    if (saveTimer) clearTimeout(saveTimer);
    saveTimer = null;
    if (!remember || !lastNormal) return;
    const { x, y, width, height } = lastNormal;
    // Bounds may be fractional, so they are stored as whole numbers: an x of 100.6 becomes 101.
    saveWindowState(configDir, { x: Math.round(x), y: Math.round(y), width: Math.round(width), height: Math.round(height), maximized: lastMaximized });
  };
  const savePlaceSoon = (): void => {
    notePlace();
    // Each change restarts the wait: moves at 0, 100 and 300 ms give one write at about 700 ms.
    if (saveTimer) clearTimeout(saveTimer);
    saveTimer = setTimeout(writePlace, SAVE_PLACE_DELAY_MS);
    // A pending write alone does not keep the process running.
    saveTimer.unref?.();
  };
  const window = await state.shell.createWindow(
    {
      title: WINDOW_TITLE,
      width: placement.width,
      height: placement.height,
      ...(placement.x !== undefined && placement.y !== undefined ? { x: placement.x, y: placement.y } : {}),
      minWidth: WINDOW_SIZE.minWidth,
      minHeight: WINDOW_SIZE.minHeight,
      backgroundColor: '#040404',
      show: !state.IS_SMOKE_TEST,
      iconPath,
    },
    {
      // Origin and offline page are worked out anew for each request, so a change in the state
      // counts from the next navigation on.
      allowNavigation: (url) => isNavigationAllowed(url, getTrustedOrigin(state), offlineShellFileUrl(state.paths)),
      onWindowOpenRequest: (url) => {
        const external = externalTargetForWindowOpen(url);
        // The target passed externalTargetForWindowOpen: http, https and mailto only.
        if (external) state.shell.openExternal(external).catch(() => undefined); // eng-disable OPEN_EXTERNAL_JS_CHECK
      },
      onMaximizedChanged: (maximized) => {
        if (created && !created.isDestroyed()) created.push('onWindowMaximizedChanged', maximized);
        notePlace();
        writePlace();
      },
      onBoundsChanged: savePlaceSoon,
      onClosed: () => {
        // A timer still set means a change not yet written. The window can no longer be asked, so
        // the last noted bounds are used.
        if (saveTimer) writePlace();
        // Clears the reference only if it still points to this window, so a successor stays
        // registered.
        if (state.mainWindow === created) state.mainWindow = null;
      },
    },
  );
  created = window;
  // Taken before maximizing, so there is a normal size to store even if the window is never moved.
  lastNormal = window.normalBounds();
  if (placement.maximized) window.maximize();
  await navigateWindowToServer(state, window, targetUrl);
  return window;
}
