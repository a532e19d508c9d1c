// Test servers on 127.0.0.1: listen on a free port, turn a failing handler into a 500, and close with
// every open connection cut, so no test waits for a keep-alive to time out.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface LoopbackHttpServer {
  server: Server;
  baseUrl: string;
  close(): Promise<void>;
}

export async function startLoopbackHttpServer(handle: (req: IncomingMessage, res: ServerResponse) => Promise<void>): Promise<LoopbackHttpServer> {
  const server = createServer((req, res) => {
    handle(req, res).catch(() => {
      if (!res.headersSent) res.writeHead(500).end();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    server,
    baseUrl: `http://127.0.0.1:${String(port)}`,
    async close() {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
