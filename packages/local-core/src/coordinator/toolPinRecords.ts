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
