// The development console: a German front end of the whole desktop that reaches it only through the
// page bridge, the way the service's page does.

import type { DesktopRuntimeSnapshot } from '@quarn/shared';
import { findBridge, errorMessage, type QuarnDesktopBridge } from './bridge.ts';
import { h, renderInto } from './dom.ts';
import { dismissNotice, loadChats, setRenderer, state, update, type ViewId } from './store.ts';
import { approvalWatch as watch } from './approvalWatch.ts';
import { heldCallAlert, windowTitle } from './heldCallAlert.ts';
import { ALLOW_SHORTCUT, DENY_SHORTCUT, answerApproval, approvalAnnouncer, approvalsRegion, URGENT_SECONDS } from './views/approvalsPanel.ts';
import { secondsLeft } from './format.ts';
import { auditView } from './views/auditView.ts';
import { inventoryView } from './views/inventoryView.ts';
import { projectsView } from './views/projectsView.ts';
import { autoSendDrafts, runsView } from './views/runsView.ts';
import { sessionsView } from './views/sessionsView.ts';
import { settingsView } from './views/settingsView.ts';
import { titleBar } from './views/titleBar.ts';
import { pendingToolChangeCount } from './views/toolChanges.ts';
import { toolsView } from './views/toolsView.ts';
import { isSelectOpen } from './views/widgets.ts';

/**
 * The array order is the order of the navigation buttons. A view added here also needs its case in
 * `currentView`, which otherwise falls back to the runs view.
 */
const VIEWS: { id: ViewId; label: string }[] = [
  { id: 'runs', label: 'Läufe' },
  { id: 'projects', label: 'Projekte' },
  { id: 'tools', label: 'MCP-Tools' },
  { id: 'inventory', label: 'Inventar' },
  { id: 'sessions', label: 'Web-Sitzungen' },
  { id: 'audit', label: 'Protokoll' },
  { id: 'settings', label: 'Einstellungen' },
];

/** Drafts waiting for review; held calls have their own count in the approvals region. */
function navCount(view: ViewId): number {
  const snapshot = state.snapshot;
  // Until the first snapshot arrives there is nothing to count, and `nav` shows no badge for 0.
  if (!snapshot) return 0;
  if (view === 'runs') return snapshot.runs.filter((run) => run.status === 'review_draft').length;
  if (view === 'projects') return snapshot.localProjects.length;
  if (view === 'tools') return pendingToolChangeCount();
  return 0;
}

/**
 * Wording for the badge's tooltip. Only the views that `navCount` can give a number above zero
 * need an entry.
 */
const NAV_COUNT_NAMES: Partial<Record<ViewId, string>> = { runs: 'Entwürfe zur Prüfung', projects: 'Projekte', tools: 'Tool-Änderungen zur Prüfung' };

function nav(): HTMLElement {
  return h(
    'nav',
    { class: 'nav', testId: 'nav' },
    VIEWS.map((view) => {
      const count = navCount(view.id);
      return h(
        'button',
        {
          type: 'button',
          class: `nav-item${state.view === view.id ? ' is-active' : ''}`,
          testId: `nav-${view.id}`,
          // The click only changes the state; the active mark and the new content follow with the
          // render that `update` schedules.
          onClick: () => update(() => (state.view = view.id)),
          attrs: { 'aria-current': state.view === view.id ? 'page' : undefined },
        },
        view.label,
        count > 0 ? h('span', { class: 'nav-count', text: String(count), title: `${count} ${NAV_COUNT_NAMES[view.id] ?? ''}`.trim() }) : null,
      );
    }),
  );
}

function notices(): HTMLElement {
  return h(
    'div',
    { class: 'notices', testId: 'notices', role: 'status', key: 'notices' },
    state.notices.map((notice) =>
      h(
        'div',
        { class: `notice notice-${notice.kind}`, testId: notice.kind === 'error' ? 'notice-error' : 'notice-ok', key: `notice:${notice.id}` },
        h('span', { text: notice.text }),
        h('button', { type: 'button', class: 'notice-close', title: 'Meldung schließen', ariaLabel: 'Meldung schließen', text: '\u2715', onClick: () => dismissNotice(notice.id) }),
      ),
    ),
  );
}

function currentView(bridge: QuarnDesktopBridge): HTMLElement {
  switch (state.view) {
    case 'projects':
      return projectsView(bridge);
    case 'tools':
      return toolsView(bridge);
    case 'inventory':
      return inventoryView(bridge);
    case 'sessions':
      return sessionsView(bridge);
    case 'audit':
      return auditView(bridge);
    case 'settings':
      return settingsView(bridge);
    // Takes 'runs', the initial view.
    default:
      return runsView(bridge);
  }
}

/**
 * Builds the whole page from `state` on each render, so event handlers change state through
 * `update` instead of touching elements.
 */
function renderConsole(root: HTMLElement, bridge: QuarnDesktopBridge): void {
  const busy = state.busy.size > 0;
  const title = windowTitle(state.snapshot?.pendingApprovals?.length ?? 0);
  // Renders can come every second while a countdown runs, so the title is written only when its
  // text differs.
  if (document.title !== title) document.title = title;
  renderInto(root, [
    titleBar(bridge),
    h('div', { class: `busy-bar${busy ? ' is-on' : ''}`, testId: busy ? 'busy' : undefined }),
    approvalsRegion(bridge, watch),
    h(
      'div',
      { class: 'layout' },
      nav(),
      h(
        'main',
        // Each view its own element: switching starts at its top, staying keeps where the owner was.
        { class: 'content', testId: `view-${state.view}`, key: `view:${state.view}` },
        state.connectionError ? h('p', { class: 'bad-text', text: state.connectionError }) : null,
        !state.snapshot && !state.connectionError ? h('p', { class: 'muted', text: 'Verbinde mit dem lokalen Koordinator …' }) : null,
        currentView(bridge),
      ),
    ),
    notices(),
    approvalAnnouncer(),
  ]);
}

function renderWithoutBridge(root: HTMLElement): void {
  renderInto(
    root,
    h(
      'div',
      { class: 'no-bridge' },
      h('h1', { text: 'Quarn Desktop' }),
      h('p', { text: 'Keine Desktop-Brücke: diese Seite läuft außerhalb von Quarn Desktop. Starte sie mit „npm start“.' }),
    ),
  );
}

function start(): void {
  const root = document.getElementById('app');
  if (!root) return;
  const bridge = findBridge();
  if (!bridge) {
    renderWithoutBridge(root);
    return;
  }
  // Must come before the first `update`: each scheduled render saves the chats first, and with
  // nothing loaded yet that would overwrite the stored history with empty records.
  loadChats();
  let deferred = false;
  setRenderer(() => {
    // A render would close an open select list under the owner's pointer: wait for it.
    if (isSelectOpen()) {
      // One retry timer at a time: further renders requested while a list is open join the one
      // already waiting. Each retry goes through `update` and checks again, so the wait lasts as
      // long as the list stays open.
      if (!deferred) {
        deferred = true;
        setTimeout(() => {
          deferred = false;
          update();
        }, 250);
      }
      // Skipping loses nothing, since the state has already changed and the later render draws all
      // of it.
      return;
    }
    renderConsole(root, bridge);
  });

  // Shared by pushed snapshots and the first requested one. The snapshot is stored before the
  // steps that follow, so code reading `state` there sees the new picture.
  const takeSnapshot = (snapshot: DesktopRuntimeSnapshot): void => {
    update(() => (state.snapshot = snapshot));
    const fresh = watch.observe(snapshot.pendingApprovals ?? []);
    if (fresh.length > 0) heldCallAlert(fresh);
    autoSendDrafts(bridge);
  };
  // Subscribed before `getSnapshot` is called below, so a change pushed while that request is
  // still under way is also received.
  bridge.onSnapshotChanged(takeSnapshot);
  document.addEventListener('keydown', (event) => {
    // Alt+E / Alt+A answer the oldest held call from anywhere on the page.
    if (!event.altKey || event.ctrlKey || event.metaKey) return;
    const key = event.key.toLowerCase();
    // The key is the last character of the shortcut's text, compared in lower case so that Caps
    // Lock or Shift makes no difference.
    const allow = key === ALLOW_SHORTCUT.slice(-1).toLowerCase();
    if (!allow && key !== DENY_SHORTCUT.slice(-1).toLowerCase()) return;
    // Relies on the snapshot listing held calls oldest first.
    const oldest = state.snapshot?.pendingApprovals?.[0];
    // With no held call, or while this one is marked busy, the handler leaves before
    // `preventDefault` and the key keeps its normal effect.
    if (!oldest || state.busy.has(`approval:${oldest.id}`)) return;
    event.preventDefault();
    answerApproval(bridge, watch, oldest, allow);
  });
  bridge.onUpdateStatusChanged((next) => update(() => (state.updateState = next)));
  bridge.onWindowMaximizedChanged((maximized) => update(() => (state.maximized = maximized)));

  // Takes the label first and returns the rejection handler. The message goes to
  // `connectionError`, which the page shows above the current view.
  const fail = (label: string) => (error: unknown) => update(() => (state.connectionError = `${label}: ${errorMessage(error)}`));
  bridge
    .getSnapshot()
    .then((snapshot) => {
      update(() => (state.connectionError = null));
      takeSnapshot(snapshot);
    })
    .catch(fail('Koordinator nicht erreichbar'));
  bridge.getUpdateStatus().then((next) => update(() => (state.updateState = next))).catch(fail('Update-Status nicht lesbar'));
  // The server address and the window state are not worth an error message: on failure the initial
  // values, an empty string and false, stay in place.
  bridge.getServerUrl().then((url) => update(() => (state.serverUrl = url))).catch(() => undefined);
  bridge.isWindowMaximized().then((maximized) => update(() => (state.maximized = maximized))).catch(() => undefined);

  // Ids already announced as urgent. The check below runs every second, and without this set the
  // same warning would be set again on each tick.
  const warned = new Set<string>();
  setInterval(() => {
    const pending = state.snapshot?.pendingApprovals ?? [];
    for (const approval of pending) {
      // Skips calls already announced and those with more than `URGENT_SECONDS` left.
      if (warned.has(approval.id) || secondsLeft(approval.expiresAt) > URGENT_SECONDS) continue;
      warned.add(approval.id);
      update(() => (state.announcement.urgent = `Noch ${URGENT_SECONDS} Sekunden für die Freigabe von ${approval.serverName} / ${approval.toolName}.`));
    }
    // Installs report only at their end; their elapsed time is the progress the owner sees.
    const installing = Object.values(state.installs).some((progress) => progress && !progress.result && !progress.error);
    // Remaining and elapsed times change with the clock, not with the state, so an `update`
    // without a change redraws them. With nothing pending or installing, the tick causes no
    // render.
    if (pending.length > 0 || installing || (state.snapshot?.harnessInstalls?.length ?? 0) > 0) update();
  }, 1000);
  // Draws the page at once, with the connecting message, before the bridge's answers arrive.
  update();
}

start();
