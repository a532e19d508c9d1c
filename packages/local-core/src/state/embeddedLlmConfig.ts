// Whether the built-in agent has a provider key: the stored one first, then the usual environment variables.
import type { CoordinatorState, LlmProvider } from './coordinatorState.ts';

export interface EmbeddedLlmConfig {
  embeddedLlmConfigured: boolean;
  embeddedLlmProvider: LlmProvider | 'local_workspace';
}

/**
 * The first match wins, so a stored Anthropic key hides an `OPENAI_API_KEY` in `env`. The result
 * names the provider and never carries the key.
 */
export function resolveEmbeddedLlmConfig(state: CoordinatorState, env: NodeJS.ProcessEnv): EmbeddedLlmConfig {
  const stored = state.llmCredentials;
  // An empty stored key counts as none, and the search goes on to the environment, where an empty
  // variable is passed over too.
  if (stored && stored.apiKey !== '') return { embeddedLlmConfigured: true, embeddedLlmProvider: stored.provider };
  if (env.OPENAI_API_KEY) return { embeddedLlmConfigured: true, embeddedLlmProvider: 'openai' };
  if (env.ANTHROPIC_API_KEY) return { embeddedLlmConfigured: true, embeddedLlmProvider: 'anthropic' };
  if (env.GEMINI_API_KEY || env.GOOGLE_API_KEY) return { embeddedLlmConfigured: true, embeddedLlmProvider: 'gemini' };
  return { embeddedLlmConfigured: false, embeddedLlmProvider: 'local_workspace' };
}
