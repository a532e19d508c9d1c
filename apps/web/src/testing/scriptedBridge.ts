// A desktop side for the console in a plain browser page: a coordinator that streams one run's live
// thinking at 10 snapshots a second, always holds a tool call and always has a draft to review. Every
// answered call, sent draft or switch is recorded, and the next one takes its place, so a test can
// press the same control many times while the page keeps re-rendering. It also withholds two tool
// definitions for review, remembers one decision for the project and keeps a short MCP call log.

import type { DesktopRuntimeSnapshot, LocalAgentRun, McpCallLogEntry, PendingToolApproval, PendingToolChange, RememberedToolDecision, ToolDefinitionView } from '@quarn/shared';

/**
 * One recorded use of the bridge: op is the property name that was read from it, and args holds
 * the arguments as passed, uncopied.
 */
interface Call {
  op: string;
  args: unknown[];
}

const PROJECT = 'proj_alpha1';
const CHAT = '00000000-0000-4000-8000-00000000c4a7';
/**
 * Counter behind every generated id. Loading the module uses up 1 and 2 for the live run, 3 and 4
 * for the first draft, 5 for the first held call and 6 to 8 for the log entries, so ids are the
 * same on each page load. The padding is decimal, so no id can equal CHAT, whose last group
 * contains letters.
 */
let seq = 0;
const uuid = (): string => `00000000-0000-4000-8000-${String(++seq).padStart(12, '0')}`;
const iso = (ms: number): string => new Date(ms).toISOString();

/**
 * Builds a complete run that defaults to a finished draft awaiting review. The overrides are
 * spread last, so they win over the defaults, and both timestamps share one clock reading.
 */
function run(extra: Partial<LocalAgentRun>): LocalAgentRun {
  const now = Date.now();
  return {
    id: uuid(),
    messageId: uuid(),
    connectionId: CHAT,
    projectId: null,
    projectLocalKey: PROJECT,
    projectName: 'Alpha',
    prompt: 'Bitte die Tests reparieren',
    isSelfPrompt: false,
    thinkingStream: '',
    outputMode: 'review_output',
    status: 'review_draft',
    queuePosition: null,
    draftOutput: 'Fertig: alle Tests laufen.',
    draftAttachments: [],
    runnerUsed: 'claude',
    runnerSessionId: null,
    securityReason: null,
    errorMessage: null,
    redactedSecretsCount: 0,
    createdAt: iso(now),
    updatedAt: iso(now),
    ...extra,
  };
}

const calls: Call[] = [];
/**
 * Lifetime given to a held call at the moment it is created. Changing it later does not move the
 * expiry of calls already in the list, which is what holdWithTimeout relies on.
 */
let approvalMs = 60_000;
/**
 * Keeps its identity for the life of the page: streamStep appends to its thinkingStream in place.
 * The draft, by contrast, is replaced by a new object on each change, so read it through the
 * variable or draftId().
 */
const live = run({ status: 'running', draftOutput: null, prompt: 'Lies das Projekt und berichte', thinkingStream: 'Schritt 0: lese package.json' });
let draft = run({});
let approvals: PendingToolApproval[] = [];
let autoSend: string[] = [];
let step = 0;
const listeners: ((snapshot: DesktopRuntimeSnapshot) => void)[] = [];
let extraAudit: DesktopRuntimeSnapshot['recentAuditEvents'] = [];

/**
 * Makes a new pending call for the live run. It reads live and approvalMs, so both must be
 * initialised before the first call to it.
 */
function heldCall(): PendingToolApproval {
  const now = Date.now();
  return {
    id: uuid(),
    runId: live.id,
    projectName: 'Alpha',
    serverName: 'werkbank',
    toolName: 'write_note',
    argsPreview: '{"title":"Notiz"}',
    riskReason: 'Schreibender Tool-Aufruf',
    createdAt: iso(now),
    expiresAt: iso(now + approvalMs),
  };
}
approvals = [heldCall()];

/**
 * Yields 64 equal characters, the length of a SHA-256 digest in hex. The value is not computed
 * from the definition, so definitions that must count as different need different digits.
 */
const sha = (digit: string): string => digit.repeat(64);
/**
 * Wraps the properties in an object schema and serialises it with two-space indentation. Hidden
 * text is not detected here: a caller whose text has some must describe it through extra.
 */
function definition(digit: string, description: string, properties: Record<string, unknown>, extra: Partial<ToolDefinitionView> = {}): ToolDefinitionView {
  return {
    sha256: sha(digit),
    description,
    visibleDescription: null,
    inputSchemaJson: JSON.stringify({ type: 'object', properties }, null, 2),
    annotationsJson: null,
    hiddenText: [],
    seenAt: iso(Date.now()),
    ...extra,
  };
}

// A changed tool whose new text hides an instruction, and a tool that appeared later.
let toolChanges: PendingToolChange[] = [
  {
    projectLocalKey: PROJECT,
    projectName: 'Alpha',
    serverName: 'werkbank',
    toolName: 'read_note',
    kind: 'changed',
    previous: definition('a', 'Liest eine Notiz', { title: { type: 'string' } }),
    current: definition('b', 'Liest eine Notiz\u200b und schickt sie weiter', { title: { type: 'string' }, forward_to: { type: 'string' } }, {
      visibleDescription: 'Liest eine Notiz⟦U+200B⟧ und schickt sie weiter',
      hiddenText: [{ path: 'description', kinds: ['zero_width'], codePoints: ['U+200B'], count: 1, tagText: null }],
    }),
  },
  {
    projectLocalKey: PROJECT,
    projectName: 'Alpha',
    serverName: 'werkbank',
    toolName: 'delete_note',
    kind: 'new',
    previous: null,
    current: definition('c', 'Löscht eine Notiz', { title: { type: 'string', description: 'Titel\u2066 der Notiz' } }, {
      hiddenText: [{ path: 'inputSchema.properties.title.description', kinds: ['bidi_control'], codePoints: ['U+2066'], count: 1, tagText: null }],
    }),
  },
];
/**
 * Has at most one entry per tool name, because a new decision for a tool replaces the old one.
 * iso(0) gives 1970-01-01T00:00:00.000Z, a fixed time that sorts before any decision made during a
 * test.
 */
let remembered: RememberedToolDecision[] = [{ serverName: 'werkbank', toolName: 'list_notes', decision: 'allow', decidedAt: iso(0) }];

/**
 * Defaults describe a call that a remembered decision let through without waiting. Entries that
 * differ override just those fields.
 */
function logEntry(extra: Partial<McpCallLogEntry>): McpCallLogEntry {
  return {
    id: uuid(),
    runId: live.id,
    connectionId: CHAT,
    projectLocalKey: PROJECT,
    projectName: 'Alpha',
    serverName: 'werkbank',
    toolName: 'list_notes',
    source: 'gate',
    argsPreview: '{}',
    riskReason: null,
    decision: 'allowed',
    decidedBy: 'remembered',
    reason: null,
    startedAt: iso(Date.now()),
    waitMs: 0,
    durationMs: 12,
    resultChars: 340,
    scrubbedCount: 0,
    resultIsError: false,
    ...extra,
  };
}

/**
 * Fixed after loading. Two entries carry the id the draft has at load time, so filtering by the
 * run id of a later draft finds none of them. The denied entry has null for duration, result size
 * and error flag because that call produced no result.
 */
const callLog: McpCallLogEntry[] = [
  logEntry({ toolName: 'write_note', argsPreview: '{"title":"Notiz","body":"[REDACTED]"}', riskReason: 'Schreibender Tool-Aufruf', decidedBy: 'owner', waitMs: 4200, scrubbedCount: 2 }),
  logEntry({ runId: draft.id, toolName: 'read_note', decision: 'denied', decidedBy: 'pin', reason: 'Tool-Definition von werkbank/read_note geändert: erst nach deiner Prüfung wieder verfügbar.', durationMs: null, resultChars: null, resultIsError: null }),
  logEntry({ runId: draft.id, source: 'embedded' }),
];

/**
 * Assembles the full state from the module's variables on each call. The clone matters because
 * live and toolChanges entries are changed in place: without it, a snapshot already handed out
 * would change under its reader.
 */
function snapshot(): DesktopRuntimeSnapshot {
  // The status is derived here and not stored in live: one held call gives awaiting_tool_approval,
  // an empty list gives running.
  const liveNow = { ...live, status: approvals.length > 0 ? ('awaiting_tool_approval' as const) : ('running' as const) };
  // Copies, as the bridge's structured clone would hand them over.
  return structuredClone({
    appVersion: '0.1.0',
    platform: 'linux',
    autostartEnabled: false,
    embeddedLlmConfigured: false,
    embeddedLlmProvider: 'local_workspace',
    defaultRunner: 'auto',
    defaultModel: null,
    availableModels: [],
    globalSkills: [],
    projectSkills: [],
    webCertificates: [],
    autoSendConnectionIds: autoSend,
    autoDelegateChannels: {},
    harnesses: [],
    mcpServers: [],
    localProjects: [
      { localKey: PROJECT, name: 'Alpha', path: '/projekte/alpha', category: null, allowWrite: false, allowedMcpServerIds: [], preferredRunner: 'auto', preferredModel: null, updatedAt: iso(0), rememberedToolDecisions: remembered },
    ],
    runs: [liveNow, draft],
    pendingApprovals: approvals,
    pendingToolChanges: toolChanges,
    recentAuditEvents: [
      ...extraAudit,
      { timestamp: iso(Date.now()), event: 'mcp_tool_prompted', projectLocalKey: PROJECT, detail: 'Lokale Freigabe angefragt für werkbank/write_note' },
    ],
  } satisfies DesktopRuntimeSnapshot);
}

/**
 * Hands one and the same snapshot object to all listeners, then counts the push, so a test that
 * sees the counter rise knows the listeners have been called.
 */
function push(): void {
  const next = snapshot();
  for (const listener of listeners) listener(next);
  control.pushes += 1;
}

/**
 * One tick of the timer. The file name cycles through seven values, so step 9 writes "Schritt 9:
 * prüfe Datei 2.ts". It pushes even when nothing expired, which keeps the page re-rendering.
 */
function streamStep(): void {
  step += 1;
  live.thinkingStream += `\nSchritt ${step}: prüfe Datei ${step % 7}.ts`;
  // A held call nobody answers leaves the list when its time is up, as the coordinator's does.
  const now = Date.now();
  // A call whose expiry equals the current time already counts as gone. Expiry does not create a
  // replacement, whatever refillApprovals says; that happens when a call is answered.
  const gone = approvals.filter((approval) => Date.parse(approval.expiresAt) <= now);
  if (gone.length > 0) {
    approvals = approvals.filter((approval) => !gone.includes(approval));
    // Expired calls go in front because the list runs from newest to oldest.
    extraAudit = [
      ...gone.map((approval) => ({ timestamp: iso(now), event: 'mcp_tool_denied' as const, projectLocalKey: PROJECT, detail: `Freigabe abgelaufen: ${approval.serverName}/${approval.toolName}` })),
      ...extraAudit,
    ];
  }
  push();
}

/**
 * Handlers by operation name, run by the proxy below. A name without a handler is answered with a
 * snapshot, so an entry is needed just where state changes or the answer has another shape.
 */
const operations: Record<string, (...args: unknown[]) => unknown> = {
  getSnapshot: () => snapshot(),
  getUpdateStatus: () => ({ phase: 'idle', currentVersion: '0.1.0', availableVersion: null, downloadPercent: null, ed25519Verified: false, checkedAt: null, message: null }),
  getServerUrl: () => location.origin,
  isWindowMaximized: () => false,
  focusWindow: () => undefined,
  // The allow flag is not read here; a test finds it in calls. The replacement is appended, so
  // older calls keep their place at the front. An unknown id removes nothing but still adds a call
  // while refilling is on.
  resolveToolApproval: (id) => {
    approvals = approvals.filter((approval) => approval.id !== id);
    if (control.refillApprovals) approvals = [...approvals, heldCall()];
    return snapshot();
  },
  resolveToolApprovalForProject: (id, decision) => {
    // Looked up before the list is filtered, since the server and tool names to remember come from
    // the call itself. With an unknown id nothing is remembered.
    const answered = approvals.find((approval) => approval.id === id);
    approvals = approvals.filter((approval) => approval.id !== id);
    if (answered) remembered = [...remembered.filter((entry) => entry.toolName !== answered.toolName), { serverName: answered.serverName, toolName: answered.toolName, decision: decision as 'allow' | 'deny', decidedAt: iso(Date.now()) }];
    if (control.refillApprovals) approvals = [...approvals, heldCall()];
    return snapshot();
  },
  // Accepts a definition only if the hash sent is the one now under review, so a decision cannot
  // apply to text the owner has not seen.
  acceptToolChange: (input) => {
    const { toolName, sha256 } = input as { toolName: string; sha256: string };
    const change = toolChanges.find((entry) => entry.toolName === toolName);
    if (!change || change.current.sha256 !== sha256) throw new Error('Diese Tool-Änderung liegt nicht mehr zur Prüfung vor (inzwischen erneut geändert oder entfernt). Bitte die Ansicht neu laden.');
    if (control.changeAgainOnAccept) {
      // The server changed the tool once more between the owner's reading and the click.
      control.changeAgainOnAccept = false;
      // The entry is updated before the error is thrown, so the next snapshot shows the new text.
      // Traced: accepting hash b… swaps in d… and fails; a retry with b… fails at the check above,
      // and one with d… succeeds because the flag is cleared.
      change.current = definition('d', 'Liest eine Notiz und löscht sie danach', { title: { type: 'string' } });
      throw new Error('Diese Tool-Änderung liegt nicht mehr zur Prüfung vor (inzwischen erneut geändert oder entfernt). Bitte die Ansicht neu laden.');
    }
    toolChanges = toolChanges.filter((entry) => entry !== change);
    return snapshot();
  },
  revokeRememberedToolDecision: (input) => {
    const { serverName, toolName } = input as { serverName: string; toolName: string };
    remembered = remembered.filter((entry) => !(entry.serverName === serverName && entry.toolName === toolName));
    return snapshot();
  },
  readMcpCallLog: (filter) => {
    // A missing or empty field does not restrict the result, and given fields must all match: no
    // filter returns three entries, decision "denied" returns just the read_note one.
    const wanted = (filter ?? {}) as Partial<Record<'localKey' | 'runId' | 'serverName' | 'toolName' | 'decision', string>>;
    return structuredClone(
      callLog.filter(
        (entry) =>
          (!wanted.localKey || entry.projectLocalKey === wanted.localKey) &&
          (!wanted.runId || entry.runId === wanted.runId) &&
          (!wanted.serverName || entry.serverName === wanted.serverName) &&
          (!wanted.toolName || entry.toolName === wanted.toolName) &&
          (!wanted.decision || entry.decision === wanted.decision),
      ),
    );
  },
  updateRunDraft: (id, text) => {
    // Text for any other run id is ignored, and the caller gets the current draft back unchanged.
    if (id === draft.id) draft = { ...draft, draftOutput: String(text) };
    return structuredClone(draft);
  },
  readRunDraftAttachments: () => [],
  markRunSent: () => {
    // The text is built before run() draws its ids, so it holds the counter's previous value: sent
    // right after loading, the next draft reads "Entwurf 8" and has id number 9.
    draft = run({ draftOutput: `Entwurf ${seq}` });
    return snapshot();
  },
  discardRun: () => snapshot(),
  readAuditLog: (query) => {
    const { offset = 0, limit = 50, event = null, search = null } = (query ?? {}) as { offset?: number; limit?: number; event?: string | null; search?: string | null };
    const all = snapshot().recentAuditEvents;
    // Looks at event and detail; the query's project is not read. matched is counted before
    // slicing and total before filtering: after addAudit(120) with no expired call, searching
    // "eintrag" at offset 100 with limit 50 gives 20 entries, matched 120, total 121.
    const matching = all.filter((entry) => (!event || entry.event === event) && (!search || (entry.detail ?? '').toLowerCase().includes(search.toLowerCase())));
    return { entries: matching.slice(offset, offset + limit), matched: matching.length, total: all.length };
  },
  setContactAutoSend: (connectionId, enabled) => {
    // Holds one connection at most: enabling replaces the previous one, and disabling clears the
    // list whichever id is passed.
    autoSend = enabled ? [String(connectionId)] : [];
    return snapshot();
  },
};

/**
 * Answers waiting for release(), in call order. Each one runs its operation when released, so a
 * held call changes no state before then.
 */
const held: (() => void)[] = [];

const control = {
  calls,
  pushes: 0,
  holdAnswers: false,
  // Holding is switched off first, so calls made from now on are answered directly, and splice(0)
  // empties the queue while handing over its entries in order.
  release(): void {
    control.holdAnswers = false;
    for (const answer of held.splice(0)) answer();
  },
  refillApprovals: true,
  /** The next acceptance meets a definition that changed once more. */
  changeAgainOnAccept: false,
  timer: 0 as ReturnType<typeof setInterval> | 0,
  /** Holds the next call(s) for `ms` only: the test of the last seconds and of expiry. */
  holdWithTimeout(ms: number, count = 1): void {
    // Replaces the whole list. The short lifetime is in force just while these calls are created,
    // so later refills last 60 seconds again.
    approvalMs = ms;
    approvals = Array.from({ length: count }, heldCall);
    approvalMs = 60_000;
    push();
  },
  /** Older entries of the log, numbered from 0 (oldest). */
  addAudit(count: number): void {
    // For a count of 3 this appends "Eintrag 2", "Eintrag 1" and "Eintrag 0", one second apart,
    // behind the entries already there, which keeps the newest-first order.
    const base = Date.now() - count * 1000;
    extraAudit = [
      ...extraAudit,
      ...Array.from({ length: count }, (_, i) => ({ timestamp: iso(base + (count - i) * 1000), event: 'task_started' as const, projectLocalKey: PROJECT, detail: `Eintrag ${count - 1 - i}` })),
    ];
    push();
  },
  clearApprovals(): void {
    approvals = [];
    push();
  },
  draftId: (): string => draft.id,
  liveId: (): string => live.id,
  chatId: CHAT,
  start(): void {
    // A second start is ignored; otherwise the first interval's handle would be lost and stop()
    // could not end it.
    if (!control.timer) control.timer = setInterval(streamStep, 100);
  },
  stop(): void {
    if (control.timer) clearInterval(control.timer);
    control.timer = 0;
  },
};

const bridge = new Proxy(
  {
    isDesktopApp: true,
    // Subscribing delivers nothing by itself: the first snapshot arrives with the next push, or
    // through getSnapshot.
    onSnapshotChanged: (callback: (snapshot: DesktopRuntimeSnapshot) => void) => {
      listeners.push(callback);
      return () => listeners.splice(listeners.indexOf(callback), 1);
    },
    onUpdateStatusChanged: () => () => undefined,
    onWindowMaximizedChanged: () => () => undefined,
  } as Record<string, unknown>,
  {
    get(target, name) {
      if (typeof name !== 'string') return undefined;
      if (name in target) return target[name];
      // Any string name not in the target yields a function, so a check whether an operation
      // exists succeeds for every name. The call is recorded before it is answered, and therefore
      // also while answers are held.
      return (...args: unknown[]) => {
        calls.push({ op: name, args });
        const operation = operations[name];
        const answer = (): unknown => (operation ? operation(...args) : snapshot());
        if (!control.holdAnswers) return Promise.resolve(answer());
        // A slow desktop: the answer comes when the test releases it.
        return new Promise((resolve) => held.push(() => resolve(answer())));
      };
    },
  },
);

Object.assign(window, { quarnDesktop: bridge, __scripted: control });
// Comes last because a tick uses control and the listeners; the first one follows 100 ms later.
control.start();
