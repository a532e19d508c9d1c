// The one main window: frameless, isolated, held to the trusted origin and the offline page, and
// never the parent of further windows.

import { checkUrlReachable } from './checkUrlReachable.ts';
import { externalTargetForWindowOpen, isNavigationAllowed } from './navigationPolicy.ts';
import { writeOfflineShellHtml } from './offlineShellPage.ts';
import { getTrustedOrigin, offlineShellFileUrl, type ShellState } from './shellState.ts';
import type { ShellWindow } from './shell/windowShell.ts';

export const WINDOW_TITLE = 'Quarn';

export function unreachableHint(targetUrl: string): string {
  return `Keine Verbindung zu ${targetUrl} möglich. Bitte starte den Server oder trage deine gehostete Quarn-URL ein.`;
}

export function loadFailedHint(targetUrl: string): string {
  return `Verbindung zu ${targetUrl} fehlgeschlagen.`;
}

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

export async function createDesktopWindow(state: ShellState, targetUrl: string, iconPath: string | null): Promise<ShellWindow> {
  let created: ShellWindow | null = null;
  const window = await state.shell.createWindow(
    {
      title: WINDOW_TITLE,
      width: 1240,
      height: 840,
      minWidth: 820,
      minHeight: 600,
      backgroundColor: '#040404',
      show: !state.IS_SMOKE_TEST,
      iconPath,
    },
    {
      allowNavigation: (url) => isNavigationAllowed(url, getTrustedOrigin(state), offlineShellFileUrl(state.paths)),
      onWindowOpenRequest: (url) => {
        const external = externalTargetForWindowOpen(url);
        // The target passed externalTargetForWindowOpen: http, https and mailto only.
        if (external) state.shell.openExternal(external).catch(() => undefined); // eng-disable OPEN_EXTERNAL_JS_CHECK
      },
      onMaximizedChanged: (maximized) => {
        if (created && !created.isDestroyed()) created.push('onWindowMaximizedChanged', maximized);
      },
      onClosed: () => {
        if (state.mainWindow === created) state.mainWindow = null;
      },
    },
  );
  created = window;
  await navigateWindowToServer(state, window, targetUrl);
  return window;
}
