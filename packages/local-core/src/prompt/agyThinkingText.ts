// The thinking text of an Antigravity run as the owner sees it: prefix, init line, one line per tool step,
// then the agent's considerations, sanitised for display and cut to its last 20000 characters.
import { sanitizeThinkingForDisplay } from '@quarn/local-core/guards/displaySanitize';
import type { LiveThinkingStream } from './liveThinkingStream.ts';

const THINKING_MAX_CHARS = 20000;
const INIT_LINE = '▸ CLI-Session initialisiert – analysiere Anfrage…';

/** Whether a text holds "BEGIN", which could open a private key block across lines. */
export function hasBegin(text: string): boolean {
  return text.includes('BEGIN');
}

/** Whether two lines joined by a line feed may be sanitised apart (see the sanitising stream). */
function isCutBetween(before: string, after: string): boolean {
  const last = before.replace(/\0/g, '').trimEnd();
  const first = after.replace(/\0/g, '');
  if (last === '' || first === '' || /^\s/.test(first)) return false;
  if (/[:=]$/.test(last) || /^[:=]/.test(first)) return false;
  return !/bearer$/i.test(last);
}

/** What the thinking text is made of, as the stream has seen it so far. */
export interface ThinkingSource {
  prefix: string;
  /** The prefix sanitised on its own; asked for only when the prefix is not empty. */
  prefixAgain(): string;
  initialised: boolean;
  steps: { readonly size: number; line(position: number): string; again(position: number): string };
  agentTextLength: number;
  thinkingTokens: number;
  /** The considerations: the agent's text, or the result's response once there is one. */
  live: LiveThinkingStream | null;
}

/**
 * The lines of the thinking text, read by position: prefix, init line, tool steps, then the
 * considerations (or the reasoning line). Nothing is copied, so reading the last few lines of a
 * stream with thousands of steps stays cheap.
 */
class ThinkingLines {
  readonly count: number;
  /** The considerations' stream when the last line is its text. */
  readonly liveStream: LiveThinkingStream | null = null;
  private readonly head: string[] = [];
  private readonly stepsStart: number;
  private readonly stepsEnd: number;
  private readonly live: string | null = null;

  constructor(private readonly source: ThinkingSource) {
    const { prefix, steps } = source;
    if (prefix !== '') this.head.push(prefix);
    if (source.initialised && steps.size === 0 && source.agentTextLength === 0 && source.thinkingTokens === 0 && prefix === '') {
      this.head.push(INIT_LINE);
    }
    const considerations = source.live;
    const liveText = considerations?.current() ?? '';
    if (liveText !== '') {
      this.live = liveText;
      this.liveStream = considerations;
    } else if (source.thinkingTokens > 0 && steps.size === 0 && prefix === '') {
      this.live = `▸ Reasoning aktiv (${source.thinkingTokens} Thinking-Tokens)…`;
    }
    this.stepsStart = this.head.length;
    this.stepsEnd = this.stepsStart + steps.size;
    this.count = this.stepsEnd + (this.live === null ? 0 : 1);
  }

  at(index: number): string {
    if (index < this.stepsStart) return this.head[index] ?? '';
    if (index < this.stepsEnd) return this.source.steps.line(index - this.stepsStart);
    return this.live ?? '';
  }

  /** The line sanitised on its own; step lines and the prefix keep theirs until they change. */
  again(index: number): string {
    if (index >= this.stepsStart && index < this.stepsEnd) return this.source.steps.again(index - this.stepsStart);
    if (index === 0 && this.source.prefix !== '') return this.source.prefixAgain();
    return sanitizeThinkingForDisplay(this.at(index));
  }
}

function lastChars(text: string): string {
  return text.length > THINKING_MAX_CHARS ? text.slice(text.length - THINKING_MAX_CHARS) : text;
}

function joinLines(lines: ThinkingLines, from: number): string {
  const parts: string[] = [];
  for (let i = from; i < lines.count; i += 1) parts.push(lines.at(i));
  return parts.join('\n');
}

/** The sanitised lines from some line on, sanitised as one text (for when a line border is no cut). */
function sanitiseFrom(lines: ThinkingLines, want: number): string {
  let size = 0;
  let first = lines.count;
  while (first > 0) {
    first -= 1;
    size += lines.at(first).length + 1;
    if (size >= want && first > 0 && isCutBetween(lines.at(first - 1), lines.at(first))) break;
  }
  const sanitised = sanitizeThinkingForDisplay(joinLines(lines, first));
  if (first === 0 || sanitised.length >= THINKING_MAX_CHARS) return lastChars(sanitised);
  return sanitiseFrom(lines, want * 2);
}

/**
 * The last 20000 characters of the sanitised lines. Only the end is needed, so only the end is
 * looked at, and each line or committed piece of the considerations is sanitised once: where the
 * text may be cut (see the sanitising stream), sanitising the whole equals sanitising the parts.
 * `mayCut` is false when some text holds "BEGIN"; then the text is sanitised whole.
 */
export function sanitisedThinkingTail(source: ThinkingSource, mayCut: boolean): string {
  const lines = new ThinkingLines(source);
  if (!mayCut) return lastChars(sanitizeThinkingForDisplay(joinLines(lines, 0)));
  const last = lines.count - 1;
  let liveAgain: string | null = null;
  if (lines.liveStream !== null) {
    const suffix = lines.liveStream.againSuffixAtLeast(THINKING_MAX_CHARS);
    if (!suffix.whole && suffix.text.length >= THINKING_MAX_CHARS) return lastChars(suffix.text);
    if (!suffix.whole) return sanitiseFrom(lines, THINKING_MAX_CHARS * 2);
    liveAgain = suffix.text;
  }
  const parts: string[] = [];
  let size = -1;
  for (let i = last; i >= 0; i -= 1) {
    const text = i === last && liveAgain !== null ? liveAgain : lines.again(i);
    parts.push(text);
    size += text.length + 1;
    if (i === 0) break;
    if (!isCutBetween(lines.at(i - 1), lines.at(i))) return sanitiseFrom(lines, THINKING_MAX_CHARS * 2);
    if (size >= THINKING_MAX_CHARS) break;
  }
  parts.reverse();
  return lastChars(parts.join('\n'));
}
