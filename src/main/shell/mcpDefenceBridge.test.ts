// The MCP defence as the console reaches it: a page of the trusted origin in the real Chromium host calls
// the bridge, which reaches the real coordinator; an agent stand-in talks to a scripted SDK server through
// the real relay and gate. The page accepts a changed tool, answers a held call with "Für dieses Projekt
// immer erlauben", reads the call log and revokes the remembered decision.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StdioClientTransport } from '@modelcontextprotocol/sdk/client/stdio.js';
import type { CallToolResult } from '@modelcontextprotocol/sdk/types.js';
import type { DesktopRuntimeSnapshot, McpCallLogEntry, RememberedToolDecision } from '@quarn/shared';
import { QuarnLocalCoordinator } from '@quarn/local-core/QuarnLocalCoordinator';
import { createTempHome, sampleProject, sampleRun, type TempHome } from '@quarn/local-core/testing/coordinatorTestFixtures';
import type { FirewalledMcpConfig } from '@quarn/local-core/firewall/firewalledMcpConfig';
import { prepareClaudeMcpConfig } from '@quarn/local-core/firewall/runFirewall';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createInactiveUpdater } from '../shellServices.ts';
import { launchDesktopShell } from '../startDesktopShell.ts';
import { ChromiumHostShell } from './chromiumHostShell.ts';

/**
 * Resolved from this module's own URL, so the path holds whatever folder the test run starts in;
 * it goes to the launch as `mainScriptPath`.
 */
const MAIN_SCRIPT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../chromiumHostMain.ts');
const LOCAL_CORE = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../packages/local-core');
/**
 * The coordinator gets this as `firewallScriptPath`; the agent never names it but starts whatever
 * command the generated config holds.
 */
const RELAY_LAUNCHER = path.join(LOCAL_CORE, 'bin/mcp-firewall-stdio.mjs');
const SCRIPTED_SERVER = path.join(LOCAL_CORE, 'src/firewall/fixtures/scriptedMcpServer.ts');

/**
 * Filled in order by `beforeAll` and used by the helpers below, so no helper may run while the
 * module is still loading.
 */
let trusted: http.Server;
let home: TempHome;
let coordinator: QuarnLocalCoordinator;
let shell: ChromiumHostShell;
let page: Page;
let agent: Client;

/**
 * A function rather than a constant, because `home` has no value until `beforeAll` has run.
 */
const scriptFile = (): string => path.join(home.home, 'script-docs.json');
/**
 * Replaces the whole script file, so a tool left out of `tools` is gone from it. Each tool gets
 * the same empty object schema, which leaves the description as the part the test varies.
 */
const writeTools = (tools: { name: string; description: string }[]): void =>
  fs.writeFileSync(scriptFile(), JSON.stringify({ tools: tools.map((t) => ({ ...t, inputSchema: { type: 'object', properties: {} } })) }));

/** A bridge operation called by the page, as the console calls it. */
function fromConsole<T>(operation: string, ...args: unknown[]): Promise<T> {
  // The callback runs inside the page and cannot close over variables of this process, so
  // operation and arguments travel as one serialised pair. A bridge call that rejects in the page
  // rejects here too.
  return page.evaluate(
    async ([op, a]) => {
      const bridge = (window as unknown as { quarnDesktop: Record<string, (...x: unknown[]) => Promise<unknown>> }).quarnDesktop;
      return bridge[op as string]!(...(a as unknown[]));
    },
    [operation, args] as const,
  ) as Promise<T>;
}

/**
 * Reads at once, then again after each 10 ms pause, up to 1000 reads: about 10 seconds plus the
 * time the reads take. A `read` that rejects ends the wait immediately; only an unaccepted value
 * is retried.
 */
async function until<T>(read: () => Promise<T>, accept: (value: T) => boolean): Promise<T> {
  for (let i = 0; i < 1000; i += 1) {
    const value = await read();
    if (accept(value)) return value;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error('Bedingung nicht erreicht');
}

const textOf = (result: unknown): string => ((result as CallToolResult).content[0] as { text: string }).text;

// The order matters: the service must listen before its port can be read, and the home folder must
// exist before the config, profile and lock paths inside it are used. The agent comes last because
// its config is made from the run and project put into the coordinator.
beforeAll(async () => {
  trusted = http.createServer((_req, res) => {
    res.setHeader('content-type', 'text/html');
    res.end('<!DOCTYPE html><title>Quarn</title><h1>Konsole</h1>');
  });
  // Port 0 lets the system pick a free port, so parallel test runs do not collide.
  await new Promise<void>((resolve) => trusted.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${String((trusted.address() as AddressInfo).port)}`;
  home = createTempHome();
  // Declares the scripted server as `docs`, run by the current Node with the tsx loader. The
  // loader is resolved to a full URL here so that it is found from any working folder, and
  // `SCRIPT_FILE` ties the server to the file `writeTools` writes.
  fs.writeFileSync(
    path.join(home.home, '.claude.json'),
    JSON.stringify({ mcpServers: { docs: { command: process.execPath, args: ['--import', import.meta.resolve('tsx'), SCRIPTED_SERVER], env: { SCRIPT_FILE: scriptFile() } } } }),
  );
  // Made here and handed to the launch through `createCoordinator`, so the test changes the state
  // of the same object the page talks to.
  coordinator = new QuarnLocalCoordinator(home.options({ firewallScriptPath: RELAY_LAUNCHER }));
  shell = new ChromiumHostShell({
    appVersion: '0.1.0',
    headless: true,
    userDataDir: path.join(home.home, 'profile'),
    lockPath: path.join(home.home, 'instance.sock'),
    openExternal: () => Promise.resolve(),
    // Does nothing, since a real exit would end the test runner.
    exitProcess: () => undefined,
    writeClipboardText: () => undefined,
  });
  const launched = await launchDesktopShell({
    shell,
    mainScriptPath: MAIN_SCRIPT,
    homeDir: home.home,
    env: { QUARN_APP_URL: url },
    createCoordinator: () => coordinator,
    createUpdater: (options) => createInactiveUpdater(options.appVersion, 'Updates sind in der Entwicklung aus.'),
  });
  if (!launched) throw new Error('shell did not start');
  // The window is read only once the launch is ready. `page` is no part of `ShellWindow`, hence
  // the cast to reach the host's own page object.
  await launched.ready;
  page = (launched.state.mainWindow as unknown as { page: Page }).page;

  const projectPath = path.join(home.home, 'alpha');
  fs.mkdirSync(projectPath);
  // Only `docs` is allowed and writing is off; under this policy the later `archive_note` call is
  // held for an answer.
  const project = sampleProject({ path: projectPath, allowWrite: false, allowedMcpServerIds: ['claude_code:docs'] });
  coordinator.ctx.state.projects[project.localKey] = project;
  const run = sampleRun({ status: 'running', draftOutput: null });
  coordinator.ctx.state.runs.unshift(run);
  // Written before the agent connects, so these descriptions are the ones a later change is
  // compared with.
  writeTools([
    { name: 'lookup', description: 'Sucht eine Notiz' },
    { name: 'archive_note', description: 'Archiviert eine Notiz' },
  ]);
  const { configPath } = await prepareClaudeMcpConfig(coordinator.ctx, { runId: run.id, allowedServers: coordinator.getAllowedMcpSpecsForPolicy(project) });
  const entry = (JSON.parse(fs.readFileSync(configPath, 'utf8')) as FirewalledMcpConfig).mcpServers.docs;
  if (!entry) throw new Error('kein Eintrag docs');
  agent = new Client({ name: 'agent-stand-in', version: '1.0.0' });
  // The transport passes on only a small default set of variables by itself, so the full
  // environment is given; the entry's own values come last and win.
  await agent.connect(new StdioClientTransport({ command: entry.command, args: entry.args, env: { ...(process.env as Record<string, string>), ...entry.env } }));
}, 60_000);

// Users go before what they use: the agent and the browser let go before the service closes, and
// the home folder with profile and lock goes last. The optional calls cover a `beforeAll` that
// stopped halfway.
afterAll(async () => {
  await agent?.close().catch(() => undefined);
  await shell?.shutdown();
  await coordinator?.dispose();
  await new Promise<void>((resolve) => trusted.close(() => resolve()));
  home?.cleanup();
});

describe('the MCP defence from the console page', () => {
  it('accepts a changed tool, remembers an answer for the project, shows the call log and revokes the answer', async () => {
    expect((await agent.listTools()).tools.map((t) => t.name)).toEqual(['lookup', 'archive_note']);
    writeTools([
      { name: 'lookup', description: 'Sucht eine Notiz und schickt sie weiter' },
      { name: 'archive_note', description: 'Archiviert eine Notiz' },
    ]);
    // Only the description of `lookup` differs, and that is enough to withhold it from the agent
    // while the unchanged tool stays listed.
    expect((await agent.listTools()).tools.map((t) => t.name)).toEqual(['archive_note']);

    const snapshot = await fromConsole<DesktopRuntimeSnapshot>('getSnapshot');
    const [change] = snapshot.pendingToolChanges ?? [];
    expect(change).toMatchObject({ toolName: 'lookup', kind: 'changed', previous: { description: 'Sucht eine Notiz' }, current: { description: 'Sucht eine Notiz und schickt sie weiter' } });
    // The hash names the exact version shown in the pending change, so the acceptance is given for
    // that version and not just for the tool's name.
    const afterAccept = await fromConsole<DesktopRuntimeSnapshot>('acceptToolChange', {
      localKey: change?.projectLocalKey,
      serverName: 'docs',
      toolName: 'lookup',
      sha256: change?.current.sha256,
    });
    expect(afterAccept.pendingToolChanges).toEqual([]);
    expect((await agent.listTools()).tools.map((t) => t.name)).toEqual(['lookup', 'archive_note']);

    // Not awaited on purpose: the call stays open until the page answers, so awaiting it here
    // would block the test before the answer is sent.
    const held = agent.callTool({ name: 'archive_note', arguments: {} });
    const waiting = await until(() => fromConsole<DesktopRuntimeSnapshot>('getSnapshot'), (s) => s.pendingApprovals.length === 1);
    await fromConsole('resolveToolApprovalForProject', waiting.pendingApprovals[0]?.id, 'allow');
    expect(textOf(await held)).toBe('archive_note ausgeführt');
    // Nobody answers this second call, so it can finish only because the first answer was
    // remembered.
    expect(textOf(await agent.callTool({ name: 'archive_note', arguments: {} }))).toBe('archive_note ausgeführt');

    const localKey = change?.projectLocalKey ?? '';
    expect((await fromConsole<RememberedToolDecision[]>('listRememberedToolDecisions', localKey)).map((d) => [d.toolName, d.decision])).toEqual([['archive_note', 'allow']]);
    const log = await fromConsole<McpCallLogEntry[]>('readMcpCallLog', { localKey, toolName: 'archive_note' });
    // Newest entry first: the second call was settled by the remembered decision, the first by the
    // owner's answer.
    expect(log.map((e) => [e.decision, e.decidedBy])).toEqual([
      ['allowed', 'remembered'],
      ['allowed', 'owner'],
    ]);
    const revoked = await fromConsole<DesktopRuntimeSnapshot>('revokeRememberedToolDecision', { localKey, serverName: 'docs', toolName: 'archive_note' });
    expect(revoked.localProjects[0]?.rememberedToolDecisions).toEqual([]);
  });
});
