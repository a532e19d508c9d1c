// Name and description of one SKILL.md, taken from its YAML front matter by a small line reader.
import { readTextPrefix } from './boundedFs.ts';

const SKILL_FILE_PREFIX_CHARS = 4000;
const SKILL_TEXT_MAX_CHARS = 220;

export interface SkillFrontmatter {
  name: string;
  description: string;
}

function frontmatterOf(text: string): string | null {
  const opening = /^---\r?\n/.exec(text);
  if (!opening) return null;
  const start = opening[0].length;
  const closing = /\r?\n---/.exec(text.slice(start));
  if (!closing) return null;
  return text.slice(start, start + closing.index);
}

/** Value of the first line that begins with `key:`; blank space after the colon may span lines. */
function valueOf(frontmatter: string, key: string, folded: boolean): string {
  const lineStart = new RegExp(`(^|\\n)${key}:`).exec(frontmatter);
  if (!lineStart) return '';
  let pos = lineStart.index + lineStart[0].length;
  const skipBlank = (): void => {
    while (pos < frontmatter.length && /\s/.test(frontmatter.charAt(pos))) pos += 1;
  };
  skipBlank();
  if (folded) {
    const marker = /^>-?[ \t]*\r?\n/.exec(frontmatter.slice(pos));
    if (marker) {
      pos += marker[0].length;
      skipBlank();
    }
  }
  const rest = frontmatter.slice(pos);
  const end = rest.search(/[\r\n]/);
  return end === -1 ? rest : rest.slice(0, end);
}

function clean(value: string): string {
  let v = value.trim();
  if (v.startsWith('"') || v.startsWith("'")) v = v.slice(1);
  if (v.endsWith('"') || v.endsWith("'")) v = v.slice(0, -1);
  return v.slice(0, SKILL_TEXT_MAX_CHARS);
}

export function parseSkillFrontmatter(skillFilePath: string, fallbackName: string): SkillFrontmatter {
  const text = readTextPrefix(skillFilePath, SKILL_FILE_PREFIX_CHARS);
  if (text === null) return { name: fallbackName, description: '' };
  const frontmatter = frontmatterOf(text);
  if (!frontmatter) return { name: fallbackName, description: '' };
  const name = clean(valueOf(frontmatter, 'name', false));
  const description = clean(valueOf(frontmatter, 'description', true));
  return { name: name || fallbackName, description };
}
