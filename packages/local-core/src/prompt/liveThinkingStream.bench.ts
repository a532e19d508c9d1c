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
    stream.append(text.slice(at, at + CHUNK));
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

/*
 * Output shapes that once defeated the stream's cut search: a stray BEGIN of every kind (a
 * certificate, a PGP block, a calendar entry, SQL, a private key whose END never comes), long runs
 * without white space and without the usual cut characters, values that run on after ": ", runs full
 * of percent-escapes, escapes far into long stretches, a run right after a word that a rule may take what
 * follows of. Each is
 * measured at 1 MB and 4 MB; the worst growth and the worst cost next to ordinary text are reported.
 */
function shaped(lead: string, unit: string, chars: number): string {
  const body = unit.repeat(Math.ceil(chars / unit.length)).slice(0, chars);
  return `<quarn_thinking>${lead}${body}</quarn_thinking><quarn_reply>Fertig.</quarn_reply>`;
}
const proseLine = 'Ich prüfe die Datei src/app.ts und passe die Funktion an, danach laufen die Tests.\n';
const shapes: Record<string, (chars: number) => string> = {
  certificate: (n) => shaped('-----BEGIN CERTIFICATE-----\nMIIDdzCCAl+gAwIBAgIEAgAAuTANBgkqhkiG9w0BAQUFADBa\n', proseLine, n),
  pgp_private_block: (n) => shaped('-----BEGIN PGP PRIVATE KEY BLOCK-----\n\nlQOYBF7x\n', proseLine, n),
  private_key_without_end: (n) => shaped('-----BEGIN RSA PRIVATE KEY-----\nMIIEowIBAAKCAQEA\n', proseLine, n),
  calendar_entry: (n) => shaped('BEGIN:VCALENDAR\nBEGIN:VEVENT\nSUMMARY:Termin\n', proseLine, n),
  sql_transaction: (n) => shaped('BEGIN;\nUPDATE accounts SET total = 0;\n', proseLine, n),
  dashed_run: (n) => shaped('Kette: ', 'a-b-c-', n),
  dotted_run: (n) => shaped('Liste: ', 'x.y,z;', n),
  underscore_run: (n) => shaped('Linie ', '_', n),
  base64_after_colon: (n) => shaped('Bild: ', 'QUJDREVGR0hJSktMTU5PUFFSU1RVVldYWVo0NTY3', n),
  minified_json_with_url: (n) => shaped('', '{"url":"https://example.org/a/b","id":"a1","tags":["x","y"]},', n),
  hexadecimal: (n) => shaped('Prüfsumme ', '0123456789abcdef', n),
  percent_encoded_run: (n) => shaped('Pfad: ', 'a%2Fb%2Fc', n),
  escapes_in_long_stretches: (n) => shaped('Adressen: ', `${'x-y/'.repeat(1500)}token%3Dabc%2F `, n),
  run_after_trigger_word: (n) => shaped('token ', 'x-y/', n),
};
/** Best of `rounds`, each after a collection, so a pause left over from the last shape counts nowhere. */
function timeShape(text: string, rounds: number): number {
  const collect = (globalThis as { gc?: () => void }).gc;
  let best = Number.POSITIVE_INFINITY;
  for (let i = 0; i < rounds; i += 1) {
    collect?.();
    best = Math.min(best, timeBest(() => streamRun(text), 1));
  }
  return best;
}
const plain4 = realisticAgentOutput(4_000_000);
streamRun(plain4);
const plain4Ms = timeShape(plain4, 3);
let worstGrowth = 0;
let worstVsPlain = 0;
let worstGrowthName = '';
let worstVsPlainName = '';
for (const [name, build] of Object.entries(shapes)) {
  const one = build(1_000_000);
  const four = build(4_000_000);
  streamRun(one);
  const oneMs = timeShape(one, 9);
  const fourMs = timeShape(four, 5);
  if (process.env.BENCH_VERBOSE) console.log(`# ${name}: ${oneMs.toFixed(1)} ms / ${fourMs.toFixed(1)} ms`);
  if (fourMs / oneMs > worstGrowth) {
    worstGrowth = fourMs / oneMs;
    worstGrowthName = name;
  }
  if (fourMs / plain4Ms > worstVsPlain) {
    worstVsPlain = fourMs / plain4Ms;
    worstVsPlainName = name;
  }
}
report('thinking_worst_4mb_vs_1mb', worstGrowth);
report('thinking_worst_vs_plain', worstVsPlain);
console.log(`# fastest-growing shape: ${worstGrowthName}; costliest next to plain text: ${worstVsPlainName}`);
