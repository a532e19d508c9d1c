import { sha256Hex } from './sha256Hex.ts';

const PROJECT_KEY_PREFIX = 'proj_';
const PROJECT_KEY_DIGEST_CHARS = 24;

/**
 * Stable key of a registered folder, derived from its canonical path so that the key names the folder
 * without revealing where it is. Windows paths are case-insensitive, so their case is folded first.
 */
export function computeProjectLocalKey(canonicalPath: string, platform: NodeJS.Platform = process.platform): string {
  const keyed = platform === 'win32' ? canonicalPath.toLowerCase() : canonicalPath;
  return PROJECT_KEY_PREFIX + sha256Hex(keyed).slice(0, PROJECT_KEY_DIGEST_CHARS);
}
