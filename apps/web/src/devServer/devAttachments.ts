// Files for the console's delegated prompt. In the service, a chat message's files lie on the
// service's servers and the desktop downloads them by address and digest. Here the console's own
// development server plays that part: the page uploads a chosen file, gets its address back, and the
// coordinator downloads it from there like any chat attachment. This runs inside the development
// server (Node), never in the page.

import { createHash, randomUUID } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Plugin } from 'vite';

export const DEV_ATTACHMENT_PATH = '/__quarn-dev/attachments';
/** The coordinator's own limit for one incoming file; a larger one could never be staged. */
export const DEV_ATTACHMENT_MAX_BYTES = 26 * 1024 * 1024;
/** Uploads are kept in memory; the oldest go first beyond this. */
const STORE_MAX_BYTES = 300 * 1024 * 1024;

interface StoredFile {
  bytes: Buffer;
  mimeType: string;
}

export type DevAttachmentHandler = (req: IncomingMessage, res: ServerResponse, next: () => void) => void;

function reply(res: ServerResponse, status: number, body: unknown): void {
  res.statusCode = status;
  res.setHeader('Content-Type', 'application/json; charset=utf-8');
  res.setHeader('Cache-Control', 'no-store');
  res.end(JSON.stringify(body));
}

/**
 * Only the console's own page may upload: a foreign page could otherwise park files here that a run
 * later fetches. The custom header forces a browser to ask first for any other origin, and a stated
 * origin must be this server's.
 */
function fromOwnPage(req: IncomingMessage): boolean {
  if (req.headers['x-quarn-dev-attachment'] !== '1') return false;
  const origin = req.headers.origin;
  return origin === undefined || origin === `http://${req.headers.host ?? ''}`;
}

export function createDevAttachmentHandler(): DevAttachmentHandler {
  const files = new Map<string, StoredFile>();
  let storedBytes = 0;

  const keep = (id: string, file: StoredFile): void => {
    files.set(id, file);
    storedBytes += file.bytes.length;
    for (const [oldId, old] of files) {
      if (storedBytes <= STORE_MAX_BYTES || oldId === id) break;
      files.delete(oldId);
      storedBytes -= old.bytes.length;
    }
  };

  return (req, res, next) => {
    const url = new URL(req.url ?? '/', 'http://dev.invalid');
    if (url.pathname !== DEV_ATTACHMENT_PATH && !url.pathname.startsWith(`${DEV_ATTACHMENT_PATH}/`)) return next();

    if (req.method === 'GET' && url.pathname.startsWith(`${DEV_ATTACHMENT_PATH}/`)) {
      const file = files.get(url.pathname.slice(DEV_ATTACHMENT_PATH.length + 1));
      if (!file) return reply(res, 404, { error: 'Datei nicht gefunden.' });
      res.statusCode = 200;
      res.setHeader('Content-Type', file.mimeType);
      res.setHeader('Content-Length', String(file.bytes.length));
      res.setHeader('Cache-Control', 'no-store');
      // The file lies on the console's own origin, the one the desktop bridge trusts, with a type the
      // uploader chose: opened in a window, an HTML upload must run as a page of no origin, never as ours.
      res.setHeader('Content-Security-Policy', 'sandbox');
      res.setHeader('X-Content-Type-Options', 'nosniff');
      res.end(file.bytes);
      return;
    }
    if (req.method !== 'POST' || url.pathname !== DEV_ATTACHMENT_PATH) return reply(res, 405, { error: 'Nicht unterstützt.' });
    if (!fromOwnPage(req)) return reply(res, 403, { error: 'Nur die Konsole selbst darf Dateien bereitstellen.' });
    if (Number(req.headers['content-length'] ?? 0) > DEV_ATTACHMENT_MAX_BYTES) {
      req.resume();
      return reply(res, 413, { error: 'Datei größer als 26 MiB.' });
    }

    const chunks: Buffer[] = [];
    let size = 0;
    let refused = false;
    req.on('data', (chunk: Buffer) => {
      if (refused) return;
      size += chunk.length;
      if (size > DEV_ATTACHMENT_MAX_BYTES) {
        refused = true;
        chunks.length = 0;
        reply(res, 413, { error: 'Datei größer als 26 MiB.' });
        return;
      }
      chunks.push(chunk);
    });
    req.on('error', () => {
      refused = true;
    });
    req.on('end', () => {
      if (refused) return;
      const bytes = Buffer.concat(chunks);
      const id = randomUUID();
      const mimeType = String(req.headers['content-type'] ?? '').trim() || 'application/octet-stream';
      keep(id, { bytes, mimeType });
      reply(res, 201, { id, path: `${DEV_ATTACHMENT_PATH}/${id}`, sizeBytes: bytes.length, sha256Hex: createHash('sha256').update(bytes).digest('hex') });
    });
  };
}

/** Serves the uploads from the development server and from a preview of the built console. */
export function devAttachmentServer(): Plugin {
  const handler = createDevAttachmentHandler();
  return {
    name: 'quarn-dev-attachments',
    configureServer(server) {
      server.middlewares.use(handler);
    },
    configurePreviewServer(server) {
      server.middlewares.use(handler);
    },
  };
}
