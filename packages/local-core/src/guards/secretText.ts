/* Small tests on characters and values that several scrubbing passes share. */

export function isWordCode(code: number): boolean {
  return (code >= 48 && code <= 57) || (code >= 65 && code <= 90) || (code >= 97 && code <= 122) || code === 95;
}

/**
 * Whether the character before `index` lets a token start there: no word character, or the final
 * "m" of a terminal colour sequence (ESC "[" digits/semicolons "m"), which is part of no word.
 */
export function boundaryAllowsStart(text: string, index: number): boolean {
  if (index === 0) return true;
  const before = text.charCodeAt(index - 1);
  if (!isWordCode(before)) return true;
  if (before !== 109 /* m */) return false;
  let i = index - 2;
  const stop = Math.max(0, index - 2 - 32);
  while (i >= stop) {
    const code = text.charCodeAt(i);
    if ((code >= 48 && code <= 57) || code === 59) i -= 1;
    else break;
  }
  return i >= 1 && text.charCodeAt(i) === 91 /* [ */ && text.charCodeAt(i - 1) === 27;
}

const ATTRIBUTE_CHAIN = /^[A-Za-z_$][\w$]*(?:\.[A-Za-z_$][\w$]*)+$/;

/**
 * Whether an unquoted value is plainly code: a call or an index ("getpass(prompt)", "env[…]") or an
 * attribute of an identifier ("self.password", "options.apiKey"). A secret is written as a literal.
 */
export function valueIsCode(text: string, start: number, value: string): boolean {
  const next = text.charAt(start + value.length);
  if (next === '(' || next === '[') return value.split('.').every((part) => /^[a-z_$][a-z_$]*(?:[A-Z][a-z]{2,})*$/.test(part));
  // A type or a name that ends a statement ("password: URLPatternComponentResult;").
  if (next === ';' && /^[A-Za-z]*[a-z][A-Za-z]*$/.test(value) && /[A-Z]/.test(value)) return true;
  return ATTRIBUTE_CHAIN.test(value);
}

/** Shannon entropy of a value, in bits per character. */
export function entropyOf(value: string): number {
  const counts = new Map<string, number>();
  for (const ch of value) counts.set(ch, (counts.get(ch) ?? 0) + 1);
  let bits = 0;
  for (const n of counts.values()) {
    const p = n / value.length;
    bits -= p * Math.log2(p);
  }
  return bits;
}

const IDENTIFIER_LIKE = /^(?:[a-z]+(?:[A-Z][a-z]+)+|[A-Z][a-z]+(?:[A-Z][a-z]+)+|[A-Za-z]+(?:[_-][A-Za-z]+)+|[A-Z]+(?:_[A-Z]+)+)$/;
const PATH_OR_VERSION = /^(?:\.{0,2}\/|[\w-]+\/[\w./-]*$|v?\d+(?:\.\d+)+)/;

/**
 * Whether a value assigned to a credential's name looks generated rather than written by hand or
 * by a program: long enough, varied enough, and not an identifier, a path or a version. A name
 * that holds a provider's name needs less proof than a generic word like "token".
 */
export function looksGenerated(value: string, providerNamed: boolean): boolean {
  if (value.length < (providerNamed ? 12 : 16)) return false;
  if (IDENTIFIER_LIKE.test(value) || PATH_OR_VERSION.test(value)) return false;
  if (/^(?:true|false|null|none|undefined|string|number|boolean|object)$/i.test(value)) return false;
  const hasDigit = /\d/.test(value);
  const hasLetter = /[A-Za-z]/.test(value);
  if (providerNamed) return (hasDigit || /[A-Z]/.test(value)) && entropyOf(value) >= 2.8;
  return hasDigit && hasLetter && entropyOf(value) >= 3.5;
}

function escapeRegExp(literal: string): string {
  return literal.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * A regex source that matches any of `literals`, shaped as a tree of shared beginnings: the regex
 * engine then tests one branch per character instead of every literal at every position. Longer
 * literals win over their own beginnings.
 */
export function literalTreeSource(literals: readonly string[]): string {
  interface Node { children: Map<string, Node>; end: boolean }
  const root: Node = { children: new Map(), end: false };
  for (const literal of literals) {
    let node = root;
    for (const ch of literal) {
      let next = node.children.get(ch);
      if (next === undefined) {
        next = { children: new Map(), end: false };
        node.children.set(ch, next);
      }
      node = next;
    }
    node.end = true;
  }
  const render = (node: Node): string => {
    const branches = [...node.children.entries()].map(([ch, child]) => escapeRegExp(ch) + render(child));
    if (branches.length === 0) return '';
    const group = branches.length === 1 && !node.end ? (branches[0] ?? '') : `(?:${branches.join('|')})`;
    return node.end ? `${group}?`.replace(/^([^(].*)\?$/, '(?:$1)?') : group;
  };
  return render(root);
}
