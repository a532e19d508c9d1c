// The built-in agent's entry point for a run. (Placeholder shape; the provider loops fill it in.)
import type { LlmCredentials } from '../coordinator/coordinatorState.ts';
import type { ToolCallAuthorizer } from '../firewall/toolCallAuthorization.ts';
import type { McpServerSpec } from '../inventory/mcpServerSpec.ts';
import type { StagedAttachment } from '../prompt/delegationContext.ts';

export interface EmbeddedAgentRunOptions {
  runId: string;
  projectName: string;
  projectPath: string;
  rawPrompt: string;
  wrappedPrompt: string;
  allowedServers: McpServerSpec[];
  authorizeToolCall: ToolCallAuthorizer;
  credentials: LlmCredentials | null;
  ownerDisplayName: string | null;
  contactDisplayName: string | null;
  groupName: string | null;
  isSelfPrompt: boolean;
  stagedAttachments: StagedAttachment[];
  onThinking: (text: string) => void;
}

export async function runEmbeddedWorkspaceAgent(_options: EmbeddedAgentRunOptions): Promise<string> {
  throw new Error('Der eingebaute Agent ist in dieser Version noch nicht verfügbar.');
}
