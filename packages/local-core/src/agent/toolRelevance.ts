// Ranks MCP tools for a prompt, so that the few dozen offered to the model are the likely useful ones.
import { promptWordPieces } from './promptWords.ts';

const READING_VERB = /(?:^|_)(?:get|list|read|search|insights|analytics|stats|trend|benchmark|summary|status|performance|query|fetch)/;
const DOMAIN_TERMS = [
  'insights',
  'performance',
  'campaign',
  'ad_entities',
  'ad_accounts',
  'metrics',
  'spend',
  'conversions',
  'roas',
  'create_campaign',
  'create_ad',
  'update_entity',
];
const NOISE_TERMS = ['catalog', 'permission', 'pixel'];
const PROMPT_ADS_TERMS = ['kampagn', 'ads', 'werb', 'meta', 'roas', 'klick', 'budget', 'ausgab', 'perform', 'läuft', 'lauft'];
const TOOL_ADS_TERMS = ['insights', 'ad_entities', 'ad_accounts', 'performance', 'trend', 'benchmark', 'campaign', 'stats'];

export function scoreToolRelevance(toolName: string, description: string, promptLower: string): number {
  const nameLower = toolName.toLowerCase();
  const haystack = `${toolName} ${description}`.toLowerCase();
  let score = 0;
  if (READING_VERB.test(nameLower)) score += 10;
  if (DOMAIN_TERMS.some((term) => haystack.includes(term))) score += 10;
  if (NOISE_TERMS.some((term) => nameLower.includes(term))) score -= 6;
  for (const piece of promptWordPieces(promptLower)) {
    if (haystack.includes(piece)) score += 6;
  }
  if (PROMPT_ADS_TERMS.some((term) => promptLower.includes(term)) && TOOL_ADS_TERMS.some((term) => haystack.includes(term))) {
    score += 14;
  }
  return score;
}
