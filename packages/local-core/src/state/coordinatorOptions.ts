// Construction options of the coordinator and their defaults.
// Concerns add the options only they read to `CoordinatorOptions` from their own folder (`declare module`).
import { homedir } from 'node:os';
import { join, resolve } from 'node:path';
import { defaultLaunchSpec, type AutostartSwitch, type LaunchSpec } from './launchSpec.ts';
import { PLAIN_SECRET_PROTECTION, type SecretProtection } from './secretProtection.ts';
import type { StateWriterOptions } from './stateWriter.ts';

export const STORAGE_DIR_NAME = '.quarn-desktop';
export const STATE_FILE_NAME = 'state.json';
export const AUDIT_FILE_NAME = 'audit.jsonl';
export const FIREWALL_RELAY_FILE_NAME = 'mcp-firewall-stdio.mjs';
export const DEFAULT_APPROVAL_TIMEOUT_MS = 60_000;
export const DEFAULT_AUTO_RETURN_FLUSH_MS = 1200;
export const DEFAULT_APP_VERSION = '1.0.0';

/** Where the coordinator's home is, the environment tools are found in, and the project folders discovery reads. */
export interface DiscoveryOptions {
  homeDir?: string;
  env?: Record<string, string | undefined>;
  /** Registered project folders, whose own `.mcp.json` files are read as well. */
  projectFolders?: readonly string[];
}

export interface CoordinatorOptions {
  storageDir?: string;
  firewallScriptPath?: string;
  /** Passed through to discovery unchanged; its `homeDir` also decides the coordinator's home. */
  discoveryOptions?: DiscoveryOptions;
  approvalTimeoutMs?: number;
  autoReturnFlushMs?: number;
  appVersion?: string;
  /** Start at login; the facade gives the operating system's own when none is passed. */
  autostartManager?: AutostartSwitch;
  launchSpec?: LaunchSpec;
  defaultScanRoots?: string[];
  /** How secret fields are protected in state.json; the shell passes the OS keychain, the plain fallback otherwise. */
  secretProtection?: SecretProtection;
  /** Environment read for provider keys in the snapshot; the process environment by default. */
  env?: NodeJS.ProcessEnv;
  /** Clock in milliseconds since the epoch; injectable for tests. */
  clock?: () => number;
  /** The state store's file operations and journal sizes; the real file system and the built-in sizes by default. */
  stateStore?: StateWriterOptions;
}

export interface CoordinatorPaths {
  homeDir: string;
  storageDir: string;
  stateFile: string;
  auditFile: string;
}

export interface ResolvedCoordinatorSettings {
  paths: CoordinatorPaths;
  firewallScriptPath: string;
  discoveryOptions: DiscoveryOptions | undefined;
  approvalTimeoutMs: number;
  autoReturnFlushMs: number;
  appVersion: string;
  autostartManager: AutostartSwitch;
  launchSpec: LaunchSpec;
  /** Null means: the project registry's own default workspace roots of `paths.homeDir`. */
  defaultScanRoots: string[] | null;
  secretProtection: SecretProtection;
  env: NodeJS.ProcessEnv;
  clock: () => number;
  stateStore: StateWriterOptions;
}

/** The home the coordinator reads: the discovery options' one, else the user's. */
export function coordinatorHomeDir(options: CoordinatorOptions): string {
  return options.discoveryOptions?.homeDir ?? homedir();
}

/** Construction options with the start-at-login switch chosen. */
export type ContextOptions = CoordinatorOptions & { autostartManager: AutostartSwitch };

export function resolveCoordinatorSettings(options: ContextOptions): ResolvedCoordinatorSettings {
  const homeDir = coordinatorHomeDir(options);
  const storageDir = resolve(options.storageDir ?? join(homeDir, STORAGE_DIR_NAME));
  const trimmedVersion = options.appVersion?.trim();
  return {
    paths: {
      homeDir,
      storageDir,
      stateFile: join(storageDir, STATE_FILE_NAME),
      auditFile: join(storageDir, AUDIT_FILE_NAME),
    },
    firewallScriptPath: resolve(options.firewallScriptPath ?? join(storageDir, FIREWALL_RELAY_FILE_NAME)),
    discoveryOptions: options.discoveryOptions,
    approvalTimeoutMs: options.approvalTimeoutMs ?? DEFAULT_APPROVAL_TIMEOUT_MS,
    autoReturnFlushMs: options.autoReturnFlushMs ?? DEFAULT_AUTO_RETURN_FLUSH_MS,
    appVersion: trimmedVersion ? trimmedVersion : DEFAULT_APP_VERSION,
    autostartManager: options.autostartManager,
    launchSpec: options.launchSpec ?? defaultLaunchSpec(),
    defaultScanRoots: options.defaultScanRoots ? [...options.defaultScanRoots] : null,
    secretProtection: options.secretProtection ?? PLAIN_SECRET_PROTECTION,
    env: options.env ?? process.env,
    clock: options.clock ?? Date.now,
    stateStore: { ...options.stateStore },
  };
}
