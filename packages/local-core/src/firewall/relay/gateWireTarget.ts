// The gate's wire as the relay's environment names it: the port beside the gate's URL, on the URL's host.
// A port or URL that cannot be read leaves the relay on HTTP, which denies on its own when that fails too.
import { GATE_WAIT_LIMIT_MS } from './gateClient.ts';
import { GateWire } from './gateWire.ts';

const PORT = /^[1-9]\d{0,4}$/;

export function gateWireOf(gateUrl: string | undefined, wirePort: string | undefined, token: string | undefined): GateWire | null {
  if (!gateUrl || !wirePort || !token || !PORT.test(wirePort) || Number(wirePort) > 65_535) return null;
  let url: URL;
  try {
    url = new URL(gateUrl);
  } catch {
    return null;
  }
  if (url.protocol !== 'http:') return null;
  const host = url.hostname.startsWith('[') ? url.hostname.slice(1, -1) : url.hostname;
  return new GateWire(host, Number(wirePort), token, GATE_WAIT_LIMIT_MS);
}
