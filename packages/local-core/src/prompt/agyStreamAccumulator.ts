import { sanitizeThinkingForDisplay } from '@quarn/local-core/guards/displaySanitize';
import { summarizeAgyToolStep, type AgyToolStepStatus } from './agyToolStep.ts';
import { createLiveThinkingStream, type LiveThinkingStream } from './liveThinkingStream.ts';
import { cutsAllowed } from './sanitizedTextStream.ts';

export interface AgyStreamOptions {
  /** Text put before everything else in the thinking text; a resumed run passes its earlier thinking. */
  initialThinkingPrefix?: string | null;
  /** Receives the tool's conversation id, once. */
  onConversationId?: (conversationId: string) => void;
}

export interface AgyStreamFinal {
  finalOutput: string;
  thinkingStream: string;
  conversationId: string | null;
}

export interface AgyStreamJsonAccumulator {
  pushChunk(chunk: string): void;
  finalize(): AgyStreamFinal;
  getCurrentThinking(): string;
  getConversationId(): string | null;
}

const THINKING_MAX_CHARS = 20000;
const INIT_LINE = '▸ CLI-Session initialisiert – analysiere Anfrage…';

/**
 * How much of the agent's text and of its plain lines is kept, and how long one line may grow: the
 * process runner keeps no more of standard output either, and a tool that never stops writing must
 * not exhaust memory before its time limit strikes.
 */
export const AGY_STREAM_TEXT_CAP = 10_000_000;

type JsonObject = Record<string, unknown>;

function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isNumber(value: unknown): value is number {
  return typeof value === 'number' && !Number.isNaN(value);
}

function thinkingTokensOf(holder: JsonObject): number | null {
  const usage = holder.usage;
  if (!isObject(usage)) return null;
  return isNumber(usage.thinking_tokens) ? usage.thinking_tokens : null;
}

function conversationIdOf(event: JsonObject): string | null {
  const step = event.step_update;
  const result = event.result;
  const candidates = [event.conversation_id, isObject(step) ? step.conversation_id : undefined, isObject(result) ? result.conversation_id : undefined];
  for (const candidate of candidates) {
    if (typeof candidate === 'string' && candidate.trim() !== '') return candidate.trim();
  }
  return null;
}

function stepStatus(step: JsonObject, toolInfo: JsonObject): AgyToolStepStatus {
  const state = typeof step.state === 'string' ? step.state.toUpperCase() : '';
  const hasError = (value: unknown): boolean => value !== undefined && value !== null && value !== false && value !== '';
  if (state === 'ERROR' || state === 'FAILED' || hasError(step.error) || hasError(toolInfo.error)) return 'error';
  return state === 'DONE' ? 'done' : 'active';
}

/** Text kept up to a cap, in pieces, so that appending never copies what is already there. */
class CappedText {
  private readonly pieces: string[] = [];
  length = 0;

  append(text: string): void {
    const room = AGY_STREAM_TEXT_CAP - this.length;
    if (room <= 0 || text === '') return;
    const kept = text.length > room ? text.slice(0, room) : text;
    this.pieces.push(kept);
    this.length += kept.length;
  }

  toString(): string {
    if (this.pieces.length > 1) this.pieces.splice(0, this.pieces.length, this.pieces.join(''));
    return this.pieces[0] ?? '';
  }

  clear(): void {
    this.pieces.length = 0;
    this.length = 0;
  }
}

interface StepEntry {
  line: string;
  /** The line sanitised once more, as the thinking text does; dropped when the line changes. */
  again?: string;
}

function hasBegin(text: string): boolean {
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

/**
 * Consumes the Antigravity tool's JSON event stream while it runs and keeps a live thinking text of
 * its tool steps and considerations.
 */
export function createAgyStreamJsonAccumulator(
  onThinkingChange?: ((thinking: string) => void) | null,
  options: AgyStreamOptions = {},
): AgyStreamJsonAccumulator {
  const prefix = (options.initialThinkingPrefix ?? '').trim();
  const remainder = new CappedText();
  const steps: StepEntry[] = [];
  const stepsByIndex = new Map<number, StepEntry>();
  const agentText = new CappedText();
  const agentThinking: LiveThinkingStream = createLiveThinkingStream();
  let agentTextTail = '';
  let resultResponse: string | null = null;
  let resultThinking: LiveThinkingStream | null = null;
  const plainLines: string[] = [];
  let plainLength = 0;
  let initialised = false;
  let thinkingTokens = 0;
  let conversationId: string | null = null;

  // Whether some text holds "BEGIN", which could open a private key block across lines; then the
  // thinking text is sanitised whole instead of from its end.
  const canCut = cutsAllowed();
  let stepsWithBegin = 0;
  let agentTextHasBegin = false;
  let cachedThinking: string | null = null;

  function liveThinking(): LiveThinkingStream | null {
    if (resultResponse !== null) return resultThinking;
    return agentThinking;
  }

  /**
   * The lines of the thinking text, read by position: prefix, init line, tool steps, then the
   * considerations (or the reasoning line). Nothing is copied, so reading the last few lines of a
   * stream with thousands of steps stays cheap.
   */
  interface ThinkingLines {
    count: number;
    /** Position of the first tool step line. */
    stepsStart: number;
    at(index: number): string;
    /** The considerations' stream when the last line is its text. */
    liveStream: LiveThinkingStream | null;
  }

  function thinkingLines(): ThinkingLines {
    const head: string[] = [];
    if (prefix !== '') head.push(prefix);
    if (initialised && steps.length === 0 && agentText.length === 0 && thinkingTokens === 0 && prefix === '') {
      head.push(INIT_LINE);
    }
    const stream = liveThinking();
    const liveText = stream?.current() ?? '';
    let live: string | null = null;
    let liveStream: LiveThinkingStream | null = null;
    if (liveText !== '') {
      live = liveText;
      liveStream = stream;
    } else if (thinkingTokens > 0 && steps.length === 0 && prefix === '') {
      live = `▸ Reasoning aktiv (${thinkingTokens} Thinking-Tokens)…`;
    }
    const stepsEnd = head.length + steps.length;
    return {
      count: stepsEnd + (live === null ? 0 : 1),
      stepsStart: head.length,
      at(index: number): string {
        if (index < head.length) return head[index] ?? '';
        if (index < stepsEnd) return steps[index - head.length]?.line ?? '';
        return live ?? '';
      },
      liveStream,
    };
  }

  function lastChars(text: string): string {
    return text.length > THINKING_MAX_CHARS ? text.slice(text.length - THINKING_MAX_CHARS) : text;
  }

  function joinLines(lines: ThinkingLines, from: number): string {
    const parts: string[] = [];
    for (let i = from; i < lines.count; i += 1) parts.push(lines.at(i));
    return parts.join('\n');
  }

  let prefixAgain: string | null = null;

  /** A line of the thinking text sanitised on its own; step lines keep theirs until they change. */
  function lineAgain(lines: ThinkingLines, index: number): string {
    const stepIndex = index - lines.stepsStart;
    if (stepIndex >= 0 && stepIndex < steps.length) {
      const entry = steps[stepIndex];
      if (entry !== undefined) {
        entry.again ??= sanitizeThinkingForDisplay(entry.line);
        return entry.again;
      }
    }
    if (index === 0 && prefix !== '') {
      prefixAgain ??= sanitizeThinkingForDisplay(prefix);
      return prefixAgain;
    }
    return sanitizeThinkingForDisplay(lines.at(index));
  }

  /** The sanitised lines from `first` on, sanitised as one text (for when a line border is no cut). */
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
   */
  function computeThinking(): string {
    const lines = thinkingLines();
    const mayCut =
      canCut &&
      stepsWithBegin === 0 &&
      !agentTextHasBegin &&
      !hasBegin(prefix) &&
      !(resultResponse !== null && hasBegin(resultResponse));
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
      const text = i === last && liveAgain !== null ? liveAgain : lineAgain(lines, i);
      parts.push(text);
      size += text.length + 1;
      if (i === 0) break;
      if (!isCutBetween(lines.at(i - 1), lines.at(i))) return sanitiseFrom(lines, THINKING_MAX_CHARS * 2);
      if (size >= THINKING_MAX_CHARS) break;
    }
    parts.reverse();
    return lastChars(parts.join('\n'));
  }

  function currentThinking(): string {
    cachedThinking ??= computeThinking();
    return cachedThinking;
  }

  function notify(): void {
    cachedThinking = null;
    if (onThinkingChange) onThinkingChange(currentThinking());
  }

  function recordConversationId(event: JsonObject): void {
    if (conversationId !== null) return;
    const id = conversationIdOf(event);
    if (id === null) return;
    conversationId = id;
    options.onConversationId?.(id);
  }

  function addPlainLine(line: string): void {
    if (plainLength >= AGY_STREAM_TEXT_CAP) return;
    plainLines.push(line);
    plainLength += line.length + 1;
  }

  function appendAgentText(delta: string): void {
    const before = agentText.length;
    agentText.append(delta);
    const kept = agentText.length - before;
    if (kept === 0) return;
    const added = kept === delta.length ? delta : delta.slice(0, kept);
    // "BEGIN" may straddle two deltas: look at the end of the previous one too.
    agentTextHasBegin ||= hasBegin(agentTextTail + added);
    agentTextTail = (agentTextTail + added).slice(-4);
    agentThinking.push(added);
  }

  function setStepLine(index: number, line: string): void {
    const known = stepsByIndex.get(index);
    if (known !== undefined) {
      if (hasBegin(known.line)) stepsWithBegin -= 1;
      known.line = line;
      delete known.again;
    } else {
      const entry = { line };
      steps.push(entry);
      stepsByIndex.set(index, entry);
    }
    if (hasBegin(line)) stepsWithBegin += 1;
  }

  function handleStepUpdate(step: JsonObject): void {
    const index = isNumber(step.step_index) ? step.step_index : steps.length + 1;
    const tokens = thinkingTokensOf(step);
    if (tokens !== null) thinkingTokens += tokens;
    if (step.step_type === 'tool') {
      const toolInfo = isObject(step.tool_info) ? step.tool_info : {};
      const toolName =
        typeof step.tool_name === 'string' && step.tool_name !== ''
          ? step.tool_name
          : typeof toolInfo.name === 'string' && toolInfo.name !== ''
            ? toolInfo.name
            : 'tool';
      const params = isObject(toolInfo.parameters) ? toolInfo.parameters : {};
      const duration = isNumber(step.duration_seconds) ? step.duration_seconds : null;
      setStepLine(index, summarizeAgyToolStep(toolName, params, stepStatus(step, toolInfo), duration));
      notify();
      return;
    }
    if (typeof step.text_delta === 'string' && step.text_delta !== '') {
      appendAgentText(step.text_delta);
      notify();
      return;
    }
    if (tokens !== null && tokens !== 0) notify();
  }

  function handleResult(result: JsonObject): void {
    if (typeof result.response === 'string') {
      resultResponse = result.response;
      resultThinking = createLiveThinkingStream();
      resultThinking.push(result.response);
    }
    const tokens = thinkingTokensOf(result);
    if (tokens !== null) thinkingTokens = Math.max(thinkingTokens, tokens);
    notify();
  }

  function handleLine(rawLine: string): void {
    const trimmed = rawLine.trim();
    if (trimmed === '') return;
    if (!trimmed.startsWith('{')) {
      addPlainLine(rawLine);
      return;
    }
    let event: unknown;
    try {
      event = JSON.parse(trimmed);
    } catch {
      addPlainLine(rawLine);
      return;
    }
    if (!isObject(event)) {
      addPlainLine(rawLine);
      return;
    }
    try {
      recordConversationId(event);
      if (event.event === 'init') {
        initialised = true;
        notify();
      } else if (event.event === 'step_update' && isObject(event.step_update)) {
        handleStepUpdate(event.step_update);
      } else if (event.event === 'result' && isObject(event.result)) {
        handleResult(event.result);
      }
    } catch {
      // An event that cannot be read (or a callback that fails) must not end the stream.
    }
  }

  return {
    pushChunk(chunk: string): void {
      if (typeof chunk !== 'string' || chunk === '') return;
      let from = 0;
      for (let nl = chunk.indexOf('\n'); nl !== -1; nl = chunk.indexOf('\n', from)) {
        remainder.append(chunk.slice(from, nl));
        let line = remainder.toString();
        remainder.clear();
        if (line.endsWith('\r')) line = line.slice(0, -1);
        handleLine(line);
        from = nl + 1;
      }
      remainder.append(chunk.slice(from));
    },
    finalize(): AgyStreamFinal {
      const rest = remainder.toString();
      remainder.clear();
      if (rest.trim() !== '') handleLine(rest);
      let finalOutput: string;
      if (resultResponse !== null) finalOutput = resultResponse;
      else {
        const text = agentText.toString();
        finalOutput = text.trim() !== '' ? text : plainLines.join('\n');
      }
      cachedThinking = null;
      return { finalOutput: finalOutput.trim(), thinkingStream: currentThinking(), conversationId };
    },
    getCurrentThinking(): string {
      return currentThinking();
    },
    getConversationId(): string | null {
      return conversationId;
    },
  };
}
