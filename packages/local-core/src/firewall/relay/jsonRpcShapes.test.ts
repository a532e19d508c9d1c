// The hand-written message form tests against the SDK's own schemas: for every message, both must agree
// on whether it is a request, a notification, a result or an error, or none of them.
import {
  isJSONRPCErrorResponse,
  isJSONRPCNotification,
  isJSONRPCRequest,
  isJSONRPCResultResponse,
  JSONRPCMessageSchema,
} from '@modelcontextprotocol/sdk/types.js';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { isJsonRpcErrorResponse, isJsonRpcMessage, isJsonRpcNotification, isJsonRpcRequest, isJsonRpcResultResponse } from './jsonRpcShapes.ts';

/**
 * The order must match `sdkVerdicts` place by place, because the two lists are compared whole. The
 * general message test has its own place: it picks its branch by whether `method` is text, so it
 * could disagree even where the four single forms agree.
 */
const verdicts = (value: unknown): boolean[] => [
  isJsonRpcRequest(value),
  isJsonRpcNotification(value),
  isJsonRpcResultResponse(value),
  isJsonRpcErrorResponse(value),
  isJsonRpcMessage(value),
];
/**
 * The schema is asked through safeParse, which gives a refusal as a value; parse would throw on
 * the first bad message.
 */
const sdkVerdicts = (value: unknown): boolean[] => [
  isJSONRPCRequest(value),
  isJSONRPCNotification(value),
  isJSONRPCResultResponse(value),
  isJSONRPCErrorResponse(value),
  JSONRPCMessageSchema.safeParse(value).success,
];

/**
 * The table names no expected verdicts; only agreement counts. Some rows sit on an edge: 2 ** 60
 * is a whole number but no safe integer, so the hand-written test refuses it as an id. A result
 * with a method is taken for a request or notification and then fails both on its `result` member.
 * An error may lack its id, while a result may not.
 */
const cases: [string, unknown][] = [
  ['a request', { jsonrpc: '2.0', id: 1, method: 'tools/call', params: { name: 'x' } }],
  ['a request with a text id', { jsonrpc: '2.0', id: 'a', method: 'ping' }],
  ['a request with a fractional id', { jsonrpc: '2.0', id: 1.5, method: 'tools/call', params: {} }],
  ['a request with an id beyond safe integers', { jsonrpc: '2.0', id: 2 ** 60, method: 'tools/call' }],
  ['a request with a null id', { jsonrpc: '2.0', id: null, method: 'tools/call' }],
  ['a request with an extra member', { jsonrpc: '2.0', id: 1, method: 'tools/call', params: {}, extra: 1 }],
  ['a request with list params', { jsonrpc: '2.0', id: 1, method: 'tools/call', params: ['x'] }],
  ['a request with a number as method', { jsonrpc: '2.0', id: 1, method: 7 }],
  ['a request of another version', { jsonrpc: '1.0', id: 1, method: 'ping' }],
  ['a request with a progress token', { jsonrpc: '2.0', id: 1, method: 'tools/call', params: { _meta: { progressToken: 'p' } } }],
  ['a request with a bad progress token', { jsonrpc: '2.0', id: 1, method: 'tools/call', params: { _meta: { progressToken: 1.5 } } }],
  ['a request with a bad related task', { jsonrpc: '2.0', id: 1, method: 'x', params: { _meta: { 'io.modelcontextprotocol/related-task': { taskId: 1 } } } }],
  ['a notification', { jsonrpc: '2.0', method: 'notifications/initialized' }],
  ['a notification with list params', { jsonrpc: '2.0', method: 'notifications/x', params: [] }],
  ['a result', { jsonrpc: '2.0', id: 3, result: { content: [] } }],
  ['a result that is a list', { jsonrpc: '2.0', id: 3, result: [] }],
  ['a result with a method', { jsonrpc: '2.0', id: 3, result: {}, method: 'tools/call' }],
  ['an error', { jsonrpc: '2.0', id: 3, error: { code: -32603, message: 'kaputt', data: { a: 1 } } }],
  ['an error without id', { jsonrpc: '2.0', error: { code: -32700, message: 'parse' } }],
  ['an error with a fractional code', { jsonrpc: '2.0', id: 3, error: { code: 1.5, message: 'x' } }],
  ['a result and an error at once', { jsonrpc: '2.0', id: 3, result: {}, error: { code: 1, message: 'x' } }],
  ['a list of requests', [{ jsonrpc: '2.0', id: 1, method: 'tools/call' }]],
  ['null', null],
  ['text', 'tools/call'],
];

describe('JSON-RPC message forms', () => {
  it.each(cases)('agree with the SDK on %s', (_label, value) => {
    expect(verdicts(value)).toEqual(sdkVerdicts(value));
  });

  it('agree with the SDK on any message-like object', () => {
    // Mixes valid ids with fractions, null and booleans. It also supplies the progress tokens
    // below, so both uses of the id rule meet the same odd values.
    const id = fc.oneof(fc.string(), fc.integer(), fc.double(), fc.constant(null), fc.boolean());
    // Keys come from a short list so that `_meta` turns up often. Its value may be text or a
    // number, which is refused, or an object that may carry a progress token.
    const object = fc.dictionary(fc.constantFrom('name', '_meta', 'x', 'protocolVersion'), fc.oneof(fc.string(), fc.integer(), fc.dictionary(fc.constantFrom('progressToken', 'y'), id)));
    // With no required keys, each member may be missing. That yields the four real forms as well
    // as mixtures, such as a result beside an error or a method without a version, which
    // hand-picked rows would hardly cover.
    const member = fc.record(
      {
        jsonrpc: fc.constantFrom('2.0', '1.0', 2),
        id,
        method: fc.oneof(fc.constantFrom('tools/call', 'ping'), fc.integer()),
        params: fc.oneof(object, fc.array(fc.integer()), fc.constant(null)),
        result: fc.oneof(object, fc.array(fc.integer()), fc.string()),
        error: fc.oneof(fc.record({ code: fc.oneof(fc.integer(), fc.double()), message: fc.oneof(fc.string(), fc.integer()) }, { requiredKeys: [] }), fc.string()),
        extra: fc.integer(),
      },
      { requiredKeys: [] },
    );
    // A failed expectation throws inside the property, and fast-check then shrinks the message to
    // a smaller one that still shows the disagreement.
    fc.assert(
      fc.property(member, (value) => {
        // Both sides get the same value, and a difference in one place of the five is enough to
        // fail.
        expect(verdicts(value)).toEqual(sdkVerdicts(value));
      }),
      { numRuns: 3000 },
    );
  });
});
