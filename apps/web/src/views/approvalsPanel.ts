// Held MCP tool calls block a run until the owner answers or the time runs out. They sit in their own
// region outside the scrolling view, so they stay in sight on every panel, each with allow and deny
// reachable from the keyboard (Tab, or Alt+E / Alt+A for the oldest call), a warning in the last
// 10 seconds, and calls that ran out shown as expired, which is not a denial.

import type { PendingToolApproval } from '@quarn/shared';
import type { ApprovalWatch } from '../approvalWatch.ts';
import type { QuarnDesktopBridge } from '../bridge.ts';
import { h } from '../dom.ts';
import { formatTime, secondsLeft } from '../format.ts';
import { act, state, update } from '../store.ts';
import { button } from './widgets.ts';

/**
 * The limit is inclusive and drives both the card's is-urgent class and the wording of its
 * countdown, so the two change together.
 */
export const URGENT_SECONDS = 10;
/**
 * These strings label the buttons of the first card and are passed on as their key shortcuts.
 * Nothing in this module listens for the keys.
 */
export const ALLOW_SHORTCUT = 'Alt+E';
export const DENY_SHORTCUT = 'Alt+A';

/**
 * Answers one call once. The watch is told before the request starts, so it knows of the answer
 * before a snapshot without this call can arrive. The action key contains the call's id and equals
 * the busyKey of all four buttons on the card, which ties them to one running answer while other
 * cards stay independent.
 */
export function answerApproval(bridge: QuarnDesktopBridge, watch: ApprovalWatch, approval: PendingToolApproval, allow: boolean): void {
  watch.markAnswered(approval.id);
  void act(
    `approval:${approval.id}`,
    allow ? 'Freigabe fehlgeschlagen' : 'Ablehnen fehlgeschlagen',
    () => bridge.resolveToolApproval(approval.id, allow),
    () => (allow ? 'Tool-Aufruf erlaubt.' : 'Tool-Aufruf abgelehnt.'),
  );
}

/** "Für dieses Projekt immer …": answers this call and every later one of the tool in its project. */
export function rememberApproval(bridge: QuarnDesktopBridge, watch: ApprovalWatch, approval: PendingToolApproval, decision: 'allow' | 'deny'): void {
  // Marked first for the same reason as in answerApproval, and under the same action key, so a
  // single answer and a lasting one for the same call are treated as one action. The messages name
  // server, tool and project because the decision reaches beyond this call.
  watch.markAnswered(approval.id);
  void act(
    `approval:${approval.id}`,
    decision === 'allow' ? 'Freigabe fehlgeschlagen' : 'Ablehnen fehlgeschlagen',
    () => bridge.resolveToolApprovalForProject(approval.id, decision),
    () =>
      decision === 'allow'
        ? `${approval.serverName} / ${approval.toolName} ist für Projekt ${approval.projectName} jetzt immer erlaubt.`
        : `${approval.serverName} / ${approval.toolName} wird für Projekt ${approval.projectName} jetzt immer abgelehnt.`,
  );
}

/**
 * Zero and below must be tested first, as they would also pass the urgent test. 11 gives "noch 11
 * s", 10 gives the "nur noch 10 s" warning, and 0 gives "läuft ab …".
 */
function countdownText(left: number): string {
  if (left <= 0) return 'läuft ab …';
  return left <= URGENT_SECONDS ? `nur noch ${left} s – danach läuft die Freigabe ab` : `noch ${left} s`;
}

/**
 * Builds the card for a call that can still be answered. first marks the one card that gets the
 * shortcuts; giving them to several would make a key press ambiguous.
 */
function pendingCard(bridge: QuarnDesktopBridge, watch: ApprovalWatch, approval: PendingToolApproval, first: boolean): HTMLElement {
  // Read once per build, so the class and the text cannot disagree. The card sets no timer: the
  // countdown moves when the card is built again.
  const left = secondsLeft(approval.expiresAt);
  const urgent = left <= URGENT_SECONDS;
  // Contains the call's id because aria-labelledby refers to it and several cards can be on the
  // page together.
  const titleId = `approval-title-${approval.id}`;
  return h(
    'article',
    {
      class: `approval${urgent ? ' is-urgent' : ''}`,
      testId: `approval-${approval.id}`,
      key: `approval:${approval.id}`,
      attrs: { 'aria-labelledby': titleId },
    },
    h(
      'div',
      { class: 'approval-head' },
      h('strong', { id: titleId, text: `${approval.serverName} / ${approval.toolName}` }),
      h('span', { class: 'approval-project', text: `Projekt ${approval.projectName}` }),
      h('span', { class: 'countdown', testId: 'approval-countdown', text: countdownText(left) }),
    ),
    h('p', { class: 'approval-risk', text: approval.riskReason }),
    approval.argsPreview ? h('pre', { class: 'approval-args', text: approval.argsPreview, attrs: { tabindex: '0', 'aria-label': 'Argumente des Aufrufs' } }) : null,
    h(
      'div',
      { class: 'actions' },
      button('Einmal erlauben', () => answerApproval(bridge, watch, approval, true), {
        kind: 'primary',
        busyKey: `approval:${approval.id}`,
        testId: 'approval-allow',
        key: `approval-allow:${approval.id}`,
        keyShortcuts: first ? ALLOW_SHORTCUT : undefined,
        title: first ? `Einmal erlauben (${ALLOW_SHORTCUT})` : undefined,
      }),
      button('Ablehnen', () => answerApproval(bridge, watch, approval, false), {
        kind: 'danger',
        busyKey: `approval:${approval.id}`,
        testId: 'approval-deny',
        key: `approval-deny:${approval.id}`,
        keyShortcuts: first ? DENY_SHORTCUT : undefined,
        title: first ? `Ablehnen (${DENY_SHORTCUT})` : undefined,
      }),
      button('Für dieses Projekt immer erlauben', () => rememberApproval(bridge, watch, approval, 'allow'), {
        kind: 'ghost',
        busyKey: `approval:${approval.id}`,
        testId: 'approval-always-allow',
        key: `approval-always-allow:${approval.id}`,
      }),
      button('Für dieses Projekt immer ablehnen', () => rememberApproval(bridge, watch, approval, 'deny'), {
        kind: 'ghost',
        busyKey: `approval:${approval.id}`,
        testId: 'approval-always-deny',
        key: `approval-always-deny:${approval.id}`,
      }),
    ),
  );
}

/**
 * Takes no bridge, since there is nothing left to answer: its one button removes the record from
 * the watch and sends nothing to the desktop. seenAt is a time value that is converted to an ISO
 * string for formatTime.
 */
function expiredCard(watch: ApprovalWatch, record: PendingToolApproval, seenAt: number): HTMLElement {
  return h(
    'article',
    { class: 'approval is-expired', testId: `approval-expired-${record.id}`, key: `approval-expired:${record.id}` },
    h(
      'div',
      { class: 'approval-head' },
      h('strong', { text: `${record.serverName} / ${record.toolName}` }),
      h('span', { class: 'approval-project', text: `Projekt ${record.projectName}` }),
      h('span', { class: 'badge badge-expired', testId: 'approval-expired', text: 'abgelaufen' }),
    ),
    h('p', { class: 'muted', text: `Keine Antwort bis ${formatTime(new Date(seenAt).toISOString())}: der Aufruf wurde nicht ausgeführt (keine Ablehnung durch dich).` }),
    h('div', { class: 'actions' }, button('Ausblenden', () => update(() => watch.dismiss(record.id)), { kind: 'ghost', key: `approval-expired-hide:${record.id}` })),
  );
}

/** The region itself: present on every panel, empty (and silent) when nothing waits. */
export function approvalsRegion(bridge: QuarnDesktopBridge, watch: ApprovalWatch): HTMLElement {
  // Before the first snapshot arrives this counts as no pending calls, so the region can be drawn
  // right away.
  const approvals = state.snapshot?.pendingApprovals ?? [];
  const expired = watch.expired;
  // Counts pending calls only. Two pending calls give has-pending; none pending but one expired
  // gives neither extra class, so the region still shows that card; is-empty needs both lists to
  // be empty. The shortcuts go to index 0, so the snapshot must list the oldest call first.
  const count = approvals.length;
  return h(
    'section',
    {
      class: `approvals${count > 0 ? ' has-pending' : ''}${count === 0 && expired.length === 0 ? ' is-empty' : ''}`,
      testId: 'approvals-region',
      key: 'approvals-region',
      attrs: { 'aria-label': 'Ausstehende Freigaben' },
    },
    count > 0
      ? h(
          'div',
          { testId: 'approvals', key: 'approvals-pending' },
          h(
            'h2',
            {},
            'Freigabe erforderlich ',
            h('span', { class: 'approvals-count', testId: 'approvals-count', text: String(count), attrs: { 'aria-label': `${count} ausstehend` } }),
          ),
          approvals.map((approval, index) => pendingCard(bridge, watch, approval, index === 0)),
        )
      : null,
    expired.map((entry) => expiredCard(watch, entry.record, entry.seenAt)),
  );
}

/** A polite live region for new calls and an assertive one for the last seconds. */
export function approvalAnnouncer(): HTMLElement {
  // Both regions are rendered even while their text is empty, because screen readers announce
  // changes to a live region that is already in the page. They are separate elements since
  // politeness is set per region: an urgent message may interrupt, a polite one waits.
  return h(
    'div',
    { class: 'visually-hidden', key: 'approval-announcer' },
    h('div', { testId: 'announce-polite', text: state.announcement.polite, attrs: { 'aria-live': 'polite', role: 'status' } }),
    h('div', { testId: 'announce-urgent', text: state.announcement.urgent, attrs: { 'aria-live': 'assertive', role: 'alert' } }),
  );
}
