// A loopback stand-in for the model API that Claude Code talks to (ANTHROPIC_BASE_URL): it answers the
// Messages endpoint with the event stream the real service sends, so the real client runs its real loop,
// tool calls included. What it answers is decided per request by the test's script.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { startLoopbackHttpServer } from '../../packages/local-core/src/testing/loopbackHttpServer.ts';

export interface MessagesRequest {
  model: string;
  stream: boolean;
  /** Names of the tools the client offered. */
  toolNames: string[];
  messages: Array<{ role: string; content: unknown }>;
  system: unknown;
}

export type StandInReply =
  | { text: string }
  | { toolUse: { name: string; input: Record<string, unknown> } }
  /** An error answer of the service, such as 400 with "invalid_request_error". */
  | { error: { status: number; type: string; message: string } };

export interface MessagesApiStandIn {
  baseUrl: string;
  /** Every Messages request, in order of arrival. */
  requests: MessagesRequest[];
  close(): Promise<void>;
}

/** The tool results the client sent back since the last assistant turn (it may add messages of its own after them). */
export function lastToolResults(request: MessagesRequest): Array<{ text: string; isError: boolean }> {
  let from = request.messages.length;
  while (from > 0 && request.messages[from - 1]?.role !== 'assistant') from -= 1;
  return request.messages
    .slice(from)
    .flatMap((message) => (Array.isArray(message.content) ? (message.content as Array<{ type?: string; content?: unknown; is_error?: boolean }>) : []))
    .filter((block) => block.type === 'tool_result')
    .map((block) => ({ text: flattenText(block.content), isError: block.is_error === true }));
}

function flattenText(content: unknown): string {
  if (typeof content === 'string') return content;
  if (!Array.isArray(content)) return '';
  return content.map((part: { text?: unknown }) => (typeof part.text === 'string' ? part.text : '')).join('');
}

async function readBody(req: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString('utf8');
}

function parseRequest(text: string): MessagesRequest {
  const body = JSON.parse(text) as { model?: string; stream?: boolean; tools?: Array<{ name?: string }>; messages?: MessagesRequest['messages']; system?: unknown };
  return {
    model: body.model ?? '',
    stream: body.stream === true,
    toolNames: (body.tools ?? []).map((t) => t.name ?? ''),
    messages: body.messages ?? [],
    system: body.system,
  };
}

let counter = 0;

function contentOf(reply: Exclude<StandInReply, { error: unknown }>): Array<Record<string, unknown>> {
  if ('text' in reply) return [{ type: 'text', text: reply.text }];
  counter += 1;
  return [{ type: 'tool_use', id: `toolu_standin_${String(counter)}`, name: reply.toolUse.name, input: reply.toolUse.input }];
}

const usage = { input_tokens: 12, output_tokens: 7, cache_creation_input_tokens: 0, cache_read_input_tokens: 0 };

function sendJson(res: ServerResponse, model: string, reply: Exclude<StandInReply, { error: unknown }>): void {
  const content = contentOf(reply);
  res.writeHead(200, { 'content-type': 'application/json' });
  res.end(
    JSON.stringify({
      id: `msg_standin_${String(counter)}`,
      type: 'message',
      role: 'assistant',
      model,
      content,
      stop_reason: 'toolUse' in reply ? 'tool_use' : 'end_turn',
      stop_sequence: null,
      usage,
    }),
  );
}

function sendStream(res: ServerResponse, model: string, reply: Exclude<StandInReply, { error: unknown }>): void {
  res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache' });
  const event = (type: string, data: Record<string, unknown>): void => {
    res.write(`event: ${type}\ndata: ${JSON.stringify({ type, ...data })}\n\n`);
  };
  const [block] = contentOf(reply);
  event('message_start', {
    message: { id: `msg_standin_${String(counter)}`, type: 'message', role: 'assistant', model, content: [], stop_reason: null, stop_sequence: null, usage },
  });
  if (block?.type === 'text') {
    event('content_block_start', { index: 0, content_block: { type: 'text', text: '' } });
    event('content_block_delta', { index: 0, delta: { type: 'text_delta', text: block.text } });
  } else if (block) {
    event('content_block_start', { index: 0, content_block: { type: 'tool_use', id: block.id, name: block.name, input: {} } });
    event('content_block_delta', { index: 0, delta: { type: 'input_json_delta', partial_json: JSON.stringify(block.input) } });
  }
  event('content_block_stop', { index: 0 });
  event('message_delta', { delta: { stop_reason: block?.type === 'tool_use' ? 'tool_use' : 'end_turn', stop_sequence: null }, usage: { output_tokens: 7 } });
  event('message_stop', {});
  res.end();
}

export async function startMessagesApiStandIn(script: (request: MessagesRequest) => StandInReply): Promise<MessagesApiStandIn> {
  const requests: MessagesRequest[] = [];
  const http = await startLoopbackHttpServer(async (req, res) => {
    const path = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
    const body = await readBody(req);
    if (req.method === 'POST' && path === '/v1/messages/count_tokens') {
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ input_tokens: 12 }));
      return;
    }
    if (req.method !== 'POST' || path !== '/v1/messages') {
      res.writeHead(404, { 'content-type': 'application/json' }).end(JSON.stringify({ type: 'error', error: { type: 'not_found_error', message: path } }));
      return;
    }
    const request = parseRequest(body);
    requests.push(request);
    const reply = script(request);
    if ('error' in reply) {
      const { status, type, message } = reply.error;
      res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify({ type: 'error', error: { type, message } }));
      return;
    }
    if (request.stream) sendStream(res, request.model, reply);
    else sendJson(res, request.model, reply);
  });
  return { baseUrl: http.baseUrl, requests, close: () => http.close() };
}
