// Registers every bridge operation of the contract with the window shell, each behind the one
// validating wrapper. Called once during start-up, before the window loads its first page.

import { BRIDGE_OPERATION_NAMES } from '../page-bridge/bridgeContract.ts';
import { createBridgeDispatcher } from './bridgeDispatcher.ts';
import { createBridgeImplementations } from './bridgeOperations.ts';
import { getTrustedOrigin, isOfflineShellFrame, type ShellState } from './shellState.ts';

export function registerIpcHandlers(state: ShellState): void {
  state.shell.handleBridgeCalls(
    BRIDGE_OPERATION_NAMES,
    createBridgeDispatcher(
      { getTrustedOrigin: () => getTrustedOrigin(state), isOfflineShellFrame: (url) => isOfflineShellFrame(state.paths, url) },
      createBridgeImplementations(state),
    ),
  );
}
