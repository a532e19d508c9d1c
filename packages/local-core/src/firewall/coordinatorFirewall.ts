// The firewall's place in the coordinator: the pending approvals and the approval gate live on the
// context, held calls are listed in the snapshot, and disposal denies them and stops the gate.
import type { DesktopRuntimeSnapshot } from '@quarn/shared';
import type { CoordinatorContext } from '../state/context.ts';
import { getAllowedMcpSpecsForPolicy } from '../inventory/projectRegistry.ts';
import { McpApprovalGateServer } from './approvalGateServer.ts';
import { resolveToolApprovalForProject as resolveForProject, installMcpDefence, mcpDefenceHostParts, reportToolCallResult, reviewRunToolList } from './mcpDefence.ts';
import type { ToolCallAuthorizationRequest, ToolCallDecision } from './toolCallAuthorization.ts';
import {
  DENIED_ON_DEVICE_REASON,
  answerPendingApproval,
  decideToolCall,
  denyAllPendingApprovals,
  listPendingToolApprovals,
  recordGrantedToolCall,
  standingGrantFor,
  type PendingApprovalEntry,
  type ToolApprovalHost,
} from './toolApprovals.ts';
import type { McpCallLog } from './callLog/mcpCallLog.ts';

declare module '../state/context.ts' {
  interface CoordinatorContext {
    /** Held MCP tool calls by approval id, in the order they began to wait; memory only. */
    pendingApprovals?: Map<string, PendingApprovalEntry>;
    /** The loopback approval gate; created at construction, started by the first run that needs it. */
    gateServer?: McpApprovalGateServer;
    /** The bounded log of MCP tool calls, loaded at construction. */
    mcpCallLog?: McpCallLog;
  }
}

function pendingOf(ctx: CoordinatorContext): Map<string, PendingApprovalEntry> {
  ctx.pendingApprovals ??= new Map();
  return ctx.pendingApprovals;
}

const hosts = new WeakMap<CoordinatorContext, ToolApprovalHost>();

/** One host per coordinator: it reads everything live from the context, so it is made once, not per call. */
function approvalHost(ctx: CoordinatorContext): ToolApprovalHost {
  let host = hosts.get(ctx);
  if (!host) {
    host = createApprovalHost(ctx);
    hosts.set(ctx, host);
  }
  return host;
}

function createApprovalHost(ctx: CoordinatorContext): ToolApprovalHost {
  return {
    get state() {
      return ctx.state;
    },
    get pendingApprovals() {
      return pendingOf(ctx);
    },
    get approvalTimeoutMs() {
      return ctx.settings.approvalTimeoutMs;
    },
    allowedMcpServerNames: (policy) => {
      const full = Object.hasOwn(ctx.state.projects, policy.localKey) ? ctx.state.projects[policy.localKey] : undefined;
      return full ? getAllowedMcpSpecsForPolicy(ctx, full).map((spec) => spec.name) : [];
    },
    now: () => ctx.now(),
    appendAudit: (event, extra) => ctx.appendAudit(event, extra),
    emitChange: () => ctx.emitChange(),
    ...mcpDefenceHostParts(ctx),
  };
}

function createGate(ctx: CoordinatorContext): McpApprovalGateServer {
  // Calls through the gate come from agent tools' relays; the body never says where it comes from.
  return new McpApprovalGateServer((request, signal) => authorizeMcpToolCall(ctx, { ...request, source: 'gate' }, signal), {
    reports: {
      reviewToolList: (report) => reviewRunToolList(ctx, report),
      reportToolResult: (report) => {
        reportToolCallResult(ctx, report);
      },
    },
    // None after disposal: from then on every call is asked about, and denied.
    grants: {
      grantFor: (runId, serverName, toolName) => (ctx.disposed ? null : standingGrantFor(approvalHost(ctx), runId, serverName, toolName)),
      recordGranted: (request, granted) => recordGrantedToolCall(approvalHost(ctx), request, ctx.disposed ? null : granted),
    },
  });
}

/** Construction step: creates the gate (not started), the pending map, the snapshot section and the disposers. */
export function installToolFirewall(ctx: CoordinatorContext): void {
  const pending = pendingOf(ctx);
  installMcpDefence(ctx);
  ctx.gateServer ??= createGate(ctx);
  const gate = ctx.gateServer;
  ctx.snapshotSections.pendingApprovals = () => listPendingToolApprovals({ pendingApprovals: pending });
  // Every change the rules could read is announced: a grant it ends is withdrawn before anything else runs.
  ctx.listeners.add(() => gate.recheckGrants());
  ctx.onDispose('approvals', () => denyAllPendingApprovals({ pendingApprovals: pending }));
  ctx.onDispose('gate', () => gate.stop());
}

/** Whether one MCP tool call of a run may run; waits for the owner when the call needs consent. Never fails. */
export function authorizeMcpToolCall(ctx: CoordinatorContext, request: ToolCallAuthorizationRequest, signal?: AbortSignal): Promise<ToolCallDecision> {
  if (ctx.disposed) return Promise.resolve({ allow: false, reason: DENIED_ON_DEVICE_REASON });
  return decideToolCall(approvalHost(ctx), request, signal);
}

/** The owner's answer to a held call; an id that is not pending changes nothing. */
export function resolveToolApproval(ctx: CoordinatorContext, approvalId: string, allowOnce: boolean): DesktopRuntimeSnapshot {
  answerPendingApproval({ pendingApprovals: pendingOf(ctx) }, approvalId, allowOnce);
  ctx.emitChange();
  return ctx.getSnapshot();
}

/** "Für dieses Projekt immer erlauben / ablehnen" on a held call. */
export function resolveToolApprovalForProject(ctx: CoordinatorContext, approvalId: string, alwaysAllow: boolean): DesktopRuntimeSnapshot {
  return resolveForProject(ctx, pendingOf(ctx), approvalId, alwaysAllow);
}

/** The coordinator's gate, created on first use when the firewall was not installed yet. */
export function approvalGateOf(ctx: CoordinatorContext): McpApprovalGateServer {
  ctx.gateServer ??= createGate(ctx);
  return ctx.gateServer;
}
