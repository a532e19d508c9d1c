// The file-system seam of start at login. Every OS form is one plain file, so the real places work on any
// host; the recording wrapper lets tests see exactly what a macOS or Windows switch would touch.
import { existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';

export interface AutostartPlaces {
  exists(filePath: string): boolean;
  ensureDir(dirPath: string): void;
  writeFile(filePath: string, content: string): void;
  remove(filePath: string): void;
}

export const nodeAutostartPlaces: AutostartPlaces = {
  exists: (filePath) => existsSync(filePath),
  ensureDir: (dirPath) => {
    mkdirSync(dirPath, { recursive: true, mode: 0o700 });
  },
  writeFile: (filePath, content) => {
    writeFileSync(filePath, content, { encoding: 'utf8', mode: 0o600 });
  },
  remove: (filePath) => {
    rmSync(filePath, { force: true });
  },
};

export type AutostartPlaceCall =
  | { op: 'exists'; path: string }
  | { op: 'ensureDir'; path: string }
  | { op: 'writeFile'; path: string; content: string }
  | { op: 'remove'; path: string };

export class RecordingAutostartPlaces implements AutostartPlaces {
  readonly calls: AutostartPlaceCall[] = [];

  constructor(private readonly inner: AutostartPlaces = nodeAutostartPlaces) {}

  exists(filePath: string): boolean {
    this.calls.push({ op: 'exists', path: filePath });
    return this.inner.exists(filePath);
  }

  ensureDir(dirPath: string): void {
    this.calls.push({ op: 'ensureDir', path: dirPath });
    this.inner.ensureDir(dirPath);
  }

  writeFile(filePath: string, content: string): void {
    this.calls.push({ op: 'writeFile', path: filePath, content });
    this.inner.writeFile(filePath, content);
  }

  remove(filePath: string): void {
    this.calls.push({ op: 'remove', path: filePath });
    this.inner.remove(filePath);
  }
}
