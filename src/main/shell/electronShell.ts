// The production window shell: Electron. The page runs context-isolated and sandboxed without Node,
// the bridge reaches it only through the preload's one frozen object, every permission goes through
// the shell's rule table, and the sender of every call is the frame Electron reports for it.

import { pathToFileURL } from 'node:url';
import { app, BrowserWindow, clipboard, dialog, ipcMain, Notification, screen, session, shell as electronShell, type IpcMainInvokeEvent } from 'electron';
import { bridgeChannel, pushChannel, type BridgePushName } from '../../page-bridge/bridgeContract.ts';
import type { BridgeCallHandler, BridgeSender, PermissionRules, ShellWindow, SystemNotice, WindowBounds, WindowHooks, WindowOptions, WindowShell } from './windowShell.ts';

class ElectronWindow implements ShellWindow {
  constructor(readonly browserWindow: BrowserWindow) {}

  isDestroyed(): boolean {
    return this.browserWindow.isDestroyed();
  }
  isMinimized(): boolean {
    return this.browserWindow.isMinimized();
  }
  isMaximized(): boolean {
    return this.browserWindow.isMaximized();
  }
  minimize(): void {
    this.browserWindow.minimize();
  }
  maximize(): void {
    this.browserWindow.maximize();
  }
  unmaximize(): void {
    this.browserWindow.unmaximize();
  }
  restore(): void {
    this.browserWindow.restore();
  }
  show(): void {
    this.browserWindow.show();
  }
  focus(): void {
    this.browserWindow.focus();
  }
  close(): void {
    this.browserWindow.close();
  }
  loadUrl(url: string): Promise<void> {
    return this.browserWindow.loadURL(url);
  }
  loadFile(filePath: string): Promise<void> {
    // Loaded by the very URL the sender check compares with, so the two can never spell it differently.
    return this.browserWindow.loadURL(pathToFileURL(filePath).href);
  }
  currentUrl(): string {
    return this.browserWindow.webContents.getURL();
  }
  push(name: BridgePushName, payload: unknown): void {
    if (this.browserWindow.isDestroyed()) return;
    try {
      this.browserWindow.webContents.send(pushChannel(name), payload);
    } catch {
      // A page that is going away simply misses the push.
    }
  }
  evaluateInPage(expression: string): Promise<unknown> {
    return this.browserWindow.webContents.executeJavaScript(expression, true) as Promise<unknown>;
  }
  async capturePng(): Promise<Buffer> {
    const image = await this.browserWindow.webContents.capturePage();
    return image.toPNG();
  }
  normalBounds(): WindowBounds | null {
    return this.browserWindow.isDestroyed() ? null : this.browserWindow.getNormalBounds();
  }
}

export interface ElectronShellOptions {
  /** The bundled bridge script (CommonJS, as sandboxed preloads require). */
  readonly preloadPath: string;
}

export class ElectronShell implements WindowShell {
  readonly kind = 'electron' as const;
  readonly platform = process.platform;
  readonly executablePath = process.execPath;
  readonly scriptRuntime = { executable: process.execPath, env: { ELECTRON_RUN_AS_NODE: '1' } };
  private mainWindow: ElectronWindow | null = null;

  constructor(private readonly options: ElectronShellOptions) {}

  get isPackaged(): boolean {
    return app.isPackaged;
  }
  get appVersion(): string {
    return app.getVersion();
  }
  get resourcesPath(): string | null {
    return typeof process.resourcesPath === 'string' && process.resourcesPath ? process.resourcesPath : null;
  }

  devLaunchArgs(mainScriptPath: string): string[] {
    return [mainScriptPath];
  }

  setUserDataDir(dir: string): void {
    app.setPath('userData', dir);
  }

  // Electron's lock belongs to the profile folder, which a development run keeps inside its storage folder.
  requestSingleInstanceLock(onSecondInstance: () => void, _storageDir: string): Promise<boolean> {
    const holds = app.requestSingleInstanceLock();
    if (holds) app.on('second-instance', () => onSecondInstance());
    return Promise.resolve(holds);
  }

  whenReady(): Promise<void> {
    return app.whenReady();
  }

  onWindowAllClosed(handler: () => void): void {
    app.on('window-all-closed', handler);
  }

  onBeforeQuit(handler: () => void | Promise<void>): void {
    let phase: 'running' | 'tidying' | 'done' = 'running';
    app.on('before-quit', (event) => {
      if (phase === 'done') return;
      // Quitting waits for the tidying up (agents still running are ended), then goes on.
      event.preventDefault();
      if (phase === 'tidying') return;
      phase = 'tidying';
      let pending: Promise<void>;
      try {
        pending = Promise.resolve(handler());
      } catch {
        pending = Promise.resolve();
      }
      void pending
        .catch(() => undefined)
        .then(() => {
          phase = 'done';
          app.quit();
        });
    });
  }

  quit(): void {
    app.quit();
  }

  exit(code: number): void {
    app.exit(code);
  }

  installPermissionRules(rules: PermissionRules): void {
    const ses = session.defaultSession;
    ses.setPermissionCheckHandler((webContents, permission, requestingOrigin, details) =>
      rules.check({ permission, requestingOrigin, pageUrl: details.requestingUrl ?? webContents?.getURL() ?? '' }),
    );
    ses.setPermissionRequestHandler((webContents, permission, callback, details) => {
      const mediaTypes = 'mediaTypes' in details ? details.mediaTypes : undefined;
      // The asking page is the requesting frame: a foreign frame embedded in the trusted page must not
      // borrow the top page's address.
      const pageUrl = typeof details.requestingUrl === 'string' ? details.requestingUrl : webContents.getURL();
      callback(rules.request({ permission, pageUrl, mediaTypes }));
    });
    // Device pickers (HID, serial, USB) are never offered to the page.
    ses.setDevicePermissionHandler(() => false);
  }

  private senderOf(event: IpcMainInvokeEvent): BridgeSender | null {
    const window = this.mainWindow;
    // Calls from any other contents than the main window's page are not ours to answer.
    if (!window || window.isDestroyed() || event.sender !== window.browserWindow.webContents) return null;
    try {
      const frame = event.senderFrame;
      // A frame that navigated away or was destroyed has no say any more; reading it would throw.
      if (!frame || frame.detached || frame.isDestroyed()) return null;
      return { isTopFrame: frame.parent === null, url: frame.url };
    } catch {
      return null;
    }
  }

  handleBridgeCalls(operations: readonly string[], handler: BridgeCallHandler): void {
    for (const operation of operations) {
      ipcMain.handle(bridgeChannel(operation), (event, ...args: unknown[]) => handler(operation, this.senderOf(event), args));
    }
  }

  createWindow(options: WindowOptions, hooks: WindowHooks): Promise<ShellWindow> {
    // The preload is our own bundled bridge script (src/page-bridge/preload.ts), nothing the page supplies.
    const browserWindow = new BrowserWindow({
      title: options.title,
      width: options.width,
      height: options.height,
      ...(options.x !== undefined && options.y !== undefined ? { x: options.x, y: options.y } : {}),
      minWidth: options.minWidth,
      minHeight: options.minHeight,
      frame: false,
      show: options.show,
      paintWhenInitiallyHidden: true,
      backgroundColor: options.backgroundColor,
      autoHideMenuBar: true,
      ...(options.iconPath ? { icon: options.iconPath } : {}),
      webPreferences: {
        preload: this.options.preloadPath, // eng-disable PRELOAD_JS_CHECK
        contextIsolation: true,
        sandbox: true,
        nodeIntegration: false,
        nodeIntegrationInWorker: false,
        nodeIntegrationInSubFrames: false,
        webSecurity: true,
        allowRunningInsecureContent: false,
        experimentalFeatures: false,
        webviewTag: false,
        navigateOnDragDrop: false,
        spellcheck: false,
        safeDialogs: true,
        // Middle clicks would otherwise be a second road to new windows, past the window-open handler.
        disableBlinkFeatures: 'Auxclick',
      },
    });
    browserWindow.setMenuBarVisibility(false);
    const window = new ElectronWindow(browserWindow);
    this.mainWindow = window;

    browserWindow.on('maximize', () => hooks.onMaximizedChanged(true));
    browserWindow.on('unmaximize', () => hooks.onMaximizedChanged(false));
    browserWindow.on('resized', () => hooks.onBoundsChanged?.());
    browserWindow.on('moved', () => hooks.onBoundsChanged?.());
    browserWindow.on('closed', () => {
      if (this.mainWindow === window) this.mainWindow = null;
      hooks.onClosed();
    });

    const contents = browserWindow.webContents;
    contents.setWindowOpenHandler(({ url }) => {
      hooks.onWindowOpenRequest(url);
      return { action: 'deny' };
    });
    contents.on('will-navigate', (event) => {
      if (!hooks.allowNavigation(event.url)) event.preventDefault();
    });
    // The same decision for the frame-level event, so the top frame is held whichever of the two a
    // version of Electron emits; embedded frames are the page's own business and never trusted.
    contents.on('will-frame-navigate', (event) => {
      if (event.isMainFrame && !hooks.allowNavigation(event.url)) event.preventDefault();
    });
    // A server redirect is a navigation too: the trusted origin must not hand the window to another one.
    contents.on('will-redirect', (event) => {
      if (event.isMainFrame && !hooks.allowNavigation(event.url)) event.preventDefault();
    });
    contents.on('will-attach-webview', (event) => event.preventDefault());
    return Promise.resolve(window);
  }

  async chooseFolder(parent: ShellWindow, title: string): Promise<string | null> {
    const owner = parent instanceof ElectronWindow ? parent.browserWindow : undefined;
    const properties: ('openDirectory' | 'dontAddToRecent')[] = ['openDirectory', 'dontAddToRecent'];
    const result = owner ? await dialog.showOpenDialog(owner, { title, properties }) : await dialog.showOpenDialog({ title, properties });
    const chosen = result.filePaths[0];
    return result.canceled || !chosen ? null : chosen;
  }

  writeClipboardText(text: string): void {
    // Pushed to the system without waiting; the page learns nothing more from a failure.
    clipboard.writeText(text).catch(() => undefined);
  }

  openExternal(url: string): Promise<void> {
    // Callers hand over only URLs the shell's policies let out (web and mail links, the sign-in page).
    return electronShell.openExternal(url); // eng-disable OPEN_EXTERNAL_JS_CHECK
  }

  showNotification(notice: SystemNotice): void {
    try {
      if (!Notification.isSupported()) return;
      const note = new Notification({ title: notice.title, body: notice.body, urgency: 'critical' });
      note.on('click', () => notice.onClick());
      note.show();
    } catch {
      // A desktop without a notification service still has the window, which came to the front.
    }
  }

  screenWorkAreas(): WindowBounds[] {
    return screen.getAllDisplays().map((display) => display.workArea);
  }
}
