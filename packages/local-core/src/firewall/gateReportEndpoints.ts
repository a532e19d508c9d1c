// The gate's two report endpoints beside /authorize: a relay's tool listing (answered with the tools the
// agent may see) and a call's result figures. Same token as /authorize; a request that a browser sends
// (it carries an Origin or a fetch-site header) is refused, since only the relay process talks to the gate.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { z } from 'zod';
import {
  GATE_MAX_REPORT_CHARS,
  GATE_RESULT_PATH,
  GATE_TOOLS_PATH,
  ToolListReportSchema,
  ToolResultReportSchema,
  type ToolListAnswer,
  type ToolListReport,
  type ToolResultReport,
  FOREIGN_RUN_REASON,
} from './gateReports.ts';

export interface GateReportHandlers {
  reviewToolList(report: ToolListReport): ToolListAnswer | Promise<ToolListAnswer>;
  reportToolResult(report: ToolResultReport): void | Promise<void>;
}

export function isGateReportPath(url: string | undefined): boolean {
  return url === GATE_TOOLS_PATH || url === GATE_RESULT_PATH;
}

function sendJson(res: ServerResponse, status: number, body: unknown): void {
  if (res.headersSent || res.destroyed) return;
  const text = JSON.stringify(body);
  res.writeHead(status, { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(text) });
  res.end(text);
}

function parseWith<S extends z.ZodType>(schema: S, text: string): z.output<S> {
  const parsed = schema.safeParse(JSON.parse(text));
  if (!parsed.success) throw new Error(`Malformed report: ${parsed.error.issues.map((i) => i.message).join('; ')}`);
  return parsed.data;
}

export function handleGateReport(
  req: IncomingMessage,
  res: ServerResponse,
  handlers: GateReportHandlers,
  runOfToken: (header: string | string[] | undefined) => string | null,
): void {
  // A listing refused is a listing with no tools: the relay withholds them all.
  const refuse = (status: number, reason: string): void =>
    sendJson(res, status, req.url === GATE_TOOLS_PATH ? { allowedToolNames: [], reason } : { ok: false, reason });
  const tokenRun = runOfToken(req.headers['x-quarn-gate-token']);
  if (req.headers.origin !== undefined || req.headers['sec-fetch-site'] !== undefined || tokenRun === null) {
    req.resume();
    refuse(403, 'Invalid gate token');
    return;
  }
  const chunks: string[] = [];
  let size = 0;
  let oversized = false;
  req.setEncoding('utf8');
  req.on('data', (piece: string) => {
    size += piece.length;
    if (size <= GATE_MAX_REPORT_CHARS) chunks.push(piece);
    else oversized = true;
  });
  req.on('end', () => {
    void (async () => {
      try {
        if (oversized) throw new Error('Report too large');
        const text = chunks.join('');
        // A relay reports only about the run its token was issued for.
        if (req.url === GATE_TOOLS_PATH) {
          const report = parseWith(ToolListReportSchema, text);
          if (report.runId !== tokenRun) return refuse(403, FOREIGN_RUN_REASON);
          sendJson(res, 200, await handlers.reviewToolList(report));
        } else {
          const report = parseWith(ToolResultReportSchema, text);
          if (report.runId !== tokenRun) return refuse(403, FOREIGN_RUN_REASON);
          await handlers.reportToolResult(report);
          sendJson(res, 200, { ok: true });
        }
      } catch (error) {
        const message = error instanceof Error && error.message ? error.message : 'Malformed request';
        sendJson(res, 400, req.url === GATE_TOOLS_PATH ? { allowedToolNames: [], reason: message } : { ok: false, reason: message });
      }
    })();
  });
}
