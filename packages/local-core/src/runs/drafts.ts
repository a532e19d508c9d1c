// Draft operations of the page: edit, read and drop files, mark sent, discard.
import { basename } from 'node:path';
import type { DesktopRuntimeSnapshot, LocalAgentRun } from '@quarn/shared';
import { ownValue } from '@quarn/shared/ownRecord';
import type { CoordinatorContext } from '../state/context.ts';
import { readJailedRegularFile } from '../guards/jailedFileRead.ts';
import { isSensitiveSecretFileName } from '../prompt/outgoingAttachments.ts';
import { assertCanonicalPathInJail } from '../guards/pathJail.ts';
import { scrubSecrets } from '../guards/scrubSecrets.ts';
import { sha256Hex } from '../guards/sha256Hex.ts';
import { closeOwnAutoReturnWait } from './autoReturnWait.ts';
import { normalizeChannelKey } from './channelKeys.ts';
import { getOrderedQueuedRuns, recomputeQueuePositions } from './queueOrder.ts';
import { drainRunQueue } from './runQueue.ts';
import { getRunRuntime } from './runRuntime.ts';

export const DRAFT_NOT_FOUND_MESSAGE = 'Lokaler Entwurf nicht gefunden.';
export const DRAFT_ATTACHMENT_MAX_BYTES = 25 * 1024 * 1024;
const DRAFT_ATTACHMENTS_READ_MAX = 10;

export interface ReadDraftAttachment {
  id: string;
  fileName: string;
  mimeType: string;
  sizeBytes: number;
  sha256Hex: string;
  base64: string;
}

function findRun(ctx: CoordinatorContext, runId: string): LocalAgentRun | undefined {
  return ctx.state.runs.find((run) => run.id === runId);
}

function requireRun(ctx: CoordinatorContext, runId: string): LocalAgentRun {
  const run = findRun(ctx, runId);
  if (!run) throw new Error(DRAFT_NOT_FOUND_MESSAGE);
  return run;
}

export function updateRunDraft(ctx: CoordinatorContext, runId: string, draftOutput: string): LocalAgentRun {
  const run = requireRun(ctx, runId);
  run.draftOutput = scrubSecrets(draftOutput).scrubbedText;
  run.updatedAt = ctx.now();
  ctx.save();
  ctx.emitChange();
  return run;
}

export function readRunDraftAttachments(ctx: CoordinatorContext, runId: string): ReadDraftAttachment[] {
  const run = findRun(ctx, runId);
  if (!run || run.draftAttachments.length === 0) return [];
  const policy = ownValue(ctx.state.projects, run.projectLocalKey);
  if (!policy) return [];
  const out: ReadDraftAttachment[] = [];
  for (const attachment of run.draftAttachments.slice(0, DRAFT_ATTACHMENTS_READ_MAX)) {
    try {
      const projectDir = assertCanonicalPathInJail(policy.path, policy.path);
      const filePath = assertCanonicalPathInJail(attachment.localPath, projectDir);
      if (isSensitiveSecretFileName(basename(filePath))) continue;
      // What goes out is exactly what was read through the one proven descriptor.
      const bytes = readJailedRegularFile(filePath, projectDir, DRAFT_ATTACHMENT_MAX_BYTES);
      out.push({
        id: attachment.id,
        fileName: attachment.fileName,
        mimeType: attachment.mimeType,
        sizeBytes: bytes.length,
        sha256Hex: sha256Hex(bytes),
        base64: bytes.toString('base64'),
      });
    } catch {
      // A vanished, moved, swapped or special file is left out without a message.
    }
  }
  return out;
}

export function removeRunDraftAttachment(ctx: CoordinatorContext, runId: string, attachmentId: string): LocalAgentRun {
  const run = requireRun(ctx, runId);
  run.draftAttachments = run.draftAttachments.filter((attachment) => attachment.id !== attachmentId);
  run.updatedAt = ctx.now();
  ctx.save();
  ctx.emitChange();
  return run;
}

function drainAfterPublish(ctx: CoordinatorContext, channel: string | null, waitWasOpen: boolean): void {
  if (channel !== null && (waitWasOpen || getOrderedQueuedRuns(ctx, channel).length > 0)) drainRunQueue(ctx, channel);
  else if (ctx.state.runs.some((run) => run.status === 'queued')) drainRunQueue(ctx);
}

export function markRunSent(ctx: CoordinatorContext, runId: string): DesktopRuntimeSnapshot {
  const run = findRun(ctx, runId);
  const channel = run ? normalizeChannelKey(run.connectionId) : null;
  const waitWasOpen = channel !== null && closeOwnAutoReturnWait(ctx, channel, runId);
  if (run) {
    // A queued run that is marked sent will never start; its waiting request goes with it.
    getRunRuntime(ctx).queuedPayloads.delete(runId);
    run.status = 'sent';
    run.queuePosition = null;
    run.draftOutput = null;
    run.draftAttachments = [];
    run.updatedAt = ctx.now();
    recomputeQueuePositions(ctx);
    ctx.save();
    ctx.emitChange();
  }
  drainAfterPublish(ctx, channel, waitWasOpen);
  return ctx.getSnapshot();
}

export function discardRun(ctx: CoordinatorContext, runId: string): DesktopRuntimeSnapshot {
  const run = findRun(ctx, runId);
  const channel = run ? normalizeChannelKey(run.connectionId) : null;
  getRunRuntime(ctx).queuedPayloads.delete(runId);
  const waitWasOpen = channel !== null && closeOwnAutoReturnWait(ctx, channel, runId);
  ctx.state.runs = ctx.state.runs.filter((candidate) => candidate.id !== runId);
  recomputeQueuePositions(ctx);
  ctx.save();
  ctx.emitChange();
  drainAfterPublish(ctx, channel, waitWasOpen);
  return ctx.getSnapshot();
}
