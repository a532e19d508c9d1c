// Kept-alive loopback connections to the gate, one question at a time on each: a question takes an idle
// connection or opens one, and the connection goes back to the idle ones with its answer. A question
// waiting for the owner holds its connection alone, so no answer ever waits behind another.
import net from 'node:net';
import { GateAnswerReader, type GateAnswer } from './gateResponseReader.ts';

export interface GateExchange {
  readonly answer: Promise<GateAnswer>;
  /** Gives up the question: its connection is closed, which tells the gate; the answer never settles. */
  cancel(): void;
}

/** The code of an exchange that got an answer outside the gate's form. */
export const INVALID_ANSWER = 'EGATEANSWER';

export class GateExchangeError extends Error {
  constructor(
    message: string,
    readonly code?: string,
  ) {
    super(message);
  }
}

interface Pending {
  reader: GateAnswerReader;
  settle: (outcome: GateAnswer | GateExchangeError) => void;
  timer: ReturnType<typeof setTimeout>;
}

interface Connection {
  socket: net.Socket;
  pending: Pending | null;
  /** Whether the connection has carried an answer before (the gate may have closed it meanwhile). */
  reused: boolean;
}

export class GateConnections {
  private readonly idle: Connection[] = [];
  private readonly open = new Set<Connection>();
  private closed = false;

  constructor(
    private readonly host: string,
    private readonly port: number,
    private readonly waitLimitMs: number,
  ) {}

  exchange(request: string): GateExchange {
    let cancelled = false;
    let current: Connection | null = null;
    const answer = new Promise<GateAnswer>((resolve, reject) => {
      const attempt = (retried: boolean): void => {
        if (this.closed) {
          reject(new GateExchangeError('Verbindung zum Freigabe-Gate beendet'));
          return;
        }
        const connection = this.take();
        current = connection;
        const timer = setTimeout(() => this.fail(connection, new GateExchangeError('Zeitüberschreitung')), this.waitLimitMs);
        const reader = new GateAnswerReader();
        connection.pending = {
          reader,
          timer,
          settle: (outcome) => {
            if (cancelled) return;
            if (outcome instanceof GateExchangeError) {
              // The gate closes idle kept-alive connections; one it closed just as this question went out never
              // reached it, so asking once more on a fresh connection is safe.
              if (!retried && connection.reused && !reader.started && isCutConnection(outcome)) {
                attempt(true);
                return;
              }
              reject(outcome);
              return;
            }
            resolve(outcome);
          },
        };
        connection.socket.write(request);
      };
      attempt(false);
    });
    return {
      answer,
      cancel: () => {
        if (cancelled) return;
        cancelled = true;
        if (current?.pending) this.fail(current, new GateExchangeError('abgebrochen'));
      },
    };
  }

  close(): void {
    this.closed = true;
    for (const connection of [...this.open]) this.fail(connection, new GateExchangeError('Verbindung zum Freigabe-Gate beendet'));
    this.idle.length = 0;
  }

  private take(): Connection {
    for (;;) {
      const connection = this.idle.pop();
      if (!connection) break;
      if (!connection.socket.destroyed) {
        connection.reused = true;
        return connection;
      }
    }
    const socket = net.connect({ host: this.host, port: this.port });
    socket.setNoDelay(true);
    // Open connections never keep the relay alive; a waiting question does, through its timer.
    socket.unref();
    const connection: Connection = { socket, pending: null, reused: false };
    this.open.add(connection);
    socket.on('data', (chunk: Buffer) => this.receive(connection, chunk));
    socket.on('error', (error: NodeJS.ErrnoException) => this.fail(connection, new GateExchangeError(error.message, error.code)));
    socket.on('close', () => this.fail(connection, new GateExchangeError('Verbindung vom Freigabe-Gate geschlossen', 'ECONNRESET')));
    return connection;
  }

  private receive(connection: Connection, chunk: Buffer): void {
    const pending = connection.pending;
    if (!pending) {
      // Nobody asked: whatever this is, the connection can no longer be trusted to pair answers with questions.
      this.fail(connection, new GateExchangeError('unerwartete Daten vom Freigabe-Gate'));
      return;
    }
    let answer: GateAnswer | null;
    try {
      answer = pending.reader.push(chunk);
    } catch (error) {
      this.fail(connection, new GateExchangeError(error instanceof Error ? error.message : String(error), INVALID_ANSWER));
      return;
    }
    if (!answer) return;
    connection.pending = null;
    clearTimeout(pending.timer);
    if (answer.keepAlive && !this.closed) this.idle.push(connection);
    else this.drop(connection);
    pending.settle(answer);
  }

  /** Ends the connection; a question waiting on it gets the error. */
  private fail(connection: Connection, error: GateExchangeError): void {
    const pending = connection.pending;
    connection.pending = null;
    this.drop(connection);
    if (pending) {
      clearTimeout(pending.timer);
      pending.settle(error);
    }
  }

  private drop(connection: Connection): void {
    if (!this.open.delete(connection)) return;
    const at = this.idle.indexOf(connection);
    if (at !== -1) this.idle.splice(at, 1);
    connection.socket.destroy();
  }
}

function isCutConnection(error: GateExchangeError): boolean {
  return error.code === 'ECONNRESET' || error.code === 'EPIPE';
}
