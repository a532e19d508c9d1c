// The tags of the agent output protocol. They are matched without regard to ASCII letter case only:
// searching an ASCII-lowered shadow of the text keeps every index valid (the shadow has the same
// length) and keeps look-alike letters from other scripts from ever counting as a tag.

export const THINKING_OPEN = '<quarn_thinking>';
export const THINKING_CLOSE = '</quarn_thinking>';
export const REPLY_OPEN = '<quarn_reply>';
export const REPLY_CLOSE = '</quarn_reply>';

/** The three attachment tag pairs, in the order in which their blocks are removed. */
export const ATTACHMENT_TAG_NAMES = ['quarn_attachments', 'quarn_attachment', 'quarn_file'] as const;

export function asciiLower(text: string): string {
  return text.replace(/[A-Z]+/g, (run) => run.toLowerCase());
}

/** One block: an opening tag, the shortest text after it and the next closing tag of its pair. */
export interface TagBlock {
  start: number;
  innerStart: number;
  innerEnd: number;
  end: number;
}

/**
 * Every block of a tag pair, left to right without overlaps. Once an opening tag has no closing tag
 * after it, no later one can have either, so the scan stops there instead of searching to the end of
 * the text again for every further opening tag.
 */
export function findBlocks(lower: string, open: string, close: string): TagBlock[] {
  const blocks: TagBlock[] = [];
  let from = 0;
  for (;;) {
    const start = lower.indexOf(open, from);
    if (start === -1) break;
    const innerStart = start + open.length;
    const innerEnd = lower.indexOf(close, innerStart);
    if (innerEnd === -1) break;
    const end = innerEnd + close.length;
    blocks.push({ start, innerStart, innerEnd, end });
    from = end;
  }
  return blocks;
}

/** The text with the given ranges cut out (ranges sorted and not overlapping). */
export function cutRanges(text: string, ranges: readonly { start: number; end: number }[]): string {
  if (ranges.length === 0) return text;
  const parts: string[] = [];
  let at = 0;
  for (const range of ranges) {
    parts.push(text.slice(at, range.start));
    at = range.end;
  }
  parts.push(text.slice(at));
  return parts.join('');
}

/** The text without any of the given tags (each a lower-case literal). */
export function removeTags(text: string, tags: readonly string[]): string {
  let result = text;
  for (const tag of tags) {
    const lower = asciiLower(result);
    if (!lower.includes(tag)) continue;
    const ranges: { start: number; end: number }[] = [];
    for (let at = lower.indexOf(tag); at !== -1; at = lower.indexOf(tag, at + tag.length)) {
      ranges.push({ start: at, end: at + tag.length });
    }
    result = cutRanges(result, ranges);
  }
  return result;
}
