// The gate's listing and result endpoints: same token as /authorize, no browser callers, checked bodies.
import { afterEach, describe, expect, it } from 'vitest';
import { McpApprovalGateServer } from './approvalGateServer.ts';
import type { ToolListReport, ToolResultReport } from './gateReports.ts';

/**
 * The handlers below record here what the gate handed on, so an empty array proves that a request
 * was stopped before its handler.
 */
const listings: ToolListReport[] = [];
const results: ToolResultReport[] = [];
/**
 * One gate serves the whole file. Its handler names only tool 'a' although the posted listing has
 * 'a' and 'b', so the answer can be told apart from an echo of the listing.
 */
const gate = new McpApprovalGateServer(() => Promise.resolve({ allow: true }), {
  reports: {
    reviewToolList: (report) => {
      listings.push(report);
      return { allowedToolNames: ['a'] };
    },
    reportToolResult: (report) => {
      results.push(report);
    },
  },
});

// The handlers hold on to these two arrays, so they are emptied in place rather than replaced.
afterEach(async () => {
  await gate.stop();
  listings.length = 0;
  results.length = 0;
});

/**
 * Starts the gate if need be and posts as run 'r'. The first test posts twice without a stop
 * between, so start must also give a usable URL while the gate is running. Leaving out the token
 * sends the one just issued.
 */
async function post(path: string, body: string, headers: Record<string, string> = {}, token?: string): Promise<{ status: number; body: unknown }> {
  const { url } = await gate.start();
  const gateToken = gate.issueRunToken('r');
  const res = await fetch(`${url}${path}`, { method: 'POST', body, headers: { 'x-quarn-gate-token': token ?? gateToken, ...headers } });
  return { status: res.status, body: await res.json() };
}

const listing = JSON.stringify({ runId: 'r', serverName: 'notes', tools: [{ name: 'a' }, { name: 'b' }], complete: true });

describe('gate report endpoints', () => {
  it('answers a listing with the tools the agent may see and takes a result report', async () => {
    expect(await post('/tools', listing)).toEqual({ status: 200, body: { allowedToolNames: ['a'] } });
    expect(listings).toEqual([{ runId: 'r', serverName: 'notes', tools: [{ name: 'a' }, { name: 'b' }], complete: true }]);
    const report = { runId: 'r', callId: 'c1', durationMs: 3.5, resultChars: 10, scrubbedCount: 1, isError: false };
    expect(await post('/tool-result', JSON.stringify(report))).toEqual({ status: 200, body: { ok: true } });
    expect(results).toEqual([report]);
  });

  // Columns are label, path, body, extra headers, token and expected status; an undefined token
  // means the valid one. The fetch-site row posts '{}', which the result schema would refuse with
  // 400, so its 403 also shows that the headers are checked before the body is parsed.
  it.each([
    ['a wrong token', '/tools', listing, {}, '0'.repeat(64), 403],
    ['a browser origin', '/tools', listing, { origin: 'https://evil.example' }, undefined, 403],
    ['a fetch-site header', '/tool-result', '{}', { 'sec-fetch-site': 'cross-site' }, undefined, 403],
    ['a listing about another run', '/tools', JSON.stringify({ runId: 'other', serverName: 'notes', tools: [{ name: 'a' }], complete: true }), {}, undefined, 403],
    ['a result about another run', '/tool-result', JSON.stringify({ runId: 'other', callId: 'c', durationMs: 1, resultChars: 1, scrubbedCount: 0, isError: false }), {}, undefined, 403],
    ['a body that is no JSON', '/tools', 'kaputt', {}, undefined, 400],
    ['a listing without its tools', '/tools', JSON.stringify({ runId: 'r', serverName: 'notes', complete: true }), {}, undefined, 400],
    ['a result with a negative count', '/tool-result', JSON.stringify({ runId: 'r', callId: 'c', durationMs: 1, resultChars: 1, scrubbedCount: -1, isError: false }), {}, undefined, 400],
  ])('refuses %s and hands nothing on', async (_label, path, body, headers, token, status) => {
    const answer = await post(path, body, headers, token);
    expect(answer.status).toBe(status);
    // A refused listing still carries an empty list of names, so a relay that reads only
    // allowedToolNames offers no tool.
    if (path === '/tools') expect(answer.body).toMatchObject({ allowedToolNames: [] });
    expect(listings).toEqual([]);
    expect(results).toEqual([]);
  });
});
