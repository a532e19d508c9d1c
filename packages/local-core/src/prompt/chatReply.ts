import {
  ATTACHMENT_TAG_NAMES,
  REPLY_CLOSE,
  REPLY_OPEN,
  THINKING_CLOSE,
  THINKING_OPEN,
  asciiLower,
  cutRanges,
  findBlocks,
  removeTags,
} from './outputTags.ts';

/** The text without attachment blocks (with their content) and without stray attachment tags. */
export function stripOutgoingAttachmentTags(text: string | null | undefined): string {
  if (typeof text !== 'string' || text === '') return '';
  let result = text;
  for (const name of ATTACHMENT_TAG_NAMES) {
    result = cutRanges(result, findBlocks(asciiLower(result), `<${name}>`, `</${name}>`));
  }
  return removeTags(
    result,
    ATTACHMENT_TAG_NAMES.flatMap((name) => [`<${name}>`, `</${name}>`]),
  );
}

/** A status line of the kind "⏳ Suche…" at the very start, with the line break(s) that end it. */
const LEADING_STATUS_LINE = /^(?:\u23F3|\u{1F50D}|\u2699\uFE0F)[^\r\n]*[\r\n]+/u;

/**
 * The message that becomes the run's draft: the last non-empty reply block, else an unclosed reply,
 * else the whole text less considerations, attachment lists and a leading status line. An unclosed
 * thinking block swallows the rest of the output, so nothing the agent was still considering can
 * slip into the draft.
 */
export function extractFinalChatReply(rawOutput: string | null | undefined): string {
  if (typeof rawOutput !== 'string' || rawOutput === '') return '';
  let working = cutRanges(rawOutput, findBlocks(asciiLower(rawOutput), THINKING_OPEN, THINKING_CLOSE));
  const unfinished = asciiLower(working).indexOf(THINKING_OPEN);
  if (unfinished !== -1) working = working.slice(0, unfinished);
  working = stripOutgoingAttachmentTags(working);

  const lower = asciiLower(working);
  const replies = findBlocks(lower, REPLY_OPEN, REPLY_CLOSE);
  for (let i = replies.length - 1; i >= 0; i -= 1) {
    const block = replies[i];
    if (block === undefined) continue;
    const inner = stripOutgoingAttachmentTags(working.slice(block.innerStart, block.innerEnd)).trim();
    if (inner !== '') return inner;
  }
  const lastOpen = lower.lastIndexOf(REPLY_OPEN);
  if (lastOpen !== -1 && lastOpen > lower.lastIndexOf(REPLY_CLOSE)) {
    const rest = stripOutgoingAttachmentTags(working.slice(lastOpen + REPLY_OPEN.length)).trim();
    if (rest !== '') return rest;
  }
  const whole = removeTags(stripOutgoingAttachmentTags(working), [REPLY_OPEN, REPLY_CLOSE, THINKING_OPEN, THINKING_CLOSE]);
  return whole.replace(LEADING_STATUS_LINE, '').trim();
}
