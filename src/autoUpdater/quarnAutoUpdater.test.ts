/*
 * Runs the updater end to end: a real electron-updater instance built by createNodeUpdateFramework
 * talks HTTP to a loopback feed, while the install and quit steps are only recorded. Each test
 * fills the feed, builds a harness, starts a check and waits for a phase, then compares states,
 * feed requests and recorded installs. Network and file work run in real time, but the updater's
 * own delays run on ManualTimers and move only when a test advances them. A check returns before
 * its download is over, so tests wait on state changes and not on the promise alone. The feed and
 * the data folder are new for every test; the keys and manifests at the top are shared.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { DesktopUpdateStateSchema, type DesktopUpdatePhase, type DesktopUpdateState } from '@quarn/shared';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { generateReleaseKeyPair, signUpdateManifestYaml } from '../updateCrypto/signUpdateManifest.ts';
import { createNodeUpdateFramework, type InstallRequest, type NodeUpdateFramework } from './nodeUpdateFramework.ts';
import { INSTALL_DELAY_MS, meansNoRelease, PERIODIC_CHECK_INTERVAL_MS, QuarnAutoUpdater, toDownloadPercent } from './quarnAutoUpdater.ts';
import { builderManifest, LoopbackFeed } from './testing/loopbackFeed.ts';
import { ManualTimers } from './testing/manualTimers.ts';

const releaseKey = generateReleaseKeyPair();
const otherKey = generateReleaseKeyPair();
const INSTALLER = 'Quarn-1.1.0.AppImage';
/**
 * 27 bytes repeated 2000 times make 54,000 bytes, so the truncated case below, which sends 1000,
 * stops well short of the end.
 */
const installerBytes = Buffer.from('#!/bin/sh\necho quarn 1.1.0\n'.repeat(2000));
const goodManifest = builderManifest('1.1.0', [{ url: INSTALLER, bytes: installerBytes }]);
/**
 * Signs with the release key unless told otherwise and returns the JSON text the feed serves as
 * the .sig file.
 */
const sigOf = (yaml: string, privateKeyPem = releaseKey.privateKeyPem) => JSON.stringify(signUpdateManifestYaml(yaml, privateKeyPem));

/**
 * Phases in which a check has come to its end when no run is active. 'downloaded' is left out
 * because it is then followed at once by 'installing'.
 */
const SETTLED: DesktopUpdatePhase[] = ['up_to_date', 'error', 'installing'];

interface Harness {
  updater: QuarnAutoUpdater;
  host: NodeUpdateFramework | null;
  timers: ManualTimers;
  states: DesktopUpdateState[];
  installs: InstallRequest[];
  installedBytes: Buffer[];
  quits: number;
  frameworksCreated: number;
  runsActive: boolean;
}

let feed: LoopbackFeed;
let dataDir: string;

beforeEach(async () => {
  feed = new LoopbackFeed();
  await feed.start();
  dataDir = await mkdtemp(path.join(os.tmpdir(), 'quarn-updater-'));
});

afterEach(async () => {
  await feed.stop();
  await rm(dataDir, { recursive: true, force: true });
});

function makeHarness(overrides: { appVersion?: string; platform?: NodeJS.Platform; isPackaged?: boolean; disabled?: boolean; feedBaseUrl?: string } = {}): Harness {
  const platform = overrides.platform ?? 'linux';
  const timers = new ManualTimers();
  // The object is created before its updater because the callbacks below write into it; the cast
  // covers the short time in which updater is not set.
  const harness = { timers, states: [], installs: [], installedBytes: [], quits: 0, frameworksCreated: 0, runsActive: false, host: null } as unknown as Harness;
  harness.updater = new QuarnAutoUpdater({
    appVersion: overrides.appVersion ?? '1.0.0',
    isPackaged: overrides.isPackaged ?? true,
    disabled: overrides.disabled ?? false,
    // Evaluated on each call, and handed over with a trailing slash so that the address passes
    // through trimFeedBase as a setting ending in one would.
    getFeedBaseUrl: () => `${overrides.feedBaseUrl ?? feed.baseUrl}/`,
    hasActiveLocalRuns: () => harness.runsActive,
    publicKeyPem: releaseKey.publicKeyPem,
    platform,
    timers,
    // Counts the calls, so tests can show that the framework is built once, or not at all in the
    // inactive modes.
    createFramework: () => {
      harness.frameworksCreated += 1;
      harness.host = createNodeUpdateFramework({
        appVersion: overrides.appVersion ?? '1.0.0',
        isPackaged: overrides.isPackaged ?? true,
        dataDir,
        platform,
        installerExtension: 'AppImage',
        // Returning true reports a started installer without running anything, which is what lets
        // quitAndInstall go on to the quit.
        install: (request) => {
          harness.installs.push(request);
          return true;
        },
        quit: () => {
          harness.quits += 1;
        },
      });
      return harness.host.framework;
    },
  });
  // Registered before any check starts, so states holds every change in order, each as its own
  // copy.
  harness.updater.onStateChanged((state) => harness.states.push(state));
  return harness;
}

/**
 * Resolves with the first state that satisfies done. The limit uses the real setTimeout, because
 * ManualTimers would not move by themselves while a test is waiting.
 */
function waitFor(updater: QuarnAutoUpdater, done: (state: DesktopUpdateState) => boolean, timeoutMs = 15_000): Promise<DesktopUpdateState> {
  return new Promise((resolve, reject) => {
    // The wanted state may already have been reached, and no further change might come to report
    // it.
    if (done(updater.getState())) {
      resolve(updater.getState());
      return;
    }
    // stop is declared further down, but this callback cannot run before the current code has
    // finished, so it is set by then.
    const timer = setTimeout(() => {
      stop();
      reject(new Error(`timed out in phase ${updater.getState().phase}: ${updater.getState().message ?? ''}`));
    }, timeoutMs);
    const stop = updater.onStateChanged((state) => {
      // done is asked again only when the updater changes its state; a condition on something
      // else, such as a request count, is noticed at the next change.
      if (!done(state)) return;
      clearTimeout(timer);
      stop();
      resolve(state);
    });
  });
}

const settled = (updater: QuarnAutoUpdater) => waitFor(updater, (s) => SETTLED.includes(s.phase));
/**
 * The updater reports 'downloaded' twice, first as ready and then with the "sobald" message, and
 * the install is marked as pending just before the second. Waiting for that text makes sure
 * notifyRunsChanged will act. The settled phases also end the wait, so a failure shows up as a
 * wrong phase and not as a timeout.
 */
const waitingForRuns = (updater: QuarnAutoUpdater) =>
  waitFor(updater, (s) => SETTLED.includes(s.phase) || (s.phase === 'downloaded' && (s.message ?? '').includes('sobald')));
/**
 * setImmediate callbacks run in the order they were queued, so this resolves after a quit that
 * quitAndInstall has already queued.
 */
const nextTick = () => new Promise((resolve) => setImmediate(resolve));

/**
 * The default signature belongs to goodManifest, so a test with another manifest must pass a
 * matching one; null serves no signature file. The installer is served in every case, so a request
 * count of zero shows that the updater never asked for it.
 */
function serveRelease(manifest = goodManifest, sig: string | null = sigOf(goodManifest)): void {
  feed.set('latest-linux.yml', { body: manifest });
  if (sig !== null) feed.set('latest-linux.yml.sig', { body: sig });
  feed.set(INSTALLER, { body: installerBytes });
}

describe('QuarnAutoUpdater against a loopback feed', () => {
  it('verifies, downloads and installs a signed release once, silently, 1.8 s after it is ready', async () => {
    serveRelease();
    const h = makeHarness();
    await h.updater.checkForUpdates();
    // checkForUpdates does not wait for the signature check and download that the update-available
    // event sets off, hence the second wait.
    const final = await settled(h.updater);

    expect(final).toMatchObject({
      phase: 'installing',
      availableVersion: '1.1.0',
      downloadPercent: 100,
      ed25519Verified: true,
      message: 'Installiere Update v1.1.0 – Quarn startet gleich automatisch neu…',
    });
    // arrayContaining asks only that these phases occur: 'downloading' may repeat with each
    // progress event.
    expect(h.states.map((s) => s.phase)).toEqual(expect.arrayContaining(['checking', 'available', 'downloading', 'downloaded', 'installing']));
    expect(h.states.find((s) => s.phase === 'downloaded')?.message).toBe('Update v1.1.0 verifiziert & bereit.');
    expect(h.states.find((s) => s.phase === 'available')?.message).toBe('Prüfe Ed25519-Signatur für Update v1.1.0…');
    // find returns the first 'downloading' state, the one set before any progress message replaces
    // its text.
    expect(h.states.find((s) => s.phase === 'downloading')?.message).toBe('Update v1.1.0 (Ed25519-signiert) wird geladen…');
    // What the updater emits must come through the shared schema unchanged.
    for (const state of h.states) expect(DesktopUpdateStateSchema.parse(state)).toEqual(state);

    const sigRequest = feed.requestsFor('latest-linux.yml.sig')[0];
    // A numeric t in the query and the no-cache headers keep an HTTP cache on the way from
    // answering with an older signature file.
    expect(sigRequest?.query).toMatch(/^\?t=\d+$/);
    expect(sigRequest?.headers).toMatchObject({ 'cache-control': 'no-cache', pragma: 'no-cache' });

    expect(h.installs).toHaveLength(0);
    // Checks the edge of the delay: at 1799 ms nothing has been installed, one millisecond later
    // the installer starts.
    h.timers.advance(INSTALL_DELAY_MS - 1);
    expect(h.installs).toHaveLength(0);
    h.timers.advance(1);
    // The installer starts inside advance, but the quit is queued with setImmediate and needs one
    // more turn.
    await nextTick();
    expect(h.installs).toHaveLength(1);
    expect(h.installs[0]).toMatchObject({ isSilent: true, isForceRunAfter: true });
    expect(await readFile(h.installs[0]?.installerPath ?? '')).toEqual(installerBytes);
    expect(h.quits).toBe(1);

    // Once the phase is 'installing', a request, a change of runs and 18 more seconds must not
    // start the installer a second time.
    expect(h.updater.installDownloadedUpdateNow()).toBe(false);
    h.updater.notifyRunsChanged();
    h.timers.advance(10 * INSTALL_DELAY_MS);
    await nextTick();
    expect(h.installs).toHaveLength(1);
  });

  it('holds a downloaded update while a run is active and installs it when the runs end', async () => {
    serveRelease();
    const h = makeHarness();
    // Set before the check, because the updater asks about runs at the moment the download has
    // been verified.
    h.runsActive = true;
    await h.updater.checkForUpdates();
    expect(await waitingForRuns(h.updater)).toMatchObject({
      phase: 'downloaded',
      message: 'Update v1.1.0 bereit – wird installiert, sobald der laufende KI-Auftrag abgeschlossen ist.',
    });
    // A change while a run is still active must leave the update waiting, even after twice the
    // install delay.
    h.updater.notifyRunsChanged();
    h.timers.advance(INSTALL_DELAY_MS * 2);
    expect(h.updater.getState().phase).toBe('downloaded');

    h.runsActive = false;
    h.updater.notifyRunsChanged();
    expect(h.updater.getState().phase).toBe('installing');
    // The first notification has cleared the pending mark, so this one adds no second install.
    h.updater.notifyRunsChanged();
    h.timers.advance(INSTALL_DELAY_MS);
    await nextTick();
    expect(h.installs).toHaveLength(1);
    expect(h.quits).toBe(1);
  });

  it('installs a waiting update at once on request', async () => {
    serveRelease();
    const h = makeHarness();
    h.runsActive = true;
    await h.updater.checkForUpdates();
    expect((await waitingForRuns(h.updater)).phase).toBe('downloaded');
    // The run is still active here: an explicit request does not wait for it.
    expect(h.updater.installDownloadedUpdateNow()).toBe(true);
    expect(h.updater.getState().phase).toBe('installing');
    h.timers.advance(INSTALL_DELAY_MS);
    await nextTick();
    expect(h.installs).toHaveLength(1);
  });

  it('installs a waiting update when the application quits for another reason', async () => {
    serveRelease();
    const h = makeHarness();
    h.runsActive = true;
    await h.updater.checkForUpdates();
    await waitingForRuns(h.updater);
    // Reaches the quit handler that electron-updater registered through the app adapter. It
    // installs before returning, so no tick is needed, and it does not ask for a restart because
    // the user is quitting.
    h.host?.notifyAppQuitting(0);
    expect(h.installs).toHaveLength(1);
    expect(h.installs[0]).toMatchObject({ isSilent: true, isForceRunAfter: false });
  });

  // Correctly signed, but with quoted keys in its file list. A full YAML parser reads them as an
  // Evil entry, while the signed reader does not list that entry. The last two lines name the real
  // installer with the digest taken from goodManifest.
  const quotedKeyManifest = [
    'version: 1.1.0',
    'files:',
    '  - "url": Evil-1.1.0.AppImage',
    '    "sha512": ZXZpbA==',
    `path: ${INSTALLER}`,
    `sha512: ${goodManifest.match(/^sha512: (.+)$/m)?.[1] ?? ''}`,
  ].join('\n');
  const evilManifest = builderManifest('1.1.0', [{ url: 'Evil-1.1.0.AppImage', bytes: Buffer.from('evil') }]);
  // Has the same file as evilManifest but a higher version, so it fails on the version comparison
  // before files are compared.
  const newerEvilManifest = builderManifest('1.2.0', [{ url: 'Evil-1.1.0.AppImage', bytes: Buffer.from('evil') }]);

  // The second column is a function because the feed exists only once beforeEach has run; it is
  // called inside the test.
  it.each([
    ['a corrupted signature', () => serveRelease(goodManifest, sigOf(goodManifest.replace('1.1.0.AppImage\n', '1.1.0.AppImageX\n'))), 'Ed25519-Signaturprüfung fehlgeschlagen.'],
    ['a signature made with another key', () => serveRelease(goodManifest, sigOf(goodManifest, otherKey.privateKeyPem)), 'Ed25519-Signaturprüfung fehlgeschlagen.'],
    [
      'a signature file for another version',
      () => serveRelease(goodManifest, JSON.stringify({ ...JSON.parse(sigOf(goodManifest)), version: '1.0.9' })),
      'Versions-Mismatch zwischen Manifest (1.1.0) und Signatur (1.0.9).',
    ],
    ['a missing signature file', () => serveRelease(goodManifest, null), 'Ed25519-Signaturdatei (latest-linux.yml.sig) fehlt (HTTP 404).'],
    [
      'a manifest swapped for another file after the framework read it',
      () => {
        serveRelease();
        // The first read, made by the framework, gets the Evil manifest and later reads get the
        // good one. Both say 1.1.0, so the signature and version match and only the comparison of
        // files can stop the update.
        feed.set('latest-linux.yml', (count) => ({ body: count === 1 ? evilManifest : goodManifest }));
        feed.set('Evil-1.1.0.AppImage', { body: Buffer.from('evil') });
      },
      'Datei „Evil-1.1.0.AppImage“ ist nicht vom signierten Manifest gedeckt.',
    ],
    [
      'a manifest swapped for another version after the framework read it',
      () => {
        serveRelease();
        // Here the framework expects 1.2.0 while the signed manifest says 1.1.0, which is the
        // mismatch the message reports.
        feed.set('latest-linux.yml', (count) => ({ body: count === 1 ? newerEvilManifest : goodManifest }));
      },
      'Versions-Abweichung (1.1.0 != 1.2.0).',
    ],
    [
      'a signed manifest with a file entry the signed reader does not see',
      () => {
        serveRelease(quotedKeyManifest, sigOf(quotedKeyManifest));
        feed.set('Evil-1.1.0.AppImage', { body: Buffer.from('evil') });
      },
      'Datei „Evil-1.1.0.AppImage“ ist nicht vom signierten Manifest gedeckt.',
    ],
  ])('blocks %s and downloads nothing', async (_name, arrange, reason) => {
    arrange();
    const h = makeHarness();
    await h.updater.checkForUpdates();
    const final = await settled(h.updater);
    expect(final.phase).toBe('error');
    expect(final.ed25519Verified).toBe(false);
    // The blocked version is the one the framework announced, so it is 1.2.0 in the case with the
    // newer manifest.
    expect(final.message).toMatch(/^Update v1\.[12]\.0 blockiert: /);
    expect(final.message?.endsWith(reason)).toBe(true);
    expect(feed.requestsFor(INSTALLER)).toHaveLength(0);
    expect(feed.requestsFor('Evil-1.1.0.AppImage')).toHaveLength(0);
    // Quitting after a block must not install anything either.
    h.host?.notifyAppQuitting(0);
    expect(h.installs).toHaveLength(0);
  });

  it('on Windows names latest.yml when its signature file is missing', async () => {
    // Only the manifest is served, so the request for its signature gets a 404. The platform is
    // passed in, which lets this run on any system.
    feed.set('latest.yml', { body: builderManifest('1.1.0', [{ url: 'Quarn-Setup-1.1.0.exe', bytes: installerBytes }]) });
    const h = makeHarness({ platform: 'win32' });
    await h.updater.checkForUpdates();
    expect(await settled(h.updater)).toMatchObject({
      phase: 'error',
      message: 'Update v1.1.0 blockiert: Ed25519-Signaturdatei (latest.yml.sig) fehlt (HTTP 404).',
    });
    expect(feed.requestsFor('Quarn-Setup-1.1.0.exe')).toHaveLength(0);
  });

  it('reports an older or equal release as up to date without downloading', async () => {
    // 0.9.0 is older than the installed 1.0.0 and 1.0.0 is equal to it; the request count after
    // the loop covers both rounds.
    for (const version of ['0.9.0', '1.0.0']) {
      const manifest = builderManifest(version, [{ url: INSTALLER, bytes: installerBytes }]);
      serveRelease(manifest, sigOf(manifest));
      const h = makeHarness();
      await h.updater.checkForUpdates();
      expect(await settled(h.updater)).toMatchObject({ phase: 'up_to_date', availableVersion: null, message: 'Quarn v1.0.0 ist aktuell.' });
    }
    expect(feed.requestsFor(INSTALLER)).toHaveLength(0);
  });

  it('refuses a signed older release even when the framework offers it', async () => {
    const manifest = builderManifest('0.9.0', [{ url: INSTALLER, bytes: installerBytes }]);
    serveRelease(manifest, sigOf(manifest));
    const h = makeHarness();
    // Starting the lifecycle builds the framework at once, which gives the test an updater to
    // change before the first check. Its startup check stays asleep on the manual timers.
    h.updater.startBackgroundLifecycle();
    if (h.host === null) throw new Error('framework not created');
    // With downgrades allowed the framework offers 0.9.0 itself, so the updater's own version
    // comparison has to refuse it.
    h.host.updater.allowDowngrade = true;
    await h.updater.checkForUpdates();
    expect(await settled(h.updater)).toMatchObject({
      phase: 'error',
      message: 'Update v0.9.0 blockiert: Version 0.9.0 ist nicht neuer als die installierte Version 1.0.0.',
    });
    expect(feed.requestsFor(INSTALLER)).toHaveLength(0);
    h.updater.dispose();
  });

  it('counts a feed without manifest as up to date', async () => {
    // The feed is empty and answers the manifest request with 404, which meansNoRelease counts as
    // no update.
    const h = makeHarness();
    await h.updater.checkForUpdates();
    expect(await settled(h.updater)).toMatchObject({ phase: 'up_to_date', message: 'Quarn v1.0.0 ist aktuell.', checkedAt: '2026-03-01T08:00:00.000Z' });
  });

  it('reports an unreachable feed as a failed check', async () => {
    // Starting and stopping a feed yields an address on which nothing listens any more; it is read
    // before the stop.
    const closed = new LoopbackFeed();
    await closed.start();
    const unreachable = closed.baseUrl;
    await closed.stop();
    const h = makeHarness({ feedBaseUrl: unreachable });
    await h.updater.checkForUpdates();
    const final = await settled(h.updater);
    expect(final.phase).toBe('error');
    expect(final.message).toMatch(/^Update-Prüfung fehlgeschlagen: .*ECONNREFUSED/);
  });

  // Both rows fail after the signature check has passed, in the transfer itself.
  it.each([
    ['a truncated download', { truncated: installerBytes, sendBytes: 1000 }],
    ['a verified installer that answers 404', { status: 404 }],
  ] as const)('ends %s in "Download fehlgeschlagen" and never installs it', async (_name, installerEntry) => {
    serveRelease();
    feed.set(INSTALLER, installerEntry);
    const h = makeHarness();
    await h.updater.checkForUpdates();
    const final = await settled(h.updater);
    expect(final.phase).toBe('error');
    expect(final.message).toMatch(/^Download fehlgeschlagen: /);
    // The error text after the prefix is cut to 160 characters.
    expect(final.message?.length).toBeLessThanOrEqual('Download fehlgeschlagen: '.length + 160);
    // The 404 row would look like "no release" if the framework's error event were treated as a
    // failed check; during a download that event has to be ignored.
    expect(h.states.some((s) => s.phase === 'up_to_date' || s.message?.startsWith('Update-Prüfung'))).toBe(false);
    // Neither a later quit nor the install delay may bring in the failed download.
    h.host?.notifyAppQuitting(0);
    h.timers.advance(INSTALL_DELAY_MS);
    expect(h.installs).toHaveLength(0);
    expect(h.updater.installDownloadedUpdateNow()).toBe(false);
  });

  it('refuses a second check while downloading', async () => {
    serveRelease();
    // The feed holds this response back until releaseHeld, which keeps the updater in
    // 'downloading' for as long as the test needs.
    feed.set(INSTALLER, { held: installerBytes });
    const h = makeHarness();
    h.runsActive = true;
    await h.updater.checkForUpdates();
    await feed.whenHeld();
    expect(h.updater.getState().phase).toBe('downloading');
    const during = h.updater.getState();
    const manifestReads = feed.requestsFor('latest-linux.yml').length;
    // The second call returns the current state and sends no request, as the unchanged number of
    // manifest reads shows.
    expect(await h.updater.checkForUpdates()).toEqual(during);
    expect(feed.requestsFor('latest-linux.yml')).toHaveLength(manifestReads);
    feed.releaseHeld();
    expect((await waitingForRuns(h.updater)).phase).toBe('downloaded');
  });
});

describe('QuarnAutoUpdater schedule and modes', () => {
  it('checks 2 s after start even with active runs, then every 4 h only while no run is active', async () => {
    // Signed and equal to the installed version, so a check ends after the framework's single
    // manifest read and reads() counts the checks.
    const manifest = builderManifest('1.0.0', [{ url: INSTALLER, bytes: installerBytes }]);
    serveRelease(manifest, sigOf(manifest));
    const h = makeHarness();
    h.runsActive = true;
    h.updater.startBackgroundLifecycle();
    // The second start must do nothing; otherwise two startup checks would read the manifest
    // twice.
    h.updater.startBackgroundLifecycle();
    const reads = () => feed.requestsFor('latest-linux.yml').length;

    h.timers.advance(1999);
    expect(reads()).toBe(0);
    h.timers.advance(1);
    await settled(h.updater);
    expect(reads()).toBe(1);

    // Both timers count from the start. The clock stands at 2,000 ms, so this step reaches
    // 14,402,000 and passes the first interval at 14,400,000, which is skipped because a run is
    // active.
    h.timers.advance(PERIODIC_CHECK_INTERVAL_MS);
    await nextTick();
    expect(reads()).toBe(1);

    h.runsActive = false;
    h.timers.advance(PERIODIC_CHECK_INTERVAL_MS);
    // The phase is still 'up_to_date' from the first check, so the phase alone would end the wait
    // too early; the read count ties it to the second check.
    await waitFor(h.updater, () => reads() === 2 && h.updater.getState().phase === 'up_to_date');

    h.updater.dispose();
    // The startup timer has already fired, so clearing the interval leaves nothing waiting.
    expect(h.timers.pendingCount).toBe(0);
    expect(h.frameworksCreated).toBe(1);
  });

  it.each([
    ['a development run', { isPackaged: false }],
    ['smoke mode', { disabled: true }],
  ])('in %s only says so: no framework, no timers, no requests', async (_name, mode) => {
    serveRelease();
    const h = makeHarness(mode);
    // Returns before any framework or timer is created; only the explicit check below produces a
    // message.
    h.updater.startBackgroundLifecycle();
    expect(h.timers.pendingCount).toBe(0);
    expect(await h.updater.checkForUpdates()).toMatchObject({
      phase: 'up_to_date',
      checkedAt: '2026-03-01T08:00:00.000Z',
      message: 'Entwicklungsmodus (v1.0.0) – Auto-Updater ist im installierten Programm aktiv.',
    });
    expect(h.frameworksCreated).toBe(0);
    expect(feed.requests).toHaveLength(0);
    expect(h.updater.installDownloadedUpdateNow()).toBe(false);
  });
});

describe('QuarnAutoUpdater state', () => {
  it('starts idle and keeps notifying the other listeners when one fails', () => {
    const h = makeHarness({ appVersion: '2.3.4' });
    expect(h.updater.getState()).toEqual({
      phase: 'idle',
      currentVersion: '2.3.4',
      availableVersion: null,
      downloadPercent: null,
      ed25519Verified: false,
      checkedAt: null,
      message: null,
    });
    const seen: string[] = [];
    h.updater.onStateChanged(() => {
      throw new Error('listener broke');
    });
    // Registered after the failing listener, so it hears 'a' only if the error before it was
    // caught. After off() it must miss 'b', which the harness listener still receives.
    const off = h.updater.onStateChanged((s) => seen.push(s.message ?? ''));
    h.updater.updateState({ message: 'a' });
    off();
    h.updater.updateState({ message: 'b' });
    expect(seen).toEqual(['a']);
    expect(h.states.map((s) => s.message)).toEqual(['a', 'b']);
    h.states[0]!.message = 'changed by a listener';
    expect(h.updater.getState().message).toBe('b');
  });

  // 150.4 is rounded to 150 and held at 100, and 42.5 rounds up to 43. NaN needs a check of its
  // own, since rounding and limiting would pass it on.
  it.each([
    [150.4, 100],
    [-3, 0],
    [undefined, 0],
    [42.5, 43],
    [Number.NaN, 0],
  ])('shows progress %s as %s', (input, shown) => {
    expect(toDownloadPercent(input)).toBe(shown);
  });

  // The first row counts only through its 404, because "channel" stands between "find" and
  // "latest". In 40404 and abc4045 another digit touches each 404, so neither counts.
  it.each([
    ['Cannot find channel "latest.yml" update info: HttpError: 404', true],
    ['404 Not Found', true],
    ['Error: Cannot find latest-mac.yml in the latest release', true],
    ['CANNOT FIND LATEST release', true],
    ['connect ECONNREFUSED 127.0.0.1:40404', false],
    ['sha512 checksum mismatch, expected abc4045', false],
  ])('counts %j as no release: %s', (message, expected) => {
    expect(meansNoRelease(message)).toBe(expected);
  });
});
