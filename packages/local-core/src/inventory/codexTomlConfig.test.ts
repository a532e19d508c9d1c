/*
 * Checks the reader of the Codex TOML configuration at two levels: the text parser on small inline
 * documents, and the file reader on a fixture and on paths it must turn down. The text parser
 * answers with a list or null, and the file reader turns that into a status, so an empty list and
 * a failure stay distinct throughout.
 */
import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { parseCodexTomlText, readCodexTomlConfig } from './codexTomlConfig.ts';
import { createTestMachine, type TestMachine } from './testMachine.ts';

// Written by `codex mcp add` itself; the commands are in fixtures/toolWritten/README.md.
const TOOL_WRITTEN = fileURLToPath(new URL('./fixtures/toolWritten/codex-config.toml', import.meta.url));

describe('the Codex configuration as codex mcp add writes it', () => {
  it('reads literal strings, quoted names and env sub-tables', () => {
    const read = readCodexTomlConfig(TOOL_WRITTEN);
    // A quoted name such as `weather.v2` stays one name and is not split at its dot. Environment
    // sub-tables are parsed but not carried into the result, so no server here has an `env`.
    expect(read).toEqual({
      status: 'read',
      servers: [
        { id: 'codex:weather.v2', name: 'weather.v2', sourceHarness: 'codex', transport: 'stdio', command: 'python', args: ['C:\\srv\\weather_server.py', '--port', '7'] },
        { id: 'codex:me@host:tools/x', name: 'me@host:tools/x', sourceHarness: 'codex', transport: 'stdio', command: 'node', args: ['-e', 'console.log("say \\"hi\\"")'] },
        { id: 'codex:docs', name: 'docs', sourceHarness: 'codex', transport: 'http', url: 'https://docs.example/mcp' },
        { id: 'codex:say', name: 'say', sourceHarness: 'codex', transport: 'stdio', command: 'echo', args: ['say "hi"'] },
        { id: 'codex:search', name: 'search', sourceHarness: 'codex', transport: 'http', url: 'https://search.example/mcp' },
      ],
    });
  });
});

describe('parseCodexTomlText', () => {
  // Drops the id and the harness, which follow from the name, to keep the table short. Null for
  // invalid TOML becomes undefined here, so it cannot pass for an expected empty list.
  const one = (text: string) => parseCodexTomlText(text)?.map(({ id: _id, sourceHarness: _h, ...rest }) => rest);
  it.each([
    ['a multi-line array with comments and a trailing comma', '[mcp_servers.m] # after the header\ncommand = "node"\nargs = [\n  "server.js", # main\n  \'--flag\',\n]\n', [{ name: 'm', transport: 'stdio', command: 'node', args: ['server.js', '--flag'] }]],
    ['an inline table', 'mcp_servers = { inl = { command = "srv", args = ["a"] } }\n', [{ name: 'inl', transport: 'stdio', command: 'srv', args: ['a'] }]],
    ['dotted keys', 'mcp_servers.dot.command = "d"\nmcp_servers.dot.args = ["1"]\n', [{ name: 'dot', transport: 'stdio', command: 'd', args: ['1'] }]],
    ['keys written after the env sub-table belong to it', '[mcp_servers.docs]\ncommand = "d"\n[mcp_servers.docs.env]\nTOKEN = "t"\nargs = ["x"]\n', [{ name: 'docs', transport: 'stdio', command: 'd', args: [] }]],
    ['a literal multi-line string and escapes', "[mcp_servers.e]\ncommand = '''C:\\Tools\\run.exe'''\nargs = [\"tab\\tend\", \"\\u00e4\"]\n", [{ name: 'e', transport: 'stdio', command: 'C:\\Tools\\run.exe', args: ['tab\tend', 'ä'] }]],
    ['url before command, no headers kept', '[mcp_servers.h]\ncommand = "x"\nurl = "https://h.example/mcp"\nhttp_headers = { Authorization = "Bearer t" }\n', [{ name: 'h', transport: 'http', url: 'https://h.example/mcp' }]],
    ['non-text arguments dropped', '[mcp_servers.n]\ncommand = "n"\nargs = ["a", 7, true]\n', [{ name: 'n', transport: 'stdio', command: 'n', args: ['a'] }]],
    ['a server switched off, one without command or url, product servers', '[mcp_servers.off]\ncommand = "x"\nenabled = false\n[mcp_servers.empty]\ncommand = "  "\n[mcp_servers.Quarn-Relay]\ncommand = "r"\n[mcp_servers." "]\ncommand = "r"\n', []],
    ['other tables and no servers at all', 'model = "gpt-5"\n[profiles.fast]\ncommand = "not-a-server"\n', []],
    ['mcp_servers that is not a table', 'mcp_servers = "x"\n', []],
  ])('%s', (_label, text, expected) => {
    // In the sub-table case `args` follows the `[mcp_servers.docs.env]` header, so TOML puts it
    // into `env` and the server ends up with no arguments. Where both `url` and `command` are set,
    // `url` is tested first and decides the transport.
    expect(one(text)).toEqual(expected);
  });

  it('keeps a name that reads like an object property as a plain entry', () => {
    // An ordinary assignment to `__proto__` would set the prototype, and `Object.entries` would
    // then miss the server; the parser has to keep it as an own key.
    expect(parseCodexTomlText('[mcp_servers."__proto__"]\ncommand = "p"\n')?.map((s) => s.id)).toEqual(['codex:__proto__']);
  });
});

describe('readCodexTomlConfig on files it cannot take', () => {
  let m: TestMachine;
  beforeEach(() => {
    m = createTestMachine();
  });
  afterEach(() => m.cleanup());

  // Each seed function creates its obstacle and returns the path to read.
  it.each([
    ['a FIFO', (t: TestMachine) => {
      const path = t.mkdir('.codex') + '/config.toml';
      // Opening a FIFO without a writer normally waits for one. The non-blocking open returns at
      // once, and the file-type check then gives `unreadable`.
      execFileSync('mkfifo', [path]);
      return path;
    }, 'unreadable'],
    ['a folder', (t: TestMachine) => t.mkdir('.codex/config.toml'), 'unreadable'],
    ['invalid TOML', (t: TestMachine) => t.write('.codex/config.toml', '[mcp_servers.a\ncommand = "x"\n'), 'invalid'],
  ])('reports %s without blocking', (_label, seed, status) => {
    // The status is the whole answer: a failed read carries no server list that a caller could
    // take for an empty configuration.
    expect(readCodexTomlConfig(seed(m))).toEqual({ status });
  });
});
