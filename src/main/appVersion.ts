// The application's version as the source tree states it (the Electron host asks Electron instead).
import fs from 'node:fs';
import path from 'node:path';
import { repositoryRoot } from './resourcePaths.ts';

export function readSourceTreeVersion(mainDir: string): string {
  try {
    const raw: unknown = JSON.parse(fs.readFileSync(path.join(repositoryRoot(mainDir), 'package.json'), 'utf8'));
    if (raw && typeof raw === 'object' && 'version' in raw && typeof raw.version === 'string') return raw.version;
  } catch {
    // Fall through to the coordinator's own default.
  }
  return '0.0.0';
}
