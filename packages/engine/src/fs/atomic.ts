// The atomic replacement every file of the engine goes through, and the removal of the temporary
// files that a process killed in the middle of one leaves behind. A write here must never leave
// a half-written file in place of a good one, nor a temporary file behind while it runs; the
// removal touches nothing but this module's own temporary files from before this process.
import { randomBytes } from "node:crypto";
import { lstat, open, readdir, rename, rm } from "node:fs/promises";
import { basename, dirname, join } from "node:path";

/** The name of a temporary file of `writeFileAtomic`: the target's base name between "." and a random suffix. */
const TEMP_NAME = /^\.(.+)\.[0-9a-f]{12}\.tmp$/;

function tempName(path: string): string {
  return `.${basename(path)}.${randomBytes(6).toString("hex")}.tmp`;
}

/**
 * Replaces the file at `path` with `data` (text is written as UTF-8) so that a reader sees
 * either the old content or the new one, never a part: the content goes to a fresh temporary
 * file beside the target, is flushed to the disk, then renamed over it. On any failure the
 * temporary file is removed and the error passed on; the previous file stays as it was.
 */
export async function writeFileAtomic(path: string, data: string | Uint8Array): Promise<void> {
  const temp = join(dirname(path), tempName(path));
  let created = false;
  try {
    // "wx": exclusive, so a stale file of the same name is never reused or followed.
    const handle = await open(temp, "wx");
    created = true;
    try {
      await handle.writeFile(data, typeof data === "string" ? "utf8" : undefined);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await atomicSteps.rename(temp, path);
  } catch (error) {
    if (created) await rm(temp, { force: true }).catch(() => undefined);
    throw error;
  }
  await syncFolder(dirname(path));
}

/**
 * Flushes a folder's entries, so that a rename survives a power loss. Best effort: the new
 * content is already in place, and some systems cannot open a folder for this.
 */
async function syncFolder(folder: string): Promise<void> {
  try {
    const handle = await open(folder, "r");
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  } catch {
    // Nothing to undo: the file itself is complete.
  }
}

/**
 * The rename step, reachable so tests can make it fail after the temporary file is complete
 * (the one failure a full disk or a read-only folder cannot reproduce on demand).
 */
export const atomicSteps = { rename };

/** When this process started, in milliseconds since the epoch. */
const PROCESS_START_MS = performance.timeOrigin;

export interface StaleTempOptions {
  /** Only temporary files last changed before this moment go; the start of this process by default. */
  before?: number;
  /** Only temporary files of targets whose base name this accepts go; every target by default. */
  target?: (name: string) => boolean;
}

/**
 * Removes from `folder` the temporary files that `writeFileAtomic` left when its process was
 * killed mid-write: plain files named the way it names them, last changed before this process
 * started (a newer one may belong to a write still running). Nothing else is touched; a folder
 * that cannot be read, or a file that cannot be removed, is left as it is. Returns the names
 * removed.
 */
export async function removeStaleTempFiles(
  folder: string,
  options: StaleTempOptions = {},
): Promise<string[]> {
  const before = options.before ?? PROCESS_START_MS;
  let names: string[];
  try {
    names = await readdir(folder);
  } catch {
    return [];
  }
  const removed: string[] = [];
  for (const name of names) {
    const target = TEMP_NAME.exec(name)?.[1];
    if (target === undefined || (options.target !== undefined && !options.target(target))) continue;
    const path = join(folder, name);
    try {
      const info = await lstat(path);
      if (!info.isFile() || info.mtimeMs >= before) continue;
      await rm(path);
      removed.push(name);
    } catch {
      // Gone meanwhile, or not ours to remove: either way nothing to do.
    }
  }
  return removed;
}
