// The show file on disk: its reader, its atomic writer and the path check. A refused file says
// why with a key and, for an invalid show, its first validation issues; nothing here ever logs a
// file's content.
import { readFile } from "node:fs/promises";
import { isAbsolute } from "node:path";
import { ErrorCode, RpcError, SHOW_FILE_EXTENSION, ShowSchema, issuesOf, type Show } from "@sorvane/protocol";
import { writeFileAtomic } from "../fs/atomic.js";

/** The show file format version this engine writes and reads. */
export const SHOW_FILE_SCHEMA = 1;

/** How many validation issues a refused show file reports at most. */
export const SHOW_ISSUES_MAX = 20;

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
