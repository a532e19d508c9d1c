// The development console end to end: the real shell on the Chromium host starts this front end
// (its own dev server), the real coordinator runs stand-in agent tools from a temporary PATH in a
// temporary HOME, and the test drives the page the way the owner would. Screenshots of the main
// views land in test-artifacts/desktop-console/.

import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OsAutostartManager } from '@quarn/local-core/autostart/OsAutostartManager';
import { QuarnLocalCoordinator } from '@quarn/local-core/QuarnLocalCoordinator';
import { sampleRun } from '@quarn/local-core/testing/coordinatorTestFixtures';
import { FAKE_AGENT_SCRIPT, installFakeAgents } from '../../../scripts/fake-agents/installFakeAgents.ts';
import { ChromiumHostShell } from '../../../src/main/shell/chromiumHostShell.ts';
import { createInactiveUpdater } from '../../../src/main/shellServices.ts';
import type { ShellState } from '../../../src/main/shellState.ts';
import { launchDesktopShell } from '../../../src/main/startDesktopShell.ts';
import { seeAttribute, seeCount, seeDisabled, seeText, seeValue, seeVisible } from './testing/pageExpect.ts';

const HERE = path.dirname(fileURLToPath(import.meta.url));
const REPO_ROOT = path.resolve(HERE, '../../..');
const MAIN_SCRIPT = path.join(REPO_ROOT, 'src/main/chromiumHostMain.ts');
const ARTIFACTS = path.join(REPO_ROOT, 'test-artifacts', 'desktop-console');
const PROVIDER_KEY = 'sk-ant-walkthrough-0123456789abcdef';

let root = '';
let projectDir = '';
let workbenchLog = '';
let shell: ChromiumHostShell;
let state: ShellState;
let coordinator: QuarnLocalCoordinator;
let page: Page;
let exitCode: number | null = null;
const clipboard: string[] = [];

async function freePort(): Promise<number> {
  const probe = http.createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
}

/** A "claude" on PATH that speaks MCP through the --mcp-config it is given; the others are the plain stand-ins. */
function installAgents(binDir: string): Record<string, string> {
  installFakeAgents(binDir, ['cursor', 'codex']);
  const claude = path.join(binDir, 'claude');
  fs.writeFileSync(claude, `#!/bin/sh\nexec "${process.execPath}" "${path.join(HERE, 'testing/mcpCallingClaude.mjs')}" "$@"\n`);
  fs.chmodSync(claude, 0o755);
  return { PATH: `${binDir}:/usr/bin:/bin` };
}

/** A vendor install script stand-in: talks for a while, then leaves an "agy" where discovery looks. */
function writeAgyInstaller(file: string): string {
  fs.writeFileSync(
    file,
    `echo "Lade Antigravity CLI …"
sleep 1.5
echo "Entpacke nach ~/.local/bin …"
mkdir -p "$HOME/.local/bin"
cat > "$HOME/.local/bin/agy" <<'AGY'
#!/bin/sh
exec "${process.execPath}" "${FAKE_AGENT_SCRIPT}" agy "$@"
AGY
chmod 755 "$HOME/.local/bin/agy"
sleep 1.5
echo "Antigravity CLI installiert."
`,
  );
  return pathToFileURL(file).href;
}

async function waitUntil(done: () => boolean, timeoutMs: number): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (!done() && Date.now() < until) await new Promise((resolve) => setTimeout(resolve, 50));
}

async function shoot(name: string, focus?: Locator): Promise<void> {
  fs.mkdirSync(ARTIFACTS, { recursive: true });
  // Notices of earlier steps would cover the view the picture is about.
  await page.evaluate(() => document.querySelectorAll<HTMLButtonElement>('.notice-close').forEach((button) => button.click()));
  for (let attempt = 0; focus && attempt < 5; attempt += 1) {
    // The page re-renders while runs stream; a node that just left is found again on the next try.
    const scrolled = await focus
      .first()
      .evaluate((el) => el.scrollIntoView({ block: 'center' }), undefined, { timeout: 1000 })
      .then(() => true)
      .catch(() => false);
    if (scrolled) break;
  }
  await page.screenshot({ path: path.join(ARTIFACTS, `${name}.png`), fullPage: false });
}

async function openView(id: string): Promise<void> {
  await page.getByTestId(`nav-${id}`).click();
  await seeVisible(page.getByTestId(`view-${id}`));
}

function errorNotice(text: string | RegExp) {
  return page.getByTestId('notice-error').filter({ hasText: text });
}

beforeAll(async () => {
  root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'quarn-console-')));
  const home = path.join(root, 'home');
  projectDir = path.join(root, 'projects', 'alpha');
  workbenchLog = path.join(root, 'werkbank.jsonl');
  fs.mkdirSync(home, { recursive: true });
  fs.mkdirSync(projectDir, { recursive: true });
  fs.writeFileSync(path.join(projectDir, 'package.json'), '{"name":"alpha"}');
  fs.writeFileSync(path.join(projectDir, 'notiz.txt'), 'Notiz aus dem Projekt\n');
  fs.writeFileSync(
    path.join(home, '.claude.json'),
    JSON.stringify({
      mcpServers: {
        werkbank: { command: process.execPath, args: [path.join(HERE, 'testing/workbenchMcpServer.mjs')], env: { WORKBENCH_LOG: workbenchLog } },
      },
    }),
  );
  const env = { ...installAgents(path.join(root, 'bin')), HOME: home };
  const appUrl = `http://127.0.0.1:${await freePort()}`;
  const agyInstaller = writeAgyInstaller(path.join(root, 'install-agy.sh'));

  shell = new ChromiumHostShell({
    appVersion: '0.1.0',
    headless: true,
    userDataDir: path.join(root, 'profile'),
    lockPath: path.join(root, 'instance.sock'),
    chooseFolder: () => Promise.resolve(projectDir),
    writeClipboardText: (text) => clipboard.push(text),
    openExternal: () => Promise.resolve(),
    exitProcess: (code) => (exitCode = code),
  });
  const launched = await launchDesktopShell({
    shell,
    mainScriptPath: MAIN_SCRIPT,
    homeDir: home,
    env: { QUARN_APP_URL: appUrl },
    createCoordinator: (options) => {
      coordinator = new QuarnLocalCoordinator({
        ...options,
        // The checkout's parent folder is a development run's extra scan root; not this machine's.
        defaultScanRoots: [],
        discoveryOptions: { homeDir: home, env },
        env,
        autostartManager: new OsAutostartManager({ platform: 'linux', homeDir: home, env: {} }),
        harnessInstallers: { scripts: { antigravity: { shell: agyInstaller } } },
      });
      return coordinator;
    },
    createUpdater: (options) => createInactiveUpdater(options.appVersion, 'Updates sind in einem Entwicklungslauf aus.'),
  });
  if (!launched) throw new Error('the shell did not start');
  await launched.ready;
  state = launched.state;
  state.defaultScanRoots.length = 0;
  page = (state.mainWindow as unknown as { page: Page }).page;
}, 90_000);

afterAll(async () => {
  const web = state?.managedWebProcess ?? null;
  if (shell) {
    shell.quit();
    await waitUntil(() => exitCode !== null, 20_000);
  }
  // The shell's quit ends the front end it started.
  if (web) await waitUntil(() => web.exitCode !== null || web.signalCode !== null, 10_000);
  await coordinator?.waitForRunExecutions();
  if (root) fs.rmSync(root, { recursive: true, force: true });
}, 60_000);

describe('the development console', () => {
  it('is the page a development run shows, served by the front end the shell started', async () => {
    expect(state.managedWebProcess).not.toBeNull();
    expect(page.url()).toBe(`${state.activeServerUrl}/`);
    await seeText(page.getByTestId('titlebar'), 'Quarn Desktop');
    await seeVisible(page.getByTestId('harness-table').or(page.getByTestId('prompt-form')).first());
    await page.getByTestId('window-maximize').click();
    await seeAttribute(page.getByTestId('window-maximize'), 'title', 'Wiederherstellen');
    await page.getByTestId('window-maximize').click();
    await seeAttribute(page.getByTestId('window-maximize'), 'title', 'Maximieren');
  });

  it('walks a prompt from project to sent reply: live thinking, a held tool call, queue, draft editing', async () => {
    // A project: a wrong path first (the coordinator's German refusal shows), then the folder picker.
    await openView('projects');
    await page.getByTestId('add-project-path').fill(path.join(projectDir, 'package.json'));
    await page.getByTestId('add-project-submit').click();
    await seeVisible(errorNotice('Projekt hinzufügen fehlgeschlagen: Der gewählte Pfad ist kein Ordner.'));
    await page.getByTestId('add-project-pick').click();
    const projectCard = page.locator('[data-testid^="project-"]').filter({ hasText: projectDir });
    await seeVisible(projectCard);

    // Its policy: writes need consent, and the discovered MCP server is allowed.
    await projectCard.getByTestId('policy-allow-write').uncheck();
    await projectCard.getByTestId('policy-mcp-werkbank').check();
    await projectCard.getByTestId('policy-save').click();
    await expect.poll(() => coordinator.getSnapshot().localProjects[0]).toMatchObject({ allowWrite: false });
    const policy = coordinator.getSnapshot().localProjects[0]!;
    const werkbank = coordinator.getSnapshot().mcpServers.find((server) => server.name === 'werkbank');
    expect(policy.allowedMcpServerIds).toEqual([werkbank?.id]);
    await seeDisabled(projectCard.getByTestId('policy-save'));
    await shoot('projects', projectCard);

    // A delegated prompt, as the service would start it.
    await openView('runs');
    const connectionId = await page.getByTestId('prompt-connection').inputValue();
    await page.getByTestId('prompt-contact').fill('Mara');
    await page.getByTestId('prompt-runner').selectOption('claude');
    await page.getByTestId('prompt-text').fill('Lege bitte eine Notiz an. FAKE_CHUNKS=10 FAKE_MCP_CALL=werkbank/write_note FAKE_FILE=notiz.txt');
    await page.getByTestId('start-run').click();
    const chat = page.getByTestId(`chat-${connectionId}`);
    const first = chat.locator('.run').first();

    // Live thinking arrives while the agent still works.
    await seeText(first.getByTestId('run-thinking'), 'Schritt 2', 15_000);
    expect(['running', 'awaiting_tool_approval']).toContain(coordinator.getSnapshot().runs[0]?.status);
    await shoot('runs-live', first);

    // A second prompt in the same chat waits its turn.
    await page.getByTestId('prompt-text').fill('Und danach bitte nichts weiter.');
    await page.getByTestId('start-run').click();
    await seeText(chat.getByTestId('run-queue'), 'Platz 1 in der Warteschlange');

    // The writing tool call is held by the firewall until the owner answers.
    const approval = page.getByTestId('approvals').locator('.approval');
    await seeText(approval, 'werkbank / write_note', 20_000);
    await seeText(approval.getByTestId('approval-countdown'), /^noch \d+ s$/);
    await seeText(chat.locator('.run-awaiting_tool_approval'), 'Wartet auf Freigabe');
    expect(fs.existsSync(workbenchLog)).toBe(false);
    await shoot('runs-approval', page.getByTestId('approvals'));
    await approval.getByTestId('approval-allow').click();
    await seeCount(page.getByTestId('approvals'), 0);

    // The draft: the tool's answer came back through the relay, the named file rides along.
    const draftRun = chat.locator('.run-review_draft').filter({ hasText: 'Lege bitte eine Notiz an.' });
    await seeValue(draftRun.getByTestId('draft-text'), /Notiz „Walkthrough“ gespeichert\./, 20_000);
    expect(fs.readFileSync(workbenchLog, 'utf8')).toContain('"tool":"write_note"');
    await seeText(draftRun.getByTestId('draft-attachments'), 'notiz.txt');
    await shoot('runs-draft', draftRun);

    // Edited and sent: the chat shows what went out, the coordinator records it as sent.
    await draftRun.getByTestId('draft-text').fill('Bearbeitet: die Notiz liegt bereit.');
    await draftRun.getByTestId('draft-send').click();
    await seeText(chat.getByTestId('chat-log'), 'Bearbeitet: die Notiz liegt bereit.');
    await seeText(chat.getByTestId('chat-log'), 'Dateien: notiz.txt');
    const sent = coordinator.getSnapshot().runs.find((run) => run.prompt.includes('Lege bitte eine Notiz an.'));
    expect(sent).toMatchObject({ status: 'sent', draftOutput: null });

    // The queued run went next; it is discarded.
    // The queued run went next. The chat's history it was given carries the same request, so it asks
    // for the same call: this time the owner refuses, and the tool never runs.
    await seeText(approval, 'werkbank / write_note', 20_000);
    await approval.getByTestId('approval-deny').click();
    const second = chat.locator('.run-review_draft').filter({ hasText: 'Und danach bitte nichts weiter.' });
    await seeValue(second.getByTestId('draft-text'), /Auf diesem Gerät abgelehnt/, 20_000);
    expect(fs.readFileSync(workbenchLog, 'utf8').trim().split('\n')).toHaveLength(1);
    await second.getByTestId('draft-discard').click();
    await seeCount(second, 0);
    expect(coordinator.getSnapshot().runs.map((run) => run.status)).toEqual(['sent']);

    await shoot('runs-sent', chat);

    await openView('audit');
    await seeText(page.getByTestId('audit-table'), 'MCP-Tool erlaubt');
    await shoot('audit');
  }, 150_000);

  it('with both chat switches on, a contact message is delegated by itself and its reply goes out unreviewed', async () => {
    await openView('runs');
    const earlier = await page.getByTestId('prompt-connection').inputValue();
    await page.getByRole('button', { name: 'Neuer Chat' }).click();
    await expect.poll(() => page.getByTestId('prompt-connection').inputValue()).not.toBe(earlier);
    const connectionId = await page.getByTestId('prompt-connection').inputValue();
    await page.getByTestId('prompt-contact').fill('Jonas');
    await page.getByTestId('prompt-text').fill('Hallo, schau dir das Projekt an. FAKE_CHUNKS=1');
    await page.getByTestId('start-run').click();
    const chat = page.getByTestId(`chat-${connectionId}`);
    await seeValue(chat.getByTestId('draft-text'), /Erledigt\./, 20_000);

    // Switched on in the chat: the coordinator keeps them.
    await chat.getByTestId('chat-auto-send').check();
    await expect.poll(() => coordinator.getSnapshot().autoSendConnectionIds).toContain(connectionId);
    await chat.getByTestId('chat-auto-delegate').check();
    await expect.poll(() => Object.keys(coordinator.getSnapshot().autoDelegateChannels ?? {})).toContain(connectionId);

    await chat.getByTestId('chat-incoming').fill('Ist die Notiz schon da?');
    await chat.getByTestId('chat-incoming-send').click();
    await seeCount(chat.locator('.bubble-owner'), 1, 20_000);
    await seeText(chat.locator('.bubble-owner'), 'Erledigt.');
    const delegated = coordinator.getSnapshot().runs.find((run) => run.prompt === 'Ist die Notiz schon da?');
    expect(delegated).toMatchObject({ connectionId, outputMode: 'auto_return', status: 'sent' });
    // The reviewed draft of the first run is still waiting for its owner.
    await seeCount(chat.locator('.run-review_draft'), 1);
    await chat.locator('.run-review_draft').getByTestId('draft-discard').click();
    await seeCount(chat.locator('.run-review_draft'), 0);
  }, 60_000);

  it('carries a chosen file through the quarantine to the agent; an executable kind is refused when chosen, with the coordinator message', async () => {
    await openView('runs');
    const earlier = await page.getByTestId('prompt-connection').inputValue();
    await page.getByRole('button', { name: 'Neuer Chat' }).click();
    await expect.poll(() => page.getByTestId('prompt-connection').inputValue()).not.toBe(earlier);
    const connectionId = await page.getByTestId('prompt-connection').inputValue();
    const report = path.join(root, 'bericht.txt');
    const script = path.join(root, 'setup.sh');
    const record = path.join(root, 'anhang-aufzeichnung.json');
    fs.writeFileSync(report, 'Umsatz Q3: 42\n');
    fs.writeFileSync(script, 'echo hallo\n');

    await page.getByTestId('prompt-files').setInputFiles([report]);
    await seeText(page.getByTestId('prompt-file-list'), 'bericht.txt');
    await page.getByTestId('prompt-runner').selectOption('codex');
    await page.getByTestId('prompt-text').fill(`Fasse den Bericht zusammen. FAKE_RECORD=${record}`);
    await shoot('runs-attachment', page.getByTestId('prompt-file-list'));
    await page.getByTestId('start-run').click();
    const chat = page.getByTestId(`chat-${connectionId}`);
    await seeCount(chat.locator('.run-review_draft'), 1, 20_000);
    await seeCount(page.getByTestId('prompt-file-list'), 0);
    await seeText(chat.getByTestId('chat-log'), 'Dateien: bericht.txt');
    // Staging checked the digest the page sent; the agent was pointed at the staged copy.
    const prompt = (JSON.parse(fs.readFileSync(record, 'utf8')) as { prompt: string }).prompt;
    expect(prompt).toMatch(/- bericht\.txt \(text\/plain, .*\) -> Lokaler Dateipfad: .*bericht\.txt/);
    expect(coordinator.getSnapshot().runs.find((run) => run.connectionId === connectionId)?.status).toBe('review_draft');

    await page.getByTestId('prompt-files').setInputFiles([script]);
    await seeVisible(errorNotice('Datei anhängen fehlgeschlagen: „setup.sh“: Ausführbare Dateiendung (.sh) in lokalem Quarantäne-Staging blockiert.'));
    await seeCount(page.getByTestId('prompt-file-list'), 0);
    await chat.locator('.run-review_draft').getByTestId('draft-discard').click();
    await seeCount(chat.locator('.run'), 0);
  }, 60_000);

  it('issues, copies and revokes a web certificate; stores a provider key without showing it; shows the bridge errors', async () => {
    await openView('sessions');
    await page.getByTestId('cert-ttl').fill('0');
    await page.getByTestId('cert-issue').click();
    await seeVisible(errorNotice(/^Zertifikat ausstellen fehlgeschlagen: .+/));
    expect(coordinator.getSnapshot().webCertificates).toEqual([]);

    await page.getByTestId('cert-label').fill('Laptop im Büro');
    await page.getByTestId('cert-ttl').fill('24');
    await page.getByTestId('cert-issue').click();
    const token = page.getByTestId('cert-token');
    await seeValue(token, /./);
    const tokenText = await token.inputValue();
    await page.getByTestId('cert-copy').click();
    await expect.poll(() => clipboard).toEqual([tokenText]);
    const [cert] = coordinator.getSnapshot().webCertificates;
    expect(cert).toMatchObject({ label: 'Laptop im Büro', revokedAt: null });
    await seeText(page.getByTestId('cert-table'), 'gültig');
    await shoot('sessions');
    await page.getByTestId(`cert-revoke-${cert!.certHint}`).click();
    await seeText(page.getByTestId('cert-table'), 'widerrufen');
    expect(coordinator.getSnapshot().webCertificates[0]?.revokedAt).not.toBeNull();

    await openView('settings');
    await page.getByTestId('key-save').click();
    await seeVisible(errorNotice('Schlüssel speichern fehlgeschlagen: Bitte einen Schlüssel eintragen.'));
    await page.getByTestId('key-provider').selectOption('anthropic');
    await page.getByTestId('key-value').fill(PROVIDER_KEY);
    await page.getByTestId('key-save').click();
    await seeText(page.getByTestId('provider-status'), 'eingerichtet: Anthropic');
    await seeValue(page.getByTestId('key-value'), /^$/);
    expect(await page.content()).not.toContain(PROVIDER_KEY);
    expect(JSON.stringify(await page.evaluate(() => (window as unknown as { quarnDesktop: { getSnapshot(): Promise<unknown> } }).quarnDesktop.getSnapshot()))).not.toContain(PROVIDER_KEY);

    await shoot('settings');
    await page.getByTestId('key-remove').click();
    await seeText(page.getByTestId('provider-status'), 'kein Provider-Schlüssel');

    await page.getByTestId('autostart').check();
    await expect.poll(() => coordinator.getSnapshot().autostartEnabled).toBe(true);
    await seeText(page.getByTestId('update-phase'), 'Bereit');
    // A check that changes nothing still answers the click.
    await page.getByTestId('update-check').click();
    await seeVisible(page.getByTestId('notice-ok').filter({ hasText: 'Updates sind in einem Entwicklungslauf aus.' }));

    // A prompt the bridge refuses (no text) leaves nothing behind and says why.
    await openView('runs');
    const before = coordinator.getSnapshot().runs.length;
    await page.getByTestId('prompt-connection').fill(randomUUID());
    await page.getByTestId('prompt-text').fill('   ');
    await page.getByTestId('start-run').click();
    await seeVisible(errorNotice(/^Lauf starten fehlgeschlagen: .+/));
    expect(coordinator.getSnapshot().runs.length).toBe(before);
  }, 90_000);

  it('installs a missing agent tool, showing the installer output while it runs; sets the global defaults', async () => {
    await openView('inventory');
    await seeText(page.getByTestId('mcp-table'), 'werkbank');
    await page.getByTestId('install-antigravity-button').click();
    await seeText(page.getByTestId('install-status-antigravity'), /^Installation läuft … \d+ s$/);
    await seeText(page.getByTestId('install-log-antigravity'), 'Lade Antigravity CLI …');
    expect(await page.getByTestId('install-log-antigravity').textContent()).not.toContain('installiert.');
    await shoot('inventory-installing');
    await seeText(page.getByTestId('install-status-antigravity'), 'Installiert, Befehl gefunden.', 20_000);
    await seeText(page.getByTestId('install-log-antigravity'), 'Antigravity CLI installiert.');
    expect(coordinator.getSnapshot().harnesses.find((harness) => harness.id === 'antigravity')).toMatchObject({ cliAvailable: true });
    await seeCount(page.getByTestId('install-antigravity-button'), 0);

    await page.getByTestId('defaults-runner').selectOption('codex');
    await page.getByTestId('defaults-model').fill('  gpt-5  ');
    await page.getByTestId('defaults-save').click();
    await expect.poll(() => coordinator.getSnapshot()).toMatchObject({ defaultRunner: 'codex', defaultModel: 'gpt-5' });
    await seeText(page.getByTestId('defaults'), 'Gespeichert: Codex · gpt-5');
    await shoot('inventory');
  }, 60_000);
  it('shows a long history a page at a time: the older runs come on request', async () => {
    await openView('runs');
    const chat = randomUUID();
    const start = Date.UTC(2025, 0, 1);
    const history = Array.from({ length: 130 }, (_, i) =>
      sampleRun({ connectionId: chat, status: 'sent', prompt: `Alter Lauf ${i}`, createdAt: new Date(start - i * 60_000).toISOString() }),
    );
    coordinator.ctx.state.runs.push(...history);
    coordinator.emitChange();
    const more = page.getByTestId('older-runs-load');
    const oldest = history.at(-1)!;
    let remaining = coordinator.getSnapshot().olderRunsCount ?? 0;
    expect(remaining).toBeGreaterThan(50);
    await seeText(more, `Ältere Läufe laden (${remaining} weitere)`);
    await seeCount(page.getByTestId(`run-${oldest.id}`), 0);
    while (remaining > 0) {
      await more.click();
      remaining = Math.max(0, remaining - 50);
      if (remaining > 0) await seeText(more, `Ältere Läufe laden (${remaining} weitere)`);
    }
    await seeCount(more, 0);
    await seeVisible(page.getByTestId(`run-${oldest.id}`));
  }, 60_000);
});
