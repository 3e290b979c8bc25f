/** A tiny loopback HTTP server for tests of the HTTP client and the relay. */
import { createServer, type IncomingHttpHeaders, type IncomingMessage, type ServerResponse } from 'node:http';

export interface SeenRequest {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
}

export interface Loopback {
  /** http://127.0.0.1:<port> */
  url: string;
  /** Every request, in arrival order. */
  seen: SeenRequest[];
  close(): Promise<void>;
}

export async function startLoopback(handle: (req: IncomingMessage, res: ServerResponse) => void): Promise<Loopback> {
  const seen: SeenRequest[] = [];
  const server = createServer((req, res) => {
    // Recorded before the handler runs, so a request counts as seen even if it is never answered.
    // The body is not kept.
    seen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers });
    handle(req, res);
  });
  // Port 0 lets the system pick a free port, which can be read only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  return {
    url: `http://127.0.0.1:${port}`,
    seen,
    close: () =>
      new Promise<void>((resolve) => {
        // Open connections are cut first; otherwise an unanswered request would keep close from
        // finishing.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
