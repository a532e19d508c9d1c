// A recording stand-in for the parts of the `electron` module the shell uses, shaped after Electron's
// documented API (its type definitions): the same names, arguments and return values, and events
// emitted with the arguments Electron gives them. Tests drive it as the page or the system would and
// read back what the shell did. No Electron binary is needed.

import { EventEmitter } from 'node:events';

/** Electron's `Event<Params>`: the parameters plus `preventDefault()`. */
export type StandInEvent<P extends object = object> = P & { preventDefault(): void; readonly defaultPrevented: boolean };

function electronEvent<P extends object>(params: P): StandInEvent<P> {
  let prevented = false;
  const event = { ...params, preventDefault: () => (prevented = true) };
  Object.defineProperty(event, 'defaultPrevented', { get: () => prevented, enumerable: true });
  return event as unknown as StandInEvent<P>;
}

/** `WebFrameMain`: a frame of a page, top or embedded. */
export class StandInFrame {
  detached = false;
  private destroyed = false;
  readonly frames: StandInFrame[] = [];
  constructor(
    public url: string,
    readonly parent: StandInFrame | null = null,
  ) {
    parent?.frames.push(this);
  }
  get top(): StandInFrame {
    return this.parent ? this.parent.top : this;
  }
  get origin(): string {
    try {
      return new URL(this.url).origin;
    } catch {
      return 'null';
    }
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  /** What Electron does to a frame that went away: every later read of its members throws. */
  destroy(): void {
    this.destroyed = true;
    this.detached = true;
    for (const member of ['url', 'origin'] as const) {
      Object.defineProperty(this, member, {
        get: () => {
          throw new Error('Render frame was disposed before WebFrameMain could be accessed');
        },
      });
    }
  }
}

export type WindowOpenHandler = (details: { url: string; frameName: string; features: string; disposition: string; referrer: { url: string; policy: string } }) => { action: 'allow' | 'deny' };

/** `WebContents` of one window. */
export class StandInWebContents extends EventEmitter {
  readonly sent: { channel: string; args: unknown[] }[] = [];
  readonly mainFrame = new StandInFrame('');
  windowOpenHandler: WindowOpenHandler | null = null;

  getURL(): string {
    return this.mainFrame.url;
  }
  send(channel: string, ...args: unknown[]): void {
    this.sent.push({ channel, args });
  }
  setWindowOpenHandler(handler: WindowOpenHandler): void {
    this.windowOpenHandler = handler;
  }
  executeJavaScript(): Promise<unknown> {
    return Promise.resolve(undefined);
  }
  capturePage(): Promise<{ toPNG(): Buffer }> {
    return Promise.resolve({ toPNG: () => Buffer.from('png') });
  }

  /**
   * The page starts a navigation in `frame`: "will-frame-navigate" for any frame, then for the top
   * frame "will-navigate" with its positional arguments. Gives whether a listener prevented it.
   */
  pageNavigates(url: string, frame: StandInFrame = this.mainFrame): boolean {
    const isMainFrame = frame.parent === null;
    const params = { url, isSameDocument: false, isMainFrame, frame, initiator: frame };
    const frameEvent = electronEvent(params);
    this.emit('will-frame-navigate', frameEvent);
    let prevented = frameEvent.defaultPrevented;
    if (isMainFrame) {
      const event = electronEvent(params);
      this.emit('will-navigate', event, url, false, true, 1, 1);
      prevented ||= event.defaultPrevented;
    }
    if (!prevented) frame.url = url;
    return prevented;
  }

  /** Only one of the navigation events, as an Electron version that emits just that one would. */
  emitNavigationEvent(name: 'will-navigate' | 'will-frame-navigate' | 'will-redirect', url: string, frame: StandInFrame = this.mainFrame): boolean {
    const isMainFrame = frame.parent === null;
    const event = electronEvent({ url, isSameDocument: false, isMainFrame, frame, initiator: frame });
    if (name === 'will-frame-navigate') this.emit(name, event);
    else this.emit(name, event, url, false, isMainFrame, 1, 1);
    return event.defaultPrevented;
  }

  /** The page asks for a new window (`window.open`, a link with a target). */
  pageOpensWindow(url: string): { action: 'allow' | 'deny' } | null {
    return this.windowOpenHandler?.({ url, frameName: '', features: '', disposition: 'foreground-tab', referrer: { url: this.getURL(), policy: 'strict-origin-when-cross-origin' } }) ?? null;
  }

  /** The page adds a `<webview>`; gives whether it was prevented. */
  pageAttachesWebview(src: string): boolean {
    const event = electronEvent({});
    this.emit('will-attach-webview', event, { nodeIntegration: false }, { src });
    return event.defaultPrevented;
  }
}

export class BrowserWindow extends EventEmitter {
  static readonly created: BrowserWindow[] = [];
  readonly webContents = new StandInWebContents();
  readonly loaded: string[] = [];
  menuBarVisible = true;
  private destroyed = false;
  private minimized = false;
  private maximized = false;

  constructor(readonly options: Record<string, unknown>) {
    super();
    BrowserWindow.created.push(this);
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  isMaximized(): boolean {
    return this.maximized;
  }
  minimize(): void {
    this.minimized = true;
  }
  restore(): void {
    this.minimized = false;
  }
  maximize(): void {
    this.maximized = true;
    this.emit('maximize');
  }
  unmaximize(): void {
    this.maximized = false;
    this.emit('unmaximize');
  }
  show(): void {}
  focus(): void {}
  /** Where the window stands when neither maximised nor minimised: the size it was created with, at 0,0. */
  getNormalBounds(): { x: number; y: number; width: number; height: number } {
    const size = (key: string, fallback: number): number => (typeof this.options[key] === 'number' ? (this.options[key] as number) : fallback);
    return { x: size('x', 0), y: size('y', 0), width: size('width', 800), height: size('height', 600) };
  }
  setMenuBarVisibility(visible: boolean): void {
    this.menuBarVisible = visible;
  }
  /** Programmatic loads raise no will-navigate, as in Electron. */
  loadURL(url: string): Promise<void> {
    this.loaded.push(url);
    // The committed URL is the parsed one, as Chromium reports it.
    this.webContents.mainFrame.url = new URL(url).href;
    return Promise.resolve();
  }
  close(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.emit('closed');
  }
}

type PermissionCheckHandler = (webContents: StandInWebContents | null, permission: string, requestingOrigin: string, details: Record<string, unknown>) => boolean;
type PermissionRequestHandler = (webContents: StandInWebContents, permission: string, callback: (granted: boolean) => void, details: Record<string, unknown>) => void;

class StandInSession {
  checkHandler: PermissionCheckHandler | null = null;
  requestHandler: PermissionRequestHandler | null = null;
  deviceHandler: ((details: unknown) => boolean) | null = null;
  setPermissionCheckHandler(handler: PermissionCheckHandler | null): void {
    this.checkHandler = handler;
  }
  setPermissionRequestHandler(handler: PermissionRequestHandler | null): void {
    this.requestHandler = handler;
  }
  setDevicePermissionHandler(handler: ((details: unknown) => boolean) | null): void {
    this.deviceHandler = handler;
  }
  /** A frame asks whether it holds a permission; Electron answers false without a handler. */
  check(webContents: StandInWebContents | null, permission: string, frame: StandInFrame, extra: Record<string, unknown> = {}): boolean {
    if (!this.checkHandler) return false;
    return this.checkHandler(webContents, permission, frame.origin, { requestingUrl: frame.url, isMainFrame: frame.parent === null, ...extra });
  }
  /** A frame asks to be granted a permission; resolves with the handler's answer. */
  request(webContents: StandInWebContents, permission: string, frame: StandInFrame, extra: Record<string, unknown> = {}): Promise<boolean> {
    const handler = this.requestHandler;
    if (!handler) return Promise.resolve(true);
    return new Promise((resolve) => handler(webContents, permission, resolve, { requestingUrl: frame.url, isMainFrame: frame.parent === null, ...extra }));
  }
}

export const session = { defaultSession: new StandInSession() };

type InvokeListener = (event: { sender: StandInWebContents; senderFrame: StandInFrame | null; frameId: number; processId: number; type: 'frame' }, ...args: unknown[]) => unknown;

class StandInIpcMain extends EventEmitter {
  readonly handlers = new Map<string, InvokeListener>();
  handle(channel: string, listener: InvokeListener): void {
    if (this.handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.handlers.set(channel, listener);
  }
  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }
  /** What `ipcRenderer.invoke` from `frame` of `sender` reaches; rejects when no handler is registered. */
  async invoke(channel: string, sender: StandInWebContents, frame: StandInFrame | null, ...args: unknown[]): Promise<unknown> {
    const listener = this.handlers.get(channel);
    if (!listener) throw new Error(`No handler registered for '${channel}'`);
    return await listener({ sender, senderFrame: frame, frameId: 1, processId: 1, type: 'frame' }, ...args);
  }
}

export const ipcMain = new StandInIpcMain();

class StandInApp extends EventEmitter {
  isPackaged = false;
  holdsLock = true;
  readonly paths = new Map<string, string>();
  readonly exits: number[] = [];
  quitCount = 0;
  getVersion(): string {
    return '9.9.9';
  }
  setPath(name: string, value: string): void {
    this.paths.set(name, value);
  }
  requestSingleInstanceLock(): boolean {
    return this.holdsLock;
  }
  whenReady(): Promise<void> {
    return Promise.resolve();
  }
  quit(): void {
    this.quitCount += 1;
  }
  exit(code = 0): void {
    this.exits.push(code);
  }
}

export const app = new StandInApp();

export const shell = {
  opened: [] as string[],
  openExternal(url: string): Promise<void> {
    shell.opened.push(url);
    return Promise.resolve();
  },
};

export const clipboard = {
  written: [] as string[],
  writeText(text: string): Promise<void> {
    clipboard.written.push(text);
    return Promise.resolve();
  },
};

export const dialog = {
  answer: { canceled: true, filePaths: [] as string[] },
  showOpenDialog(): Promise<{ canceled: boolean; filePaths: string[] }> {
    return Promise.resolve(dialog.answer);
  },
};

/** One screen of 1920x1080 whose work area leaves room for a panel at the bottom. */
export const screen = {
  displays: [{ id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 } }],
  getAllDisplays(): { id: number; bounds: object; workArea: { x: number; y: number; width: number; height: number } }[] {
    return screen.displays;
  },
};

/** Records every notification shown; `click()` stands for the owner clicking it. */
export class Notification extends EventEmitter {
  static readonly shown: Notification[] = [];
  static supported = true;
  static isSupported(): boolean {
    return Notification.supported;
  }
  constructor(readonly options: { title?: string; body?: string; urgency?: string }) {
    super();
  }
  show(): void {
    Notification.shown.push(this);
  }
  click(): void {
    this.emit('click', { preventDefault() {} });
  }
}

/** Back to a freshly started process: no windows, handlers, listeners or recordings. */
export function resetElectronStandIn(): void {
  BrowserWindow.created.length = 0;
  session.defaultSession = new StandInSession();
  ipcMain.handlers.clear();
  app.removeAllListeners();
  app.paths.clear();
  app.exits.length = 0;
  app.quitCount = 0;
  app.holdsLock = true;
  shell.opened.length = 0;
  clipboard.written.length = 0;
  Notification.shown.length = 0;
  Notification.supported = true;
}
