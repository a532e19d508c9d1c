// What the relay reports to the gate besides its questions about single calls: each tool listing of its
// server (answered with the tools agents may see) and each call's result figures for the call log.
import { z } from 'zod';

export const GATE_TOOLS_PATH = '/tools';
export const GATE_RESULT_PATH = '/tool-result';
/** A listing of many tools with large schemas is far bigger than a call's arguments. */
export const GATE_MAX_REPORT_CHARS = 8_000_000;
export const MAX_LISTED_TOOLS = 5000;

/** A run's token asks and reports only for that run. */
export const FOREIGN_RUN_REASON = 'Gate-Token gilt nicht für diesen Agent-Lauf';

export const ToolListReportSchema = z.object({
  runId: z.string(),
  serverName: z.string(),
  tools: z.array(z.unknown()).max(MAX_LISTED_TOOLS),
  /** False when the listing was one page of several: tools missing from it are not gone. */
  complete: z.boolean(),
  /** Whether the server said no further page follows; defaults to `complete`. */
  lastPage: z.boolean().optional(),
});
export type ToolListReport = z.infer<typeof ToolListReportSchema>;

export const ToolListAnswerSchema = z.object({
  allowedToolNames: z.array(z.string()),
});
export type ToolListAnswer = z.infer<typeof ToolListAnswerSchema>;

export const ToolResultReportSchema = z.object({
  runId: z.string(),
  callId: z.string().min(1).max(200),
  durationMs: z.number().min(0),
  resultChars: z.int().min(0),
  scrubbedCount: z.int().min(0),
  isError: z.boolean(),
});
export type ToolResultReport = z.infer<typeof ToolResultReportSchema>;

/** The coordinator's review of listings and its call log, as the embedded agent's pool reaches them. */
export interface PoolDefence {
  /** Reports a server's listing; gives the names of the tools the model may be offered. */
  reviewTools(serverName: string, tools: readonly unknown[], complete: boolean): readonly string[] | Promise<readonly string[]>;
  reportResult(report: Omit<ToolResultReport, 'runId'>): void;
}
