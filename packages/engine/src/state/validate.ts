// Validation of the state document for the store. `fullIssues` checks the whole document against
// the state document schema. `changeIssues` reaches the same verdict on a document that shares
// most of its parts with documents already accepted, in time that follows what the change made:
// - a show that is the very object of an accepted document (frozen since) is not checked again;
// - a member of the show that is the very member of the last accepted show is not checked again
//   against its member schema;
// - an item object that passed the item schema and the rules it takes part in on its own (its
//   type's owner, slide ids, arrangement names), and is frozen since, only has to sit under its
//   own id, and only the items a change reached are looked at;
// - a playlist that is the last accepted one with entries added at its end has only those entries
//   checked (against the ids already known); any other changed playlist is walked whole;
// - the rules between the few other records run again only when one of them changed.
//
// Why the verdicts agree: a schema's verdict depends on the value alone and a frozen value cannot
// change; a strict object accepts exactly when every member is known, present when required and
// accepted by its own schema; the items map checks each entry on its own; and the integrity rules
// are the very functions the show schema runs, split by the records they read. The fast check only
// ever accepts: whenever it finds a fault, the whole schema is asked, so the issues reported are
// always exactly the whole schema's own.
import {
  ItemMapSchema,
  LiveStateSchema,
  ShowShape,
  StateDocumentSchema,
  areRecordsIntegral,
  isItemIntegral,
  isPlaylistIntegral,
  issuesOf,
  type Item,
  type PlaylistEntry,
  type RpcIssue,
  type Show,
} from "@sorvane/protocol";
import type { z } from "zod";
import { ItemTable, itemsOf } from "./items.js";
import { readable } from "./lists.js";

export interface ValidationFailure {
  error: z.ZodError;
  issues: RpcIssue[];
}

type JsonObject = Record<string, unknown>;

const SHOW_MEMBERS = Object.keys(ShowShape.shape) as (keyof Show)[];
const SHOW_MEMBER_SET: ReadonlySet<string> = new Set(SHOW_MEMBERS);
/** The members whose integrity rules involve neither items nor the playlist. */
const RECORD_MEMBERS = ["sources", "looks", "scenes", "outputs", "rules", "plugins"] as const;

function isPlainRecord(value: unknown): value is JsonObject {
  if (typeof value !== "object" || value === null) return false;
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** Whether `value` holds exactly the own members `names` (all required). */
function hasExactly(value: JsonObject, names: ReadonlySet<string>): boolean {
  let count = 0;
  for (const key in value) {
    if (!Object.hasOwn(value, key) || !names.has(key)) return false;
    count++;
  }
  return count === names.size;
}

const DOCUMENT_MEMBERS: ReadonlySet<string> = new Set(["show", "live"]);

/** Where a change reached the items: the current items, and the keys that may differ from them. */
export interface ItemsChange {
  base: ItemTable;
  keys: ReadonlySet<string>;
  /** How many leading entries of the new playlist are known to be those of `playlist`, in place. */
  untouchedEntries: { playlist: readonly unknown[]; count: number };
}

/**
 * The items of a show a change made: the table the draft left, or (when the change put a map of
 * its own there) a table of that map, or nothing when it is not a plain object.
 */
function itemsIn(show: Show): ItemTable | undefined {
  const items: unknown = show.items;
  if (items instanceof ItemTable) return items;
  return isPlainRecord(items) ? ItemTable.of(items) : undefined;
}

/** The document as the schema reads it: items a draft left as a table, as their plain map. */
function plainDocument(document: unknown): unknown {
  if (!isPlainRecord(document) || !isPlainRecord(document.show)) return document;
  const items: unknown = document.show.items;
  if (!(items instanceof ItemTable)) return document;
  return { ...document, show: { ...document.show, items: items.view() } };
}

export class DocumentValidator {
  /** Shows of accepted documents, frozen. */
  private readonly validShows = new WeakSet<object>();
  /** Item objects that passed the item schema and are frozen: they cannot fail it later. */
  private readonly validItems = new WeakSet<object>();
  /** For a valid item, the declared modules under which its own integrity rules held. */
  private readonly integralUnder = new WeakMap<object, string>();
  /** Playlist entries of accepted documents, frozen. */
  private readonly validEntries = new WeakSet<object>();
  private lastShow: Show | undefined;
  /** The live state of the last accepted document, frozen. */
  private lastLive: JsonObject | undefined;
  /** The entry ids of the last accepted show's playlist, made when first needed. */
  private lastEntryIds: Set<string> | undefined;
  /** Entries found sound by the last check, appended to the last accepted playlist. */
  private appended: { playlist: unknown; entries: PlaylistEntry[] } | undefined;
  /** A playlist found by the last check to be the last accepted one with one entry moved or removed. */
  private rearranged: { playlist: unknown; removed: PlaylistEntry | undefined } | undefined;

  /** The whole schema's verdict, with its issues. */
  fullIssues(document: unknown): ValidationFailure | undefined {
    const result = StateDocumentSchema.safeParse(plainDocument(document));
    return result.success ? undefined : { error: result.error, issues: issuesOf(result.error) };
  }

  /**
   * The same verdict as `fullIssues`, checking again only what the change made. With `items`,
   * the show's items map differs from the current one's only under the keys it names.
   */
  changeIssues(document: unknown, items?: ItemsChange): ValidationFailure | undefined {
    let accepted = false;
    try {
      accepted = this.isSound(document, items);
    } catch {
      // Whatever went wrong, the whole schema decides.
    }
    return accepted ? undefined : this.fullIssues(document);
  }

  /**
   * Records an accepted document, already frozen, as valid. With `keys`, only the items under
   * those keys are new; the others are those of the document remembered last.
   */
  remember(document: unknown, keys?: ReadonlySet<string>): void {
    if (!isPlainRecord(document) || !isPlainRecord(document.show) || !Object.isFrozen(document.show)) return;
    if (isPlainRecord(document.live) && Object.isFrozen(document.live)) this.lastLive = document.live;
    const show = document.show as unknown as Show;
    if (this.validShows.has(show)) return;
    const last = this.lastShow;
    this.validShows.add(show);
    this.lastShow = show;
    const declared = declaredKey(show);
    const all = keys === undefined || last === undefined || declaredKey(last) !== declared;
    const items = itemsOf(show);
    for (const key of all ? items.order() : keys) {
      if (!items.has(key)) continue;
      const item = items.get(key);
      if (typeof item === "object" && item !== null && Object.isFrozen(item)) {
        this.validItems.add(item);
        this.integralUnder.set(item, declared);
      }
    }
    const appended = this.appended;
    const rearranged = this.rearranged;
    this.appended = undefined;
    this.rearranged = undefined;
    if (last !== undefined && show.playlist === last.playlist) return;
    if (rearranged !== undefined && rearranged.playlist === show.playlist) {
      // The same entries, checked already, less at most one.
      if (rearranged.removed !== undefined) this.lastEntryIds?.delete(rearranged.removed.id);
      return;
    }
    if (appended !== undefined && appended.playlist === show.playlist && this.lastEntryIds !== undefined) {
      // Only entries were added at the end: the ids known so far stay, the new ones join them.
      for (const entry of appended.entries) {
        this.lastEntryIds.add(entry.id);
        if (Object.isFrozen(entry)) this.validEntries.add(entry);
      }
      return;
    }
    this.lastEntryIds = undefined;
    for (const entry of show.playlist) if (Object.isFrozen(entry)) this.validEntries.add(entry);
  }

  private isSound(document: unknown, items: ItemsChange | undefined): boolean {
    if (!isPlainRecord(document) || !hasExactly(document, DOCUMENT_MEMBERS)) return false;
    if (!this.isLiveSound(document.live)) return false;
    const show = document.show;
    if (typeof show === "object" && show !== null && this.validShows.has(show)) return true;
    return this.isSoundShow(show, items);
  }

  /**
   * The live state against its schema, checking again only the members that are not the last
   * accepted live state's own: its members are independent of one another, so the verdict is the
   * whole schema's. A cue then never walks the list of connected stations.
   */
  private isLiveSound(value: unknown): boolean {
    const last = this.lastLive;
    if (last === undefined || !isPlainRecord(value)) return LiveStateSchema.safeParse(value).success;
    let required = 0;
    for (const key of Object.keys(value)) {
      if (!Object.hasOwn(LIVE_SHAPE, key)) return false;
      if (REQUIRED_LIVE.has(key)) required++;
      if (Object.hasOwn(last, key) && value[key] === last[key]) continue;
      if (!LIVE_SHAPE[key]!.safeParse(value[key]).success) return false;
    }
    return required === REQUIRED_LIVE.size;
  }

  private isSoundShow(value: unknown, change: ItemsChange | undefined): boolean {
    if (!isPlainRecord(value) || !hasExactly(value, SHOW_MEMBER_SET)) return false;
    const show = value as unknown as Show;
    const last = this.lastShow;
    for (const name of SHOW_MEMBERS) {
      if (name === "items" || name === "playlist" || (last !== undefined && show[name] === last[name]))
        continue;
      if (!ShowShape.shape[name].safeParse(show[name]).success) return false;
    }
    // Only the reached items are new when the rest are the last accepted show's own, checked
    // under the same declared modules.
    const reached =
      change !== undefined &&
      last !== undefined &&
      change.base === itemsOf(last) &&
      declaredKey(show) === declaredKey(last)
        ? change.keys
        : undefined;
    const items = itemsIn(show);
    if (items === undefined || !this.areItemsSound(show, items, reached)) return false;
    const removedItem = reached === undefined || [...reached].some((key) => !items.has(key));
    this.appended = undefined;
    this.rearranged = undefined;
    if (last === undefined || show.playlist !== last.playlist || removedItem) {
      const known = change?.untouchedEntries;
      const head = known !== undefined && known.playlist === last?.playlist ? known.count : 0;
      const sound =
        removedItem || last === undefined
          ? undefined
          : (this.isAppendSound(show, items, last, head) ?? this.isRearranged(show, last, head));
      if (sound === false || (sound === undefined && !this.isPlaylistSound(show, items))) return false;
    }
    const recordsShared = last !== undefined && RECORD_MEMBERS.every((name) => show[name] === last[name]);
    return recordsShared || areRecordsIntegral(show);
  }

  /**
   * When the playlist is the last accepted one with entries added at its end (no item removed):
   * whether the added entries are sound and unique among all; undefined for any other change.
   * The first `head` entries are known to be the last playlist's own and are not compared.
   */
  private isAppendSound(show: Show, items: ItemTable, last: Show, head: number): boolean | undefined {
    const playlist: unknown = show.playlist;
    const before = last.playlist;
    if (!Array.isArray(playlist) || playlist.length < before.length) return undefined;
    for (let i = head; i < before.length; i++) if (playlist[i] !== before[i]) return undefined;
    const entries = playlist.slice(before.length) as unknown[];
    if (!ShowShape.shape.playlist.safeParse(entries).success) return false;
    this.lastEntryIds ??= new Set(before.map((entry) => entry.id));
    const known = this.lastEntryIds;
    const seen = new Set<string>();
    for (const entry of entries as PlaylistEntry[]) {
      if (known.has(entry.id) || seen.has(entry.id) || !items.has(entry.itemId)) return false;
      seen.add(entry.id);
    }
    this.appended = { playlist, entries: entries as PlaylistEntry[] };
    return true;
  }

  /**
   * Whether the playlist is the last accepted one with one entry moved to another place, or with
   * one entry removed: then it holds only entries already checked, each once, and with no item
   * removed they still name items of the show. Only places are compared, so a move costs what it
   * shifted. Undefined for any other change; the first `head` entries are known to be in place.
   */
  private isRearranged(show: Show, last: Show, head: number): true | undefined {
    const list: unknown = show.playlist;
    if (!Array.isArray(list)) return undefined;
    const after = list as unknown[];
    const before = readable(last.playlist);
    let start = head;
    const shorter = Math.min(after.length, before.length);
    while (start < shorter && after[start] === before[start]) start++;
    if (after.length === before.length - 1) {
      for (let i = start; i < after.length; i++) if (after[i] !== before[i + 1]) return undefined;
      this.rearranged = { playlist: list, removed: before[start] };
      return true;
    }
    if (after.length !== before.length || start === after.length) return undefined;
    let end = after.length - 1;
    while (after[end] === before[end]) end--;
    // Between `start` and `end` every entry moved one place, and the one at either end jumped.
    let forward = after[end] === before[start];
    for (let i = start; forward && i < end; i++) forward = after[i] === before[i + 1];
    let backward = !forward && after[start] === before[end];
    for (let i = start + 1; backward && i <= end; i++) backward = after[i] === before[i - 1];
    if (!forward && !backward) return undefined;
    this.rearranged = { playlist: list, removed: undefined };
    return true;
  }

  /** The playlist against the entry schema, and the rules it takes part in. */
  private isPlaylistSound(show: Show, items: ItemTable): boolean {
    const playlist: unknown = show.playlist;
    if (!Array.isArray(playlist)) return false;
    const fresh: unknown[] = [];
    for (const entry of playlist as unknown[]) {
      if (typeof entry !== "object" || entry === null || !this.validEntries.has(entry)) fresh.push(entry);
    }
    if (fresh.length > 0 && !ShowShape.shape.playlist.safeParse(fresh).success) return false;
    return isPlaylistIntegral(show.playlist, items.view() as Record<string, Item>);
  }

  /**
   * The items map against the items schema and the rules each item takes part in on its own;
   * with `reached`, only the items under those keys.
   */
  private areItemsSound(show: Show, items: ItemTable, reached: ReadonlySet<string> | undefined): boolean {
    const declared = declaredKey(show);
    const declaredList = Object.keys(show.plugins);
    const unknown: JsonObject = {};
    let unknownCount = 0;
    for (const key of reached ?? items.order()) {
      if (!items.has(key)) continue;
      const item = items.get(key);
      if (!isPlainRecord(item) || item.id !== key) return false;
      if (this.validItems.has(item)) {
        if (this.integralUnder.get(item) !== declared && !isItemIntegral(item as Item, declaredList))
          return false;
        continue;
      }
      Object.defineProperty(unknown, key, {
        value: item,
        enumerable: true,
        writable: true,
        configurable: true,
      });
      unknownCount++;
    }
    if (unknownCount === 0) return true;
    if (!ItemMapSchema.safeParse(unknown).success) return false;
    for (const key in unknown) if (!isItemIntegral(unknown[key] as Item, declaredList)) return false;
    return true;
  }
}

const LIVE_SHAPE: Record<string, z.ZodType> = LiveStateSchema.shape;
/** The live members that must be present. */
const REQUIRED_LIVE = new Set(
  Object.keys(LIVE_SHAPE).filter((key) => !LIVE_SHAPE[key]!.safeParse(undefined).success),
);

/** The declared modules of a show, as one text to compare. */
function declaredKey(show: Show): string {
  return Object.keys(show.plugins).join("\n");
}
