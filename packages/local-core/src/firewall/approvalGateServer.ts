// The loopback gate through which the relay asks the coordinator about each tool call: HTTP, and beside it a
// lean wire of JSON lines over a kept connection that a relay uses when it is told its port. Each request
// waits for its own decision; a run's own token is the only thing that admits a caller, and it admits
// questions about that run only. Both listeners share one set of flood limits.
import { hash, randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import net, { type AddressInfo, type Socket } from 'node:net';
import { toToolCallAuthorizationRequest, type ToolCallAuthorizer } from './toolCallAuthorization.ts';
import { handleGateReport, isGateReportPath, type GateReportHandlers } from './gateReportEndpoints.ts';
import { FOREIGN_RUN_REASON } from './gateReports.ts';
import { GATE_MAX_BODY_CHARS } from './gateLimits.ts';
import { GateWireSession, type GateGrantHandlers, type GateWireHost } from './gateWireSession.ts';

export const GATE_TOKEN_HEADER = 'x-quarn-gate-token';
export const GATE_AUTHORIZE_PATH = '/authorize';
export { GATE_MAX_BODY_CHARS };

export interface GateAddress {
  url: string;
  /** The loopback port of the wire, on the same host as the URL. */
  wirePort: number;
}

export const INVALID_GATE_TOKEN_REASON = 'Invalid gate token';
export { FOREIGN_RUN_REASON };

/** How long a connection may take to deliver one complete request, and how long it may sit idle between requests. */
export const GATE_REQUEST_DEADLINE_MS = 5000;
/**
 * Open connections beyond this close the oldest one that is not waiting for a decision. Well below any
 * descriptor limit, so a flood of local connections never starves the coordinator's own files.
 */
export const GATE_MAX_CONNECTIONS = 512;

/**
 * Connections the system queues for the gate before it takes them. A burst larger than the queue has its
 * handshakes dropped and retried a second later, which an authorised call in that burst would wait for; the
 * queued ones cost the application no descriptor, and the gate takes and sorts them out at once.
 */
const GATE_LISTEN_BACKLOG = 8192;

export interface GateServerOptions {
  requestDeadlineMs?: number;
  maxConnections?: number;
  /** The listing and result endpoints beside /authorize; without them the gate answers those paths 404. */
  reports?: GateReportHandlers;
  /** Standing grants on the wire; without them every call is asked about. */
  grants?: GateGrantHandlers;
}

/** Tokens are kept and looked up by their digest only; the one-shot hash, as every request pays for it. */
function digest(text: string): string {
  return hash('sha256', text, 'hex');
}

function sendJson(res: ServerResponse, status: number, body: unknown): void {
  if (res.headersSent || res.destroyed) return;
  const text = JSON.stringify(body);
  res.writeHead(status, { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(text) });
  res.end(text);
}

/** What the end of one exchange has to release. */
interface Exchange {
  controller: AbortController | null;
}

interface TrackedConnection {
  socket: Socket;
  /** Requests of this connection still being answered; such a connection is never closed to make room. */
  inFlight: number;
  deadline: ReturnType<typeof setTimeout> | null;
  /** A connection of the wire, which after its hello stays open without a deadline. */
  wire: boolean;
  session?: GateWireSession;
}

export class McpApprovalGateServer {
  private readonly authorize: ToolCallAuthorizer;
  private readonly requestDeadlineMs: number;
  private readonly maxConnections: number;
  /** Token digest (hex) to the run it was issued for; one token per run, made when its relay is configured. */
  private readonly runsByToken = new Map<string, string>();
  private readonly tokensByRun = new Map<string, string>();
  private readonly connections = new Map<Socket, TrackedConnection>();
  private server: Server | null = null;
  private wireServer: net.Server | null = null;
  private port = 0;
  private wirePort = 0;
  private binding: Promise<GateAddress> | null = null;
  private readonly reports: GateReportHandlers | null;
  private readonly grants: GateGrantHandlers | null;

  constructor(authorize: ToolCallAuthorizer, options: GateServerOptions = {}) {
    this.authorize = authorize;
    this.requestDeadlineMs = options.requestDeadlineMs ?? GATE_REQUEST_DEADLINE_MS;
    this.maxConnections = options.maxConnections ?? GATE_MAX_CONNECTIONS;
    this.reports = options.reports ?? null;
    this.grants = options.grants ?? null;
  }

  get listeningPort(): number {
    return this.port;
  }

  get listeningWirePort(): number {
    return this.wirePort;
  }

  /** Open connections, for tests and the flood benchmark. */
  get openConnections(): number {
    return this.connections.size;
  }

  /**
   * A fresh token that admits requests for this run only: 32 random bytes as 64 lower-case hex characters.
   * A token issued before for the run stops working, so a relay left over from an earlier execution cannot ask.
   */
  issueRunToken(runId: string): string {
    this.revokeRunToken(runId);
    const token = randomBytes(32).toString('hex');
    const key = digest(token);
    this.runsByToken.set(key, runId);
    this.tokensByRun.set(runId, key);
    return token;
  }

  /** At the end of a run: its relay can no longer ask, nor use what it was granted. */
  revokeRunToken(runId: string): void {
    const key = this.tokensByRun.get(runId);
    if (key === undefined) return;
    this.tokensByRun.delete(runId);
    this.runsByToken.delete(key);
    this.recheckGrants();
  }

  /** After any change of the state the rules read: grants that no longer hold are withdrawn from their relays. */
  recheckGrants(): void {
    for (const entry of this.connections.values()) entry.session?.recheckGrants();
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
    const wireServer = this.wireServer;
    if (!server) return;
    this.server = null;
    this.wireServer = null;
    this.port = 0;
    this.wirePort = 0;
    // Decisions given just before (the denials at disposal) are written out before connections are cut.
    await new Promise<void>((resolve) => setImmediate(resolve));
    await new Promise<void>((resolve) => {
      server.close(() => resolve());
      // Waiting requests hold their connections open; close() alone would wait for them.
      server.closeAllConnections();
    });
    if (wireServer) {
      const closed = new Promise<void>((resolve) => wireServer.close(() => resolve()));
      for (const entry of [...this.connections.values()]) if (entry.wire) this.drop(entry);
      await closed;
    }
  }

  private address(): GateAddress {
    return { url: `http://127.0.0.1:${String(this.port)}`, wirePort: this.wirePort };
  }

  private async bind(): Promise<GateAddress> {
    const server = await this.bindHttp();
    try {
      this.wirePort = await this.bindWire();
    } catch (error) {
      server.close();
      throw error;
    }
    this.server = server;
    return this.address();
  }

  private bindWire(): Promise<number> {
    const host: GateWireHost = {
      authorize: this.authorize,
      reports: this.reports,
      grants: this.grants,
      runOfToken: (token) => this.runOfToken(token),
      greeted: (socket) => {
        const entry = this.connections.get(socket);
        if (entry) this.clearDeadline(entry);
      },
      busy: (socket, delta) => {
        const entry = this.connections.get(socket);
        if (entry) entry.inFlight += delta;
      },
    };
    return new Promise<number>((resolve, reject) => {
      const wire = net.createServer((socket) => {
        // Until its hello the connection is a stranger: the request deadline and the shared cap apply.
        const entry = this.admit(socket, true);
        if (!socket.destroyed) entry.session = new GateWireSession(socket, host);
      });
      wire.once('error', reject);
      wire.listen({ port: 0, host: '127.0.0.1', backlog: GATE_LISTEN_BACKLOG }, () => {
        wire.off('error', reject);
        const bound = wire.address() as AddressInfo | string | null;
        if (!bound || typeof bound === 'string' || !bound.port) {
          wire.close();
          reject(new Error('Failed to bind local MCP gate wire'));
          return;
        }
        this.wireServer = wire;
        resolve(bound.port);
      });
    });
  }

  private bindHttp(): Promise<Server> {
    return new Promise<Server>((resolve, reject) => {
      const server = createServer({ connectionsCheckingInterval: 1000 }, (req, res) => this.handle(req, res));
      // Node's own limits as a second line behind the per-connection deadline below. They only cover the
      // receipt of a request: a decision may take as long as the owner needs once the body is in.
      server.headersTimeout = this.requestDeadlineMs;
      server.requestTimeout = this.requestDeadlineMs;
      server.keepAliveTimeout = this.requestDeadlineMs;
      server.on('connection', (socket: Socket) => this.admit(socket));
      const onError = (error: Error): void => {
        server.close();
        reject(error);
      };
      server.once('error', onError);
      server.listen({ port: 0, host: '127.0.0.1', backlog: GATE_LISTEN_BACKLOG }, () => {
        server.off('error', onError);
        const bound = server.address() as AddressInfo | string | null;
        if (!bound || typeof bound === 'string' || !bound.port) {
          server.close();
          reject(new Error('Failed to bind local MCP gate server'));
          return;
        }
        this.port = bound.port;
        resolve(server);
      });
    });
  }

  /**
   * Every connection must deliver a complete request within the deadline, and may then sit idle for as long
   * again before the next one. When too many are open, the oldest one not waiting for a decision goes.
   */
  private admit(socket: Socket, wire = false): TrackedConnection {
    const entry: TrackedConnection = { socket, inFlight: 0, deadline: null, wire };
    this.connections.set(socket, entry);
    this.armDeadline(entry);
    socket.once('close', () => {
      this.clearDeadline(entry);
      this.connections.delete(socket);
    });
    if (this.connections.size > this.maxConnections) this.makeRoom(entry);
    return entry;
  }

  private makeRoom(newcomer: TrackedConnection): void {
    for (const entry of this.connections.values()) {
      // A relay that holds grants belongs to a live run, and its reports of calls under them must not be cut off.
      if (entry.inFlight > 0 || entry === newcomer || entry.session?.holdsGrants === true) continue;
      this.drop(entry);
      return;
    }
    // Every other connection waits for a decision: the newcomer is the one refused.
    this.drop(newcomer);
  }

  private drop(entry: TrackedConnection): void {
    this.clearDeadline(entry);
    this.connections.delete(entry.socket);
    entry.socket.destroy();
  }

  private armDeadline(entry: TrackedConnection): void {
    this.clearDeadline(entry);
    entry.deadline = setTimeout(() => entry.socket.destroy(), this.requestDeadlineMs);
    entry.deadline.unref();
  }

  private clearDeadline(entry: TrackedConnection): void {
    if (entry.deadline) clearTimeout(entry.deadline);
    entry.deadline = null;
  }

  /** The run a token was issued for, or null for a token the gate never issued (or revoked). */
  private runOfToken(header: string | string[] | undefined): string | null {
    if (typeof header !== 'string' || header === '') return null;
    return this.runsByToken.get(digest(header)) ?? null;
  }

  private handle(req: IncomingMessage, res: ServerResponse): void {
    const entry = this.connections.get(req.socket);
    if (entry) entry.inFlight += 1;
    const exchange: Exchange = { controller: null };
    // One listener for the end of every exchange, answered or cut: 'close' follows 'finish' on a response.
    res.once('close', () => {
      // The relay closes its request when the agent cancels a held call; that releases the approval.
      if (!res.writableFinished) exchange.controller?.abort();
      if (!entry) return;
      entry.inFlight -= 1;
      // Idle from here on: the next request must come within the deadline.
      if (entry.inFlight === 0 && this.connections.get(entry.socket) === entry) this.armDeadline(entry);
    });
    this.route(req, res, entry, exchange);
  }

  private route(req: IncomingMessage, res: ServerResponse, entry: TrackedConnection | undefined, exchange: Exchange): void {
    if (this.reports && req.method === 'POST' && isGateReportPath(req.url)) {
      handleGateReport(req, res, this.reports, (header) => this.runOfToken(header));
      return;
    }
    if (req.method !== 'POST' || req.url !== GATE_AUTHORIZE_PATH) {
      req.resume();
      res.writeHead(404, { 'Content-Length': 0 });
      res.end();
      return;
    }
    const tokenRun = this.runOfToken(req.headers[GATE_TOKEN_HEADER]);
    if (tokenRun === null) {
      req.resume();
      sendJson(res, 403, { allow: false, reason: INVALID_GATE_TOKEN_REASON });
      return;
    }
    const controller = new AbortController();
    exchange.controller = controller;
    let body = '';
    let oversized = false;
    req.setEncoding('utf8');
    req.on('data', (piece: string) => {
      if (body.length < GATE_MAX_BODY_CHARS) body += piece;
      else oversized = true;
    });
    req.on('error', () => controller.abort());
    req.on('end', () => {
      // The request is complete: waiting for the decision is not a slow client.
      if (entry) this.clearDeadline(entry);
      void this.answer(res, tokenRun, body, oversized, controller.signal);
    });
  }

  private async answer(res: ServerResponse, tokenRun: string, body: string, oversized: boolean, signal: AbortSignal): Promise<void> {
    try {
      if (oversized) throw new Error('Request body too large');
      const parsed: unknown = JSON.parse(body);
      const request = toToolCallAuthorizationRequest(parsed);
      // A relay asks only for the run its token was issued for.
      if (request.runId !== tokenRun) {
        sendJson(res, 403, { allow: false, reason: FOREIGN_RUN_REASON });
        return;
      }
      const decision = await this.authorize(request, signal);
      sendJson(res, 200, decision.allow ? { allow: true } : { allow: false, reason: decision.reason ?? 'Abgelehnt' });
    } catch (error) {
      const message = error instanceof Error && error.message ? error.message : 'Malformed request';
      sendJson(res, 400, { allow: false, reason: message });
    }
  }
}
