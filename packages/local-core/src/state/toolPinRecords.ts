// How pinned tool definitions are kept in the coordinator's state: per project, per allowed server,
// per tool, the accepted definition and one waiting for the owner.
import type { HiddenTextFinding } from '@quarn/shared';

export interface PinnedDefinition {
  sha256: string;
  /** The canonical JSON text, cut for very large definitions; the digest covers the whole. */
  canonicalJson: string;
  hiddenText: HiddenTextFinding[];
}

export interface StoredToolDefinition extends PinnedDefinition {
  seenAt: string;
}

export interface StoredToolPin {
  /** The definition agents may use; null for a tool the owner has not accepted yet. */
  accepted: StoredToolDefinition | null;
  /** A different definition seen since, waiting for the owner. */
  pending: StoredToolDefinition | null;
}

export interface ServerToolPins {
  firstSeenAt: string;
  /** Set while the first listing arrives page by page: tools of its later pages are first sight too. */
  firstSightOpen?: boolean;
  tools: Record<string, StoredToolPin>;
}

/** Project local key to server name to that server's pins. */
export type ToolPinState = Record<string, Record<string, ServerToolPins>>;

/**
 * Sets an own member even for a name like "__proto__": tool and server names come from MCP servers, and a plain
 * assignment of that name would replace the record's prototype instead of adding a member.
 */
export function setOwn<T>(record: Record<string, T>, key: string, value: T): void {
  Object.defineProperty(record, key, { value, enumerable: true, writable: true, configurable: true });
}

export function getOwn<T>(record: Record<string, T> | undefined, key: string): T | undefined {
  return record && Object.hasOwn(record, key) ? record[key] : undefined;
}
