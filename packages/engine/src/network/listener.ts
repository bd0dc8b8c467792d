// The LAN listener: one HTTP server on one chosen LAN address that lets through only requests
// naming exactly that address and port as their host, and hands them, unchanged, to the main
// server's request and upgrade handling. It keeps every connection it accepts so that closing it
// cuts them all at once, WebSockets included. It never listens on more than its one address and
// never answers a foreign host with anything but 403.
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { Socket } from "node:net";
import type { Duplex } from "node:stream";
import type { Logger } from "../log/logger.js";

const FORBIDDEN_UPGRADE = "HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n";

/**
 * The LAN host rule: the `Host` header must be exactly the address, ":" and the port, or the
 * address alone when the port is 80. A page of another site whose name resolves to this address
 * sends its own name, and is refused.
 */
export function lanHostAllowed(host: string | undefined, address: string, port: number): boolean {
  if (host === undefined) return false;
  return host === `${address}:${port}` || (port === 80 && host === address);
}

export interface LanListenerOptions {
  address: string;
  port: number;
  /** The main server's request handling. */
  onRequest: (request: IncomingMessage, response: ServerResponse) => void;
  /** The main server's upgrade handling, which applies its own path and origin rules. */
  onUpgrade: (request: IncomingMessage, socket: Duplex, head: Buffer) => void;
  logger: Logger;
}

export interface LanListener {
  readonly address: string;
  /** The port actually bound. */
  readonly port: number;
  /** Stops listening and destroys every connection that came through this listener. */
  close(): Promise<void>;
}

function forbidden(response: ServerResponse): void {
  const body = "403";
  response.writeHead(403, {
    "Content-Type": "text/plain; charset=utf-8",
    "Content-Length": Buffer.byteLength(body),
    "Cache-Control": "no-cache",
  });
  response.end(body);
}

/** Starts listening on `address` and `port`; rejects with the system's error when it cannot. */
export function startLanListener(options: LanListenerOptions): Promise<LanListener> {
  const { address, logger } = options;
  const sockets = new Set<Socket>();
  let boundPort = options.port;

  const server = createServer((request, response) => {
    if (!lanHostAllowed(request.headers.host, address, boundPort)) {
      forbidden(response);
      return;
    }
    options.onRequest(request, response);
  });
  server.on("connection", (socket: Socket) => {
    sockets.add(socket);
    socket.once("close", () => sockets.delete(socket));
  });
  server.on("upgrade", (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    if (!lanHostAllowed(request.headers.host, address, boundPort)) {
      socket.on("error", () => socket.destroy());
      socket.end(FORBIDDEN_UPGRADE, () => socket.destroy());
      return;
    }
    options.onUpgrade(request, socket, head);
  });

  return new Promise((resolve, reject) => {
    const onError = (error: Error): void => {
      server.off("listening", onListening);
      reject(error);
    };
    const onListening = (): void => {
      server.off("error", onError);
      const bound = server.address();
      if (bound !== null && typeof bound === "object") boundPort = bound.port;
      server.on("error", (error) => logger.warn("errore sull'ascolto in rete", error));
      let closing: Promise<void> | undefined;
      resolve({
        address,
        port: boundPort,
        close: () => {
          closing ??= new Promise<void>((done) => {
            server.close(() => done());
            for (const socket of sockets) socket.destroy();
            sockets.clear();
          });
          return closing;
        },
      });
    };
    server.once("error", onError);
    server.once("listening", onListening);
    server.listen({ port: options.port, host: address, exclusive: true });
  });
}
