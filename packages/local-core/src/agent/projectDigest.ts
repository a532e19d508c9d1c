// A small digest of the project for the embedded agent: which text files exist, and excerpts of the few
// that the prompt's words point to.
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { readJailedRegularFile } from '../guards/jailedFileRead.ts';
import { assertCanonicalPathInJail } from '../guards/pathJail.ts';
import { scrubSecrets } from '../guards/scrubSecrets.ts';
import { promptKeywords } from './promptWords.ts';
import { IGNORED_DIRS, isSafeWorkspaceFile } from './workspaceFiles.ts';

export interface ProjectContextSnippet {
  relativePath: string;
  excerpt: string;
  score: number;
}

export interface ProjectContextDigest {
  topFiles: string[];
  snippets: ProjectContextSnippet[];
}

export const DEFAULT_DIGEST_MAX_FILES = 80;
const MAX_WALK_DEPTH = 4;
const MAX_FILE_BYTES = 120_000;
const EXCERPT_LINE_TARGET = 22;
const FALLBACK_LINES = 20;
const EXCERPT_MAX_CHARS = 1600;
const TOP_FILES = 25;
const MAX_SNIPPETS = 6;
const PATH_HINTS = ['campaign', 'meta', 'config'];

const utf8 = new TextDecoder('utf-8', { fatal: true });

interface CollectedFile {
  relativePath: string;
  absolutePath: string;
}

function walk(root: string, dir: string, depth: number, maxFiles: number, out: CollectedFile[]): void {
  if (depth > MAX_WALK_DEPTH || out.length >= maxFiles) return;
  let entries;
  try {
    entries = readdirSync(dir, { withFileTypes: true });
  } catch {
    return;
  }
  for (const entry of entries) {
    if (out.length >= maxFiles) return;
    const full = path.join(dir, entry.name);
    // Dirent types are the entries' own: a link is neither a folder nor a file here, so none is followed.
    if (entry.isDirectory()) {
      if (IGNORED_DIRS.has(entry.name) || entry.name.startsWith('.')) continue;
      let confined: string;
      try {
        confined = assertCanonicalPathInJail(full, root);
      } catch {
        continue;
      }
      walk(root, confined, depth + 1, maxFiles, out);
    } else if (entry.isFile() && isSafeWorkspaceFile(entry.name)) {
      let confined: string;
      try {
        confined = assertCanonicalPathInJail(full, root);
      } catch {
        continue;
      }
      out.push({ relativePath: path.relative(root, confined).split(path.sep).join('/'), absolutePath: confined });
    }
  }
}

/**
 * The walk saw a regular file, but what lies at that name may have been exchanged since: for a FIFO,
 * a link or a link in a folder's place, the guarded read refuses instead of waiting or following.
 */
function readSmallText(file: string, root: string): string | null {
  try {
    return utf8.decode(readJailedRegularFile(file, root, MAX_FILE_BYTES));
  } catch {
    return null;
  }
}

function scoreFile(pathLower: string, textLower: string, keywords: readonly string[]): number {
  let score = 0;
  if (pathLower === 'readme.md' || pathLower === 'package.json') score += 4;
  if (PATH_HINTS.some((hint) => pathLower.includes(hint))) score += 2;
  for (const keyword of keywords) {
    if (pathLower.includes(keyword)) score += 6;
    if (textLower.includes(keyword)) score += 3;
  }
  return score;
}

/**
 * The file is scrubbed whole before lines are chosen and cut, so a key block or a value that straddles
 * the cut is never sent half redacted.
 */
function buildExcerpt(text: string, keywords: readonly string[]): string {
  const lines = scrubSecrets(text).scrubbedText.split(/\r?\n/);
  const taken: number[] = [];
  const takenSet = new Set<number>();
  for (let i = 0; i < lines.length && taken.length < EXCERPT_LINE_TARGET; i += 1) {
    const lower = (lines[i] ?? '').toLowerCase();
    if (!keywords.some((keyword) => lower.includes(keyword))) continue;
    for (let j = Math.max(0, i - 1); j <= Math.min(lines.length - 1, i + 2); j += 1) {
      if (takenSet.has(j) || (lines[j] ?? '').trim() === '') continue;
      takenSet.add(j);
      taken.push(j);
    }
  }
  const chosen = taken.length > 0 ? taken.map((j) => (lines[j] ?? '').trim()) : lines.slice(0, FALLBACK_LINES);
  return chosen.join('\n').slice(0, EXCERPT_MAX_CHARS);
}

/** Raises only when the project folder itself cannot be resolved. */
export function collectRelevantProjectContext(jailRoot: string, prompt: string, maxFiles: number = DEFAULT_DIGEST_MAX_FILES): ProjectContextDigest {
  const root = assertCanonicalPathInJail(jailRoot, jailRoot);
  const files: CollectedFile[] = [];
  walk(root, root, 0, maxFiles, files);
  const keywords = promptKeywords(prompt.toLowerCase());
  const snippets: ProjectContextSnippet[] = [];
  for (const file of files) {
    const text = readSmallText(file.absolutePath, root);
    if (text === null) continue;
    const score = scoreFile(file.relativePath.toLowerCase(), text.toLowerCase(), keywords);
    if (score > 0) snippets.push({ relativePath: file.relativePath, excerpt: buildExcerpt(text, keywords), score });
  }
  snippets.sort((a, b) => b.score - a.score);
  return { topFiles: files.slice(0, TOP_FILES).map((file) => file.relativePath), snippets: snippets.slice(0, MAX_SNIPPETS) };
}
