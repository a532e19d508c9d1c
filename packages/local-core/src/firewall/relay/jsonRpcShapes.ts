// The four JSON-RPC message forms the MCP SDK accepts, checked by hand: the relay looks at every message
// that passes it, and the SDK's schema checks cost more than the whole hop. Each test accepts exactly what
// the SDK's schema of the same form accepts (no other members, jsonrpc "2.0", ids as text or whole
// numbers, the forms of `_meta`); what else lies inside params and results is the two peers' business.
import type {
  JSONRPCErrorResponse,
  JSONRPCMessage,
  JSONRPCNotification,
  JSONRPCRequest,
  JSONRPCResultResponse,
  RequestId,
} from '@modelcontextprotocol/sdk/types.js';

type Members = Record<string, unknown>;

const isObject = (value: unknown): value is Members => value !== null && typeof value === 'object' && !Array.isArray(value);

export const isRequestId = (value: unknown): value is RequestId => typeof value === 'string' || Number.isSafeInteger(value);

const RELATED_TASK_KEY = 'io.modelcontextprotocol/related-task';

/** The `_meta` member of params and results: an object whose progress token and related task, when given, have their forms. */
function isValidMeta(meta: unknown): boolean {
  if (meta === undefined) return true;
  if (!isObject(meta)) return false;
  if (meta.progressToken !== undefined && !isRequestId(meta.progressToken)) return false;
  const task = meta[RELATED_TASK_KEY];
  return task === undefined || (isObject(task) && typeof task.taskId === 'string');
}

/** Whether the object has no members but the given ones. */
function onlyMembers(value: Members, allowed: ReadonlySet<string>): boolean {
  for (const key in value) {
    if (Object.hasOwn(value, key) && !allowed.has(key)) return false;
  }
  return true;
}

const REQUEST_MEMBERS: ReadonlySet<string> = new Set(['jsonrpc', 'id', 'method', 'params']);
const NOTIFICATION_MEMBERS: ReadonlySet<string> = new Set(['jsonrpc', 'method', 'params']);
const RESULT_MEMBERS: ReadonlySet<string> = new Set(['jsonrpc', 'id', 'result']);
const ERROR_MEMBERS: ReadonlySet<string> = new Set(['jsonrpc', 'id', 'error']);

function hasValidParams(value: Members): boolean {
  const params = value.params;
  if (params === undefined) return true;
  if (!isObject(params)) return false;
  return isValidMeta(params._meta);
}

export function isJsonRpcRequest(value: unknown): value is JSONRPCRequest {
  return (
    isObject(value) &&
    value.jsonrpc === '2.0' &&
    isRequestId(value.id) &&
    typeof value.method === 'string' &&
    hasValidParams(value) &&
    onlyMembers(value, REQUEST_MEMBERS)
  );
}

export function isJsonRpcNotification(value: unknown): value is JSONRPCNotification {
  return isObject(value) && value.jsonrpc === '2.0' && typeof value.method === 'string' && hasValidParams(value) && onlyMembers(value, NOTIFICATION_MEMBERS);
}

export function isJsonRpcResultResponse(value: unknown): value is JSONRPCResultResponse {
  return (
    isObject(value) &&
    value.jsonrpc === '2.0' &&
    isRequestId(value.id) &&
    isObject(value.result) &&
    isValidMeta(value.result._meta) &&
    onlyMembers(value, RESULT_MEMBERS)
  );
}

export function isJsonRpcErrorResponse(value: unknown): value is JSONRPCErrorResponse {
  if (!isObject(value) || value.jsonrpc !== '2.0' || !isObject(value.error)) return false;
  const { code, message } = value.error;
  return (value.id === undefined || isRequestId(value.id)) && Number.isSafeInteger(code) && typeof message === 'string' && onlyMembers(value, ERROR_MEMBERS);
}

export function isJsonRpcMessage(value: unknown): value is JSONRPCMessage {
  if (!isObject(value)) return false;
  if (typeof value.method === 'string') return isJsonRpcRequest(value) || isJsonRpcNotification(value);
  return isJsonRpcResultResponse(value) || isJsonRpcErrorResponse(value);
}
