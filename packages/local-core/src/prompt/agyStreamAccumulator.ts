// Follows the Antigravity tool's JSON event stream while it runs: line framing, then each line read as
// an event or kept as plain output, the events kept as the stream's state, and from that state the
// live thinking text of its tool steps and considerations.
import { sanitizeThinkingForDisplay } from '@quarn/local-core/guards/displaySanitize';
import { AgyStepTable, toolStepLine } from './agyStepTable.ts';
import { AGY_STREAM_TEXT_CAP, CappedText, LineFramer } from './agyStreamLines.ts';
import { hasBegin, sanitisedThinkingTail, type ThinkingSource } from './agyThinkingText.ts';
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

/**
 * Consumes the Antigravity tool's JSON event stream while it runs and keeps a live thinking text of
 * its tool steps and considerations.
 */
export function createAgyStreamJsonAccumulator(
  onThinkingChange?: ((thinking: string) => void) | null,
  options: AgyStreamOptions = {},
): AgyStreamJsonAccumulator {
  const stream = new AgyStreamState(options, onThinkingChange ?? null);
  const framer = new LineFramer((line) => dispatchLine(line, stream));
  return {
    pushChunk(chunk: string): void {
      if (typeof chunk !== 'string' || chunk === '') return;
      framer.push(chunk);
    },
    finalize(): AgyStreamFinal {
      framer.flush();
      return stream.final();
    },
    getCurrentThinking: () => stream.thinking(),
    getConversationId: () => stream.conversationId,
  };
}

type JsonObject = Record<string, unknown>;

function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A line that is a JSON object is an event; anything else is a plain line of the tool's output. */
function dispatchLine(rawLine: string, stream: AgyStreamState): void {
  const trimmed = rawLine.trim();
  if (trimmed === '') return;
  const event = trimmed.startsWith('{') ? parseObject(trimmed) : null;
  if (event === null) {
    stream.addPlainLine(rawLine);
    return;
  }
  try {
    stream.recordConversationId(event);
    if (event.event === 'init') stream.init();
    else if (event.event === 'step_update' && isObject(event.step_update)) stream.stepUpdate(event.step_update);
    else if (event.event === 'result' && isObject(event.result)) stream.result(event.result);
  } catch {
    // An event that cannot be read (or a callback that fails) must not end the stream.
  }
}

function parseObject(text: string): JsonObject | null {
  try {
    const value: unknown = JSON.parse(text);
    return isObject(value) ? value : null;
  } catch {
    return null;
  }
}

function thinkingTokensOf(holder: JsonObject): number | null {
  const usage = holder.usage;
  if (!isObject(usage)) return null;
  return typeof usage.thinking_tokens === 'number' && !Number.isNaN(usage.thinking_tokens) ? usage.thinking_tokens : null;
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

/** What the events said so far, and the thinking text made of it, computed once per change. */
class AgyStreamState implements ThinkingSource {
  readonly prefix: string;
  initialised = false;
  readonly steps = new AgyStepTable();
  thinkingTokens = 0;
  conversationId: string | null = null;

  private readonly agentText = new CappedText();
  private readonly agentThinking: LiveThinkingStream = createLiveThinkingStream();
  /** The end of the agent's text so far, since "BEGIN" may straddle two deltas. */
  private agentTextTail = '';
  private agentTextHasBegin = false;
  private resultResponse: string | null = null;
  private resultThinking: LiveThinkingStream | null = null;
  private readonly plainLines: string[] = [];
  private plainLength = 0;
  private prefixSanitised: string | null = null;
  private cachedThinking: string | null = null;
  // Whether the sanitiser allows cutting at all; then the thinking text is sanitised from its end.
  private readonly canCut = cutsAllowed();

  constructor(
    private readonly options: AgyStreamOptions,
    private readonly onThinkingChange: ((thinking: string) => void) | null,
  ) {
    this.prefix = (options.initialThinkingPrefix ?? '').trim();
  }

  get agentTextLength(): number {
    return this.agentText.length;
  }

  get live(): LiveThinkingStream | null {
    return this.resultResponse !== null ? this.resultThinking : this.agentThinking;
  }

  prefixAgain(): string {
    this.prefixSanitised ??= sanitizeThinkingForDisplay(this.prefix);
    return this.prefixSanitised;
  }

  recordConversationId(event: JsonObject): void {
    if (this.conversationId !== null) return;
    const id = conversationIdOf(event);
    if (id === null) return;
    this.conversationId = id;
    this.options.onConversationId?.(id);
  }

  addPlainLine(line: string): void {
    if (this.plainLength >= AGY_STREAM_TEXT_CAP) return;
    this.plainLines.push(line);
    this.plainLength += line.length + 1;
  }

  init(): void {
    this.initialised = true;
    this.changed();
  }

  stepUpdate(step: JsonObject): void {
    const index = typeof step.step_index === 'number' && !Number.isNaN(step.step_index) ? step.step_index : this.steps.size + 1;
    const tokens = thinkingTokensOf(step);
    if (tokens !== null) this.thinkingTokens += tokens;
    if (step.step_type === 'tool') {
      this.steps.set(index, toolStepLine(step));
      this.changed();
      return;
    }
    if (typeof step.text_delta === 'string' && step.text_delta !== '') {
      this.appendAgentText(step.text_delta);
      this.changed();
      return;
    }
    if (tokens !== null && tokens !== 0) this.changed();
  }

  result(result: JsonObject): void {
    if (typeof result.response === 'string') {
      this.resultResponse = result.response;
      this.resultThinking = createLiveThinkingStream();
      this.resultThinking.append(result.response);
    }
    const tokens = thinkingTokensOf(result);
    if (tokens !== null) this.thinkingTokens = Math.max(this.thinkingTokens, tokens);
    this.changed();
  }

  thinking(): string {
    this.cachedThinking ??= sanitisedThinkingTail(this, this.mayCut());
    return this.cachedThinking;
  }

  final(): AgyStreamFinal {
    let finalOutput: string;
    if (this.resultResponse !== null) finalOutput = this.resultResponse;
    else {
      const text = this.agentText.toString();
      finalOutput = text.trim() !== '' ? text : this.plainLines.join('\n');
    }
    this.cachedThinking = null;
    return { finalOutput: finalOutput.trim(), thinkingStream: this.thinking(), conversationId: this.conversationId };
  }

  private appendAgentText(delta: string): void {
    const before = this.agentText.length;
    this.agentText.append(delta);
    const kept = this.agentText.length - before;
    if (kept === 0) return;
    const added = kept === delta.length ? delta : delta.slice(0, kept);
    this.agentTextHasBegin ||= hasBegin(this.agentTextTail + added);
    this.agentTextTail = (this.agentTextTail + added).slice(-4);
    this.agentThinking.append(added);
  }

  /** Some text holding "BEGIN" could open a private key block across lines; then the text is sanitised whole. */
  private mayCut(): boolean {
    return (
      this.canCut &&
      !this.steps.holdsBegin &&
      !this.agentTextHasBegin &&
      !hasBegin(this.prefix) &&
      !(this.resultResponse !== null && hasBegin(this.resultResponse))
    );
  }

  private changed(): void {
    this.cachedThinking = null;
    if (this.onThinkingChange) this.onThinkingChange(this.thinking());
  }
}
