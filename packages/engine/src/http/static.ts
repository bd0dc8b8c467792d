// Static files of the engine's HTTP server: where a request path lands inside a folder, the
// content types, the short error answers, and the streamed file answer. A request path is
// outside input: nothing here may ever serve a file outside the folder it was given (no `..`,
// no encoded separator, no NUL, no symbolic link leading out), nor read a whole file into memory.
import type { FileHandle } from "node:fs/promises";
import { open, realpath, stat } from "node:fs/promises";
import type { ServerResponse } from "node:http";
import { extname, join, resolve, sep } from "node:path";
import { pipeline } from "node:stream/promises";

/** Content types of static files by lower-cased extension; anything else is octet-stream. */
export const CONTENT_TYPES: Readonly<Record<string, string>> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".webp": "image/webp",
  ".gif": "image/gif",
  ".ico": "image/x-icon",
  ".woff2": "font/woff2",
  ".woff": "font/woff",
  ".ttf": "font/ttf",
  ".wasm": "application/wasm",
  ".mp4": "video/mp4",
  ".webm": "video/webm",
  ".txt": "text/plain; charset=utf-8",
};

export const OCTET_STREAM = "application/octet-stream";

/** The content type of a file name, by its lower-cased extension. */
export function contentTypeOf(fileName: string): string {
  const ext = extname(fileName).toLowerCase();
  return Object.hasOwn(CONTENT_TYPES, ext) ? (CONTENT_TYPES[ext] as string) : OCTET_STREAM;
}

export type HeaderSet = Readonly<Record<string, string>>;

/** Sends a short answer: the status number as plain text, never cached. */
export function sendStatus(response: ServerResponse, status: number, headers: HeaderSet = {}): void {
  const body = String(status);
  response.writeHead(status, {
    "Content-Type": "text/plain; charset=utf-8",
    "Content-Length": String(Buffer.byteLength(body)),
    "Cache-Control": "no-cache",
    ...headers,
  });
  response.end(body);
}

/** True when `path` is `root` itself or lies below it. */
function isInside(root: string, path: string): boolean {
  if (path === root) return true;
  const prefix = root.endsWith(sep) ? root : root + sep;
  return path.startsWith(prefix);
}

/**
 * The decoded request path, or undefined when it has a broken percent-escape (or one that is
 * not UTF-8) or a NUL. Decoded exactly once: "%252e" stays the text "%2e", never a point.
 */
export function decodeRequestPath(requestPath: string): string | undefined {
  let decoded: string;
  try {
    decoded = decodeURIComponent(requestPath);
  } catch {
    return undefined;
  }
  return decoded.includes("\0") ? undefined : decoded;
}

/** Whether the last segment of a request path has a file extension ("/app" has none). */
export function hasFileExtension(requestPath: string): boolean {
  const decoded = decodeRequestPath(requestPath) ?? requestPath;
  const last = decoded.slice(decoded.lastIndexOf("/") + 1);
  return extname(last) !== "";
}

/**
 * The path inside `root` that `requestPath` (still percent-encoded) names, or undefined when it
 * is undecodable, holds a NUL, climbs out of `root`, or, once symbolic links are followed, lies
 * outside the real folder. A path that does not exist yields its lexical place inside `root`;
 * the caller finds it absent.
 */
export async function resolveInside(root: string, requestPath: string): Promise<string | undefined> {
  const decoded = decodeRequestPath(requestPath);
  if (decoded === undefined) return undefined;
  const absoluteRoot = resolve(root);
  const target = join(absoluteRoot, decoded.startsWith("/") ? decoded : "/" + decoded);
  if (!isInside(absoluteRoot, target)) return undefined;
  return followInside(absoluteRoot, target);
}

/** `target` with its links followed, when it still lies inside the real `root`. */
async function followInside(root: string, target: string): Promise<string | undefined> {
  let realRoot: string;
  try {
    realRoot = await realpath(root);
  } catch {
    return undefined;
  }
  let real: string;
  try {
    real = await realpath(target);
  } catch (error) {
    // An absent file is answered as absent; anything else (a loop of links, no permission) too.
    return isCode(error, "ENOENT") || isCode(error, "ENOTDIR") ? target : undefined;
  }
  return isInside(realRoot, real) ? real : undefined;
}

function isCode(error: unknown, code: string): boolean {
  return typeof error === "object" && error !== null && (error as { code?: unknown }).code === code;
}

export interface ServeFileOptions {
  /** Answer with the headers only. */
  head?: boolean;
  /** Headers of the route, added after the common ones (they win on a clash). */
  headers?: HeaderSet;
  /** A file (trusted, not a request path) to serve when the request path names no file. */
  fallback?: string;
}

/** An open regular file and its size, or undefined when `path` is not one. */
async function openRegularFile(path: string): Promise<{ handle: FileHandle; size: number } | undefined> {
  let handle: FileHandle;
  try {
    handle = await open(path, "r");
  } catch {
    return undefined;
  }
  try {
    const info = await handle.stat();
    if (info.isFile()) return { handle, size: info.size };
  } catch {
    // Fall through: treated as no file.
  }
  await handle.close().catch(() => undefined);
  return undefined;
}

/** The regular file that `requestPath` names inside `root` (a folder gives its index.html). */
async function findFile(root: string, requestPath: string): Promise<string | undefined> {
  const path = await resolveInside(root, requestPath);
  if (path === undefined) return undefined;
  let info;
  try {
    info = await stat(path);
  } catch {
    return undefined;
  }
  if (info.isFile()) return path;
  if (!info.isDirectory()) return undefined;
  // The index file may itself be a link: it must stay inside the folder too.
  return followInside(resolve(root), join(path, "index.html"));
}

/**
 * Serves the file that `requestPath` names inside `root`, or the fallback, with 200 and the
 * common file headers plus `options.headers`; the body is streamed. Returns false when nothing
 * was served, so the caller answers 404. A failure once the answer has begun rejects; the
 * caller decides between a 500 and cutting the connection.
 */
export async function serveFile(
  response: ServerResponse,
  root: string,
  requestPath: string,
  options: ServeFileOptions = {},
): Promise<boolean> {
  const found = await findFile(root, requestPath);
  let file = found === undefined ? undefined : await openRegularFile(found);
  let name = found;
  if (file === undefined && options.fallback !== undefined) {
    file = await openRegularFile(options.fallback);
    name = options.fallback;
  }
  if (file === undefined || name === undefined) return false;
  await streamFile(response, file.handle, file.size, {
    status: 200,
    head: options.head === true,
    headers: {
      "Content-Type": contentTypeOf(name),
      "Content-Length": String(file.size),
      "Cache-Control": "no-cache",
      "X-Content-Type-Options": "nosniff",
      ...options.headers,
    },
  });
  return true;
}

export interface StreamOptions {
  status: number;
  head: boolean;
  headers: HeaderSet;
  /** First byte to send (inclusive); 0 when absent. */
  start?: number;
  /** Last byte to send (inclusive); the end of the file when absent. */
  end?: number;
}

/**
 * Writes the head and then the bytes of an open file through a stream, honouring the peer's
 * pace. Always closes the handle. A peer that goes away mid-way is no failure.
 */
export async function streamFile(
  response: ServerResponse,
  handle: FileHandle,
  size: number,
  options: StreamOptions,
): Promise<void> {
  if (options.head || size === 0) {
    await handle.close().catch(() => undefined);
    response.writeHead(options.status, options.headers);
    response.end();
    return;
  }
  const start = options.start ?? 0;
  const end = options.end ?? size - 1;
  const stream = handle.createReadStream({ start, end, autoClose: true });
  response.writeHead(options.status, options.headers);
  try {
    // On any failure the pipeline destroys both streams, which closes the handle.
    await pipeline(stream, response);
  } catch (error) {
    if (isCode(error, "ERR_STREAM_PREMATURE_CLOSE") && response.destroyed) return;
    throw error;
  }
}
