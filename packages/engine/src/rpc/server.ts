// The WebSocket endpoint `/rpc` on an HTTP server: who may open it, one Session per connection,
// the requests of each connection handled strictly in order through `dispatch`, state patches
// pushed to subscribed sessions, and a heartbeat that cuts off peers that stopped answering.
// It never lets a page of another site in, never answers a notification or a response, and never
// lets one connection's fault reach another.
import type { IncomingMessage, Server } from "node:http";
import type { Duplex } from "node:stream";
import { parseRpcMessage, rpcNotification } from "@sorvane/protocol";
import { WebSocket, WebSocketServer, type RawData } from "ws";
import { loopbackHostAllowed, originAllowed } from "../http/hosts.js";
import type { HandlerContext } from "./context.js";
import { dispatch } from "./dispatch.js";
import type { HandlerTable } from "./handlers/group.js";
import { Session } from "./session.js";

/** Interval of the heartbeat. */
export const HEARTBEAT_MS = 10_000;
/** Largest incoming WebSocket message in bytes (8 MiB); no command comes near it. */
export const MAX_PAYLOAD = 8_388_608;

const FORBIDDEN = "HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n";

export interface RpcServerOptions {
  /**
   * Whether the `Host` header (absent: undefined) is acceptable on a listener whose local port is
   * `localPort`. Defaults to `loopbackHostAllowed`, the rule of the engine's own loopback
   * listener; the LAN listener passes its own.
   */
  allowHost?: (host: string | undefined, localPort: number) => boolean;
  /** Heartbeat interval; tests pass a short one. */
  heartbeatMs?: number;
}

export interface RpcServer {
  /** The sessions of this endpoint's open connections. */
  readonly sessions: ReadonlySet<Session>;
  /** Stops the heartbeat and the patches, ends every connection, and resolves when all are gone. */
  close(): Promise<void>;
}

function pathOf(url: string | undefined): string {
  const raw = url ?? "";
  const query = raw.indexOf("?");
  return query < 0 ? raw : raw.slice(0, query);
}

function textOf(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString("utf8");
  if (data instanceof ArrayBuffer) return Buffer.from(data).toString("utf8");
  return data.toString("utf8");
}

interface Connection {
  socket: WebSocket;
  session: Session;
  alive: boolean;
  closed: boolean;
}

/**
 * Hooks the `/rpc` endpoint onto `server` (not yet listening). Its sessions also join
 * `context.sessions`, the set of every open WebSocket session of the engine.
 */
export function attachRpcServer(
  server: Server,
  context: HandlerContext,
  handlers: HandlerTable,
  options: RpcServerOptions = {},
): RpcServer {
  const { logger, store } = context;
  const allowHost = options.allowHost ?? loopbackHostAllowed;
  const heartbeatMs = options.heartbeatMs ?? HEARTBEAT_MS;
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_PAYLOAD });
  const connections = new Set<Connection>();
  const sessions = new Set<Session>();
  let closing = false;
  let closed: Promise<void> = Promise.resolve();

  const refuse = (socket: Duplex): void => {
    socket.on("error", () => socket.destroy());
    if (!socket.writable) {
      socket.destroy();
      return;
    }
    socket.end(FORBIDDEN, () => socket.destroy());
  };

  const onUpgrade = (request: IncomingMessage, socket: Duplex, head: Buffer): void => {
    const { origin, host } = request.headers;
    const localPort = request.socket.localPort ?? 0;
    if (
      closing ||
      pathOf(request.url) !== "/rpc" ||
      !allowHost(host, localPort) ||
      !originAllowed(origin, host)
    ) {
      refuse(socket);
      return;
    }
    wss.handleUpgrade(request, socket, head, (ws) => onConnection(ws));
  };

  const onConnection = (socket: WebSocket): void => {
    const session = new Session({
      send: (text) => {
        if (socket.readyState === WebSocket.OPEN) socket.send(text);
      },
      close: (code, reason) => socket.close(code, reason),
    });
    const connection: Connection = { socket, session, alive: true, closed: false };
    connections.add(connection);
    sessions.add(session);
    context.sessions.add(session);

    let chain: Promise<void> = Promise.resolve();
    socket.on("message", (data, isBinary) => {
      if (isBinary) return;
      const text = textOf(data);
      chain = chain
        .then(() => handle(connection, text))
        .catch((error: unknown) => logger.error("errore imprevisto gestendo un messaggio", error));
    });
    socket.on("pong", () => {
      connection.alive = true;
    });
    socket.on("error", (error) => logger.warn("errore su una connessione", error));
    socket.on("close", () => onClose(connection));
  };

  const handle = async (connection: Connection, text: string): Promise<void> => {
    // Requests still queued when the peer left are dropped: none may act for a gone session.
    if (connection.closed) return;
    const { session } = connection;
    const message = parseRpcMessage(text);
    if (message.kind === "invalid") {
      session.send(message.response);
    } else if (message.kind === "request") {
      session.send(await dispatch(message.request, session, context, handlers));
    }
  };

  const onClose = (connection: Connection): void => {
    connection.closed = true;
    const { session } = connection;
    connections.delete(connection);
    sessions.delete(session);
    context.sessions.delete(session);
    if (session.state !== "authed") return;
    try {
      store.update((draft) => {
        draft.live.clients = draft.live.clients.filter((client) => client.id !== session.id);
      });
    } catch (error) {
      logger.error("impossibile togliere la postazione disconnessa dallo stato", error);
    }
  };

  const stopPatches = store.onPatch((rev, ops) => {
    let text: string | undefined;
    for (const session of sessions) {
      if (!session.subscribed) continue;
      text ??= JSON.stringify(rpcNotification("state.patch", { rev, ops }));
      session.sendText(text);
    }
  });

  const heartbeat = setInterval(() => {
    for (const connection of connections) {
      if (!connection.alive) {
        connection.socket.terminate();
        continue;
      }
      connection.alive = false;
      try {
        connection.socket.ping();
      } catch {
        // A socket that is closing ends on its own.
      }
    }
  }, heartbeatMs);
  heartbeat.unref();

  server.on("upgrade", onUpgrade);

  return {
    sessions,
    close: () => {
      if (closing) return closed;
      closing = true;
      clearInterval(heartbeat);
      stopPatches();
      closed = new Promise<void>((resolve) => {
        for (const connection of connections) connection.socket.terminate();
        // The upgrade listener stays: while the HTTP server lives, later upgrades get the 403.
        wss.close(() => resolve());
      });
      return closed;
    },
  };
}
