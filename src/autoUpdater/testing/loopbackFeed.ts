// A real HTTP update feed on 127.0.0.1 for the updater tests: serves manifests, signature files and
// installers, records every request, and can change its answers while a test runs.
import { createHash } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export type FeedEntry =
  | { body: string | Buffer; contentType?: string }
  | { status: number }
  /** Declares the full length but sends only the first bytes, then drops the connection. */
  | { truncated: Buffer; sendBytes: number }
  /** Answers only when the test releases it. */
  | { held: Buffer };

export interface FeedRequest {
  path: string;
  query: string;
  headers: http.IncomingHttpHeaders;
}

export class LoopbackFeed {
  readonly requests: FeedRequest[] = [];
  private readonly entries = new Map<string, FeedEntry | ((count: number) => FeedEntry)>();
  private readonly counts = new Map<string, number>();
  private readonly heldResponses: Array<() => void> = [];
  private server: http.Server | null = null;
  private port = 0;

  /** Base URL of the feed folder, without trailing slash. */
  get baseUrl(): string {
    return `http://127.0.0.1:${this.port}/downloads`;
  }

  set(name: string, entry: FeedEntry | ((count: number) => FeedEntry)): void {
    this.entries.set(name, entry);
  }

  requestsFor(name: string): FeedRequest[] {
    return this.requests.filter((r) => r.path === `/downloads/${name}`);
  }

  /** Resolves once a held request has arrived. */
  async whenHeld(): Promise<void> {
    while (this.heldResponses.length === 0) await new Promise((resolve) => setTimeout(resolve, 5));
  }

  releaseHeld(): void {
    for (const release of this.heldResponses.splice(0)) release();
  }

  async start(): Promise<void> {
    this.server = http.createServer((req, res) => this.handle(req, res));
    await new Promise<void>((resolve) => this.server?.listen(0, '127.0.0.1', resolve));
    this.port = (this.server.address() as AddressInfo).port;
  }

  async stop(): Promise<void> {
    this.releaseHeld();
    const server = this.server;
    this.server = null;
    if (server === null) return;
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  private handle(req: http.IncomingMessage, res: http.ServerResponse): void {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    this.requests.push({ path: url.pathname, query: url.search, headers: req.headers });
    const name = url.pathname.startsWith('/downloads/') ? decodeURIComponent(url.pathname.slice('/downloads/'.length)) : '';
    const count = (this.counts.get(name) ?? 0) + 1;
    this.counts.set(name, count);
    const stored = this.entries.get(name);
    const entry = typeof stored === 'function' ? stored(count) : stored;
    if (entry === undefined) {
      res.writeHead(404, { 'Content-Type': 'text/plain' }).end('not found');
      return;
    }
    if ('status' in entry) {
      res.writeHead(entry.status, { 'Content-Type': 'text/plain' }).end(`status ${entry.status}`);
      return;
    }
    if ('truncated' in entry) {
      res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': entry.truncated.length });
      res.write(entry.truncated.subarray(0, entry.sendBytes), () => res.destroy());
      return;
    }
    if ('held' in entry) {
      this.heldResponses.push(() => {
        res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': entry.held.length }).end(entry.held);
      });
      return;
    }
    const body = typeof entry.body === 'string' ? Buffer.from(entry.body, 'utf8') : entry.body;
    res.writeHead(200, { 'Content-Type': entry.contentType ?? 'application/octet-stream', 'Content-Length': body.length }).end(body);
  }
}

export function sha512Base64(bytes: Buffer): string {
  return createHash('sha512').update(bytes).digest('base64');
}

/** A manifest in the form the packaging tool publishes. */
export function builderManifest(version: string, files: Array<{ url: string; bytes: Buffer }>): string {
  const lines = [`version: ${version}`, 'files:'];
  for (const file of files) {
    lines.push(`  - url: ${file.url}`, `    sha512: ${sha512Base64(file.bytes)}`, `    size: ${file.bytes.length}`);
  }
  const first = files[0];
  if (first !== undefined) lines.push(`path: ${first.url}`, `sha512: ${sha512Base64(first.bytes)}`);
  lines.push("releaseDate: '2026-02-28T12:00:00.000Z'");
  return `${lines.join('\n')}\n`;
}
