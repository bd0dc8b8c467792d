// The media store: images, audio and video copied into one folder under the SHA-256 of their
// content, so a file's name never changes meaning and two identical files take the space once.
// The source is read once, as a stream: the bytes that are hashed are the very bytes written to
// a temporary file in the folder, which is flushed and renamed to its id only when complete, so
// the folder never holds a partial file or a file whose name does not match its content.
// It must never keep a file in memory, leave a temporary file behind after a failure, or log a
// file's content.
import { createHash, randomBytes } from "node:crypto";
import { createReadStream, createWriteStream } from "node:fs";
import { mkdir, open, rename, rm, stat } from "node:fs/promises";
import { basename, extname, join } from "node:path";
import { pipeline } from "node:stream/promises";
import { ErrorCode, MediaIdSchema, RpcError, type MediaInfo, type MediaKind } from "@sorvane/protocol";

/** Largest file the store takes: 4 GiB. */
export const MEDIA_MAX_BYTES = 4294967296;

export interface MediaFormat {
  kind: MediaKind;
  mime: string;
}

/** The accepted formats by lower-case file extension. */
export const MEDIA_FORMATS: Readonly<Record<string, MediaFormat>> = Object.freeze({
  png: { kind: "image", mime: "image/png" },
  jpg: { kind: "image", mime: "image/jpeg" },
  jpeg: { kind: "image", mime: "image/jpeg" },
  webp: { kind: "image", mime: "image/webp" },
  gif: { kind: "image", mime: "image/gif" },
  svg: { kind: "image", mime: "image/svg+xml" },
  mp3: { kind: "audio", mime: "audio/mpeg" },
  wav: { kind: "audio", mime: "audio/wav" },
  m4a: { kind: "audio", mime: "audio/mp4" },
  aac: { kind: "audio", mime: "audio/aac" },
  flac: { kind: "audio", mime: "audio/flac" },
  ogg: { kind: "audio", mime: "audio/ogg" },
  opus: { kind: "audio", mime: "audio/ogg" },
  mp4: { kind: "video", mime: "video/mp4" },
  m4v: { kind: "video", mime: "video/mp4" },
  webm: { kind: "video", mime: "video/webm" },
  mov: { kind: "video", mime: "video/quicktime" },
});

/** A file's format: the extension as stored ("jpeg" becomes "jpg"), its kind and media type. */
export interface FileFormat extends MediaFormat {
  ext: string;
}

/** The format of a file name by its extension, compared in lower case; undefined when unknown. */
export function formatOf(fileName: string): FileFormat | undefined {
  const ext = extname(fileName).slice(1).toLowerCase();
  if (!Object.hasOwn(MEDIA_FORMATS, ext)) return undefined;
  const format = MEDIA_FORMATS[ext]!;
  return { ext: ext === "jpeg" ? "jpg" : ext, kind: format.kind, mime: format.mime };
}

/** A source file that passed the checks made before it is read. */
export interface MediaSource {
  path: string;
  name: string;
  format: FileFormat;
  size: number;
}

// Read in large pieces: fewer turns of the event loop, still nothing near the file's size.
const CHUNK_BYTES = 1 << 20;

const tooLarge = () => new RpcError(ErrorCode.InvalidParameters, "core.error.mediaTooLarge");

function copyFailed(error: unknown): RpcError {
  if (error instanceof RpcError) return error;
  const code = (error as { code?: unknown } | null)?.code;
  const reason = typeof code === "string" && code.length > 0 ? code : "EIO";
  return new RpcError(ErrorCode.InternalError, "core.error.mediaCopyFailed", { params: { reason } });
}

export class MediaFiles {
  constructor(readonly folder: string) {}

  /** Creates the media folder, with its parents. */
  async start(): Promise<void> {
    await mkdir(this.folder, { recursive: true });
  }

  /** The file of a media id; anything that is not a media id is refused, never joined. */
  pathOf(id: string): string {
    if (!MediaIdSchema.safeParse(id).success) {
      throw new RpcError(ErrorCode.NotFound, "core.error.mediaNotFound");
    }
    return join(this.folder, id);
  }

  /**
   * The checks made before a source is read: a known extension (decided from the name alone,
   * before the file is looked at), an existing regular file, and the size limit.
   */
  async inspect(path: string): Promise<MediaSource> {
    const name = basename(path);
    const format = formatOf(name);
    if (format === undefined) throw new RpcError(ErrorCode.InvalidParameters, "core.error.mediaUnsupported");
    let size: number;
    try {
      const info = await stat(path);
      if (!info.isFile()) throw new Error("not a regular file");
      size = info.size;
    } catch {
      throw new RpcError(ErrorCode.NotFound, "core.error.mediaNotFound");
    }
    if (size > MEDIA_MAX_BYTES) throw tooLarge();
    return { path, name, format, size };
  }

  /** Copies a file into the store and describes it. */
  async import(path: string): Promise<MediaInfo> {
    const source = await this.inspect(path);
    const temporary = join(this.folder, `.${randomBytes(6).toString("hex")}.tmp`);
    try {
      const { digest, size } = await copyHashing(source.path, temporary);
      const id = `${digest}.${source.format.ext}`;
      const target = this.pathOf(id);
      if (await isRegularFile(target)) await rm(temporary, { force: true });
      else await rename(temporary, target);
      return { id, name: source.name, kind: source.format.kind, mime: source.format.mime, size };
    } catch (error) {
      await rm(temporary, { force: true }).catch(() => undefined);
      throw copyFailed(error);
    }
  }
}

/** Streams `from` into a new file `to`, hashing the same bytes, and flushes it to disk. */
async function copyHashing(from: string, to: string): Promise<{ digest: string; size: number }> {
  const hash = createHash("sha256");
  let size = 0;
  await pipeline(
    createReadStream(from, { highWaterMark: CHUNK_BYTES }),
    async function* (chunks: AsyncIterable<Buffer>) {
      for await (const chunk of chunks) {
        size += chunk.length;
        // The file may have grown since it was measured.
        if (size > MEDIA_MAX_BYTES) throw tooLarge();
        hash.update(chunk);
        yield chunk;
      }
    },
    createWriteStream(to, { flags: "wx", highWaterMark: CHUNK_BYTES }),
  );
  const handle = await open(to, "r+");
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
  return { digest: hash.digest("hex"), size };
}

async function isRegularFile(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isFile();
  } catch {
    return false;
  }
}
