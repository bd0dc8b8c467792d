// The engine's settings file, `settings.json` in the data folder: today only the interface
// language. Reading never fails (a missing, unreadable or invalid file, or an invalid language
// tag, counts as no setting); writing replaces the whole file atomically, one write after another.
// It never keeps or writes a member it did not read and check.
import { readFile } from "node:fs/promises";
import { LangSchema, type Lang } from "@sorvane/protocol";
import { writeFileAtomic } from "./fs/atomic.js";

/** Name of the settings file inside the data folder. */
export const SETTINGS_FILE = "settings.json";

/** The members of the settings file that the engine reads. */
export interface Settings {
  /** The interface language chosen by the user. */
  lang?: Lang;
}

/** The settings in `file`; anything missing or invalid counts as not set. */
export async function readSettings(file: string): Promise<Settings> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(await readFile(file, "utf8"));
  } catch {
    return {};
  }
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) return {};
  const lang = LangSchema.safeParse((parsed as { lang?: unknown }).lang);
  return lang.success ? { lang: lang.data } : {};
}

/** The settings file of one engine: what was read, and the writes of later changes. */
export class SettingsFile {
  private chain: Promise<void> = Promise.resolve();

  private constructor(
    readonly path: string,
    private current: Settings,
    private readonly write: (path: string, text: string) => Promise<void>,
  ) {}

  /** Reads `path`; `write` replaces a file atomically (tests pass a failing one). */
  static async open(
    path: string,
    write: (path: string, text: string) => Promise<void> = writeFileAtomic,
  ): Promise<SettingsFile> {
    return new SettingsFile(path, await readSettings(path), write);
  }

  /** The settings as last read or written. */
  get settings(): Readonly<Settings> {
    return this.current;
  }

  /**
   * Writes the members read plus the new language, as two-space JSON with a final line feed.
   * Writes run one after the other in the order asked; a failed one rejects its own call only,
   * and the settings in memory change only once the file holds them.
   */
  setLang(lang: Lang): Promise<void> {
    const write = this.chain.then(async () => {
      const next: Settings = { ...this.current, lang };
      await this.write(this.path, JSON.stringify(next, null, 2) + "\n");
      this.current = next;
    });
    this.chain = write.catch(() => undefined);
    return write;
  }

  /** Waits for every write asked for so far. */
  flush(): Promise<void> {
    return this.chain;
  }
}
