// A coordinator context in a temporary home with a clock the test moves, for the channel's tests and bench.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AuditLogEntry } from '@quarn/shared';
import { OsAutostartManager } from '../autostart/OsAutostartManager.ts';
import { createCoordinatorContext, type CoordinatorContext } from '../state/context.ts';
import type { CoordinatorOptions } from '../state/coordinatorOptions.ts';
import { createKeyedSecretProtection } from '../state/secretProtection.ts';

export const TEST_START_MS = Date.parse('2026-03-01T12:00:00.000Z');

export interface WebSessionTestContext {
  ctx: CoordinatorContext;
  home: string;
  /** Moves the context's clock. */
  clock: { ms: number };
  /** Every audit entry written so far, oldest first. */
  audit(): AuditLogEntry[];
  stateFileText(): string;
  cleanup(): void;
}

export function createWebSessionTestContext(extra: CoordinatorOptions = {}): WebSessionTestContext {
  const home = mkdtempSync(join(tmpdir(), 'quarn-websession-'));
  const clock = { ms: TEST_START_MS };
  const ctx = createCoordinatorContext({
    discoveryOptions: { homeDir: home, env: {} },
    autostartManager: new OsAutostartManager({ platform: 'linux', homeDir: home, env: {} }),
    launchSpec: { executable: '/opt/quarn/quarn', args: [] },
    defaultScanRoots: [],
    env: {},
    secretProtection: createKeyedSecretProtection(),
    clock: () => clock.ms,
    ...extra,
  });
  const read = (file: string): string => {
    try {
      return readFileSync(file, 'utf8');
    } catch {
      return '';
    }
  };
  return {
    ctx,
    home,
    clock,
    audit: () =>
      read(ctx.paths.auditFile)
        .split('\n')
        .filter((line) => line !== '')
        .map((line) => JSON.parse(line) as AuditLogEntry),
    stateFileText: () => read(ctx.paths.stateFile),
    cleanup: () => rmSync(home, { recursive: true, force: true }),
  };
}
