// The open show's life on disk: new shows, opening and saving show files, renaming, and the
// automatic copy kept in the data folder while changes are unsaved, offered again after an
// unclean exit. The automatic copy never touches the user's file, a failed write never changes
// the open show or the live state, and no two writes of this service ever overlap: saves,
// automatic copies and their removals run one after the other in one queue.
import { mkdir, readdir, rm, stat } from "node:fs/promises";
import { basename, dirname, join, resolve } from "node:path";
import { isDeepStrictEqual } from "node:util";
import {
  createLiveState,
  ErrorCode,
  RpcError,
  SHOW_FILE_EXTENSION,
  type LiveState,
  type Show,
} from "@sorvane/protocol";
import { removeStaleTempFiles, type StaleTempOptions } from "../fs/atomic.js";
import type { Logger } from "../log/logger.js";
import { createShow } from "../state/defaults.js";
import type { StateStore } from "../state/store.js";
import { checkShowPath, readShowFile, writeShowFile } from "./files.js";

/** Default autosave period. */
export const AUTOSAVE_MS = 120_000;

/** What the service needs of the translation service: the texts of the default looks' names. */
export interface ShowTexts {
  t(key: string): string;
}

/** What the service needs of the module registry: the installed modules. */
export interface InstalledModules {
  installed(): readonly { manifest: { id: string } }[];
}

export interface ShowServiceOptions {
  store: StateStore;
  locales: ShowTexts;
  modules: InstalledModules;
  logger: Logger;
  /** The folder of the automatic copies (`autosave` in the data folder). */
  autosaveDir: string;
  /** The data folder: what interrupted writes of its state files left there is removed too. */
  dataDir?: string;
  /** Autosave period in milliseconds. */
  autosaveIntervalMs?: number;
}

/**
 * The live state for a show just made or opened: everything starts over except what belongs to
 * the engine rather than to the show (revision, library revision, clients, modules, the recovery
 * offer, the LAN state and the language); every output of the new show starts visible and well.
 */
export function freshLive(live: LiveState, show: Show): LiveState {
  const next = createLiveState();
  next.rev = live.rev;
  next.libraryRev = live.libraryRev;
  next.clients = live.clients;
  next.plugins = live.plugins;
  if (live.recovery !== undefined) next.recovery = live.recovery;
  if (live.network !== undefined) next.network = live.network;
  if (live.lang !== undefined) next.lang = live.lang;
  for (const id of Object.keys(show.outputs)) {
    next.outputs[id] = { blackout: false, freeze: false, status: "ok" };
  }
  return next;
}

export class ShowService {
  private readonly store: StateStore;
  private readonly logger: Logger;
  private readonly dir: string;
  private readonly periodMs: number;
  private timer: NodeJS.Timeout | undefined;
  /** The revision last written as automatic copy, -1 when none. */
  private lastCopyRev = -1;
  /** Every file write and removal of this service, one after the other. */
  private queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly options: ShowServiceOptions) {
    this.store = options.store;
    this.logger = options.logger;
    this.dir = resolve(options.autosaveDir);
    this.periodMs = options.autosaveIntervalMs ?? AUTOSAVE_MS;
  }

  /** Creates the autosave folder, offers a copy left by an unclean exit, starts the autosave timer. */
  async start(): Promise<void> {
    await mkdir(this.dir, { recursive: true });
    await this.enqueue(() => this.removeLeftovers());
    await this.findRecovery();
    this.timer = setInterval(() => {
      void this.autosaveNow();
    }, this.periodMs);
    this.timer.unref();
  }

  /** Stops the timer, waits for the writes in progress, then removes the open show's copy. */
  async stop(): Promise<void> {
    if (this.timer !== undefined) clearInterval(this.timer);
    this.timer = undefined;
    const id = this.store.read((document) => document.show.id);
    await this.enqueue(() => this.removeCopy(id));
  }

  /** Writes the automatic copy of the open show when it has unsaved changes not yet copied. */
  autosaveNow(): Promise<void> {
    return this.enqueue(async () => {
      // The store replaces its document on every change, so this show stays as it is now.
      const { show, rev, dirty } = this.store.read((document) => ({
        show: document.show,
        rev: document.live.rev,
        dirty: document.live.dirty,
      }));
      if (!dirty || rev === this.lastCopyRev) return;
      await this.removeLeftovers();
      try {
        await writeShowFile(this.copyPath(show.id), show);
        this.lastCopyRev = rev;
      } catch (error) {
        this.logger.error("copia automatica non riuscita", error instanceof RpcError ? error.data : error);
      }
    });
  }

  /** Replaces the open show with a new, empty one named `name`. */
  newShow(name: string): number {
    const show = createShow({
      show: name,
      room: this.options.locales.t("core.look.room"),
      stage: this.options.locales.t("core.look.stage"),
    });
    const previous = this.store.read((document) => document.show.id);
    const rev = this.store.update((draft) => {
      draft.show = show;
      draft.live = freshLive(draft.live, show);
    });
    void this.enqueue(() => this.removeCopy(previous));
    return rev;
  }

  /** Opens a show file, or the automatic copy offered for recovery. */
  async open(path: string): Promise<number> {
    const recovery = this.store.read((document) => document.live.recovery);
    const isRecovery = recovery !== undefined && recovery.path === path;
    if (!isRecovery) checkShowPath(path);
    const show = await readShowFile(path);

    const installed = new Set(this.options.modules.installed().map((module) => module.manifest.id));
    const missing = Object.keys(show.plugins).filter((id) => !installed.has(id));
    if (missing.length > 0) {
      throw new RpcError(ErrorCode.PluginNotActive, "core.error.showNeedsPlugins", {
        params: { plugins: missing.join(", ") },
      });
    }

    const previous = this.store.read((document) => document.show.id);
    const rev = this.store.update((draft) => {
      draft.show = show;
      draft.live = freshLive(draft.live, show);
      if (isRecovery) {
        // Without a path: the next save asks where to put it, never over the copy.
        delete draft.live.recovery;
        draft.live.dirty = true;
      } else {
        draft.live.showPath = path;
      }
    });
    if (show.id !== previous) void this.enqueue(() => this.removeCopy(previous));
    return rev;
  }

  /** Saves the open show to `path`, or to its own file when none is given. */
  save(path?: string): Promise<{ path: string; rev: number }> {
    const target = path ?? this.store.read((document) => document.live.showPath);
    if (target === undefined) {
      return Promise.reject(new RpcError(ErrorCode.InvalidParameters, "core.error.showPathRequired"));
    }
    try {
      checkShowPath(target);
    } catch (error) {
      return Promise.reject(error);
    }
    return this.enqueue(async () => {
      const written = this.store.read((document) => document.show);
      await writeShowFile(target, written);
      // Changes made while writing are not in the file: the show stays dirty then.
      const same = this.store.read((document) => isDeepStrictEqual(document.show, written));
      this.store.update((draft) => {
        draft.live.showPath = target;
        if (same) draft.live.dirty = false;
      });
      if (same) await this.removeCopy(written.id);
      return { path: target, rev: this.store.rev };
    });
  }

  /** Renames the open show; the same name changes nothing. */
  rename(name: string): number {
    return this.store.update((draft) => {
      if (draft.show.name === name) return;
      draft.show.name = name;
      draft.live.dirty = true;
    });
  }

  /** Deletes the automatic copy offered for recovery and withdraws the offer. */
  async discardRecovery(): Promise<number> {
    const recovery = this.store.read((document) => document.live.recovery);
    if (recovery !== undefined) {
      await this.enqueue(() => this.removeFile(recovery.path, this.idOfCopy(recovery.path)));
    }
    return this.store.update((draft) => {
      delete draft.live.recovery;
    });
  }

  private copyPath(showId: string): string {
    return join(this.dir, showId + SHOW_FILE_EXTENSION);
  }

  /** The show id an automatic copy is named after, when the path is one of this folder's. */
  private idOfCopy(path: string): string | undefined {
    return dirname(path) === this.dir ? basename(path, SHOW_FILE_EXTENSION) : undefined;
  }

  /** Runs `operation` after every file operation queued before it; a failure stays the caller's. */
  private enqueue<T>(operation: () => Promise<T>): Promise<T> {
    const run = this.queue.then(operation);
    this.queue = run.catch(() => undefined);
    return run;
  }

  /** Removes the automatic copy of a show; only ever called from inside the queue. */
  private removeCopy(showId: string): Promise<void> {
    return this.removeFile(this.copyPath(showId), showId);
  }

  private async removeFile(path: string, showId: string | undefined): Promise<void> {
    try {
      await rm(path);
    } catch (error) {
      if ((error as { code?: unknown }).code !== "ENOENT") {
        this.logger.warn("copia automatica non eliminata", error);
      }
    }
    // The open show's copy is gone: its next change must be copied again.
    if (showId !== undefined && this.store.read((document) => document.show.id) === showId) {
      this.lastCopyRev = -1;
    }
  }

  /**
   * Removes the temporary files that writes cut short by a crash left beside the files this
   * engine writes: the automatic copies, the data folder's state files and the open show's file.
   * Beside the show file, where the user keeps files of their own, only those of show files go.
   */
  private async removeLeftovers(): Promise<void> {
    const showFiles: StaleTempOptions = {
      target: (name) => name.toLowerCase().endsWith(SHOW_FILE_EXTENSION),
    };
    const folders = new Map<string, StaleTempOptions>([[this.dir, showFiles]]);
    const showPath = this.store.read((document) => document.live.showPath);
    if (showPath !== undefined) folders.set(dirname(resolve(showPath)), showFiles);
    if (this.options.dataDir !== undefined) folders.set(resolve(this.options.dataDir), {});
    for (const [folder, options] of folders) {
      const removed = await removeStaleTempFiles(folder, options);
      if (removed.length > 0) {
        this.logger.info(`rimossi ${removed.length} file temporanei di scritture interrotte`, { folder });
      }
    }
  }

  /** Keeps only the newest automatic copy and offers it, when it reads, for recovery. */
  private async findRecovery(): Promise<void> {
    const copies: { path: string; mtimeMs: number; mtime: Date }[] = [];
    for (const name of await readdir(this.dir)) {
      if (!name.endsWith(SHOW_FILE_EXTENSION)) continue;
      const path = join(this.dir, name);
      try {
        const info = await stat(path);
        if (info.isFile()) copies.push({ path, mtimeMs: info.mtimeMs, mtime: info.mtime });
      } catch {
        // Gone meanwhile: nothing to offer from it.
      }
    }
    copies.sort((a, b) => b.mtimeMs - a.mtimeMs);
    const [newest, ...older] = copies;
    for (const copy of older) await this.removeFile(copy.path, undefined);
    if (newest === undefined) return;
    let show: Show;
    try {
      show = await readShowFile(newest.path);
    } catch {
      await this.removeFile(newest.path, undefined);
      return;
    }
    this.store.update((draft) => {
      draft.live.recovery = { path: newest.path, showName: show.name, savedAt: newest.mtime.toISOString() };
    });
  }
}
