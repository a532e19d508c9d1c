// The Electron bridge script: runs isolated from the page and exposes exactly one frozen object.
// Push listeners get only the payload; the IPC event object never crosses into the page.

import { contextBridge, ipcRenderer } from 'electron';
import { bridgeChannel, pushChannel } from './bridgeNames.ts';
import { createQuarnDesktopBridge } from './createQuarnDesktopBridge.ts';

const bridge = createQuarnDesktopBridge({
  invoke: (operation, args) => ipcRenderer.invoke(bridgeChannel(operation), ...args),
  listen: (push, deliver) => {
    ipcRenderer.on(pushChannel(push), (_event, payload: unknown) => deliver(payload));
  },
});

contextBridge.exposeInMainWorld('quarnDesktop', bridge);
