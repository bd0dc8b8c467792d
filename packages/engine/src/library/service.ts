// The library service: the archive and the media store behind the engine's commands, and the
// link between the archive and the show. The show never refers to the archive: it holds copies
// that remember where they came from (`libraryRef`), so a show file opens anywhere. The archive is
// not in the state document either; every change to it raises `live.libraryRev` by exactly one,
// and stations reload what they show when it moves.
// It must never raise `libraryRev` for a read or for a change that failed, and never change the
// show outside the store change it is given.
import { join } from "node:path";
import {
  ErrorCode,
  RpcError,
  newId,
  providerOf,
  type Item,
  type MediaInfo,
  type StateDocument,
} from "@sorvane/protocol";
import { normalizeLive } from "../show/positions.js";
import type { StateStore } from "../state/store.js";
import { CORE_ITEM_TYPES, declareItemType } from "../show/itemTypes.js";
import { MediaFiles } from "./media.js";
import { LibraryStore, type ItemsPage, type ItemsQuery } from "./store.js";

/** The archive's file in the data folder. */
export const LIBRARY_FILE = "library.sqlite";
/** The media store's folder in the data folder. */
export const MEDIA_FOLDER = "media";

/** Error of an archive used before `start` or after `stop`. */
export const ARCHIVE_CLOSED_MESSAGE = "archivio non aperto";

export interface LibraryServiceOptions {
  /** The engine's data folder. */
  dataDir: string;
  store: StateStore;
  /** Ids of the installed modules, whose item types the archive accepts. */
  installedModules?: () => Iterable<string>;
}

const invalid = (key: string) => new RpcError(ErrorCode.InvalidParameters, key);
const notFound = (key: string) => new RpcError(ErrorCode.NotFound, key);

export class LibraryService {
  readonly media: MediaFiles;
  private archive: LibraryStore | undefined;
  private readonly file: string;
  private readonly store: StateStore;
  private readonly installedModules: () => Iterable<string>;

  constructor(options: LibraryServiceOptions) {
    this.media = new MediaFiles(join(options.dataDir, MEDIA_FOLDER));
    this.file = join(options.dataDir, LIBRARY_FILE);
    this.store = options.store;
    this.installedModules = options.installedModules ?? (() => []);
  }

  /** Creates the media folder and opens the archive; an archive of a newer version fails here. */
  async start(): Promise<void> {
    await this.media.start();
    this.archive ??= new LibraryStore(this.file);
  }

  /** Closes the archive. */
  stop(): void {
    this.archive?.close();
    this.archive = undefined;
  }

  /** The open archive. */
  get db(): LibraryStore {
    if (this.archive === undefined) throw new Error(ARCHIVE_CLOSED_MESSAGE);
    return this.archive;
  }

  /**
   * Runs one change of the archive, then raises `live.libraryRev` by one; a failing `fn` has
   * changed nothing (every archive operation is one transaction) and raises nothing.
   */
  change<T>(fn: (db: LibraryStore) => T): T {
    const result = fn(this.db);
    this.store.update((doc) => {
      doc.live.libraryRev += 1;
    });
    return result;
  }

  items(query: ItemsQuery): ItemsPage {
    return this.db.items(query);
  }

  /** The checks an item passes before it enters the archive. */
  checkItem(item: Item): void {
    if (item.title.trim() === "") throw invalid("core.error.titleRequired");
    const provider = providerOf(item.type, this.installedModules());
    if (provider === undefined || (provider === "core" && !CORE_ITEM_TYPES.includes(item.type))) {
      throw invalid("core.error.itemTypeUnknown");
    }
    const db = this.db;
    if (item.attachments?.some((attachment) => !db.hasMedia(attachment.mediaId))) {
      throw invalid("core.error.mediaMissing");
    }
  }

  /** Checks and saves an item; a new one is also added to the library. Returns its id. */
  saveItem(item: Item, libraryId?: string): string {
    this.checkItem(item);
    this.change((db) => db.saveItem(item, libraryId));
    return item.id;
  }

  /** A new, independent version of an archived item: new ids, `derivedFrom` the source. */
  duplicate(id: string, libraryId?: string): string {
    const { item } = this.db.getItem(id);
    const copy: Item = {
      ...item,
      id: newId(),
      slides: item.slides.map((slide) => ({ ...slide, id: newId() })),
      derivedFrom: id,
    };
    return this.saveItem(copy, libraryId);
  }

  /** Copies a file into the media store and records it. */
  async importMedia(path: string): Promise<MediaInfo> {
    const info = await this.media.import(path);
    this.change((db) => db.addMedia(info));
    return info;
  }

  /** A show copy of an archived item: a new id and a reference to the version copied. */
  directCopy(libraryItemId: string): Item {
    const { item, updatedAt } = this.db.getItem(libraryItemId);
    return { ...item, id: newId(), libraryRef: { itemId: libraryItemId, updatedAt } };
  }

  /**
   * Inside a store change: puts an archived item in the playlist at `index` (the end by default),
   * reusing the show's copy of the same version when there is one. Returns the new entry's id.
   */
  addToShow(document: StateDocument, libraryItemId: string, index?: number): string {
    const updatedAt = this.db.updatedAtOf(libraryItemId);
    if (updatedAt === undefined) throw notFound("core.error.libraryItemNotFound");
    const playlist = document.show.playlist;
    const at = index ?? playlist.length;
    if (at > playlist.length) throw invalid("core.error.indexOutOfRange");
    const reused = this.copyInShow(document, libraryItemId, updatedAt);
    let itemId: string;
    if (reused !== undefined) {
      itemId = reused;
    } else {
      const copy = this.directCopy(libraryItemId);
      declareItemType(document, copy.type);
      document.show.items[copy.id] = copy;
      itemId = copy.id;
    }
    const entryId = newId();
    playlist.splice(at, 0, { id: entryId, itemId });
    return entryId;
  }

  /**
   * Inside a store change: replaces a show copy with the archive's current version under the same
   * show id, so playlist entries keep pointing at it; program and preview stay on existing slides.
   */
  refreshInShow(document: StateDocument, showItemId: string): void {
    if (!Object.hasOwn(document.show.items, showItemId)) throw notFound("core.error.itemNotFound");
    const ref = document.show.items[showItemId]!.libraryRef;
    if (ref === undefined) throw invalid("core.error.notFromLibrary");
    const { item, updatedAt } = this.db.getItem(ref.itemId);
    declareItemType(document, item.type);
    document.show.items[showItemId] = {
      ...item,
      id: showItemId,
      libraryRef: { itemId: ref.itemId, updatedAt },
    };
    normalizeLive(document);
  }

  /**
   * Saves an item as the show holds it into the archive: over the archived item it came from
   * when that still exists, else as a new one (added to the library). Returns its archive id and
   * the new `updatedAt`.
   */
  saveFromShow(item: Item, libraryId?: string): { id: string; updatedAt: string } {
    const ref = item.libraryRef;
    const id = ref !== undefined && this.db.hasItem(ref.itemId) ? ref.itemId : newId();
    const stored: Item = { ...item, id };
    delete stored.libraryRef;
    this.checkItem(stored);
    const updatedAt = this.change((db) => db.saveItem(stored, libraryId));
    return { id, updatedAt };
  }

  /**
   * The show's copy of this version of an archived item, if it holds one. Looked up in the current
   * document, so the draft copies no item it does not need; the draft's own item is checked too.
   */
  private copyInShow(document: StateDocument, libraryItemId: string, updatedAt: string): string | undefined {
    const candidate = this.store.read((current) => {
      for (const [id, item] of Object.entries(current.show.items)) {
        const ref = item.libraryRef;
        if (ref !== undefined && ref.itemId === libraryItemId && ref.updatedAt === updatedAt) return id;
      }
      return undefined;
    });
    if (candidate === undefined || !Object.hasOwn(document.show.items, candidate)) return undefined;
    const ref = document.show.items[candidate]!.libraryRef;
    return ref?.itemId === libraryItemId && ref.updatedAt === updatedAt ? candidate : undefined;
  }
}
