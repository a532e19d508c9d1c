/*
 * Checks the path jail against a real folder tree with links, then tests containment on bare
 * strings, and finally pins project keys and hashes. The tree is built once and shared, so a file
 * added by one test stays visible to the later ones. Where a platform is passed as an argument,
 * the Windows, macOS or Linux rules are exercised whatever system runs the tests.
 */
import { mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PathJailError, assertCanonicalPathInJail, isCanonicalPathInside } from './pathJail.ts';
import { computeProjectLocalKey } from './projectKey.ts';
import { sha256Hex } from './sha256Hex.ts';

let root: string;
let project: string;
let outside: string;

beforeAll(() => {
  // The expectations compare against paths built from `root`, so it must itself be free of links;
  // otherwise a correct canonical result would not match.
  root = realpathSync(mkdtempSync(join(tmpdir(), 'quarn-jail-')));
  project = join(root, 'project');
  outside = join(root, 'outside');
  mkdirSync(join(project, 'src'), { recursive: true });
  // A real child of the project whose name merely starts with dots; the refusal table below
  // expects it to be turned away like a climb.
  mkdirSync(join(project, '..notes'));
  mkdirSync(outside);
  writeFileSync(join(project, 'src', 'a.ts'), 'x');
  writeFileSync(join(outside, 'secret.txt'), 'x');
  // Its path starts with the full text of the project path, so a prefix comparison that ignores
  // the separator would let it in.
  writeFileSync(join(root, 'project-sibling.txt'), 'x');
  // A link inside the project that leads out of it, one that stays inside, and a link to the project.
  symlinkSync(outside, join(project, 'escape'));
  symlinkSync(join(outside, 'secret.txt'), join(project, 'secret-link.txt'));
  symlinkSync(join(project, 'src'), join(project, 'src-link'));
  symlinkSync(project, join(root, 'project-link'));
});

afterAll(() => {
  rmSync(root, { recursive: true, force: true });
});

describe('assertCanonicalPathInJail', () => {
  it('canonicalises a project folder passed as both arguments', () => {
    expect(assertCanonicalPathInJail(project, project)).toBe(project);
    // The link is resolved on both sides, and the result is the real folder, not the link that was
    // passed.
    expect(assertCanonicalPathInJail(join(root, 'project-link'), join(root, 'project-link'))).toBe(project);
    expect(assertCanonicalPathInJail(`${project}/src/../.`, project)).toBe(project);
  });

  // Targets are functions because the table is evaluated before `beforeAll` has set `project` and
  // `root`.
  it.each([
    ['a file below the jail', () => join(project, 'src', 'a.ts'), () => join(project, 'src', 'a.ts')],
    ['a link that stays inside', () => join(project, 'src-link', 'a.ts'), () => join(project, 'src', 'a.ts')],
    ['a target reached through a linked jail', () => join(root, 'project-link', 'src', 'a.ts'), () => join(project, 'src', 'a.ts')],
  ])('accepts %s and returns its canonical path', (_name, target, expected) => {
    // The jail is given as a link in every row, so these pass only if the jail is resolved as well
    // as the target.
    expect(assertCanonicalPathInJail(target(), join(root, 'project-link'))).toBe(expected());
  });

  it.each([
    ['a link to a folder outside', () => join(project, 'escape', 'secret.txt')],
    ['a link to a file outside', () => join(project, 'secret-link.txt')],
    ['a relative climb', () => join(project, 'src', '..', '..', 'outside')],
    ['a sibling whose name extends the jail name', () => join(root, 'project-sibling.txt')],
    ['the parent folder', () => root],
    ['a child whose name begins with two dots', () => join(project, '..notes')],
  ])('refuses %s with PathJailError', (_name, target) => {
    // Stays undefined if nothing is thrown, which makes the instance check below fail instead of
    // letting an accepted path slip through.
    let caught: unknown;
    try {
      assertCanonicalPathInJail(target(), project);
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(PathJailError);
    const err = caught as PathJailError;
    expect(err.name).toBe('PathJailError');
    // The message names the resolved target: for `secret-link.txt` it shows the file in `outside`,
    // not the link in the project.
    expect(err.message).toBe(`Target path '${realpathSync(target())}' escapes canonical project jail '${project}'`);
  });

  it('fails with the file system error, not PathJailError, for missing paths', () => {
    // Covers a missing target and a missing jail separately, since each has to exist to be
    // resolved.
    for (const [target, jail] of [
      [join(project, 'missing.txt'), project],
      [project, join(root, 'gone')],
      ['', project],
    ] as const) {
      let caught: unknown;
      try {
        assertCanonicalPathInJail(target, jail);
      } catch (error) {
        caught = error;
      }
      // Callers can thus tell a path that does not exist from one that leads out of the jail.
      expect(caught).not.toBeInstanceOf(PathJailError);
      expect((caught as NodeJS.ErrnoException).code).toBe('ENOENT');
    }
  });

  it('fails with a clear error on malformed paths instead of answering', () => {
    // Collapsing the two climbs as text would drop the segment with the NUL byte and leave the
    // project's parent, so the byte has to be noticed before that.
    expect(() => assertCanonicalPathInJail(`${project}/src\0/../..`, project)).toThrow(/null bytes/);
    expect(() => assertCanonicalPathInJail(`${project}/\uD800`, project)).toThrow(/unvollständige Unicode-Zeichen/);
    // The cast gets past the type checker to reach the runtime check.
    expect(() => assertCanonicalPathInJail(42 as unknown as string, project)).toThrow(TypeError);
    // A lone surrogate must not resolve to the file that its replacement character names.
    writeFileSync(join(project, '\uFFFD'), 'x');
    // Encoding the lone surrogate as UTF-8 turns it into U+FFFD, so an unchecked lookup would find
    // the file just written. Without that file, a plain ENOENT could hide the difference.
    expect(() => assertCanonicalPathInJail(join(project, '\uD800'), project)).toThrow(TypeError);
  });

  it('treats a letter-case variant as a different folder on a case-sensitive file system', () => {
    // This checkout runs on a case-sensitive file system; a case variant of the jail does not exist.
    expect(() => assertCanonicalPathInJail(project.toUpperCase(), project)).toThrow(/ENOENT/);
  });
});

describe('isCanonicalPathInside', () => {
  // Letter case is ignored and the jail counts as inside itself, while `Demo2` shows that a shared
  // beginning is not enough. Another drive and a network share have no common root with the jail.
  it.each([
    ['C:\\Users\\Ada\\Demo\\src\\a.ts', 'C:\\Users\\Ada\\Demo', true],
    ['c:\\users\\ada\\demo\\SRC', 'C:\\Users\\Ada\\Demo', true],
    ['C:\\USERS\\ADA\\DEMO', 'C:\\Users\\Ada\\Demo', true],
    ['D:\\Users\\Ada\\Demo', 'C:\\Users\\Ada\\Demo', false],
    ['C:\\Users\\Ada\\Demo2', 'C:\\Users\\Ada\\Demo', false],
    ['C:\\Users\\Ada', 'C:\\Users\\Ada\\Demo', false],
    ['\\\\server\\share\\x', 'C:\\Users\\Ada\\Demo', false],
  ])('Windows rules: %s in %s is %s', (target, jail, inside) => {
    expect(isCanonicalPathInside(target, jail, 'win32')).toBe(inside);
  });

  // Here case matters, so `Demo` is not `demo`, and a trailing slash on the jail changes nothing.
  it.each([
    ['/home/ada/Demo/x', '/home/ada/demo', false],
    ['/home/ada/demo/x', '/home/ada/demo', true],
    ['/home/ada/demo', '/home/ada/demo/', true],
  ])('POSIX rules: %s in %s is %s', (target, jail, inside) => {
    expect(isCanonicalPathInside(target, jail, 'linux')).toBe(inside);
  });
});

describe('computeProjectLocalKey and sha256Hex', () => {
  it('derives the documented keys', () => {
    expect(computeProjectLocalKey('/home/ada/projects/demo', 'linux')).toBe('proj_7da76d697806f9a9beed907a');
    expect(computeProjectLocalKey('C:\\Users\\Ada\\Demo', 'win32')).toBe('proj_37529a7687b5ba6bdf43d194');
    // The same key as the line above: under Windows rules, spellings that differ only in case are
    // one project. The macOS comparison below keeps them apart.
    expect(computeProjectLocalKey('c:\\users\\ada\\demo', 'win32')).toBe('proj_37529a7687b5ba6bdf43d194');
    expect(computeProjectLocalKey('/home/ada/projects/Demo', 'darwin')).not.toBe(
      computeProjectLocalKey('/home/ada/projects/demo', 'darwin'),
    );
    // The temporary folder's name is random, so only the shape of the key can be checked.
    expect(computeProjectLocalKey(project)).toMatch(/^proj_[0-9a-f]{24}$/);
  });

  it('hashes text as UTF-8 and bytes unchanged', () => {
    expect(sha256Hex('')).toBe('e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855');
    expect(sha256Hex('äbc')).toBe(sha256Hex(Buffer.from('äbc', 'utf8')));
    // The byte 0xff is not valid UTF-8; a detour through text would replace it with three other
    // bytes and change the hash.
    expect(sha256Hex(new Uint8Array([0xff]))).toBe('a8100ae6aa1940d0b663bb31cd466142ebbdbd5187131b92d93818987832eb89');
  });
});
