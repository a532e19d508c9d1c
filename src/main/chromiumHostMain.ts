// Development start on the system Chromium, for machines without the Electron binary.

import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { QuarnLocalCoordinator } from '@quarn/local-core/coordinator/QuarnLocalCoordinator';
import { QuarnAutoUpdater } from '../autoUpdater/quarnAutoUpdater.ts';
import { readSourceTreeVersion } from './appVersion.ts';
import { ChromiumHostShell } from './shell/chromiumHostShell.ts';
import { launchDesktopShell } from './startDesktopShell.ts';

const mainScriptPath = fileURLToPath(import.meta.url);
const shell = new ChromiumHostShell({ appVersion: readSourceTreeVersion(path.dirname(mainScriptPath)) });

await launchDesktopShell({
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
