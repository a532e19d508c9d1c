// The bridge script for the Chromium host: evaluated in every frame before the page's own scripts.
// Calls go out through a binding the host exposed (the host sees the calling frame); answers come
// back as plain envelopes, pushes arrive through a hook that hands callbacks the payload alone.

import { createQuarnDesktopBridge } from './createQuarnDesktopBridge.ts';
import type { BridgePushName } from './bridgeNames.ts';
import { HOST_INVOKE_BINDING, HOST_PUSH_HOOK, type HostEnvelope } from './chromiumHostBindings.ts';

type InvokeBinding = (operation: string, args: unknown[]) => Promise<HostEnvelope>;

const scope = globalThis as unknown as Record<string, unknown>;
let boundInvoke: InvokeBinding | null = typeof scope[HOST_INVOKE_BINDING] === 'function' ? (scope[HOST_INVOKE_BINDING] as InvokeBinding) : null;
const pushDeliverers = new Map<string, (payload: unknown) => void>();

const bridge = createQuarnDesktopBridge({
  invoke: async (operation, args) => {
    if (!boundInvoke) {
      const candidate = scope[HOST_INVOKE_BINDING];
      if (typeof candidate !== 'function') throw new Error('Desktop-Brücke ist nicht verbunden.');
      boundInvoke = candidate as InvokeBinding;
    }
    const envelope = await boundInvoke(operation, args);
    if (envelope && envelope.ok === true) return envelope.value;
    throw new Error(envelope && typeof envelope.message === 'string' ? envelope.message : 'Unbekannter Fehler der Desktop-Brücke.');
  },
  listen: (push: BridgePushName, deliver) => {
    pushDeliverers.set(push, deliver);
  },
});

Object.defineProperty(globalThis, HOST_PUSH_HOOK, {
  value: (push: string, payload: unknown): void => {
    pushDeliverers.get(push)?.(payload);
  },
  enumerable: false,
  writable: false,
  configurable: false,
});

Object.defineProperty(globalThis, 'quarnDesktop', { value: bridge, enumerable: true, writable: false, configurable: false });
