// One live-thinking channel per execution: the run's text changes at once, the page hears about it at
// most every 180 ms, because every announcement builds and sends a whole snapshot.
import type { LocalAgentRun } from '@quarn/shared';
import type { CoordinatorContext } from '../state/context.ts';
import { sanitizeThinkingForDisplay } from '../guards/displaySanitize.ts';
import { isRunExecuting } from './queueOrder.ts';

export const LIVE_THINKING_THROTTLE_MS = 180;
export const LIVE_THINKING_MAX_CHARS = 20000;

export interface LiveThinkingChannel {
  update(text: string): void;
  /** Drops a pending announcement; the final state is announced by the end of execution. */
  cancel(): void;
}

export function createLiveThinkingChannel(ctx: CoordinatorContext, run: LocalAgentRun): LiveThinkingChannel {
  let lastAnnouncedAt = Number.NEGATIVE_INFINITY;
  let pending: ReturnType<typeof setTimeout> | null = null;
  const announce = (): void => {
    lastAnnouncedAt = Date.now();
    ctx.emitChange();
  };
  return {
    update(text) {
      // A run marked sent or resumed into the queue meanwhile shows what the owner made of it, not this stream.
      if (!isRunExecuting(run)) return;
      // Only the head is shown; sanitising a bounded head keeps a long stream linear in its length.
      const head = text.length > 2 * LIVE_THINKING_MAX_CHARS ? text.slice(0, 2 * LIVE_THINKING_MAX_CHARS) : text;
      const display = sanitizeThinkingForDisplay(head).slice(0, LIVE_THINKING_MAX_CHARS);
      if (display === '' || display === run.thinkingStream) return;
      run.thinkingStream = display;
      run.updatedAt = ctx.now();
      if (Date.now() - lastAnnouncedAt >= LIVE_THINKING_THROTTLE_MS) {
        if (pending) clearTimeout(pending);
        pending = null;
        announce();
      } else if (!pending) {
        pending = setTimeout(() => {
          pending = null;
          announce();
        }, LIVE_THINKING_THROTTLE_MS);
      }
    },
    cancel() {
      if (pending) clearTimeout(pending);
      pending = null;
    },
  };
}
