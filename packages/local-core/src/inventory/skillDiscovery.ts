// Skill folders of the agent tools, globally in the home folder and inside each project.
import { join } from 'node:path';
import type { DiscoveredSkill } from '@quarn/shared';
import { entryExists, listDirectoryEntries } from './boundedFs.ts';
import { parseSkillFrontmatter } from './skillFrontmatter.ts';

type SkillHarness = 'antigravity' | 'claude_code' | 'cursor' | 'codex';

const GLOBAL_SKILL_ROOTS: ReadonlyArray<readonly [string[], SkillHarness]> = [
  [['.gemini', 'config', 'skills'], 'antigravity'],
  [['.gemini', 'antigravity', 'skills'], 'antigravity'],
  [['.agents', 'skills'], 'antigravity'],
  [['.claude', 'skills'], 'claude_code'],
  [['.codex', 'skills'], 'codex'],
  [['.cursor', 'skills'], 'cursor'],
];

const PROJECT_SKILL_ROOTS: ReadonlyArray<readonly [string[], SkillHarness]> = [
  [['.agents', 'skills'], 'antigravity'],
  [['.agent', 'skills'], 'antigravity'],
  [['.gemini', 'skills'], 'antigravity'],
  [['.claude', 'skills'], 'claude_code'],
  [['.cursor', 'skills'], 'cursor'],
];

export function scanSkillsDirectory(
  baseDir: string,
  scope: 'global' | 'project',
  sourceHarness: string,
  projectLocalKey: string | null = null,
): DiscoveredSkill[] {
  const out: DiscoveredSkill[] = [];
  for (const entry of listDirectoryEntries(baseDir)) {
    try {
      if (!entry.isDirectory() || entry.name.startsWith('.')) continue;
      const skillFile = join(baseDir, entry.name, 'SKILL.md');
      // A SKILL.md that is no regular file (a FIFO, a dangling link) is listed as unreadable rather
      // than hidden, so the owner sees why the skill shows no description.
      if (!entryExists(skillFile)) continue;
      const { name, description, unreadable } = parseSkillFrontmatter(skillFile, entry.name);
      out.push({
        id: `${scope}:${projectLocalKey ?? 'global'}:${sourceHarness}:${name.toLowerCase()}`,
        name,
        description,
        scope,
        sourceHarness,
        projectLocalKey,
        ...(unreadable ? { unreadable } : {}),
      });
    } catch {
      // one unreadable entry never hides the others
    }
  }
  return out;
}

function scanRootsDeduplicated(
  base: string,
  roots: ReadonlyArray<readonly [string[], SkillHarness]>,
  scope: 'global' | 'project',
  projectLocalKey: string | null,
): DiscoveredSkill[] {
  const seen = new Set<string>();
  const out: DiscoveredSkill[] = [];
  for (const [parts, harness] of roots) {
    for (const skill of scanSkillsDirectory(join(base, ...parts), scope, harness, projectLocalKey)) {
      const key = skill.name.toLowerCase();
      if (seen.has(key)) continue;
      seen.add(key);
      out.push(skill);
    }
  }
  return out;
}

export function discoverGlobalSkills(homeDir: string): DiscoveredSkill[] {
  return scanRootsDeduplicated(homeDir, GLOBAL_SKILL_ROOTS, 'global', null);
}

export function discoverProjectSkills(projectPath: string, projectLocalKey: string): DiscoveredSkill[] {
  return scanRootsDeduplicated(projectPath, PROJECT_SKILL_ROOTS, 'project', projectLocalKey);
}
