// A throw-away user machine for inventory tests: a temporary home folder, a temporary search path and
// helpers to place configuration files and stand-in executables. Never touches the real home.
import { chmodSync, mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

export interface TestMachine {
  root: string;
  home: string;
  binDir: string;
  env: Record<string, string>;
  /** Writes a file below the home folder, creating folders on the way; gives its full path. */
  write(relPath: string, content: string | object): string;
  /** Places an executable shell script below the home folder (or at an absolute path). */
  script(relPath: string, body: string): string;
  /** Puts an executable named `name` on the temporary search path. */
  tool(name: string, body?: string): string;
  mkdir(relPath: string): string;
  cleanup(): void;
}

export function createTestMachine(): TestMachine {
  const root = realpathSync(mkdtempSync(join(tmpdir(), 'quarn-inventory-')));
  const home = join(root, 'home');
  const binDir = join(root, 'bin');
  mkdirSync(home, { recursive: true });
  mkdirSync(binDir, { recursive: true });
  const at = (relPath: string): string => (relPath.startsWith('/') ? relPath : join(home, relPath));
  const write = (relPath: string, content: string | object): string => {
    const full = at(relPath);
    mkdirSync(dirname(full), { recursive: true });
    writeFileSync(full, typeof content === 'string' ? content : JSON.stringify(content, null, 2));
    return full;
  };
  const script = (relPath: string, body: string): string => {
    const full = write(relPath, `#!/bin/sh\n${body}\n`);
    chmodSync(full, 0o755);
    return full;
  };
  return {
    root,
    home,
    binDir,
    env: { PATH: binDir, HOME: home },
    write,
    script,
    tool: (name, body = 'exit 0') => script(join(binDir, name), body),
    mkdir: (relPath) => {
      const full = at(relPath);
      mkdirSync(full, { recursive: true });
      return full;
    },
    cleanup: () => rmSync(root, { recursive: true, force: true }),
  };
}
