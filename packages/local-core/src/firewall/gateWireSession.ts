// One connection of the gate's lean wire: newline-delimited JSON over loopback TCP, held open by a relay for
// all its questions. The first line names the run's token and binds the connection to that run; every later
// line is one request with the relay's own id, answered under that id as soon as its decision is there, so a
// call held for the owner never holds up another, or a notice without an id that gets no answer (a result's
// figures, a call made under a grant). Anything outside this form ends the connection: the relay then denies
// what it was waiting for. An allowed call's answer may carry a standing grant for its tool; the session keeps
// what it granted and withdraws it all with one unnumbered `revoke` line as soon as any of it no longer holds.
import type { Socket } from 'node:net';
import { z } from 'zod';
import {
  STANDING_GRANT_LEASE_MS,
  sameStandingGrant,
  standingGrantKey,
  toToolCallAuthorizationRequest,
  type StandingGrant,
  type ToolCallAuthorizationRequest,
  type ToolCallAuthorizer,
} from './toolCallAuthorization.ts';
import type { GateReportHandlers } from './gateReportEndpoints.ts';
import { FOREIGN_RUN_REASON, GATE_MAX_REPORT_CHARS, ToolListReportSchema, ToolResultReportSchema } from './gateReports.ts';
import { GATE_MAX_BODY_CHARS, GATE_WIRE_LINE_SLACK_CHARS } from './gateLimits.ts';

export const INVALID_WIRE_TOKEN_REASON = 'Invalid gate token';

const HelloSchema = z.object({ token: z.string().min(1).max(256) });
/** `used` and `result` lines may come without an id: notices, which get no answer. */
const RequestHeadSchema = z.object({
  id: z.int().min(0).max(Number.MAX_SAFE_INTEGER).optional(),
  type: z.enum(['authorize', 'used', 'tools', 'result', 'cancel']),
});
/** The body members of an authorize line are read leniently, as the HTTP body is: a wrong member is a denial. */
const AuthorizeLineSchema = z.looseObject({});

/** The longest line of any kind; an authorize line is held to the smaller body limit of its HTTP twin. */
const MAX_LINE_CHARS = GATE_MAX_REPORT_CHARS + GATE_WIRE_LINE_SLACK_CHARS;
const MAX_AUTHORIZE_LINE_CHARS = GATE_MAX_BODY_CHARS + GATE_WIRE_LINE_SLACK_CHARS;

/** The coordinator's side of standing grants. */
export interface GateGrantHandlers {
  /** The grant the rules give this run's calls of the tool now, or null. */
  grantFor(runId: string, serverName: string, toolName: string): StandingGrant | null;
  /** Audits and logs a call made under a grant (null: none held); gives whether the grant still held. */
  recordGranted(request: ToolCallAuthorizationRequest, granted: StandingGrant | null): boolean;
}

export const WIRE_REVOKE_LINE = `${JSON.stringify({ type: 'revoke' })}\n`;

export interface GateWireHost {
  authorize: ToolCallAuthorizer;
  /** Without it no grant is given, and a `used` line is refused. */
  grants: GateGrantHandlers | null;
  reports: GateReportHandlers | null;
  /** The run a token admits now, by the token itself; null for one never issued or since revoked. */
  runOfToken(token: string): string | null;
  /** The connection has said who it is: it is no longer held to the hello deadline. */
  greeted(socket: Socket): void;
  /** A request began or ended; a connection with a request under way is never closed to make room. */
  busy(socket: Socket, delta: 1 | -1): void;
}

class WireViolation extends Error {}

interface GrantGiven {
  serverName: string;
  toolName: string;
  grant: StandingGrant;
  /** When it was last sent, on this process's monotonic clock. */
  offeredAt: number;
}


export class GateWireSession {
  private buffered = '';
  private token: string | null = null;
  private run: string | null = null;
  private readonly pending = new Map<number, AbortController>();
  /** What this connection's relay may use without asking, by server and tool. */
  private readonly granted = new Map<string, GrantGiven>();
  private ended = false;

  constructor(
    private readonly socket: Socket,
    private readonly host: GateWireHost,
  ) {
    socket.setNoDelay(true);
    socket.setEncoding('utf8');
    socket.on('data', (piece: string) => this.receive(piece));
    socket.on('error', () => undefined);
    socket.once('close', () => this.end());
  }

  private receive(piece: string): void {
    if (this.ended) return;
    let text = this.buffered + piece;
    try {
      for (let at = text.indexOf('\n'); at !== -1; at = text.indexOf('\n')) {
        const line = text.slice(0, at);
        text = text.slice(at + 1);
        this.checkLength(line.length);
        this.line(line);
        if (this.ended) return;
      }
      this.checkLength(text.length);
    } catch {
      this.close();
      return;
    }
    this.buffered = text;
  }

  private checkLength(chars: number): void {
    // Before the hello a line is no longer than a token needs: a stranger cannot make the gate collect megabytes.
    const limit = this.run === null ? GATE_WIRE_LINE_SLACK_CHARS : MAX_LINE_CHARS;
    if (chars > limit) throw new WireViolation('line too long');
  }

  private line(line: string): void {
    const parsed: unknown = JSON.parse(line);
    if (this.token === null) {
      const hello = HelloSchema.parse(parsed);
      const run = this.host.runOfToken(hello.token);
      if (run === null) throw new WireViolation('unknown token');
      this.token = hello.token;
      this.run = run;
      this.host.greeted(this.socket);
      return;
    }
    const head = RequestHeadSchema.parse(parsed);
    if (head.type === 'used') {
      if (head.id !== undefined) throw new WireViolation('a used line is a notice');
      this.usedUnderGrant(line, parsed);
      return;
    }
    if (head.id === undefined) {
      if (head.type !== 'result') throw new WireViolation('request without id');
      this.resultNotice(ToolResultReportSchema.parse(parsed));
      return;
    }
    const id = head.id;
    if (head.type === 'cancel') {
      this.pending.get(id)?.abort();
      return;
    }
    if (this.pending.has(id)) throw new WireViolation('id in use');
    if (head.type === 'authorize') {
      if (line.length > MAX_AUTHORIZE_LINE_CHARS) throw new WireViolation('line too long');
      const request = toToolCallAuthorizationRequest(AuthorizeLineSchema.parse(parsed));
      this.serve(id, (run, signal) => {
        if (run === null) return { allow: false, reason: INVALID_WIRE_TOKEN_REASON };
        // A relay asks only for the run its token was issued for.
        if (request.runId !== run) return { allow: false, reason: FOREIGN_RUN_REASON };
        return this.host.authorize(request, signal).then((decision) => (decision.allow ? { allow: true } : { allow: false, reason: decision.reason ?? 'Abgelehnt' }));
      }, (reason) => ({ allow: false, reason }), request);
      return;
    }
    const reports = this.host.reports;
    if (head.type === 'tools') {
      const report = ToolListReportSchema.parse(parsed);
      this.serve(id, async (run) => {
        if (run === null || !reports) return { allowedToolNames: [], reason: INVALID_WIRE_TOKEN_REASON };
        if (report.runId !== run) return { allowedToolNames: [], reason: FOREIGN_RUN_REASON };
        return await reports.reviewToolList(report);
      }, (reason) => ({ allowedToolNames: [], reason }));
      return;
    }
    const report = ToolResultReportSchema.parse(parsed);
    this.serve(id, async (run) => {
      if (run === null || !reports) return { ok: false, reason: INVALID_WIRE_TOKEN_REASON };
      if (report.runId !== run) return { ok: false, reason: FOREIGN_RUN_REASON };
      await reports.reportToolResult(report);
      return { ok: true };
    }, (reason) => ({ ok: false, reason }));
  }

  /**
   * A call the relay let through under a grant of this connection. It has run already, so it is recorded even
   * when the grant was withdrawn on its way; every grant goes then. A grant in use is renewed while its lease
   * is in its second half, so it lapses only when its relay stops hearing from the gate.
   */
  private usedUnderGrant(line: string, parsed: unknown): void {
    if (line.length > MAX_AUTHORIZE_LINE_CHARS) throw new WireViolation('line too long');
    const request = toToolCallAuthorizationRequest(AuthorizeLineSchema.parse(parsed));
    const grants = this.host.grants;
    // Only calls of the connection's own run are recorded; anything else is no call this gate knows of.
    if (!grants || request.runId !== this.run) throw new WireViolation('call under no grant of this connection');
    const key = standingGrantKey(request.serverName, request.toolName);
    const given = this.granted.get(key);
    const holds = grants.recordGranted({ ...request, source: 'gate' }, given?.grant ?? null);
    if (!holds) {
      this.revokeAll();
      return;
    }
    if (given && performance.now() - given.offeredAt >= STANDING_GRANT_LEASE_MS / 2) {
      const offer = this.grantOffer(request).grant;
      if (offer) this.socket.write(`${JSON.stringify({ type: 'grant', serverName: request.serverName, toolName: request.toolName, ...offer })}\n`);
    }
  }

  private resultNotice(report: z.infer<typeof ToolResultReportSchema>): void {
    const reports = this.host.reports;
    if (!reports || this.run === null || report.runId !== this.run || this.host.runOfToken(this.token ?? '') !== this.run) return;
    void Promise.resolve(reports.reportToolResult(report)).catch(() => undefined);
  }

  /** Whether its relay holds grants of this connection: a live run's, which is not closed to make room. */
  get holdsGrants(): boolean {
    return this.granted.size > 0;
  }

  /** The grant to send with an allowed answer: given only while the token still admits the run. */
  private grantOffer(request: ToolCallAuthorizationRequest): { grant?: { kind: StandingGrant['kind']; leaseMs: number } } {
    const grants = this.host.grants;
    const run = this.run;
    if (!grants || run === null || request.runId !== run || this.host.runOfToken(this.token ?? '') !== run) return {};
    const grant = grants.grantFor(run, request.serverName, request.toolName);
    if (!grant) return {};
    this.granted.set(standingGrantKey(request.serverName, request.toolName), { serverName: request.serverName, toolName: request.toolName, grant, offeredAt: performance.now() });
    return { grant: { kind: grant.kind, leaseMs: STANDING_GRANT_LEASE_MS } };
  }

  /**
   * Withdraws every grant of this connection when any of them is no longer what the rules give, or when the
   * token no longer admits the run. Called on every change of the coordinator's state.
   */
  recheckGrants(): void {
    if (this.granted.size === 0 || this.ended || this.run === null) return;
    const grants = this.host.grants;
    const run = this.run;
    const stillAdmitted = this.host.runOfToken(this.token ?? '') === run;
    for (const { serverName, toolName, grant } of this.granted.values()) {
      const now = stillAdmitted ? (grants?.grantFor(run, serverName, toolName) ?? null) : null;
      if (!sameStandingGrant(now, grant)) {
        this.revokeAll();
        return;
      }
    }
  }

  private revokeAll(): void {
    if (this.granted.size === 0) return;
    this.granted.clear();
    if (!this.ended) this.socket.write(WIRE_REVOKE_LINE);
  }

  /** Answers one request under its id; a token revoked since the hello admits nothing more. */
  private serve(
    id: number,
    work: (run: string | null, signal: AbortSignal) => object | Promise<object>,
    failed: (reason: string) => object,
    /** An allowed call: its answer carries the grant the rules give at the moment it is written. */
    offerFor?: ToolCallAuthorizationRequest,
  ): void {
    const controller = new AbortController();
    this.pending.set(id, controller);
    this.host.busy(this.socket, 1);
    const token = this.token ?? '';
    const run = this.host.runOfToken(token) === this.run ? this.run : null;
    void (async () => {
      let answer: object;
      try {
        answer = await work(run, controller.signal);
      } catch (error) {
        answer = failed(error instanceof Error && error.message ? error.message : 'Malformed request');
      }
      if (this.pending.get(id) !== controller) return;
      this.pending.delete(id);
      this.host.busy(this.socket, -1);
      if (this.ended || controller.signal.aborted) return;
      // Decided in the same step as the write, so that no withdrawal can come between the two.
      if (offerFor && (answer as { allow?: unknown }).allow === true) answer = { ...answer, ...this.grantOffer(offerFor) };
      this.socket.write(`${JSON.stringify({ ...answer, id })}\n`);
    })();
  }

  private close(): void {
    this.end();
    this.socket.destroy();
  }

  /** The connection is gone: every decision still held for it is released. */
  private end(): void {
    if (this.ended) return;
    this.ended = true;
    this.buffered = '';
    for (const controller of this.pending.values()) {
      controller.abort();
      this.host.busy(this.socket, -1);
    }
    this.pending.clear();
  }
}
