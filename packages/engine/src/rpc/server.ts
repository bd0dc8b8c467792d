// The WebSocket endpoint `/rpc` on an HTTP server: who may open it, one Session per connection,
// the requests of each connection handled strictly in order through `dispatch`, state patches
// pushed to subscribed sessions, and a heartbeat that cuts off peers that stopped answering.
// It never lets a page of another site in, never answers a notification or a response, never
// lets one connection's fault reach another, and never lets a peer that does not read, does not
// introduce itself or comes by the thousand hold the engine's memory or crowd out real stations.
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

/**
 * Most bytes one connection may have waiting to be sent. A peer that stopped reading (a frozen
 * page, a sleeping tablet) would otherwise make the engine hold every patch for it until the
 * heartbeat notices; past this it is closed, and its reconnection brings it back in step.
 */
export const MAX_QUEUED_BYTES = 4 * 1024 * 1024;
/** Close code and reason for a connection whose unsent messages passed `MAX_QUEUED_BYTES`. */
export const BACKLOG_CLOSE_CODE = 4290;
export const BACKLOG_CLOSE_REASON = "backlog";

/** Time a new connection has to send `session.hello` before it is closed. */
export const HELLO_TIMEOUT_MS = 10_000;
export const HELLO_TIMEOUT_CLOSE_CODE = 4080;
export const HELLO_TIMEOUT_CLOSE_REASON = "hello timeout";

/**
 * Most connections of one listener that have not authenticated yet (pairing screens, pages
 * starting up). Authenticated stations never count, so a flood cannot push them out, and each
 * listener has its own count, so one on the LAN cannot lock out the engine computer's windows.
 */
export const MAX_UNAUTHENTICATED = 64;

/**
 * Most unauthenticated connections from one remote address on the LAN listener. One device
 * cannot then fill the whole allowance and keep the other phones of the room from pairing; the
 * windows of the engine's own computer all come from the loopback address and are not bound by it.
 * A connection that said hello but has not authenticated gets no time-out of its own: a person
 * may hold the pairing screen open while the director makes a code, and a flood that is cut off
 * simply reconnects; this share is what keeps one device from holding every place.
 */
export const MAX_UNAUTHENTICATED_PER_ADDRESS = 8;

/** The listeners whose connections reach the endpoint. */
export type Listener = "local" | "lan";

const FORBIDDEN = "HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n";
const UNAVAILABLE = "HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\n\r\n";

export interface RpcServerOptions {
  /**
   * Whether the `Host` header (absent: undefined) is acceptable on a listener whose local port is
   * `localPort`. Defaults to `loopbackHostAllowed`, the rule of the engine's own loopback
   * listener; the LAN listener passes its own.
   */
  allowHost?: (host: string | undefined, localPort: number) => boolean;
  /** Heartbeat interval; tests pass a short one. */
  heartbeatMs?: number;
  /** Time allowed before `session.hello`; `HELLO_TIMEOUT_MS` by default. */
  helloTimeoutMs?: number;
  /** Most unauthenticated connections of one listener at once; `MAX_UNAUTHENTICATED` by default. */
  maxUnauthenticated?: number;
  /** Most unauthenticated LAN connections of one remote address; `MAX_UNAUTHENTICATED_PER_ADDRESS`. */
  maxUnauthenticatedPerAddress?: number;
}

export interface RpcServer {
  /** The sessions of this endpoint's open connections. */
  readonly sessions: ReadonlySet<Session>;
  /**
   * Takes an upgrade that came through the LAN listener, which has already applied its own host
   * rule; the path and origin rules and the allowances of the LAN apply here.
   */
  handleLanUpgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void;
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
  listener: Listener;
  /** The peer's address, as the socket saw it. */
  remote: string | undefined;
  /** Closes the connection if it has not said hello in time. */
  hello: NodeJS.Timeout;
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
  const helloTimeoutMs = options.helloTimeoutMs ?? HELLO_TIMEOUT_MS;
  const maxUnauthenticated = options.maxUnauthenticated ?? MAX_UNAUTHENTICATED;
  const maxPerAddress = options.maxUnauthenticatedPerAddress ?? MAX_UNAUTHENTICATED_PER_ADDRESS;
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_PAYLOAD });
  const connections = new Set<Connection>();
  const sessions = new Set<Session>();
  let closing = false;
  let closed: Promise<void> = Promise.resolve();
  // Set while new connections are being turned away, so a flood is logged once, not per socket.
  let crowded = false;

  const refuse = (socket: Duplex, answer = FORBIDDEN): void => {
    socket.on("error", () => socket.destroy());
    if (!socket.writable) {
      socket.destroy();
      return;
    }
    socket.end(answer, () => socket.destroy());
  };

  /** Unauthenticated connections of `listener`, and of those the ones from `remote`. */
  const unauthenticated = (listener: Listener, remote: string | undefined): [number, number] => {
    let all = 0;
    let fromRemote = 0;
    for (const connection of connections) {
      if (connection.session.state === "authed" || connection.listener !== listener) continue;
      all++;
      if (connection.remote === remote) fromRemote++;
    }
    return [all, fromRemote];
  };

  const accept = (request: IncomingMessage, socket: Duplex, head: Buffer, listener: Listener): void => {
    const { origin, host } = request.headers;
    if (closing || pathOf(request.url) !== "/rpc" || !originAllowed(origin, host)) {
      refuse(socket);
      return;
    }
    const remote = request.socket.remoteAddress;
    const [all, fromRemote] = unauthenticated(listener, remote);
    if (all >= maxUnauthenticated || (listener === "lan" && fromRemote >= maxPerAddress)) {
      if (!crowded) logger.warn("troppe connessioni non autenticate: le nuove sono rifiutate");
      crowded = true;
      refuse(socket, UNAVAILABLE);
      return;
    }
    crowded = false;
    wss.handleUpgrade(request, socket, head, (ws) => onConnection(ws, listener, remote));
  };

  const onUpgrade = (request: IncomingMessage, socket: Duplex, head: Buffer): void => {
    if (!allowHost(request.headers.host, request.socket.localPort ?? 0)) {
      refuse(socket);
      return;
    }
    accept(request, socket, head, "local");
  };

  const onConnection = (socket: WebSocket, listener: Listener, remote: string | undefined): void => {
    const session: Session = new Session({
      send: (text) => {
        if (socket.readyState !== WebSocket.OPEN) return;
        // One message always goes out, however large: only a backlog that stays unread counts.
        if (socket.bufferedAmount > MAX_QUEUED_BYTES) {
          logger.warn("connessione chiusa: la postazione non legge quello che riceve", {
            session: session.id,
            name: session.name,
          });
          socket.close(BACKLOG_CLOSE_CODE, BACKLOG_CLOSE_REASON);
          return;
        }
        socket.send(text);
      },
      close: (code, reason) => socket.close(code, reason),
    });
    const hello = setTimeout(() => {
      if (session.state !== "new" || socket.readyState !== WebSocket.OPEN) return;
      logger.debug("connessione chiusa: nessun session.hello in tempo");
      socket.close(HELLO_TIMEOUT_CLOSE_CODE, HELLO_TIMEOUT_CLOSE_REASON);
    }, helloTimeoutMs);
    hello.unref();
    const connection: Connection = { socket, session, alive: true, closed: false, hello, listener, remote };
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
    clearTimeout(connection.hello);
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
    handleLanUpgrade: (request, socket, head) => accept(request, socket, head, "lan"),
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
