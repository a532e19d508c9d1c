// One connection of the gate's lean wire: newline-delimited JSON over loopback TCP, held open by a relay for
// all its questions. The first line names the run's token and binds the connection to that run; every later
// line is one request with the relay's own id, answered under that id as soon as its decision is there, so a
// call held for the owner never holds up another. Anything outside this form ends the connection: the relay
// then denies what it was waiting for.
import type { Socket } from 'node:net';
import { z } from 'zod';
import { toToolCallAuthorizationRequest, type ToolCallAuthorizer } from './toolCallAuthorization.ts';
import type { GateReportHandlers } from './gateReportEndpoints.ts';
import { FOREIGN_RUN_REASON, GATE_MAX_REPORT_CHARS, ToolListReportSchema, ToolResultReportSchema } from './gateReports.ts';
import { GATE_MAX_BODY_CHARS, GATE_WIRE_LINE_SLACK_CHARS } from './gateLimits.ts';

export const INVALID_WIRE_TOKEN_REASON = 'Invalid gate token';

const HelloSchema = z.object({ token: z.string().min(1).max(256) });
const RequestHeadSchema = z.object({
  id: z.int().min(0).max(Number.MAX_SAFE_INTEGER),
  type: z.enum(['authorize', 'tools', 'result', 'cancel']),
});
/** The body members of an authorize line are read leniently, as the HTTP body is: a wrong member is a denial. */
const AuthorizeLineSchema = z.looseObject({});

/** The longest line of any kind; an authorize line is held to the smaller body limit of its HTTP twin. */
const MAX_LINE_CHARS = GATE_MAX_REPORT_CHARS + GATE_WIRE_LINE_SLACK_CHARS;
const MAX_AUTHORIZE_LINE_CHARS = GATE_MAX_BODY_CHARS + GATE_WIRE_LINE_SLACK_CHARS;

export interface GateWireHost {
  authorize: ToolCallAuthorizer;
  reports: GateReportHandlers | null;
  /** The run a token admits now, by the token itself; null for one never issued or since revoked. */
  runOfToken(token: string): string | null;
  /** The connection has said who it is: it is no longer held to the hello deadline. */
  greeted(socket: Socket): void;
  /** A request began or ended; a connection with a request under way is never closed to make room. */
  busy(socket: Socket, delta: 1 | -1): void;
}

class WireViolation extends Error {}

export class GateWireSession {
  private buffered = '';
  private token: string | null = null;
  private run: string | null = null;
  private readonly pending = new Map<number, AbortController>();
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
    if (head.type === 'cancel') {
      this.pending.get(head.id)?.abort();
      return;
    }
    if (this.pending.has(head.id)) throw new WireViolation('id in use');
    if (head.type === 'authorize') {
      if (line.length > MAX_AUTHORIZE_LINE_CHARS) throw new WireViolation('line too long');
      const request = toToolCallAuthorizationRequest(AuthorizeLineSchema.parse(parsed));
      this.serve(head.id, (run, signal) => {
        if (run === null) return { allow: false, reason: INVALID_WIRE_TOKEN_REASON };
        // A relay asks only for the run its token was issued for.
        if (request.runId !== run) return { allow: false, reason: FOREIGN_RUN_REASON };
        return this.host.authorize(request, signal).then((decision) => (decision.allow ? { allow: true } : { allow: false, reason: decision.reason ?? 'Abgelehnt' }));
      }, (reason) => ({ allow: false, reason }));
      return;
    }
    const reports = this.host.reports;
    if (head.type === 'tools') {
      const report = ToolListReportSchema.parse(parsed);
      this.serve(head.id, async (run) => {
        if (run === null || !reports) return { allowedToolNames: [], reason: INVALID_WIRE_TOKEN_REASON };
        if (report.runId !== run) return { allowedToolNames: [], reason: FOREIGN_RUN_REASON };
        return await reports.reviewToolList(report);
      }, (reason) => ({ allowedToolNames: [], reason }));
      return;
    }
    const report = ToolResultReportSchema.parse(parsed);
    this.serve(head.id, async (run) => {
      if (run === null || !reports) return { ok: false, reason: INVALID_WIRE_TOKEN_REASON };
      if (report.runId !== run) return { ok: false, reason: FOREIGN_RUN_REASON };
      await reports.reportToolResult(report);
      return { ok: true };
    }, (reason) => ({ ok: false, reason }));
  }

  /** Answers one request under its id; a token revoked since the hello admits nothing more. */
  private serve(id: number, work: (run: string | null, signal: AbortSignal) => object | Promise<object>, failed: (reason: string) => object): void {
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
