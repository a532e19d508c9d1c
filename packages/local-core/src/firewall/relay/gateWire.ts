// The relay's end of the gate's lean wire: one kept loopback connection, opened at the first request and
// opened again after the gate closed it, that carries every question and report as a JSON line with an id
// of its own; answers come back under their ids in whatever order the gate decides. A line the relay cannot
// read ends the connection, and every request waiting on it fails: the callers deny. Standing grants that come
// with allowed answers belong to the connection that brought them: a `revoke` line from the gate, a lapsed
// lease or the end of the connection takes them away.
import net from 'node:net';
import { z } from 'zod';
import { standingGrantKey, standingGrantOfferSchema, type StandingGrantKind } from '../toolCallAuthorization.ts';
import { GateExchangeError, INVALID_ANSWER } from './gateConnections.ts';

export type GateWireRequestType = 'authorize' | 'tools' | 'result';
/** Lines the gate takes without answering. */
export type GateWireNoticeType = 'used' | 'result';

export interface GateWireExchange {
  /** The answer's members besides its id; rejects with a GateExchangeError. */
  readonly answer: Promise<Record<string, unknown>>;
  /** Withdraws the request: the gate releases a held decision; the answer never settles. */
  cancel(): void;
}

/** How long a result's figures may wait for the next line to the gate. */
export const RESULT_NOTICE_DELAY_MS = 20;

/** A listing's answer may name thousands of tools; nothing the gate sends is longer. */
export const MAX_WIRE_ANSWER_CHARS = 4_000_000;

const AnswerSchema = z.looseObject({ id: z.int().min(0) });
const GrantPushSchema = z.object({
  type: z.literal('grant'),
  serverName: z.string(),
  toolName: z.string(),
  kind: standingGrantOfferSchema.shape.kind,
  leaseMs: standingGrantOfferSchema.shape.leaseMs,
});

interface HeldGrant {
  kind: StandingGrantKind;
  /** On the relay's monotonic clock. */
  until: number;
}


interface Waiting {
  settle: (outcome: Record<string, unknown> | GateExchangeError) => void;
  timer: ReturnType<typeof setTimeout>;
  /** What was asked about, for a grant that comes with the answer. */
  body: Record<string, unknown> | null;
}

interface Link {
  socket: net.Socket;
  buffered: string;
  waiting: Map<number, Waiting>;
  /** Whether an answer has come over it, so that it is known to have been accepted. */
  answered: boolean;
  grants: Map<string, HeldGrant>;
}

export class GateWire {
  private link: Link | null = null;
  private nextId = 1;
  private closed = false;
  /** Result notices not written yet. */
  private heldNotices = '';
  private noticeTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly host: string,
    private readonly port: number,
    private readonly token: string,
    private readonly waitLimitMs: number,
    private readonly clock: () => number = () => performance.now(),
  ) {}

  /**
   * The grant the gate gave for this tool on the current connection and still in its lease, or null. The
   * caller checks an `unclassified` grant against the call's arguments.
   */
  grantFor(serverName: string, toolName: string): StandingGrantKind | null {
    const link = this.link;
    if (!link || link.socket.destroyed || this.closed) return null;
    const key = standingGrantKey(serverName, toolName);
    const held = link.grants.get(key);
    if (!held) return null;
    if (this.clock() >= held.until) {
      link.grants.delete(key);
      return null;
    }
    return held.kind;
  }

  /** Keeps a grant that came with an allowed answer, for the connection it came over. */
  private keepGrant(link: Link, members: Record<string, unknown>, body: Record<string, unknown>): void {
    if (!('grant' in members)) return;
    const offer = standingGrantOfferSchema.safeParse(members.grant);
    if (!offer.success || members.allow !== true) return;
    const { serverName, toolName } = body;
    if (typeof serverName !== 'string' || typeof toolName !== 'string') return;
    this.holdGrant(link, serverName, toolName, offer.data.kind, offer.data.leaseMs);
  }

  private holdGrant(link: Link, serverName: string, toolName: string, kind: StandingGrantKind, leaseMs: number): void {
    link.grants.set(standingGrantKey(serverName, toolName), { kind, until: this.clock() + leaseMs });
  }

  /**
   * A line for the gate that wants no answer, on the current connection (opened when there is none). A call
   * made under a grant is written at once, so that it is audited before anything the relay does after it; a
   * result's figures wait to go out with the next line, at most RESULT_NOTICE_DELAY_MS, so that a run of
   * calls costs one write each rather than two.
   */
  notify(type: GateWireNoticeType, body: Record<string, unknown>): void {
    if (this.closed) return;
    const line = `${JSON.stringify({ ...body, type })}\n`;
    if (type === 'result') {
      this.heldNotices += line;
      this.noticeTimer ??= setTimeout(() => this.flushNotices(), RESULT_NOTICE_DELAY_MS);
      return;
    }
    this.connect().socket.write(this.takeHeldNotices() + line);
  }

  private takeHeldNotices(): string {
    const held = this.heldNotices;
    this.heldNotices = '';
    if (this.noticeTimer) clearTimeout(this.noticeTimer);
    this.noticeTimer = null;
    return held;
  }

  private flushNotices(): void {
    const held = this.takeHeldNotices();
    if (held !== '' && !this.closed) this.connect().socket.write(held);
  }

  request(type: GateWireRequestType, body: Record<string, unknown>): GateWireExchange {
    const id = this.nextId;
    this.nextId += 1;
    const line = `${JSON.stringify({ ...body, id, type })}\n`;
    let cancelled = false;
    let sentOn: Link | null = null;
    const answer = new Promise<Record<string, unknown>>((resolve, reject) => {
      const send = (retried: boolean): void => {
        if (this.closed) {
          reject(new GateExchangeError('Verbindung zum Freigabe-Gate beendet'));
          return;
        }
        const link = this.connect();
        sentOn = link;
        const timer = setTimeout(() => this.fail(link, new GateExchangeError('Zeitüberschreitung')), this.waitLimitMs);
        link.waiting.set(id, {
          timer,
          body: type === 'authorize' ? body : null,
          settle: (outcome) => {
            if (cancelled) return;
            if (outcome instanceof GateExchangeError) {
              // The gate closes an idle connection to make room under a flood; a request sent just then never
              // reached it (one it took is never closed that way), so it goes once more on a fresh connection.
              if (!retried && link.answered && outcome.code === 'ECONNRESET') {
                send(true);
                return;
              }
              reject(outcome);
              return;
            }
            resolve(outcome);
          },
        });
        link.socket.write(line);
      };
      send(false);
    });
    return {
      answer,
      cancel: () => {
        if (cancelled) return;
        cancelled = true;
        const link = sentOn;
        const waiting = link?.waiting.get(id);
        if (!link || !waiting) return;
        clearTimeout(waiting.timer);
        link.waiting.delete(id);
        if (!link.socket.destroyed) link.socket.write(`${JSON.stringify({ id, type: 'cancel' })}\n`);
      },
    };
  }

  close(): void {
    const held = this.takeHeldNotices();
    if (held !== '' && this.link && !this.link.socket.destroyed) this.link.socket.write(held);
    this.closed = true;
    // Ended, not cut: lines written just before (the report of a call under a grant above all) still go out.
    if (this.link) this.fail(this.link, new GateExchangeError('Verbindung zum Freigabe-Gate beendet'), true);
  }

  private connect(): Link {
    if (this.link && !this.link.socket.destroyed) return this.link;
    const socket = net.connect({ host: this.host, port: this.port });
    socket.setNoDelay(true);
    socket.setEncoding('utf8');
    // The connection never keeps the relay alive; a waiting request does, through its timer.
    socket.unref();
    const link: Link = { socket, buffered: '', waiting: new Map(), answered: false, grants: new Map() };
    this.link = link;
    socket.write(`${JSON.stringify({ token: this.token })}\n`);
    socket.on('data', (piece: string) => this.receive(link, piece));
    socket.on('error', (error: NodeJS.ErrnoException) => this.fail(link, new GateExchangeError(error.message, error.code)));
    socket.on('close', () => this.fail(link, new GateExchangeError('Verbindung vom Freigabe-Gate geschlossen', 'ECONNRESET')));
    return link;
  }

  private receive(link: Link, piece: string): void {
    let text = link.buffered + piece;
    for (let at = text.indexOf('\n'); at !== -1; at = text.indexOf('\n')) {
      const line = text.slice(0, at);
      text = text.slice(at + 1);
      if (!this.answer(link, line)) return;
    }
    if (text.length > MAX_WIRE_ANSWER_CHARS) {
      this.fail(link, new GateExchangeError('Antwort zu lang', INVALID_ANSWER));
      return;
    }
    link.buffered = text;
  }

  /** Settles the request the line answers; false when the line ended the connection. */
  private answer(link: Link, line: string): boolean {
    let parsed: z.infer<typeof AnswerSchema>;
    try {
      if (line.length > MAX_WIRE_ANSWER_CHARS) throw new Error('Antwort zu lang');
      const value: unknown = JSON.parse(line);
      // The gate's own lines are taken as they are read, before any answer behind them: nothing granted before
      // a withdrawal is used after it.
      if (this.gateLine(link, value)) return true;
      const checked = AnswerSchema.safeParse(value);
      if (!checked.success) throw new Error('Antwort ohne Kennung');
      parsed = checked.data;
    } catch (error) {
      const detail = error instanceof SyntaxError ? 'kein JSON' : error instanceof Error ? error.message : String(error);
      this.fail(link, new GateExchangeError(detail, INVALID_ANSWER));
      return false;
    }
    link.answered = true;
    const { id, ...members } = parsed;
    const waiting = link.waiting.get(id);
    // An answer for a request withdrawn meanwhile belongs to nobody.
    if (!waiting) return true;
    link.waiting.delete(id);
    clearTimeout(waiting.timer);
    if (waiting.body) this.keepGrant(link, members, waiting.body);
    waiting.settle(members);
    return true;
  }

  /** A withdrawal of every grant, or a renewed grant; false for any other line. */
  private gateLine(link: Link, value: unknown): boolean {
    if (value === null || typeof value !== 'object' || !('type' in value)) return false;
    if (value.type === 'revoke') {
      link.grants.clear();
      return true;
    }
    const grant = GrantPushSchema.safeParse(value);
    if (!grant.success) return false;
    this.holdGrant(link, grant.data.serverName, grant.data.toolName, grant.data.kind, grant.data.leaseMs);
    return true;
  }

  /** Ends the connection; every request waiting on it gets the error. */
  private fail(link: Link, error: GateExchangeError, gently = false): void {
    if (this.link === link) this.link = null;
    link.grants.clear();
    if (gently) link.socket.end();
    else link.socket.destroy();
    const waiting = [...link.waiting.values()];
    link.waiting.clear();
    for (const entry of waiting) {
      clearTimeout(entry.timer);
      entry.settle(error);
    }
  }
}
