// Whether the service answers at all. A redirect or a 404 still means a server is there; only a
// server error, a refused connection or two seconds of silence count as unreachable.

import http from 'node:http';
import https from 'node:https';

export const REACHABILITY_IDLE_TIMEOUT_MS = 2000;

export function checkUrlReachable(url: string, idleTimeoutMs: number = REACHABILITY_IDLE_TIMEOUT_MS): Promise<boolean> {
  return new Promise<boolean>((resolve) => {
    let settled = false;
    const finish = (value: boolean): void => {
      if (settled) return;
      settled = true;
      resolve(value);
    };
    let target: URL;
    try {
      target = new URL(url);
    } catch {
      finish(false);
      return;
    }
    const client = target.protocol === 'https:' ? https : target.protocol === 'http:' ? http : null;
    if (!client) {
      finish(false);
      return;
    }
    try {
      const request = client.get(target, (response) => {
        const status = response.statusCode ?? 500;
        response.on('error', () => finish(status < 500));
        response.on('end', () => finish(status < 500));
        response.on('close', () => finish(status < 500));
        response.resume();
      });
      request.setTimeout(idleTimeoutMs, () => {
        request.destroy();
        finish(false);
      });
      request.on('error', () => finish(false));
    } catch {
      finish(false);
    }
  });
}
