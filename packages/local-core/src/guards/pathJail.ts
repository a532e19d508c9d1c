import { realpathSync } from 'node:fs';
import path from 'node:path';

/** Raised when a path resolves to somewhere outside the folder it must stay in. */
export class PathJailError extends Error {
  override readonly name = 'PathJailError';
}

type PathRules = Pick<typeof path, 'relative' | 'isAbsolute'>;

function rulesFor(platform: NodeJS.Platform): PathRules {
  return platform === 'win32' ? path.win32 : path.posix;
}

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/**
 * Resolves a path the way the operating system does, links included. Node would quietly turn a lone
 * surrogate into U+FFFD and so resolve a different name than the caller wrote; we refuse it instead.
 */
function canonicalise(input: string, what: string): string {
  if (typeof input !== 'string') {
    throw new TypeError(`Ungültiger Pfad (${what}): es wurde kein Text übergeben.`);
  }
  if (LONE_SURROGATE.test(input)) {
    throw new TypeError(`Ungültiger Pfad (${what}): der Pfad enthält unvollständige Unicode-Zeichen.`);
  }
  // NUL bytes, empty and missing paths fail inside realpath with the file system's own error.
  return realpathSync.native(input);
}

/**
 * Decides containment for two already canonical paths. Windows rules compare case-insensitively and
 * give an absolute result for another drive, which counts as outside.
 */
export function isCanonicalPathInside(
  canonicalTarget: string,
  canonicalJail: string,
  platform: NodeJS.Platform = process.platform,
): boolean {
  const rules = rulesFor(platform);
  const rel = rules.relative(canonicalJail, canonicalTarget);
  if (rel === '') return true;
  // Any result that starts with the two characters ".." counts as outside, a child named "..notes"
  // included: refusing such rare names is cheaper than a subtle per-segment test.
  return !rel.startsWith('..') && !rules.isAbsolute(rel);
}

/** Returns the canonical real path of `targetPath` when it lies in `jailRoot` (or is it). */
export function assertCanonicalPathInJail(targetPath: string, jailRoot: string): string {
  const jail = canonicalise(jailRoot, 'Projektordner');
  const target = canonicalise(targetPath, 'Ziel');
  if (!isCanonicalPathInside(target, jail)) {
    throw new PathJailError(`Target path '${target}' escapes canonical project jail '${jail}'`);
  }
  return target;
}
