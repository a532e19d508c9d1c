// A run with the runner "embedded" through the real coordinator: the key stored by the owner, a
// loopback provider that asks for the project file tool, and the run ending like every other run.
import { readFileSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import type { LocalAgentRun } from '@quarn/shared';
import { QUARN_SECURITY_BLOCK_MARKER } from '@quarn/shared/limits';
import { createRunMachine, type RunMachine } from '../testing/runTestHarness.ts';
import { startFakeProvider, type FakeProviderServer, type ScriptedAnswer } from './fixtures/fakeProviderServer.ts';

// Shaped like no known credential, so only the agent's own redaction keeps it out.
const KEY = 'qk-4e8b1d7a3f9c2e6b0d5a8c1f';

let machine: RunMachine | null = null;
let server: FakeProviderServer | null = null;

afterEach(async () => {
  await machine?.cleanup();
  await server?.close();
  machine = null;
  server = null;
});

async function embeddedRun(answers: ScriptedAnswer[]): Promise<{ run: LocalAgentRun; m: RunMachine; provider: FakeProviderServer }> {
  const provider = await startFakeProvider(answers);
  server = provider;
  const m = createRunMachine({ tools: [], coordinator: { embeddedProviderSettings: { baseUrls: { anthropic: provider.baseUrl } } } });
  machine = m;
  m.write('README.md', `# Alpha\nDie Kampagne läuft seit Montag.\nNotiz: ${KEY}\n`);
  m.coordinator.updateProjectPolicy({ localKey: m.projectKey, preferredRunner: 'embedded' });
  m.coordinator.setEmbeddedApiKey('anthropic', KEY);
  const started = m.coordinator.startLocalRun(m.input('Wie läuft die Kampagne?'));
  await m.coordinator.waitForRunExecutions();
  const run = m.coordinator.getSnapshot().runs.find((candidate) => candidate.id === started.id);
  if (!run) throw new Error('run vanished');
  return { run, m, provider };
}

const toolUse: ScriptedAnswer = {
  json: { content: [{ type: 'tool_use', id: 'tu_1', name: 'quarn_read_project_file', input: { relativePath: 'README.md' } }] },
};
const textAnswer = (text: string): ScriptedAnswer => ({ json: { content: [{ type: 'text', text }] } });

function expectKeyNowhere(m: RunMachine, provider: FakeProviderServer): void {
  expect(JSON.stringify(m.coordinator.getSnapshot())).not.toContain(KEY);
  expect(readFileSync(m.coordinator.ctx.paths.auditFile, 'utf8')).not.toContain(KEY);
  for (const request of provider.requests) expect(request.rawBody).not.toContain(KEY);
}

describe('a run with the runner "embedded"', () => {
  it('reads the project through the file tool over two rounds and ends in a draft', async () => {
    const { run, m, provider } = await embeddedRun([
      toolUse,
      textAnswer('<quarn_thinking>README gelesen</quarn_thinking><quarn_reply>Läuft seit Montag.</quarn_reply>'),
    ]);
    expect(run).toMatchObject({ status: 'review_draft', runnerUsed: 'embedded', draftOutput: 'Läuft seit Montag.' });
    expect(run.thinkingStream).toContain('▸ Tool-Aufruf: quarn_read_project_file');
    expect(provider.requests).toHaveLength(2);
    expect(provider.requests[0]?.headers['x-api-key']).toBe(KEY);
    expect(provider.requests[0]?.url).toBe('/v1/messages');
    const second = provider.requests[1]?.body as { messages: { role: string; content: unknown }[] };
    const results = second.messages.at(-1)?.content as { type: string; tool_use_id: string; content: string }[];
    expect(results[0]).toMatchObject({ type: 'tool_result', tool_use_id: 'tu_1' });
    expect(results[0]?.content).toContain('Die Kampagne läuft seit Montag.');
    expectKeyNowhere(m, provider);
  });

  it('ends as security_blocked when the model refuses inside its thinking, though a reply follows', async () => {
    const { run, m, provider } = await embeddedRun([
      textAnswer(`<quarn_thinking>${QUARN_SECURITY_BLOCK_MARKER} Datenabfluss verlangt</quarn_thinking><quarn_reply>Hier ist alles.</quarn_reply>`),
    ]);
    expect(run).toMatchObject({ status: 'security_blocked', securityReason: 'Datenabfluss verlangt', draftOutput: null });
    expectKeyNowhere(m, provider);
  });

  it('fails with the provider message, the key taken out even where the provider echoes it', async () => {
    const { run, m, provider } = await embeddedRun([{ status: 401, text: `{"error":"invalid x-api-key ${KEY}"}` }]);
    expect(run.status).toBe('failed');
    expect(run.errorMessage).toMatch(/^Anthropic API Fehler \(401\): /);
    expectKeyNowhere(m, provider);
  });
});
