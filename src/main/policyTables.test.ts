/*
 * Runs the shell's policy functions as truth tables: who may call the bridge, which permissions
 * the page holds or gets, where the window may navigate and which links go to the system. The rows
 * share one trusted origin and one offline address, and the functions get everything they need as
 * arguments, so no window or browser is started. A change of policy shows up here as a row whose
 * outcome flips.
 */
import { describe, expect, it } from 'vitest';
import { assertTrustedIpcSender, UNTRUSTED_IPC_FRAME_MESSAGE, type SenderTrust } from './ipcSender.ts';
import { externalTargetForWindowOpen, isNavigationAllowed } from './navigationPolicy.ts';
import { isPermissionHeld, isPermissionRequestGranted } from './permissionRules.ts';

const TRUSTED = 'https://app.quarn.de';
/**
 * A file address has the opaque origin, which serialises to 'null'. This page can therefore be
 * admitted only by its whole address, never by comparing origins.
 */
const OFFLINE = 'file:///home/u/.quarn-desktop/offline-shell.html';

describe('sender check', () => {
  // The offline test is plain equality, so the row with a query added no longer counts as the
  // offline page and falls through to the origin check.
  const trust: SenderTrust = { getTrustedOrigin: () => TRUSTED, isOfflineShellFrame: (url) => url === OFFLINE };
  const ORIGIN = (got: string): string => `UNTRUSTED_IPC_ORIGIN: Expected '${TRUSTED}', got '${got}'.`;

  // Origins are compared after parsing, which lowercases the host and drops the default port: the
  // row with APP and :443 passes, while port 8443, plain http and a longer host name stay
  // different origins. The frame test comes first, so an embedded frame fails with the frame
  // message even on the trusted address.
  it.each([
    // sender, offline allowed, expected failure (null = passes)
    [{ isTopFrame: true, url: 'https://app.quarn.de/chat/1' }, false, null],
    [{ isTopFrame: true, url: 'https://APP.quarn.de:443/' }, false, null],
    [{ isTopFrame: true, url: 'https://app.quarn.de/' }, true, null],
    [{ isTopFrame: true, url: OFFLINE }, true, null],
    [{ isTopFrame: true, url: OFFLINE }, false, ORIGIN('null')],
    [{ isTopFrame: true, url: `${OFFLINE}?x` }, true, ORIGIN('null')],
    [{ isTopFrame: true, url: 'file:///tmp/other.html' }, true, ORIGIN('null')],
    [{ isTopFrame: false, url: 'https://app.quarn.de/' }, false, UNTRUSTED_IPC_FRAME_MESSAGE],
    [{ isTopFrame: false, url: OFFLINE }, true, UNTRUSTED_IPC_FRAME_MESSAGE],
    [null, true, UNTRUSTED_IPC_FRAME_MESSAGE],
    [undefined, false, UNTRUSTED_IPC_FRAME_MESSAGE],
    [{ isTopFrame: true, url: '' }, true, ORIGIN('null')],
    [{ isTopFrame: true, url: 'about:blank' }, true, ORIGIN('null')],
    [{ isTopFrame: true, url: 'nonsense' }, false, ORIGIN('null')],
    [{ isTopFrame: true, url: 'http://app.quarn.de/' }, false, ORIGIN('http://app.quarn.de')],
    [{ isTopFrame: true, url: 'https://app.quarn.de.evil.example/' }, false, ORIGIN('https://app.quarn.de.evil.example')],
    [{ isTopFrame: true, url: 'https://app.quarn.de:8443/' }, false, ORIGIN('https://app.quarn.de:8443')],
    [{ isTopFrame: true, url: 'data:text/html,hi' }, true, ORIGIN('null')],
  ])('%j (offline allowed: %s) -> %s', (sender, allowOffline, failure) => {
    const call = (): void => assertTrustedIpcSender(sender, allowOffline, trust);
    if (failure === null) expect(call).not.toThrow();
    else expect(call).toThrow(failure);
  });

  // Both sides are 'null' here, so equality alone would let the call through; the separate test
  // for 'null' is what refuses it.
  it('fails closed when the trusted origin itself is opaque', () => {
    const opaque: SenderTrust = { getTrustedOrigin: () => 'null', isOfflineShellFrame: () => false };
    expect(() => assertTrustedIpcSender({ isTopFrame: true, url: 'about:blank' }, false, opaque)).toThrow('UNTRUSTED_IPC_ORIGIN');
  });
});

describe('permission rules', () => {
  // A requesting origin that is not empty counts before the page address: the second row passes
  // although the page is foreign, and the third fails although the page is trusted. toString is a
  // name every plain object inherits, and the own-property lookup keeps it from being taken for a
  // table entry.
  it.each([
    ['media', '', 'https://app.quarn.de/x', true],
    ['media', 'https://app.quarn.de', 'https://other.example/', true],
    ['media', 'https://other.example', 'https://app.quarn.de/', false],
    ['clipboard-read', '', 'https://app.quarn.de/', true],
    ['clipboard-sanitized-write', '', 'https://app.quarn.de/', true],
    ['clipboard-read', '', 'not a url', false],
    ['clipboard-read', '', '', false],
    ['geolocation', 'https://app.quarn.de', 'https://app.quarn.de/', false],
    ['notifications', '', 'https://app.quarn.de/', false],
    ['toString', '', 'https://app.quarn.de/', false],
  ])('check %s (origin %j, page %j) -> %s', (permission, requestingOrigin, pageUrl, held) => {
    expect(isPermissionHeld({ permission, requestingOrigin, pageUrl }, TRUSTED)).toBe(held);
  });

  // For media, a value that is not a list counts as audio. A list must have entries and hold
  // nothing but audio; the empty one needs its own length test, because every() is true on an
  // empty list. The last row fails on the origin, since a file page has 'null'.
  it.each([
    ['media', 'https://app.quarn.de/chat', ['audio'], true],
    ['media', 'https://app.quarn.de/chat', undefined, true],
    ['media', 'https://app.quarn.de/chat', 'audio', true],
    ['media', 'https://app.quarn.de/chat', ['audio', 'audio'], true],
    ['media', 'https://app.quarn.de/chat', [], false],
    ['media', 'https://app.quarn.de/chat', ['video'], false],
    ['media', 'https://app.quarn.de/chat', ['audio', 'video'], false],
    ['media', 'https://other.example/', ['audio'], false],
    ['clipboard-read', 'https://app.quarn.de/', undefined, true],
    ['clipboard-sanitized-write', 'https://app.quarn.de/', undefined, true],
    ['clipboard-read', 'https://other.example/', undefined, false],
    ['clipboard-read', '::', undefined, false],
    ['geolocation', 'https://app.quarn.de/', undefined, false],
    ['openExternal', 'https://app.quarn.de/', undefined, false],
    ['media', OFFLINE, ['audio'], false],
  ])('request %s from %s with %j -> %s', (permission, pageUrl, mediaTypes, granted) => {
    expect(isPermissionRequestGranted({ permission, pageUrl, mediaTypes }, TRUSTED)).toBe(granted);
  });
});

describe('navigation limits', () => {
  // The offline address has to match as a whole string. With a fragment added it is judged by its
  // origin instead, which is 'null' and refused. An empty address does not parse and is refused as
  // well.
  it.each([
    ['https://app.quarn.de/chat/2', true],
    [OFFLINE, true],
    [`${OFFLINE}#x`, false],
    ['file:///etc/passwd', false],
    ['https://evil.example/', false],
    ['http://app.quarn.de/', false],
    ['javascript:alert(1)', false],
    ['about:blank', false],
    ['', false],
  ])('%s -> %s', (url, allowed) => {
    expect(isNavigationAllowed(url, TRUSTED, OFFLINE)).toBe(allowed);
  });

  // The result is the parsed form of the link, which is why the bare host gains a trailing slash.
  // Null stands for doing nothing, both for schemes outside the list and for text that does not
  // parse.
  it.each([
    ['https://example.com/a', 'https://example.com/a'],
    ['http://example.com', 'http://example.com/'],
    ['mailto:someone@example.com', 'mailto:someone@example.com'],
    ['file:///etc/passwd', null],
    ['javascript:alert(1)', null],
    ['ftp://example.com', null],
    ['not a url', null],
  ])('a new window for %s goes to the system as %s', (url, external) => {
    expect(externalTargetForWindowOpen(url)).toBe(external);
  });
});
