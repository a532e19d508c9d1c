// The embedded agent's provider key: the stored one first, then the usual environment variables.
import type { LlmCredentials } from '../state/coordinatorState.ts';

export function resolveEffectiveCredentials(
  stored: LlmCredentials | null | undefined,
  env: Record<string, string | undefined>,
): LlmCredentials | null {
  if (stored && stored.apiKey !== '') return stored;
  const pick = (name: string): string => (env[name] ?? '').trim();
  if (pick('OPENAI_API_KEY')) return { provider: 'openai', apiKey: pick('OPENAI_API_KEY') };
  if (pick('ANTHROPIC_API_KEY')) return { provider: 'anthropic', apiKey: pick('ANTHROPIC_API_KEY') };
  const gemini = pick('GEMINI_API_KEY') || pick('GOOGLE_API_KEY');
  if (gemini) return { provider: 'gemini', apiKey: gemini };
  return null;
}
