// Folder renames and removals that survive the short locks other programs take on fresh files
// (on Windows an antivirus or an indexer often holds them for a moment). Only those transient
// codes are retried, a bounded number of times; any other failure is passed on at once.
import { rename, rm } from "node:fs/promises";

/** Error codes that mean "someone still holds these files", worth another try. */
export const TRANSIENT: ReadonlySet<string> = new Set(["EPERM", "EBUSY", "EACCES"]);

/** The file-system steps, reachable so tests can make them fail the way a locked file does. */
export const fsSteps = {
  rename,
  rm,
  wait: (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms)),
};

function errorCode(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" ? code : undefined;
}

/**
 * Renames `from` to `to`; a transient failure is retried after `delayMs` times the number of the
 * failed try (60, 120, 180... ms), up to `attempts` tries in all.
 */
export async function renameWithRetry(from: string, to: string, attempts = 6, delayMs = 60): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    try {
      await fsSteps.rename(from, to);
      return;
    } catch (error) {
      const code = errorCode(error);
      if (code === undefined || !TRANSIENT.has(code) || attempt >= attempts) throw error;
      await fsSteps.wait(delayMs * attempt);
    }
  }
}

/**
 * Deletes a folder with everything in it, trying up to `attempts` times `delayMs` apart.
 * Resolves true when the folder is gone, false when every try failed.
 */
export async function removeWithRetry(path: string, attempts = 10, delayMs = 200): Promise<boolean> {
  for (let attempt = 1; ; attempt++) {
    try {
      await fsSteps.rm(path, { recursive: true, force: true });
      return true;
    } catch {
      if (attempt >= attempts) return false;
      await fsSteps.wait(delayMs);
    }
  }
}
