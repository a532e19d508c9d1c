// Cost of live thinking over a whole streamed run: every 4 KiB piece of output is read and the view's
// first 20000 characters are taken, as run execution does. Linear cost means about 10x for 10x output.
import { report, timeBest } from '../../../../scripts/benchUtil.ts';
import { realisticAgentOutput, seededRandom } from './benchOutput.ts';
import { extractLiveThinkingFromTextStream } from './liveThinking.ts';
import { createLiveThinkingStream } from './liveThinkingStream.ts';

const CHUNK = 4096;
const VIEW_CHARS = 20000;

function streamRun(text: string): void {
  const stream = createLiveThinkingStream();
  for (let at = 0; at < text.length; at += CHUNK) {
    stream.push(text.slice(at, at + CHUNK));
    stream.headForDisplay(VIEW_CHARS);
  }
}

function wholeBufferRun(text: string): void {
  let buffer = '';
  for (let at = 0; at < text.length; at += CHUNK) {
    buffer += text.slice(at, at + CHUNK);
    extractLiveThinkingFromTextStream(buffer);
  }
}

const oneMb = realisticAgentOutput(1_000_000);
const tenMb = realisticAgentOutput(10_000_000);

streamRun(oneMb); // warm-up
const small = timeBest(() => streamRun(oneMb), 5);
const large = timeBest(() => streamRun(tenMb), 3);
const wholeSmall = timeBest(() => wholeBufferRun(oneMb), 1);

report('thinking_stream_1mb_ms', small);
report('thinking_stream_10mb_ms', large);
report('thinking_stream_10x_ratio', large / small);
report('thinking_whole_buffer_1mb_ms', wholeSmall);
report('thinking_whole_buffer_vs_stream_1mb_ratio', wholeSmall / small);

// A thinking block that holds one long run without white space (an inline image in base64, a
// hexadecimal dump, minified JSON): it has no white space to cut at, but must stay linear too.
function longRunOutput(chars: number): string {
  const random = seededRandom(11);
  const base64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
  const parts: string[] = ['<quarn_thinking>Ich sehe mir das Bild an:\ndata:image/png;base64,'];
  for (let i = 0; i < chars / 2; i += 1) parts.push(base64.charAt(Math.floor(random() * 64)));
  parts.push('\nund die Prüfsumme ');
  for (let i = 0; i < chars / 2; i += 1) parts.push('0123456789abcdef'.charAt(Math.floor(random() * 16)));
  parts.push('</quarn_thinking><quarn_reply>Fertig.</quarn_reply>');
  return parts.join('');
}
const runSmall = longRunOutput(1_000_000);
const runLarge = longRunOutput(10_000_000);
streamRun(runSmall); // warm-up
const runSmallMs = timeBest(() => streamRun(runSmall), 3);
const runLargeMs = timeBest(() => streamRun(runLarge), 2);
report('thinking_stream_long_run_1mb_ms', runSmallMs);
report('thinking_stream_long_run_10mb_ms', runLargeMs);
report('thinking_stream_long_run_10x_ratio', runLargeMs / runSmallMs);
