// A real Claude Code that fails before it answers: the run must fail with the tool's own words, not
// become a draft holding them.
import type { LocalAgentRun } from '@quarn/shared';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createRunMachine, type RunMachine } from '../../packages/local-core/src/testing/runTestHarness.ts';
import { realToolPaths, type RealTools } from './ensureRealTools.ts';
import { startMessagesApiStandIn, type MessagesApiStandIn } from './messagesApiStandIn.ts';

let tools: RealTools;
let api: MessagesApiStandIn;
let m: RunMachine | undefined;

beforeAll(async () => {
  tools = realToolPaths();
  // Answers as the service does for a key it does not know.
  api = await startMessagesApiStandIn(() => ({ error: { status: 400, type: 'invalid_request_error', message: 'invalid x-api-key' } }));
});
afterAll(async () => {
  await api.close();
});
afterEach(async () => {
  await m?.cleanup();
  m = undefined;
});

async function runToEnd(machine: RunMachine): Promise<LocalAgentRun> {
  machine.coordinator.updateProjectPolicy({ localKey: machine.projectKey, preferredRunner: 'claude' });
  const run = machine.coordinator.startLocalRun(machine.input('Was steht in der package.json?'));
  await machine.coordinator.waitForRunExecutions();
  const final = machine.coordinator.getSnapshot().runs.find((r) => r.id === run.id);
  if (!final) throw new Error('run vanished');
  return final;
}

describe('a real Claude Code that fails', () => {
  it.each([
    ['without a login', {}, {}, /^Agent-Tool fehlgeschlagen \(Exitcode 1\): Not logged in · Please run \/login$/],
    [
      'with a key the service refuses',
      { ANTHROPIC_API_KEY: 'sk-ant-api03-refused-by-the-stand-in' },
      { '.claude/settings.json': () => JSON.stringify({ env: { ANTHROPIC_BASE_URL: api.baseUrl, CLAUDE_CODE_DISABLE_NONESSENTIAL_TRAFFIC: '1' } }) },
      // The key makes the embedded agent stand in, which the service refuses as well.
      /^Agent-Tool fehlgeschlagen \(Exitcode 1\): Invalid API key · Fix external API key \(Ersatz durch den eingebauten Agenten ebenfalls fehlgeschlagen: .+\)$/,
    ],
  ])('fails the run %s, naming what the tool said', async (_label, keys, files, message) => {
    const homeFiles = Object.fromEntries(Object.entries(files).map(([path, content]) => [path, content()]));
    m = createRunMachine({
      tools: [],
      appEnv: { PATH: `${tools.binDir}:/usr/bin:/bin`, ...keys },
      homeFiles,
      // The embedded agent, standing in when a key exists, asks the stand-in too.
      coordinator: { embeddedProviderSettings: { baseUrls: { anthropic: api.baseUrl } } },
    });
    const run = await runToEnd(m);
    expect(run).toMatchObject({ status: 'failed', runnerUsed: 'claude', errorMessage: expect.stringMatching(message), draftOutput: null });
    const failed = m.coordinator.readRecentAuditEvents(50).find((e) => e.event === 'task_failed');
    expect(failed?.detail).toBe(run.errorMessage);
  });
});
