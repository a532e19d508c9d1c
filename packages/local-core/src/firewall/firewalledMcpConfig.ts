// The MCP configuration handed to Claude Code: every allowed server is replaced by the relay,
// which the application's own executable runs as a plain script.
import { setOwnValue } from '@quarn/shared/ownRecord';
import { stdioWorkingDirectory, type McpServerSpec } from '../inventory/mcpServerSpec.ts';

/** Makes the desktop shell's executable run the relay script instead of the application. */
export const SCRIPT_HOST_SWITCH_ENV = 'ELECTRON_RUN_AS_NODE';
export const SCRIPT_HOST_SWITCH_VALUE = '1';

export const FW_GATE_URL_ENV = 'QUARN_FW_GATE_URL';
/** The loopback port of the gate's wire, on the host of the gate's URL; absent, the relay asks over HTTP. */
export const FW_GATE_WIRE_PORT_ENV = 'QUARN_FW_GATE_WIRE_PORT';
export const FW_GATE_TOKEN_ENV = 'QUARN_FW_GATE_TOKEN';
export const FW_RUN_ID_ENV = 'QUARN_FW_RUN_ID';
export const FW_UPSTREAM_SPEC_ENV = 'QUARN_FW_UPSTREAM_SPEC';

export interface FirewalledMcpEntry {
  command: string;
  args: [string];
  env: Record<string, string>;
}

export interface FirewalledMcpConfig {
  mcpServers: Record<string, FirewalledMcpEntry>;
}

export interface FirewalledMcpConfigOptions {
  allowedServers: readonly McpServerSpec[];
  firewallScriptPath: string;
  gateUrl: string;
  gateWirePort?: number;
  gateToken: string;
  runId: string;
  /** The executable that runs the relay; the running program by default. */
  executablePath?: string;
}

/**
 * The spec as compact JSON with its members in their declared order, whatever order it was built in.
 * A folder's server also carries the folder to start in; the relay knows nothing of scopes.
 */
export function serializeUpstreamSpec(spec: McpServerSpec): string {
  const ordered: Record<string, unknown> = {
    id: spec.id,
    name: spec.name,
    sourceHarness: spec.sourceHarness,
    transport: spec.transport,
  };
  if (spec.url !== undefined) ordered.url = spec.url;
  if (spec.headers !== undefined) ordered.headers = spec.headers;
  if (spec.command !== undefined) ordered.command = spec.command;
  if (spec.args !== undefined) ordered.args = spec.args;
  if (spec.env !== undefined) ordered.env = spec.env;
  const cwd = spec.transport === 'stdio' ? stdioWorkingDirectory(spec) : undefined;
  if (cwd !== undefined) ordered.cwd = cwd;
  return JSON.stringify(ordered);
}

export function buildFirewalledMcpConfigJson(options: FirewalledMcpConfigOptions): FirewalledMcpConfig {
  const command = options.executablePath ?? process.execPath;
  const mcpServers: Record<string, FirewalledMcpEntry> = {};
  for (const spec of options.allowedServers) {
    // A server may be called "__proto__"; plain assignment would hide it from the written config.
    setOwnValue(mcpServers, spec.name, {
      command,
      args: [options.firewallScriptPath],
      env: {
        [SCRIPT_HOST_SWITCH_ENV]: SCRIPT_HOST_SWITCH_VALUE,
        [FW_GATE_URL_ENV]: options.gateUrl,
        ...(options.gateWirePort ? { [FW_GATE_WIRE_PORT_ENV]: String(options.gateWirePort) } : {}),
        [FW_GATE_TOKEN_ENV]: options.gateToken,
        [FW_RUN_ID_ENV]: options.runId,
        [FW_UPSTREAM_SPEC_ENV]: serializeUpstreamSpec(spec),
      },
    });
  }
  return { mcpServers };
}
