/*
 * Exercises skill discovery from the inside out: reading one SKILL.md, scanning one skills folder,
 * then merging several folders into the global and project lists. The cases use real files, links
 * and a pipe on a temporary machine, because much of the behaviour depends on what kind of file
 * system entry is met. A skill that cannot be read is still listed, with a flag, while entries
 * that are not skill folders are left out.
 */
import { execFileSync } from 'node:child_process';
import { symlinkSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { discoverLocalHarnessesAndMcps } from './harnessDiscovery.ts';
import { discoverProjectSkills, scanSkillsDirectory } from './skillDiscovery.ts';
import { parseSkillFrontmatter } from './skillFrontmatter.ts';
import { createTestMachine, type TestMachine } from './testMachine.ts';

/**
 * Made anew for each test, since the scans report whatever lies under the home folder and
 * leftovers would show up as extra skills.
 */
let m: TestMachine;
beforeEach(() => {
  m = createTestMachine();
});
afterEach(() => m.cleanup());

describe('parseSkillFrontmatter', () => {
  const long = 'n'.repeat(300);
  // Two fallbacks meet in this table. Without usable front matter, such as a missing closing
  // marker, a list, or a marker more than 4000 characters in, the folder name stands in and the
  // description is empty. Front matter that is not valid YAML still yields its values: `Use when:
  // a bug comes in` has a second colon, yet arrives whole. Names are cut at 220 characters, so 300
  // become 220.
  it.each([
    ['no front matter', '# Just a heading\nname: nope\n', { name: 'folder', description: '' }],
    ['plain values', '---\nname: pdf-tools\ndescription: Work with PDF files.\n---\nBody', { name: 'pdf-tools', description: 'Work with PDF files.' }],
    ['CR LF line ends and quotes', '---\r\nname: "Quoted Name"\r\ndescription: \'single\'\r\n---\r\n', { name: 'Quoted Name', description: 'single' }],
    ['a name of 300 characters', `---\nname: ${long}\n---\n`, { name: 'n'.repeat(220), description: '' }],
    ['a folded description', '---\nname: fold\ndescription: >-\n  First line of the block\n  second line\n---\n', { name: 'fold', description: 'First line of the block second line' }],
    ['a literal block description', '---\nname: lit\ndescription: |\n  Use for PDFs.\n  Also for forms.\n---\n', { name: 'lit', description: 'Use for PDFs.\nAlso for forms.' }],
    ['a folded block that keeps its end', '---\nname: keep\ndescription: >+\n  Kept\n\n---\n', { name: 'keep', description: 'Kept' }],
    ['a quoted value that ends in a quote', '---\nname: \'it\'\'s\'\ndescription: "say \\"hi\\""\n---\n', { name: "it's", description: 'say "hi"' }],
    ['YAML comments and a number as name', '---\n# skill\nname: 42 # the answer\ndescription: plain\n---\n', { name: '42', description: 'plain' }],
    ['front matter that is not valid YAML', '---\nname: triage\ndescription: Use when: a bug comes in\n---\n', { name: 'triage', description: 'Use when: a bug comes in' }],
    ['invalid YAML with a block marker', '---\nname: x: y\ndescription: |\n  Block text\n---\n', { name: 'x: y', description: 'Block text' }],
    ['front matter that is a list', '---\n- name\n---\n', { name: 'folder', description: '' }],
    ['a value on the next line', '---\nname:\n   later\n---\n', { name: 'later', description: '' }],
    ['keys only at the start of a line', '---\n  name: indented\nxname: no\n---\n', { name: 'folder', description: '' }],
    ['an empty name', '---\nname: ""\ndescription: d\n---\n', { name: 'folder', description: 'd' }],
    ['a closing marker beyond 4000 characters', `---\nname: far\ndescription: ${'x'.repeat(4100)}\n---\n`, { name: 'folder', description: '' }],
    ['only an opening marker', '---\nname: open\n', { name: 'folder', description: '' }],
  ])('%s', (_label, content, expected) => {
    const file = m.write('s/SKILL.md', content);
    // None of these cases may carry the unreadable flag: toEqual overlooks an undefined field but
    // not one set to true.
    expect(parseSkillFrontmatter(file, 'folder')).toEqual(expected);
  });

  it('gives the fallback for a missing or unreadable file, marked unreadable', () => {
    // A path that does not exist and a folder where a file is expected give the same result. The
    // flag sets both apart from a readable file that merely lacks front matter.
    expect(parseSkillFrontmatter(join(m.home, 'missing.md'), 'fb')).toEqual({ name: 'fb', description: '', unreadable: true });
    expect(parseSkillFrontmatter(m.mkdir('dir.md'), 'fb')).toEqual({ name: 'fb', description: '', unreadable: true });
  });
});

describe('scanSkillsDirectory', () => {
  it('takes real sub-folders holding a SKILL.md and skips hidden folders, links and loose files', () => {
    const root = m.mkdir('skills');
    m.write('skills/alpha/SKILL.md', '---\nname: Alpha\ndescription: First\n---\n');
    m.write('skills/bare/SKILL.md', 'no front matter');
    m.write('skills/.hidden/SKILL.md', '---\nname: hidden\n---\n');
    m.mkdir('skills/empty');
    m.write('skills/loose.md', 'x');
    m.write('elsewhere/linked/SKILL.md', '---\nname: linked\n---\n');
    symlinkSync(join(m.home, 'elsewhere', 'linked'), join(root, 'linked'));
    // A link that points to itself cannot be resolved, so following it would raise an error; the
    // scan has to pass over it and still return the other skills.
    symlinkSync(join(root, 'loop'), join(root, 'loop'));

    const skills = scanSkillsDirectory(root, 'project', 'claude_code', 'proj_abc');
    // Sorted here so that the test does not depend on the order in which the folder is read.
    // `bare` has no front matter and therefore takes its folder's name.
    expect(skills.sort((a, b) => a.name.localeCompare(b.name))).toEqual([
      { id: 'project:proj_abc:claude_code:alpha', name: 'Alpha', description: 'First', scope: 'project', sourceHarness: 'claude_code', projectLocalKey: 'proj_abc' },
      { id: 'project:proj_abc:claude_code:bare', name: 'bare', description: '', scope: 'project', sourceHarness: 'claude_code', projectLocalKey: 'proj_abc' },
    ]);
    // A missing root counts as an empty one, so callers may pass folders that were never created.
    expect(scanSkillsDirectory(join(m.home, 'nope'), 'global', 'codex')).toEqual([]);
  });

  it('lists a skill whose SKILL.md is a FIFO as unreadable instead of blocking on it', () => {
    const root = m.mkdir('skills');
    m.mkdir('skills/piped');
    // Opening a pipe for reading waits until something opens it for writing, which never happens
    // here. A plain synchronous read would hang the whole process, and the test's own time limit
    // could not fire.
    execFileSync('mkfifo', [join(root, 'piped', 'SKILL.md')]);
    m.write('skills/fine/SKILL.md', '---\nname: fine\n---\n');
    const skills = scanSkillsDirectory(root, 'global', 'claude_code').sort((a, b) => a.name.localeCompare(b.name));
    // Both descriptions are empty, so the flag is the only thing that tells the unreadable skill
    // from one that has no description.
    expect(skills.map((s) => [s.name, s.description, s.unreadable])).toEqual([
      ['fine', '', undefined],
      ['piped', '', true],
    ]);
  });
});

describe('skill lists', () => {
  // Names are compared without regard to letter case, and the name in the file decides rather than
  // the folder: `review-copy` is dropped because it calls itself `review`, and the Claude folder
  // already supplied `Review`.
  it('lists a global skill name once, from the first root, and keeps project skills apart', () => {
    m.write('.claude/skills/review/SKILL.md', '---\nname: Review\n---\n');
    m.write('.codex/skills/review-copy/SKILL.md', '---\nname: review\n---\n');
    m.write('.cursor/skills/lint/SKILL.md', '---\nname: lint\n---\n');
    const project = m.mkdir('proj');
    m.write('proj/.claude/skills/review/SKILL.md', '---\nname: review\n---\n');
    m.write('proj/.agent/skills/deploy/SKILL.md', '---\nname: Deploy\n---\n');
    m.write('proj/.cursor/skills/deploy/SKILL.md', '---\nname: deploy\n---\n');

    const global = discoverLocalHarnessesAndMcps({ homeDir: m.home, env: m.env }).globalSkills;
    expect(global.map((s) => [s.id, s.sourceHarness])).toEqual([
      ['global:global:claude_code:review', 'claude_code'],
      ['global:global:cursor:lint', 'cursor'],
    ]);
    // The global `Review` does not displace the project's own `review`. Within the project the
    // same rule holds as for global skills: `Deploy` from `.agent` stays, and `deploy` from
    // `.cursor` is dropped.
    expect(discoverProjectSkills(project, 'proj_k').map((s) => s.id)).toEqual(['project:proj_k:antigravity:deploy', 'project:proj_k:claude_code:review']);
  });
});
