// Clean-up of the install root's version folders after a good start: the running version and the
// complete one before it are kept (so that the user can go back), and so is anything newer than
// the running one; older versions, incomplete folders below the running one and hidden folders
// left by an unpack or an install that did not finish are removed. The running version's folder
// is never touched, and a name that is not a version is left alone.
import { existsSync } from "node:fs";
import { readdir, rm } from "node:fs/promises";
import { join } from "node:path";
import semver from "semver";
import type { Logger } from "@sorvane/engine";
import { processAlive } from "./toolkit/index.js";
import { COMPLETE_MARK, VERSIONS_FOLDER } from "./update-agent.js";

/** Hidden folders of an unpack (the update agent) or of the install step, with the installing process. */
const UNPACK = /^\.unpack-[0-9a-f-]+$/;
const INSTALL = /^\.install-(\d+)$/;

/** What to remove from the version folders' names, with the running version. */
export function versionsToRemove(
  names: readonly string[],
  current: string,
  complete: (name: string) => boolean,
  alive: (pid: number) => boolean = processAlive,
): string[] {
  const removed: string[] = [];
  const older = names.filter((name) => semver.valid(name) !== null && semver.lt(name, current));
  const previous = older.filter(complete).sort(semver.rcompare)[0];
  for (const name of names) {
    if (name === current) continue;
    const install = INSTALL.exec(name);
    if (UNPACK.test(name) || (install !== null && !alive(Number(install[1])))) removed.push(name);
    else if (older.includes(name) && name !== previous) removed.push(name);
  }
  return removed;
}

/** Removes what `versionsToRemove` names under `<root>/versions`; the names removed. */
export async function pruneVersions(root: string, current: string, logger: Logger): Promise<string[]> {
  const folder = join(root, VERSIONS_FOLDER);
  const names = (await readdir(folder, { withFileTypes: true }))
    .filter((entry) => entry.isDirectory())
    .map((entry) => entry.name);
  const removed: string[] = [];
  for (const name of versionsToRemove(names, current, (n) => existsSync(join(folder, n, COMPLETE_MARK)))) {
    try {
      await rm(join(folder, name), { recursive: true, force: true });
      removed.push(name);
      logger.info(`rimossa la cartella di versione non più necessaria ${name}`);
    } catch (error) {
      logger.warn(`non riesco a rimuovere la cartella di versione ${name}`, error);
    }
  }
  return removed;
}
