// The development console: a German front end of the whole desktop that reaches it only through the
// page bridge, the way the service's page does.

import { findBridge, errorMessage, type QuarnDesktopBridge } from './bridge.ts';
import { h, renderInto } from './dom.ts';
import { dismissNotice, loadChats, setRenderer, state, update, type ViewId } from './store.ts';
import { approvalsPanel, tickCountdowns } from './views/approvalsPanel.ts';
import { auditView } from './views/auditView.ts';
import { inventoryView } from './views/inventoryView.ts';
import { projectsView } from './views/projectsView.ts';
import { autoSendDrafts, runsView } from './views/runsView.ts';
import { sessionsView } from './views/sessionsView.ts';
import { settingsView } from './views/settingsView.ts';
import { titleBar } from './views/titleBar.ts';
import { isSelectOpen } from './views/widgets.ts';

const VIEWS: { id: ViewId; label: string }[] = [
  { id: 'runs', label: 'Läufe' },
  { id: 'projects', label: 'Projekte' },
  { id: 'inventory', label: 'Inventar' },
  { id: 'sessions', label: 'Web-Sitzungen' },
  { id: 'audit', label: 'Protokoll' },
  { id: 'settings', label: 'Einstellungen' },
];

function navCount(view: ViewId): number {
  const snapshot = state.snapshot;
  if (!snapshot) return 0;
  if (view === 'runs') return snapshot.runs.filter((run) => run.status === 'review_draft' || run.status === 'awaiting_tool_approval').length;
  if (view === 'projects') return snapshot.localProjects.length;
  return 0;
}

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
          onClick: () => update(() => (state.view = view.id)),
        },
        view.label,
        count > 0 ? h('span', { class: 'nav-count', text: String(count) }) : null,
      );
    }),
  );
}

function notices(): HTMLElement {
  return h(
    'div',
    { class: 'notices', testId: 'notices', role: 'status' },
    state.notices.map((notice) =>
      h(
        'div',
        { class: `notice notice-${notice.kind}`, testId: notice.kind === 'error' ? 'notice-error' : 'notice-ok' },
        h('span', { text: notice.text }),
        h('button', { type: 'button', class: 'notice-close', title: 'Schließen', text: '\u2715', onClick: () => dismissNotice(notice.id) }),
      ),
    ),
  );
}

function currentView(bridge: QuarnDesktopBridge): HTMLElement {
  switch (state.view) {
    case 'projects':
      return projectsView(bridge);
    case 'inventory':
      return inventoryView(bridge);
    case 'sessions':
      return sessionsView(bridge);
    case 'audit':
      return auditView();
    case 'settings':
      return settingsView(bridge);
    default:
      return runsView(bridge);
  }
}

/** The view's scroll position survives re-renders (live thinking renders several times a second). */
function keepScroll(el: HTMLElement, key: string): HTMLElement {
  el.dataset.keepScroll = key;
  return el;
}

function renderConsole(root: HTMLElement, bridge: QuarnDesktopBridge): void {
  const busy = state.busy.size > 0;
  renderInto(root, [
    titleBar(bridge),
    h('div', { class: `busy-bar${busy ? ' is-on' : ''}`, testId: busy ? 'busy' : undefined }),
    h(
      'div',
      { class: 'layout' },
      nav(),
      keepScroll(
        h(
        'main',
        { class: 'content', testId: `view-${state.view}` },
        state.connectionError ? h('p', { class: 'bad-text', text: state.connectionError }) : null,
        !state.snapshot && !state.connectionError ? h('p', { class: 'muted', text: 'Verbinde mit dem lokalen Koordinator …' }) : null,
        approvalsPanel(bridge),
        currentView(bridge),
        ),
        state.view,
      ),
    ),
    notices(),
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
  loadChats();
  let deferred = false;
  setRenderer(() => {
    // A render would close an open select list under the owner's pointer: wait for it.
    if (isSelectOpen()) {
      if (!deferred) {
        deferred = true;
        setTimeout(() => {
          deferred = false;
          update();
        }, 250);
      }
      return;
    }
    renderConsole(root, bridge);
  });

  bridge.onSnapshotChanged((snapshot) => {
    update(() => (state.snapshot = snapshot));
    autoSendDrafts(bridge);
  });
  bridge.onUpdateStatusChanged((next) => update(() => (state.updateState = next)));
  bridge.onWindowMaximizedChanged((maximized) => update(() => (state.maximized = maximized)));

  const fail = (label: string) => (error: unknown) => update(() => (state.connectionError = `${label}: ${errorMessage(error)}`));
  bridge
    .getSnapshot()
    .then((snapshot) => {
      update(() => {
        state.snapshot = snapshot;
        state.connectionError = null;
      });
      autoSendDrafts(bridge);
    })
    .catch(fail('Koordinator nicht erreichbar'));
  bridge.getUpdateStatus().then((next) => update(() => (state.updateState = next))).catch(fail('Update-Status nicht lesbar'));
  bridge.getServerUrl().then((url) => update(() => (state.serverUrl = url))).catch(() => undefined);
  bridge.isWindowMaximized().then((maximized) => update(() => (state.maximized = maximized))).catch(() => undefined);

  setInterval(() => {
    tickCountdowns(root);
    // Installs report only at their end; their elapsed time is the progress the owner sees.
    const installing = Object.values(state.installs).some((progress) => progress && !progress.result && !progress.error);
    if (installing || (state.snapshot?.harnessInstalls?.length ?? 0) > 0) update();
  }, 1000);
  update();
}

start();
