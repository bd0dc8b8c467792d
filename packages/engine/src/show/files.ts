// Files of the engine on disk: the atomic replacement every state file goes through, and the
// show file reader and path check. A write here must never leave a half-written file in place
// of a good one, nor a temporary file behind; nothing here ever logs a file's content.
import { randomBytes } from "node:crypto";
import { open, readFile, rename, rm } from "node:fs/promises";
import { basename, dirname, isAbsolute, join } from "node:path";
import { ErrorCode, RpcError, SHOW_FILE_EXTENSION, ShowSchema, type Show } from "@sorvane/protocol";
import { issuesOf } from "../rpc/dispatch.js";

/** The show file format version this engine writes and reads. */
export const SHOW_FILE_SCHEMA = 1;

/** How many validation issues a refused show file reports at most. */
export const SHOW_ISSUES_MAX = 20;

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

/** The system error code of a failure, or undefined when it has none. */
function systemCode(error: unknown): string | undefined {
  if (typeof error !== "object" || error === null) return undefined;
  const code = (error as { code?: unknown }).code;
  return typeof code === "string" && /^E[A-Z0-9]+$/.test(code) ? code : undefined;
}

/**
 * Accepts only absolute paths whose lower-cased text ends with ".sorvane": the engine writes no
 * other user files. Else 4220 "core.error.showPathInvalid".
 */
export function checkShowPath(path: string): void {
  if (!isAbsolute(path) || !path.toLowerCase().endsWith(SHOW_FILE_EXTENSION)) {
    throw new RpcError(ErrorCode.InvalidParameters, "core.error.showPathInvalid");
  }
}

/** A show as the text of its file: two-space JSON ending with a line feed. */
export function serializeShow(show: Show): string {
  return JSON.stringify(show, null, 2) + "\n";
}

/**
 * Writes a show file atomically. A failure becomes -32603 "core.error.showSaveFailed" with the
 * system error code as `reason` ("EIO" when there is none); the previous file stays intact.
 */
export async function writeShowFile(path: string, show: Show): Promise<void> {
  try {
    await writeFileAtomic(path, serializeShow(show));
  } catch (error) {
    throw new RpcError(ErrorCode.InternalError, "core.error.showSaveFailed", {
      params: { reason: systemCode(error) ?? "EIO" },
    });
  }
}

/**
 * Reads and checks a show file: the validated show, or an RpcError saying why it cannot be
 * opened (absent, unreadable, not JSON, made by a newer version, or not a valid show).
 */
export async function readShowFile(path: string): Promise<Show> {
  let text: string;
  try {
    text = await readFile(path, "utf8");
  } catch (error) {
    if (systemCode(error) === "ENOENT") throw new RpcError(ErrorCode.NotFound, "core.error.showNotFound");
    throw new RpcError(ErrorCode.InternalError, "core.error.showUnreadable");
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new RpcError(ErrorCode.InvalidParameters, "core.error.showUnreadable");
  }
  const schema =
    typeof value === "object" && value !== null ? (value as { schema?: unknown }).schema : undefined;
  if (typeof schema === "number" && schema > SHOW_FILE_SCHEMA) {
    throw new RpcError(ErrorCode.InvalidParameters, "core.error.showTooNew");
  }
  const parsed = ShowSchema.safeParse(value);
  if (!parsed.success) {
    throw new RpcError(ErrorCode.InvalidParameters, "core.error.showInvalid", {
      issues: issuesOf(parsed.error).slice(0, SHOW_ISSUES_MAX),
    });
  }
  return parsed.data;
}
