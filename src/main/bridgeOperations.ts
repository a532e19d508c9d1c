// What each bridge operation does on the main side, once the dispatcher has checked the sender and
// the arguments. Coordinator operations go straight through; window, server and update operations
// act on the shell's own state.

import { PRODUCTION_PRIMARY_URL } from './desktopConfig.ts';
import { checkUrlReachable } from './checkUrlReachable.ts';
import type { BridgeImplementations } from './bridgeDispatcher.ts';
import { getTrustedOrigin, liveWindow, type ShellState } from './shellState.ts';
import { initialUpdateState, type DesktopCoordinator } from './shellServices.ts';

/**
 * Both texts are exported so that the tests compare against these constants and not against
 * copies.
 */
export const ADD_PROJECT_PICKER_TITLE = 'Lokalen Projektordner für Quarn auswählen';
export const UNTRUSTED_AUTH_URL_MESSAGE = 'UNTRUSTED_AUTH_URL: Nur /auth/desktop auf dem aktiven Server erlaubt.';

/**
 * Reads the coordinator at call time, since the state can exist before it does. Until then a
 * coordinator operation fails with this message instead of a TypeError on null or undefined.
 */
function coordinatorOf(state: ShellState): DesktopCoordinator {
  if (!state.coordinator) throw new Error('Der lokale Koordinator ist noch nicht bereit.');
  return state.coordinator;
}

/** A coordinator operation that this build's coordinator does not offer yet. */
function operationOf<K extends keyof DesktopCoordinator>(state: ShellState, key: K): NonNullable<DesktopCoordinator[K]> {
  const coordinator = coordinatorOf(state);
  // The key may name an optional method, so its type does not prove that it exists. The check at
  // run time covers a missing method and any value that can't be called.
  const method = coordinator[key];
  if (typeof method !== 'function') throw new Error('Diese Funktion ist in dieser Version von Quarn Desktop noch nicht verfügbar.');
  // A method taken off its object loses this, so it is bound to the coordinator before being
  // handed out.
  return (method as (...args: unknown[]) => unknown).bind(coordinator) as NonNullable<DesktopCoordinator[K]>;
}

/** The server a reconnect goes to: never one the page names. */
export function serverUrlTarget(state: ShellState): string {
  // The installed application goes back to production whatever server is active; otherwise the
  // target is the server already in use.
  return state.shell.isPackaged ? PRODUCTION_PRIMARY_URL : state.activeServerUrl;
}

/**
 * Builds closures over state and reads nothing from it yet, so a coordinator, window or updater
 * set later is picked up by the next call. The arguments arrive already converted by the
 * dispatcher, which also awaits the result, so an operation may return a plain value or throw
 * synchronously.
 */
export function createBridgeImplementations(state: ShellState): BridgeImplementations {
  return {
    getSnapshot: () => coordinatorOf(state).getSnapshot(),
    loadOlderRuns: (beforeRunId, beforeCreatedAt) => operationOf(state, 'loadOlderRuns')(beforeRunId, beforeCreatedAt),
    // Passes a copy, so that the coordinator can't change the state's own list through it.
    rescanSystem: () => operationOf(state, 'rescanSystem')([...state.defaultScanRoots]),
    // The names differ here: the page's refreshModels is the coordinator's refreshAvailableModels.
    refreshModels: () => operationOf(state, 'refreshAvailableModels')(),
    installHarnessCli: (harnessId) => operationOf(state, 'installHarnessCli')(harnessId),
    setGlobalDefaults: (input) => operationOf(state, 'setGlobalDefaults')(input),
    // A null folderPath asks for the picker, which needs a live window. Each way that ends without
    // a folder answers with the current snapshot, so the page gets a snapshot whether or not
    // anything was registered.
    addProjectFolder: async (folderPath, category) => {
      let chosen = folderPath;
      const window = liveWindow(state);
      if (chosen === null && window) {
        chosen = await state.shell.chooseFolder(window, ADD_PROJECT_PICKER_TITLE);
        if (!chosen) return coordinatorOf(state).getSnapshot();
      }
      // Reached without a folder when there was no window to show the picker in, or when the path
      // is empty.
      if (!chosen) return coordinatorOf(state).getSnapshot();
      return operationOf(state, 'registerProjectFolder')(chosen, category);
    },
    updateProjectPolicy: (input) => operationOf(state, 'updateProjectPolicy')(input),
    removeProject: (localKey) => operationOf(state, 'removeProject')(localKey),
    readAuditLog: (query) => operationOf(state, 'readAuditLog')(query),
    setAutostart: (enabled) => operationOf(state, 'setAutostart')(enabled),
    setEmbeddedApiKey: (provider, apiKey) => operationOf(state, 'setEmbeddedApiKey')(provider, apiKey),
    startLocalRun: (input) => operationOf(state, 'startLocalRun')(input),
    resumeLocalRun: (runId) => operationOf(state, 'resumeLocalRun')(runId),
    updateRunDraft: (runId, draftOutput) => operationOf(state, 'updateRunDraft')(runId, draftOutput),
    readRunDraftAttachments: (runId) => operationOf(state, 'readRunDraftAttachments')(runId),
    removeRunDraftAttachment: (runId, attachmentId) => operationOf(state, 'removeRunDraftAttachment')(runId, attachmentId),
    markRunSent: (runId) => operationOf(state, 'markRunSent')(runId),
    discardRun: (runId) => operationOf(state, 'discardRun')(runId),
    resetChatSession: (connectionId) => operationOf(state, 'resetChatSession')(connectionId),
    setContactAutoSend: (connectionId, enabled) => operationOf(state, 'setContactAutoSend')(connectionId, enabled),
    setChannelAutoDelegate: (connectionId, enabled, enabledAt) => {
      const call = operationOf(state, 'setChannelAutoDelegate');
      // Leaves the third argument out entirely when there is none, so the coordinator sees two
      // arguments and not a trailing undefined.
      return enabledAt === undefined ? call(connectionId, enabled) : call(connectionId, enabled, enabledAt);
    },
    resolveToolApproval: (approvalId, allowOnce) => operationOf(state, 'resolveToolApproval')(approvalId, allowOnce),
    resolveToolApprovalForProject: (approvalId, decision) => operationOf(state, 'resolveToolApprovalForProject')(approvalId, decision),
    acceptToolChange: (input) => operationOf(state, 'acceptToolChange')(input),
    listRememberedToolDecisions: (localKey) => operationOf(state, 'listRememberedToolDecisions')(localKey),
    revokeRememberedToolDecision: (input) => operationOf(state, 'revokeRememberedToolDecision')(input),
    readMcpCallLog: (filter) => operationOf(state, 'readMcpCallLog')(filter),
    issueWebCertificate: (input) => operationOf(state, 'issueWebCertificate')(input),
    revokeWebCertificate: (certId) => operationOf(state, 'revokeWebCertificate')(certId),
    buildEncryptedDesktopSyncPackets: () => operationOf(state, 'buildEncryptedDesktopSyncPackets')(),
    consumeEncryptedWebEnvelope: (envelope) => operationOf(state, 'consumeEncryptedWebEnvelope')(envelope),

    minimizeWindow: () => {
      liveWindow(state)?.minimize();
    },
    // Returns the state being requested: true after maximize, false after unmaximize. Without a
    // window it is false as well.
    toggleMaximizeWindow: () => {
      const window = liveWindow(state);
      if (!window) return false;
      if (window.isMaximized()) {
        window.unmaximize();
        return false;
      }
      window.maximize();
      return true;
    },
    closeWindow: () => {
      liveWindow(state)?.close();
    },
    isWindowMaximized: () => liveWindow(state)?.isMaximized() ?? false,
    focusWindow: () => {
      const window = liveWindow(state);
      if (!window) return;
      // Restored first, because a minimized window has to come back before it can usefully be
      // shown and take the focus.
      if (window.isMinimized()) window.restore();
      window.show();
      window.focus();
    },
    getServerUrl: () => state.activeServerUrl,
    setServerUrl: async () => {
      // Fixed once before the first await, so the address that was checked is also the one stored,
      // loaded and returned.
      const target = serverUrlTarget(state);
      if (!(await checkUrlReachable(target))) throw new Error(`${target} ist aktuell nicht erreichbar.`);
      // Assigned only after the check, so an unreachable server leaves the old URL in place, and
      // before loading, so that code reading the state meanwhile sees the new one.
      state.activeServerUrl = target;
      const window = liveWindow(state);
      if (window) await window.loadUrl(target);
      return target;
    },
    openExternalAuthUrl: async (url) => {
      let parsed: URL;
      try {
        parsed = new URL(url);
      } catch {
        throw new Error('Ungültige Anmelde-URL.');
      }
      // The origin covers scheme, host and port together, so the right path on another port is
      // refused too. Schemes such as javascript: have the origin 'null' and fail here.
      if (parsed.origin !== getTrustedOrigin(state) || !parsed.pathname.startsWith('/auth/desktop')) {
        throw new Error(UNTRUSTED_AUTH_URL_MESSAGE);
      }
      // Opens the parsed form that was just checked, not the text the page sent.
      await state.shell.openExternal(parsed.href); // eng-disable OPEN_EXTERNAL_JS_CHECK: only /auth/desktop on the trusted origin, checked above
    },
    copyToClipboard: (text) => {
      state.shell.writeClipboardText(text);
    },

    // Before the updater exists the page still gets a complete status, built from the shell's
    // version.
    getUpdateStatus: () => state.updater?.getState() ?? initialUpdateState(state.shell.appVersion),
    checkForUpdates: () => {
      // A check that can't run is an error, whereas installUpdateNow answers false, as nothing was
      // installed.
      if (!state.updater) throw new Error('Updater noch nicht initialisiert.');
      return state.updater.checkForUpdates();
    },
    installUpdateNow: () => state.updater?.installDownloadedUpdateNow() ?? false,
  };
}
