// Module packages (".svpkg", a ZIP archive): the size limits, the entry-name check and the
// extraction into an empty work folder. A package is hostile until proven otherwise: nothing
// may ever be written outside the target folder, no entry is inflated before the whole
// archive's entry count and declared sizes are known to be within the limits, and no two
// entries may claim the same place (twice the same file, or a file where a folder must be).
import { createWriteStream } from "node:fs";
import { mkdir } from "node:fs/promises";
import { dirname, resolve, sep } from "node:path";
import type { Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import { ErrorCode, PLUGIN_MANIFEST_FILE, RpcError } from "@sorvane/protocol";
import yauzl from "yauzl";
import { MANIFEST_MAX_BYTES } from "./load.js";

/** Limits of every package; no serious module comes near them, a hostile archive does. */
export const PACKAGE_LIMITS = {
  /** Largest package (the compressed archive). */
  maxDownloadBytes: 200 * 1024 * 1024,
  /** Largest sum of the declared uncompressed sizes of all entries. */
  maxExtractedBytes: 500 * 1024 * 1024,
  /** Largest number of entries, directory entries included. */
  maxFiles: 10_000,
} as const;
export type PackageLimits = { readonly [K in keyof typeof PACKAGE_LIMITS]: number };

/**
 * The absolute path at which entry `name` may be written under `root`, or undefined when the name
 * is unsafe: empty, with a NUL or a backslash, absolute, a drive, a ".." step, or naming nothing
 * strictly inside the root.
 */
export function safeEntryPath(root: string, name: string): string | undefined {
  if (name === "" || name.includes("\0") || name.includes("\\")) return undefined;
  if (name.startsWith("/") || /^[A-Za-z]:/.test(name)) return undefined;
  const parts = name.split("/");
  if (parts.includes("..")) return undefined;
  const base = resolve(root);
  const kept = parts.filter((part) => part !== "" && part !== ".");
  if (kept.length === 0) return undefined;
  const path = resolve(base, ...kept);
  return path.startsWith(base + sep) ? path : undefined;
}

function packageError(key: string, params?: Record<string, string>): RpcError {
  return new RpcError(ErrorCode.InvalidParameters, key, params === undefined ? undefined : { params });
}

// The typings describe an older yauzl; these are the parts of the current one used here.
type ZipEntry = yauzl.Entry & { fileNameRaw: Buffer };
const getFileNameLowLevel = (
  yauzl as unknown as {
    getFileNameLowLevel(flags: number, raw: Buffer, extraFields: unknown[], strictFileNames: boolean): string;
  }
).getFileNameLowLevel;

// Entry names as written in the archive: backslashes kept (strict), so that the name check sees
// them instead of having them silently turned into separators.
function entryName(entry: ZipEntry): string {
  return getFileNameLowLevel(entry.generalPurposeBitFlag, entry.fileNameRaw, entry.extraFields, true);
}

function openZip(data: Buffer): Promise<yauzl.ZipFile> {
  return new Promise((resolvePromise, reject) => {
    yauzl.fromBuffer(
      data,
      { lazyEntries: true, decodeStrings: false, validateEntrySizes: true, autoClose: false },
      (error, zip) => (error || zip === undefined ? reject(error ?? new Error("zip")) : resolvePromise(zip)),
    );
  });
}

class TooLarge extends Error {}

/** Reads the central directory, counting entries and declared sizes before anything is inflated. */
function listEntries(
  zip: yauzl.ZipFile,
  limits: PackageLimits,
): Promise<{ name: string; entry: ZipEntry }[]> {
  return new Promise((resolvePromise, reject) => {
    const kept: { name: string; entry: ZipEntry }[] = [];
    let count = 0;
    let declared = 0;
    let done = false;
    const fail = (error: unknown): void => {
      if (done) return;
      done = true;
      reject(error);
    };
    zip.on("error", fail);
    zip.on("end", () => {
      if (done) return;
      done = true;
      resolvePromise(kept);
    });
    zip.on("entry", (raw: ZipEntry) => {
      if (done) return;
      count += 1;
      declared += raw.uncompressedSize;
      if (count > limits.maxFiles || declared > limits.maxExtractedBytes) {
        fail(new TooLarge());
        return;
      }
      let name: string;
      try {
        name = entryName(raw);
      } catch (error) {
        fail(error);
        return;
      }
      if (!name.endsWith("/")) kept.push({ name, entry: raw });
      zip.readEntry();
    });
    zip.readEntry();
  });
}

function openEntry(zip: yauzl.ZipFile, entry: ZipEntry): Promise<Readable> {
  return new Promise((resolvePromise, reject) => {
    zip.openReadStream(entry, (error, stream) => (error ? reject(error) : resolvePromise(stream)));
  });
}

/**
 * Where every kept entry goes, refusing a name that is unsafe or that names the same file as an
 * earlier one (which of the two would win is not for the archive to decide), and one that needs
 * a file where another entry needs a folder ("a" and "a/b.txt", in either order).
 */
function planEntries<T extends { name: string }>(target: string, entries: T[]): (T & { path: string })[] {
  const root = resolve(target);
  const files = new Set<string>();
  const folders = new Set<string>();
  return entries.map((entry) => {
    const path = safeEntryPath(root, entry.name);
    if (path === undefined || files.has(path)) {
      throw packageError("core.error.packageUnsafePath", { path: entry.name });
    }
    if (folders.has(path)) throw packageError("core.error.packagePathConflict", { path: entry.name });
    files.add(path);
    for (let folder = dirname(path); folder !== root && !folders.has(folder); folder = dirname(folder)) {
      if (files.has(folder)) throw packageError("core.error.packagePathConflict", { path: entry.name });
      folders.add(folder);
    }
    return { ...entry, path };
  });
}

/**
 * Checks the archive `data` and writes all its files into the empty folder `target`.
 * Fails with an RPC error (InvalidParameters): "core.error.packageTooLarge",
 * "core.error.packageUnreadable", "core.error.packageUnsafePath" (with `path`),
 * "core.error.packagePathConflict" (with `path`), "core.error.packageNoManifest", or the
 * loader's "core.module.manifestUnreadable" (with `dir`) for a manifest over its size limit. A
 * failing disk is passed on as it is. Files already written stay; the caller owns the folder.
 */
export async function extractPackage(
  data: Uint8Array,
  target: string,
  limits: PackageLimits = PACKAGE_LIMITS,
): Promise<void> {
  if (data.byteLength > limits.maxDownloadBytes) throw packageError("core.error.packageTooLarge");
  const buffer = Buffer.isBuffer(data) ? data : Buffer.from(data.buffer, data.byteOffset, data.byteLength);
  let zip: yauzl.ZipFile | undefined;
  try {
    let entries: { name: string; entry: ZipEntry }[];
    try {
      zip = await openZip(buffer);
      entries = await listEntries(zip, limits);
    } catch (error) {
      if (error instanceof TooLarge) throw packageError("core.error.packageTooLarge");
      throw packageError("core.error.packageUnreadable");
    }
    // Every name is checked before the first file is written, so a hostile archive leaves
    // nothing behind, not even inside the work folder.
    const planned = planEntries(target, entries);
    // A manifest too large to be read is refused before hundreds of megabytes reach the disk.
    const manifest = planned.find(({ name }) => name === PLUGIN_MANIFEST_FILE);
    if (manifest !== undefined && manifest.entry.uncompressedSize > MANIFEST_MAX_BYTES) {
      throw packageError("core.module.manifestUnreadable", { dir: resolve(target) });
    }
    let hasManifest = false;
    for (const { name, entry, path } of planned) {
      if (name === PLUGIN_MANIFEST_FILE) hasManifest = true;
      await mkdir(dirname(path), { recursive: true });
      let stream: Readable;
      try {
        stream = await openEntry(zip, entry);
      } catch {
        throw packageError("core.error.packageUnreadable");
      }
      const file = createWriteStream(path, { flags: "w", mode: 0o644 });
      // The pipeline hands a write failure to the reading side too: the first side to fail
      // tells whose fault it is.
      let failed: "read" | "write" | undefined;
      stream.once("error", () => (failed ??= "read"));
      file.once("error", () => (failed ??= "write"));
      try {
        await pipeline(stream, file);
      } catch (error) {
        // A corrupt or lying entry (bad deflate data, size or checksum) is the archive's fault;
        // a failing disk is not, and is passed on as it is.
        if (failed === "read") throw packageError("core.error.packageUnreadable");
        throw error;
      }
    }
    if (!hasManifest) throw packageError("core.error.packageNoManifest");
  } finally {
    try {
      zip?.close();
    } catch {
      // Already closed by the reader after its own error.
    }
  }
}
