/*
 * Runs the real dispatcher and the real operation implementations against a recording coordinator
 * and a stub shell. Each test starts from setUp, which rebuilds the shared record, coordinator,
 * state, dispatch and top; a test that needs another server address or a packaged shell calls
 * setUp again itself. Calls enter through dispatch with a sender and raw arguments, so sender
 * check, conversion and operation are tested as one path. The assertions then read
 * coordinator.calls, record or state, which shows what was done or, after a refusal, that nothing
 * was. One local HTTP server and one closed port, prepared once, supply a reachable and an
 * unreachable address.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import fc from 'fast-check';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { BRIDGE_OPERATION_NAMES, BRIDGE_OPERATIONS } from '../page-bridge/bridgeContract.ts';
import { createBridgeDispatcher } from './bridgeDispatcher.ts';
import { ADD_PROJECT_PICKER_TITLE, createBridgeImplementations, UNTRUSTED_AUTH_URL_MESSAGE } from './bridgeOperations.ts';
import { PRODUCTION_PRIMARY_URL } from './desktopConfig.ts';
import { getTrustedOrigin, isOfflineShellFrame, offlineShellFileUrl, type ShellState } from './shellState.ts';
import type { BridgeCallHandler, BridgeSender } from './shell/windowShell.ts';
import { createRecordingCoordinator, type RecordingCoordinator } from './testing/recordingCoordinator.ts';
import { createStubShell, createStubState, type StubShellRecord } from './testing/stubShell.ts';

const UUID_A = '123e4567-e89b-12d3-a456-426614174000';
const UUID_B = '00000000-0000-0000-0000-000000000000';
/**
 * A valid input without outputMode. The tests spread it and change one field, so a refusal must
 * come from that field.
 */
const goodRun = { messageId: UUID_A, connectionId: UUID_B, projectLocalKey: 'proj_key-1', prompt: 'Bitte testen' };

let server: http.Server;
let serverUrl = '';
let downUrl = '';
let home = '';

beforeAll(async () => {
  // Port 0 lets the system pick a free port, which is why the address can only be read after
  // listen has called back.
  server = http.createServer((_req, res) => res.end('ok'));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  serverUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // The probe binds a free port and gives it up again, which leaves an address where nothing
  // listens. Its port has to be read before close, because a closed server has no address any
  // more.
  const probe = http.createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  downUrl = `http://127.0.0.1:${(probe.address() as AddressInfo).port}`;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'quarn-dispatch-'));
});

afterAll(async () => {
  await new Promise<void>((resolve) => server.close(() => resolve()));
  fs.rmSync(home, { recursive: true, force: true });
});

let record: StubShellRecord;
let coordinator: RecordingCoordinator;
let state: ShellState;
let dispatch: BridgeCallHandler;
let top: BridgeSender;

/**
 * Order matters here: the shell writes into record, the state holds shell and coordinator, and
 * dispatch and top are both derived from the state. The tests keep reading the same record object
 * that the stub shell was given.
 */
function setUp(options: { isPackaged?: boolean; activeServerUrl?: string } = {}): void {
  record = { opened: [], clipboard: [], pickerAnswer: null, pickerTitles: [] };
  coordinator = createRecordingCoordinator();
  state = createStubState({
    shell: createStubShell(record, options.isPackaged ?? false),
    coordinator,
    activeServerUrl: options.activeServerUrl ?? serverUrl,
    homeDir: home,
  });
  // Both trust checks are functions over state, so they are evaluated for each call and not fixed
  // at set-up time.
  dispatch = createBridgeDispatcher(
    { getTrustedOrigin: () => getTrustedOrigin(state), isOfflineShellFrame: (url) => isOfflineShellFrame(state.paths, url) },
    createBridgeImplementations(state),
  );
  // The sender that passes the check: the top frame, on a page of the origin trusted at this
  // moment. A test that wants a refusal changes one of the two fields.
  top = { isTopFrame: true, url: `${getTrustedOrigin(state)}/chat` };
}

beforeEach(() => setUp());

describe('bridge contract', () => {
  // Adding, removing or renaming an operation fails here until the list is changed too. Both sides
  // are sorted, so only the set of names counts, and the spread keeps sort from reordering the
  // contract's own array.
  it('names the 44 operations, and opens exactly the window, server, clipboard and status ones to the offline page', () => {
    // The names the service's page calls: fixed, whatever order the contract keeps them in.
    expect([...BRIDGE_OPERATION_NAMES].sort()).toEqual(
      [
        'getSnapshot', 'loadOlderRuns', 'rescanSystem', 'refreshModels', 'installHarnessCli', 'setGlobalDefaults', 'addProjectFolder',
        'updateProjectPolicy', 'removeProject', 'readAuditLog', 'setAutostart', 'setEmbeddedApiKey', 'startLocalRun', 'resumeLocalRun', 'updateRunDraft',
        'readRunDraftAttachments', 'removeRunDraftAttachment', 'markRunSent', 'discardRun', 'resetChatSession',
        'setContactAutoSend', 'setChannelAutoDelegate', 'resolveToolApproval', 'issueWebCertificate', 'revokeWebCertificate',
        'resolveToolApprovalForProject', 'acceptToolChange', 'listRememberedToolDecisions', 'revokeRememberedToolDecision', 'readMcpCallLog',
        'buildEncryptedDesktopSyncPackets', 'consumeEncryptedWebEnvelope',
        'minimizeWindow', 'toggleMaximizeWindow', 'closeWindow', 'isWindowMaximized', 'focusWindow', 'getServerUrl',
        'setServerUrl', 'openExternalAuthUrl', 'copyToClipboard',
        'getUpdateStatus', 'checkForUpdates', 'installUpdateNow',
      ].sort(),
    );
    // The flag is what the dispatcher hands to the sender check. openExternalAuthUrl,
    // checkForUpdates and installUpdateNow are absent from the expected list, so setting their
    // flag by mistake fails this test.
    const offline = BRIDGE_OPERATION_NAMES.filter((name) => BRIDGE_OPERATIONS[name].offlineShell);
    expect(offline.sort()).toEqual(
      ['closeWindow', 'copyToClipboard', 'focusWindow', 'getServerUrl', 'getUpdateStatus', 'isWindowMaximized', 'minimizeWindow', 'setServerUrl', 'toggleMaximizeWindow'].sort(),
    );
  });
});

describe('argument validation happens before anything is done', () => {
  // Rows cover wrong types, missing arguments and values over a limit, such as a prompt of 32001
  // characters, 11 attachments or a lifetime of 8761 hours. A row with several arguments, such as
  // '/tmp' with 7, shows that one bad argument is enough to refuse the whole call.
  it.each([
    ['installHarnessCli', ['vim']],
    ['installHarnessCli', [{ id: 'codex' }]],
    ['installHarnessCli', []],
    ['setGlobalDefaults', [{ defaultRunner: 'gpt' }]],
    ['setGlobalDefaults', ['auto']],
    ['setGlobalDefaults', [{ defaultModel: 'm'.repeat(161) }]],
    ['updateProjectPolicy', [{ localKey: 'a/b:cdef' }]],
    ['updateProjectPolicy', [{ localKey: 'proj_key-1', allowWrite: 'yes' }]],
    ['updateProjectPolicy', [null]],
    ['removeProject', ['../etc']],
    ['removeProject', []],
    ['readAuditLog', [{ limit: 0 }]],
    ['readAuditLog', [{ event: 'everything' }]],
    ['startLocalRun', [{ ...goodRun, prompt: '   ' }]],
    ['startLocalRun', [{ ...goodRun, messageId: 'not-a-uuid' }]],
    ['startLocalRun', [{ ...goodRun, prompt: 'p'.repeat(32001) }]],
    ['startLocalRun', [{ ...goodRun, attachments: Array.from({ length: 11 }, () => ({})) }]],
    ['startLocalRun', [undefined]],
    ['issueWebCertificate', [{ ttlHours: 0 }]],
    ['issueWebCertificate', [{ ttlHours: 1.5 }]],
    ['issueWebCertificate', [{ ttlHours: 8761 }]],
    ['issueWebCertificate', [{ label: '   ' }]],
    ['consumeEncryptedWebEnvelope', [{}]],
    ['consumeEncryptedWebEnvelope', [{ envelopeId: UUID_A, certHint: 'ABCDEF0123456789', iv: 'x'.repeat(12), ciphertext: 'y'.repeat(24) }]],
    ['setEmbeddedApiKey', ['mistral', 'sk-1']],
    ['setEmbeddedApiKey', ['local_workspace', 'sk-1']],
    ['addProjectFolder', [42]],
    ['addProjectFolder', [{ path: '/tmp' }]],
    ['addProjectFolder', ['/tmp', 7]],
  ] as [string, unknown[]][])('%s %j is refused', async (operation, args) => {
    // Two wordings are allowed because an unknown provider has a message of its own; the next test
    // pins that one down.
    await expect(dispatch(operation, top, args)).rejects.toThrow(/Ungültige Eingabe|Ungültiger Provider/);
    // The rejection alone would not show when it happened. The empty call list proves that the
    // coordinator was not reached first.
    expect(coordinator.calls).toEqual([]);
  });

  it('names "Ungültiger Provider" for an unknown provider', async () => {
    await expect(dispatch('setEmbeddedApiKey', top, ['mistral', 'k'])).rejects.toThrow('Ungültiger Provider');
  });

  it('passes the validated record on: trimmed, defaults filled, unknown fields dropped', async () => {
    // Traced: '  Hallo  ' arrives as 'Hallo', evil is gone, and outputMode appears as
    // 'review_output' although goodRun does not set it.
    await dispatch('startLocalRun', top, [{ ...goodRun, prompt: '  Hallo  ', evil: true }]);
    expect(coordinator.calls).toEqual([{ operation: 'startLocalRun', args: [{ ...goodRun, prompt: 'Hallo', outputMode: 'review_output' }] }]);
  });

  it.each([
    ['a remembered decision that is a flag', 'resolveToolApprovalForProject', ['ap-1', true]],
    ['an accepted change without its digest', 'acceptToolChange', [{ localKey: 'proj_alpha', serverName: 'notes', toolName: 'x' }]],
    ['a call log filter with an unknown decision', 'readMcpCallLog', [{ decision: 'maybe' }]],
    ['a revocation naming a project by a path', 'revokeRememberedToolDecision', [{ localKey: '../etc', serverName: 'notes', toolName: 'x' }]],
  ])('refuses %s before the coordinator sees it', async (_label, operation, args) => {
    // No message is compared here, only that the call rejects and leaves no trace in the
    // coordinator.
    await expect(dispatch(operation, top, args)).rejects.toThrow();
    expect(coordinator.calls).toEqual([]);
  });

  it('issues a certificate with the defaults when called without an argument', async () => {
    // A missing argument reaches the schema as undefined and an explicit one as null; both must
    // give the same defaults. 168 hours are seven days.
    await dispatch('issueWebCertificate', top, []);
    await dispatch('issueWebCertificate', top, [null]);
    expect(coordinator.calls.map((call) => call.args)).toEqual([[{ label: 'Web-Session', ttlHours: 168 }], [{ label: 'Web-Session', ttlHours: 168 }]]);
  });

  // Flags follow JavaScript truthiness instead of being refused: 'yes', 1 and {} become true,
  // while 0, '', null and a missing value become false. The text 'false' therefore turns autostart
  // on. An enabledAt that is not text is dropped, so 1234 leaves a call with two arguments, not
  // three. The folder for rescanSystem comes from the state, whatever the page passes.
  it.each([
    ['setContactAutoSend', [UUID_A, 'yes'], [UUID_A, true]],
    ['setContactAutoSend', [UUID_A, 0], [UUID_A, false]],
    ['setContactAutoSend', [UUID_A, ''], [UUID_A, false]],
    ['setContactAutoSend', [UUID_A, null], [UUID_A, false]],
    ['setContactAutoSend', [UUID_A], [UUID_A, false]],
    ['setChannelAutoDelegate', [UUID_A, 1, '2026-01-01T00:00:00.000Z'], [UUID_A, true, '2026-01-01T00:00:00.000Z']],
    ['setChannelAutoDelegate', [UUID_A, true, 1234], [UUID_A, true]],
    ['setAutostart', ['false'], [true]],
    ['resumeLocalRun', [], ['']],
    ['resumeLocalRun', [42], ['42']],
    ['updateRunDraft', [UUID_A, undefined], [UUID_A, '']],
    ['resolveToolApproval', ['ap-1', {}], ['ap-1', true]],
    ['resolveToolApprovalForProject', ['ap-1', 'deny'], ['ap-1', 'deny']],
    ['readMcpCallLog', [], [{}]],
    ['readMcpCallLog', [{ serverName: 'notes', decision: 'denied', evil: 1 }], [{ serverName: 'notes', decision: 'denied' }]],
    ['revokeRememberedToolDecision', [{ localKey: 'proj_alpha', serverName: 'notes', toolName: 'send_mail' }], [{ localKey: 'proj_alpha', serverName: 'notes', toolName: 'send_mail' }]],
    ['rescanSystem', ['ignored'], [['/home/u/Documents']]],
    ['registerProjectFolder', [], []],
  ] as [string, unknown[], unknown[]][])('%s %j reaches the coordinator as %j', async (operation, args, expected) => {
    // registerProjectFolder is the coordinator's name, not a bridge operation, so this row goes
    // through addProjectFolder with its own arguments. The null category must arrive as null.
    if (operation === 'registerProjectFolder') {
      await dispatch('addProjectFolder', top, ['/srv/projekt', null]);
      expect(coordinator.calls).toEqual([{ operation: 'registerProjectFolder', args: ['/srv/projekt', null] }]);
      return;
    }
    await dispatch(operation, top, args);
    // This comparison works because the remaining rows use the same name on the bridge and on the
    // coordinator.
    expect(coordinator.calls).toEqual([{ operation, args: expected }]);
  });
});

describe('main-side operations', () => {
  it('addProjectFolder without a path asks the picker; a cancelled picker returns the snapshot unchanged', async () => {
    // isDestroyed answering false is enough for this object to count as a live window, which the
    // picker branch requires.
    state.mainWindow = { isDestroyed: () => false } as unknown as ShellState['mainWindow'];
    record.pickerAnswer = null;
    // toBe compares identity, so the answer is the coordinator's own snapshot object and not a
    // rebuilt one.
    await expect(dispatch('addProjectFolder', top, [])).resolves.toBe(coordinator.snapshot);
    expect(record.pickerTitles).toEqual([ADD_PROJECT_PICKER_TITLE]);
    record.pickerAnswer = '/srv/gewählt';
    // An empty path counts as no path: the picker is asked again, and its answer is registered
    // instead of ''. The list below holds one entry, so the cancelled attempt registered nothing.
    await dispatch('addProjectFolder', top, ['', 'Kunde']);
    expect(coordinator.calls).toEqual([{ operation: 'registerProjectFolder', args: ['/srv/gewählt', 'Kunde'] }]);
  });

  it('addProjectFolder without a path and without a window returns the snapshot', async () => {
    // setUp leaves the state without a window here, so there is nothing to attach a picker to and
    // the operation falls back to the snapshot.
    await expect(dispatch('addProjectFolder', top, [])).resolves.toBe(coordinator.snapshot);
    expect(record.pickerTitles).toEqual([]);
  });

  it.each([
    ['/auth/desktop', true],
    ['/auth/desktop/callback?x=1', true],
    ['/auth/other', false],
    ['/', false],
  ])('openExternalAuthUrl on the trusted origin with %s -> opened: %s', async (pathname, opened) => {
    const url = `${serverUrl}${pathname}`;
    if (opened) {
      await dispatch('openExternalAuthUrl', top, [url]);
      // What gets opened is the normalised href of the parsed URL. A query such as ?x=1 survives,
      // because only the path is checked.
      expect(record.opened).toEqual([new URL(url).href]);
    } else {
      await expect(dispatch('openExternalAuthUrl', top, [url])).rejects.toThrow(UNTRUSTED_AUTH_URL_MESSAGE);
      expect(record.opened).toEqual([]);
    }
  });

  // The first has the right path on a foreign origin. The second contains the path as text, but a
  // javascript: URL has the origin 'null', which can't equal the trusted one.
  it.each([['https://evil.example/auth/desktop'], ['javascript:alert(1)//auth/desktop']])('openExternalAuthUrl refuses %s', async (url) => {
    await expect(dispatch('openExternalAuthUrl', top, [url])).rejects.toThrow(UNTRUSTED_AUTH_URL_MESSAGE);
    expect(record.opened).toEqual([]);
  });

  it('openExternalAuthUrl refuses a text that is no URL', async () => {
    await expect(dispatch('openExternalAuthUrl', top, ['::nope'])).rejects.toThrow();
    expect(record.opened).toEqual([]);
  });

  it('setServerUrl ignores its argument and reconnects to the current server', async () => {
    // The reachability check really connects, so this passes only because the local server is
    // running. Getting serverUrl back shows that the argument had no influence.
    await expect(dispatch('setServerUrl', top, ['https://evil.example'])).resolves.toBe(serverUrl);
    expect(state.activeServerUrl).toBe(serverUrl);
  });

  it('setServerUrl with the server down fails with the German message and keeps the server URL', async () => {
    // Replaces the state from beforeEach, so that the active server is the closed port. The URL
    // must survive the failure, since it is assigned only after the check.
    setUp({ activeServerUrl: downUrl });
    await expect(dispatch('setServerUrl', top, [])).rejects.toThrow(`${downUrl} ist aktuell nicht erreichbar.`);
    expect(state.activeServerUrl).toBe(downUrl);
  });

  it('setServerUrl in the installed application always targets production', async () => {
    setUp({ isPackaged: true, activeServerUrl: PRODUCTION_PRIMARY_URL });
    // The offline page may call setServerUrl, so it serves as the sender. serverUrl is passed
    // although it is reachable: if the argument were used, the call would succeed instead of
    // naming production.
    const offline = { isTopFrame: true, url: offlineShellFileUrl(state.paths) ?? '' };
    // No network here: production is unreachable, and the message names it.
    await expect(dispatch('setServerUrl', offline, [serverUrl])).rejects.toThrow(`${PRODUCTION_PRIMARY_URL} ist aktuell nicht erreichbar.`);
  });

  it('update operations before the updater exists', async () => {
    // Without an updater the status is built from the shell's version, here the stub's 9.9.9.
    await expect(dispatch('getUpdateStatus', top, [])).resolves.toEqual({
      phase: 'idle',
      currentVersion: '9.9.9',
      availableVersion: null,
      downloadPercent: null,
      ed25519Verified: false,
      checkedAt: null,
      message: null,
    });
    // Checking fails loudly while installing just answers false. The implementation throws
    // synchronously, and the async dispatcher turns that into a rejection.
    await expect(dispatch('checkForUpdates', top, [])).rejects.toThrow('Updater noch nicht initialisiert.');
    await expect(dispatch('installUpdateNow', top, [])).resolves.toBe(false);
  });

  it('window operations without a window do nothing and say false', async () => {
    await expect(dispatch('toggleMaximizeWindow', top, [])).resolves.toBe(false);
    await expect(dispatch('isWindowMaximized', top, [])).resolves.toBe(false);
    await expect(dispatch('minimizeWindow', top, [])).resolves.toBeUndefined();
  });

  it('copyToClipboard writes text', async () => {
    // The number 12 is converted to text before it reaches the clipboard.
    await dispatch('copyToClipboard', top, [12]);
    expect(record.clipboard).toEqual(['12']);
  });

  it('a coordinator operation this build lacks is refused in German, not with a crash', async () => {
    // Removes the method from this test's coordinator only; beforeEach builds a new one for the
    // next test. The cast is needed because the type does not allow deleting it.
    delete (coordinator as unknown as Record<string, unknown>).markRunSent;
    await expect(dispatch('markRunSent', top, [UUID_A])).rejects.toThrow('noch nicht verfügbar');
  });

  it('an unknown operation is refused, after the sender check', async () => {
    // Both names exist on any plain object through its prototype, so a lookup with in or by index
    // would find something. The dispatcher accepts own keys only.
    await expect(dispatch('__proto__', top, [])).rejects.toThrow('Unbekannte Desktop-Operation');
    // An untrusted frame gets the sender refusal even for an unknown name, so the answer does not
    // tell it which operations exist.
    await expect(dispatch('constructor', { isTopFrame: false, url: top.url }, [])).rejects.toThrow('UNTRUSTED_IPC_FRAME');
  });
});

describe('random argument shapes', () => {
  it('never crash the main side: every call settles with a result or an Error', async () => {
    setUp({ activeServerUrl: downUrl });
    // setServerUrl is left out because it would open a connection on each draw. The others need no
    // network in this set-up, as there is no updater.
    const safeOperations = BRIDGE_OPERATION_NAMES.filter((name) => name !== 'setServerUrl');
    // 600 draws over 43 names give about 14 per operation on average. They share one state and
    // coordinator, so a call also runs after whatever the earlier ones left behind.
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom(...safeOperations),
        fc.array(fc.oneof(fc.anything({ withNullPrototype: true, withObjectString: true }), fc.string(), fc.constant(undefined)), { maxLength: 4 }),
        async (operation, args) => {
          // Success and refusal are both fine. Only a rejection that is not an Error with a text
          // message fails the property.
          try {
            await dispatch(operation, top, args);
          } catch (error) {
            expect(error).toBeInstanceOf(Error);
            expect(typeof (error as Error).message).toBe('string');
          }
        },
      ),
      { numRuns: 600 },
    );
  });
});
