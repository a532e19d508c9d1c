// The local core reads from the top down: the facade calls the concerns, the concerns build on the state
// ground, and everything builds on the guards. An import that runs back up fails here.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { buildImportGraph, floorBreaches, repoRelative, type FloorBreach, type FloorPlan, type WorkspacePackage } from './importGraph.ts';

const REPO = join(dirname(fileURLToPath(import.meta.url)), '..');
const LOCAL_CORE = join(REPO, 'packages/local-core/src');

/** The local core's floors, top first; docs/architecture.md says what each holds. */
const LOCAL_CORE_FLOORS = [
  'testing',
  '.',
  'websession',
  'runs',
  'agent',
  'firewall',
  'inventory',
  'prompt',
  'autostart',
  'state',
  'guards',
] as const;

/** Tests and their fixtures drive a folder from above and may take what they need from any floor. */
function isTestSupport(file: string): boolean {
  return file.endsWith('.test.ts') || file.split(sep).includes('fixtures');
}

function breachesOf(root: string, floors: readonly string[], graph: Map<string, string[]>): string[] {
  const plan: FloorPlan = { root, floors };
  const line = ({ from, to, kind }: FloorBreach): string => `${kind}: ${repoRelative(root, [from])[0]} -> ${repoRelative(root, [to])[0]}`;
  return floorBreaches(graph, plan, isTestSupport).map(line);
}

describe('the floors of the local core', () => {
  it('has no import that runs up, and no folder outside the plan', () => {
    const packages: WorkspacePackage[] = [
      { name: '@quarn/shared', srcDir: join(REPO, 'packages/shared/src'), main: join(REPO, 'packages/shared/src/index.ts') },
      { name: '@quarn/local-core', srcDir: LOCAL_CORE },
    ];
    expect(breachesOf(LOCAL_CORE, LOCAL_CORE_FLOORS, buildImportGraph([LOCAL_CORE], packages))).toEqual([]);
  });
});

describe('finding imports that run up', () => {
  let dir: string;
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  function breaches(files: Record<string, string>): string[] {
    dir = mkdtempSync(join(tmpdir(), 'import-floors-'));
    for (const [name, text] of Object.entries(files)) {
      mkdirSync(dirname(join(dir, name)), { recursive: true });
      writeFileSync(join(dir, name), text);
    }
    const root = join(dir, 'src');
    const pkg: WorkspacePackage = { name: '@acme/core', srcDir: root };
    return breachesOf(root, ['.', 'concern', 'ground'], buildImportGraph([root], [pkg]));
  }

  it.each([
    ['a ground file that imports a concern', { 'src/ground/a.ts': "import '../concern/b.ts';", 'src/concern/b.ts': '' }, ['up: ground/a.ts -> concern/b.ts']],
    ['a concern that imports the facade by the package name', { 'src/concern/b.ts': "import { F } from '@acme/core/Facade';", 'src/Facade.ts': '' }, ['up: concern/b.ts -> Facade.ts']],
    ['a type-only import from a nested folder', { 'src/ground/deep/c.ts': "import type { B } from '../../concern/b.ts';", 'src/concern/b.ts': '' }, ['up: ground/deep/c.ts -> concern/b.ts']],
    ['a folder the plan does not list', { 'src/extra/x.ts': "import '../ground/g.ts';", 'src/ground/g.ts': '' }, ['unplaced: extra/x.ts -> ground/g.ts']],
    [
      'imports down, within a floor, out of the root, and from tests and fixtures',
      {
        'src/Facade.ts': "import './concern/b.ts';\nimport 'zod';",
        'src/concern/b.ts': "import './c.ts';\nimport '../ground/g.ts';",
        'src/concern/c.ts': "import '../../outside.ts';",
        'src/ground/g.ts': '',
        'src/ground/g.test.ts': "import '../Facade.ts';",
        'src/ground/fixtures/child.ts': "import '../../concern/b.ts';",
        'outside.ts': '',
      },
      [],
    ],
  ])('%s', (_, files, expected) => {
    expect(breaches(files)).toEqual(expected);
  });
});
