// Incoming files of a chat message, staged read-only for the run. Until staging lands, a run that
// carries files fails plainly instead of running without them.
import type { DelegatedRunAttachment, LocalAgentRun } from '@quarn/shared';
import type { CoordinatorContext } from '../coordinator/context.ts';
import type { StagedAttachment } from '../prompt/delegationContext.ts';

export interface RunAttachmentStaging {
  stagedAttachments: StagedAttachment[];
  /** The run's own read-only inbox, when files were staged. */
  runInboxDir: string | null;
  /** The chat's inbox root that holds the run inboxes, when files were staged. */
  channelInboxRoot: string | null;
}

export async function stageAttachmentsForRun(
  _ctx: CoordinatorContext,
  _run: LocalAgentRun,
  attachments: readonly DelegatedRunAttachment[],
  _updateLiveThinking: (text: string) => void,
): Promise<RunAttachmentStaging> {
  if (attachments.length > 0) throw new Error('Dateianhänge können lokal noch nicht bereitgestellt werden.');
  return { stagedAttachments: [], runInboxDir: null, channelInboxRoot: null };
}

export function removeRunInbox(_staging: RunAttachmentStaging): void {
  // Nothing is staged yet, so nothing is left behind.
}
