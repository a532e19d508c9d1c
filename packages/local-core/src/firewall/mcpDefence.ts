// The coordinator's side of the MCP defence: pinned tool definitions per project and allowed server,
// the owner's review of changed tools, decisions remembered for a project, and the call log.
import { join } from 'node:path';
import type {
  AcceptToolChangeInput,
  DesktopRuntimeSnapshot,
  LocalProjectPolicy,
  McpCallLogEntry,
  McpCallLogFilter,
  PendingToolChange,
  RememberedToolDecision,
  RememberedToolDecisionValue,
  RevokeRememberedToolDecisionInput,
  ToolDefinitionView,
} from '@quarn/shared';
import { isJsonObject } from '@quarn/shared/jsonObject';
import type { CoordinatorContext } from '../state/context.ts';
import { getOwn, setOwn, type ServerToolPins, type StoredToolDefinition } from '../state/toolPinRecords.ts';
import { getAllowedMcpSpecsForPolicy } from '../inventory/projectRegistry.ts';
import { MCP_CALL_LOG_FILE_NAME, McpCallLog } from './callLog/mcpCallLog.ts';
import type { PoolDefence, ToolListAnswer, ToolListReport, ToolResultReport } from './gateReports.ts';
import { pinToolDefinition, revealHiddenText } from './pinning/toolDefinition.ts';
import { acceptPendingDefinition, pinVerdict, reviewToolList, type ListedTool } from './pinning/toolPins.ts';
import type { ApprovalPolicy, PendingApprovalEntry, ToolApprovalHost } from './toolApprovals.ts';

/**
 * Thrown by acceptToolChange when the hash the owner confirmed could not be accepted as the
 * pending definition.
 */
export const CHANGE_NOT_PENDING_MESSAGE = 'Diese Tool-Änderung liegt nicht mehr zur Prüfung vor (inzwischen erneut geändert oder entfernt). Bitte die Ansicht neu laden.';
export const PROJECT_NOT_FOUND_MESSAGE = 'Projekt nicht gefunden.';

/**
 * Text for the 'pending' verdict. In checkToolPin a returned string blocks the call and null lets
 * it go on.
 */
export function pendingToolReason(serverName: string, toolName: string): string {
  return `Die Definition des Tools '${toolName}' von MCP '${serverName}' ist neu oder hat sich geändert und wartet auf Prüfung in Quarn Desktop; Aufruf blockiert.`;
}

export function unknownToolReason(serverName: string, toolName: string): string {
  return `Das Tool '${toolName}' steht nicht in der geprüften Tool-Liste von MCP '${serverName}'; Aufruf blockiert.`;
}

/**
 * Looks at own keys only, because a key such as 'constructor' would otherwise give a member
 * inherited from Object.prototype instead of undefined.
 */
function policyOf(ctx: CoordinatorContext, localKey: string): LocalProjectPolicy | undefined {
  return Object.hasOwn(ctx.state.projects, localKey) ? ctx.state.projects[localKey] : undefined;
}

/**
 * Creates the log on first use and keeps it on the context, so recording, completing and querying
 * all work on the same instance.
 */
export function callLogOf(ctx: CoordinatorContext): McpCallLog {
  ctx.mcpCallLog ??= new McpCallLog(join(ctx.paths.storageDir, MCP_CALL_LOG_FILE_NAME));
  return ctx.mcpCallLog;
}

/**
 * Gives the record held in state, creating and storing an empty one if needed, so that what
 * reviewToolList changes in it is part of the next save. Paths that only look pins up use getOwn
 * instead and leave no empty entries behind.
 */
function projectPinsOf(ctx: CoordinatorContext, localKey: string): Record<string, ServerToolPins> {
  const existing = getOwn(ctx.state.toolPins, localKey);
  if (existing) return existing;
  const created: Record<string, ServerToolPins> = {};
  setOwn(ctx.state.toolPins, localKey, created);
  return created;
}

/**
 * For pins learnt during a listing, where a failed write must not keep reviewRunToolList from
 * answering. The owner's own actions call ctx.save() directly, so there a failure reaches the
 * caller.
 */
function saveQuietly(ctx: CoordinatorContext): void {
  try {
    ctx.save();
  } catch {
    // The pins stay in memory and go to disk with the next save that succeeds.
  }
}

/** Construction step: the call log is loaded and the withheld tools join the snapshot. */
export function installMcpDefence(ctx: CoordinatorContext): void {
  callLogOf(ctx);
  // Stored as a function, so the pins are read each time the section is built and not once at
  // installation.
  ctx.snapshotSections.pendingToolChanges = () => listPendingToolChanges(ctx);
}

/** The parts of the approval flow that pins, remembered decisions and the call log add. */
export function mcpDefenceHostParts(ctx: CoordinatorContext): Pick<ToolApprovalHost, 'checkToolPin' | 'rememberedDecision' | 'logToolCall' | 'nowMs'> {
  return {
    checkToolPin: (policy, serverName, toolName) => {
      // The pins are read at call time, so a tool withheld after the agent got its list is blocked
      // as well.
      const verdict = pinVerdict(getOwn(ctx.state.toolPins, policy.localKey), serverName, toolName);
      if (verdict === 'pending') return pendingToolReason(serverName, toolName);
      if (verdict === 'unknown') return unknownToolReason(serverName, toolName);
      return null;
    },
    // Looks the project up in state again by its key, so a decision just remembered or revoked
    // counts. Null means that nothing is remembered or the project is no longer registered.
    rememberedDecision: (policy, serverName, toolName) => findRemembered(policyOf(ctx, policy.localKey), serverName, toolName)?.decision ?? null,
    logToolCall: (call) => {
      // The call id goes in beside the entry because reportToolCallResult later completes the
      // record by run id and call id. A request without a source is logged as 'gate'.
      callLogOf(ctx).record(
        {
          runId: call.request.runId,
          connectionId: call.runConnectionId,
          projectLocalKey: call.policy.localKey,
          projectName: call.policy.name,
          serverName: call.request.serverName,
          toolName: call.request.toolName,
          source: call.request.source ?? 'gate',
          argsPreview: call.argsPreview,
          riskReason: call.riskReason,
          decision: call.allow ? 'allowed' : 'denied',
          decidedBy: call.decidedBy,
          reason: call.reason,
          startedAt: call.startedAt,
          waitMs: call.waitMs,
        },
        call.request.callId,
      );
    },
    nowMs: () => ctx.nowMs(),
  };
}

function findRemembered(policy: LocalProjectPolicy | undefined, serverName: string, toolName: string): RememberedToolDecision | undefined {
  return policy?.rememberedToolDecisions?.find((d) => d.serverName === serverName && d.toolName === toolName);
}

/** Removes a remembered decision; gives whether there was one. Saving is the caller's. */
function dropRemembered(policy: LocalProjectPolicy, serverName: string, toolName: string): boolean {
  const list = policy.rememberedToolDecisions;
  if (!list) return false;
  // Filtering into a new array removes every match, and equal lengths mean that nothing matched.
  // The policy is then left untouched, and callers write no audit entry.
  const kept = list.filter((d) => !(d.serverName === serverName && d.toolName === toolName));
  if (kept.length === list.length) return false;
  policy.rememberedToolDecisions = kept;
  return true;
}

/**
 * Gives an empty string when nothing is hidden, otherwise at most six distinct code points in the
 * order found. Two findings with code points A, B and B, C give "A, B, C".
 */
function hiddenNote(definition: { hiddenText: StoredToolDefinition['hiddenText'] }): string {
  if (definition.hiddenText.length === 0) return '';
  const points = [...new Set(definition.hiddenText.flatMap((f) => f.codePoints))].slice(0, 6).join(', ');
  return ` (versteckter Text: ${points})`;
}

/**
 * A listing of an allowed server, seen by a run's relay or the embedded agent: pins are learnt or compared, and
 * the answer names the tools that agents may see. A server the project does not allow gets none.
 */
export function reviewRunToolList(ctx: CoordinatorContext, report: ToolListReport): ToolListAnswer {
  // The project comes from the run's own record, not from the report. An unknown run or a project
  // no longer registered gets an empty answer.
  const run = ctx.state.runs.find((r) => r.id === report.runId);
  const policy = run ? policyOf(ctx, run.projectLocalKey) : undefined;
  if (!run || !policy) return { allowedToolNames: [] };
  const { serverName } = report;
  // This check comes before any pin is read or created, so a server the project does not allow
  // leaves no trace in the pins.
  if (!getAllowedMcpSpecsForPolicy(ctx, policy).some((spec) => spec.name === serverName)) return { allowedToolNames: [] };

  // Entries that are not objects or have no string name are dropped here: they are neither pinned
  // nor named in the answer. From { name: 'a' }, { name: 5 } and 'x' only 'a' remains.
  const listed: ListedTool[] = report.tools.flatMap((tool) =>
    isJsonObject(tool) && typeof tool.name === 'string' ? [{ name: tool.name, pin: pinToolDefinition(tool) }] : [],
  );
  const projectPins = projectPinsOf(ctx, policy.localKey);
  // The whole listing gets one timestamp, which listPendingToolChanges later relies on to tell the
  // kinds apart. If the report leaves out lastPage, as embeddedToolDefence does, complete stands
  // in for it.
  const review = reviewToolList(projectPins, serverName, listed, ctx.now(), report.complete, report.lastPage ?? report.complete);
  const projectLocalKey = policy.localKey;
  // Kept apart from review.changed: every event except a first sight asks for a refresh of the
  // views, even if the review reports no change to save.
  let announce = false;
  for (const event of review.events) {
    if (event.type === 'first_sight') {
      ctx.appendAudit('mcp_tool_pinned', {
        projectLocalKey,
        detail: `Tool-Definitionen von MCP '${serverName}' erstmals gemerkt (${String(event.toolNames.length)} Tools)`,
      });
    } else if (event.type === 'withheld') {
      announce = true;
      // Read after the review has run, so this is the definition now being withheld. If none is
      // found, the audit line simply carries no note on hidden text.
      const pending = getOwn(getOwn(projectPins, serverName)?.tools, event.toolName)?.pending;
      const what =
        event.kind === 'changed' ? 'Tool-Definition geändert' : event.kind === 'new' ? 'Neues Tool' : 'Tool mit verstecktem Text';
      ctx.appendAudit('mcp_tool_definition_changed', {
        projectLocalKey,
        detail: `${what}, zurückgehalten bis zur Prüfung: ${serverName}/${event.toolName}${pending ? hiddenNote(pending) : ''}`,
      });
      // The owner decided about the old definition, not about this one.
      if (dropRemembered(policy, serverName, event.toolName)) {
        ctx.appendAudit('mcp_decision_revoked', {
          projectLocalKey,
          detail: `Gemerkte Entscheidung entfernt (Tool-Definition geändert): ${serverName}/${event.toolName}`,
        });
      }
    } else {
      announce = true;
    }
  }
  // Saving after the loop lets one write carry both the pins and any remembered decision dropped
  // above.
  if (review.changed) saveQuietly(ctx);
  if (announce || review.changed) ctx.emitChange();
  // Names only tools from this listing, in the order listed, even if the review allows others too.
  return { allowedToolNames: listed.filter((tool) => review.allowedNames.has(tool.name)).map((tool) => tool.name) };
}

/** What the embedded agent's pool of a run uses for its listings and results. */
export function embeddedToolDefence(ctx: CoordinatorContext, runId: string): PoolDefence {
  // Binds the run id, so the pool's listings and results pass through the same review and log
  // functions as any other report for that run.
  return {
    reviewTools: (serverName, tools, complete) => reviewRunToolList(ctx, { runId, serverName, tools: [...tools], complete }).allowedToolNames,
    reportResult: (report) => {
      reportToolCallResult(ctx, { runId, ...report });
    },
  };
}

/** The result figures of an allowed call, from the relay or the embedded agent; an unknown call is ignored. */
export function reportToolCallResult(ctx: CoordinatorContext, report: ToolResultReport): boolean {
  // Without a matching entry there is no audit line, and false tells the caller that the result
  // was not recorded.
  const entry = callLogOf(ctx).complete(report.runId, report.callId, report);
  if (!entry) return false;
  // The note on redacted secrets appears only above zero. With 1200 characters, 2 redactions and
  // an error the audit text ends in "(1200 Zeichen, 2 Geheimnis(se) geschwärzt, Fehler)".
  const scrubbed = entry.scrubbedCount > 0 ? `, ${String(entry.scrubbedCount)} Geheimnis(se) geschwärzt` : '';
  ctx.appendAudit('mcp_tool_completed', {
    projectLocalKey: entry.projectLocalKey,
    detail: `MCP-Tool-Ergebnis: ${entry.serverName}/${entry.toolName} (${String(entry.resultChars ?? 0)} Zeichen${scrubbed}${entry.resultIsError ? ', Fehler' : ''})`,
    durationMs: entry.durationMs ?? 0,
    scrubbedCount: entry.scrubbedCount,
  });
  return true;
}

/**
 * Builds the owner's view of a stored definition by parsing its canonical JSON. Text that does not
 * parse, or is not an object, leaves parts null, and the view then shows the raw text as the
 * schema.
 */
function definitionView(definition: StoredToolDefinition): ToolDefinitionView {
  let parts: Record<string, unknown> | null;
  try {
    const parsed: unknown = JSON.parse(definition.canonicalJson);
    parts = isJsonObject(parsed) ? parsed : null;
  } catch {
    parts = null;
  }
  const description = parts && typeof parts.description === 'string' ? parts.description : null;
  const visible = description === null ? null : revealHiddenText(description);
  // visibleDescription is set only if revealing hidden text altered the description, so null means
  // there is no difference to show. The findings and their arrays are copied, so changes to the
  // view do not reach the pins in state.
  return {
    sha256: definition.sha256,
    description,
    visibleDescription: visible !== null && visible !== description ? visible : null,
    // A definition too large to keep whole is shown as far as it was kept.
    inputSchemaJson: parts ? JSON.stringify(parts.inputSchema ?? {}, null, 2) : definition.canonicalJson,
    annotationsJson: parts && parts.annotations !== undefined ? JSON.stringify(parts.annotations, null, 2) : null,
    hiddenText: definition.hiddenText.map((f) => ({ ...f, kinds: [...f.kinds], codePoints: [...f.codePoints] })),
    seenAt: definition.seenAt,
  };
}

/** Every withheld tool of every registered project, oldest first. */
export function listPendingToolChanges(ctx: CoordinatorContext): PendingToolChange[] {
  const changes: PendingToolChange[] = [];
  for (const [localKey, servers] of Object.entries(ctx.state.toolPins)) {
    const policy = policyOf(ctx, localKey);
    // Pins can outlast their project; those without a registered project are not shown.
    if (!policy) continue;
    for (const [serverName, server] of Object.entries(servers) as [string, ServerToolPins][]) {
      for (const [toolName, pin] of Object.entries(server.tools)) {
        if (!pin.pending) continue;
        // An accepted definition makes it a change. Without one, the time decides: if the server
        // was first seen at 10:00, a tool pending since 10:00 was in that first listing and is
        // held for hidden text, while one pending since 11:00 is new.
        const kind = pin.accepted ? 'changed' : pin.pending.seenAt === server.firstSeenAt ? 'hidden_text' : 'new';
        changes.push({
          projectLocalKey: localKey,
          projectName: policy.name,
          serverName,
          toolName,
          kind,
          previous: pin.accepted ? definitionView(pin.accepted) : null,
          current: definitionView(pin.pending),
        });
      }
    }
  }
  // Equal times compare as 0, and since the sort is stable such tools keep the order in which they
  // were collected.
  return changes.sort((a, b) => (a.current.seenAt < b.current.seenAt ? -1 : a.current.seenAt > b.current.seenAt ? 1 : 0));
}

/** The owner accepts the definition shown; from now on agents see and may call the tool again. */
export function acceptToolChange(ctx: CoordinatorContext, input: AcceptToolChangeInput): DesktopRuntimeSnapshot {
  const policy = policyOf(ctx, input.localKey);
  if (!policy) throw new Error(PROJECT_NOT_FOUND_MESSAGE);
  // The hash ties the acceptance to the definition the owner was shown, so a definition that
  // changed in the meantime is not accepted unseen.
  if (!acceptPendingDefinition(getOwn(ctx.state.toolPins, input.localKey), input.serverName, input.toolName, input.sha256)) {
    throw new Error(CHANGE_NOT_PENDING_MESSAGE);
  }
  // If this save throws, no audit entry is written and no change is announced.
  ctx.save();
  ctx.appendAudit('mcp_tool_change_accepted', {
    projectLocalKey: policy.localKey,
    detail: `Tool-Definition bestätigt: ${input.serverName}/${input.toolName} (${input.sha256.slice(0, 12)})`,
  });
  ctx.emitChange();
  return ctx.getSnapshot();
}

/**
 * Replaces any earlier decision for the same server and tool, so 'deny' followed by 'allow' leaves
 * just 'allow', at the end of the list. Saving is left to the caller.
 */
function setRemembered(ctx: CoordinatorContext, policy: LocalProjectPolicy, serverName: string, toolName: string, decision: RememberedToolDecisionValue): void {
  const others = (policy.rememberedToolDecisions ?? []).filter((d) => !(d.serverName === serverName && d.toolName === toolName));
  policy.rememberedToolDecisions = [...others, { serverName, toolName, decision, decidedAt: ctx.now() }];
  policy.updatedAt = ctx.now();
}

/**
 * "Für dieses Projekt immer erlauben / ablehnen" on an approval card: answers the held call, remembers the answer
 * for the project's server and tool, and answers the same tool's other held calls of the project with it.
 * An id that is not pending changes nothing.
 */
export function resolveToolApprovalForProject(
  ctx: CoordinatorContext,
  pending: Map<string, PendingApprovalEntry>,
  approvalId: string,
  alwaysAllow: boolean,
): DesktopRuntimeSnapshot {
  const entry = pending.get(approvalId);
  const policy = entry?.projectLocalKey ? policyOf(ctx, entry.projectLocalKey) : undefined;
  if (entry && policy) {
    const { serverName, toolName } = entry.record;
    setRemembered(ctx, policy, serverName, toolName, alwaysAllow ? 'allow' : 'deny');
    // Saved before any call is settled: if the write fails, the error reaches the caller and the
    // held calls stay unanswered.
    ctx.save();
    ctx.appendAudit('mcp_decision_remembered', {
      projectLocalKey: policy.localKey,
      detail: `${alwaysAllow ? 'Für dieses Projekt immer erlauben' : 'Für dieses Projekt immer ablehnen'}: ${serverName}/${toolName}`,
    });
    entry.settle(alwaysAllow, 'owner');
    // Walks a copy, so entries added to or removed from the map while calls are being settled do
    // not alter which ones are visited.
    for (const other of [...pending.values()]) {
      // Project, server and tool must all match. Arguments are not compared, so held calls with
      // different arguments get the same answer.
      if (other.projectLocalKey === policy.localKey && other.record.serverName === serverName && other.record.toolName === toolName) {
        other.settle(alwaysAllow, 'remembered');
      }
    }
  }
  ctx.emitChange();
  return ctx.getSnapshot();
}

/**
 * Gives copies, so callers cannot alter the stored decisions. A project without decisions gives an
 * empty list, while an unknown project throws.
 */
export function listRememberedToolDecisions(ctx: CoordinatorContext, localKey: string): RememberedToolDecision[] {
  const policy = policyOf(ctx, localKey);
  if (!policy) throw new Error(PROJECT_NOT_FOUND_MESSAGE);
  return (policy.rememberedToolDecisions ?? []).map((d) => ({ ...d }));
}

export function revokeRememberedToolDecision(ctx: CoordinatorContext, input: RevokeRememberedToolDecisionInput): DesktopRuntimeSnapshot {
  const policy = policyOf(ctx, input.localKey);
  if (!policy) throw new Error(PROJECT_NOT_FOUND_MESSAGE);
  // Revoking a decision that does not exist is no error: nothing is saved or audited, but the
  // views are still refreshed. Calls already held are not touched here.
  if (dropRemembered(policy, input.serverName, input.toolName)) {
    policy.updatedAt = ctx.now();
    ctx.save();
    ctx.appendAudit('mcp_decision_revoked', {
      projectLocalKey: policy.localKey,
      detail: `Gemerkte Entscheidung widerrufen: ${input.serverName}/${input.toolName}`,
    });
  }
  ctx.emitChange();
  return ctx.getSnapshot();
}

export function readMcpCallLog(ctx: CoordinatorContext, filter: McpCallLogFilter = {}): McpCallLogEntry[] {
  return callLogOf(ctx).query(filter);
}

export type { ApprovalPolicy };
