// Cost of following an Antigravity event stream: a 10 MB stream in 4 KiB pieces against 1 MB, with a
// thinking callback as an attempt has one, plus the heap the accumulator holds at the end.
import { report, timeBest } from '../../../../scripts/benchUtil.ts';
import { createAgyStreamJsonAccumulator } from './agyStreamAccumulator.ts';
import { realisticAgentOutput, seededRandom } from './benchOutput.ts';

const CHUNK = 4096;
const TOOLS = [
  ['read_file', { Path: 'src/billing/invoice.ts' }],
  ['grep_search', { Query: 'applyDiscount' }],
  ['run_command', { toolSummary: 'npm test -- invoice' }],
  ['call_mcp_tool', { ServerName: 'calendar', ToolName: 'list_events' }],
  ['write_to_file', { TargetFile: 'src/billing/invoice.ts' }],
] as const;

function eventStream(targetChars: number): string {
  const random = seededRandom(11);
  const text = realisticAgentOutput(targetChars * 0.6);
  const lines: string[] = [JSON.stringify({ event: 'init', conversation_id: 'conv-1' })];
  let step = 0;
  for (let at = 0; at < text.length; ) {
    const size = 40 + Math.floor(random() * 300);
    lines.push(JSON.stringify({ event: 'step_update', step_update: { step_index: step, text_delta: text.slice(at, at + size), usage: { thinking_tokens: 3 } } }));
    at += size;
    step += 1;
    if (random() < 0.1) {
      const [name, parameters] = TOOLS[Math.floor(random() * TOOLS.length)] ?? TOOLS[0];
      for (const state of ['RUNNING', 'DONE']) {
        lines.push(JSON.stringify({ event: 'step_update', step_update: { step_index: step, step_type: 'tool', tool_name: name, tool_info: { parameters }, state, duration_seconds: random() * 4 } }));
      }
      step += 1;
    }
    if (random() < 0.01) lines.push(JSON.stringify({ event: 'heartbeat', at: step }));
    if (random() < 0.005) lines.push('Warning: rate limited, retrying');
    if (random() < 0.002) lines.push('{"event":"step_update","step_update":{"text_delta":');
  }
  lines.push(JSON.stringify({ event: 'result', result: { response: text.slice(-2000), usage: { thinking_tokens: 5 } } }));
  return `${lines.join('\r\n')}\r\n`;
}

function consume(stream: string): number {
  let seen = 0;
  const acc = createAgyStreamJsonAccumulator((thinking) => {
    seen += thinking.length;
  });
  for (let at = 0; at < stream.length; at += CHUNK) acc.pushChunk(stream.slice(at, at + CHUNK));
  return acc.finalize().finalOutput.length + seen;
}

function retainedMb(stream: string): number {
  const gc = (globalThis as { gc?: () => void }).gc;
  gc?.();
  const before = process.memoryUsage().heapUsed;
  const acc = createAgyStreamJsonAccumulator(() => undefined);
  for (let at = 0; at < stream.length; at += CHUNK) acc.pushChunk(stream.slice(at, at + CHUNK));
  gc?.();
  const after = process.memoryUsage().heapUsed;
  acc.finalize();
  return (after - before) / 1e6;
}

const oneMb = eventStream(1_000_000);
const tenMb = eventStream(10_000_000);
consume(oneMb); // warm-up
const small = timeBest(() => consume(oneMb), 7);
const large = timeBest(() => consume(tenMb), 3);

report('agy_stream_1mb_ms', small);
report('agy_stream_10mb_ms', large);
report('agy_stream_10x_ratio', large / small);
report('agy_stream_10mb_retained_heap_mb', retainedMb(tenMb));
