// Small valid records and a temporary home for the coordinator's tests (and those of the concerns wired into it).
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { LocalAgentRun, LocalProjectPolicy } from '@quarn/shared';
import { OsAutostartManager } from '../autostart/OsAutostartManager.ts';
import type { ContextOptions, CoordinatorOptions } from '../state/coordinatorOptions.ts';
import type { StoredWebCertificate } from '../state/coordinatorState.ts';

/**
 * Extra is spread last and shallowly: a given array replaces the default one. Whoever puts the
 * project into the state must use its localKey as the record key.
 */
export function sampleProject(extra: Partial<LocalProjectPolicy> = {}): LocalProjectPolicy {
  return {
    localKey: 'proj_alpha1',
    name: 'Alpha',
    path: '/projects/alpha',
    category: null,
    allowWrite: true,
    allowedMcpServerIds: [],
    preferredRunner: 'auto',
    preferredModel: null,
    updatedAt: '2026-01-01T00:00:00.000Z',
    ...extra,
  };
}

/**
 * Ids are fresh on each call, so several runs fit into one state, and projectLocalKey matches the
 * default of sampleProject. The defaults describe a finished draft; a running run needs both
 * status and draftOutput overridden.
 */
export function sampleRun(extra: Partial<LocalAgentRun> = {}): LocalAgentRun {
  return {
    id: randomUUID(),
    messageId: randomUUID(),
    connectionId: '00000000-0000-4000-8000-000000000001',
    projectId: null,
    projectLocalKey: 'proj_alpha1',
    projectName: 'Alpha',
    prompt: 'Bitte die Tests reparieren',
    isSelfPrompt: false,
    thinkingStream: '',
    outputMode: 'review_output',
    status: 'review_draft',
    queuePosition: null,
    draftOutput: 'Fertig.',
    draftAttachments: [],
    runnerUsed: 'claude',
    runnerSessionId: null,
    securityReason: null,
    errorMessage: null,
    redactedSecretsCount: 0,
    createdAt: '2026-01-01T10:00:00.000Z',
    updatedAt: '2026-01-01T10:05:00.000Z',
    ...extra,
  };
}

/**
 * The dates are fixed and seven days apart, so a test that depends on validity has to bring its
 * own dates or clock.
 */
export function sampleCertificate(extra: Partial<StoredWebCertificate> = {}): StoredWebCertificate {
  return {
    id: randomUUID(),
    certHint: '0123456789abcdef',
    label: 'Laptop',
    createdAt: '2026-01-01T00:00:00.000Z',
    expiresAt: '2026-01-08T00:00:00.000Z',
    revokedAt: null,
    lastUsedAt: null,
    aesKeyBase64Url: 'q6vbGvJ2Vq1m0cB1xS3v9zJ7kM2pL8rT4wY6nH0aE5c',
    publicJwk: { kty: 'EC', crv: 'P-256', x: 'x-coordinate', y: 'y-coordinate' },
    ...extra,
  };
}

export interface TempHome {
  home: string;
  /**
   * Lies inside home, so cleanup removes it as well.
   */
  storageDir: string;
  /** Options that keep the coordinator inside the temporary home, with an empty environment. */
  options(extra?: CoordinatorOptions): ContextOptions;
  /**
   * To be called by whoever created the home, after the coordinator using it has been disposed of.
   */
  cleanup(): void;
}

/**
 * The directory exists with a unique name as soon as this returns; storageDir is only a computed
 * path and is not created here.
 */
export function createTempHome(): TempHome {
  const home = mkdtempSync(join(tmpdir(), 'quarn-coordinator-'));
  const storageDir = join(home, '.quarn-desktop');
  return {
    home,
    storageDir,
    // Each call builds a new autostart manager, fixed to linux so that the host's platform makes
    // no difference. Extra replaces whole members: passing discoveryOptions without homeDir loses
    // the temporary home.
    options: (extra = {}) => ({
      discoveryOptions: { homeDir: home, env: {} },
      autostartManager: new OsAutostartManager({ platform: 'linux', homeDir: home, env: {} }),
      launchSpec: { executable: '/opt/quarn/quarn', args: [] },
      defaultScanRoots: [],
      env: {},
      ...extra,
    }),
    // With force a missing directory is no error, so a second call does no harm.
    cleanup: () => rmSync(home, { recursive: true, force: true }),
  };
}
