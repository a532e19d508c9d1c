// Where each provider's API lives and which model the embedded agent asks. Both are settings so that
// a vendor's model retirement or a local stand-in of the API is a change of values, not of code.
import type { CoordinatorContext } from '../state/context.ts';
import type { LlmProvider } from '../state/coordinatorState.ts';

declare module '../state/coordinatorOptions.ts' {
  interface CoordinatorOptions {
    /** Provider addresses and models of the built-in agent; the vendors' public APIs by default. */
    embeddedProviderSettings?: ProviderSettingsOverride;
  }
}

declare module '../state/context.ts' {
  interface CoordinatorContext {
    /** The construction option, kept for each embedded run to resolve. */
    embeddedProviderSettings?: ProviderSettingsOverride;
  }
}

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

/** Construction step: the built-in agent's provider settings as given. */
export function initialiseEmbeddedAgent(ctx: CoordinatorContext, override: ProviderSettingsOverride | undefined): void {
  ctx.embeddedProviderSettings = override;
}

export function resolveProviderSettings(override: ProviderSettingsOverride | undefined): EmbeddedProviderSettings {
  return {
    baseUrls: { ...DEFAULT_PROVIDER_SETTINGS.baseUrls, ...override?.baseUrls },
    models: { ...DEFAULT_PROVIDER_SETTINGS.models, ...override?.models },
  };
}
