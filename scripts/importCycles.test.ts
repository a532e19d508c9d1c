// No circle of imports in the product's sources, so that every folder can be read from the top down.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { buildImportGraph, findImportCircles, repoRelative, type WorkspacePackage } from './importGraph.ts';

const REPO = join(dirname(fileURLToPath(import.meta.url)), '..');
const ROOTS = ['packages/local-core/src', 'src', 'apps/web/src', 'packages/shared/src'];
const PACKAGES: WorkspacePackage[] = [
  { name: '@quarn/shared', srcDir: join(REPO, 'packages/shared/src'), main: join(REPO, 'packages/shared/src/index.ts') },
  { name: '@quarn/local-core', srcDir: join(REPO, 'packages/local-core/src') },
];

describe('the import graph', () => {
  it('has no circle', () => {
    const graph = buildImportGraph(
      ROOTS.map((root) => join(REPO, root)),
      PACKAGES,
    );
    const circles = findImportCircles(graph).map((circle) => repoRelative(REPO, circle));
    expect(circles).toEqual([]);
  });
});

describe('finding circles', () => {
  let dir: string;
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  function project(files: Record<string, string>): Map<string, string[]> {
    dir = mkdtempSync(join(tmpdir(), 'import-graph-'));
    for (const [name, text] of Object.entries(files)) {
      mkdirSync(dirname(join(dir, name)), { recursive: true });
      writeFileSync(join(dir, name), text);
    }
    const pkg: WorkspacePackage = { name: '@acme/lib', srcDir: join(dir, 'lib'), main: join(dir, 'lib', 'index.ts') };
    return buildImportGraph([join(dir, 'app')], [pkg]);
  }

  const circlesOf = (files: Record<string, string>): string[][] => findImportCircles(project(files)).map((circle) => repoRelative(dir, circle));

  it.each([
    ['a value import and a type-only import', { 'app/a.ts': "import { b } from './b.ts';", 'app/b.ts': "import type { A } from './a.ts';" }],
    ['a re-export', { 'app/a.ts': "export * from './b';", 'app/b.ts': "import { a } from './a.js';" }],
    ['a lazy import', { 'app/a.ts': "const b = () => import('./b.ts');", 'app/b.ts': "import './a.ts';" }],
    ['a folder index', { 'app/a.ts': "import { b } from './b';", 'app/b/index.ts': "import { a } from '../a.ts';" }],
    ['a component', { 'app/a.ts': "import { View } from './view.tsx';", 'app/view.tsx': "import { a } from './a.ts';\nexport const View = () => <div>{a}</div>;" }],
    [
      "a workspace package's subpath and bare name, through a file outside the roots",
      { 'app/a.ts': "import { x } from '@acme/lib/x';", 'lib/x.ts': "import { y } from '@acme/lib';", 'lib/index.ts': "import { a } from '../app/a.ts';" },
    ],
  ])('finds a circle through %s', (_, files) => {
    const circles = circlesOf(files);
    expect(circles).toHaveLength(1);
    expect(circles[0]).toEqual(Object.keys(files).sort());
  });

  it('tells separate circles apart, finds a file that imports itself, and leaves a diamond alone', () => {
    const circles = circlesOf({
      'app/top.ts': "import './left.ts';\nimport './right.ts';",
      'app/left.ts': "import './bottom.ts';",
      'app/right.ts': "import './bottom.ts';",
      'app/bottom.ts': "import 'node:fs';\nimport { z } from 'zod';",
      'app/p.ts': "import './q.ts';",
      'app/q.ts': "import './r.ts';",
      'app/r.ts': "import './p.ts';\nimport './self.ts';",
      'app/self.ts': "import { again } from './self.ts';",
    });
    expect(circles).toEqual([['app/p.ts', 'app/q.ts', 'app/r.ts'], ['app/self.ts']]);
  });
});
