// The coordinator's decision point for MCP tool calls: allowed, held for the owner, or denied.
// Held calls live only in memory; each has its own id, timer and continuation.
import { randomUUID } from 'node:crypto';
import type { McpCallDecider, PendingToolApproval, RememberedToolDecisionValue, SecurityEventType } from '@quarn/shared';
import { formatToolArgsPreview } from '../guards/toolArgsPreview.ts';
import { classifyMcpToolCall } from './classifyMcpToolCall.ts';
import { sameStandingGrant, type StandingGrant, type ToolCallAuthorizationRequest, type ToolCallDecision } from './toolCallAuthorization.ts';

export const DENIED_ON_DEVICE_REASON = 'Auf diesem Gerät abgelehnt';
export const RUN_NOT_LIVE_REASON = 'Agent-Lauf ist nicht mehr aktiv; Tool-Aufruf blockiert.';
/**
 * A call nobody answered in time is denied like a refusal (same event, same leading reason, so that
 * readers of either keep working), but it says that it ran out: the owner did not refuse it.
 */
export const EXPIRED_ON_DEVICE_REASON = `${DENIED_ON_DEVICE_REASON}: Freigabe abgelaufen, keine Antwort rechtzeitig`;
export const EXPIRED_AUDIT_PREFIX = 'Freigabe abgelaufen';
export const REMEMBERED_DENIAL_REASON = 'Für dieses Projekt immer abgelehnt';
const AWAITING_STATUS = 'awaiting_tool_approval';

/** Who answered a held call. */
export type HeldCallAnswer = Extract<McpCallDecider, 'owner' | 'expiry' | 'cancelled' | 'remembered'>;

/** Only a run that is executing may still call tools: a draft, a sent, failed or discarded run has ended. */
function isLive(run: ApprovalRun): boolean {
  return run.status === 'running' || run.status === AWAITING_STATUS;
}

export interface PendingApprovalEntry {
  record: PendingToolApproval;
  /** Project of the held call, so an answer remembered for the project finds its policy. */
  projectLocalKey?: string;
  /** Completes the held call; later calls are ignored. */
  settle: (allow: boolean, by?: HeldCallAnswer) => void;
  timer: ReturnType<typeof setTimeout>;
  /** The run's status before its first held call, restored once none of its calls is held. */
  resumeStatus: string;
}

interface ApprovalRun {
  id: string;
  connectionId?: string;
  projectLocalKey: string;
  status: string;
  updatedAt: string;
}

export interface ApprovalPolicy {
  localKey: string;
  name: string;
  allowWrite: boolean;
}

/** What the call log receives about each decided call. */
export interface DecidedToolCall {
  request: ToolCallAuthorizationRequest;
  runConnectionId: string | null;
  policy: ApprovalPolicy;
  argsPreview: string;
  riskReason: string | null;
  allow: boolean;
  decidedBy: McpCallDecider;
  reason: string | null;
  startedAt: string;
  waitMs: number;
}

/** What the approval flow needs from the coordinator's context. */
export interface ToolApprovalHost {
  readonly state: { runs: readonly ApprovalRun[]; projects: Readonly<Record<string, ApprovalPolicy>> };
  readonly pendingApprovals: Map<string, PendingApprovalEntry>;
  readonly approvalTimeoutMs: number;
  /** Names of the MCP servers the policy allows, from the current discovery. */
  allowedMcpServerNames(policy: ApprovalPolicy): readonly string[];
  now(): string;
  appendAudit(event: SecurityEventType, extra: { projectLocalKey: string | null; detail: string }): void;
  emitChange(): void;
  /** The refusal reason when the tool's pinned definition waits for review; hosts without pins leave it out. */
  checkToolPin?(policy: ApprovalPolicy, serverName: string, toolName: string): string | null;
  /** "Immer erlauben / ablehnen" of the project for this server and tool. */
  rememberedDecision?(policy: ApprovalPolicy, serverName: string, toolName: string): RememberedToolDecisionValue | null;
  /** Receives every decided call of a known run. */
  logToolCall?(call: DecidedToolCall): void;
  /** Milliseconds of a monotonic-enough clock, for waiting times. */
  nowMs?(): number;
}

function findPolicy(host: ToolApprovalHost, localKey: string): ApprovalPolicy | undefined {
  return Object.hasOwn(host.state.projects, localKey) ? host.state.projects[localKey] : undefined;
}

function nowPlus(host: ToolApprovalHost, ms: number): string {
  const base = Date.parse(host.now());
  return new Date((Number.isFinite(base) ? base : Date.now()) + ms).toISOString();
}

function hasOtherPendingForRun(host: ToolApprovalHost, runId: string, exceptId: string): PendingApprovalEntry | undefined {
  for (const [id, entry] of host.pendingApprovals) {
    if (id !== exceptId && entry.record.runId === runId) return entry;
  }
  return undefined;
}

/** What the project's rules say of one tool before its arguments are looked at. */
type Standing =
  | { by: 'server' }
  | { by: 'pin'; reason: string }
  | { by: 'remembered'; allow: boolean }
  | { by: 'rule'; allowWrite: boolean };

/**
 * In the order calls are judged: a server the project does not allow, then an unreviewed definition (a
 * remembered allow was given for the old one), then a remembered decision (before the risk rules, so a
 * remembered denial wins over write permission), then the risk rules.
 */
function standingOf(host: ToolApprovalHost, policy: ApprovalPolicy, serverName: string, toolName: string): Standing {
  if (!host.allowedMcpServerNames(policy).includes(serverName)) return { by: 'server' };
  const pinRefusal = host.checkToolPin?.(policy, serverName, toolName) ?? null;
  if (pinRefusal !== null) return { by: 'pin', reason: pinRefusal };
  const remembered = host.rememberedDecision?.(policy, serverName, toolName) ?? null;
  if (remembered !== null) return { by: 'remembered', allow: remembered === 'allow' };
  return { by: 'rule', allowWrite: policy.allowWrite === true };
}

const rememberedDetail = (allow: boolean, serverName: string, toolName: string): string =>
  `${allow ? 'Für dieses Projekt immer erlaubt' : 'Für dieses Projekt immer abgelehnt'}: ${serverName}/${toolName}`;
const ruleAllowedDetail = (serverName: string, toolName: string): string => `MCP-Tool erlaubt: ${serverName}/${toolName}`;
export const LAPSED_GRANT_DETAIL_PREFIX = 'MCP-Tool unter einer Vorabfreigabe ausgeführt, die nicht mehr galt';

function findRun(host: ToolApprovalHost, runId: string): ApprovalRun | undefined {
  return host.state.runs.find((r) => r.id === runId);
}

/**
 * The grant the rules give further calls of this tool of this run now, or null when a call may need more
 * than the rules: the owner, a review, or a refusal. Computed afresh from the state each time it is asked.
 */
export function standingGrantFor(host: ToolApprovalHost, runId: string, serverName: string, toolName: string): StandingGrant | null {
  const run = findRun(host, runId);
  if (!run || !isLive(run)) return null;
  const policy = findPolicy(host, run.projectLocalKey);
  if (!policy) return null;
  const standing = standingOf(host, policy, serverName, toolName);
  if (standing.by === 'remembered') return standing.allow ? { kind: 'always', decidedBy: 'remembered' } : null;
  if (standing.by !== 'rule') return null;
  if (standing.allowWrite) return { kind: 'always', decidedBy: 'rule' };
  // A tool whose server or name already calls for the owner is asked about every time.
  if (classifyMcpToolCall(serverName, toolName, undefined).requiresApproval) return null;
  return { kind: 'unclassified', decidedBy: 'rule' };
}

/**
 * A call the relay let through under a grant: audited and logged exactly as the same call decided here
 * would be. When the grant no longer held as the call ran (withdrawn on its way, or never given), the call
 * is still recorded, as what it was; gives whether the grant held, so the caller withdraws it otherwise.
 */
export function recordGrantedToolCall(host: ToolApprovalHost, request: ToolCallAuthorizationRequest, granted: StandingGrant | null): boolean {
  const { serverName, toolName } = request;
  const run = findRun(host, request.runId);
  const policy = run ? findPolicy(host, run.projectLocalKey) : undefined;
  if (!run || !policy) {
    // A run discarded while the call was on its way: the call log keeps calls of known runs only, the audit every call.
    host.appendAudit('mcp_tool_allowed', { projectLocalKey: run?.projectLocalKey ?? null, detail: `${LAPSED_GRANT_DETAIL_PREFIX}: ${serverName}/${toolName}` });
    return false;
  }
  const classification = classifyMcpToolCall(serverName, toolName, request.args);
  const current = standingGrantFor(host, run.id, serverName, toolName);
  const holds = granted !== null && sameStandingGrant(current, granted) && (granted.kind === 'always' || !classification.requiresApproval);
  const decidedBy = granted?.decidedBy ?? 'rule';
  let detail: string;
  if (!holds) detail = `${LAPSED_GRANT_DETAIL_PREFIX}: ${serverName}/${toolName}`;
  else if (decidedBy === 'remembered') detail = rememberedDetail(true, serverName, toolName);
  else detail = ruleAllowedDetail(serverName, toolName);
  host.appendAudit(holds && decidedBy === 'remembered' ? 'mcp_decision_used' : 'mcp_tool_allowed', { projectLocalKey: policy.localKey, detail });
  host.logToolCall?.({
    request,
    runConnectionId: run.connectionId ?? null,
    policy,
    argsPreview: formatToolArgsPreview(request.args),
    riskReason: classification.riskReason,
    allow: true,
    decidedBy,
    reason: null,
    startedAt: host.now(),
    waitMs: 0,
  });
  return holds;
}

export async function decideToolCall(
  host: ToolApprovalHost,
  request: ToolCallAuthorizationRequest,
  signal?: AbortSignal,
): Promise<ToolCallDecision> {
  try {
    return await decide(host, request, signal);
  } catch (error) {
    // The decision point never fails: a fault on the way is a denial, never an allowed call.
    return { allow: false, reason: error instanceof Error && error.message ? error.message : 'Freigabe fehlgeschlagen' };
  }
}

async function decide(host: ToolApprovalHost, request: ToolCallAuthorizationRequest, signal?: AbortSignal): Promise<ToolCallDecision> {
  const run = findRun(host, request.runId);
  if (!run) return { allow: false, reason: 'Unbekannter Agent-Lauf' };
  const { serverName, toolName } = request;
  const refuseEnded = (): ToolCallDecision => {
    host.appendAudit('mcp_tool_denied', {
      projectLocalKey: run.projectLocalKey,
      detail: `Aufruf eines nicht mehr aktiven Agent-Laufs blockiert (${run.status}): ${serverName}/${toolName}`,
    });
    return { allow: false, reason: RUN_NOT_LIVE_REASON };
  };
  if (!isLive(run)) return refuseEnded();
  const policy = findPolicy(host, run.projectLocalKey);
  if (!policy) return { allow: false, reason: 'Keine Projekt-Richtlinie gefunden' };
  const projectLocalKey = policy.localKey;
  const startedAt = host.now();
  const startedMs = host.nowMs?.() ?? Date.now();
  let argsPreview: string | null = null;
  const preview = (): string => (argsPreview ??= formatToolArgsPreview(request.args));
  const finish = (decision: ToolCallDecision, decidedBy: McpCallDecider, riskReason: string | null, waited: boolean): ToolCallDecision => {
    host.logToolCall?.({
      request,
      runConnectionId: run.connectionId ?? null,
      policy,
      argsPreview: preview(),
      riskReason,
      allow: decision.allow,
      decidedBy,
      reason: decision.allow ? null : (decision.reason ?? null),
      startedAt,
      waitMs: waited ? Math.max(0, (host.nowMs?.() ?? Date.now()) - startedMs) : 0,
    });
    return decision;
  };

  const standing = standingOf(host, policy, serverName, toolName);
  if (standing.by === 'server') {
    host.appendAudit('mcp_tool_denied', { projectLocalKey, detail: `Nicht freigeschalteter MCP '${serverName}' blockiert` });
    return finish({ allow: false, reason: `MCP '${serverName}' ist für Projekt '${policy.name}' nicht freigeschaltet.` }, 'rule', null, false);
  }
  if (standing.by === 'pin') {
    host.appendAudit('mcp_tool_denied', { projectLocalKey, detail: `Ungeprüfte Tool-Definition blockiert: ${serverName}/${toolName}` });
    return finish({ allow: false, reason: standing.reason }, 'pin', null, false);
  }

  const classification = classifyMcpToolCall(serverName, toolName, request.args);
  if (standing.by === 'remembered') {
    host.appendAudit('mcp_decision_used', { projectLocalKey, detail: rememberedDetail(standing.allow, serverName, toolName) });
    return finish(standing.allow ? { allow: true } : { allow: false, reason: REMEMBERED_DENIAL_REASON }, 'remembered', classification.riskReason, false);
  }

  if (standing.allowWrite || !classification.requiresApproval) {
    host.appendAudit('mcp_tool_allowed', { projectLocalKey, detail: ruleAllowedDetail(serverName, toolName) });
    return finish({ allow: true }, 'rule', classification.riskReason, false);
  }

  const id = randomUUID();
  const createdAt = host.now();
  const record: PendingToolApproval = {
    id,
    runId: run.id,
    projectName: policy.name,
    serverName,
    toolName,
    argsPreview: preview(),
    riskReason: classification.riskReason ?? 'Schreibender Tool-Aufruf',
    createdAt,
    expiresAt: nowPlus(host, host.approvalTimeoutMs),
  };
  // A second held call of a run that already waits keeps the status from before the first one.
  const sibling = run.status === AWAITING_STATUS ? hasOtherPendingForRun(host, run.id, id) : undefined;
  const resumeStatus = sibling ? sibling.resumeStatus : run.status;
  const mutableRun = run as { status: string; updatedAt: string };
  mutableRun.status = AWAITING_STATUS;
  mutableRun.updatedAt = createdAt;
  host.appendAudit('mcp_tool_prompted', { projectLocalKey, detail: `Lokale Freigabe angefragt für ${serverName}/${toolName}` });

  let answeredBy: HeldCallAnswer = 'cancelled';
  const allowed = await new Promise<boolean>((resolve) => {
    let settled = false;
    const onAbort = (): void => entry.settle(false, 'cancelled');
    const entry: PendingApprovalEntry = {
      record,
      projectLocalKey,
      resumeStatus,
      timer: setTimeout(() => entry.settle(false, 'expiry'), host.approvalTimeoutMs),
      settle: (allow, by = 'owner') => {
        if (settled) return;
        settled = true;
        answeredBy = by;
        clearTimeout(entry.timer);
        signal?.removeEventListener('abort', onAbort);
        if (host.pendingApprovals.get(id) === entry) host.pendingApprovals.delete(id);
        // Restored at once, so that a snapshot taken right after the answer is already consistent.
        if (run.status === AWAITING_STATUS && !hasOtherPendingForRun(host, run.id, id)) {
          mutableRun.status = resumeStatus;
          mutableRun.updatedAt = host.now();
        }
        resolve(allow);
      },
    };
    host.pendingApprovals.set(id, entry);
    host.emitChange();
    if (signal?.aborted) entry.settle(false, 'cancelled');
    else signal?.addEventListener('abort', onAbort, { once: true });
  });

  host.emitChange();

  const riskReason = classification.riskReason ?? record.riskReason;
  // Set by the held call's settle callback, which the compiler cannot follow.
  if (!allowed && (answeredBy as HeldCallAnswer) === 'expiry') {
    host.appendAudit('mcp_tool_denied', { projectLocalKey, detail: `${EXPIRED_AUDIT_PREFIX}: ${serverName}/${toolName}` });
    return finish({ allow: false, reason: EXPIRED_ON_DEVICE_REASON }, answeredBy, riskReason, true);
  }
  if (!allowed) {
    host.appendAudit('mcp_tool_denied', { projectLocalKey, detail: `Aufruf abgelehnt: ${serverName}/${toolName}` });
    return finish({ allow: false, reason: DENIED_ON_DEVICE_REASON }, answeredBy, riskReason, true);
  }
  // The owner may have allowed it after the run ended (failed, discarded): the call no longer belongs to anything.
  if (!isLive(run)) return finish(refuseEnded(), 'rule', riskReason, true);
  host.appendAudit('mcp_tool_allowed', { projectLocalKey, detail: `Einmalig lokal bestätigt: ${serverName}/${toolName}` });
  return finish({ allow: true }, answeredBy, riskReason, true);
}

/** Answers one held call; an id that is not pending changes nothing. The caller announces the change. */
export function answerPendingApproval(host: Pick<ToolApprovalHost, 'pendingApprovals'>, approvalId: string, allowOnce: boolean): boolean {
  const entry = host.pendingApprovals.get(approvalId);
  if (!entry) return false;
  entry.settle(allowOnce === true);
  return true;
}

/** Denies every held call, at disposal; the map is empty afterwards. */
export function denyAllPendingApprovals(host: Pick<ToolApprovalHost, 'pendingApprovals'>): void {
  for (const entry of [...host.pendingApprovals.values()]) entry.settle(false, 'cancelled');
  host.pendingApprovals.clear();
}

/** The records of all held calls, in the order in which they began to wait. */
export function listPendingToolApprovals(host: Pick<ToolApprovalHost, 'pendingApprovals'>): PendingToolApproval[] {
  return [...host.pendingApprovals.values()].map((entry) => ({ ...entry.record }));
}
