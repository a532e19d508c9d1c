// Name and description of one SKILL.md, taken from its YAML front matter. Front matter that is not
// valid YAML (hand-written skills often hold "description: Use when: …") is read line by line instead,
// so that such a skill still shows what its author wrote.
import { parse } from 'yaml';
import { isJsonObject } from '@quarn/shared/jsonObject';
import { readTextPrefix } from './boundedFs.ts';

const SKILL_FILE_PREFIX_CHARS = 4000;
const SKILL_TEXT_MAX_CHARS = 220;

export interface SkillFrontmatter {
  name: string;
  description: string;
  /** The file could not be read (missing, not a regular file, no permission). */
  unreadable?: true;
}

function frontmatterOf(text: string): string | null {
  const opening = /^---\r?\n/.exec(text);
  if (!opening) return null;
  const start = opening[0].length;
  const closing = /\r?\n---/.exec(text.slice(start));
  if (!closing) return null;
  return text.slice(start, start + closing.index);
}

function cut(value: string): string {
  return value.trim().slice(0, SKILL_TEXT_MAX_CHARS);
}

function yamlText(value: unknown): string {
  if (typeof value === 'string') return cut(value);
  if (typeof value === 'number' || typeof value === 'boolean') return cut(String(value));
  return '';
}

/** Value of the first line that begins with `key:`; blank space after the colon may span lines. */
function lineValueOf(frontmatter: string, key: string): string {
  const lineStart = new RegExp(`(^|\\n)${key}:`).exec(frontmatter);
  if (!lineStart) return '';
  let pos = lineStart.index + lineStart[0].length;
  const skipBlank = (): void => {
    while (pos < frontmatter.length && /\s/.test(frontmatter.charAt(pos))) pos += 1;
  };
  skipBlank();
  const marker = /^[>|][-+]?[ \t]*\r?\n/.exec(frontmatter.slice(pos));
  if (marker) {
    pos += marker[0].length;
    skipBlank();
  }
  const rest = frontmatter.slice(pos);
  const end = rest.search(/[\r\n]/);
  let v = (end === -1 ? rest : rest.slice(0, end)).trim();
  if (v.startsWith('"') || v.startsWith("'")) v = v.slice(1);
  if (v.endsWith('"') || v.endsWith("'")) v = v.slice(0, -1);
  return cut(v);
}

function readFrontmatter(frontmatter: string): { name: string; description: string } {
  let document: unknown;
  try {
    document = parse(frontmatter);
  } catch {
    return { name: lineValueOf(frontmatter, 'name'), description: lineValueOf(frontmatter, 'description') };
  }
  if (!isJsonObject(document)) return { name: '', description: '' };
  return { name: yamlText(document.name), description: yamlText(document.description) };
}

export function parseSkillFrontmatter(skillFilePath: string, fallbackName: string): SkillFrontmatter {
  const text = readTextPrefix(skillFilePath, SKILL_FILE_PREFIX_CHARS);
  if (text === null) return { name: fallbackName, description: '', unreadable: true };
  const frontmatter = frontmatterOf(text);
  if (!frontmatter) return { name: fallbackName, description: '' };
  const { name, description } = readFrontmatter(frontmatter);
  return { name: name || fallbackName, description };
}
