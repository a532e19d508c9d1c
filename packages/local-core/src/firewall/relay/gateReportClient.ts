// The relay's reports to the gate: its server's tool listings, answered with the tools the agent may
// see, and each call's result figures. A listing the gate does not answer shows the agent no tools at
// all; a result report that gets lost only leaves the call log without the result's figures.
import http from 'node:http';
import { GATE_RESULT_PATH, GATE_TOOLS_PATH, ToolListAnswerSchema, type ToolResultReport } from '../gateReports.ts';
import { GATE_WAIT_LIMIT_MS, gateTarget, type GateClientOptions } from './gateClient.ts';
import { GateConnections } from './gateConnections.ts';

export interface GateReportClient {
  /** The names of the listed tools that the agent may see; empty when the gate cannot be asked. */
  reviewTools(tools: readonly unknown[], complete: boolean, lastPage: boolean): Promise<ReadonlySet<string>>;
  reportResult(report: Omit<ToolResultReport, 'runId'>): Promise<void>;
  close(): void;
}

function post(agent: http.Agent, target: URL | null, token: string, body: string): Promise<{ status: number; text: string } | null> {
  return new Promise((resolve) => {
    if (!target || target.protocol !== 'http:') {
      resolve(null);
      return;
    }
    const req = http.request(target, {
      method: 'POST',
      agent,
      timeout: GATE_WAIT_LIMIT_MS,
      headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body), 'x-quarn-gate-token': token },
    });
    req.on('timeout', () => req.destroy(new Error('Zeitüberschreitung')));
    req.on('error', () => resolve(null));
    req.on('response', (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (piece: string) => {
        if (text.length < 4_000_000) text += piece;
      });
      res.on('error', () => resolve(null));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
    });
    req.end(body);
  });
}

function urlOf(base: string, path: string): URL | null {
  try {
    return new URL(`${base}${path}`);
  } catch {
    return null;
  }
}

export function createGateReportClient(options: GateClientOptions): GateReportClient {
  const wire = options.wire;
  if (wire) {
    return {
      async reviewTools(tools, complete, lastPage) {
        const answer = await wire
          .request('tools', { runId: options.runId, serverName: options.serverName, tools, complete, lastPage })
          .answer.catch(() => null);
        const parsed = ToolListAnswerSchema.safeParse(answer);
        return parsed.success ? new Set(parsed.data.allowedToolNames) : new Set();
      },
      reportResult(report) {
        // Nothing is read from an answer, so none is asked for.
        wire.notify('result', { runId: options.runId, ...report });
        return Promise.resolve();
      },
      // The wire is the question client's as well; it closes it.
      close: () => undefined,
    };
  }
  const agent = new http.Agent({ keepAlive: true });
  const toolsUrl = urlOf(options.gateUrl, GATE_TOOLS_PATH);
  // A report follows every call, so it takes the lean kept-alive connections the questions take; the gate
  // answers it in the fixed form they read. Listings keep Node's client, as their answers can be long.
  const resultTarget = gateTarget(options, GATE_RESULT_PATH);
  const resultConnections = resultTarget ? new GateConnections(resultTarget.host, resultTarget.port, GATE_WAIT_LIMIT_MS) : null;
  return {
    async reviewTools(tools, complete, lastPage) {
      const body = JSON.stringify({ runId: options.runId, serverName: options.serverName, tools, complete, lastPage });
      const answer = await post(agent, toolsUrl, options.gateToken, body);
      if (!answer || answer.status !== 200) return new Set();
      try {
        const parsed = ToolListAnswerSchema.safeParse(JSON.parse(answer.text));
        return parsed.success ? new Set(parsed.data.allowedToolNames) : new Set();
      } catch {
        return new Set();
      }
    },
    async reportResult(report) {
      if (!resultTarget || !resultConnections) return;
      const body = JSON.stringify({ runId: options.runId, ...report });
      await resultConnections.exchange(`${resultTarget.headPrefix}${String(Buffer.byteLength(body))}\r\n\r\n${body}`).answer.catch(() => undefined);
    },
    close: () => {
      agent.destroy();
      resultConnections?.close();
    },
  };
}
