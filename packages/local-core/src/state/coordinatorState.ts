// The coordinator's persistent state: one in-memory record, written whole to state.json on every change.
import type {
  DesktopRunnerPreference,
  LocalAgentRun,
  LocalProjectPolicy,
  WebSessionCertificateMetadata,
} from '@quarn/shared';
import type { ToolPinState } from './toolPinRecords.ts';

export const CURRENT_STATE_VERSION = 2;

export type LlmProvider = 'openai' | 'anthropic' | 'gemini';

export interface LlmCredentials {
  provider: LlmProvider;
  apiKey: string;
}

/** A reusable Antigravity conversation of one chat in one project. */
export interface ChatSessionEntry {
  connectionId: string;
  projectLocalKey: string;
  runner: string;
  sessionId: string;
  model: string | null;
  turnCount: number;
  lastCompletedAt: string;
  updatedAt: string;
}

export interface PublicEcJwk {
  kty: 'EC';
  crv: 'P-256';
  x: string;
  y: string;
}

export interface StoredWebCertificate extends WebSessionCertificateMetadata {
  /** 32-byte AES-256 key, base64url without padding. Empty when the OS refused to unprotect it at load. */
  aesKeyBase64Url: string;
  publicJwk: PublicEcJwk;
}

export interface UsedEnvelopeId {
  id: string;
  /** Milliseconds since the epoch. */
  at: number;
}

export interface CoordinatorState {
  stateVersion: number;
  defaultRunner: DesktopRunnerPreference;
  defaultModel: string | null;
  projects: Record<string, LocalProjectPolicy>;
  /** Newest first. */
  runs: LocalAgentRun[];
  chatSessions: Record<string, ChatSessionEntry>;
  llmCredentials: LlmCredentials | null;
  webCertificates: StoredWebCertificate[];
  autoSendConnectionIds: string[];
  autoDelegateChannels: Record<string, string>;
  usedEnvelopeIds: UsedEnvelopeId[];
  /** Pinned MCP tool definitions; absent in files of older versions, which load with none. */
  toolPins: ToolPinState;
}

export function createFreshCoordinatorState(): CoordinatorState {
  return {
    stateVersion: CURRENT_STATE_VERSION,
    defaultRunner: 'auto',
    defaultModel: null,
    projects: {},
    runs: [],
    chatSessions: {},
    llmCredentials: null,
    webCertificates: [],
    autoSendConnectionIds: [],
    autoDelegateChannels: {},
    usedEnvelopeIds: [],
    toolPins: {},
  };
}
