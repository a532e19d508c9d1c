// Entry of the relay program: reads its configuration from the environment, connects the upstream
// server and serves the agent tool over standard input and output until either side goes away.
import { FW_GATE_TOKEN_ENV, FW_GATE_URL_ENV, FW_GATE_WIRE_PORT_ENV, FW_RUN_ID_ENV, FW_UPSTREAM_SPEC_ENV } from '../firewalledMcpConfig.ts';
import { createGateClient } from './gateClient.ts';
import { gateWireOf } from './gateWireTarget.ts';
import { createGateReportClient } from './gateReportClient.ts';
import { startFirewallRelay } from './firewallRelay.ts';
import { JsonLineTransport } from './jsonLineTransport.ts';
import { createUpstreamTransport } from './upstreamTransport.ts';
import { parseUpstreamSpec } from './upstreamSpec.ts';

async function main(): Promise<void> {
  const env = process.env;
  const spec = parseUpstreamSpec(env[FW_UPSTREAM_SPEC_ENV]);
  const gateOptions = {
    gateUrl: env[FW_GATE_URL_ENV] ?? '',
    gateToken: env[FW_GATE_TOKEN_ENV] ?? '',
    runId: env[FW_RUN_ID_ENV] ?? '',
    serverName: spec.name,
    wire: gateWireOf(env[FW_GATE_URL_ENV], env[FW_GATE_WIRE_PORT_ENV], env[FW_GATE_TOKEN_ENV]),
  };
  const gate = createGateClient(gateOptions);
  const reports = createGateReportClient(gateOptions);
  const upstream = createUpstreamTransport(spec, env);
  const agent = new JsonLineTransport(process.stdin, process.stdout);
  const relay = await startFirewallRelay({
    agent,
    upstream,
    askGate: gate.askGate,
    defence: {
      reviewTools: (tools, complete, lastPage) => reports.reviewTools(tools, complete, lastPage),
      reportResult: (report) => void reports.reportResult(report),
    },
  });
  // The line transport does not watch for the end of its input; the agent closing it ends the relay.
  process.stdin.once('end', () => void relay.close());
  process.stdin.once('close', () => void relay.close());
  await relay.closed;
  gate.close();
  reports.close();
  process.exit(0);
}

main().catch((error: unknown) => {
  process.stderr.write(`mcp-firewall-stdio: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
