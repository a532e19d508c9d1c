// A minimal development page: shows that the bridge answers and what the coordinator sees. The full
// console replaces this later.

interface SnapshotSummary {
  appVersion: string;
  harnesses: { id: string; detected: boolean }[];
  mcpServers: unknown[];
  localProjects: unknown[];
  runs: unknown[];
}

interface DevBridge {
  isDesktopApp: true;
  getSnapshot(): Promise<SnapshotSummary>;
  minimizeWindow(): Promise<void>;
  toggleMaximizeWindow(): Promise<boolean>;
  closeWindow(): Promise<void>;
  onSnapshotChanged(callback: (snapshot: SnapshotSummary) => void): () => void;
}

const style = document.createElement('style');
style.textContent = `
body{margin:0;background:#040404;color:#e8e8e8;font-family:system-ui,sans-serif}
.titlebar{height:38px;display:flex;align-items:center;justify-content:space-between;padding-left:14px;-webkit-app-region:drag;border-bottom:1px solid #161616}
.brand{font-size:13px;font-weight:600}
.controls{display:flex;height:100%;-webkit-app-region:no-drag}
.controls button{width:46px;border:0;background:transparent;color:#bdbdbd;cursor:pointer}
main{padding:32px}
dt{color:#9a9a9a;margin-top:8px}
`;
document.head.append(style);

const bridge = (window as unknown as { quarnDesktop?: DevBridge }).quarnDesktop;
const status = document.getElementById('status');
const summary = document.getElementById('summary');

function show(snapshot: SnapshotSummary): void {
  if (!summary) return;
  const rows: [string, string][] = [
    ['Version', snapshot.appVersion],
    ['Erkannte Agenten', snapshot.harnesses.filter((h) => h.detected).map((h) => h.id).join(', ') || 'keine'],
    ['MCP-Server', String(snapshot.mcpServers.length)],
    ['Projekte', String(snapshot.localProjects.length)],
    ['Läufe', String(snapshot.runs.length)],
  ];
  summary.replaceChildren(
    ...rows.flatMap(([label, value]) => {
      const dt = document.createElement('dt');
      dt.textContent = label;
      const dd = document.createElement('dd');
      dd.textContent = value;
      return [dt, dd];
    }),
  );
}

if (!bridge) {
  if (status) status.textContent = 'Keine Desktop-Brücke: diese Seite läuft außerhalb von Quarn Desktop.';
} else {
  document.getElementById('btn-minimize')?.addEventListener('click', () => void bridge.minimizeWindow());
  document.getElementById('btn-maximize')?.addEventListener('click', () => void bridge.toggleMaximizeWindow());
  document.getElementById('btn-close')?.addEventListener('click', () => void bridge.closeWindow());
  bridge.onSnapshotChanged(show);
  bridge
    .getSnapshot()
    .then((snapshot) => {
      if (status) status.textContent = 'Verbunden mit dem lokalen Koordinator.';
      show(snapshot);
    })
    .catch((error: unknown) => {
      if (status) status.textContent = `Koordinator nicht erreichbar: ${error instanceof Error ? error.message : String(error)}`;
    });
}
