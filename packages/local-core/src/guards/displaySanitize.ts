import { homedir } from 'node:os';
import path from 'node:path';
import { scrubSecrets } from './scrubSecrets.ts';

const WINDOWS_PROFILE = /[A-Za-z]:\\[Uu][Ss][Ee][Rr][Ss]\\[^\\\s"']+/g;
const POSIX_HOME = /\/(?:Users|home)\/[^/\s"']+/g;

function escapeRegExp(literal: string): string {
  return literal.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

function currentHome(): string {
  try {
    return homedir();
  } catch {
    return '';
  }
}

/**
 * Prepares agent text for the live-thinking view: no NUL characters, no secrets, and no paths that
 * name the user (their home folder, any Windows profile or POSIX home folder) in what others see.
 * `home` defaults to the operating system's answer for the current user.
 */
export function sanitizeThinkingForDisplay(rawText: string | null | undefined, home: string = currentHome()): string {
  if (typeof rawText !== 'string' || rawText === '') return '';
  let text = scrubSecrets(rawText.replaceAll('\0', '')).scrubbedText;
  // A home folder that is a file system root ("/" for some service users) would turn every path
  // separator into "~"; the generic rules below still mask the usual places.
  if (home !== '' && path.parse(home).root !== home) {
    text = text.replace(new RegExp(escapeRegExp(home), 'gi'), '~');
  }
  text = text.replace(WINDOWS_PROFILE, '~').replace(POSIX_HOME, '~');
  return text.trim();
}
