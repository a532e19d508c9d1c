// Carrying out the control action of a verified envelope. Run operations live with the run pipeline and are
// handed in; the chat switches and publishing belong to this channel.
import type { LocalAgentRun, StartLocalAgentRunInput, WebSignedControlAction } from '@quarn/shared';
import type { CoordinatorContext } from '../state/context.ts';
import { scrubSecrets } from '../guards/scrubSecrets.ts';
import { setChannelAutoDelegate, setContactAutoSend } from './chatSwitches.ts';

type Awaitable<T> = T | Promise<T>;

/**
 * The run pipeline's operations that envelopes may trigger; the coordinator itself fits. One that is missing
 * refuses its action with a German message instead of failing at the call.
 */
export interface WebControlOperations {
  startLocalRun(input: StartLocalAgentRunInput): Awaitable<LocalAgentRun>;
  resumeLocalRun(runId: string): Awaitable<LocalAgentRun>;
  markRunSent(runId: string): unknown;
  discardRun(runId: string): unknown;
  resetChatSession(connectionId: string): unknown;
}

export const ACTION_UNAVAILABLE_MESSAGE = 'Diese Aktion ist auf diesem Desktop noch nicht verfügbar.';

export interface WebActionResult {
  runId?: string;
}

function operation<K extends keyof WebControlOperations>(
  operations: Partial<WebControlOperations>,
  name: K,
): WebControlOperations[K] {
  const found: unknown = operations[name];
  if (typeof found !== 'function') throw new Error(ACTION_UNAVAILABLE_MESSAGE);
  // Bound, so that the coordinator itself can be handed in as the operations.
  return (found as (...args: never[]) => unknown).bind(operations) as WebControlOperations[K];
}

/**
 * Publishing from a browser session: a review draft, optionally with a new final text, becomes an automatically
 * returned reply that the page then posts. Any other run is left alone.
 */
export function publishRunFromWeb(ctx: CoordinatorContext, runId: string, finalBody: string | undefined): void {
  const run = ctx.state.runs.find((candidate) => candidate.id === runId);
  if (!run || run.status !== 'review_draft') return;
  if (typeof finalBody === 'string') run.draftOutput = scrubSecrets(finalBody).scrubbedText.trim();
  run.outputMode = 'auto_return';
  run.updatedAt = ctx.now();
  ctx.save();
  ctx.emitChange();
}

export async function carryOutWebControlAction(
  ctx: CoordinatorContext,
  action: WebSignedControlAction,
  certLabel: string,
  operations: Partial<WebControlOperations>,
): Promise<WebActionResult> {
  switch (action.kind) {
    case 'start_run': {
      const startLocalRun = operation(operations, 'startLocalRun');
      ctx.appendAudit('web_envelope_verified', {
        projectLocalKey: action.runInput.projectLocalKey,
        detail: `E2E-signierter Auftrag über Zertifikat „${certLabel}“ verifiziert`,
      });
      const run = await startLocalRun(action.runInput);
      ctx.emitChange();
      return { runId: run.id };
    }
    case 'mark_run_sent':
      await operation(operations, 'markRunSent')(action.runId);
      return {};
    case 'publish_run':
      publishRunFromWeb(ctx, action.runId, action.finalBody);
      return { runId: action.runId };
    case 'discard_run':
      await operation(operations, 'discardRun')(action.runId);
      return {};
    case 'resume_run': {
      const run = await operation(operations, 'resumeLocalRun')(action.runId);
      ctx.emitChange();
      return { runId: run.id };
    }
    case 'reset_chat_session':
      await operation(operations, 'resetChatSession')(action.connectionId);
      return {};
    case 'set_contact_auto_send':
      setContactAutoSend(ctx, action.connectionId, action.enabled);
      return {};
    case 'set_channel_auto_delegate':
      setChannelAutoDelegate(ctx, action.connectionId, action.enabled, action.enabledAt);
      return {};
  }
}
