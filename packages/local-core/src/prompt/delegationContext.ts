/** A read-only local copy of a file that came with the delegated chat message. */
export interface StagedAttachment {
  /** Name under which the file was staged. */
  fileName: string;
  /** Media type as the sender gave it. */
  mimeType: string;
  /** Number of bytes downloaded. */
  sizeBytes: number;
  /** Absolute path of the read-only copy. */
  localPath: string;
}

/** Who speaks to whom, where, with which files and tools. */
export interface DelegationContext {
  ownerDisplayName?: string | null;
  contactDisplayName?: string | null;
  /** The contact's chat message, when the prompt is the owner's own instruction about it. */
  incomingMessage?: string | null;
  /** The owner addresses their own agent. */
  isSelfPrompt?: boolean;
  /** Name of the group chat; absent or null for a one-to-one chat. */
  groupName?: string | null;
  groupMemberNames?: readonly string[];
  /** A project group carries a much larger history. */
  isProjectGroup?: boolean;
  stagedAttachments?: readonly StagedAttachment[];
  /** When absent, the envelope says nothing about MCP servers. */
  allowedMcpServerNames?: readonly string[];
  blockedMcpServerNames?: readonly string[];
}

/** The envelope handed to the agent, with the fence tag and the digest of the cleaned prompt. */
export interface WrappedPromptResult {
  wrappedPrompt: string;
  tagHex: string;
  promptSha256: string;
}
