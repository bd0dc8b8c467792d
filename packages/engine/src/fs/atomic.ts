// The atomic replacement every file of the engine goes through. A write here must never leave a
// half-written file in place of a good one, nor a temporary file behind.
import { randomBytes } from "node:crypto";
import { open, rename, rm } from "node:fs/promises";
import { basename, dirname, join } from "node:path";

/**
 * Replaces the file at `path` with `data` (text is written as UTF-8) so that a reader sees
 * either the old content or the new one, never a part: the content goes to a fresh temporary
 * file beside the target, is flushed to the disk, then renamed over it. On any failure the
 * temporary file is removed and the error passed on; the previous file stays as it was.
 */
export async function writeFileAtomic(path: string, data: string | Uint8Array): Promise<void> {
  const temp = join(dirname(path), `.${basename(path)}.${randomBytes(6).toString("hex")}.tmp`);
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
