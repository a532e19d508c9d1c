/*
 * Checks the page-side bridge object against an in-memory transport, then bundles the real preload
 * script and inspects its text. The fake transport records outgoing calls and keeps the deliver
 * function handed over for each push kind, so a test can play the main side by pushing payloads.
 * Each test builds its own transport, so no state carries over between them.
 */
import { describe, expect, it } from 'vitest';
import { BRIDGE_OPERATION_NAMES, BRIDGE_PUSH_NAMES, type BridgePushName } from './bridgeContract.ts';
import { createQuarnDesktopBridge } from './createQuarnDesktopBridge.ts';

function transport() {
  const invoked: { operation: string; args: unknown[] }[] = [];
  const deliverers = new Map<BridgePushName, (payload: unknown) => void>();
  return {
    invoked,
    // Does nothing until a bridge has been built on this transport, because the deliver functions
    // are registered during construction.
    push: (name: BridgePushName, payload: unknown) => deliverers.get(name)?.(payload),
    transport: {
      invoke: (operation: string, args: unknown[]) => {
        invoked.push({ operation, args });
        // The answer names the operation, so a call routed to the wrong one shows up in the
        // result.
        return Promise.resolve(`answer:${operation}`);
      },
      listen: (push: BridgePushName, deliver: (payload: unknown) => void) => {
        deliverers.set(push, deliver);
      },
    },
  };
}

describe('createQuarnDesktopBridge', () => {
  it('is one frozen object with the flag, every operation and every subscription', () => {
    const bridge = createQuarnDesktopBridge(transport().transport) as unknown as Record<string, unknown>;
    expect(Object.isFrozen(bridge)).toBe(true);
    expect(bridge.isDesktopApp).toBe(true);
    expect(Object.keys(bridge).sort()).toEqual(['isDesktopApp', ...BRIDGE_OPERATION_NAMES, ...BRIDGE_PUSH_NAMES].sort());
  });

  it('forwards the arguments unchanged and hands back the answer', async () => {
    const t = transport();
    const bridge = createQuarnDesktopBridge(t.transport);
    const record = { prompt: ' x ', extra: 1 };
    await expect((bridge.startLocalRun as (x: unknown) => Promise<unknown>)(record)).resolves.toBe('answer:startLocalRun');
    // The 0 must arrive as 0: turning it into false is the work of flagArg, not of the bridge.
    await bridge.setChannelAutoDelegate('c', 0, undefined);
    expect(t.invoked).toEqual([
      { operation: 'startLocalRun', args: [record] },
      { operation: 'setChannelAutoDelegate', args: ['c', 0, undefined] },
    ]);
    // Identity, not just equality: toEqual above would also accept a copy.
    expect(t.invoked[0]?.args[0]).toBe(record);
  });

  it('removing a subscription stops exactly that registration, even for a twin of the same callback', () => {
    const t = transport();
    const bridge = createQuarnDesktopBridge(t.transport);
    const seen: unknown[] = [];
    const callback = (payload: unknown): void => {
      seen.push(payload);
    };
    const offFirst = bridge.onWindowMaximizedChanged(callback);
    // Same function, second token. A store keyed by the callback itself would hold one entry, and
    // offFirst would silence both.
    bridge.onWindowMaximizedChanged(callback);
    offFirst();
    t.push('onWindowMaximizedChanged', true);
    expect(seen).toEqual([true]);
  });

  it('a failing callback does not starve the others; pushes of one kind reach only that kind', () => {
    const t = transport();
    const bridge = createQuarnDesktopBridge(t.transport);
    const snapshots: unknown[] = [];
    const updates: unknown[] = [];
    // Registered first on purpose, since callbacks run in registration order and the throw has to
    // come before the one that must still run.
    bridge.onSnapshotChanged(() => {
      throw new Error('kaputt');
    });
    bridge.onSnapshotChanged((snapshot) => snapshots.push(snapshot));
    bridge.onUpdateStatusChanged((state) => updates.push(state));
    t.push('onSnapshotChanged', { runs: [] });
    expect(snapshots).toEqual([{ runs: [] }]);
    expect(updates).toEqual([]);
  });

  it('ignores a subscription without a function', () => {
    const bridge = createQuarnDesktopBridge(transport().transport);
    // The cast gets a string past the compiler; the bridge still returns a callable unsubscriber.
    const off = (bridge.onSnapshotChanged as unknown as (x: unknown) => () => void)('nope');
    expect(off()).toBeUndefined();
  });
});

describe('the bundled bridge script', () => {
  it('needs nothing but electron and carries names, not the validator', async () => {
    const { build } = await import('esbuild');
    const entry = new URL('./preload.ts', import.meta.url).pathname;
    // Only electron stays external, so any other package is pulled into the text, where the zod
    // check below can find it.
    const result = await build({ entryPoints: [entry], bundle: true, write: false, platform: 'node', format: 'cjs', external: ['electron'], logLevel: 'silent' });
    const text = result.outputFiles[0]?.text ?? '';
    // A sandboxed preload may require only a few built-ins; anything else stops the bridge at load.
    expect([...new Set(text.match(/require\(["'][^"']+["']\)/g))]).toEqual(['require("electron")']);
    expect(text).not.toMatch(/zod|ZodError/i);
    for (const name of BRIDGE_OPERATION_NAMES) expect(text).toContain(`"${name}"`);
  });
});
