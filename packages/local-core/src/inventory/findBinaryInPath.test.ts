/*
 * Checks the search-path lookup with real files in a temporary machine. The platform is passed as
 * an argument, so Windows separators and suffixes are tested on any system the paths suit.
 */
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { findBinaryInPath } from './findBinaryInPath.ts';
import { createTestMachine, type TestMachine } from './testMachine.ts';

let m: TestMachine;
beforeEach(() => {
  m = createTestMachine();
});
afterEach(() => m.cleanup());

describe('findBinaryInPath', () => {
  it('takes the first regular file in search-path order and ignores folders and empty entries', () => {
    const a = m.mkdir('a');
    const b = m.mkdir('b');
    m.mkdir('a/claude'); // a folder of that name is no match
    m.write('b/claude', 'not even executable');
    m.write(join(m.binDir, 'claude'), 'later');
    // The two leading colons make empty entries. Folder `a` offers only a directory, so `b` wins
    // before the machine's own folder is reached.
    expect(findBinaryInPath('claude', { PATH: `::${a}:${b}:${m.binDir}` }, 'linux')).toBe(join(b, 'claude'));
  });

  it('falls back to Path when PATH is missing or empty, and gives none without either', () => {
    m.write(join(m.binDir, 'codex'), '');
    // An empty `PATH` counts as missing, so `Path` is used.
    expect(findBinaryInPath('codex', { PATH: '', Path: m.binDir }, 'linux')).toBe(join(m.binDir, 'codex'));
    expect(findBinaryInPath('codex', {}, 'linux')).toBeNull();
  });

  it('on Windows prefers an earlier folder over a better suffix, and .exe over .cmd within one folder', () => {
    const early = m.mkdir('early');
    const late = m.mkdir('late');
    m.write('early/claude.cmd', '');
    m.write('late/claude.exe', '');
    // Folder order outranks suffix order: the later `.exe` loses.
    expect(findBinaryInPath('claude', { PATH: `${early};${late}` }, 'win32')).toBe(join(early, 'claude.cmd'));
    m.write('early/claude.exe', '');
    expect(findBinaryInPath('claude', { PATH: `${early};${late}` }, 'win32')).toBe(join(early, 'claude.exe'));
    // Outside Windows no suffix is tried, so `claude.exe` is no match for `claude`.
    expect(findBinaryInPath('claude', { PATH: early }, 'linux')).toBeNull();
  });
});
