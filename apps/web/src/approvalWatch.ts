// Held calls as the page follows them across snapshots: which ones are new (the owner must be told),
// which ones the owner answered, and which ones ran out of time without an answer. A call that left
// the coordinator's list after its deadline and was not answered here ran out: it is "abgelaufen",
// which is not the same as the owner's denial.

import type { PendingToolApproval } from '@quarn/shared';

export interface ExpiredApproval {
  record: PendingToolApproval;
  /** When the page saw the call leave the coordinator's list. */
  seenAt: number;
}

/** Slack for clocks and the snapshot's way to the page: a call gone this close to its deadline ran out. */
const DEADLINE_SLACK_MS = 2000;

export class ApprovalWatch {
  private readonly known = new Map<string, PendingToolApproval>();
  private readonly answered = new Set<string>();
  readonly expired: ExpiredApproval[] = [];

  /** The owner answered this call (allow or deny); its leaving the list is no expiry. */
  markAnswered(id: string): void {
    this.answered.add(id);
  }

  /** Takes the current list; gives the calls that are new since the last one. */
  observe(pending: readonly PendingToolApproval[], now: number = Date.now()): PendingToolApproval[] {
    const fresh: PendingToolApproval[] = [];
    const current = new Set<string>();
    for (const approval of pending) {
      current.add(approval.id);
      if (!this.known.has(approval.id)) fresh.push(approval);
      this.known.set(approval.id, approval);
    }
    for (const [id, record] of this.known) {
      if (current.has(id)) continue;
      this.known.delete(id);
      const answered = this.answered.delete(id);
      const deadline = Date.parse(record.expiresAt);
      if (!answered && Number.isFinite(deadline) && now >= deadline - DEADLINE_SLACK_MS) this.expired.unshift({ record, seenAt: now });
    }
    if (this.expired.length > 20) this.expired.length = 20;
    return fresh;
  }

  expiredForRun(runId: string): ExpiredApproval[] {
    return this.expired.filter((entry) => entry.record.runId === runId);
  }

  dismiss(id: string): void {
    const index = this.expired.findIndex((entry) => entry.record.id === id);
    if (index >= 0) this.expired.splice(index, 1);
  }
}

/** The page's one watch, shared by the approvals region and the run cards. */
export const approvalWatch = new ApprovalWatch();
