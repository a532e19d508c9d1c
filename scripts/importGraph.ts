// The static import graph of the repository's TypeScript sources and the circles in it. Every module
// specifier the compiler sees counts, type-only imports and re-exports included: a circle of types makes
// a reader go back and forth just as much as one of values.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import ts from 'typescript';

const SOURCE_EXTENSIONS = ['.ts', '.tsx', '.mts'];
const SKIPPED_FOLDERS = new Set(['node_modules', 'dist', '.git']);

/** Workspace packages by name, each with the folder its subpath exports point into. */
export interface WorkspacePackage {
  name: string;
  srcDir: string;
  /** The file the bare name stands for, when the package has one. */
  main?: string;
}

function isSourceFile(path: string): boolean {
  return SOURCE_EXTENSIONS.some((ext) => path.endsWith(ext));
}

function sourceFilesUnder(dir: string, out: string[]): string[] {
  for (const name of readdirSync(dir)) {
    if (SKIPPED_FOLDERS.has(name)) continue;
    const full = join(dir, name);
    if (statSync(full).isDirectory()) sourceFilesUnder(full, out);
    else if (isSourceFile(full)) out.push(full);
  }
  return out;
}

function existingSource(base: string): string | null {
  const candidates = [base, ...SOURCE_EXTENSIONS.map((ext) => base + ext), ...SOURCE_EXTENSIONS.map((ext) => join(base, `index${ext}`))];
  // A `.js` specifier names the `.ts` file it is compiled from.
  if (base.endsWith('.js')) candidates.push(`${base.slice(0, -3)}.ts`, `${base.slice(0, -3)}.tsx`);
  return candidates.find((path) => isSourceFile(path) && existsSync(path) && statSync(path).isFile()) ?? null;
}

function resolveSpecifier(specifier: string, fromFile: string, packages: readonly WorkspacePackage[]): string | null {
  if (specifier.startsWith('.')) return existingSource(resolve(dirname(fromFile), specifier));
  for (const pkg of packages) {
    if (specifier === pkg.name) return pkg.main ?? null;
    if (specifier.startsWith(`${pkg.name}/`)) return existingSource(join(pkg.srcDir, specifier.slice(pkg.name.length + 1)));
  }
  return null;
}

/** The files a source file imports, as absolute paths; specifiers outside the repository are left out. */
export function importsOf(file: string, packages: readonly WorkspacePackage[]): string[] {
  const info = ts.preProcessFile(readFileSync(file, 'utf8'), true, true);
  const targets = new Set<string>();
  for (const { fileName } of info.importedFiles) {
    const target = resolveSpecifier(fileName, file, packages);
    if (target !== null) targets.add(target);
  }
  return [...targets];
}

/** The graph of every source file under the roots and of every repository file they reach. */
export function buildImportGraph(roots: readonly string[], packages: readonly WorkspacePackage[]): Map<string, string[]> {
  const graph = new Map<string, string[]>();
  const pending = roots.flatMap((root) => sourceFilesUnder(root, []));
  for (let file = pending.pop(); file !== undefined; file = pending.pop()) {
    if (graph.has(file)) continue;
    const targets = importsOf(file, packages);
    graph.set(file, targets);
    for (const target of targets) if (!graph.has(target)) pending.push(target);
  }
  return graph;
}

/** The strongly connected parts of the graph that are circles (Tarjan), each sorted, biggest first. */
export function findImportCircles(graph: ReadonlyMap<string, readonly string[]>): string[][] {
  let counter = 0;
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const circles: string[][] = [];

  // Iterative, so that a long chain of imports cannot overflow the call stack.
  for (const start of graph.keys()) {
    if (index.has(start)) continue;
    const work: Array<{ node: string; next: number }> = [];
    const enter = (node: string): void => {
      index.set(node, counter);
      low.set(node, counter);
      counter += 1;
      stack.push(node);
      onStack.add(node);
      work.push({ node, next: 0 });
    };
    enter(start);
    while (work.length > 0) {
      const frame = work[work.length - 1]!;
      const targets = graph.get(frame.node) ?? [];
      if (frame.next < targets.length) {
        const target = targets[frame.next]!;
        frame.next += 1;
        if (!index.has(target)) enter(target);
        else if (onStack.has(target)) low.set(frame.node, Math.min(low.get(frame.node)!, index.get(target)!));
        continue;
      }
      work.pop();
      const parent = work[work.length - 1];
      if (parent) low.set(parent.node, Math.min(low.get(parent.node)!, low.get(frame.node)!));
      if (low.get(frame.node) !== index.get(frame.node)) continue;
      const part: string[] = [];
      let member: string;
      do {
        member = stack.pop()!;
        onStack.delete(member);
        part.push(member);
      } while (member !== frame.node);
      const selfImport = part.length === 1 && (graph.get(frame.node) ?? []).includes(frame.node);
      if (part.length > 1 || selfImport) circles.push(part.sort());
    }
  }
  return circles.sort((a, b) => b.length - a.length || a[0]!.localeCompare(b[0]!));
}

/** A circle's files relative to the repository, with forward slashes on every system. */
export function repoRelative(repoRoot: string, files: readonly string[]): string[] {
  return files.map((file) => relative(repoRoot, file).split(sep).join('/'));
}

/**
 * The floors of a folder, from the top down: each names a folder right under `root`, or `.` for the files that
 * lie right in it. An import may stay in its own floor or go to one further down the list.
 */
export interface FloorPlan {
  root: string;
  floors: readonly string[];
}

/** An import that breaks the plan: it runs up to a higher floor, or one of its ends lies in no floor. */
export interface FloorBreach {
  from: string;
  to: string;
  /** `up`: the target stands higher; `unplaced`: a folder that the plan does not list. */
  kind: 'up' | 'unplaced';
}

function floorName(plan: FloorPlan, file: string): string | null {
  const rel = relative(plan.root, file);
  if (rel.startsWith('..') || rel === '') return null;
  const parts = rel.split(sep);
  return parts.length === 1 ? '.' : parts[0]!;
}

/**
 * Every import under the plan's root that runs up or leaves the plan. Imports out of the root are not
 * the plan's concern; `exempt` names files that may import from any floor (tests that drive the whole
 * folder from above).
 */
export function floorBreaches(graph: ReadonlyMap<string, readonly string[]>, plan: FloorPlan, exempt: (file: string) => boolean): FloorBreach[] {
  const breaches: FloorBreach[] = [];
  for (const [from, targets] of graph) {
    const fromFloor = floorName(plan, from);
    if (fromFloor === null || exempt(from)) continue;
    for (const to of targets) {
      const toFloor = floorName(plan, to);
      if (toFloor === null) continue;
      const fromIndex = plan.floors.indexOf(fromFloor);
      const toIndex = plan.floors.indexOf(toFloor);
      if (fromIndex < 0 || toIndex < 0) breaches.push({ from, to, kind: 'unplaced' });
      else if (toIndex < fromIndex) breaches.push({ from, to, kind: 'up' });
    }
  }
  return breaches.sort((a, b) => a.from.localeCompare(b.from) || a.to.localeCompare(b.to));
}
