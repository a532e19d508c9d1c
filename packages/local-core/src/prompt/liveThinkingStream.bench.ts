// Cost of live thinking over a whole streamed run: every 4 KiB piece of output is read and the view's
// first 20000 characters are taken, as run execution does. Linear cost means about 10x for 10x output.
import { report, timeBest } from '../../../../scripts/benchUtil.ts';
import { realisticAgentOutput } from './benchOutput.ts';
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
