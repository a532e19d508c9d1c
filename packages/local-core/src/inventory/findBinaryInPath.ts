// Search-path lookup the way the agent tools' own shells would find them, without consulting PATHEXT.
import { join } from 'node:path';
import { isRegularFilePath } from './boundedFs.ts';

const WINDOWS_SUFFIXES = ['.exe', '.cmd', '.com', '.bat'];

export function findBinaryInPath(
  name: string,
  env: Record<string, string | undefined>,
  platform: NodeJS.Platform = process.platform,
): string | null {
  const searchPath = env.PATH ? env.PATH : env.Path;
  if (!searchPath) return null;
  const isWindows = platform === 'win32';
  const dirs = searchPath.split(isWindows ? ';' : ':').filter((d) => d.length > 0);
  const names = isWindows ? WINDOWS_SUFFIXES.map((s) => name + s) : [name];
  for (const dir of dirs) {
    for (const fileName of names) {
      const candidate = join(dir, fileName);
      if (isRegularFilePath(candidate)) return candidate;
    }
  }
  return null;
}
