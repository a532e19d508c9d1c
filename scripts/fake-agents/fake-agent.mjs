#!/usr/bin/env node
// Stand-in for the agent command-line tools in tests. It reads the prompt the way the named tool
// does (standard input or the "-p" argument) and follows directives written into the prompt text,
// so a test controls the tool's behaviour through the same channel the app uses:
//   FAKE_RECORD=<path>      write what was received (argv, cwd, env, prompt) as JSON to <path>
//   FAKE_SLEEP_MS=<n>       wait before answering
//   FAKE_HANG               never answer
//   FAKE_CHUNKS=<n>         stream the thinking in n pieces, 20 ms apart
//   FAKE_FLOOD_BYTES=<n>    stream about n bytes of thinking text before the reply
//   FAKE_BLOCK=<reason>     answer with the security-block marker and the reason
//   FAKE_EXIT=<n>           exit with code n (with FAKE_SILENT: print nothing on stdout)
//   FAKE_STDERR=<text>      print text (\n allowed) on standard error
//   FAKE_SILENT             print nothing on standard output
//   FAKE_STDOUT=<text>      print only text (\n allowed) on standard output, no tags, then exit
//   FAKE_SIGNAL=<name>      end by that signal (SIGTERM, SIGKILL, …) once the output is written
//   FAKE_FILE=<path>        name a file to send with the reply
//   FAKE_REPLY=<text>       the reply text (up to the end of the line or the next directive)
//   FAKE_REPLY_B64=<base64> the reply text, base64-encoded (so it need not stand in the prompt)
//   FAKE_THINKING_B64=<b64> extra thinking text, base64-encoded, streamed inside the thinking block
//   FAKE_FAIL_FIRST=<path>  when <path> does not exist yet: create it, print nothing and exit 1
// As "agy" the stand-in speaks Antigravity's stream-json events on standard output (the prompt comes
// from "-p", or as a stream-json "user" line on standard input), keeps each conversation as a folder
// with a transcript under HOME/.gemini/antigravity-cli/brain, continues one with "--resume <id>"
// (failing with no output when it does not exist) and reports its id in the events. Only for "agy":
//   FAKE_AGY_NO_ID          report no conversation id in the stream (the folder is still written)
//   FAKE_AGY_PLAIN=<text>   print <text> as a plain, non-JSON line before the events
// FAKE_SILENT as "agy" still reports the conversation (init event) but no answer. A resumed
// conversation also takes FAKE_RECORD from its first prompt, since a resumption sends only the
// continuation instruction.
import { appendFileSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { randomUUID } from 'node:crypto';
import { join } from 'node:path';

const [, , tool = 'claude', ...args] = process.argv;

function readStdin() {
  return new Promise((resolve) => {
    if (process.stdin.isTTY) return resolve('');
    let data = '';
    process.stdin.setEncoding('utf8');
    process.stdin.on('data', (c) => (data += c));
    process.stdin.on('end', () => resolve(data));
    process.stdin.on('error', () => resolve(data));
  });
}

function readJsonArg(flag) {
  const path = argAfter(flag);
  if (!path) return null;
  try {
    return JSON.parse(readFileSync(path, 'utf8'));
  } catch {
    return 'unreadable';
  }
}

function argAfter(flag) {
  const i = args.indexOf(flag);
  return i >= 0 ? args[i + 1] : undefined;
}

function directive(prompt, name) {
  // A value runs to the end of the line or to the next directive.
  const m = new RegExp(`${name}=([^\\n\\r<]*?)(?=\\s+FAKE_[A-Z_0-9]+|[\\n\\r<]|$)`).exec(prompt);
  return m ? m[1].trim() : undefined;
}

const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

function writeStderrDirective(prompt) {
  const stderr = directive(prompt, 'FAKE_STDERR');
  if (stderr) process.stderr.write(stderr.replace(/\\n/g, '\n') + '\n');
}

/** FAKE_HANG, FAKE_SLEEP_MS and FAKE_SILENT (with FAKE_EXIT); gives the exit code to end with. */
async function obeyTimingDirectives(prompt) {
  if (prompt.includes('FAKE_HANG')) {
    await new Promise(() => setInterval(() => {}, 1 << 30));
  }
  const sleepMs = Number(directive(prompt, 'FAKE_SLEEP_MS') ?? 0);
  if (sleepMs > 0) await sleep(sleepMs);
  const exitCode = Number(directive(prompt, 'FAKE_EXIT') ?? 0);
  if (prompt.includes('FAKE_SILENT')) process.exit(exitCode);
  return exitCode;
}

function agyStoreDir(id) {
  return join(process.env.HOME ?? '.', '.gemini', 'antigravity-cli', 'brain', id);
}

function agyTranscriptPath(id) {
  return join(agyStoreDir(id), '.system_generated', 'logs', 'transcript.jsonl');
}

function readAgyPrompt(stdin) {
  const fromArg = argAfter('-p');
  if (fromArg !== undefined) return fromArg;
  for (const line of stdin.split('\n')) {
    if (!line.trim()) continue;
    try {
      const event = JSON.parse(line);
      if (event.event === 'user' && typeof event.message?.content === 'string') return event.message.content;
    } catch {
      // not an event line
    }
  }
  return '';
}

async function main() {
  let prompt = '';
  let stdin = '';
  if (tool === 'cursor') prompt = argAfter('-p') ?? '';
  if (tool === 'agy' && args[0] === 'models') {
    process.stdout.write('gemini-3-pro\tGemini 3 Pro\ngemini-3-flash\tGemini 3 Flash\n');
    return;
  }
  if (tool === 'agy') {
    if (!args.includes('-p')) stdin = await readStdin();
    prompt = readAgyPrompt(stdin);
  } else if (!prompt) prompt = await readStdin();

  const failFirst = directive(prompt, 'FAKE_FAIL_FIRST');
  if (failFirst && !existsSync(failFirst)) {
    writeFileSync(failFirst, 'failed once\n');
    process.stderr.write('first attempt failed on request\n');
    process.exit(1);
  }
  if (tool === 'agy') return agyMain(prompt, stdin);

  const record = directive(prompt, 'FAKE_RECORD');
  if (record) {
    const mcpConfig = readJsonArg('--mcp-config');
    writeFileSync(record, JSON.stringify({ tool, argv: args, cwd: process.cwd(), env: process.env, prompt, mcpConfig }, null, 2));
  }
  writeStderrDirective(prompt);
  const exitCode = await obeyTimingDirectives(prompt);

  const plain = directive(prompt, 'FAKE_STDOUT');
  if (plain !== undefined) {
    process.stdout.write(plain.replace(/\\n/g, '\n') + '\n', () => endBySignalOr(prompt, exitCode));
    return;
  }

  const block = directive(prompt, 'FAKE_BLOCK');
  if (block !== undefined) {
    process.stdout.write(`[QUARN_SECURITY_BLOCK]: ${block}\n`);
    process.exit(exitCode);
  }

  const chunks = Math.max(1, Number(directive(prompt, 'FAKE_CHUNKS') ?? 1));
  process.stdout.write('<quarn_thinking>');
  for (let i = 0; i < chunks; i += 1) {
    process.stdout.write(`Schritt ${i + 1} von ${tool}. `);
    if (chunks > 1) await sleep(20);
  }
  const thinkingB64 = directive(prompt, 'FAKE_THINKING_B64');
  if (thinkingB64) process.stdout.write(Buffer.from(thinkingB64, 'base64').toString('utf8'));
  const flood = Number(directive(prompt, 'FAKE_FLOOD_BYTES') ?? 0);
  if (flood > 0) {
    const line = 'Ich lese Dateien und denke gründlich über den Code nach. '.repeat(70) + '\n';
    let written = 0;
    while (written < flood) {
      const ok = process.stdout.write(line);
      written += line.length;
      if (!ok) await new Promise((r) => process.stdout.once('drain', r));
    }
  }
  process.stdout.write('</quarn_thinking>\n');
  const b64 = directive(prompt, 'FAKE_REPLY_B64');
  const reply = b64 ? Buffer.from(b64, 'base64').toString('utf8') : (directive(prompt, 'FAKE_REPLY') ?? `Antwort von ${tool}: erledigt.`);
  process.stdout.write(`<quarn_reply>${reply}</quarn_reply>\n`);
  const file = directive(prompt, 'FAKE_FILE');
  if (file) process.stdout.write(`<quarn_attachments>\n${file}\n</quarn_attachments>\n`);
  process.stdout.write('', () => endBySignalOr(prompt, exitCode));
}

/** FAKE_SIGNAL, else the exit code. */
function endBySignalOr(prompt, exitCode) {
  const signal = directive(prompt, 'FAKE_SIGNAL');
  if (signal) process.kill(process.pid, signal);
  else process.exitCode = exitCode;
}

function emit(event) {
  process.stdout.write(JSON.stringify(event) + '\n');
}

function readSettings() {
  const path = argAfter('--settings');
  if (!path) return null;
  try {
    return JSON.parse(readFileSync(path, 'utf8'));
  } catch {
    return 'unreadable';
  }
}

async function agyMain(prompt, stdin) {
  const resumeId = argAfter('--resume');
  let history = '';
  if (resumeId !== undefined) {
    if (!existsSync(agyTranscriptPath(resumeId))) {
      process.stderr.write(`conversation ${resumeId} not found\n`);
      process.exit(1);
    }
    history = readFileSync(agyTranscriptPath(resumeId), 'utf8')
      .split('\n')
      .filter((line) => line.trim())
      .map((line) => JSON.parse(line))
      .filter((entry) => entry.role === 'user')
      .map((entry) => entry.content)
      .join('\n');
  }
  const id = resumeId ?? randomUUID();
  mkdirSync(join(agyStoreDir(id), '.system_generated', 'logs'), { recursive: true });
  appendFileSync(agyTranscriptPath(id), JSON.stringify({ role: 'user', content: prompt }) + '\n');

  const record = directive(prompt, 'FAKE_RECORD') ?? directive(history, 'FAKE_RECORD');
  if (record) {
    writeFileSync(
      record,
      JSON.stringify({ tool, argv: args, cwd: process.cwd(), env: process.env, prompt, stdin, conversationId: id, settings: readSettings() }, null, 2),
    );
  }
  writeStderrDirective(prompt);
  const plain = directive(prompt, 'FAKE_AGY_PLAIN');
  if (plain) process.stdout.write(plain + '\n');

  const withId = prompt.includes('FAKE_AGY_NO_ID') ? {} : { conversation_id: id };
  emit({ event: 'init', ...withId });
  const exitCode = await obeyTimingDirectives(prompt);

  const block = directive(prompt, 'FAKE_BLOCK');
  if (block !== undefined) {
    emit({ event: 'result', result: { response: `[QUARN_SECURITY_BLOCK]: ${block}`, ...withId } });
    process.exit(exitCode);
  }

  emit({
    event: 'step_update',
    step_update: { step_index: 1, step_type: 'tool', tool_name: 'read_file', tool_info: { parameters: { Path: 'src/main.py' } }, state: 'RUNNING' },
  });
  await sleep(20);
  emit({
    event: 'step_update',
    step_update: {
      step_index: 1,
      step_type: 'tool',
      tool_name: 'read_file',
      tool_info: { parameters: { Path: 'src/main.py' } },
      state: 'DONE',
      duration_seconds: 1.25,
      usage: { thinking_tokens: 12 },
    },
  });
  const chunks = Math.max(1, Number(directive(prompt, 'FAKE_CHUNKS') ?? 1));
  let text = '<quarn_thinking>';
  emit({ event: 'step_update', step_update: { step_index: 2, text_delta: '<quarn_thinking>' } });
  for (let i = 0; i < chunks; i += 1) {
    const piece = `Schritt ${i + 1} von agy. `;
    text += piece;
    emit({ event: 'step_update', step_update: { step_index: 2, text_delta: piece } });
    if (chunks > 1) await sleep(20);
  }
  const b64 = directive(prompt, 'FAKE_REPLY_B64');
  const fallbackReply = resumeId !== undefined && !directive(prompt, 'FAKE_REPLY') ? 'Fortsetzung von agy: erledigt.' : 'Antwort von agy: erledigt.';
  const reply = b64 ? Buffer.from(b64, 'base64').toString('utf8') : (directive(prompt, 'FAKE_REPLY') ?? fallbackReply);
  const file = directive(prompt, 'FAKE_FILE');
  const tail = `</quarn_thinking>\n<quarn_reply>${reply}</quarn_reply>\n${file ? `<quarn_attachments>\n${file}\n</quarn_attachments>\n` : ''}`;
  text += tail;
  emit({ event: 'step_update', step_update: { step_index: 2, text_delta: tail } });
  emit({ event: 'result', result: { response: text, usage: { thinking_tokens: 40 }, ...withId } });
  appendFileSync(agyTranscriptPath(id), JSON.stringify({ role: 'assistant', content: reply }) + '\n');
  process.exitCode = exitCode;
}

main().catch((err) => {
  process.stderr.write(String(err) + '\n');
  process.exit(70);
});
