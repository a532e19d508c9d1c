// Development start on the system Chromium, for machines without the Electron binary.

import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { QuarnLocalCoordinator } from '@quarn/local-core/QuarnLocalCoordinator';
import { QuarnAutoUpdater } from '../autoUpdater/quarnAutoUpdater.ts';
import { readSourceTreeVersion } from './appVersion.ts';
import { ChromiumHostShell } from './shell/chromiumHostShell.ts';
import { reportHeadlessStart } from './headlessStartNotice.ts';
import { launchDesktopShell } from './startDesktopShell.ts';

const mainScriptPath = fileURLToPath(import.meta.url);
const shell = new ChromiumHostShell({ appVersion: readSourceTreeVersion(path.dirname(mainScriptPath)) });
// Interrupted in its terminal or told to stop, the host quits like from its window, so the agents still running
// are ended first; a second signal ends it at once.
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => shell.quit());

const launched = await launchDesktopShell({
  shell,
  mainScriptPath,
  createCoordinator: (options) => new QuarnLocalCoordinator(options),
  createUpdater: (options) =>
    new QuarnAutoUpdater({
      ...options,
      createFramework: () => {
        throw new Error('Der Chromium-Host hat keinen Update-Mechanismus.');
      },
    }),
});

// Without a display the window is headless: say so once it shows the page, with a picture of it.
if (launched && process.env.QUARN_DESKTOP_SMOKE_TEST !== '1' && !process.env.DISPLAY) {
  await launched.ready;
  const window = launched.state.mainWindow;
  if (window && !window.isDestroyed()) await reportHeadlessStart(window, process.env);
}
