// Removing a project from the registry: its entry and policy go, the removal is audited. Runs of the
// project are left alone, running or queued: they carry their own copy of what they need, and the
// owner still reviews or discards their drafts.
import type { DesktopRuntimeSnapshot } from '@quarn/shared';
import type { CoordinatorContext } from '../state/context.ts';

export function removeProject(ctx: CoordinatorContext, localKey: string): DesktopRuntimeSnapshot {
  const projects = ctx.state.projects;
  const existing = Object.hasOwn(projects, localKey) ? projects[localKey] : undefined;
  if (!existing) throw new Error(`Lokales Projekt '${localKey}' nicht gefunden.`);
  delete projects[localKey];
  try {
    ctx.save();
  } catch (error) {
    projects[localKey] = existing;
    throw error;
  }
  ctx.appendAudit('projects_synced', { projectLocalKey: localKey, detail: `Projekt entfernt: ${existing.name} (${existing.path})` });
  ctx.emitChange();
  return ctx.getSnapshot();
}
