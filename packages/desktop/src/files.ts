// The shell's native file dialogs and the unsaved-changes question: which dialog each request
// opens, in which folder it starts, what it proposes and what its answer becomes. The station page
// never sees the file system; it receives paths (or nothing) from here. Every text a dialog shows
// comes from the engine's active catalogue. A cancelled dialog gives nothing, never an error.
// Dialogs run one at a time: a second request waits for the first to be answered, so two
// dialogs never compete for the same answer.
import { access, mkdir } from "node:fs/promises";
import { basename, join } from "node:path";
import { MEDIA_FORMATS, writeFileAtomic, type EngineHandle, type Logger } from "@sorvane/engine";
import { SHOW_FILE_EXTENSION, type TranslateParams } from "@sorvane/protocol";
import type { BridgeFileDialogs } from "./bridge/index.js";
import type { Dialogs, FileFilter, ToolkitWindow } from "./toolkit/index.js";

/** The folder inside the user's documents where the dialogs start. */
export const DEFAULT_FOLDER_NAME = "Sorvane";

/** Name given when nothing usable is left of a file name. */
const FALLBACK_NAME = "show";

/** Title of the message boxes: the application's own name, in every language. */
const BOX_TITLE = "Sorvane";

/** The parent of a dialog: the window it is modal to, when there is one. */
export type DialogParent = ToolkitWindow | undefined;

/**
 * The safe file name of a show or text file: the characters no file system takes become blanks,
 * every run of white space one blank, trimmed; nothing left gives "show".
 */
export function safeFileName(name: string): string {
  const safe = name
    .replace(/[<>:"/\\|?*]/g, " ")
    .replace(/\s+/g, " ")
    .trim();
  return safe === "" ? FALLBACK_NAME : safe;
}

/** A chosen show path with the show extension, unless it already ends with it (in any case). */
export function withShowExtension(path: string): string {
  return path.toLowerCase().endsWith(SHOW_FILE_EXTENSION) ? path : `${path}${SHOW_FILE_EXTENSION}`;
}

/** The last segment of a path-like name, with either kind of slash. */
function lastSegment(name: string): string {
  return name.split(/[/\\]/).at(-1) ?? "";
}

/** The file extensions of the media formats of one kind, in the store's order. */
export function mediaExtensions(kind: "image" | "audio"): string[] {
  return Object.entries(MEDIA_FORMATS)
    .filter(([, format]) => format.kind === kind)
    .map(([extension]) => extension);
}

export interface FileDialogsOptions {
  /** The toolkit's native dialogs. */
  dialogs: Dialogs;
  /** The user's documents folder. */
  documents: string;
  logger: Logger;
}

/** The native file dialogs of the shell and its unsaved-changes question. */
export class FileDialogs {
  private queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly options: FileDialogsOptions) {}

  /** The default folder, created (with its parents) when missing; a failure to create it is ignored. */
  async defaultFolder(): Promise<string> {
    const folder = join(this.options.documents, DEFAULT_FOLDER_NAME);
    await mkdir(folder, { recursive: true }).catch(() => undefined);
    return folder;
  }

  /** A show file to open, or a path to save the show to (with its extension); nothing when cancelled. */
  chooseShowFile(
    parent: DialogParent,
    engine: EngineHandle,
    kind: "open" | "save",
  ): Promise<string | undefined> {
    return this.one(() => this.showFileDialog(parent, engine, kind));
  }

  /** A module package file or folder; nothing when cancelled. */
  chooseModuleFile(
    parent: DialogParent,
    engine: EngineHandle,
    kind: "file" | "folder",
  ): Promise<string | undefined> {
    return this.one(async () => {
      const t = translator(engine);
      const [path] = await this.options.dialogs.showOpenDialog(
        kind === "folder"
          ? { ...on(parent, engine), title: t("core.file.chooseModuleFolder"), folder: true }
          : {
              ...on(parent, engine),
              title: t("core.file.chooseModule"),
              filters: [{ name: t("core.file.filter.module"), extensions: ["svpkg"] }],
            },
      );
      return path;
    });
  }

  /** Media files of one kind to import; the empty list when cancelled. */
  chooseMediaFiles(parent: DialogParent, engine: EngineHandle, kind: "image" | "audio"): Promise<string[]> {
    return this.one(async () => {
      const t = translator(engine);
      return this.options.dialogs.showOpenDialog({
        ...on(parent, engine),
        title: t(kind === "image" ? "core.file.chooseImage" : "core.file.chooseAudio"),
        multiple: true,
        filters: [{ name: t(`core.file.filter.${kind}`), extensions: mediaExtensions(kind) }],
      });
    });
  }

  /**
   * Asks where to save a text file and writes `content` there in UTF-8; gives the path written,
   * nothing when cancelled. A failed write fails with "core.file.saveFailed".
   */
  saveTextFile(
    parent: DialogParent,
    engine: EngineHandle,
    name: string,
    content: string,
  ): Promise<string | undefined> {
    return this.one(async () => {
      const t = translator(engine);
      const folder = await this.defaultFolder();
      const path = await this.options.dialogs.showSaveDialog({
        ...on(parent, engine),
        title: t("core.file.saveTitleGeneric"),
        defaultPath: join(folder, safeFileName(lastSegment(name))),
      });
      if (path === undefined || path === "") return undefined;
      try {
        await writeFileAtomic(path, content);
      } catch (error) {
        this.options.logger.error("salvataggio del file di testo non riuscito", errorText(error));
        throw new Error("core.file.saveFailed");
      }
      return path;
    });
  }

  /**
   * The native unsaved-changes question before closing: true when closing may go on (nothing
   * unsaved, "don't save", or a save that succeeded).
   */
  confirmUnsaved(parent: DialogParent, engine: EngineHandle): Promise<boolean> {
    return this.one(async () => {
      const { dirty, name, showPath } = engine.context.store.read((document) => ({
        dirty: document.live.dirty,
        name: document.show.name,
        showPath: document.live.showPath,
      }));
      if (!dirty) return true;
      const t = translator(engine);
      const answer = await this.options.dialogs.showMessageBox({
        ...on(parent, engine),
        type: "question",
        title: BOX_TITLE,
        message: t("core.file.unsavedQuestion", { name }),
        detail: t("core.file.unsavedDetail"),
        buttons: [t("core.action.save"), t("core.file.dontSave"), t("core.action.cancel")],
        cancelId: 2,
      });
      if (answer === 1) return true;
      if (answer !== 0) return false;
      const target = showPath ?? (await this.showFileDialog(parent, engine, "save"));
      if (target === undefined) return false;
      try {
        const shows = engine.context.shows;
        if (shows === undefined) throw new Error("servizio degli eventi non disponibile");
        await shows.save(target);
        return true;
      } catch (error) {
        this.options.logger.error("salvataggio dell'evento non riuscito", errorText(error));
        await this.options.dialogs.showMessageBox({
          ...on(parent, engine),
          type: "error",
          title: BOX_TITLE,
          message: t("core.file.saveFailed"),
          buttons: [t("core.action.close")],
        });
        return false;
      }
    });
  }

  private async showFileDialog(
    parent: DialogParent,
    engine: EngineHandle,
    kind: "open" | "save",
  ): Promise<string | undefined> {
    const t = translator(engine);
    const folder = await this.defaultFolder();
    const filters: FileFilter[] = [
      { name: t("core.file.showFilter"), extensions: [SHOW_FILE_EXTENSION.slice(1)] },
    ];
    if (kind === "open") {
      const [path] = await this.options.dialogs.showOpenDialog({
        ...on(parent, engine),
        title: t("core.file.openTitle"),
        defaultPath: folder,
        filters,
      });
      return path;
    }
    const { name, showPath } = engine.context.store.read((document) => ({
      name: document.show.name,
      showPath: document.live.showPath,
    }));
    const path = await this.options.dialogs.showSaveDialog({
      ...on(parent, engine),
      title: t("core.file.saveTitle"),
      defaultPath: showPath ?? join(folder, `${safeFileName(name)}${SHOW_FILE_EXTENSION}`),
      filters,
    });
    if (path === undefined || path === "") return undefined;
    const target = withShowExtension(path);
    // The dialog asked about replacing the name as typed; with the extension added it is another
    // file, which must not be overwritten without asking.
    if (target !== path && (await exists(target))) {
      const answer = await this.options.dialogs.showMessageBox({
        ...on(parent, engine),
        type: "question",
        title: BOX_TITLE,
        message: t("core.file.replaceQuestion", { name: basename(target) }),
        buttons: [t("core.file.replace"), t("core.action.cancel")],
        cancelId: 1,
      });
      if (answer !== 0) return undefined;
    }
    return target;
  }

  /** Runs one dialog after the previous one was answered; a failed one does not block the next. */
  private one<T>(dialog: () => Promise<T>): Promise<T> {
    const next = this.queue.then(dialog, dialog);
    this.queue = next.catch(() => undefined);
    return next;
  }
}

type Translate = (key: string, params?: TranslateParams) => string;

/** Where a dialog belongs: modal to `parent`, with the toolkit's own texts in the active language. */
function on(parent: DialogParent, engine: EngineHandle): { parent: DialogParent; lang?: string } {
  const lang = engine.context.locales?.active;
  return lang === undefined ? { parent } : { parent, lang };
}

/** The engine's active catalogue; without one, the keys themselves. */
function translator(engine: EngineHandle): Translate {
  const locales = engine.context.locales;
  return (key, params) => (locales === undefined ? key : locales.t(key, params));
}

function exists(path: string): Promise<boolean> {
  return access(path).then(
    () => true,
    () => false,
  );
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** What the bridge's file channels read of the shell: the station window and the engine. */
export interface FileDialogsShell {
  readonly station: ToolkitWindow | undefined;
  readonly engine: EngineHandle | undefined;
}

/** The file dialogs as the bridge channels ask for them: modal to the station, on the running engine. */
export function bridgeFileDialogs(
  files: FileDialogs,
  shell: FileDialogsShell,
): () => BridgeFileDialogs | undefined {
  return () => {
    const engine = shell.engine;
    if (engine === undefined) return undefined;
    return {
      chooseShowFile: (kind) => files.chooseShowFile(shell.station, engine, kind),
      saveTextFile: (name, content) => files.saveTextFile(shell.station, engine, name, content),
      chooseModuleFile: (kind) => files.chooseModuleFile(shell.station, engine, kind),
      chooseMediaFiles: (kind) => files.chooseMediaFiles(shell.station, engine, kind),
    };
  };
}
