// Test helper: a tiny HTTP server on the loopback address that serves fixed pages and records
// every request (path and Host header), so tests can tell which navigations reached it. It
// listens on 127.0.0.1 only, on a port the system picks.
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";

export interface PageServer {
  /** "http://127.0.0.1:<port>". */
  origin: string;
  /** The same server under another origin ("http://localhost:<port>"). */
  otherOrigin: string;
  port: number;
  /** Every request seen, as "<host><path>". */
  requests: string[];
  close(): Promise<void>;
}

/** Serves `pages` (path to HTML); unknown paths get a small page naming the path. */
export async function servePages(pages: Record<string, string>): Promise<PageServer> {
  const requests: string[] = [];
  const server: Server = createServer((request, response) => {
    const path = request.url ?? "/";
    requests.push(`${request.headers.host ?? ""}${path}`);
    const bare = path.split("?")[0] ?? "/";
    const body = pages[bare] ?? `<!doctype html><title>${bare}</title><p>${bare}</p>`;
    response.writeHead(200, { "content-type": "text/html; charset=utf-8", "cache-control": "no-store" });
    response.end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    otherOrigin: `http://localhost:${port}`,
    port,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
