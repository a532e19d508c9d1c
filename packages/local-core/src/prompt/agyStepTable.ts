// The tool steps of an Antigravity run, one line each in the order the steps first appeared; a later
// event for the same step index rewrites its line in place.
import { sanitizeThinkingForDisplay } from '@quarn/local-core/guards/displaySanitize';
import { summarizeAgyToolStep, type AgyToolStepStatus } from './agyToolStep.ts';
import { hasBegin } from './agyThinkingText.ts';

type JsonObject = Record<string, unknown>;

interface StepEntry {
  line: string;
  /** The line sanitised once more, as the thinking text does; dropped when the line changes. */
  again?: string;
}

function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function stepStatus(step: JsonObject, toolInfo: JsonObject): AgyToolStepStatus {
  const state = typeof step.state === 'string' ? step.state.toUpperCase() : '';
  const hasError = (value: unknown): boolean => value !== undefined && value !== null && value !== false && value !== '';
  if (state === 'ERROR' || state === 'FAILED' || hasError(step.error) || hasError(toolInfo.error)) return 'error';
  return state === 'DONE' ? 'done' : 'active';
}

/** The thinking line of a `step_update` whose `step_type` is "tool". */
export function toolStepLine(step: JsonObject): string {
  const toolInfo = isObject(step.tool_info) ? step.tool_info : {};
  const toolName =
    typeof step.tool_name === 'string' && step.tool_name !== ''
      ? step.tool_name
      : typeof toolInfo.name === 'string' && toolInfo.name !== ''
        ? toolInfo.name
        : 'tool';
  const params = isObject(toolInfo.parameters) ? toolInfo.parameters : {};
  const duration = typeof step.duration_seconds === 'number' && !Number.isNaN(step.duration_seconds) ? step.duration_seconds : null;
  return summarizeAgyToolStep(toolName, params, stepStatus(step, toolInfo), duration);
}

export class AgyStepTable {
  private readonly entries: StepEntry[] = [];
  private readonly byIndex = new Map<number, StepEntry>();
  private linesWithBegin = 0;

  get size(): number {
    return this.entries.length;
  }

  /** Whether a step line holds "BEGIN", which could open a private key block across lines. */
  get holdsBegin(): boolean {
    return this.linesWithBegin > 0;
  }

  set(index: number, line: string): void {
    const known = this.byIndex.get(index);
    if (known !== undefined) {
      if (hasBegin(known.line)) this.linesWithBegin -= 1;
      known.line = line;
      delete known.again;
    } else {
      const entry = { line };
      this.entries.push(entry);
      this.byIndex.set(index, entry);
    }
    if (hasBegin(line)) this.linesWithBegin += 1;
  }

  line(position: number): string {
    return this.entries[position]?.line ?? '';
  }

  /** The line at `position` sanitised on its own, kept until the line changes. */
  again(position: number): string {
    const entry = this.entries[position];
    if (entry === undefined) return '';
    entry.again ??= sanitizeThinkingForDisplay(entry.line);
    return entry.again;
  }
}
