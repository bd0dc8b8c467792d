// The show to open again after an update's restart ("reopen.json" in the user-data folder): the
// install procedure writes the open show's path just before the new version starts, and the next
// start opens that show once. The file is removed before the show is opened, so a show that cannot
// be opened (or that ends the start) is never tried a second time.
import { rm } from "node:fs/promises";
import { isAbsolute, join } from "node:path";
import type { Logger } from "@sorvane/engine";
import { readDesktopFile, writeDesktopFile } from "./installation.js";

export const REOPEN_FILE = "reopen.json";

/** Stores the show to open at the next start; without a show file, none is stored. */
export async function rememberShowToReopen(userData: string, showPath: string | undefined): Promise<void> {
  const file = join(userData, REOPEN_FILE);
  if (showPath === undefined) await rm(file, { force: true });
  else await writeDesktopFile(file, { showPath });
}

/**
 * Opens the stored show once and forgets it; the path opened, or undefined. A file that cannot be
 * removed is left alone and nothing is opened: a start must never open the same show again and again.
 */
export async function reopenRememberedShow(
  userData: string,
  open: (path: string) => Promise<unknown>,
  logger: Logger,
): Promise<string | undefined> {
  const file = join(userData, REOPEN_FILE);
  const stored = await readDesktopFile(file);
  try {
    await rm(file, { force: true });
  } catch (error) {
    logger.warn("non riesco a togliere l'indicazione dello spettacolo da riaprire", error);
    return undefined;
  }
  if (stored === undefined) return undefined;
  const showPath = (stored as { showPath?: unknown } | null)?.showPath;
  if (typeof showPath !== "string" || !isAbsolute(showPath)) {
    logger.warn("indicazione dello spettacolo da riaprire non valida");
    return undefined;
  }
  try {
    await open(showPath);
  } catch (error) {
    logger.warn(`non riesco a riaprire lo spettacolo ${showPath}`, error);
    return undefined;
  }
  logger.info(`riaperto lo spettacolo ${showPath}`);
  return showPath;
}
