// The one wrapper every bridge call passes: sender check first (fail closed), then conversion and
// validation of the arguments, and only then the operation. A refusal at either gate changes nothing.

import { RecordValidationError, checkRecord, type RecordIssue } from '@quarn/shared';
import {
  BRIDGE_OPERATIONS,
  type BridgeOperationArgs,
  type BridgeOperationName,
  type BridgeOperationResult,
} from '../page-bridge/bridgeContract.ts';
import { assertTrustedIpcSender, type SenderTrust } from './ipcSender.ts';
import type { BridgeCallHandler } from './shell/windowShell.ts';

export type BridgeImplementations = {
  readonly [N in BridgeOperationName]: (...args: BridgeOperationArgs<N>) => Promise<BridgeOperationResult<N>> | BridgeOperationResult<N>;
};

function isOperationName(name: string): name is BridgeOperationName {
  return Object.hasOwn(BRIDGE_OPERATIONS, name);
}

export function parseBridgeArguments<N extends BridgeOperationName>(name: N, rawArgs: unknown): BridgeOperationArgs<N> {
  const given = Array.isArray(rawArgs) ? rawArgs : [];
  const specs = BRIDGE_OPERATIONS[name].args;
  const parsed: unknown[] = [];
  const issues: RecordIssue[] = [];
  specs.forEach((spec, index) => {
    const result = checkRecord(spec.schema, given[index]);
    if (result.ok) {
      parsed.push(result.value);
      return;
    }
    // With several arguments, say which one broke; a single record keeps its own field paths.
    const prefix = specs.length > 1 ? [spec.name] : [];
    for (const issue of result.error.issues) issues.push({ path: [...prefix, ...issue.path], message: issue.message });
  });
  if (issues.length > 0) throw new RecordValidationError(issues);
  return parsed as BridgeOperationArgs<N>;
}

export function createBridgeDispatcher(trust: SenderTrust, implementations: BridgeImplementations): BridgeCallHandler {
  return async (operation, sender, rawArgs) => {
    if (!isOperationName(operation)) {
      assertTrustedIpcSender(sender, false, trust);
      throw new Error(`Unbekannte Desktop-Operation: ${operation.slice(0, 80)}`);
    }
    assertTrustedIpcSender(sender, BRIDGE_OPERATIONS[operation].offlineShell, trust);
    const args = parseBridgeArguments(operation, rawArgs);
    const implementation = implementations[operation] as (...a: unknown[]) => unknown;
    return await implementation(...(args as unknown[]));
  };
}
