// The loopback HTTP gate through which the relay asks the coordinator about each tool call.
// Each request waits for its own decision; the token is the only thing that admits a caller.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { toToolCallAuthorizationRequest, type ToolCallAuthorizer } from './toolCallAuthorization.ts';
import { handleGateReport, isGateReportPath, type GateReportHandlers } from './gateReportEndpoints.ts';

export const GATE_TOKEN_HEADER = 'x-quarn-gate-token';
export const GATE_AUTHORIZE_PATH = '/authorize';
/** Collected body text beyond this is dropped; such a body is refused. */
export const GATE_MAX_BODY_CHARS = 128_000;

export interface GateAddress {
  url: string;
  gateToken: string;
}

function digest(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}

function sendJson(res: ServerResponse, status: number, body: unknown): void {
  if (res.headersSent || res.destroyed) return;
  const text = JSON.stringify(body);
  res.writeHead(status, { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(text) });
  res.end(text);
}

export class McpApprovalGateServer {
  private readonly authorize: ToolCallAuthorizer;
  private readonly gateToken: string;
  private readonly tokenDigest: Buffer;
  private server: Server | null = null;
  private port = 0;
  private binding: Promise<GateAddress> | null = null;
  private readonly reports: GateReportHandlers | null;

  constructor(authorize: ToolCallAuthorizer, reports?: GateReportHandlers) {
    this.authorize = authorize;
    this.reports = reports ?? null;
    this.gateToken = randomBytes(32).toString('hex');
    this.tokenDigest = digest(this.gateToken);
  }

  get listeningPort(): number {
    return this.port;
  }

  start(): Promise<GateAddress> {
    if (this.server && this.port > 0) return Promise.resolve(this.address());
    if (this.binding) return this.binding;
    const binding = this.bind().finally(() => {
      if (this.binding === binding) this.binding = null;
    });
    this.binding = binding;
    return binding;
  }

  async stop(): Promise<void> {
    const pending = this.binding;
    if (pending) await pending.catch(() => undefined);
    const server = this.server;
    if (!server) return;
    this.server = null;
    this.port = 0;
    // Decisions given just before (the denials at disposal) are written out before connections are cut.
    await new Promise<void>((resolve) => setImmediate(resolve));
    await new Promise<void>((resolve) => {
      server.close(() => resolve());
      // Waiting requests hold their connections open; close() alone would wait for them.
      server.closeAllConnections();
    });
  }

  private address(): GateAddress {
    return { url: `http://127.0.0.1:${String(this.port)}`, gateToken: this.gateToken };
  }

  private bind(): Promise<GateAddress> {
    return new Promise<GateAddress>((resolve, reject) => {
      const server = createServer((req, res) => this.handle(req, res));
      // A decision may take as long as the owner needs; the default request timeout must not cut it.
      server.requestTimeout = 0;
      server.keepAliveTimeout = 60_000;
      const onError = (error: Error): void => {
        server.close();
        reject(error);
      };
      server.once('error', onError);
      server.listen(0, '127.0.0.1', () => {
        server.off('error', onError);
        const bound = server.address() as AddressInfo | string | null;
        if (!bound || typeof bound === 'string' || !bound.port) {
          server.close();
          reject(new Error('Failed to bind local MCP gate server'));
          return;
        }
        this.server = server;
        this.port = bound.port;
        resolve(this.address());
      });
    });
  }

  private tokenMatches(header: string | string[] | undefined): boolean {
    if (typeof header !== 'string') return false;
    return timingSafeEqual(digest(header), this.tokenDigest);
  }

  private handle(req: IncomingMessage, res: ServerResponse): void {
    if (this.reports && req.method === 'POST' && isGateReportPath(req.url)) {
      handleGateReport(req, res, this.reports, (header) => this.tokenMatches(header));
      return;
    }
    if (req.method !== 'POST' || req.url !== GATE_AUTHORIZE_PATH) {
      req.resume();
      res.writeHead(404, { 'Content-Length': 0 });
      res.end();
      return;
    }
    if (!this.tokenMatches(req.headers[GATE_TOKEN_HEADER])) {
      req.resume();
      sendJson(res, 403, { allow: false, reason: 'Invalid gate token' });
      return;
    }
    const controller = new AbortController();
    // The relay closes its request when the agent cancels a held call; that releases the approval.
    res.on('close', () => {
      if (!res.writableFinished) controller.abort();
    });
    let body = '';
    let oversized = false;
    req.setEncoding('utf8');
    req.on('data', (piece: string) => {
      if (body.length < GATE_MAX_BODY_CHARS) body += piece;
      else oversized = true;
    });
    req.on('error', () => controller.abort());
    req.on('end', () => {
      void this.answer(res, body, oversized, controller.signal);
    });
  }

  private async answer(res: ServerResponse, body: string, oversized: boolean, signal: AbortSignal): Promise<void> {
    try {
      if (oversized) throw new Error('Request body too large');
      const parsed: unknown = JSON.parse(body);
      const decision = await this.authorize(toToolCallAuthorizationRequest(parsed), signal);
      sendJson(res, 200, decision.allow ? { allow: true } : { allow: false, reason: decision.reason ?? 'Abgelehnt' });
    } catch (error) {
      const message = error instanceof Error && error.message ? error.message : 'Malformed request';
      sendJson(res, 400, { allow: false, reason: message });
    }
  }
}
