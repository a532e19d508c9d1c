import { QUARN_REDACTED_PLACEHOLDER as R } from '@quarn/shared/limits';
import { describe, expect, it } from 'vitest';
import { scrubToolResult } from './toolResultScrub.ts';

const GH = `ghp_${'a1B2'.repeat(9)}`;

describe('scrubbing a tool result', () => {
  it('scrubs text and resource text, keeps binary data and the result shape', () => {
    // Base64 that, read as text, would look like an access key id: binary data is never rewritten.
    const image = { type: 'image', data: `AKIAABCDEFGHIJKLMNOP+${'QUFB'.repeat(20)}`, mimeType: 'image/png' };
    const { result, scrubbedCount } = scrubToolResult({
      content: [{ type: 'text', text: `token ${GH}` }, image, { type: 'resource', resource: { uri: 'file:///x', text: `pw ${GH}` } }],
      isError: false,
    });
    expect(result).toEqual({
      content: [{ type: 'text', text: `token ${R}` }, image, { type: 'resource', resource: { uri: 'file:///x', text: `pw ${R}` } }],
      isError: false,
    });
    expect(scrubbedCount).toBe(2);
  });

  it('scrubs structured content member by member, secrets known only by their key name included', () => {
    const structured = { user: 'ada', password: 'hunter2hunter2', nested: [{ api_key: 'abcdefgh1234' }, { note: `see ${GH}` }], count: 3 };
    const { result, scrubbedCount, resultChars } = scrubToolResult({ content: [], structuredContent: structured });
    expect(result).toEqual({ content: [], structuredContent: { user: 'ada', password: R, nested: [{ api_key: R }, { note: `see ${R}` }], count: 3 } });
    expect(scrubbedCount).toBe(3);
    expect(resultChars).toBe(JSON.stringify(result).length);
    // The input is left as it was.
    expect(structured.password).toBe('hunter2hunter2');
  });

  it('passes a result without secrets unchanged and counts nothing', () => {
    const plain = { content: [{ type: 'text', text: 'erste Notiz' }] };
    expect(scrubToolResult(plain)).toEqual({ result: plain, scrubbedCount: 0, resultChars: JSON.stringify(plain).length });
  });
});
