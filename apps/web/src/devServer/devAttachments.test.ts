// The upload store behind the console's delegated-prompt files, on a real loopback server.

import { createHash } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { chromium } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHROMIUM_HOST_FLAGS, findSystemChromium } from '../../../../src/main/shell/chromiumHostShell.ts';
import { createDevAttachmentHandler, DEV_ATTACHMENT_MAX_BYTES, DEV_ATTACHMENT_PATH } from './devAttachments.ts';

/**
 * Runs the upload handler on a real HTTP server and checks what it accepts, refuses and serves
 * back. One server, and so one in-memory store, is shared by all tests; `base` stays empty until
 * the setup hook has the server listening. Most tests post through `upload`, while the streaming
 * test builds its own request to control how the body is sent. The browser test opens a stored
 * page in Chromium, as response headers alone would not show how it runs.
 */
let server: http.Server;
let base = '';

beforeAll(async () => {
  const handler = createDevAttachmentHandler();
  server = http.createServer((req, res) =>
    handler(req, res, () => {
      // An unusual status marks requests that the handler passed on, so they can't be confused
      // with its own answers.
      res.statusCode = 299;
      res.end('weiter');
    }),
  );
  // Port 0 lets the system pick a free port, so the address can be read only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // Kept-alive client connections could otherwise hold up the `close` callback.
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

function upload(body: BodyInit, headers: Record<string, string> = {}): Promise<Response> {
  // `headers` is spread last so that a test can override the console header.
  return fetch(`${base}${DEV_ATTACHMENT_PATH}`, { method: 'POST', body, headers: { 'X-Quarn-Dev-Attachment': '1', ...headers } });
}

describe('the development attachment store', () => {
  it('keeps an upload at its own address with its digest, type and exact bytes', async () => {
    // In latin1 each character is one byte, 13 in all. The umlaut bytes and 0xff are not valid
    // UTF-8, so a detour through text would change them.
    const bytes = Buffer.from('Bericht\n\u00e4\u00f6\u00fc\x00\xff', 'latin1');
    const response = await upload(bytes, { 'Content-Type': 'text/plain', Origin: base });
    expect(response.status).toBe(201);
    const answer = (await response.json()) as { path: string; sizeBytes: number; sha256Hex: string };
    expect(answer.sizeBytes).toBe(bytes.length);
    expect(answer.sha256Hex).toBe(createHash('sha256').update(bytes).digest('hex'));
    expect(answer.path.startsWith(`${DEV_ATTACHMENT_PATH}/`)).toBe(true);

    const download = await fetch(`${base}${answer.path}`);
    expect(download.status).toBe(200);
    expect(download.headers.get('content-type')).toBe('text/plain');
    expect(Buffer.from(await download.arrayBuffer()).equals(bytes)).toBe(true);
  });

  it.each([
    ['without the console header', { 'X-Quarn-Dev-Attachment': '' }, 403],
    ['from a page of another origin', { Origin: 'http://evil.test' }, 403],
  ])('refuses an upload %s', async (_case, headers, status) => {
    const response = await upload('x', headers);
    expect(response.status).toBe(status);
  });

  it('refuses a file above the coordinator limit, with its length stated', async () => {
    // A typed array has a known length, so `fetch` states it and the handler can refuse from
    // Content-Length alone.
    const response = await upload(new Uint8Array(DEV_ATTACHMENT_MAX_BYTES + 1));
    expect(response.status).toBe(413);
    expect(((await response.json()) as { error: string }).error).toBe('Datei größer als 26 MiB.');
  });

  it('refuses a file above the limit that streams in without a length', async () => {
    const status = await new Promise<number>((resolve, reject) => {
      // Chunked encoding sends no Content-Length, so the handler's first check sees 0 and only its
      // running byte count can refuse.
      const req = http.request(`${base}${DEV_ATTACHMENT_PATH}`, { method: 'POST', headers: { 'X-Quarn-Dev-Attachment': '1', 'Transfer-Encoding': 'chunked' } }, (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      });
      req.on('error', reject);
      const chunk = Buffer.alloc(1024 * 1024);
      let sent = 0;
      const pump = (): void => {
        // Stops writing once the server has answered; the limit is passed after 27 chunks.
        while (sent < 40 && !req.destroyed) {
          sent += 1;
          // A false return means the buffer is full, though the chunk was accepted; it is already
          // counted, so `pump` resumes with the next one.
          if (!req.write(chunk)) return void req.once('drain', pump);
        }
        req.end();
      };
      pump();
    });
    expect(status).toBe(413);
  });

  it('an HTML upload opened in a browser runs no script and has no origin of the console', async () => {
    // The title stays 'leer' only if the script does not run.
    const page = '<!DOCTYPE html><title>leer</title><script>document.title = "origin:" + self.origin;</script>';
    const response = await upload(page, { 'Content-Type': 'text/html', Origin: base });
    const { path } = (await response.json()) as { path: string };
    const executablePath = findSystemChromium();
    if (!executablePath) throw new Error('Chromium wurde nicht gefunden.');
    // Chromium won't start as root with its sandbox on.
    const args = [...CHROMIUM_HOST_FLAGS, ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])];
    const browser = await chromium.launch({ executablePath, headless: true, args });
    try {
      const tab = await browser.newPage();
      await tab.goto(`${base}${path}`, { waitUntil: 'load' });
      expect(await tab.title()).toBe('leer');
      // A sandboxed document has an opaque origin, which reads as the string 'null'.
      expect(await tab.evaluate(() => self.origin)).toBe('null');
    } finally {
      await browser.close();
    }
  });

  it('answers 404 for an unknown file and leaves other paths to the server', async () => {
    expect((await fetch(`${base}${DEV_ATTACHMENT_PATH}/00000000-0000-4000-8000-000000000000`)).status).toBe(404);
    const other = await fetch(`${base}/src/main.ts`);
    expect(other.status).toBe(299);
  });
});
