// The window shell on the system Chromium, driven through playwright-core: the stand-in where the
// Electron binary is not available, and the host of every real-browser test. The bridge is an
// exposed binding (which reports the calling frame, so the sender check sees iframes for what they
// are) plus an init script; pushes are evaluated into the top frame; navigation limits are a route.

import { spawn, execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium, type BrowserContext, type CDPSession, type Frame, type Page, type Route } from 'playwright-core';
import { HOST_INVOKE_BINDING, HOST_PUSH_HOOK, type HostEnvelope } from '../../page-bridge/chromiumHostBindings.ts';
import type { BridgePushName } from '../../page-bridge/bridgeContract.ts';
import { hostBridgeScript } from './hostBridgeScript.ts';
import type {
  BridgeCallHandler,
  BridgeSender,
  PermissionRules,
  ShellWindow,
  WindowHooks,
  WindowOptions,
  WindowShell,
  SystemNotice,
  WindowBounds,
} from './windowShell.ts';

export const CHROMIUM_HOST_FLAGS = [
  '--disable-gpu',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
];

export interface ChromiumHostOptions {
  readonly appVersion: string;
  readonly executablePath?: string;
  /** Default: headless when there is no display. Smoke mode hides the window in any case. */
  readonly headless?: boolean;
  readonly userDataDir?: string;
  /** Where the single-instance socket lives; by default one per storage folder. */
  readonly lockPath?: string;
  readonly openExternal?: (url: string) => Promise<void>;
  readonly chooseFolder?: (title: string) => Promise<string | null>;
  readonly writeClipboardText?: (text: string) => void;
  /** Instead of the page's Notification API (which a headless or unpermitted page refuses). */
  readonly showNotification?: (notice: SystemNotice) => void;
  /** How the process ends; tests keep their worker alive by passing their own. */
  readonly exitProcess?: (code: number) => void;
}

export function findSystemChromium(): string | null {
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim();
      if (found) return found;
    } catch {
      // Try the next name.
    }
  }
  return null;
}

function defaultOpenExternal(url: string): Promise<void> {
  const [command, args] =
    process.platform === 'darwin' ? ['open', [url]] : process.platform === 'win32' ? ['explorer.exe', [url]] : ['xdg-open', [url]];
  return new Promise((resolve) => {
    try {
      const child = spawn(command, args, { detached: true, stdio: 'ignore', shell: false });
      child.on('error', () => resolve());
      child.unref();
      resolve();
    } catch {
      resolve();
    }
  });
}

function defaultChooseFolder(title: string): Promise<string | null> {
  return new Promise((resolve) => {
    try {
      const child = spawn('zenity', ['--file-selection', '--directory', `--title=${title}`], { stdio: ['ignore', 'pipe', 'ignore'] });
      let out = '';
      child.stdout.on('data', (chunk: Buffer) => {
        out += chunk.toString('utf8');
      });
      child.on('error', () => resolve(null));
      child.on('close', (code) => resolve(code === 0 && out.trim() ? out.trim() : null));
    } catch {
      resolve(null);
    }
  });
}

function defaultWriteClipboard(text: string): void {
  const candidates: [string, string[]][] =
    process.platform === 'darwin' ? [['pbcopy', []]] : [['wl-copy', []], ['xclip', ['-selection', 'clipboard']], ['xsel', ['--clipboard', '--input']]];
  const tryNext = (index: number): void => {
    const candidate = candidates[index];
    if (!candidate) return;
    const child = spawn(candidate[0], candidate[1], { stdio: ['pipe', 'ignore', 'ignore'] });
    child.on('error', () => tryNext(index + 1));
    child.stdin.on('error', () => undefined);
    child.stdin.end(text);
  };
  tryNext(0);
}

/** Unix socket paths are short (about 100 bytes); a long storage folder path gets its socket in the temporary folder. */
const SOCKET_PATH_LIMIT = 100;

/** The single-instance socket of one storage folder: inside it where the path allows. */
export function singleInstanceSocketPath(storageDir: string): string {
  const key = createHash('sha256').update(path.resolve(storageDir)).digest('hex').slice(0, 16);
  if (process.platform === 'win32') return `\\\\.\\pipe\\quarn-desktop-${key}`;
  const inside = path.join(storageDir, 'instance.sock');
  return Buffer.byteLength(inside) <= SOCKET_PATH_LIMIT ? inside : path.join(os.tmpdir(), `quarn-desktop-${key}.sock`);
}

/** Addresses a page is fetched from over the network; only those can arrive by a server redirect. */
function isNetworkUrl(url: string): boolean {
  return url.startsWith('http://') || url.startsWith('https://');
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Browser permissions to grant up front: what the rules would grant a page of the trusted origin. */
function grantsFor(rules: PermissionRules): { origin: string; permissions: string[] } {
  const origin = rules.trustedOrigin();
  const pageUrl = `${origin}/`;
  const permissions: string[] = [];
  if (rules.request({ permission: 'clipboard-read', pageUrl, mediaTypes: undefined })) permissions.push('clipboard-read');
  if (rules.request({ permission: 'clipboard-sanitized-write', pageUrl, mediaTypes: undefined })) permissions.push('clipboard-write');
  if (rules.request({ permission: 'media', pageUrl, mediaTypes: ['audio'] })) permissions.push('microphone');
  if (rules.request({ permission: 'media', pageUrl, mediaTypes: ['video'] })) permissions.push('camera');
  return { origin, permissions };
}

class ChromiumHostWindow implements ShellWindow {
  private destroyed = false;
  private maximized = false;
  private minimized = false;
  private windowId: number | null = null;
  /** A navigation the shell itself asked for; the route lets exactly that one through. */
  expectedNavigation: string | null = null;

  constructor(
    readonly context: BrowserContext,
    readonly page: Page,
    private readonly cdp: CDPSession,
    readonly hooks: WindowHooks,
    private readonly beforeLoad: () => Promise<void>,
  ) {
    page.on('close', () => {
      if (this.destroyed) return;
      this.destroyed = true;
      hooks.onClosed();
    });
    page.on('framenavigated', (frame) => this.guardCommittedPage(frame));
  }

  /** The last page the window showed that the limits allow: where a refused page hands the window back. */
  private lastAllowedUrl: string | null = null;
  private leaving: Promise<void> | null = null;

  /** A page the top frame shows although the navigation limits would refuse it (only a redirect gets there). */
  private isRefusedPage(url: string): boolean {
    return isNetworkUrl(url) && url !== this.expectedNavigation && !this.hooks.allowNavigation(url);
  }

  /**
   * Routes never see the hops of a server redirect, so a trusted address that redirects elsewhere would hand
   * the window to another origin. Such a page is left as soon as it commits: back to where the window was,
   * or to an empty page. A load the shell asked for settles this itself (see loadUrl).
   */
  private guardCommittedPage(frame: Frame): void {
    if (this.destroyed || frame !== this.page.mainFrame()) return;
    const url = frame.url();
    if (!this.isRefusedPage(url)) {
      if (url !== 'about:blank') this.lastAllowedUrl = url;
      return;
    }
    if (this.expectedNavigation !== null) return;
    void this.leaveRefusedPage();
  }

  /**
   * Loads the last allowed page again rather than stepping back through the history: the browser may not
   * have filed the refused page's history entry yet when its commit is reported, and a refused page can
   * push entries of its own, so "back" can land anywhere. One leave at a time; each step looks again.
   */
  private leaveRefusedPage(): Promise<void> {
    this.leaving ??= this.returnToAllowedPage().finally(() => {
      this.leaving = null;
    });
    return this.leaving;
  }

  private async returnToAllowedPage(): Promise<void> {
    for (let attempt = 0; attempt < 3; attempt += 1) {
      if (this.destroyed || !this.isRefusedPage(this.page.url())) return;
      const target = this.lastAllowedUrl ?? 'about:blank';
      await this.page.goto(target, { waitUntil: 'commit' }).catch(() => undefined);
    }
    if (!this.destroyed && this.isRefusedPage(this.page.url())) await this.page.goto('about:blank').catch(() => undefined);
  }

  private readonly reportedPopups = new WeakSet<Page>();

  /** Another page opened (window.open, target=_blank): it is closed; its URL goes to the hooks once. */
  watchPopup(popup: Page): void {
    const url = popup.url();
    if (url && url !== 'about:blank') {
      this.reportPopup(popup, url);
      return;
    }
    // Its first navigation reaches the route, which reports it; a popup that never navigates goes too.
    const timer = setTimeout(() => void popup.close().catch(() => undefined), 1500);
    timer.unref();
  }

  /** A new window's first navigation, seen before its page object exists. */
  reportWindowOpen(url: string): void {
    this.hooks.onWindowOpenRequest(url);
    for (const other of this.context.pages()) {
      if (other !== this.page) {
        this.reportedPopups.add(other);
        void other.close().catch(() => undefined);
      }
    }
  }

  reportPopup(popup: Page, url: string): void {
    if (!this.reportedPopups.has(popup)) {
      this.reportedPopups.add(popup);
      this.hooks.onWindowOpenRequest(url);
    }
    void popup.close().catch(() => undefined);
  }

  private async setWindowState(windowState: 'normal' | 'maximized' | 'minimized'): Promise<void> {
    try {
      if (this.windowId === null) {
        const found = (await this.cdp.send('Browser.getWindowForTarget')) as { windowId: number };
        this.windowId = found.windowId;
      }
      await this.cdp.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { windowState } });
    } catch {
      // A window manager that refuses still leaves our own record of the state consistent.
    }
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
    void this.setWindowState('minimized');
  }
  maximize(): void {
    this.minimized = false;
    const changed = !this.maximized;
    this.maximized = true;
    void this.setWindowState('maximized');
    if (changed) this.hooks.onMaximizedChanged(true);
  }
  unmaximize(): void {
    const changed = this.maximized;
    this.maximized = false;
    void this.setWindowState('normal');
    if (changed) this.hooks.onMaximizedChanged(false);
  }
  restore(): void {
    this.minimized = false;
    void this.setWindowState(this.maximized ? 'maximized' : 'normal');
  }
  show(): void {
    void this.page.bringToFront().catch(() => undefined);
  }
  focus(): void {
    void this.page.bringToFront().catch(() => undefined);
  }
  close(): void {
    void this.page.close().catch(() => undefined);
  }
  async loadUrl(url: string): Promise<void> {
    await this.beforeLoad();
    this.expectedNavigation = url;
    let failure: unknown = null;
    try {
      await this.page.goto(url, { waitUntil: 'load' });
    } catch (error) {
      failure = error;
    } finally {
      this.expectedNavigation = null;
    }
    // A redirect may have carried the load elsewhere; the window never stays there, loaded or not.
    const landed = this.page.url();
    if (landed !== url && this.isRefusedPage(landed)) {
      await this.leaveRefusedPage();
      throw new Error(`Weiterleitung von ${url} auf eine fremde Adresse (${new URL(landed).origin}) blockiert.`);
    }
    if (failure !== null) throw failure;
  }
  async loadFile(filePath: string): Promise<void> {
    const url = pathToFileURL(filePath).href;
    for (let attempt = 1; ; attempt += 1) {
      try {
        await this.page.goto(url, { waitUntil: 'load' });
        return;
      } catch (error) {
        // A failed load before this one may still be committing its error page over ours.
        if (attempt >= 3 || !messageOf(error).includes('interrupted by another navigation')) throw error;
        await this.page.waitForLoadState('load').catch(() => undefined);
        if (this.page.url() === url) return;
      }
    }
  }
  currentUrl(): string {
    return this.page.url();
  }
  push(name: BridgePushName, payload: unknown): void {
    if (this.destroyed) return;
    this.page
      .evaluate(([hook, push, data]) => {
        const deliver = (globalThis as unknown as Record<string, unknown>)[hook as string];
        if (typeof deliver === 'function') (deliver as (n: unknown, p: unknown) => void)(push, data);
      }, [HOST_PUSH_HOOK, name, payload] as const)
      .catch(() => undefined);
  }
  evaluateInPage(expression: string): Promise<unknown> {
    return this.page.evaluate(expression);
  }
  capturePng(): Promise<Buffer> {
    return this.page.screenshot({ type: 'png' });
  }
  normalBounds(): WindowBounds | null {
    // The browser's own window is not followed here; the viewport is the one size known for sure.
    const size = this.page.viewportSize();
    return size ? { x: 0, y: 0, ...size } : null;
  }
}

export class ChromiumHostShell implements WindowShell {
  readonly kind = 'chromium-host' as const;
  readonly isPackaged = false;
  readonly resourcesPath = null;
  readonly executablePath = process.execPath;
  readonly platform = process.platform;
  readonly scriptRuntime = { executable: process.execPath, env: {} };
  readonly appVersion: string;

  private userDataDir: string | null;
  private removeUserDataDirOnExit = false;
  private rules: PermissionRules | null = null;
  private bridgeHandler: BridgeCallHandler | null = null;
  private bridgeOperations = new Set<string>();
  private readonly allClosedHandlers: (() => void)[] = [];
  private readonly beforeQuitHandlers: (() => void | Promise<void>)[] = [];
  private context: BrowserContext | null = null;
  private window: ChromiumHostWindow | null = null;
  private lockServer: net.Server | null = null;
  private quitting = false;

  constructor(private readonly options: ChromiumHostOptions) {
    this.appVersion = options.appVersion;
    this.userDataDir = options.userDataDir ?? null;
  }

  devLaunchArgs(mainScriptPath: string): string[] {
    // The loader by its absolute address: a start from another folder (at login, from home) finds it too.
    const loader = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;
    return ['--import', loader, mainScriptPath];
  }

  setUserDataDir(dir: string, options: { readonly temporary?: boolean } = {}): void {
    // A profile folder given to the constructor (tests) stays, unless the start asks for a throwaway one.
    if (this.options.userDataDir && !options.temporary) return;
    this.userDataDir = dir;
    this.removeUserDataDirOnExit = options.temporary === true;
  }

  requestSingleInstanceLock(onSecondInstance: () => void, storageDir: string): Promise<boolean> {
    const lockPath = this.options.lockPath ?? singleInstanceSocketPath(storageDir);
    const listen = (): Promise<boolean> =>
      new Promise((resolve) => {
        const server = net.createServer((socket) => {
          socket.on('error', () => undefined);
          socket.end();
          onSecondInstance();
        });
        server.once('error', (error: NodeJS.ErrnoException) => {
          if (error.code !== 'EADDRINUSE') {
            resolve(true); // No lock to be had on this system: run rather than refuse to start.
            return;
          }
          // Someone holds the path: a live instance answers, a stale socket file does not.
          const probe = net.connect(lockPath);
          probe.once('connect', () => {
            probe.end();
            resolve(false);
          });
          probe.once('error', () => {
            try {
              fs.rmSync(lockPath, { force: true });
            } catch {
              resolve(true);
              return;
            }
            server.listen(lockPath, () => {
              this.lockServer = server;
              resolve(true);
            });
          });
        });
        server.listen(lockPath, () => {
          this.lockServer = server;
          resolve(true);
        });
      });
    return listen();
  }

  whenReady(): Promise<void> {
    return Promise.resolve();
  }

  onWindowAllClosed(handler: () => void): void {
    this.allClosedHandlers.push(handler);
  }

  onBeforeQuit(handler: () => void | Promise<void>): void {
    this.beforeQuitHandlers.push(handler);
  }

  quit(): void {
    if (this.quitting) return;
    this.quitting = true;
    const pending: Promise<void>[] = [];
    for (const handler of this.beforeQuitHandlers) {
      try {
        pending.push(Promise.resolve(handler()).catch(() => undefined));
      } catch {
        // Every handler gets its turn.
      }
    }
    // The tidying up the handlers started (running agents are ended) finishes before the process does.
    void Promise.all(pending)
      .then(() => this.shutdown())
      .then(() => (this.options.exitProcess ?? process.exit)(0));
  }

  exit(code: number): void {
    this.quitting = true;
    void this.shutdown().then(() => (this.options.exitProcess ?? process.exit)(code));
  }

  /** Closes the browser and releases the lock; safe to call more than once. */
  async shutdown(): Promise<void> {
    const context = this.context;
    this.context = null;
    if (context) await context.close().catch(() => undefined);
    const server = this.lockServer;
    this.lockServer = null;
    if (server) await new Promise<void>((resolve) => server.close(() => resolve()));
    if (this.removeUserDataDirOnExit && this.userDataDir) {
      fs.rmSync(this.userDataDir, { recursive: true, force: true });
    }
  }

  installPermissionRules(rules: PermissionRules): void {
    this.rules = rules;
  }

  handleBridgeCalls(operations: readonly string[], handler: BridgeCallHandler): void {
    this.bridgeOperations = new Set(operations);
    this.bridgeHandler = handler;
  }

  private async applyPermissions(): Promise<void> {
    const context = this.context;
    if (!context) return;
    await context.clearPermissions();
    if (!this.rules) return;
    const { origin, permissions } = grantsFor(this.rules);
    if (permissions.length > 0) await context.grantPermissions(permissions, { origin });
  }

  private async answerBridgeCall(sender: BridgeSender | null, operation: unknown, args: unknown): Promise<HostEnvelope> {
    try {
      const handler = this.bridgeHandler;
      if (!handler || typeof operation !== 'string' || !this.bridgeOperations.has(operation)) {
        throw new Error('Unbekannte Desktop-Operation.');
      }
      const value = await handler(operation, sender, Array.isArray(args) ? args : []);
      return { ok: true, value };
    } catch (error) {
      return { ok: false, message: messageOf(error) };
    }
  }

  private handleRoute(route: Route): Promise<void> {
    const window = this.window;
    const request = route.request();
    let page: Page | null = null;
    let isTopFrame = false;
    let frameKnown = true;
    try {
      const frame = request.frame();
      page = frame.page();
      isTopFrame = frame.parentFrame() === null;
    } catch {
      frameKnown = false;
    }
    if (!frameKnown) {
      // A navigation issued before its frame exists is a new window's first load: never let it happen.
      if (request.isNavigationRequest()) {
        window?.reportWindowOpen(request.url());
        return route.abort('aborted');
      }
      return route.continue(); // worker requests
    }
    if (window && page && page !== window.page) {
      // Another window: it never gets to load anything. Its first navigation says where it wanted to go.
      if (request.isNavigationRequest() && isTopFrame) window.reportPopup(page, request.url());
      return route.abort('aborted');
    }
    if (window && request.isNavigationRequest() && isTopFrame) {
      const url = request.url();
      if (url !== window.expectedNavigation && !window.hooks.allowNavigation(url)) return route.abort('aborted');
    }
    return route.continue();
  }

  async createWindow(options: WindowOptions, hooks: WindowHooks): Promise<ShellWindow> {
    if (this.window) throw new Error('Das Hauptfenster existiert bereits.');
    const executablePath = this.options.executablePath ?? findSystemChromium();
    if (!executablePath) throw new Error('Chromium wurde nicht gefunden (apt-get install -y chromium).');
    const headless = !options.show || (this.options.headless ?? !process.env.DISPLAY);
    const userDataDir = this.userDataDir ?? path.join(os.homedir(), '.config', 'quarn-desktop-chromium-host');
    fs.mkdirSync(userDataDir, { recursive: true, mode: 0o700 });
    const args = [...CHROMIUM_HOST_FLAGS, `--window-size=${options.width},${options.height}`];
    if (options.x !== undefined && options.y !== undefined) args.push(`--window-position=${options.x},${options.y}`);
    if (process.getuid?.() === 0) args.push('--no-sandbox');
    // A visible window opens as an app window: no tabs, no address bar, the page draws its own title bar.
    if (!headless) args.push(`--app=data:text/html,<title>${encodeURIComponent(options.title)}</title>`);

    const context = await chromium.launchPersistentContext(userDataDir, {
      executablePath,
      headless,
      args,
      viewport: headless ? { width: options.width, height: options.height } : null,
      ignoreDefaultArgs: ['--enable-automation'],
      colorScheme: 'dark',
    });
    this.context = context;
    const page = context.pages()[0] ?? (await context.newPage());
    const cdp = await context.newCDPSession(page);

    await context.exposeBinding(HOST_INVOKE_BINDING, (source, operation: unknown, callArgs: unknown) => {
      const window = this.window;
      const fromMainWindow = window !== null && source.page === window.page;
      const sender: BridgeSender | null = fromMainWindow
        ? { isTopFrame: source.frame.parentFrame() === null, url: source.frame.url() }
        : null;
      return this.answerBridgeCall(sender, operation, callArgs);
    });
    await context.addInitScript({ content: await hostBridgeScript() });
    await context.route('**/*', (route) => this.handleRoute(route));

    const window = new ChromiumHostWindow(context, page, cdp, hooks, () => this.applyPermissions());
    this.window = window;
    context.on('page', (other) => {
      if (other !== page) window.watchPopup(other);
    });
    page.on('close', () => {
      if (this.quitting) return;
      for (const handler of this.allClosedHandlers) handler();
    });
    await this.applyPermissions();
    return window;
  }

  chooseFolder(_parent: ShellWindow, title: string): Promise<string | null> {
    return (this.options.chooseFolder ?? defaultChooseFolder)(title);
  }

  writeClipboardText(text: string): void {
    (this.options.writeClipboardText ?? defaultWriteClipboard)(text);
  }

  openExternal(url: string): Promise<void> {
    return (this.options.openExternal ?? defaultOpenExternal)(url);
  }

  showNotification(notice: SystemNotice): void {
    if (this.options.showNotification) {
      this.options.showNotification(notice);
      return;
    }
    // The host has no notification service of its own; the page's API is the nearest, where the
    // browser allows it. Where it does not, the page's own approval region is the visible signal.
    void this.window
      ?.evaluateInPage(
        `(() => { try { if (typeof Notification !== 'undefined' && Notification.permission === 'granted') new Notification(${JSON.stringify(notice.title)}, { body: ${JSON.stringify(notice.body)} }); } catch {} })()`,
      )
      .catch(() => undefined);
  }

  screenWorkAreas(): WindowBounds[] {
    return [];
  }
}
