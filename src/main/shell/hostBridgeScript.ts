// The Chromium host's bridge script, bundled from the same sources as the Electron preload so both
// hosts give the page the same object. Built once per process.

import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const ENTRY = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../page-bridge/chromiumHostInit.ts');

let cached: Promise<string> | null = null;

export function hostBridgeScript(): Promise<string> {
  cached ??= build({
    entryPoints: [ENTRY],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    minify: true,
    legalComments: 'none',
    logLevel: 'silent',
  }).then((result) => {
    const file = result.outputFiles[0];
    if (!file) throw new Error('Brückenskript konnte nicht gebaut werden.');
    return file.text;
  });
  return cached;
}
