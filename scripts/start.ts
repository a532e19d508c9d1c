// `npm start`: a development run. Electron where its binary is present or can be fetched; otherwise
// the same shell on the system Chromium. One line says which.

import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** The Electron binary, fetched on first use by the electron package itself; null when that fails. */
function electronBinary(): string | null {
  // In a child process: the package prints its download progress and may throw; neither belongs here.
  const probe = spawnSync(process.execPath, ['-e', "process.stdout.write(require('electron'))"], {
    cwd: root,
    encoding: 'utf8',
    timeout: 180_000,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const found = probe.status === 0 ? probe.stdout.trim() : '';
  return found && fs.existsSync(found) ? found : null;
}

function hasCommand(name: string): boolean {
  return spawnSync('which', [name], { stdio: 'ignore' }).status === 0;
}

function firstLine(text: string | null | undefined): string {
  return (text ?? '').split('\n').map((line) => line.trim()).find((line) => line.length > 0) ?? '';
}

// QUARN_DESKTOP_HOST=chromium skips the Electron probe (tests, or a machine where fetching is unwanted).
const forceChromium = process.env.QUARN_DESKTOP_HOST === 'chromium';
const binary = forceChromium ? null : electronBinary();
if (binary) {
  const built = spawnSync(process.execPath, [path.join(root, 'scripts/build.mjs')], { cwd: root, encoding: 'utf8' });
  if (built.status !== 0) {
    console.error(`Quarn Desktop: Build fehlgeschlagen: ${firstLine(built.stderr) || firstLine(built.stdout)}`);
    process.exit(1);
  }
  console.error(`Quarn Desktop: starte mit Electron (${binary}).`);
  // Chromium refuses to run as root with its sandbox; a root development run has to go without.
  // Arguments after `npm start --` (such as --storage-dir=) reach the main process.
  const passed = process.argv.slice(2);
  const electronArgs = process.getuid?.() === 0 ? [root, '--no-sandbox', ...passed] : [root, ...passed];
  // Electron has no headless mode: on a Linux machine without a display, lend it a virtual one.
  const needsVirtualDisplay = process.platform === 'linux' && !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY && hasCommand('xvfb-run');
  const [command, args] = needsVirtualDisplay ? ['xvfb-run', ['-a', binary, ...electronArgs]] : [binary, electronArgs];
  const child = spawn(command, args, { cwd: root, stdio: 'inherit', env: process.env });
  const forward = (signal: NodeJS.Signals): void => {
    child.kill(signal);
  };
  process.on('SIGINT', forward);
  process.on('SIGTERM', forward);
  child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
} else {
  console.error(
    forceChromium
      ? 'Quarn Desktop: starte mit dem Chromium-Host (playwright-core + System-Chromium), wie mit QUARN_DESKTOP_HOST=chromium verlangt.'
      : 'Quarn Desktop: Electron-Binärdatei nicht verfügbar (nicht installiert und nicht ladbar), starte mit dem Chromium-Host (playwright-core + System-Chromium).',
  );
  await import('../src/main/chromiumHostMain.ts');
}
