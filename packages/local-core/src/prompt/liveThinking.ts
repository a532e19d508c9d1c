import { QUARN_SECURITY_BLOCK_MARKER } from '@quarn/shared/limits';
import { sanitizeThinkingForDisplay } from '@quarn/local-core/guards/displaySanitize';
import { REPLY_OPEN, THINKING_CLOSE, THINKING_OPEN, asciiLower, findBlocks } from './outputTags.ts';

/**
 * The displayable considerations in an agent's output so far: every finished thinking block, then
 * the one still being written (up to a reply that follows it). An agent that ignores the protocol
 * but writes a reply tag still gets its text before that tag shown, unless it is a refusal.
 */
export function extractLiveThinkingFromTextStream(rawBuffer: string | null | undefined): string {
  if (typeof rawBuffer !== 'string' || rawBuffer === '') return '';
  const lower = asciiLower(rawBuffer);
  const parts: string[] = [];
  for (const block of findBlocks(lower, THINKING_OPEN, THINKING_CLOSE)) {
    const inner = rawBuffer.slice(block.innerStart, block.innerEnd).trim();
    if (inner !== '') parts.push(inner);
  }
  const lastOpen = lower.lastIndexOf(THINKING_OPEN);
  if (lastOpen !== -1 && lastOpen > lower.lastIndexOf(THINKING_CLOSE)) {
    const from = lastOpen + THINKING_OPEN.length;
    const reply = lower.indexOf(REPLY_OPEN, from);
    const open = rawBuffer.slice(from, reply === -1 ? undefined : reply).trim();
    if (open !== '') parts.push(open);
  }
  if (parts.length > 0) return sanitizeThinkingForDisplay(parts.join('\n\n'));
  const firstReply = lower.indexOf(REPLY_OPEN);
  if (firstReply > 0) {
    const before = rawBuffer.slice(0, firstReply).trim();
    if (before !== '' && !before.includes(QUARN_SECURITY_BLOCK_MARKER)) return sanitizeThinkingForDisplay(before);
  }
  return '';
}
