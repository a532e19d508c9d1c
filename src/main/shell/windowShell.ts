// The narrow seam between the desktop main process and whatever hosts its window. Everything the
// shell needs from the platform goes through here, so start-up, bridge and policies never import a
// window framework directly and can run against Electron in production or a Chromium host here.

import type { BridgePushName } from '../../page-bridge/bridgeContract.ts';

/** Who made a bridge call: the calling frame, as the host saw it. `null` when the frame is gone. */
export interface BridgeSender {
  /** True only for the top frame of the window's page; embedded frames are never trusted. */
  readonly isTopFrame: boolean;
  /** The calling frame's current URL as text. */
  readonly url: string;
}

export type BridgeCallHandler = (operation: string, sender: BridgeSender | null, args: readonly unknown[]) => Promise<unknown>;

export interface PermissionCheckQuery {
  readonly permission: string;
  readonly requestingOrigin: string;
  readonly pageUrl: string;
}

export interface PermissionRequestQuery {
  readonly permission: string;
  readonly pageUrl: string;
  /** The media types a "media" request names; anything the host was handed, unchecked. */
  readonly mediaTypes: unknown;
}

export interface PermissionRules {
  check(query: PermissionCheckQuery): boolean;
  request(query: PermissionRequestQuery): boolean;
  /** Hosts without request hooks grant up front what `request` would grant on the trusted origin. */
  trustedOrigin(): string;
}

export interface WindowOptions {
  readonly title: string;
  readonly width: number;
  readonly height: number;
  readonly minWidth: number;
  readonly minHeight: number;
  readonly backgroundColor: string;
  /** Hidden windows are still painted, so smoke mode can capture them. */
  readonly show: boolean;
  readonly iconPath: string | null;
  /** A remembered position; the host places the window itself when absent. */
  readonly x?: number;
  readonly y?: number;
}

export interface WindowBounds {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

export interface WindowHooks {
  /** Decides a navigation of the top frame before it happens; false cancels it. */
  allowNavigation(url: string): boolean;
  /** A page asked for a new window; the host never opens one, it only reports the wish. */
  onWindowOpenRequest(url: string): void;
  onMaximizedChanged(maximized: boolean): void;
  /** The window was moved or resized (hosts that cannot tell never call it). */
  onBoundsChanged?(): void;
  onClosed(): void;
}

export interface ShellWindow {
  isDestroyed(): boolean;
  isMinimized(): boolean;
  isMaximized(): boolean;
  minimize(): void;
  maximize(): void;
  unmaximize(): void;
  restore(): void;
  show(): void;
  focus(): void;
  close(): void;
  /** Loads a URL into the top frame; fails when the load fails. */
  loadUrl(url: string): Promise<void>;
  /** Loads a local file into the top frame. */
  loadFile(filePath: string): Promise<void>;
  currentUrl(): string;
  /** Sends a push to the page's bridge; never waits for the page and never throws. */
  push(name: BridgePushName, payload: unknown): void;
  /** Runs a script (an async function body's source as an expression) in the page and gives its result. */
  evaluateInPage(expression: string): Promise<unknown>;
  capturePng(): Promise<Buffer>;
  /** Position and size when neither maximised nor minimised; null where the host cannot tell. */
  normalBounds(): WindowBounds | null;
}

/** A notice of the operating system's own (outside the window); a click brings the window forward. */
export interface SystemNotice {
  readonly title: string;
  readonly body: string;
  readonly onClick: () => void;
}

/** A way to run plain JavaScript files with the host's own runtime (dev server, relay). */
export interface ScriptRuntime {
  readonly executable: string;
  readonly env: Readonly<Record<string, string>>;
}

export interface WindowShell {
  readonly kind: 'electron' | 'chromium-host';
  readonly isPackaged: boolean;
  readonly appVersion: string;
  /** The installed application's resources folder, or null when the host has none. */
  readonly resourcesPath: string | null;
  /** The program that starts this application (for start at login). */
  readonly executablePath: string;
  readonly platform: NodeJS.Platform;
  readonly scriptRuntime: ScriptRuntime;
  /** Arguments that start this application from a source tree, given the main script's path. */
  devLaunchArgs(mainScriptPath: string): string[];

  /** Where the browser keeps its profile; a temporary one goes with the process. */
  setUserDataDir(dir: string, options?: { readonly temporary?: boolean }): void;
  /**
   * One instance per storage folder: false when another instance with the same folder holds the lock
   * (it has been told, and `onSecondInstance` ran there).
   */
  requestSingleInstanceLock(onSecondInstance: () => void, storageDir: string): Promise<boolean>;
  whenReady(): Promise<void>;
  onWindowAllClosed(handler: () => void): void;
  /** Runs once when quitting begins; a promise it gives is waited for before the application ends. */
  onBeforeQuit(handler: () => void | Promise<void>): void;
  quit(): void;
  exit(code: number): void;

  installPermissionRules(rules: PermissionRules): void;
  /** Routes every bridge operation named here through `handler`; registered once. */
  handleBridgeCalls(operations: readonly string[], handler: BridgeCallHandler): void;
  createWindow(options: WindowOptions, hooks: WindowHooks): Promise<ShellWindow>;

  chooseFolder(parent: ShellWindow, title: string): Promise<string | null>;
  writeClipboardText(text: string): void;
  openExternal(url: string): Promise<void>;
  /** The work areas of the attached screens; empty where the host cannot tell. */
  screenWorkAreas(): WindowBounds[];
  /** Shows a system notification where the host has one; never throws. */
  showNotification(notice: SystemNotice): void;
}
