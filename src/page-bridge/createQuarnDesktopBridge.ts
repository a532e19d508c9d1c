// Builds the `quarnDesktop` object from the contract. It keeps nothing but the subscription
// callbacks and checks nothing: every check happens on the main side. Pushes reach callbacks as the
// bare payload, never as a transport event, so nothing of the IPC machinery leaks into the page.

import type { QuarnDesktopBridge } from './bridgeContract.ts';
import { BRIDGE_OPERATION_NAMES, BRIDGE_PUSH_NAMES, type BridgePushName } from './bridgeNames.ts';

export interface BridgeTransport {
  invoke(operation: string, args: unknown[]): Promise<unknown>;
  /** Called once per push kind; `deliver` takes the bare payload. */
  listen(push: BridgePushName, deliver: (payload: unknown) => void): void;
}

export function createQuarnDesktopBridge(transport: BridgeTransport): QuarnDesktopBridge {
  const bridge: Record<string, unknown> = { isDesktopApp: true };

  for (const name of BRIDGE_OPERATION_NAMES) {
    bridge[name] = (...args: unknown[]): Promise<unknown> => transport.invoke(name, args);
  }

  for (const push of BRIDGE_PUSH_NAMES) {
    // A fresh token per registration, so removing one never removes a twin of the same callback.
    const callbacks = new Map<object, (payload: unknown) => void>();
    transport.listen(push, (payload) => {
      for (const callback of [...callbacks.values()]) {
        try {
          callback(payload);
        } catch {
          // One failing subscriber must not starve the others.
        }
      }
    });
    bridge[push] = (callback: unknown): (() => void) => {
      if (typeof callback !== 'function') return () => undefined;
      const token = {};
      callbacks.set(token, callback as (payload: unknown) => void);
      return () => {
        callbacks.delete(token);
      };
    };
  }

  return Object.freeze(bridge) as unknown as QuarnDesktopBridge;
}
