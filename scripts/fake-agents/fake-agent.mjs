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
//   FAKE_FILE=<path>        name a file to send with the reply
//   FAKE_REPLY=<text>       the reply text (up to the end of the line or the next directive)
//   FAKE_REPLY_B64=<base64> the reply text, base64-encoded (so it need not stand in the prompt)
import { writeFileSync } from 'node:fs';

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

async function main() {
  let prompt = '';
  if (tool === 'cursor' || tool === 'agy') prompt = argAfter('-p') ?? '';
  if (!prompt) prompt = await readStdin();

  const record = directive(prompt, 'FAKE_RECORD');
  if (record) {
    writeFileSync(record, JSON.stringify({ tool, argv: args, cwd: process.cwd(), env: process.env, prompt }, null, 2));
  }
  const stderr = directive(prompt, 'FAKE_STDERR');
  if (stderr) process.stderr.write(stderr.replace(/\\n/g, '\n') + '\n');

  if (prompt.includes('FAKE_HANG')) {
    await new Promise(() => setInterval(() => {}, 1 << 30));
  }
  const sleepMs = Number(directive(prompt, 'FAKE_SLEEP_MS') ?? 0);
  if (sleepMs > 0) await sleep(sleepMs);

  const exitCode = Number(directive(prompt, 'FAKE_EXIT') ?? 0);
  if (prompt.includes('FAKE_SILENT')) process.exit(exitCode);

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
  process.exitCode = exitCode;
}

main().catch((err) => {
  process.stderr.write(String(err) + '\n');
  process.exit(70);
});
