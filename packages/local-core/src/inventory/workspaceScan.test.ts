import { mkdirSync, symlinkSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestMachine, type TestMachine } from './testMachine.ts';
import { findProjectFoldersInRoots, getDefaultWorkspaceRoots, PROJECT_MARKERS } from './workspaceScan.ts';

let m: TestMachine;
beforeEach(() => {
  m = createTestMachine();
});
afterEach(() => m.cleanup());

describe('getDefaultWorkspaceRoots', () => {
  it('keeps the existing folders among Documents, Projects, Code and Repos, in that order', () => {
    m.mkdir('Repos');
    m.mkdir('Documents');
    m.write('Code', 'a file, not a folder');
    expect(getDefaultWorkspaceRoots(m.home)).toEqual([join(m.home, 'Documents'), join(m.home, 'Repos')]);
  });
});

describe('findProjectFoldersInRoots', () => {
  it.each(PROJECT_MARKERS.map((marker) => [marker]))('recognises a folder holding %s', (marker) => {
    const root = m.mkdir('Documents');
    if (marker === '.git') m.mkdir(`Documents/p/${marker}`);
    else m.write(`Documents/p/${marker}`, '');
    expect(findProjectFoldersInRoots([root])).toEqual([join(root, 'p')]);
  });

  it('skips hidden folders, node_modules, links, plain folders and missing roots', () => {
    const root = m.mkdir('Projects');
    m.mkdir('Projects/.hidden/.git');
    m.mkdir('Projects/node_modules/.git');
    m.mkdir('Projects/plain/src');
    m.write('Projects/README.md', 'a file in the root itself');
    m.mkdir('elsewhere/real/.git');
    symlinkSync(join(m.home, 'elsewhere', 'real'), join(root, 'linked'));
    m.write('Projects/app/package.json', '{}');
    expect(findProjectFoldersInRoots([join(m.home, 'missing'), root])).toEqual([join(root, 'app')]);
  });

  it('looks only at the first 120 listed entries and never descends', () => {
    const root = m.mkdir('Code');
    for (let i = 0; i < 200; i += 1) m.mkdir(`Code/p${String(i).padStart(3, '0')}/.git`);
    // nested project two levels down is never reached
    mkdirSync(join(root, 'p000', 'nested', 'deep', '.git'), { recursive: true });
    const found = findProjectFoldersInRoots([root]);
    expect(found).toHaveLength(120);
    expect(found.every((p) => /p\d{3}$/.test(p))).toBe(true);
  });
});
