// Media files of the archive over HTTP: whole files and single byte ranges for playback, with
// headers that let pages cache a file for a year (its name is the hash of its content) and
// that keep a media file from ever acting as a page. The id is outside input: only a valid media
// id of a known format names a file, so no request reaches anything else in the folder.
import { constants } from "node:fs";
import { open, type FileHandle } from "node:fs/promises";
import type { ServerResponse } from "node:http";
import { join } from "node:path";
import { MediaIdSchema } from "@sorvane/protocol";
import { formatOf } from "../library/media.js";
import { streamFile, type HeaderSet } from "./static.js";

/** Headers of every media answer. */
export const MEDIA_HEADERS: HeaderSet = {
  // An SVG with a script inside, opened directly, runs nothing and sees no page.
  "Content-Security-Policy": "default-src 'none'; img-src 'self' data:; style-src 'unsafe-inline'; sandbox",
  "X-Content-Type-Options": "nosniff",
  "Cache-Control": "public, max-age=31536000, immutable",
  "Accept-Ranges": "bytes",
};

export interface ByteRange {
  /** First byte, inclusive. */
  start: number;
  /** Last byte, inclusive. */
  end: number;
}

const RANGE = /^bytes=(\d*)-(\d*)$/;

/**
 * The single byte range that a `Range` header asks of a file of `size` bytes, or undefined
 * when the header is malformed, asks for several ranges, or cannot be satisfied.
 */
export function parseRange(header: string, size: number): ByteRange | undefined {
  const match = RANGE.exec(header.trim());
  if (!match || size <= 0) return undefined;
  const [, first = "", second = ""] = match;
  if (first === "" && second === "") return undefined;
  let start: number;
  let end: number;
  if (first === "") {
    start = Math.max(0, size - Number(second));
    end = size - 1;
  } else {
    start = Number(first);
    end = second === "" ? size - 1 : Math.min(Number(second), size - 1);
  }
  if (!Number.isSafeInteger(start) || !Number.isSafeInteger(end)) return undefined;
  return start <= end && start < size ? { start, end } : undefined;
}

export interface ServeMediaOptions {
  /** Answer with the headers only. */
  head?: boolean;
  /** The request's `Range` header. */
  range?: string;
}

/**
 * Serves the media file `id` of `folder`: 200 with the whole file, 206 with one range, or 416
 * when the range cannot be satisfied. Returns false when the id is not a valid media id of a
 * known format or the file is not there, so the caller answers 404.
 */
export async function serveMedia(
  response: ServerResponse,
  folder: string,
  id: string,
  options: ServeMediaOptions = {},
): Promise<boolean> {
  if (!MediaIdSchema.safeParse(id).success) return false;
  const format = formatOf(id);
  if (format === undefined) return false;

  let handle: FileHandle;
  try {
    // The id holds no separator; a link put in place of a media file is not followed.
    handle = await open(join(folder, id), constants.O_RDONLY | constants.O_NOFOLLOW);
  } catch {
    return false;
  }
  let size: number;
  try {
    const info = await handle.stat();
    if (!info.isFile()) throw new Error("not a regular file");
    size = info.size;
  } catch {
    await handle.close().catch(() => undefined);
    return false;
  }

  const head = options.head === true;
  if (options.range === undefined) {
    await streamFile(response, handle, size, {
      status: 200,
      head,
      headers: { "Content-Type": format.mime, "Content-Length": String(size), ...MEDIA_HEADERS },
    });
    return true;
  }
  const range = parseRange(options.range, size);
  if (range === undefined) {
    await handle.close().catch(() => undefined);
    response.writeHead(416, { ...MEDIA_HEADERS, "Content-Range": `bytes */${size}`, "Content-Length": "0" });
    response.end();
    return true;
  }
  await streamFile(response, handle, size, {
    status: 206,
    head,
    start: range.start,
    end: range.end,
    headers: {
      "Content-Type": format.mime,
      "Content-Length": String(range.end - range.start + 1),
      "Content-Range": `bytes ${range.start}-${range.end}/${size}`,
      ...MEDIA_HEADERS,
    },
  });
  return true;
}
