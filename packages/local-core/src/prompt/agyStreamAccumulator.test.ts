import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { sanitizeThinkingForDisplay } from '@quarn/local-core/guards/displaySanitize';
import { createAgyStreamJsonAccumulator, type AgyStreamOptions } from './agyStreamAccumulator.ts';
import { summarizeAgyToolStep } from './agyToolStep.ts';
import { extractLiveThinkingFromTextStream } from './liveThinking.ts';

const line = (event: unknown) => `${JSON.stringify(event)}\n`;
const step = (stepUpdate: Record<string, unknown>, extra: Record<string, unknown> = {}) =>
  line({ event: 'step_update', step_update: stepUpdate, ...extra });
const readMain = (state: string, duration?: number) =>
  step({ step_index: 2, step_type: 'tool', tool_name: 'read_file', tool_info: { parameters: { Path: 'src\\main.py' } }, state, duration_seconds: duration });

function run(chunks: string[], options?: AgyStreamOptions) {
  const seen: string[] = [];
  const acc = createAgyStreamJsonAccumulator((text) => seen.push(text), options);
  for (const chunk of chunks) acc.pushChunk(chunk);
  return { acc, seen, final: acc.finalize() };
}

describe('createAgyStreamJsonAccumulator', () => {
  it('handles a line split across pieces once, CRLF endings, and a last line without a line end', () => {
    const text = step({ text_delta: 'Hallo ' }) + step({ text_delta: 'Welt' }).replace('\n', '\r\n');
    const { seen, final } = run([text.slice(0, 17), text.slice(17, 60), text.slice(60), step({ text_delta: '!' }).trimEnd()]);
    expect(seen.length).toBe(3);
    expect(final.finalOutput).toBe('Hallo Welt!');
  });

  it('updates a tool step in place and shows its status', () => {
    const other = step({ step_index: 5, step_type: 'tool', tool_name: 'list_dir', tool_info: { parameters: { Pattern: ' *.ts ' } }, state: 'DONE' });
    const { seen, final } = run([readMain('RUNNING'), other, readMain('done', 1.25)]);
    expect(seen[0]).toBe('▸ Datei lesen: main.py…');
    expect(seen[1]).toBe('▸ Datei lesen: main.py…\n✓ Suche im Projekt: „*.ts“');
    expect(final.thinkingStream).toBe('✓ Datei lesen: main.py (1.3s)\n✓ Suche im Projekt: „*.ts“');
  });

  it.each([
    [{ state: 'failed' }, '✕'],
    [{ state: 'DONE', error: 'boom' }, '✕'],
    [{ state: 'DONE', tool_info: { name: 'x', error: { message: 'e' } } }, '✕'],
    [{ state: 'DONE' }, '✓'],
    [{}, '▸'],
  ])('status of %j is %s', (fields, symbol) => {
    const { final } = run([step({ step_type: 'tool', tool_name: 'view_file', ...fields })]);
    expect(final.thinkingStream.startsWith(symbol)).toBe(true);
  });

  it('shows the init line and the token line only while nothing else is there', () => {
    const init = run([line({ event: 'init' })]);
    expect(init.final.thinkingStream).toBe('▸ CLI-Session initialisiert – analysiere Anfrage…');
    const tokens = run([line({ event: 'init' }), step({ usage: { thinking_tokens: 1000 } }), step({ usage: { thinking_tokens: 234 } })]);
    expect(tokens.seen).toEqual([
      '▸ CLI-Session initialisiert – analysiere Anfrage…',
      '▸ Reasoning aktiv (1000 Thinking-Tokens)…',
      '▸ Reasoning aktiv (1234 Thinking-Tokens)…',
    ]);
    const resumed = run([line({ event: 'init' }), step({ usage: { thinking_tokens: 5 } })], { initialThinkingPrefix: '  ✓ Datei lesen: a.py (1s)  ' });
    expect(resumed.seen).toEqual(['✓ Datei lesen: a.py (1s)', '✓ Datei lesen: a.py (1s)']);
  });

  it('keeps a warning line only when nothing better arrives', () => {
    expect(run(['Warning: slow network\n', '{not json\n', '[1,2]\n']).final.finalOutput).toBe('Warning: slow network\n{not json\n[1,2]');
    expect(run(['Warning: x\n', step({ text_delta: '<quarn_reply>Ja</quarn_reply>' })]).final.finalOutput).toBe('<quarn_reply>Ja</quarn_reply>');
  });

  it('lets a result response win for the final output and the live thinking', () => {
    const { seen, final } = run([
      step({ text_delta: '<quarn_thinking>alt</quarn_thinking>' }),
      line({ event: 'result', result: { response: ' <quarn_thinking>neu</quarn_thinking><quarn_reply>Ok</quarn_reply> ', usage: { thinking_tokens: 3 } } }),
    ]);
    expect(seen).toEqual(['alt', 'neu']);
    expect(final.finalOutput).toBe('<quarn_thinking>neu</quarn_thinking><quarn_reply>Ok</quarn_reply>');
    expect(run([step({ text_delta: 'Text' }), line({ event: 'result', result: { response: '' } })]).final.finalOutput).toBe('');
  });

  it('records the first conversation id once, in the given order of places', () => {
    const ids: string[] = [];
    const acc = createAgyStreamJsonAccumulator(undefined, { onConversationId: (id) => ids.push(id) });
    acc.pushChunk(line({ event: 'init', conversation_id: '  ' }));
    acc.pushChunk(line({ event: 'step_update', step_update: { conversation_id: ' c-1 ' }, result: { conversation_id: 'c-0' } }));
    acc.pushChunk(line({ event: 'result', conversation_id: 'c-2', result: { response: 'x' } }));
    expect(ids).toEqual(['c-1']);
    expect(acc.getConversationId()).toBe('c-1');
    expect(acc.finalize().conversationId).toBe('c-1');
  });

  it('ignores unknown events, odd fields and throwing callbacks without failing', () => {
    const acc = createAgyStreamJsonAccumulator(() => {
      throw new Error('callback failed');
    });
    for (const text of [
      line({ event: 'heartbeat' }),
      line({ event: 'step_update', step_update: 'nope' }),
      line({ event: 'result', result: null }),
      line({ event: 'step_update', step_update: { step_type: 'tool', tool_info: 'x', duration_seconds: 'slow', state: 7 } }),
      '{"event":"step_update","step_update":{"text_delta":"a"}}\n',
      '\n   \n',
    ]) {
      expect(() => acc.pushChunk(text)).not.toThrow();
    }
    const final = acc.finalize();
    expect(final.thinkingStream).toBe('▸ Schritt: tool…');
    expect(final.finalOutput).toBe('a');
  });

  it('keeps only the last 20000 characters of the thinking text', () => {
    const long = `<quarn_thinking>${'Satz eins. '.repeat(3000)}ENDE</quarn_thinking>`;
    const { final } = run([readMain('DONE', 2), step({ text_delta: long })]);
    expect(final.thinkingStream.length).toBe(20000);
    expect(final.thinkingStream.endsWith('Satz eins. ENDE')).toBe(true);
  });
});

describe('summarizeAgyToolStep', () => {
  it.each([
    ['read_file', { AbsolutePath: '/p/voice.OGG' }, 'done', 2, '✓ Audiodatei lesen: voice.OGG (2s)'],
    ['VIEW_FILE', { Path: 'C:\\x\\y.ts', AbsolutePath: '/z' }, 'active', 3, '▸ Datei lesen: y.ts…'],
    ['view_file', {}, 'error', Number.NaN, '✕ Datei lesen: Projektdatei'],
    ['write_to_file', { TargetFile: 'a/b.md' }, 'done', 0.04, '✓ Datei bearbeiten: b.md (0s)'],
    ['grep_search', { Query: ` ${'q'.repeat(60)} ` }, 'done', 1.15, `✓ Suche im Projekt: „${'q'.repeat(48)}“ (1.1s)`],
    ['find_by_name', { Pattern: '  ' }, 'done', null, '✓ Projektverzeichnis durchsuchen'],
    ['run_command', { toolSummary: 'npm test' }, 'done', 2.25, '✓ Befehl: npm test (2.3s)'],
    ['command', {}, 'active', null, '▸ Lokaler Befehl…'],
    ['call_mcp_tool', { ServerName: ' github ', ToolName: ' search ' }, 'done', 1, '✓ MCP-Tool: github/search (1s)'],
    ['mcp_notion_query', {}, 'done', 1, '✓ MCP-Tool: mcp_notion_query (1s)'],
    ['search_web', { query: 42 }, 'done', 1, '✓ Web-Abfrage: 42 (1s)'],
    ['read_url_content', {}, 'done', 1, '✓ Web-Abfrage (1s)'],
    ['Custom_Tool', { a: 1 }, 'done', 1.25, '✓ Schritt: Custom_Tool (1.3s)'],
    ['read_file', { Path: '/home/bob/.env' }, 'done', 1, '✓ Datei lesen: .env (1s)'],
    ['run_command', { toolSummary: 'curl -H "Authorization: Bearer abcdefghijklmnopqrstuvwxyz"' }, 'done', 1, '✓ Befehl: curl -H "Authorization: [REDACTED_BY_QUARN]" (1s)'],
  ] as const)('%s %j %s', (tool, params, status, duration, expected) => {
    expect(summarizeAgyToolStep(tool, params, status, duration)).toBe(expected);
  });
});

/** The thinking text computed plainly from the whole state, as a reference for the accumulator. */
function referenceThinking(events: readonly Ev[], prefixRaw: string): string[] {
  const prefix = prefixRaw.trim();
  const steps = new Map<number, string>();
  let agentText = '';
  let response: string | null = null;
  let initialised = false;
  let tokens = 0;
  const out: string[] = [];
  const compute = () => {
    const lines: string[] = [];
    if (prefix !== '') lines.push(prefix);
    if (initialised && steps.size === 0 && agentText === '' && tokens === 0 && prefix === '') lines.push('▸ CLI-Session initialisiert – analysiere Anfrage…');
    lines.push(...steps.values());
    const live = extractLiveThinkingFromTextStream(response ?? agentText);
    if (live !== '') lines.push(live);
    else if (tokens > 0 && steps.size === 0 && prefix === '') lines.push(`▸ Reasoning aktiv (${tokens} Thinking-Tokens)…`);
    return sanitizeThinkingForDisplay(lines.join('\n')).slice(-20000);
  };
  for (const ev of events) {
    if (ev.kind === 'init') initialised = true;
    else if (ev.kind === 'tool') steps.set(ev.index, summarizeAgyToolStep(ev.name, ev.params, ev.status === 'DONE' ? 'done' : ev.status === 'ERROR' ? 'error' : 'active', ev.duration));
    else if (ev.kind === 'text') agentText += ev.text;
    else if (ev.kind === 'tokens') tokens += ev.tokens;
    else if (ev.kind === 'result') response = ev.text;
    if (ev.kind === 'noise' || (ev.kind === 'tokens' && ev.tokens === 0)) continue;
    out.push(compute());
  }
  return out;
}

type Ev =
  | { kind: 'init' }
  | { kind: 'tool'; index: number; name: string; params: Record<string, string>; status: string; duration: number }
  | { kind: 'text'; text: string }
  | { kind: 'tokens'; tokens: number }
  | { kind: 'result'; text: string }
  | { kind: 'noise'; text: string };

function encode(ev: Ev): string {
  switch (ev.kind) {
    case 'init':
      return line({ event: 'init' });
    case 'tool':
      return step({ step_index: ev.index, step_type: 'tool', tool_name: ev.name, tool_info: { parameters: ev.params }, state: ev.status, duration_seconds: ev.duration });
    case 'text':
      return step({ text_delta: ev.text });
    case 'tokens':
      return step({ usage: { thinking_tokens: ev.tokens } });
    case 'result':
      return line({ event: 'result', result: { response: ev.text } });
    case 'noise':
      return ev.text;
  }
}

const textPiece = fc.oneof(
  { weight: 3, arbitrary: fc.constantFrom('<quarn_thinking>', '</quarn_thinking>', '<quarn_reply>', 'lorem ipsum '.repeat(900)) },
  {
    weight: 6,
    arbitrary: fc.constantFrom(' ', '\n', '\n\n', 'Ich lese die Datei. ', 'password', ' = ', 'abcdefgh1234', 'Bearer', 'abcdefghijklmnopqrstuvwxyz', '/home/bob/a', ':'),
  },
  { weight: 1, arbitrary: fc.constantFrom('BEGIN', '-----BEGIN PRIVATE KEY-----', '-----END PRIVATE KEY-----') },
);
/** Tool names are shown as given, so long ones fill the thinking text with step lines alone. */
const toolName = fc.constantFrom(
  'read_file',
  'run_command',
  'grep_search',
  'mcp_a',
  `long ${'w '.repeat(1500)}bearer`,
  `= ${'v '.repeat(1500)}`,
  `${'u '.repeat(1500)}key:`,
  `${'t '.repeat(1500)}BEGIN`,
);
const event: fc.Arbitrary<Ev> = fc.oneof(
  { weight: 1, arbitrary: fc.constant<Ev>({ kind: 'init' }) },
  {
    weight: 4,
    arbitrary: fc.record({
      kind: fc.constant('tool' as const),
      index: fc.integer({ min: 0, max: 30 }),
      name: toolName,
      params: fc.record({ Path: fc.constantFrom('a.py', 'C:\\Users\\Bob\\b.py', ''), toolSummary: fc.constantFrom('ls', 'echo password=abcdefgh12', 'x'.repeat(300)), Query: fc.constantFrom('bearer', 'q:') }),
      status: fc.constantFrom('RUNNING', 'DONE', 'ERROR'),
      duration: fc.constantFrom(0.5, 1.25, 3),
    }),
  },
  { weight: 6, arbitrary: fc.array(textPiece, { minLength: 1, maxLength: 8 }).map((p): Ev => ({ kind: 'text', text: p.join('') })) },
  { weight: 1, arbitrary: fc.integer({ min: 0, max: 50 }).map((tokens): Ev => ({ kind: 'tokens', tokens })) },
  { weight: 1, arbitrary: fc.array(textPiece, { maxLength: 6 }).map((p): Ev => ({ kind: 'result', text: p.join('') })) },
  {
    weight: 1,
    arbitrary: fc
      .constantFrom('Warning: langsam\n', '{"event":"step_update","step_update":\n', '{"event":"ping"}\r\n', '\r\n', '[1]\n', '  \n')
      .map((text): Ev => ({ kind: 'noise', text })),
  },
);

describe('createAgyStreamJsonAccumulator against the plain computation', () => {
  it('gives the same thinking text after every event, for any chunking', () => {
    fc.assert(
      fc.property(
        fc.array(event, { maxLength: 80 }),
        fc.constantFrom('', 'Früher: ✓ Datei lesen: a.py (1s)'),
        fc.integer({ min: 1, max: 5000 }),
        (events, prefix, chunkSize) => {
          const text = events.map(encode).join('');
          const seen: string[] = [];
          const acc = createAgyStreamJsonAccumulator((t) => seen.push(t), { initialThinkingPrefix: prefix });
          for (let at = 0; at < text.length; at += chunkSize) acc.pushChunk(text.slice(at, at + chunkSize));
          expect(seen).toEqual(referenceThinking(events, prefix));
        },
      ),
      { numRuns: 150 },
    );
  });

  it('sanitises a key block that opens in a step line and closes far down in the considerations', () => {
    const events: Ev[] = [
      { kind: 'tool', index: 1, name: '-----BEGIN PRIVATE KEY-----', params: {}, status: 'DONE', duration: 1 },
      { kind: 'text', text: '<quarn_thinking>' },
      ...Array.from({ length: 30 }, (): Ev => ({ kind: 'text', text: `${'lorem ipsum dolor '.repeat(60)}\n` })),
      { kind: 'text', text: '-----END PRIVATE KEY----- Rest' },
    ];
    const seen: string[] = [];
    const acc = createAgyStreamJsonAccumulator((t) => seen.push(t));
    for (const ev of events) acc.pushChunk(encode(ev));
    expect(seen).toEqual(referenceThinking(events, ''));
    expect(seen[seen.length - 1]).toBe('✓ Schritt: [REDACTED_BY_QUARN] Rest');
  });
});
