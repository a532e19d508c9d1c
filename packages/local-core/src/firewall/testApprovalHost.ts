// An in-memory stand-in for the coordinator's context, for tests and benchmarks of the approval flow:
// the same runs, policies, audit events and announcements, without the state file.
import type { PendingApprovalEntry, ToolApprovalHost } from './toolApprovals.ts';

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
  readonly audit: { event: string; projectLocalKey: string; detail: string }[];
  emitted: number;
}

export function createTestApprovalHost(options: { runs: TestRun[]; policies: TestPolicy[]; approvalTimeoutMs?: number }): TestApprovalHost {
  const host: TestApprovalHost = {
    state: { runs: options.runs, projects: Object.fromEntries(options.policies.map((p) => [p.localKey, p])) },
    pendingApprovals: new Map<string, PendingApprovalEntry>(),
    approvalTimeoutMs: options.approvalTimeoutMs ?? 60_000,
    audit: [],
    emitted: 0,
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
