// Reading new panel files once, in the background, right after a module appears. On some
// computers the first read of a newly written file is held for seconds by the system's file
// checks; doing it here keeps a panel from staying blank the first time it opens. The reading
// changes nothing that is served, reads each module version once per run, never follows a link
// out of the folder, skips large media, and a failure only ends that one task.
import { lstat, readFile, readdir } from "node:fs/promises";
import { dirname, join, resolve } from "node:path";
import type { LoadedModule } from "./load.js";

/** A larger file (a video, an archive) is not read ahead. */
export const MAX_FILE = 8_388_608;
/** Files read ahead per module at most. */
export const MAX_FILES = 400;

export interface ReadAllLimits {
  maxFile: number;
  maxFiles: number;
  /** Checked before every file: true ends the walk. */
  stopped?: () => boolean;
}

/**
 * Reads every file of `folder` once and drops the content: depth first in listing order, never
 * into "node_modules", at most `maxFiles` regular files counted, files over `maxFile` or of
 * unknown size skipped. Returns the paths read, relative to the folder with "/".
 */
export async function readAll(
  folder: string,
  limits: ReadAllLimits = { maxFile: MAX_FILE, maxFiles: MAX_FILES },
): Promise<string[]> {
  const read: string[] = [];
  let counted = 0;
  const walk = async (dir: string, prefix: string): Promise<boolean> => {
    const entries = await readdir(dir, { withFileTypes: true }).catch(() => []);
    for (const entry of entries) {
      if (limits.stopped?.() === true) return false;
      const path = join(dir, entry.name);
      const relative = `${prefix}${entry.name}`;
      if (entry.isDirectory()) {
        if (entry.name === "node_modules") continue;
        if (!(await walk(path, `${relative}/`))) return false;
        continue;
      }
      // Links are neither regular files nor folders here, so nothing outside is ever read.
      if (!entry.isFile()) continue;
      if (counted >= limits.maxFiles) return false;
      counted++;
      try {
        const info = await lstat(path);
        if (!info.isFile() || info.size > limits.maxFile) continue;
        await readFile(path);
        read.push(relative);
      } catch {
        // One unreadable file does not end the walk.
      }
    }
    return true;
  };
  await walk(resolve(folder), "");
  return read;
}

/** The panel folders already read, and the one queue of reading tasks. */
export class PanelWarmer {
  private readonly seen = new Set<string>();
  private queue: Promise<unknown> = Promise.resolve();
  private stopped = false;

  constructor(
    private readonly reader: (folder: string, limits: ReadAllLimits) => Promise<unknown> = readAll,
  ) {}

  /** Queues the reading of the panel folder of every given module not read yet; resolves at the queue's end. */
  warm(modules: readonly LoadedModule[]): Promise<void> {
    for (const module of modules) {
      const { ui, id, version } = module.manifest;
      if (ui === undefined || this.stopped) continue;
      const key = JSON.stringify([id, version, module.dir]);
      if (this.seen.has(key)) continue;
      this.seen.add(key);
      const folder = dirname(resolve(module.dir, ui.entry));
      this.queue = this.queue
        .then(() =>
          this.reader(folder, { maxFile: MAX_FILE, maxFiles: MAX_FILES, stopped: () => this.stopped }),
        )
        .catch(() => undefined);
    }
    return this.queue.then(() => undefined);
  }

  /** Ends the reading at the next file; resolves once the queue has drained. */
  stop(): Promise<void> {
    this.stopped = true;
    return this.queue.then(() => undefined);
  }
}
