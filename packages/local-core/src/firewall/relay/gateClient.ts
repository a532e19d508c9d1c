// The relay's question to the approval gate. Anything short of an explicit allow from the gate is a
// denial: an unreachable gate, an error answer or an answer without a decision never lets a call pass.
import http from 'node:http';
import { toolCallDecisionSchema, type ToolCallDecision } from '../toolCallAuthorization.ts';

/** Far beyond the approval expiry, so the owner's answer is never lost to the relay giving up first. */
export const GATE_WAIT_LIMIT_MS = 15 * 60_000;

export interface GateClientOptions {
  gateUrl: string;
  gateToken: string;
  runId: string;
  serverName: string;
}

/** `callId` names the call in the gate's call log, so that its result can be reported under it. */
export type AskGate = (toolName: string, args: unknown, signal: AbortSignal, callId?: string) => Promise<ToolCallDecision>;

export function createGateClient(options: GateClientOptions): { askGate: AskGate; close: () => void } {
  const agent = new http.Agent({ keepAlive: true });
  let target: URL | null = null;
  try {
    target = new URL(`${options.gateUrl}/authorize`);
  } catch {
    target = null;
  }

  const askGate: AskGate = (toolName, args, signal, callId) =>
    new Promise<ToolCallDecision>((resolve) => {
      if (!target || target.protocol !== 'http:') {
        resolve({ allow: false, reason: 'Freigabe-Gate nicht konfiguriert; Aufruf blockiert.' });
        return;
      }
      const url = target;
      const body = JSON.stringify({ runId: options.runId, serverName: options.serverName, toolName, args, ...(callId ? { callId } : {}) });
      const attempt = (retried: boolean): void => {
        const req = http.request(url, {
          method: 'POST',
          agent,
          signal,
          timeout: GATE_WAIT_LIMIT_MS,
          headers: {
            'content-type': 'application/json',
            'content-length': Buffer.byteLength(body),
            'x-quarn-gate-token': options.gateToken,
          },
        });
        req.on('timeout', () => req.destroy(new Error('Zeitüberschreitung')));
        req.on('error', (error: NodeJS.ErrnoException) => {
          // The gate closes idle kept-alive connections; one it closed just as this request went out never
          // reached it, so asking once more on a fresh connection is safe.
          if (!retried && req.reusedSocket && !signal.aborted && (error.code === 'ECONNRESET' || error.code === 'EPIPE')) {
            attempt(true);
            return;
          }
          resolve({ allow: false, reason: `Freigabe-Gate nicht erreichbar (${error.message}); Aufruf blockiert.` });
        });
        req.on('response', (res) => {
          let text = '';
          res.setEncoding('utf8');
          res.on('data', (piece: string) => {
            if (text.length < 64_000) text += piece;
          });
          res.on('error', (error) => resolve({ allow: false, reason: `Freigabe-Gate-Antwort abgebrochen (${error.message}); Aufruf blockiert.` }));
          res.on('end', () => resolve(readDecision(res.statusCode ?? 0, text)));
        });
        req.end(body);
      };
      attempt(false);
    });

  return { askGate, close: () => agent.destroy() };
}

function readDecision(status: number, text: string): ToolCallDecision {
  let parsed: ReturnType<typeof toolCallDecisionSchema.safeParse> | null;
  try {
    parsed = toolCallDecisionSchema.safeParse(JSON.parse(text));
  } catch {
    parsed = null;
  }
  if (status === 200 && parsed?.success && parsed.data.allow === true) return { allow: true };
  const reason = parsed?.success ? parsed.data.reason : undefined;
  if (reason) return { allow: false, reason };
  return { allow: false, reason: `Freigabe-Gate lieferte keine Entscheidung (HTTP ${String(status)}); Aufruf blockiert.` };
}
