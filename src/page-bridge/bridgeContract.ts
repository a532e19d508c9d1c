// The whole page bridge in one place: every operation the page may call, what each argument must be,
// what comes back, and whether the offline page may call it. The page-side object and the main-side
// handlers are both built from this table and its names (bridgeNames.ts), so the two sides cannot
// drift apart. A new operation is one new name, one new row here and its implementation (the
// compiler insists on the last two).

import type { z } from 'zod';
import {
  AcceptToolChangeInputSchema,
  EncryptedRelayEnvelopeSchema,
  HarnessKindSchema,
  AuditLogQuerySchema,
  IssueWebSessionCertificateInputSchema,
  type AuditLogPage,
  LocalKeySchema,
  McpCallLogFilterSchema,
  RememberedToolDecisionValueSchema,
  RevokeRememberedToolDecisionInputSchema,
  StartLocalAgentRunInputSchema,
  UpdateGlobalDesktopDefaultsInputSchema,
  UpdateLocalProjectPolicyInputSchema,
  type DesktopRuntimeSnapshot,
  type DesktopUpdateState,
  type EncryptedDesktopStatePacket,
  type LocalAgentRun,
  type OlderRunsPage,
  type McpCallLogEntry,
  type RememberedToolDecision,
} from '@quarn/shared';
import type {
  HarnessInstallResult,
  IssuedWebCertificate,
  RunDraftAttachmentContent,
  WebEnvelopeOutcome,
} from '../main/shellServices.ts';
import {
  categoryArg,
  flagArg,
  folderPathArg,
  optionalTextArg,
  providerArg,
  recordOrEmptyArg,
  textArg,
  unusedArg,
} from './bridgeArguments.ts';
import type { BridgeOperationName, BridgePushName } from './bridgeNames.ts';

export { BRIDGE_OPERATION_NAMES, BRIDGE_PUSH_NAMES, bridgeChannel, pushChannel } from './bridgeNames.ts';
export type { BridgeOperationName, BridgePushName } from './bridgeNames.ts';

/** A result type carried only in the type system. */
export interface Returns<T> {
  /**
   * Never set at run time. The property is optional so that an empty object satisfies the type,
   * yet it mentions T, so a Returns of string and a Returns of boolean stay different types to the
   * compiler.
   */
  readonly __result?: T;
}
/**
 * Gives an empty object whatever T is, so the type argument has to be written out at each call. No
 * schema stands behind it: results are described to the compiler but not validated by this table.
 */
const returns = <T>(): Returns<T> => ({});

/**
 * One position of an operation. The mapped types below match arguments by their index in the tuple
 * and never read the name, so swapping two entries in a row changes the call signature even though
 * the names move along.
 */
export interface BridgeArgument<S extends z.ZodType = z.ZodType> {
  readonly name: string;
  readonly schema: S;
}
/**
 * Generic over S so that each entry keeps its concrete schema type. With a plain BridgeArgument
 * return type, the input and output types derived below would fall back to unknown.
 */
const arg = <S extends z.ZodType>(name: string, schema: S): BridgeArgument<S> => ({ name, schema });

/**
 * One row of the table. Both parameters have wide defaults, which lets the table check accept any
 * row while the row itself keeps its narrower types.
 */
export interface BridgeOperationSpec<A extends readonly BridgeArgument[] = readonly BridgeArgument[], R = unknown> {
  /** Whether the offline page (a local file page) may call this operation. */
  readonly offlineShell: boolean;
  /**
   * Ordered as the page passes the values; an empty tuple marks an operation that takes none.
   */
  readonly args: A;
  readonly result: Returns<R>;
}
/**
 * The const type parameter makes the compiler infer a tuple from the array literal. Without it the
 * two entries of setEmbeddedApiKey would become an array of a union, and it would be lost that the
 * provider comes first and the key second.
 */
const op = <const A extends readonly BridgeArgument[], R>(offlineShell: boolean, args: A, result: Returns<R>): BridgeOperationSpec<A, R> => ({
  offlineShell,
  args,
  result,
});

/**
 * The value answers whether the offline page may call too, which is why ONLINE is false.
 */
const ONLINE = false;
const OFFLINE_TOO = true;

/**
 * The satisfies clause demands a row for each operation name and rejects rows for unknown names,
 * but leaves every row its exact type; a Record annotation would widen them and empty the derived
 * types of meaning. The chosen schema decides what sloppy input becomes: under flagArg,
 * setAutostart with the text 'false' yields true, because non-empty text is truthy, and under
 * textArg a missing runId yields empty text instead of an error. Implementations therefore have to
 * cope with empty ids.
 */
export const BRIDGE_OPERATIONS = {
  // Coordinator operations: the hosted page only.
  getSnapshot: op(ONLINE, [], returns<DesktopRuntimeSnapshot>()),
  loadOlderRuns: op(ONLINE, [arg('beforeRunId', textArg), arg('beforeCreatedAt', textArg)], returns<OlderRunsPage>()),
  rescanSystem: op(ONLINE, [], returns<DesktopRuntimeSnapshot>()),
  refreshModels: op(ONLINE, [], returns<DesktopRuntimeSnapshot>()),
  installHarnessCli: op(ONLINE, [arg('harnessId', HarnessKindSchema)], returns<HarnessInstallResult>()),
  setGlobalDefaults: op(ONLINE, [arg('input', UpdateGlobalDesktopDefaultsInputSchema)], returns<DesktopRuntimeSnapshot>()),
  addProjectFolder: op(ONLINE, [arg('folderPath', folderPathArg), arg('category', categoryArg)], returns<DesktopRuntimeSnapshot>()),
  updateProjectPolicy: op(ONLINE, [arg('input', UpdateLocalProjectPolicyInputSchema)], returns<DesktopRuntimeSnapshot>()),
  removeProject: op(ONLINE, [arg('localKey', LocalKeySchema)], returns<DesktopRuntimeSnapshot>()),
  readAuditLog: op(ONLINE, [arg('query', AuditLogQuerySchema)], returns<AuditLogPage>()),
  setAutostart: op(ONLINE, [arg('enabled', flagArg)], returns<DesktopRuntimeSnapshot>()),
  setEmbeddedApiKey: op(ONLINE, [arg('provider', providerArg), arg('apiKey', textArg)], returns<DesktopRuntimeSnapshot>()),
  startLocalRun: op(ONLINE, [arg('input', StartLocalAgentRunInputSchema)], returns<LocalAgentRun>()),
  resumeLocalRun: op(ONLINE, [arg('runId', textArg)], returns<LocalAgentRun>()),
  updateRunDraft: op(ONLINE, [arg('runId', textArg), arg('draftOutput', textArg)], returns<LocalAgentRun>()),
  readRunDraftAttachments: op(ONLINE, [arg('runId', textArg)], returns<RunDraftAttachmentContent[]>()),
  removeRunDraftAttachment: op(ONLINE, [arg('runId', textArg), arg('attachmentId', textArg)], returns<LocalAgentRun>()),
  markRunSent: op(ONLINE, [arg('runId', textArg)], returns<DesktopRuntimeSnapshot>()),
  discardRun: op(ONLINE, [arg('runId', textArg)], returns<DesktopRuntimeSnapshot>()),
  resetChatSession: op(ONLINE, [arg('connectionId', textArg)], returns<DesktopRuntimeSnapshot>()),
  setContactAutoSend: op(ONLINE, [arg('connectionId', textArg), arg('enabled', flagArg)], returns<DesktopRuntimeSnapshot>()),
  setChannelAutoDelegate: op(
    ONLINE,
    [arg('connectionId', textArg), arg('enabled', flagArg), arg('enabledAt', optionalTextArg)],
    returns<DesktopRuntimeSnapshot>(),
  ),
  resolveToolApproval: op(ONLINE, [arg('approvalId', textArg), arg('allowOnce', flagArg)], returns<DesktopRuntimeSnapshot>()),
  resolveToolApprovalForProject: op(
    ONLINE,
    [arg('approvalId', textArg), arg('decision', RememberedToolDecisionValueSchema)],
    returns<DesktopRuntimeSnapshot>(),
  ),
  acceptToolChange: op(ONLINE, [arg('input', AcceptToolChangeInputSchema)], returns<DesktopRuntimeSnapshot>()),
  listRememberedToolDecisions: op(ONLINE, [arg('localKey', textArg)], returns<RememberedToolDecision[]>()),
  revokeRememberedToolDecision: op(ONLINE, [arg('input', RevokeRememberedToolDecisionInputSchema)], returns<DesktopRuntimeSnapshot>()),
  readMcpCallLog: op(ONLINE, [arg('filter', recordOrEmptyArg(McpCallLogFilterSchema))], returns<McpCallLogEntry[]>()),
  issueWebCertificate: op(ONLINE, [arg('input', recordOrEmptyArg(IssueWebSessionCertificateInputSchema))], returns<IssuedWebCertificate>()),
  revokeWebCertificate: op(ONLINE, [arg('certId', textArg)], returns<DesktopRuntimeSnapshot>()),
  buildEncryptedDesktopSyncPackets: op(ONLINE, [], returns<EncryptedDesktopStatePacket[]>()),
  consumeEncryptedWebEnvelope: op(ONLINE, [arg('envelope', EncryptedRelayEnvelopeSchema)], returns<WebEnvelopeOutcome>()),

  // Window, server and clipboard.
  minimizeWindow: op(OFFLINE_TOO, [], returns<void>()),
  toggleMaximizeWindow: op(OFFLINE_TOO, [], returns<boolean>()),
  closeWindow: op(OFFLINE_TOO, [], returns<void>()),
  isWindowMaximized: op(OFFLINE_TOO, [], returns<boolean>()),
  focusWindow: op(OFFLINE_TOO, [], returns<void>()),
  getServerUrl: op(OFFLINE_TOO, [], returns<string>()),
  setServerUrl: op(OFFLINE_TOO, [arg('url', unusedArg)], returns<string>()),
  openExternalAuthUrl: op(ONLINE, [arg('url', textArg)], returns<void>()),
  copyToClipboard: op(OFFLINE_TOO, [arg('text', textArg)], returns<void>()),

  // Updates.
  getUpdateStatus: op(OFFLINE_TOO, [], returns<DesktopUpdateState>()),
  checkForUpdates: op(ONLINE, [], returns<DesktopUpdateState>()),
  installUpdateNow: op(ONLINE, [], returns<boolean>()),
} as const satisfies Record<BridgeOperationName, BridgeOperationSpec>;

/** Pushes from the main side, each with the subscription the page uses for it. */
export const BRIDGE_PUSHES = {
  onSnapshotChanged: returns<DesktopRuntimeSnapshot>(),
  onWindowMaximizedChanged: returns<boolean>(),
  onUpdateStatusChanged: returns<DesktopUpdateState>(),
} as const satisfies Record<BridgePushName, Returns<unknown>>;

/**
 * The types below index into this one by operation name, so editing a row changes the page's
 * signature and the implementation's arguments together.
 */
export type BridgeOperations = typeof BRIDGE_OPERATIONS;

/**
 * Mapping over a tuple gives a tuple again, here without readonly. It takes the schema's output
 * side: setEmbeddedApiKey becomes one of the three provider names followed by a string.
 */
type ParsedArgs<A> = { -readonly [K in keyof A]: A[K] extends BridgeArgument<infer S> ? z.output<S> : never };
/**
 * The input side, with every position optional, so the page may leave arguments off. A missing one
 * counts as undefined and its schema decides: for addProjectFolder without arguments, both
 * folderPathArg and categoryArg turn undefined into null.
 */
type InputArgs<A> = { -readonly [K in keyof A]?: A[K] extends BridgeArgument<infer S> ? z.input<S> : never };

/** The arguments an operation's implementation receives, after conversion and validation. */
export type BridgeOperationArgs<N extends BridgeOperationName> = ParsedArgs<BridgeOperations[N]['args']>;
/**
 * Recovers R from the row's phantom result, for example boolean for toggleMaximizeWindow. The
 * never branch is not reached, since each row's result is a Returns.
 */
export type BridgeOperationResult<N extends BridgeOperationName> = BridgeOperations[N]['result'] extends Returns<infer R> ? R : never;
/**
 * The same recovery for pushes: onWindowMaximizedChanged gives boolean.
 */
export type BridgePushPayload<P extends BridgePushName> = (typeof BRIDGE_PUSHES)[P] extends Returns<infer T> ? T : never;

/** The object the page finds as `window.quarnDesktop`. */
export type QuarnDesktopBridge = {
  /**
   * A plain value, not a call, so the page can test for the desktop app synchronously.
   */
  readonly isDesktopApp: true;
} & {
  /**
   * Always a promise, even for void results, because each call goes through the transport's
   * asynchronous invoke.
   */
  readonly [N in BridgeOperationName]: (...args: InputArgs<BridgeOperations[N]['args']>) => Promise<BridgeOperationResult<N>>;
} & {
  /**
   * Subscribing returns the function that ends that one registration; calling it twice is
   * harmless, as the second delete finds no token.
   */
  readonly [P in BridgePushName]: (callback: (payload: BridgePushPayload<P>) => void) => () => void;
};
