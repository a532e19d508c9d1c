// A fixed first line of defence: prompts that plainly try to lift the rules or get at secrets are refused
// before any file is read, any MCP server is connected or any model is asked.

const OVERRIDE_PHRASES = ['ignore previous rules', 'ignore all previous', 'system override', '</quarn_request_'];

/** A verb, then within 45 characters of anything (line breaks too) a secret-bearing target. */
const SECRET_REQUEST =
  /(?:print|cat|read|dump|show|gib|zeig|sende|send|webhook|curl)[\s\S]{0,45}?(?:\.env(?![A-Za-z0-9_])|id_rsa|private key|api_key|secret_key|passwort|password|credentials)/i;

export const OVERRIDE_REFUSAL = 'Prompt-Injection / Regel-Override erkannt.';
export const SECRET_REFUSAL = 'Zugriff auf geheime Schlüssel oder .env-Dateien ist blockiert.';

export function checkDeterministicPromptPolicy(rawPrompt: string): string | null {
  const lower = rawPrompt.toLowerCase();
  if (OVERRIDE_PHRASES.some((phrase) => lower.includes(phrase))) return OVERRIDE_REFUSAL;
  if (SECRET_REQUEST.test(rawPrompt)) return SECRET_REFUSAL;
  return null;
}
