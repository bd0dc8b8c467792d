// The media store: images, audio and video copied into one folder under the SHA-256 of their
// content, so a file's name never changes meaning and two identical files take the space once.
// The source is read once, piece by piece: the bytes that are hashed are the very bytes written to
// a temporary file in the folder, which is flushed and renamed to its id only when complete, so
// the folder never holds a partial file or a file whose name does not match its content.
// It must never keep a file in memory, leave a temporary file behind after a failure, or log a
// file's content.
/// <reference lib="es2024.arraybuffer" />
import { createHash, randomBytes } from "node:crypto";
import { constants } from "node:fs";
import { mkdir, open, rename, rm, stat, type FileHandle } from "node:fs/promises";
import { basename, extname, join } from "node:path";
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
// Pieces in flight at once (one being read, one being hashed, the rest being written): 8 MiB in
// all, enough for hashing to go on while a write waits on the disk for a moment.
const PIECES = 8;
// How much is written through the page cache between two flushes during the copy.
const FLUSH_BYTES = 64 << 20;
// Direct writes start and end on block boundaries; a page covers the block sizes disks use.
const BLOCK_BYTES = 4096;
// Node has the flag on Linux only.
const O_DIRECT: number | undefined = constants.O_DIRECT;

const tooLarge = () => new RpcError(ErrorCode.InvalidParameters, "core.error.mediaTooLarge");

function copyFailed(error: unknown): RpcError {
  if (error instanceof RpcError) return error;
  const code = errorCode(error);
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

export interface CopyOptions {
  /** Largest size taken, checked while reading: the file may have grown since it was measured. */
  limit?: number;
  /** Write past the page cache where the system allows it (it falls back on its own where not). */
  direct?: boolean;
}

/**
 * Copies `from` into a new file `to`, hashing the same bytes, and flushes it to disk. Reading,
 * hashing and writing overlap: while one piece is hashed, the next is being read and the ones
 * before it are being written, each in a buffer of its own from a small fixed set, so memory
 * stays at that set whatever the file's size.
 *
 * The pieces go straight to the disk where the system allows it: a copy of several gigabytes
 * then neither fills memory with dirty pages that every other writer would wait behind, nor
 * pushes the rest of the page cache out, and needs no flushes along the way. Elsewhere they go
 * through the page cache, flushed every few pieces.
 */
export async function copyHashing(
  from: string,
  to: string,
  { limit = MEDIA_MAX_BYTES, direct = true }: CopyOptions = {},
): Promise<{ digest: string; size: number }> {
  const input = await open(from, "r");
  try {
    // Created exclusively first: the direct handle opened on it never creates or replaces a file.
    const output = await open(to, "wx");
    let directOutput: FileHandle | undefined;
    try {
      if (direct) directOutput = await openDirect(to);
      let bypass = directOutput;
      const hash = createHash("sha256");
      const free = pagePieces();
      const waiting: (() => void)[] = [];
      const writes = new Set<Promise<void>>();
      let failure: unknown;
      const release = (buffer: Piece): void => {
        free.push(buffer);
        waiting.shift()?.();
      };
      const acquire = async (): Promise<Piece> => {
        while (free.length === 0) await new Promise<void>((resolve) => waiting.push(resolve));
        return free.pop()!;
      };
      // How far the file reaches: past `size` when the last piece was written as a whole block,
      // whose bytes past the end are cut off again before the flush.
      let end = 0;
      const writePiece = async (piece: Piece, length: number, at: number): Promise<void> => {
        if (bypass !== undefined) {
          const blocks = Math.ceil(length / BLOCK_BYTES) * BLOCK_BYTES;
          try {
            await writeWhole(bypass, piece, blocks, at);
            end = Math.max(end, at + blocks);
            return;
          } catch (error) {
            if (errorCode(error) !== "EINVAL") throw error;
            // This file system, or this memory, takes no direct writes: the rest goes through
            // the page cache, this piece first.
            bypass = undefined;
          }
        }
        await writeWhole(output, piece, length, at);
      };
      let size = 0;
      let flushedTo = 0;
      let flushing: Promise<void> | undefined;
      let buffer = await acquire();
      let reading = readWhole(input, buffer, 0);
      try {
        for (;;) {
          const bytesRead = await reading;
          if (failure !== undefined) throw failure;
          if (bytesRead === 0) {
            release(buffer);
            break;
          }
          const at = size;
          size += bytesRead;
          if (size > limit) throw tooLarge();
          const piece = buffer;
          buffer = await acquire();
          reading = readWhole(input, buffer, size);
          hash.update(piece.subarray(0, bytesRead));
          const write = writePiece(piece, bytesRead, at).then(
            () => release(piece),
            (error: unknown) => {
              failure ??= error;
              release(piece);
            },
          );
          writes.add(write);
          void write.finally(() => writes.delete(write));
          // Through the page cache, flush what is written so far every few pieces, beside the
          // copy: dirty pages never pile up (the system would hold every writer back), and the
          // last flush is short.
          if (bypass === undefined && size - flushedTo >= FLUSH_BYTES && flushing === undefined) {
            flushedTo = size;
            flushing = output.datasync().then(
              () => (flushing = undefined),
              (error: unknown) => {
                failure ??= error;
                flushing = undefined;
              },
            );
          }
        }
      } finally {
        // Nothing may still be reading or writing once the files are closed.
        await reading.catch(() => undefined);
        await Promise.all(writes);
        await flushing;
      }
      if (failure !== undefined) throw failure;
      if (end > size) await output.truncate(size);
      await output.sync();
      return { digest: hash.digest("hex"), size };
    } finally {
      await directOutput?.close();
      await output.close();
    }
  } finally {
    await input.close();
  }
}

type Piece = ReturnType<typeof Buffer.allocUnsafe>;

/**
 * The set of pieces, in one block of memory that starts on a page boundary, as direct writes
 * need: V8 reserves an ArrayBuffer that may grow as whole pages of its own. Where it does not,
 * the first direct write is refused and the copy goes through the page cache.
 */
function pagePieces(): Piece[] {
  const bytes = PIECES * CHUNK_BYTES;
  const memory = new ArrayBuffer(bytes, { maxByteLength: bytes });
  return Array.from({ length: PIECES }, (_, index) => Buffer.from(memory, index * CHUNK_BYTES, CHUNK_BYTES));
}

/** A second handle on `path` whose writes bypass the page cache; none where the system has none. */
async function openDirect(path: string): Promise<FileHandle | undefined> {
  if (O_DIRECT === undefined) return undefined;
  try {
    return await open(path, constants.O_WRONLY | O_DIRECT);
  } catch (error) {
    if (errorCode(error) === "EINVAL") return undefined;
    throw error;
  }
}

function errorCode(error: unknown): unknown {
  return (error as { code?: unknown } | null)?.code;
}

/**
 * Fills `buffer` from `position` on, however many calls the system needs, so every piece but the
 * last is whole (direct writes need whole blocks); fewer bytes only at the end of the file.
 */
async function readWhole(file: FileHandle, buffer: Piece, position: number): Promise<number> {
  let done = 0;
  while (done < buffer.length) {
    const { bytesRead } = await file.read(buffer, done, buffer.length - done, position + done);
    if (bytesRead === 0) break;
    done += bytesRead;
  }
  return done;
}

/** Writes `length` bytes of `buffer` at `position`, however many calls the system needs. */
async function writeWhole(file: FileHandle, buffer: Piece, length: number, position: number): Promise<void> {
  let done = 0;
  while (done < length) {
    const { bytesWritten } = await file.write(buffer, done, length - done, position + done);
    done += bytesWritten;
  }
}

async function isRegularFile(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isFile();
  } catch {
    return false;
  }
}
