// The engine's HTTP server: the station and renderer pages, the shared panel styles, the files
// of installed modules and the media archive, each with its own security headers. It only reads
// (GET and HEAD) and streams every file. It does not own the WebSocket endpoint: the RPC server
// hooks the upgrade event of the same server; a plain request to `/rpc` is answered 426 here.
// Its own (loopback) listener refuses a `Host` that does not name the loopback address, so a
// foreign site cannot reach it through DNS rebinding; the LAN listener checks its own host rule
// and hands its requests to `handleRequest`.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { Logger } from "../log/logger.js";
import { loopbackHostAllowed } from "./hosts.js";
import { serveMedia } from "./media.js";
import { hasFileExtension, sendStatus, serveFile, type HeaderSet } from "./static.js";
import { join } from "node:path";

/** Headers of the engine's own pages, for the host the page was asked from. */
export function pageHeaders(host: string | undefined): HeaderSet {
  const name = host === undefined || host === "" ? "localhost" : host;
  return {
    "Content-Security-Policy": [
      "default-src 'self'",
      "script-src 'self'",
      "style-src 'self' 'unsafe-inline'",
      "img-src 'self' data: blob:",
      "media-src 'self' blob:",
      "font-src 'self'",
      `connect-src 'self' ws://${name}`,
      "frame-src 'self'",
      "object-src 'none'",
      "base-uri 'none'",
      "form-action 'none'",
    ].join("; "),
    "Referrer-Policy": "no-referrer",
  };
}

/** Headers of module files: sandboxed, without network access. */
export const PLUGIN_HEADERS: HeaderSet = {
  "Content-Security-Policy":
    "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data: blob:; " +
    "font-src 'self'; connect-src 'none'; frame-ancestors 'self'; form-action 'none'; base-uri 'none'; " +
    "sandbox allow-scripts",
  "Referrer-Policy": "no-referrer",
  "Access-Control-Allow-Origin": "*",
};

/** Headers of the shared style files: sandboxed module panels have no origin of their own. */
export const UI_HEADERS: HeaderSet = { "Access-Control-Allow-Origin": "*" };

const PLUGIN_ROUTE = /^\/plugins\/([a-z0-9.-]+)\/([0-9A-Za-z.+-]+)(\/.*)$/;

export interface HttpFolders {
  /** The station page. */
  client: string;
  /** The output renderer page. */
  renderer: string;
  /** The shared style files for module panels. */
  ui: string;
  /** The media archive. */
  media: string;
}

export interface HttpServerOptions extends HttpFolders {
  /** The folder of an installed module version, or undefined for an unknown module or version. */
  pluginDir: (id: string, version: string) => string | undefined;
  logger: Logger;
  /** Log every request and its end; by default when SORVANE_HTTP_LOG is "1" at creation. */
  trace?: boolean;
}

export interface HttpServer extends Server {
  /** Answers one request that already passed its listener's host rule (the LAN listener's road). */
  readonly handleRequest: (request: IncomingMessage, response: ServerResponse) => void;
}

/** The URL's path without its query, exactly as sent (still percent-encoded). */
function pathOf(url: string | undefined): string {
  const raw = url ?? "";
  const query = raw.indexOf("?");
  return query < 0 ? raw : raw.slice(0, query);
}

/** The request handling shared by every listener: routes, headers and failures. */
export function createRequestHandler(
  options: HttpServerOptions,
): (request: IncomingMessage, response: ServerResponse) => void {
  const { logger } = options;
  const trace = options.trace ?? process.env.SORVANE_HTTP_LOG === "1";

  const route = async (request: IncomingMessage, response: ServerResponse): Promise<void> => {
    const method = request.method ?? "";
    if (method !== "GET" && method !== "HEAD") {
      sendStatus(response, 405, { Allow: "GET, HEAD" });
      return;
    }
    const head = method === "HEAD";
    const path = pathOf(request.url);
    if (!path.startsWith("/")) {
      sendStatus(response, 404);
      return;
    }
    if (path === "/rpc") {
      sendStatus(response, 426, { Upgrade: "websocket" });
      return;
    }
    if (path.startsWith("/ui/")) {
      const served = await serveFile(response, options.ui, path.slice("/ui".length), {
        head,
        headers: UI_HEADERS,
      });
      if (!served) sendStatus(response, 404);
      return;
    }
    const plugin = PLUGIN_ROUTE.exec(path);
    if (plugin) {
      const [, id = "", version = "", rest = "/"] = plugin;
      const dir = options.pluginDir(id, version);
      const served =
        dir !== undefined && (await serveFile(response, dir, rest, { head, headers: PLUGIN_HEADERS }));
      if (!served) sendStatus(response, 404);
      return;
    }
    if (path.startsWith("/media/")) {
      const range = request.headers.range;
      const served = await serveMedia(response, options.media, path.slice("/media/".length), {
        head,
        ...(range === undefined ? {} : { range }),
      });
      if (!served) sendStatus(response, 404);
      return;
    }
    const page = path === "/renderer" || path.startsWith("/renderer/") ? "renderer" : "client";
    const root = options[page];
    const rest = page === "renderer" ? path.slice("/renderer".length) || "/" : path;
    const served = await serveFile(response, root, rest, {
      head,
      headers: pageHeaders(request.headers.host),
      // The pages' own routes have no extension and always get the page; a missing script or
      // picture gets 404.
      ...(hasFileExtension(rest) ? {} : { fallback: join(root, "index.html") }),
    });
    if (!served) sendStatus(response, 404);
  };

  return (request, response) => {
    if (trace) {
      const label = `${request.method ?? ""} ${request.url ?? ""}`;
      const started = performance.now();
      logger.info(`http > ${label}`);
      response.once("close", () => {
        const ms = Math.round(performance.now() - started);
        const end = response.writableFinished ? "completa" : "interrotta";
        logger.info(`http < ${label} ${response.statusCode} ${ms}ms ${end}`);
      });
    }
    route(request, response).catch((error: unknown) => {
      logger.error("errore servendo una risorsa", error);
      if (!response.headersSent) sendStatus(response, 500);
      else response.destroy();
    });
  };
}

/**
 * The engine's HTTP server, not yet listening. Requests on its own listener must name the
 * loopback address or "localhost" with the listener's port as their `Host`; others get 403.
 */
export function createHttpServer(options: HttpServerOptions): HttpServer {
  const handleRequest = createRequestHandler(options);
  const server = createServer((request, response) => {
    if (!loopbackHostAllowed(request.headers.host, request.socket.localPort ?? 0)) {
      sendStatus(response, 403);
      return;
    }
    handleRequest(request, response);
  });
  return Object.assign(server, { handleRequest });
}
