// An in-memory stand-in for the coordinator's context, for tests and benchmarks of the approval flow:
// the same runs, policies, audit events and announcements, without the state file.
import type { ServerToolPins } from '../state/toolPinRecords.ts';
import { McpApprovalGateServer } from './approvalGateServer.ts';
import type { ToolListReport, ToolResultReport } from './gateReports.ts';
import { pinToolDefinition } from './pinning/toolDefinition.ts';
import { pinVerdict, reviewToolList } from './pinning/toolPins.ts';
import { decideToolCall, recordGrantedToolCall, standingGrantFor, type PendingApprovalEntry, type ToolApprovalHost } from './toolApprovals.ts';

export interface TestRun {
  id: string;
  projectLocalKey: string;
  status: string;
  updatedAt: string;
}

export interface TestPolicy {
  localKey: string;
  name: string;
  allowWrite: boolean;
  allowedServerNames: string[];
}

export interface TestApprovalHost extends ToolApprovalHost {
  readonly state: { runs: TestRun[]; projects: Record<string, TestPolicy> };
  readonly audit: { event: string; projectLocalKey: string | null; detail: string }[];
  emitted: number;
  /** Pins by project and server, learnt from the listings a test gate receives. */
  readonly toolPins: Record<string, Record<string, ServerToolPins>>;
  /** Result reports a test gate received. */
  readonly results: ToolResultReport[];
}

export function createTestApprovalHost(options: { runs: TestRun[]; policies: TestPolicy[]; approvalTimeoutMs?: number }): TestApprovalHost {
  const host: TestApprovalHost = {
    state: { runs: options.runs, projects: Object.fromEntries(options.policies.map((p) => [p.localKey, p])) },
    pendingApprovals: new Map<string, PendingApprovalEntry>(),
    approvalTimeoutMs: options.approvalTimeoutMs ?? 60_000,
    audit: [],
    emitted: 0,
    toolPins: {},
    results: [],
    checkToolPin: (policy, serverName, toolName) => {
      const verdict = pinVerdict(host.toolPins[policy.localKey], serverName, toolName);
      return verdict === 'pending' || verdict === 'unknown' ? `Tool '${toolName}' ungeprüft` : null;
    },
    allowedMcpServerNames: (policy) => (policy as TestPolicy).allowedServerNames,
    now: () => new Date().toISOString(),
    appendAudit(event, extra) {
      host.audit.push({ event, ...extra });
    },
    emitChange() {
      host.emitted += 1;
    },
  };
  return host;
}

/** The tools of a listing that agents may see, with the pins learnt as the coordinator learns them. */
export function reviewTestListing(host: TestApprovalHost, report: ToolListReport): { allowedToolNames: string[] } {
  const run = host.state.runs.find((r) => r.id === report.runId);
  const policy = run ? host.state.projects[run.projectLocalKey] : undefined;
  if (!policy || !policy.allowedServerNames.includes(report.serverName)) return { allowedToolNames: [] };
  const listed = report.tools.map((tool) => ({ name: String((tool as { name?: unknown }).name), pin: pinToolDefinition(tool) }));
  const review = reviewToolList((host.toolPins[policy.localKey] ??= {}), report.serverName, listed, host.now(), report.complete, report.lastPage ?? report.complete);
  return { allowedToolNames: listed.filter((t) => review.allowedNames.has(t.name)).map((t) => t.name) };
}

/**
 * A real gate in front of the test host, with the listing and result endpoints and standing grants, which
 * every announcement of the host rechecks as the coordinator's do.
 */
export function createTestGate(host: TestApprovalHost): McpApprovalGateServer {
  const gate = new McpApprovalGateServer((request, signal) => decideToolCall(host, request, signal), {
    reports: {
      reviewToolList: (report) => reviewTestListing(host, report),
      reportToolResult: (report) => {
        host.results.push(report);
      },
    },
    grants: {
      grantFor: (runId, serverName, toolName) => standingGrantFor(host, runId, serverName, toolName),
      recordGranted: (request, granted) => recordGrantedToolCall(host, request, granted),
    },
  });
  const announce = host.emitChange.bind(host);
  host.emitChange = () => {
    announce();
    gate.recheckGrants();
  };
  return gate;
}
