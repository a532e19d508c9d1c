/*
 * Takes an update from check to install as a series of phases that are kept in one state object
 * and sent to listeners. A check sets the feed and asks the framework; its events then drive the
 * rest: the signed manifest is verified and compared with what the framework will fetch, the
 * download runs, and the file is checked again before an install is scheduled. The manifest that
 * passed is kept between these steps, so a download without one is refused. Flags for a running
 * check, a running download and a waiting install decide which calls and events count. Active
 * local runs hold back periodic checks and the automatic install, but not the startup check or an
 * explicit install request.
 */
import { rm } from 'node:fs/promises';
import type { DesktopUpdateState } from '@quarn/shared';
import { QUARN_UPDATE_ED25519_PUBLIC_KEY_PEM } from '../updateCrypto/releasePublicKey.ts';
import type { UpdateManifest } from '../updateCrypto/updateManifest.ts';
import { checkDownloadedFile, findUnsignedFrameworkFile } from './manifestBinding.ts';
import { trimFeedBase, verifyRemoteManifestEd25519 } from './remoteManifestCheck.ts';
import type { FrameworkDownloadedEvent, FrameworkUpdateInfo, UpdateFramework } from './updateFramework.ts';
import { systemTimers, type TimerHandle, type UpdaterTimers } from './updaterTimers.ts';
import { isNewerVersion } from './versionOrder.ts';

export const PERIODIC_CHECK_INTERVAL_MS = 4 * 60 * 60 * 1000;
export const STARTUP_CHECK_DELAY_MS = 2000;
export const INSTALL_DELAY_MS = 1800;
/**
 * Limits error texts that come from the framework, the network or the file checks before they are
 * shown.
 */
const MESSAGE_CUT = 160;

export interface QuarnAutoUpdaterOptions {
  appVersion: string;
  /** The installed application; a development run only says that the updater is inactive. */
  isPackaged: boolean;
  /** Smoke mode. */
  disabled?: boolean;
  /**
   * Read again for the check, for the signature and for the downloaded file, so a changed setting
   * counts from the next read. It may throw; each caller turns that into an error state.
   */
  getFeedBaseUrl: () => string;
  /** Whether a local run is running, waiting for a tool approval, or queued. */
  hasActiveLocalRuns: () => boolean;
  /** Created the first time the framework is needed, never in a development run. */
  createFramework: () => UpdateFramework;
  /** The release verification key; a setting that defaults to the built-in key. */
  publicKeyPem?: string;
  platform?: NodeJS.Platform;
  timers?: UpdaterTimers;
}

export type UpdateStateListener = (state: DesktopUpdateState) => void;

function cut(text: string): string {
  return text.slice(0, MESSAGE_CUT);
}

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}

// "404" as a number of its own: a port or size such as 40404 in a connection error is no missing release.
const STATUS_404 = /(^|\D)404(\D|$)/;
/**
 * "HttpError: 404" counts through the number, "Cannot find latest-mac.yml" through the text, in
 * upper or lower case.
 */
export function meansNoRelease(message: string): boolean {
  return STATUS_404.test(message) || message.toLowerCase().includes('cannot find latest');
}

/** The framework's percentage as shown: rounded and held within 0..100, a missing value counting as 0. */
export function toDownloadPercent(percent: number | undefined): number {
  // NaN has type number and would pass through round, min and max unchanged, so it is caught here.
  if (typeof percent !== 'number' || Number.isNaN(percent)) return 0;
  return Math.min(100, Math.max(0, Math.round(percent)));
}

export class QuarnAutoUpdater {
  private state: DesktopUpdateState;
  private readonly listeners = new Set<UpdateStateListener>();
  private readonly timers: UpdaterTimers;
  private readonly platform: NodeJS.Platform;
  private readonly publicKeyPem: string;
  private startupTimer: TimerHandle | null = null;
  private periodicTimer: TimerHandle | null = null;
  /**
   * Stays set after it has fired, so quitAndInstall is scheduled at most once for each updater
   * object.
   */
  private installTimer: TimerHandle | null = null;
  /**
   * Covers more than the framework's check: with an update on offer it stays true through
   * verification and download until an outcome is reached.
   */
  private checkInFlight = false;
  /**
   * Tells progress and error events of the running download from late ones and from those of a
   * check.
   */
  private downloadInFlight = false;
  /**
   * Set when a verified update had to wait for a run; notifyRunsChanged installs only while it is
   * set.
   */
  private pendingAutoInstall = false;
  private configured = false;
  private framework: UpdateFramework | null = null;
  /** The manifest that passed the signature check for the update being downloaded or waiting. */
  private verifiedManifest: UpdateManifest | null = null;

  constructor(private readonly options: QuarnAutoUpdaterOptions) {
    this.timers = options.timers ?? systemTimers;
    this.platform = options.platform ?? process.platform;
    this.publicKeyPem = options.publicKeyPem ?? QUARN_UPDATE_ED25519_PUBLIC_KEY_PEM;
    this.state = {
      phase: 'idle',
      currentVersion: options.appVersion,
      availableVersion: null,
      downloadPercent: null,
      ed25519Verified: false,
      checkedAt: null,
      message: null,
    };
  }

  getState(): DesktopUpdateState {
    // Callers get a copy, so changing its fields does not alter the updater.
    return { ...this.state };
  }

  onStateChanged(listener: UpdateStateListener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /**
   * Fields not in the patch keep their value: the 'installing' patch leaves the version and the
   * 100 percent in place. The state is replaced before listeners are called, so a listener that
   * asks getState sees the new one.
   */
  updateState(patch: Partial<DesktopUpdateState>): void {
    this.state = { ...this.state, ...patch };
    // Walks a copy, so a listener may unsubscribe itself or add another during the call without
    // disturbing this round.
    for (const listener of [...this.listeners]) {
      try {
        listener(this.getState());
      } catch {
        // one failing listener must not keep the others from hearing about the change
      }
    }
  }

  private get active(): boolean {
    return this.options.isPackaged && this.options.disabled !== true;
  }

  private nowText(): string {
    return this.timers.now().toISOString();
  }

  private upToDatePatch(): Partial<DesktopUpdateState> {
    return { phase: 'up_to_date', checkedAt: this.nowText(), message: `Quarn v${this.state.currentVersion} ist aktuell.` };
  }

  private runsActive(): boolean {
    try {
      return this.options.hasActiveLocalRuns();
    } catch {
      // when the runs cannot be read, assume one is active: an install would end it
      return true;
    }
  }

  /**
   * Creates the framework and connects its events once. The field is filled only at the end, so if
   * creation or applySettings throws, the next call tries again.
   */
  private ensureConfigured(): UpdateFramework {
    if (this.framework !== null) return this.framework;
    const framework = this.options.createFramework();
    framework.applySettings();
    framework.on('checking-for-update', () => {
      this.updateState({ phase: 'checking', checkedAt: this.nowText(), message: 'Prüfe auf neue Quarn-Version…' });
    });
    framework.on('update-not-available', () => {
      // The check ends here, with no download to follow, so the next one may start.
      this.checkInFlight = false;
      this.updateState({ ...this.upToDatePatch(), availableVersion: null, downloadPercent: null });
    });
    framework.on('update-available', (info) => {
      // The framework does not wait for this promise; the catch turns a rejection into an error
      // state instead of leaving it unhandled.
      this.handleUpdateAvailable(framework, info).catch((error: unknown) => this.abandon(framework, error));
    });
    framework.on('download-progress', (percent) => {
      // A late progress event would otherwise set the phase back to 'downloading' after the
      // download has ended.
      if (!this.downloadInFlight) return;
      const shown = toDownloadPercent(percent);
      this.updateState({
        phase: 'downloading',
        downloadPercent: shown,
        message: `Lade Update v${this.state.availableVersion ?? ''} (${shown} %)…`,
      });
    });
    framework.on('update-downloaded', (event) => {
      this.handleDownloaded(framework, event).catch((error: unknown) => this.abandon(framework, error));
    });
    framework.on('error', (message) => {
      // A download reports its failure through its own rejection ("Download fehlgeschlagen"), and a
      // failed quit-and-install leaves the phase at "installing".
      if (this.downloadInFlight || this.state.phase === 'installing') return;
      // Cleared before reporting, so the catch in checkForUpdates sees that this failure has been
      // handled and does not report it again.
      this.checkInFlight = false;
      this.applyCheckFailure(message);
    });
    this.framework = framework;
    this.configured = true;
    return framework;
  }

  /** An unexpected failure in the middle of an update: nothing is installed and the next check starts over. */
  private abandon(framework: UpdateFramework, error: unknown): void {
    this.checkInFlight = false;
    this.downloadInFlight = false;
    this.verifiedManifest = null;
    try {
      // Without this, quitting could still install a file whose checks were never finished.
      framework.setInstallOnQuit(false);
    } catch {
      // the state below still tells the user
    }
    this.updateState({ phase: 'error', ed25519Verified: false, message: `Update-Prüfung fehlgeschlagen: ${cut(messageOf(error))}` });
  }

  private applyCheckFailure(message: string): void {
    // Tests the whole message and cuts it only for display, so a 404 beyond character 160 still
    // counts.
    if (meansNoRelease(message)) this.updateState(this.upToDatePatch());
    else this.updateState({ phase: 'error', message: `Update-Prüfung fehlgeschlagen: ${cut(message)}` });
  }

  startBackgroundLifecycle(): void {
    // The periodic timer doubles as the mark that the lifecycle is running, which makes a second
    // start harmless.
    if (!this.active || this.periodicTimer !== null) return;
    try {
      // Done before any timer is set: if it fails, the reason is shown, nothing is scheduled and a
      // later start can try again.
      this.ensureConfigured();
    } catch (error) {
      this.applyCheckFailure(messageOf(error));
      return;
    }
    this.startupTimer = this.timers.setTimeout(() => {
      this.startupTimer = null;
      void this.checkForUpdates();
    }, STARTUP_CHECK_DELAY_MS);
    this.periodicTimer = this.timers.setInterval(() => {
      // A tick that falls into an active run is dropped, not postponed; the next chance comes four
      // hours later.
      if (!this.runsActive()) void this.checkForUpdates();
    }, PERIODIC_CHECK_INTERVAL_MS);
  }

  /**
   * Failures of the check end up in the state and not in a rejection. The returned state is a
   * snapshot: with an update on offer, verification and download go on after this call returns.
   */
  async checkForUpdates(): Promise<DesktopUpdateState> {
    if (!this.active) {
      this.updateState({
        phase: 'up_to_date',
        checkedAt: this.nowText(),
        message: `Entwicklungsmodus (v${this.state.currentVersion}) – Auto-Updater ist im installierten Programm aktiv.`,
      });
      return this.getState();
    }
    if (this.checkInFlight || this.state.phase === 'downloading' || this.state.phase === 'installing') return this.getState();
    this.checkInFlight = true;
    try {
      const framework = this.ensureConfigured();
      // Must come before the check, which reads from whatever feed is set.
      framework.setGenericFeed(trimFeedBase(this.options.getFeedBaseUrl()));
      await framework.checkForUpdates();
    } catch (error) {
      // the framework's error event may already have reported this failure
      if (this.checkInFlight) {
        this.checkInFlight = false;
        this.applyCheckFailure(messageOf(error));
      }
    }
    return this.getState();
  }

  private block(version: string, reason: string | undefined): void {
    this.checkInFlight = false;
    this.verifiedManifest = null;
    this.updateState({
      phase: 'error',
      ed25519Verified: false,
      message: `Update v${version} blockiert: ${reason || 'Ed25519-Signatur ungültig'}`,
    });
  }

  private async handleUpdateAvailable(framework: UpdateFramework, info: FrameworkUpdateInfo): Promise<void> {
    const version = String(info.version);
    // Drops the manifest of an earlier update, so a file arriving now cannot be accepted on the
    // strength of the old one.
    this.verifiedManifest = null;
    this.updateState({
      phase: 'available',
      availableVersion: version,
      ed25519Verified: false,
      downloadPercent: 0,
      message: `Prüfe Ed25519-Signatur für Update v${version}…`,
    });

    let feedBaseUrl: string;
    try {
      feedBaseUrl = trimFeedBase(this.options.getFeedBaseUrl());
    } catch (error) {
      this.block(version, messageOf(error));
      return;
    }
    // Asks for the version the framework announced, so a feed that changed in between fails here.
    const check = await verifyRemoteManifestEd25519({
      feedBaseUrl,
      expectedVersion: version,
      publicKeyPem: this.publicKeyPem,
      platform: this.platform,
      nowMs: this.timers.now().getTime(),
    });
    if (!check.ok || check.manifest === undefined) {
      this.block(version, check.reason);
      return;
    }
    // info is what the framework will act on, check.manifest is what the signature covers; every
    // file in the first must be in the second.
    const unsigned = findUnsignedFrameworkFile(info, check.manifest);
    if (unsigned !== null) {
      this.block(version, unsigned);
      return;
    }
    // Compares the signed version itself, whatever the framework offers: a signed 0.9.0 is refused
    // on an installed 1.0.0.
    if (!isNewerVersion(check.manifest.version, this.state.currentVersion)) {
      this.block(version, `Version ${check.manifest.version} ist nicht neuer als die installierte Version ${this.state.currentVersion}.`);
      return;
    }

    // Stored before the download starts, because handleDownloaded reads it as soon as the file
    // arrives.
    this.verifiedManifest = check.manifest;
    // Reached only after the signature, file and version checks, since each refusal above returns
    // first.
    if (this.platform === 'win32') framework.disableCodeSignatureCheck();
    framework.setInstallOnQuit(true);
    this.updateState({
      phase: 'downloading',
      availableVersion: version,
      ed25519Verified: true,
      downloadPercent: 0,
      message: `Update v${version} (Ed25519-signiert) wird geladen…`,
    });
    this.downloadInFlight = true;
    try {
      await framework.downloadUpdate();
      // checkInFlight is left alone here; handleDownloaded clears it after checking the file.
      this.downloadInFlight = false;
    } catch (error) {
      this.downloadInFlight = false;
      this.checkInFlight = false;
      // Takes back the permission given before the download, so quitting does not install after a
      // failed one.
      framework.setInstallOnQuit(false);
      this.updateState({ phase: 'error', message: `Download fehlgeschlagen: ${cut(messageOf(error))}` });
    }
  }

  private async handleDownloaded(framework: UpdateFramework, event: FrameworkDownloadedEvent): Promise<void> {
    // Held in a local variable because the file check below waits, and the field may change
    // meanwhile.
    const manifest = this.verifiedManifest;
    let problem: string | null;
    if (manifest === null) problem = 'Kein geprüftes Update-Manifest für diesen Download.';
    else if (event.version !== manifest.version) problem = `Versions-Abweichung (${event.version} != ${manifest.version}).`;
    else problem = await checkDownloadedFile(event.downloadedFile, manifest, trimFeedBase(this.options.getFeedBaseUrl()));

    if (problem !== null) {
      this.checkInFlight = false;
      this.verifiedManifest = null;
      // Installing on quit is switched off before the file is removed, so a quit during the
      // removal cannot start it. With force a file that is already gone is no error, and any other
      // removal failure is ignored so the state below is still reported.
      framework.setInstallOnQuit(false);
      await rm(event.downloadedFile, { force: true }).catch(() => undefined);
      this.updateState({ phase: 'error', ed25519Verified: false, message: `Download fehlgeschlagen: ${cut(problem)}` });
      return;
    }

    this.checkInFlight = false;
    this.updateState({
      phase: 'downloaded',
      availableVersion: event.version,
      downloadPercent: 100,
      message: `Update v${event.version} verifiziert & bereit.`,
    });
    if (this.runsActive()) {
      // Set before the message goes out, so a listener that reacts with notifyRunsChanged already
      // finds the install pending.
      this.pendingAutoInstall = true;
      this.updateState({
        message: `Update v${event.version} bereit – wird installiert, sobald der laufende KI-Auftrag abgeschlossen ist.`,
      });
    } else {
      this.triggerSilentInstallAndRelaunch(event.version);
    }
  }

  private triggerSilentInstallAndRelaunch(version: string): void {
    this.pendingAutoInstall = false;
    this.updateState({ phase: 'installing', message: `Installiere Update v${version} – Quarn startet gleich automatisch neu…` });
    // Repeated calls keep the first timer and its delay.
    if (this.installTimer !== null) return;
    const framework = this.framework;
    this.installTimer = this.timers.setTimeout(() => {
      try {
        framework?.quitAndInstall();
      } catch {
        // the phase stays "installing"; quitting later still installs the update
      }
    }, INSTALL_DELAY_MS);
  }

  /**
   * To be called whenever local runs start or end. It does nothing unless a verified update is
   * waiting and no run is left, so extra calls cost nothing.
   */
  notifyRunsChanged(): void {
    if (this.pendingAutoInstall && this.state.phase === 'downloaded' && this.state.availableVersion && !this.runsActive()) {
      this.triggerSilentInstallAndRelaunch(this.state.availableVersion);
    }
  }

  installDownloadedUpdateNow(): boolean {
    // Active runs are deliberately not asked about: the caller decides to install despite them.
    // False means that no downloaded update was waiting.
    if (!this.options.isPackaged || this.state.phase !== 'downloaded' || !this.state.availableVersion) return false;
    this.triggerSilentInstallAndRelaunch(this.state.availableVersion);
    return true;
  }

  /** Whether the framework has been set up (it never is in a development run). */
  get isConfigured(): boolean {
    return this.configured;
  }

  /**
   * Stops the scheduled checks. Setting the fields to null also lets startBackgroundLifecycle
   * start them again.
   */
  dispose(): void {
    if (this.startupTimer !== null) this.timers.clearTimeout(this.startupTimer);
    if (this.periodicTimer !== null) this.timers.clearInterval(this.periodicTimer);
    this.startupTimer = null;
    this.periodicTimer = null;
  }
}
