// Where each provider's API lives and which model the embedded agent asks. Both are settings so that
// a vendor's model retirement or a local stand-in of the API is a change of values, not of code.
import type { LlmProvider } from '../state/coordinatorState.ts';

export interface EmbeddedProviderSettings {
  baseUrls: Record<LlmProvider, string>;
  models: Record<LlmProvider, string>;
}

export const DEFAULT_PROVIDER_SETTINGS: EmbeddedProviderSettings = {
  baseUrls: {
    openai: 'https://api.openai.com',
    anthropic: 'https://api.anthropic.com',
    gemini: 'https://generativelanguage.googleapis.com',
  },
  models: {
    openai: 'gpt-4o-mini',
    anthropic: 'claude-sonnet-4-5',
    gemini: 'gemini-2.5-flash',
  },
};

export interface ProviderSettingsOverride {
  baseUrls?: Partial<Record<LlmProvider, string>>;
  models?: Partial<Record<LlmProvider, string>>;
}

export function resolveProviderSettings(override: ProviderSettingsOverride | undefined): EmbeddedProviderSettings {
  return {
    baseUrls: { ...DEFAULT_PROVIDER_SETTINGS.baseUrls, ...override?.baseUrls },
    models: { ...DEFAULT_PROVIDER_SETTINGS.models, ...override?.models },
  };
}
