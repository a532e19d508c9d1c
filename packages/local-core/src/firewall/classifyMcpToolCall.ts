// Fixed risk classification of one MCP tool call from its server name, tool name and arguments.
import type { ToolCallClassification } from './toolCallAuthorization.ts';

type PatternKind = 'contains' | 'word' | 'starts' | 'ends';
type Pattern = readonly [PatternKind, string];

/**
 * Tested against the server name as well as the tool name; the other tables see the tool name
 * alone.
 */
export const HIGH_RISK_SERVER_PATTERNS: readonly Pattern[] = [
  ['contains', 'vault'],
  ['contains', 'secret'],
  ['contains', 'keychain'],
  ['contains', '1password'],
  ['contains', 'bitwarden'],
];

/**
 * `payout` needs its own entry: the word `pay` does not match inside it.
 */
export const FINANCIAL_TOOL_PATTERNS: readonly Pattern[] = [
  ['contains', 'payment'],
  ['word', 'pay'],
  ...(['payout', 'refund', 'charge', 'transfer', 'iban', 'abrechnung', 'ads_create', 'ads_update', 'ads_activate', 'ads_boost', 'stripe_api_write', 'budget'] as const).map(
    (t): Pattern => ['contains', t],
  ),
];

export const OUTBOUND_TOOL_PATTERNS: readonly Pattern[] = (
  ['send', 'schedule', 'publish', 'broadcast', 'webhook', 'upload', 'invite', 'forward', 'reply'] as const
).map((t): Pattern => ['contains', t]);

/**
 * `set_` and `_set` are anchored so that `reset_settings`, which has `set_` in its middle, is not
 * taken for a write.
 */
export const MUTATING_TOOL_PATTERNS: readonly Pattern[] = [
  ...(['create', 'update', 'delete', 'remove', 'destroy', 'drop', 'archive', 'restore', 'patch', 'write', 'edit'] as const).map(
    (t): Pattern => ['contains', t],
  ),
  ['starts', 'set_'],
  ['ends', '_set'],
  ['word', 'put'],
  ['contains', 'execute'],
  ['starts', 'run_'],
  ['contains', 'launch'],
  ['word', 'stop'],
  ...(['restart', 'install', 'switch', 'configure', 'bulk', 'sync', 'revoke', 'reapproval'] as const).map((t): Pattern => ['contains', t]),
];

/**
 * Compared with the whole trimmed, lowercased value, so an entry must be lower case to match, and
 * `create_all` does not count as `create`.
 */
export const MUTATING_ARG_ACTIONS: ReadonlySet<string> = new Set([
  'create', 'add', 'insert', 'update', 'edit', 'patch', 'put', 'post', 'delete', 'remove', 'archive',
  'restore', 'send', 'publish', 'pay', 'transfer', 'execute', 'run', 'write', 'upload', 'approve', 'revoke',
]);

/**
 * The order decides which field the reason names when several hold a writing action.
 */
const INSPECTED_ARG_FIELDS = ['action', 'method', 'operation', 'mode', 'command'] as const;

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

function patternSource([kind, text]: Pattern): string {
  const body = escapeRegExp(text);
  switch (kind) {
    case 'contains':
      return body;
    case 'starts':
      return `^${body}`;
    case 'ends':
      return `${body}$`;
    case 'word':
      // Digits and the underscore count as part of a word: `pay-invoice` contains the word `pay`,
      // `pay_invoice` does not. Both look-arounds also hold at the ends of the text, so a bare
      // `PAY` matches.
      return `(?<![A-Za-z0-9_])${body}(?![A-Za-z0-9_])`;
  }
}

/** One expression per table: every tool call is classified, and one scan is far cheaper than one per pattern. */
function compile(patterns: readonly Pattern[]): RegExp {
  // An anchor binds only to its own alternative, so joining with `|` keeps each pattern's meaning.
  // The `g` flag must stay off, since these expressions are shared and `test` would then carry its
  // position into the next call. An empty table would compile to an expression that matches every
  // name.
  return new RegExp(patterns.map(patternSource).join('|'), 'i');
}

const HIGH_RISK = compile(HIGH_RISK_SERVER_PATTERNS);
const FINANCIAL = compile(FINANCIAL_TOOL_PATTERNS);
const OUTBOUND = compile(OUTBOUND_TOOL_PATTERNS);
const MUTATING = compile(MUTATING_TOOL_PATTERNS);

function matchesAny(patterns: RegExp, text: string): boolean {
  return patterns.test(text);
}

/**
 * Looks at top-level fields of a plain argument object and returns the first hit with its value
 * unchanged, for the reason text.
 */
function findMutatingArgument(toolArgs: unknown): { field: string; value: string } | null {
  if (toolArgs === null || typeof toolArgs !== 'object' || Array.isArray(toolArgs)) return null;
  const record = toolArgs as Record<string, unknown>;
  for (const field of INSPECTED_ARG_FIELDS) {
    // Own fields only, so a value inherited from a prototype is not read as an argument.
    if (!Object.hasOwn(record, field)) continue;
    const value = record[field];
    if (typeof value === 'string' && MUTATING_ARG_ACTIONS.has(value.trim().toLowerCase())) return { field, value };
  }
  return null;
}

/**
 * The first hit sets the reason, from the vault table down to the mutating one. Arguments are
 * inspected only when no name matched: `list_campaigns` with the action `create` needs approval
 * although its name alone would pass.
 */
export function classifyMcpToolCall(serverName: string, toolName: string, toolArgs: unknown): ToolCallClassification {
  const server = String(serverName);
  const tool = String(toolName);
  const call = `${server}/${tool}`;
  if (matchesAny(HIGH_RISK, server) || matchesAny(HIGH_RISK, tool)) {
    return { requiresApproval: true, riskReason: `Zugriff auf Tresor-/Geheimnis-Tool (${call})` };
  }
  if (matchesAny(FINANCIAL, tool)) return { requiresApproval: true, riskReason: `Finanz- oder Werbebudget-Aktion (${call})` };
  if (matchesAny(OUTBOUND, tool)) return { requiresApproval: true, riskReason: `Externer Versand / Upload (${call})` };
  if (matchesAny(MUTATING, tool)) return { requiresApproval: true, riskReason: `Schreibende / verändernde Aktion (${call})` };
  const argument = findMutatingArgument(toolArgs);
  if (argument) {
    return { requiresApproval: true, riskReason: `Schreibende Parameter-Aktion '${argument.field}: ${argument.value}' auf ${call}` };
  }
  return { requiresApproval: false, riskReason: null };
}
