// The names the bridge travels by: every operation, every push and their IPC channels. Kept apart
// from the argument schemas so the script that runs in the page carries names only, not the
// validator; the contract is keyed by these names, so the compiler keeps the two in step.

export const BRIDGE_OPERATION_NAMES = Object.freeze([
  // Coordinator operations: the hosted page only.
  'getSnapshot',
  'loadOlderRuns',
  'rescanSystem',
  'refreshModels',
  'installHarnessCli',
  'setGlobalDefaults',
  'addProjectFolder',
  'updateProjectPolicy',
  'removeProject',
  'readAuditLog',
  'setAutostart',
  'setEmbeddedApiKey',
  'startLocalRun',
  'resumeLocalRun',
  'updateRunDraft',
  'readRunDraftAttachments',
  'removeRunDraftAttachment',
  'markRunSent',
  'discardRun',
  'resetChatSession',
  'setContactAutoSend',
  'setChannelAutoDelegate',
  'resolveToolApproval',
  'resolveToolApprovalForProject',
  'acceptToolChange',
  'listRememberedToolDecisions',
  'revokeRememberedToolDecision',
  'readMcpCallLog',
  'issueWebCertificate',
  'revokeWebCertificate',
  'buildEncryptedDesktopSyncPackets',
  'consumeEncryptedWebEnvelope',
  // Window, server and clipboard.
  'minimizeWindow',
  'toggleMaximizeWindow',
  'closeWindow',
  'isWindowMaximized',
  'focusWindow',
  'getServerUrl',
  'setServerUrl',
  'openExternalAuthUrl',
  'copyToClipboard',
  // Updates.
  'getUpdateStatus',
  'checkForUpdates',
  'installUpdateNow',
] as const);

export const BRIDGE_PUSH_NAMES = Object.freeze(['onSnapshotChanged', 'onWindowMaximizedChanged', 'onUpdateStatusChanged'] as const);

export type BridgeOperationName = (typeof BRIDGE_OPERATION_NAMES)[number];
export type BridgePushName = (typeof BRIDGE_PUSH_NAMES)[number];

/** The IPC channel an operation travels on. */
export function bridgeChannel(name: string): string {
  return `quarn-desktop:${name}`;
}

/** The IPC channel a push travels on. */
export function pushChannel(name: BridgePushName): string {
  return `quarn-desktop-push:${name}`;
}
