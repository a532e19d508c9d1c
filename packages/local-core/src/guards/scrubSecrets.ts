import { BRIDGE_TOKEN_PREFIX, QUARN_REDACTED_PLACEHOLDER } from '@quarn/shared/limits';
import { replacePrivateKeyBlocks } from './privateKeyBlocks.ts';
import { base64BlobPass, joinSplitWords, percentEscapePass } from './secretDecoders.ts';
import { contextAssignmentPass, providerTokenPass, scanSecretLiterals, structuralPass } from './secretMatchers.ts';
import { boundaryAllowsStart, isWordCode, valueIsCode } from './secretText.ts';

/** Outcome of one scrubbing pass: the cleaned text and how many replacements were made. */
export interface ScrubResult {
  scrubbedText: string;
  redactedCount: number;
}

/*
 * Speed and safety notes. Everything that leaves the machine passes through here, often megabytes of
 * agent output, so every pattern is written to run in time linear in the input:
 * - each pattern begins with a literal (or a short alternation of literals), which lets the regex
 *   engine skip quickly to candidates;
 * - the "word boundary before" test sits *after* that literal as a lookbehind, so a candidate with a
 *   word character in front is rejected before its body is scanned (a leading lookbehind or a check in
 *   JavaScript after the match would rescan the body for every such candidate);
 * - bodies are bounded or cannot fail once started, except for JSON Web Tokens and PEM blocks, which
 *   are matched by hand below so that a failed candidate never causes the same run to be rescanned.
 *
 * A word character directly in front of a token normally hides it, but the final "m" of a terminal
 * colour sequence (ESC "[" digits/semicolons "m") is not part of any word: agent output is full of
 * them, and a token printed in colour must still be found.
 */
const WORD_BEFORE = String.raw`[A-Za-z0-9_](?<!\x1b\[[0-9;]{0,32}m)`;

/** Asserts, after `literal` has matched, that no word character stood directly before it. */
function boundaryBefore(literal: string): string {
  return `(?<!${WORD_BEFORE}${literal})`;
}

/** White space that stays on its line: a key at the end of one line never swallows the next line. */
const SPACE_ON_LINE = String.raw`[^\S\r\n]*`;

const KEY_NAMES = [
  'access_token',
  'refresh_token',
  'id_token',
  'client_secret',
  'app_secret',
  'api_key',
  'apikey',
  'secret_key',
  'private_key',
  'auth_token',
  'bearer_token',
  'webhook_secret',
  'password',
  'passwd',
  'session_secret',
  'signing_secret',
];

/**
 * Key/value pairs such as `"api_key": "..."` or `password=...`. The regex starts at the last word of
 * the key name ("token", "secret", "key", "password"/"passwd"), a short literal that the regex engine
 * finds fast, and checks the whole name behind it. Groups: 1 that last word, 2 the key name, 3
 * everything between the name and the value, 4 the value. Two parts of the pair are taken by the
 * scanner rather than the regex: an opening quote in front of the key name, and the closing quote
 * after the value (a greedy run followed by anything optional makes the regex engine keep one
 * backtrack entry per character, which overflows on megabyte-long values).
 */
export const KEY_VALUE_SECRET_REGEX = new RegExp(
  `(token|secret|key|passw(?:or)?d)(?<=(${KEY_NAMES.join('|')}))` +
    `(["']?${SPACE_ON_LINE}[:=]${SPACE_ON_LINE}["']?)([A-Za-z0-9._~+/=-]{8}[A-Za-z0-9._~+/=-]*)`,
  'gi',
);

const ENV_NAMES = [
  'DATABASE_URL',
  'SUPABASE_SERVICE_ROLE_KEY',
  'OPENAI_API_KEY',
  'ANTHROPIC_API_KEY',
  'STRIPE_SECRET_KEY',
  'AWS_SECRET_ACCESS_KEY',
  'META_ACCESS_TOKEN',
  'FB_ACCESS_TOKEN',
];
const ENV_NAME_GROUP = `(?:${ENV_NAMES.join('|')})`;
const DB_SCHEMES = String.raw`(?:postgresql|postgres|mysql|mongodb\+srv|mongodb|redis)`;

/** One token pattern of the second pass. */
export interface SecretPattern {
  readonly name: string;
  /** Global regex, or null for the two kinds that are matched by hand. */
  readonly regex: RegExp | null;
  /**
   * Text that every match contains, letter case included; a piece without it skips the pattern.
   * No two hints begin with the same character: a text flooded with one character then slows the
   * search for one hint at most.
   */
  readonly hint: string | null;
}

const BRIDGE_PREFIX_SOURCE = BRIDGE_TOKEN_PREFIX.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** The token patterns of the second pass, in the order in which they are applied. */
export const SECRET_PATTERNS: readonly SecretPattern[] = [
  { name: 'bridge_token', hint: null, regex: new RegExp(`${BRIDGE_PREFIX_SOURCE}[0-9a-f]{32,128}`, 'gi') },
  {
    name: 'openai_anthropic_key',
    hint: 'sk-',
    regex: new RegExp(String.raw`sk-${boundaryBefore('sk-')}(?:proj-|ant-|live-|test-)?[A-Za-z0-9_-]{16,200}\b`, 'g'),
  },
  { name: 'meta_access_token', hint: 'EAA', regex: new RegExp(String.raw`EAA${boundaryBefore('EAA')}[A-Za-z0-9_-]{30,512}\b`, 'g') },
  {
    name: 'google_oauth_token',
    hint: '29.',
    regex: new RegExp(String.raw`ya29\.${boundaryBefore(String.raw`ya29\.`)}[A-Za-z0-9_-]{20,512}\b`, 'g'),
  },
  {
    name: 'github_token',
    hint: 'gh',
    regex: new RegExp(String.raw`gh[pousr]_${boundaryBefore('gh[pousr]_')}[A-Za-z0-9]{24,255}\b`, 'g'),
  },
  {
    name: 'github_fine_grained_token',
    hint: '_pat_',
    regex: new RegExp(String.raw`github_pat_${boundaryBefore('github_pat_')}[A-Za-z0-9_]{24,255}\b`, 'g'),
  },
  { name: 'aws_access_key_id', hint: 'KIA', regex: new RegExp(String.raw`AKIA${boundaryBefore('AKIA')}[A-Z0-9]{16}\b`, 'g') },
  { name: 'google_api_key', hint: 'Iza', regex: new RegExp(String.raw`AIza${boundaryBefore('AIza')}[A-Za-z0-9_-]{32,45}\b`, 'g') },
  {
    name: 'slack_token',
    hint: 'xox',
    regex: new RegExp(String.raw`xox[baprs]-${boundaryBefore('xox[baprs]-')}[A-Za-z0-9-]{16,200}\b`, 'g'),
  },
  { name: 'json_web_token', hint: 'eyJ', regex: null },
  { name: 'pem_private_key', hint: 'PRIVATE KEY-----', regex: null },
  {
    // Found at the scheme-free "://", a fast literal; the scheme (group 1) is checked behind it.
    name: 'database_url',
    hint: '://',
    regex: new RegExp(String.raw`:\/\/(?<=(?<!${WORD_BEFORE})(${DB_SCHEMES}):\/\/)[^\s'"<>]+`, 'gi'),
  },
  {
    name: 'bearer_credential',
    hint: null,
    regex: new RegExp(String.raw`Bearer${boundaryBefore('Bearer')}\s+[A-Za-z0-9._~+/=-]{16,512}\b`, 'gi'),
  },
  {
    // Found at its "=", a fast literal; name (group 1) and the white space before "=" (group 2) are
    // checked behind it. Group 3 is the value.
    name: 'named_env_assignment',
    hint: '=',
    regex: new RegExp(
      String.raw`=(?<=(?<!${WORD_BEFORE})(${ENV_NAME_GROUP})(${SPACE_ON_LINE})=)${SPACE_ON_LINE}([^\s'"]+)`,
      'gi',
    ),
  },
];

const PLACEHOLDER = QUARN_REDACTED_PLACEHOLDER;

/** Collects the pieces of one pass's output; the text is rebuilt only when something was replaced. */
class Rewriter {
  private readonly parts: string[] = [];
  private copiedUpTo = 0;
  count = 0;

  constructor(private readonly text: string) {}

  replace(start: number, end: number, replacement: string): void {
    this.parts.push(this.text.slice(this.copiedUpTo, start), replacement);
    this.copiedUpTo = end;
    this.count += 1;
  }

  finish(): string {
    if (this.parts.length === 0) return this.text;
    this.parts.push(this.text.slice(this.copiedUpTo));
    return this.parts.join('');
  }
}

interface PassResult {
  text: string;
  count: number;
}

function isQuoteCode(code: number): boolean {
  return code === 34 || code === 39;
}

function keyValuePass(text: string): PassResult {
  const out = new Rewriter(text);
  const re = KEY_VALUE_SECRET_REGEX;
  re.lastIndex = 0;
  let previousEnd = 0;
  for (let m = re.exec(text); m !== null; m = re.exec(text)) {
    const [whole, lastWord = '', name = '', between = ''] = m;
    const nameStart = m.index + lastWord.length - name.length;
    // No key name ends inside another one, so a name that begins inside the previous match (in its
    // value) cannot begin a match: the scan resumes after that match, as a left-to-right scan would.
    if (nameStart < previousEnd) {
      re.lastIndex = m.index + 1;
      continue;
    }
    // A value that is plainly code (a call, an attribute of an identifier) names no secret: the agent
    // showing `password = self.password` must keep its code.
    const value = m[4] ?? '';
    if (!/["']$/.test(between) && valueIsCode(text, m.index + whole.length - value.length, value)) {
      re.lastIndex = m.index + whole.length;
      continue;
    }
    // The opening quote is part of the key part when it is not already part of the previous match.
    const start = nameStart > previousEnd && isQuoteCode(text.charCodeAt(nameStart - 1)) ? nameStart - 1 : nameStart;
    let end = bearerCredentialEnd(text, m.index + whole.length);
    const closing = isQuoteCode(text.charCodeAt(end)) ? text.charAt(end) : '';
    end += closing.length;
    out.replace(start, end, text.slice(start, nameStart) + name + between + PLACEHOLDER + closing);
    previousEnd = end;
    re.lastIndex = end;
  }
  return { text: out.finish(), count: out.count };
}

/** The credential part of the bearer pattern, tried right after the word "Bearer". */
const BEARER_CREDENTIAL = /\s+[A-Za-z0-9._~+/=-]{16,512}\b/y;

/**
 * A value or a connection URL runs on over any non-blank character, so it can end in the word
 * "Bearer" that introduces a credential ("redis://host;auth=Bearer …", "password=x/Bearer …"):
 * replacing only up to that word would leave the bearer pattern nothing to match and let the token
 * out. Such a match takes the credential along. Gives the end of the match, extended or not.
 */
function bearerCredentialEnd(text: string, end: number): number {
  const wordStart = end - 6;
  if (wordStart < 0 || text.slice(wordStart, end).toLowerCase() !== 'bearer') return end;
  if (!boundaryAllowsStart(text, wordStart)) return end;
  BEARER_CREDENTIAL.lastIndex = end;
  return BEARER_CREDENTIAL.test(text) ? BEARER_CREDENTIAL.lastIndex : end;
}

function regexPass(text: string, re: RegExp): PassResult {
  const out = new Rewriter(text);
  re.lastIndex = 0;
  for (let m = re.exec(text); m !== null; m = re.exec(text)) {
    out.replace(m.index, m.index + m[0].length, PLACEHOLDER);
    // No pattern of this kind matches the empty text, but a loop must not hang if one ever did.
    if (m[0] === '') re.lastIndex += 1;
  }
  return { text: out.finish(), count: out.count };
}

/**
 * Matches found at "://": the match begins at the scheme, which stands directly before it. A scheme
 * that lies inside the previous match (the end of a bearer credential it took along) starts none.
 */
function databaseUrlPass(text: string, re: RegExp): PassResult {
  const out = new Rewriter(text);
  re.lastIndex = 0;
  let previousEnd = 0;
  for (let m = re.exec(text); m !== null; m = re.exec(text)) {
    const [whole, scheme = ''] = m;
    const start = m.index - scheme.length;
    if (start < previousEnd) {
      re.lastIndex = m.index + 1;
      continue;
    }
    const end = bearerCredentialEnd(text, m.index + whole.length);
    out.replace(start, end, PLACEHOLDER);
    previousEnd = end;
    re.lastIndex = end;
  }
  return { text: out.finish(), count: out.count };
}

/**
 * A value that an earlier pass already replaced, perhaps with the separator that ended it
 * ("OPENAI_API_KEY=sk-…," in a list): replacing it again would count the one secret twice and eat
 * the separator, which is not part of it.
 */
const SEPARATORS_ONLY = /^[,;)\]}]*$/;

function isAlreadyRedacted(value: string): boolean {
  return value.startsWith(PLACEHOLDER) && SEPARATORS_ONLY.test(value.slice(PLACEHOLDER.length));
}

/**
 * Matches found at "=": the match begins at the name before it. A name that lies inside the previous
 * match (its value ran on up to white space just before this "=") cannot start a match.
 */
function namedAssignmentPass(text: string, re: RegExp): PassResult {
  const out = new Rewriter(text);
  re.lastIndex = 0;
  let previousEnd = 0;
  for (let m = re.exec(text); m !== null; m = re.exec(text)) {
    const [whole, name = '', spaceBefore = '', value = ''] = m;
    const start = m.index - spaceBefore.length - name.length;
    const end = m.index + whole.length;
    if (start < previousEnd) {
      re.lastIndex = m.index + 1;
      continue;
    }
    previousEnd = end;
    if (!isAlreadyRedacted(value)) out.replace(start, end, `${name}=${PLACEHOLDER}`);
  }
  return { text: out.finish(), count: out.count };
}

const BASE64URL_RUN = /[A-Za-z0-9_-]*/y;

function base64UrlRunEnd(text: string, from: number): number {
  BASE64URL_RUN.lastIndex = from;
  BASE64URL_RUN.test(text);
  return BASE64URL_RUN.lastIndex;
}

function isBoundaryAt(text: string, index: number): boolean {
  const before = index > 0 && isWordCode(text.charCodeAt(index - 1));
  const after = index < text.length && isWordCode(text.charCodeAt(index));
  return before !== after;
}

const JWT_SEGMENT_MIN = 10;

/**
 * Three base64url segments joined by dots, the first two starting with "eyJ". A first or second
 * segment is always the whole run of base64url characters up to its dot (the dot cannot be part of
 * a run), so when a candidate fails, every later candidate inside the same first run fails the same
 * way and the scan jumps past that run. That keeps a megabyte-long run full of "eyJ" linear.
 */
function jsonWebTokenPass(text: string): PassResult {
  const out = new Rewriter(text);
  let from = 0;
  for (let p = text.indexOf('eyJ', from); p !== -1; p = text.indexOf('eyJ', from)) {
    if (!boundaryAllowsStart(text, p)) {
      from = p + 1;
      continue;
    }
    const end1 = base64UrlRunEnd(text, p + 3);
    const matchEnd = matchJwtRest(text, p, end1);
    if (matchEnd === -1) {
      from = Math.max(end1, p + 1);
      continue;
    }
    out.replace(p, matchEnd, PLACEHOLDER);
    from = matchEnd;
  }
  return { text: out.finish(), count: out.count };
}

function matchJwtRest(text: string, start: number, end1: number): number {
  if (end1 - (start + 3) < JWT_SEGMENT_MIN || text.charCodeAt(end1) !== 46 /* . */) return -1;
  const start2 = end1 + 1;
  if (!text.startsWith('eyJ', start2)) return -1;
  const end2 = base64UrlRunEnd(text, start2 + 3);
  if (end2 - (start2 + 3) < JWT_SEGMENT_MIN || text.charCodeAt(end2) !== 46) return -1;
  const start3 = end2 + 1;
  const end3 = base64UrlRunEnd(text, start3);
  // The third segment gives back characters until it ends at a word boundary, as a greedy regex would.
  for (let k = end3; k >= start3 + JWT_SEGMENT_MIN; k -= 1) {
    if (isBoundaryAt(text, k)) return k;
  }
  return -1;
}

function tokenPass(text: string, pattern: SecretPattern): PassResult {
  if (pattern.hint !== null && !text.includes(pattern.hint)) return { text, count: 0 };
  switch (pattern.name) {
    case 'json_web_token':
      return jsonWebTokenPass(text);
    case 'pem_private_key':
      return replacePrivateKeyBlocks(text);
    case 'database_url':
      return databaseUrlPass(text, pattern.regex ?? /$^/g);
    case 'named_env_assignment':
      return namedAssignmentPass(text, pattern.regex ?? /$^/g);
    default:
      return pattern.regex === null ? { text, count: 0 } : regexPass(text, pattern.regex);
  }
}

/**
 * The key/value pass, the token patterns, the provider rules and the decoded views, on a piece of
 * text that no match can cross. `decode` is off inside a decoded text, so nothing nests deeper.
 */
function scrubPiece(piece: string, decode = true): PassResult {
  const keyValue = keyValuePass(piece);
  let text = keyValue.text;
  let count = keyValue.count;
  for (const pattern of SECRET_PATTERNS) {
    const pass = tokenPass(text, pattern);
    text = pass.text;
    count += pass.count;
  }
  // The three literal-led passes share one scan for their literals, made again only after a pass
  // has changed the text.
  let found = scanSecretLiterals(text);
  for (const pass of [providerTokenPass, structuralPass, contextAssignmentPass]) {
    const result = pass(text, found);
    if (result.text !== text) {
      text = result.text;
      if (pass !== contextAssignmentPass) found = scanSecretLiterals(text);
    }
    count += result.count;
  }
  if (decode) {
    for (const pass of [percentEscapePass, base64BlobPass]) {
      const result = pass(text, countInDecoded);
      text = result.text;
      count += result.count;
    }
  }
  return { text, count };
}

function countInDecoded(decoded: string): number {
  const blocks = replacePrivateKeyBlocks(decoded);
  return blocks.count + scrubPiece(blocks.text, false).count;
}

/*
 * Large texts are scrubbed piece by piece: fifteen passes over a piece that stays in the processor's
 * cache cost a fraction of fifteen passes over many megabytes, a pattern whose hint is missing from
 * a piece is skipped there, and a pass that replaces something copies only its own small piece. A piece ends right after a line feed,
 * which no pattern crosses (white space in pairs and assignments stays on its line, token bodies hold
 * no white space, private key blocks are already gone), with one exception: the white space after
 * "Bearer" may span lines, so a line that ends in that word (or in white space) never ends a piece.
 */
const PIECE_CHARS = 4 * 1024;

function mayBeSpace(code: number): boolean {
  return code <= 32 || (code > 127 && /\s/.test(String.fromCharCode(code)));
}

const BEARER_CODES = [98, 101, 97, 114, 101, 114]; // "bearer"

/**
 * Whether a piece may end right after the line feed at `lineFeed`: only when the line holds
 * something and does not end in the word "Bearer". A line that ends in white space is refused too,
 * which keeps the test constant in time (no walk back over long runs of blank space).
 */
function isPieceEnd(text: string, lineFeed: number): boolean {
  let i = lineFeed - 1;
  if (i >= 0 && text.charCodeAt(i) === 13) i -= 1;
  if (i < 0) return true;
  if (mayBeSpace(text.charCodeAt(i))) return false;
  if (i < 5) return true;
  for (let k = 0; k < 6; k += 1) {
    if ((text.charCodeAt(i - 5 + k) | 0x20) !== BEARER_CODES[k]) return true;
  }
  return false;
}

function nextPieceEnd(text: string, from: number): number {
  for (let lineFeed = text.indexOf('\n', from + PIECE_CHARS); lineFeed !== -1; lineFeed = text.indexOf('\n', lineFeed + 1)) {
    if (isPieceEnd(text, lineFeed)) return lineFeed + 1;
  }
  return text.length;
}

/** Replaces every recognised credential in `rawText` by the placeholder and counts the replacements. */
export function scrubSecrets(rawText: string | null | undefined): ScrubResult {
  if (typeof rawText !== 'string' || rawText === '') return { scrubbedText: '', redactedCount: 0 };
  // Whole private key blocks go first: the key/value pass would otherwise cut the block's first word
  // behind a "private_key" name, leave the block pattern nothing to match and let the key body out.
  const blocks = replacePrivateKeyBlocks(joinSplitWords(rawText));
  const text = blocks.text;
  let count = blocks.count;
  if (text.length <= PIECE_CHARS) {
    const whole = scrubPiece(text);
    return { scrubbedText: whole.text, redactedCount: count + whole.count };
  }
  const pieces: string[] = [];
  for (let from = 0; from < text.length; ) {
    const end = nextPieceEnd(text, from);
    const piece = scrubPiece(text.slice(from, end));
    pieces.push(piece.text);
    count += piece.count;
    from = end;
  }
  return { scrubbedText: pieces.join(''), redactedCount: count };
}
