import { CONTEXT_KEYWORD_SEARCH, PROVIDER_PREFIX_SEARCH } from './secretMatchers.ts';
import { CLI_PASSWORD_FLAG_NAMES, REGISTRY_SETTING_NAMES } from './secretRules/structuralRules.ts';

/*
 * How far the scrubber's matches can reach, for callers that scrub a growing text in segments and
 * must know where a cut cannot change the result (the live-thinking stream). Every fact here is a
 * promise about the rules in this folder; the stream's property test holds both sides to it.
 */

export {
  PRIVATE_KEY_BLOCK_MAX_CHARS,
  PRIVATE_KEY_MARKER_SEARCH,
  privateKeyMarkerAt,
} from './privateKeyBlocks.ts';

/**
 * The longest match of any rule that begins with a literal prefix and has a bounded body: a cut at
 * least this far after the last such prefix cannot fall inside one.
 */
export const TOKEN_REACH = 1024;

/**
 * Every literal with which a bounded token begins, in the letter case its rule asks for. Rules that
 * a cut could split without such a literal are covered by `opensRunningValue` and
 * `endsWithSpacedCredentialLead`.
 */
export const TOKEN_PREFIX_SEARCH = new RegExp(
  String.raw`\x1b\[|[qQ][rR][nN]_[lL][iI][vV][eE]_|sk-|EAA|ya29\.|gh[pousr]_|github_pat_|AKIA|AIza|xox[a-z]-|eyJ|${PROVIDER_PREFIX_SEARCH.source}`,
  'g',
);

/**
 * Words after which a rule may take what follows on the same line, white space included (headers,
 * command-line flags, assignments to names that hold a provider's name). A cut on that line within
 * TOKEN_REACH of such a word is refused.
 */
export const LINE_TRIGGER_SEARCH = new RegExp(
  String.raw`authorization|api-?key|auth-?token|access-?token|secret-?key|api-?token|private-?token|app-?key|--?[a-z-]{0,24}(?:pass|token|secret|key)|mysql|mariadb|curl|<add key=|_auth|_password|contribsys|${CONTEXT_KEYWORD_SEARCH.source}`,
  'gi',
);

/*
 * A terminal colour sequence ("ESC [ … m") counts as a prefix too: a token right after it starts at
 * a boundary only while the sequence stays whole.
 */

/** The longest text that TOKEN_PREFIX_SEARCH matches. */
export const TOKEN_PREFIX_MAX_CHARS = 40;

/**
 * How far before its ":" or "=" a value's match can begin at most (the longest key name or URL
 * scheme with its quotes, all word characters or "+"): a text that may still get such a separator
 * is not cut closer than this to its end.
 */
export const RUNNING_VALUE_LOOKBEHIND = 80;

/** A name before a ":" or "=" whose value may run on over "/", "-", "." and the like. */
const RUNNING_NAME_BEFORE = new RegExp(
  String.raw`(?:(?:token|secret|key|passwd|password|url|sig|signature|pwd|auth)["']?|(?:${CONTEXT_KEYWORD_SEARCH.source})[\w.-]{0,30}?["'\]]?)$`,
  'i',
);

/** Where the name that `opensRunningValue` found before a separator begins, or -1. */
export function runningNameStart(text: string, at: number): number {
  const from = Math.max(0, at - RUNNING_VALUE_LOOKBEHIND);
  const m = RUNNING_NAME_BEFORE.exec(text.slice(from, at));
  return m === null ? -1 : from + m.index;
}

/**
 * Where a value's match may begin at the earliest, given where its name begins: a URL's query
 * parameter ("?token=…", "&sig=…") is matched from its "?" or "&", which changes what the match
 * takes (its value runs on where a plain pair's would be passed over).
 */
export function valueMatchStart(text: string, nameStart: number): number {
  const before = text.charCodeAt(nameStart - 1);
  return before === 63 /* ? */ || before === 38 /* & */ ? nameStart - 1 : nameStart;
}

/**
 * Whether the ":" or "=" at `at` may begin a value that runs on until white space or a quote (a
 * key/value pair, an assignment, a connection URL, a Windows profile path). The character after it
 * must already be in the text; at the very end the answer is yes.
 */
export function opensRunningValue(text: string, at: number): boolean {
  if (text.charCodeAt(at) === 58 /* : */) {
    const next = text.charCodeAt(at + 1);
    if (next === 92 /* \ */ || Number.isNaN(next)) return true;
    // Any scheme: connection URLs go whole, and every URL's user and password may follow.
    if (next === 47 /* / */ && /[A-Za-z0-9+.-]$/.test(text.slice(Math.max(0, at - 1), at))) return true;
  }
  return RUNNING_NAME_BEFORE.test(text.slice(Math.max(0, at - RUNNING_VALUE_LOOKBEHIND), at));
}

/**
 * Whether the ":" or "=" at `at`, with white space on one side, may belong to a pair or an
 * assignment: a name of the kind that `opensRunningValue` knows stands before it (white space on
 * its line and a quote may lie between).
 */
export function separatorMayJoinValue(text: string, at: number): boolean {
  let j = at;
  while (j > 0 && /[^\S\r\n]/.test(text.charAt(j - 1))) j -= 1;
  return RUNNING_NAME_BEFORE.test(text.slice(Math.max(0, j - RUNNING_VALUE_LOOKBEHIND), j));
}

/** Whether the text up to `lastIndex` ends in a word that takes a credential after white space. */
export function endsWithSpacedCredentialLead(text: string, lastIndex: number): boolean {
  return lastIndex >= 5 && text.slice(lastIndex - 5, lastIndex + 1).toLowerCase() === 'bearer';
}

/*
 * What a rule takes only at a line start or after white space and a few separators, never after the
 * punctuation of a run: a command-line password flag ("--token=…") and a registry setting ("_authToken=…"),
 * each up to what follows its name. The end of the text counts as a possible continuation.
 */
const FLAG_AT_LINE_START = new RegExp(String.raw`^--?(?:${CLI_PASSWORD_FLAG_NAMES})(?:[= \t]|$)`, 'i');
const SETTING_AT_LINE_START = new RegExp(String.raw`^_(?:${REGISTRY_SETTING_NAMES})[ \t]*(?:=|$)`);
/** Enough of the text after a point to tell either of them. */
const LINE_START_LOOKAHEAD = 40;

/** Whether a rule may take the text from `at` on when a line starts there, but not where it stands. */
export function takenAtLineStart(text: string, at: number): boolean {
  const code = text.charCodeAt(at);
  if (code !== 45 /* - */ && code !== 95 /* _ */) return false;
  // Blanks up to the end of what is looked at may still be followed by a setting's "=".
  const ahead = text.slice(at, at + LINE_START_LOOKAHEAD);
  return (code === 45 ? FLAG_AT_LINE_START : SETTING_AT_LINE_START).test(ahead);
}

/**
 * A percent-escape, and what ends the stretch that the scrubber decodes whole around one: white
 * space and control characters, quotes and angle brackets. A cut inside such a stretch changes what
 * is decoded, so it needs a stretch without an escape on either side of the cut.
 */
export const PERCENT_STRETCH_SEARCH = /%[0-9A-Fa-f]{2}|["'<>\x00-\x20]/g;

/**
 * The longest stretch the percent-escape pass decodes; a longer one is data, not a URL, and is left as it
 * is whatever it holds. A stretch cut into parts that are each longer than this is therefore read the same
 * in parts as whole.
 */
export const PERCENT_RUN_MAX = 16 * 1024;

/** Exactly the characters that end a stretch (as `endsPercentStretch` tells them), searched for. */
export const PERCENT_STRETCH_END_SEARCH = /["'<>\x00-\x20\s]/g;

/** Whether the character code ends a stretch that the percent-escape pass decodes whole. */
export function endsPercentStretch(code: number): boolean {
  return code <= 32 || code === 34 || code === 39 || code === 60 || code === 62 || (code > 127 && /\s/.test(String.fromCharCode(code)));
}
