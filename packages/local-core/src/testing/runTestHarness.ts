// A throw-away machine for run tests: temporary home, stand-in agent tools first on the search path,
// one registered project, and a coordinator that never looks at the real home.
import { randomUUID } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import type { StartLocalAgentRunInput } from '@quarn/shared';
import { installFakeAgents, installQuickFakeAgents, type FakeTool } from '../../../../scripts/fake-agents/installFakeAgents.ts';
import { OsAutostartManager } from '../autostart/OsAutostartManager.ts';
import type { CoordinatorOptions } from '../state/coordinatorOptions.ts';
import { QuarnLocalCoordinator } from '../QuarnLocalCoordinator.ts';

export interface RunMachine {
  root: string;
  home: string;
  projectDir: string;
  env: Record<string, string>;
  coordinator: QuarnLocalCoordinator;
  projectKey: string;
  /** A fresh request for the registered project; `prompt` carries the stand-in's directives. */
  input(prompt: string, extra?: Partial<StartLocalAgentRunInput>): StartLocalAgentRunInput;
  recordPath(name: string): string;
  readRecord(name: string): FakeRecord;
  write(relPath: string, content: string): string;
  restart(extra?: CoordinatorOptions): QuarnLocalCoordinator;
  cleanup(): Promise<void>;
}

export interface FakeRecord {
  tool: string;
  argv: string[];
  cwd: string;
  env: Record<string, string>;
  prompt: string;
  /** The MCP configuration file a Claude Code run was handed, as read while the tool ran. */
  mcpConfig?: unknown;
}

export interface RunMachineOptions {
  tools?: FakeTool[];
  /** Shell stand-ins that answer at once, for load tests (they follow no directives). */
  quickTools?: Array<'claude' | 'codex'>;
  coordinator?: CoordinatorOptions;
  /** Extra variables of the application's environment (never all of them reach a tool). */
  appEnv?: Record<string, string>;
  /** Files below the home folder, written before the coordinator starts. */
  homeFiles?: Record<string, string>;
}

export const CHAT_A = '00000000-0000-4000-8000-00000000000a';
export const CHAT_B = '00000000-0000-4000-8000-00000000000b';

export function createRunMachine(options: RunMachineOptions = {}): RunMachine {
  const root = realpathSync(mkdtempSync(join(tmpdir(), 'quarn-runs-')));
  const home = join(root, 'home');
  const projectDir = join(root, 'projects', 'alpha');
  mkdirSync(home, { recursive: true });
  mkdirSync(projectDir, { recursive: true });
  writeFileSync(join(projectDir, 'package.json'), '{"name":"alpha"}');
  const bin = options.quickTools ? installQuickFakeAgents(join(root, 'bin'), options.quickTools) : installFakeAgents(join(root, 'bin'), options.tools);
  const env: Record<string, string> = { PATH: `${bin}:/usr/bin:/bin`, HOME: home, ...options.appEnv };
  for (const [rel, content] of Object.entries(options.homeFiles ?? {})) {
    mkdirSync(dirname(join(home, rel)), { recursive: true });
    writeFileSync(join(home, rel), content);
  }
  const coordinatorOptions = (extra: CoordinatorOptions = {}): CoordinatorOptions => ({
    discoveryOptions: { homeDir: home, env },
    autostartManager: new OsAutostartManager({ platform: 'linux', homeDir: home, env: {} }),
    launchSpec: { executable: '/opt/quarn/quarn', args: [] },
    defaultScanRoots: [],
    env,
    ...options.coordinator,
    ...extra,
  });
  const coordinators: QuarnLocalCoordinator[] = [];
  const open = (extra?: CoordinatorOptions): QuarnLocalCoordinator => {
    const c = new QuarnLocalCoordinator(coordinatorOptions(extra));
    coordinators.push(c);
    return c;
  };
  const coordinator = open();
  const snapshot = coordinator.registerProjectFolder(projectDir);
  const project = snapshot.localProjects.find((p) => p.path === realpathSync(projectDir));
  if (!project) throw new Error('test project was not registered');

  const machine: RunMachine = {
    root,
    home,
    projectDir: realpathSync(projectDir),
    env,
    coordinator,
    projectKey: project.localKey,
    input: (prompt, extra = {}) => ({
      messageId: randomUUID(),
      connectionId: CHAT_A,
      projectLocalKey: project.localKey,
      prompt,
      outputMode: 'review_output',
      ...extra,
    }),
    recordPath: (name) => join(root, `${name}.json`),
    readRecord: (name) => JSON.parse(readFileSync(join(root, `${name}.json`), 'utf8')) as FakeRecord,
    write: (relPath, content) => {
      const full = join(machine.projectDir, relPath);
      mkdirSync(dirname(full), { recursive: true });
      writeFileSync(full, content);
      return full;
    },
    restart: (extra) => {
      machine.coordinator = open(extra);
      return machine.coordinator;
    },
    cleanup: async () => {
      for (const c of coordinators) {
        await c.waitForRunExecutions();
        await c.dispose();
      }
      rmSync(root, { recursive: true, force: true });
    },
  };
  return machine;
}
