import { QUARN_REDACTED_PLACEHOLDER } from '@quarn/shared/limits';
import { GENERIC_SECRET_KEYWORDS, PROVIDER_KEYWORD_RULES } from './secretRules/contextKeywords.ts';
import { PROVIDER_TOKEN_RULES, type ProviderTokenRule } from './secretRules/providerTokens.ts';
import { STRUCTURAL_RULES } from './secretRules/structuralRules.ts';
import { LiteralScanner, type LiteralCandidates } from './secretLiteralScan.ts';
import { boundaryAllowsStart, isWordCode, literalTreeSource, looksGenerated, valueIsCode } from './secretText.ts';

/** The outcome of one pass: the text and how many replacements it made. */
export interface PassResult {
  text: string;
  count: number;
}

const PLACEHOLDER = QUARN_REDACTED_PLACEHOLDER;

/** Builds the text from kept stretches and replacements, in order, without overlaps. */
function rebuild(text: string, spans: readonly { start: number; end: number; with: string }[]): string {
  const parts: string[] = [];
  let copied = 0;
  for (const span of spans) {
    parts.push(text.slice(copied, span.start), span.with);
    copied = span.end;
  }
  parts.push(text.slice(copied));
  return parts.join('');
}

interface CompiledTokenRule {
  readonly rule: ProviderTokenRule;
  readonly body: RegExp;
  readonly back: RegExp | null;
}

/** The rules grouped by the prefix as written (a rule in any case is listed under both cases). */
const RULES_BY_PREFIX = new Map<string, CompiledTokenRule[]>();
for (const rule of PROVIDER_TOKEN_RULES.flatMap((r) => (r.anyCase ? [r, { ...r, prefix: r.prefix.toLowerCase() }] : [r]))) {
  const key = rule.prefix;
  const list = RULES_BY_PREFIX.get(key) ?? [];
  list.push({ rule, body: new RegExp(rule.body, 'y'), back: rule.inWord === undefined ? null : new RegExp(`${rule.inWord}$`) });
  RULES_BY_PREFIX.set(key, list);
}
/** One search for every provider prefix; the hits are then tried against their rules' bodies. */
export const PROVIDER_PREFIX_SEARCH = new RegExp(literalTreeSource([...RULES_BY_PREFIX.keys()]), 'g');
const PROVIDER_PREFIX_AT = new RegExp(PROVIDER_PREFIX_SEARCH.source, 'y');

function tryTokenRule(text: string, at: number, matched: string, compiled: CompiledTokenRule): { start: number; end: number } | null {
  const { rule } = compiled;
  let start = at;
  if (compiled.back === null) {
    if (!boundaryAllowsStart(text, at)) return null;
  } else {
    while (start > 0 && at - start < 64 && compiled.back.test(text.charAt(start - 1))) start -= 1;
  }
  compiled.body.lastIndex = at + matched.length;
  const body = compiled.body.exec(text);
  if (body === null) return null;
  const end = at + matched.length + body[0].length;
  if (end < text.length && isWordCode(text.charCodeAt(end))) return null;
  if (rule.digit && !/\d/.test(body[0])) return null;
  return { start, end };
}

/** Provider tokens: prefixes first, then the body of each rule that shares the prefix found. */
export function providerTokenPass(text: string, found: LiteralCandidates = scanSecretLiterals(text)): PassResult {
  const spans: { start: number; end: number; with: string }[] = [];
  const { positions, sets } = found;
  // Each candidate is tried where the global search would have looked next (`from`).
  let from = 0;
  let previousEnd = 0;
  for (let k = 0; k < positions.length; k += 1) {
    const at = positions[k] ?? 0;
    if (((sets[k] ?? 0) & PROVIDER_SET) === 0 || at < from) continue;
    PROVIDER_PREFIX_AT.lastIndex = at;
    const m = PROVIDER_PREFIX_AT.exec(text);
    if (m === null) continue;
    const prefix = m[0];
    let hit: { start: number; end: number } | null = null;
    for (const compiled of RULES_BY_PREFIX.get(prefix) ?? []) {
      hit = tryTokenRule(text, at, prefix, compiled);
      if (hit !== null) break;
    }
    if (hit === null || hit.start < previousEnd) {
      from = at + 1;
      continue;
    }
    spans.push({ start: hit.start, end: hit.end, with: PLACEHOLDER });
    previousEnd = hit.end;
    from = hit.end;
  }
  return spans.length === 0 ? { text, count: 0 } : { text: rebuild(text, spans), count: spans.length };
}

const RULES_BY_HINT = new Map<string, number[]>();
STRUCTURAL_RULES.forEach((rule, index) => {
  for (const hint of rule.hints) RULES_BY_HINT.set(hint, [...(RULES_BY_HINT.get(hint) ?? []), index]);
});
/** One search for the hints of every shape rule; only the rules whose hints were seen run. */
// A hint of one repeated character would make every place inside a long run of it a candidate of
// the shared scan; such hints are looked for on their own, written in lower or in upper case (the
// rules that have them match the run in one letter case).
const isRepeatedCharacter = (hint: string) => /^(.)\1+$/i.test(hint);
const SCANNED_HINTS = [...RULES_BY_HINT.keys()].filter((hint) => !isRepeatedCharacter(hint));
const REPEATED_HINTS = [...RULES_BY_HINT.keys()].filter(isRepeatedCharacter);
const STRUCTURAL_HINT_AT = new RegExp(literalTreeSource(SCANNED_HINTS), 'iy');

/** Rules with a shape of their own (headers, URLs, flags, registry files); each replaces its group 1. */
export function structuralPass(text: string, found: LiteralCandidates = scanSecretLiterals(text)): PassResult {
  const wanted = new Set<number>();
  const { positions, sets } = found;
  let from = 0;
  for (let k = 0; k < positions.length; k += 1) {
    const at = positions[k] ?? 0;
    if (((sets[k] ?? 0) & STRUCTURAL_SET) === 0 || at < from) continue;
    STRUCTURAL_HINT_AT.lastIndex = at;
    const m = STRUCTURAL_HINT_AT.exec(text);
    if (m === null) continue;
    from = at + m[0].length;
    for (const index of RULES_BY_HINT.get(m[0].toLowerCase()) ?? []) wanted.add(index);
  }
  for (const hint of REPEATED_HINTS) {
    if (text.includes(hint) || text.includes(hint.toUpperCase())) for (const index of RULES_BY_HINT.get(hint) ?? []) wanted.add(index);
  }
  if (wanted.size === 0) return { text, count: 0 };
  let current = text;
  let count = 0;
  for (const [index, rule] of STRUCTURAL_RULES.entries()) {
    if (!wanted.has(index)) continue;
    const spans: { start: number; end: number; with: string }[] = [];
    rule.regex.lastIndex = 0;
    for (let m = rule.regex.exec(current); m !== null; m = rule.regex.exec(current)) {
      const value = m[1] ?? '';
      const offset = m[0].lastIndexOf(value);
      if (value === '' || value.includes(PLACEHOLDER) || (rule.accept !== undefined && !rule.accept(value))) continue;
      if (rule.lineBefore !== undefined) {
        const before = current.slice(Math.max(0, m.index - 300), m.index);
        if (!rule.lineBefore.test(before.slice(before.lastIndexOf('\n') + 1))) continue;
      }
      const start = m.index + offset;
      spans.push({ start, end: start + value.length, with: PLACEHOLDER });
    }
    if (spans.length > 0) {
      current = rebuild(current, spans);
      count += spans.length;
    }
  }
  return { text: current, count };
}

const PROVIDER_KEYWORDS = PROVIDER_KEYWORD_RULES.flatMap((rule) => rule.keywords);
const ALL_KEYWORDS = [...new Set([...PROVIDER_KEYWORDS, ...GENERIC_SECRET_KEYWORDS])].sort((a, b) => b.length - a.length);
const PROVIDER_KEYWORD_SET = new Set(PROVIDER_KEYWORDS);

/** One search for every name that marks an assignment as a credential's. */
export const CONTEXT_KEYWORD_SEARCH = new RegExp(literalTreeSource(ALL_KEYWORDS), 'gi');
const CONTEXT_KEYWORD_AT = new RegExp(CONTEXT_KEYWORD_SEARCH.source, 'iy');

const PROVIDER_SET = 1;
const STRUCTURAL_SET = 2;
const KEYWORD_SET = 4;
const SECRET_LITERALS = new LiteralScanner([[...RULES_BY_PREFIX.keys()], SCANNED_HINTS, ALL_KEYWORDS]);

/**
 * Where a provider prefix, a shape rule's hint or a credential's name may begin: one scan that the
 * three passes below share while the text stays the same.
 */
export function scanSecretLiterals(text: string): LiteralCandidates {
  return SECRET_LITERALS.scan(text);
}

/**
 * After the keyword: the rest of the identifier, a closing quote or bracket, the operator and an
 * opening quote, then the value (group 1) and what ends it.
 */
const ASSIGNMENT_AFTER_KEYWORD =
  /[\w.-]{0,30}?["'\]]?[ \t]{0,4}(?:=>|:=|\?=|=|:)[ \t]{0,4}(["'`]?)(?=([A-Za-z0-9_\-.+/=~]{8,200}))\2(?=["'`]|[\s;,)}\]&]|\\[nr]|$)/y;

const VALUE_RUN = /[A-Za-z0-9_\-.+/=~]*/y;
/** Longer than the longest value (200) with the name's rest and the operator in front of it. */
const LONG_RUN = 240;

function isLetterCode(code: number): boolean {
  return (code >= 65 && code <= 90) || (code >= 97 && code <= 122);
}

/** A keyword counts where a name's part begins: not glued to letters in front ("global", "blob"). */
function keywordStartsPart(text: string, at: number): boolean {
  if (at === 0) return true;
  const before = text.charCodeAt(at - 1);
  if (!isLetterCode(before)) return true;
  const first = text.charCodeAt(at);
  // camelCase: "myDatadogKey", "authToken".
  return first >= 65 && first <= 90 && before >= 97 && before <= 122;
}

/** Assignments to names that hold a provider's name or a secret's word, with a generated value. */
export function contextAssignmentPass(text: string, found: LiteralCandidates = scanSecretLiterals(text)): PassResult {
  const spans: { start: number; end: number; with: string }[] = [];
  const { positions, sets } = found;
  let from = 0;
  let previousEnd = 0;
  for (let k = 0; k < positions.length; k += 1) {
    const at = positions[k] ?? 0;
    if (((sets[k] ?? 0) & KEYWORD_SET) === 0 || at < from) continue;
    CONTEXT_KEYWORD_AT.lastIndex = at;
    const m = CONTEXT_KEYWORD_AT.exec(text);
    if (m === null) continue;
    const keyword = m[0].toLowerCase();
    const after = at + m[0].length;
    from = after;
    if (!keywordStartsPart(text, at)) continue;
    ASSIGNMENT_AFTER_KEYWORD.lastIndex = after;
    const a = ASSIGNMENT_AFTER_KEYWORD.exec(text);
    if (a === null) {
      // Inside a long run of value characters ("token=token=…"), every keyword until shortly before
      // the run's end has a value that is too long as well: skip to there.
      VALUE_RUN.lastIndex = after;
      VALUE_RUN.test(text);
      if (VALUE_RUN.lastIndex - after > LONG_RUN) from = VALUE_RUN.lastIndex - LONG_RUN;
      continue;
    }
    const quote = a[1] ?? '';
    const value = a[2] ?? '';
    const end = after + a[0].length;
    const start = end - value.length;
    if (start < previousEnd) continue;
    const providerNamed = PROVIDER_KEYWORD_SET.has(keyword);
    if (quote === '' && valueIsCode(text, start, value)) continue;
    // A bare name followed by a separator is a reference in code ("sig: getSignatureItems2,").
    if (quote === '' && !providerNamed && /^[A-Za-z_$][\w$]*$/.test(value) && /[,;)]/.test(text.charAt(end))) continue;
    if (!looksGenerated(value, providerNamed)) continue;
    spans.push({ start, end, with: PLACEHOLDER });
    previousEnd = end;
    from = end;
  }
  return spans.length === 0 ? { text, count: 0 } : { text: rebuild(text, spans), count: spans.length };
}
