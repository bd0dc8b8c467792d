// The single source of truth of the engine: the state document `{ show, live }`, changed only
// through `update`, which hands every accepted change to its listeners as JSON Patch operations
// with a revision one higher than the last. An invalid document never becomes current, a change
// that throws changes nothing, and a failing listener never stops the others.
//
// How a change stays cheap on a large show without giving anything up:
// - The current document is deep-frozen, so nothing can change it behind the store's back, and
//   consecutive documents share every part a change did not reach; only what a change made is
//   walked to be checked as JSON and frozen.
// - `mutate` gets a draft whose show members, show items and playlist entries are copied one by
//   one the first time the draft reaches them; the items map records which keys the change set or
//   removed, so the copy, the difference, the checks and the freezing look only at those. Every
//   copied part the change left equal is then replaced by the current document's own, so a change
//   of the live state alone keeps the very same show. `updateLive` hands the current show itself.
// - The difference skips shared parts at once (they are identical), so it costs what changed; in
//   lists, elements shifted one place by an insertion, removal or move count as shared too.
// - The items of an accepted show live in a table shared between revisions (items.ts): adding or
//   changing an item makes a new table from a small layer of changes, not a new map of every
//   item. `show.items` still reads as a frozen plain map, built on its revision's first read;
//   the store and the hot readers (`itemOf`) go through the table and never build it.
// - What still follows the show's size: the table's map is built once every square root of the
//   show's size changes, on a whole read (a snapshot, the show file) and when an item is removed
//   (the playlist is checked against the whole map then); and the difference and the validation,
//   each on its own, compare a changed playlist with the current one element by element, by
//   identity (the walks here skip the leading entries the draft saw left in place).
// - Validation gives the whole schema's verdict but checks again only what the change made (see
//   validate.ts): an unchanged show is not checked at all, an unchanged item only for its place.
import {
  ErrorCode,
  RpcError,
  diffInto,
  diffState,
  escapePointerToken,
  jsonClone,
  jsonEqual,
  type PatchOperation,
  type RpcIssue,
  type StateDocument,
} from "@sorvane/protocol";
import type { Logger } from "../log/logger.js";
import { ItemTable, itemsOf, readThrough, tableOf } from "./items.js";
import { readable } from "./lists.js";
import { DocumentValidator, type ItemsChange } from "./validate.js";

/** Called after each accepted change with the new revision and the operations that made it. */
export type PatchListener = (rev: number, ops: readonly PatchOperation[]) => void;

type JsonObject = Record<string, unknown>;

export class StateStore {
  private current: StateDocument;
  private readonly listeners = new Set<{ listener: PatchListener }>();
  private readonly validator = new DocumentValidator();
  /** True from the start of an update to its last listener, when no other update may begin. */
  private changing = false;

  constructor(
    initial: StateDocument,
    private readonly logger: Logger,
  ) {
    const failure = this.validator.fullIssues(initial);
    if (failure) throw new Error("Stato iniziale non valido", { cause: failure.error });
    const document = jsonClone(initial);
    freezeNew(document, undefined);
    this.validator.remember(document);
    this.current = document;
  }

  /** The current revision, `live.rev`. */
  get rev(): number {
    return this.current.live.rev;
  }

  /** A deep copy of the whole document, the caller's to keep or change. */
  snapshot(): StateDocument {
    return jsonClone(this.current);
  }

  /** Calls `fn` with the current document itself, without copying; it is frozen. */
  read<T>(fn: (document: StateDocument) => T): T {
    return fn(this.current);
  }

  /** Adds a listener; the returned function removes it. */
  onPatch(listener: PatchListener): () => void {
    const entry = { listener };
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

  /**
   * Applies one change: `mutate` changes the draft it is given, in place and synchronously.
   * Returns the new revision, or the current one when nothing changed. Throws what `mutate`
   * throws, or -32603 "core.error.internal" with the issues when the result would be invalid;
   * in both cases nothing changed.
   */
  update(mutate: (draft: StateDocument) => void, options: UpdateOptions = {}): number {
    if (this.changing) throw new Error("modifica dello stato avviata durante un'altra modifica");
    this.changing = true;
    try {
      return this.change(mutate, createDraft, options);
    } finally {
      this.changing = false;
    }
  }

  /**
   * The same as `update` for a change of the live state alone: the draft's live state is a copy
   * to change, while its show is the current one itself, frozen, so reading it costs nothing and
   * writing it throws (and so changes nothing).
   */
  updateLive(mutate: (draft: StateDocument) => void): number {
    if (this.changing) throw new Error("modifica dello stato avviata durante un'altra modifica");
    this.changing = true;
    try {
      return this.change(mutate, liveDraft);
    } finally {
      this.changing = false;
    }
  }

  private change(
    mutate: (draft: StateDocument) => void,
    draft: (base: StateDocument) => Draft,
    options: UpdateOptions = {},
  ): number {
    const base = this.current;
    const { document: next, settle, settleLive } = draft(base);
    const returned: unknown = mutate(next);
    if (isThenable(returned)) throw new Error("la modifica dello stato deve essere sincrona");
    const reach = settle();
    if (options.onShowChange && next.show !== base.show && isPlainObject(next.live)) {
      options.onShowChange(next.live);
    }
    settleLive();

    // Only the store writes the revision, so the operations never carry a change of it.
    const live = next.live as unknown;
    if (isPlainObject(live) && live.rev !== base.live.rev) {
      if (Object.isFrozen(live)) next.live = { ...(live as StateDocument["live"]) };
      next.live.rev = base.live.rev;
    }

    const notJson = normalize(next, base, reach);
    if (notJson.length > 0) this.refuse(notJson);

    const ops = difference(base, next, reach);
    if (ops.length === 0) return base.live.rev;

    const failure = this.validator.changeIssues(next, reach && this.itemsChange(base, next, reach));
    if (failure) this.refuse(failure.issues);

    const rev = base.live.rev + 1;
    if (Object.isFrozen(next.live)) next.live = { ...next.live };
    next.live.rev = rev;
    ops.push({ op: "replace", path: "/live/rev", value: rev });
    if (reach !== undefined && next.show !== base.show) {
      const baseItems = itemsOf(base.show);
      for (const key of reach.keys) {
        if (reach.items.has(key)) freezeNew(reach.items.get(key), baseItems.get(key));
      }
      readThrough(next.show as unknown as JsonObject, reach.items);
    }
    freezeNew(next, base);
    freezeNew(ops, undefined);
    this.validator.remember(next, reach?.keys);
    this.current = next;

    for (const { listener } of [...this.listeners]) {
      try {
        listener(rev, ops);
      } catch (error) {
        this.logger.error("errore in un ascoltatore delle patch", error);
      }
    }
    return rev;
  }

  /** What the validator may take as known about a change that reached the items through the draft. */
  private itemsChange(base: StateDocument, next: StateDocument, reach: ItemsReach): ItemsChange {
    const playlist: unknown = next.show.playlist;
    const count = Array.isArray(playlist) ? untouchedHead(playlist, base.show.playlist) : 0;
    return {
      base: itemsOf(base.show),
      keys: reach.keys,
      untouchedEntries: { playlist: base.show.playlist, count },
    };
  }

  private refuse(issues: RpcIssue[]): never {
    this.logger.error("modifica rifiutata: lo stato risultante non è valido", issues);
    throw new RpcError(ErrorCode.InternalError, "core.error.internal", { issues });
  }
}

/**
 * Where a change reached the show's items: the items table of the new show, which differs from the
 * current one's at most under `keys` (items changed, added or removed) and holds the current items
 * themselves under every other key. Until the change is accepted the new show holds the table
 * itself as its `items`. Without it, the whole document is walked.
 */
interface ItemsReach {
  items: ItemTable;
  keys: ReadonlySet<string>;
}

interface Draft {
  document: StateDocument;
  /** Called once `mutate` returned: settles the draft into plain JSON and says where it reached. */
  settle: () => ItemsReach | undefined;
  /** Called after `settle` and the show-change hook: settles the live state the same way. */
  settleLive: () => void;
}

export interface UpdateOptions {
  /**
   * Called when the change leaves a show that differs from the current one, before the change is
   * checked, with the draft's live state to adjust (edits mark the show as changed this way).
   */
  onShowChange?: (live: StateDocument["live"]) => void;
}

/**
 * The member of `base` that stands where `key` stands in the new document, when `base` is a
 * container of the same kind. A node of the new document that is that very member is shared
 * with the current document: deep-frozen and checked already.
 */
function counterpart(base: unknown, key: string | number, isList: boolean): unknown {
  if (typeof base !== "object" || base === null || Array.isArray(base) !== isList) return undefined;
  return Object.hasOwn(base, key) ? (base as JsonObject)[key] : undefined;
}

/**
 * The member `key` of a show `value` made by a change, with the current show's counterpart: for
 * items the change reached through the draft, both tables, so that neither plain map is built.
 */
function showMember(value: JsonObject, key: string, base: unknown): [unknown, unknown] {
  const member = value[key];
  if (member instanceof ItemTable && typeof base === "object" && base !== null)
    return [member, itemsOf(base)];
  return [member, counterpart(base, key, false)];
}

/**
 * Walks what a change made (never the parts shared with `base`): drops members set to
 * `undefined`, which JSON cannot carry, and reports every value that is not plain JSON, since
 * peers rebuild the document from JSON and would otherwise hold a different one. A draft's own
 * stand-in for the items map, put somewhere else by the change, is not JSON either.
 */
function normalize(document: unknown, base: unknown, reach: ItemsReach | undefined): RpcIssue[] {
  const issues: RpcIssue[] = [];
  const path: (string | number)[] = [];
  const notJson = (): void => {
    issues.push({ message: "protocol.state.notJson", path: [...path] });
  };
  const walk = (value: unknown, shared: unknown): void => {
    if (value === shared || value === null || typeof value === "string" || typeof value === "boolean") return;
    if (value instanceof ItemTable && shared instanceof ItemTable && reach?.items === value) {
      for (const key of reach.keys) {
        if (!value.has(key)) continue;
        path.push(key);
        walk(value.get(key), shared.get(key));
        path.pop();
      }
      return;
    }
    if (typeof value === "number") {
      if (!Number.isFinite(value)) notJson();
      return;
    }
    if (Array.isArray(value)) {
      if (draftStandIns.has(value)) {
        notJson();
        return;
      }
      const head = untouchedHead(value, shared as unknown[]);
      const end = untouchedEnd(value, shared as unknown[]);
      const sharedList = Array.isArray(shared) && head < end ? readable(shared as unknown[]) : EMPTY;
      for (let i = head; i < end; i++) {
        if ((i < sharedList.length && value[i] === sharedList[i]) || isSharedElement(value, i, sharedList))
          continue;
        path.push(i);
        if (value[i] === undefined) notJson();
        else walk(value[i], counterpart(shared, i, true));
        path.pop();
      }
      return;
    }
    if (!isPlainObject(value) || draftStandIns.has(value)) {
      notJson();
      return;
    }
    const isShow = value === (document as JsonObject).show;
    for (const key of Object.keys(value)) {
      if (value[key] === undefined) {
        delete value[key];
        continue;
      }
      path.push(key);
      if (isShow) walk(...showMember(value, key, shared));
      else walk(value[key], counterpart(shared, key, false));
      path.pop();
    }
  };
  walk(document, base);
  return issues;
}

/**
 * The operations from `base` to `next`. Where the change's reach into the items is known, only
 * the items it reached are compared; everything else as the shared difference does it.
 */
function difference(
  base: StateDocument,
  next: StateDocument,
  reach: ItemsReach | undefined,
): PatchOperation[] {
  const show = next.show as unknown;
  if (reach === undefined || !isPlainObject(show) || show.items !== reach.items) return diffState(base, next);
  const ops: PatchOperation[] = [];
  const before = base.show as unknown as JsonObject;
  for (const key of Object.keys(before)) {
    const at = "/show/" + escapePointerToken(key);
    if (!Object.hasOwn(show, key)) ops.push({ op: "remove", path: at });
    else if (key !== "items") diffMember(before[key], show[key], at, ops);
  }
  for (const key of Object.keys(show)) {
    if (!Object.hasOwn(before, key))
      ops.push({ op: "add", path: "/show/" + escapePointerToken(key), value: jsonClone(show[key]) });
  }
  const beforeItems = itemsOf(base.show);
  const afterItems = reach.items;
  for (const key of reach.keys) {
    const at = "/show/items/" + escapePointerToken(key);
    const was = beforeItems.has(key);
    const is = afterItems.has(key);
    if (was && !is) ops.push({ op: "remove", path: at });
    else if (!was && is) ops.push({ op: "add", path: at, value: jsonClone(afterItems.get(key)) });
    else if (was && is) diffInto(beforeItems.get(key), afterItems.get(key), at, ops);
  }
  const rest = { ...next } as JsonObject;
  const restBase = { ...base } as JsonObject;
  delete rest.show;
  delete restBase.show;
  diffInto(restBase, rest, "", ops);
  return ops;
}

const EMPTY: readonly unknown[] = [];

/** A current show member to compare: a long list through its plain copy, made once. */
function readableMember(value: unknown): unknown {
  return Array.isArray(value) ? readable(value) : value;
}

/**
 * Whether `list[i]` is the current list's own element at the same place, or one place off where
 * an insertion, removal or move shifted it: a part of the current document, frozen and checked.
 * Most of a long list is such elements, so walking it costs what the change moved.
 */
function isSharedElement(list: readonly unknown[], i: number, base: readonly unknown[]): boolean {
  const element = list[i];
  if (i < base.length && element === base[i]) return true;
  return (
    typeof element === "object" && element !== null && (element === base[i - 1] || element === base[i + 1])
  );
}

/**
 * The operations of one show member: a list that keeps every current element in place, as the
 * draft saw, and only grew gets its additions at once; anything else as the shared difference does.
 */
function diffMember(before: unknown, after: unknown, at: string, ops: PatchOperation[]): void {
  if (
    Array.isArray(before) &&
    Array.isArray(after) &&
    after.length > before.length &&
    untouchedHead(after, before) === before.length
  ) {
    for (let i = before.length; i < after.length; i++)
      ops.push({ op: "add", path: at + "/" + i, value: jsonClone(after[i]) });
  } else if (before !== after) {
    diffInto(readableMember(before), after, at, ops);
  }
}

/**
 * Deep-freezes everything of `value` that is not shared, at the same place, with `base`. A show
 * whose items read through a table has its new items frozen already.
 */
function freezeNew(value: unknown, base: unknown): void {
  if (value === base || typeof value !== "object" || value === null) return;
  if (Array.isArray(value)) {
    const head = untouchedHead(value, base as unknown[]);
    const end = untouchedEnd(value, base as unknown[]);
    const baseList = Array.isArray(base) && head < end ? readable(base as unknown[]) : EMPTY;
    for (let i = head; i < end; i++) {
      if ((i >= baseList.length || value[i] !== baseList[i]) && !isSharedElement(value, i, baseList))
        freezeNew(value[i], counterpart(base, i, true));
    }
  } else {
    for (const key of Object.keys(value)) {
      if (key === "items" && tableOf(value) !== undefined) continue;
      freezeNew((value as JsonObject)[key], counterpart(base, key, false));
    }
  }
  Object.freeze(value);
}

function isPlainObject(value: unknown): value is JsonObject {
  if (typeof value !== "object" || value === null) return false;
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

function isThenable(value: unknown): boolean {
  return (
    (typeof value === "object" || typeof value === "function") &&
    value !== null &&
    typeof (value as { then?: unknown }).then === "function"
  );
}

/** A draft of `base` whose show is the current one itself and whose live state is a draft of its own. */
function liveDraft(base: StateDocument): Draft {
  const live = draftLive(base);
  const document = { live: live.draft } as unknown as StateDocument;
  // Not writable either: putting another show in its place throws like any write into it.
  Object.defineProperty(document, "show", { value: base.show, enumerable: true, configurable: true });
  return { document, settle: () => undefined, settleLive: () => live.settle(document) };
}

/**
 * A draft of the live state: each member is copied the first time the change reaches it. Settling
 * puts the current member back wherever the change never reached, and shares again every copied
 * part the change left equal, so that a cue leaves the list of connected stations, the outputs and
 * whatever else it did not touch the very objects of the current document.
 */
function draftLive(base: StateDocument): { draft: JsonObject; settle: (document: StateDocument) => void } {
  const current = base.live as unknown as JsonObject;
  const draft = lazyCopy(current, (key) => jsonClone(current[key]));
  const settle = (document: StateDocument): void => {
    if ((document.live as unknown) !== draft) return;
    putBackUnreached(draft, current);
    for (const key of Object.keys(draft)) setShared(draft, key, current);
  };
  return { draft, settle };
}

/** The stand-ins for items maps that drafts hand out; they must never end up in a document. */
const draftStandIns = new WeakSet<object>();

/**
 * A draft of `base` for one change. The live state is a fresh copy; each member of the show is
 * copied the first time the draft reaches it, and the items map is a stand-in that copies an item
 * the first time the change reaches it and records which keys the change set or removed. `settle`
 * turns the show into a plain object again and its items into a table (the shared original of
 * every member and item never reached put back), then shares again every copied part that the
 * change left equal, so that an untouched show stays the very object of the current document.
 */
function createDraft(base: StateDocument): Draft {
  const baseShow = base.show as unknown as JsonObject;
  const baseItems = itemsOf(base.show);
  let items: ItemsDraft | undefined;
  const origins = new Map<object, object>();
  const readAt = new Map<object, number>();
  let playlist: ReturnType<typeof entriesDraft> | undefined;
  const show = lazyCopy(baseShow, (key) => {
    if (key === "items") return (items = new ItemsDraft(baseItems)).proxy;
    if (key === "playlist" && Array.isArray(baseShow.playlist)) {
      playlist = entriesDraft(baseShow.playlist as object[], origins, readAt);
      return playlist.proxy;
    }
    return jsonClone(baseShow[key]);
  });
  const live = draftLive(base);
  const document = { show, live: live.draft } as unknown as StateDocument;
  const settle = (): ItemsReach | undefined => {
    putBackUnreached(show, baseShow, baseItems);
    let reach: ItemsReach | undefined;
    if (items !== undefined && show.items === items.proxy) {
      reach = items.settle();
      defineData(show, "items", reach.items);
    } else if (show.items === baseItems) {
      reach = { items: baseItems, keys: new Set() };
    }
    if (document.show !== (show as unknown)) return undefined;
    if (playlist !== undefined && show.playlist === playlist.proxy) {
      defineData(show, "playlist", playlist.list);
      playlist.settle();
    }
    if (origins.size > 0) shareEntries(show, origins, readAt);
    for (const key of Object.keys(show)) {
      if (key !== "items" || reach === undefined) setShared(show, key, baseShow);
    }
    if (sameMembers(show, baseShow, baseItems)) {
      document.show = base.show;
      return { items: baseItems, keys: new Set() };
    }
    return reach !== undefined && show.items === reach.items ? reach : undefined;
  };
  return { document, settle, settleLive: () => live.settle(document) };
}

/**
 * The draft's playlist: a list of the current entries in which each entry is copied the first
 * time the change reads it (its entries are flat records of texts, so a shallow copy is whole);
 * `origins` learns the current entry each copy was made from, `readAt` the index of each copy read
 * by index. A change that only adds or removes
 * entries never copies the others. `list` is the plain list behind the stand-in.
 *
 * Finding, inserting, removing and moving entries run on the plain list itself, so that they cost
 * what they move rather than a copy of every entry they pass; what they hand back is a copy, as
 * any read is. Their callbacks see the current entries, frozen.
 */
function entriesDraft(
  current: readonly object[],
  origins: Map<object, object>,
  readAt: Map<object, number>,
): { proxy: unknown[]; list: unknown[]; settle: () => void } {
  // Spread, not `slice`: V8 copies a frozen list element by element through `slice`, about a
  // hundred times slower on a long playlist.
  const list: unknown[] = [...current];
  // Below this index the list still holds the current entries, in place: every way into the list
  // (a write, a removal, a copy handed out, a splice) lowers it to where it reached.
  let untouched = list.length;
  // From the end, this many entries are still the current list's last ones, in order: every way
  // into the list lowers it to the entries after what it reached (`count` entries from `index`).
  let tail = list.length;
  const reached = (index: number, count = 1): void => {
    if (index < untouched) untouched = Math.max(0, index);
    tail = Math.min(tail, Math.max(0, list.length - index - count));
  };
  const own = (entry: unknown): unknown => {
    if (typeof entry !== "object" || entry === null || !Object.isFrozen(entry)) return entry;
    const copy = isPlainObject(entry) ? { ...entry } : jsonClone(entry);
    origins.set(copy, entry);
    return copy;
  };
  const at = (index: number): unknown => {
    const entry = list[index];
    const copy = own(entry);
    if (copy !== entry) {
      reached(index);
      list[index] = copy;
      readAt.set(copy as object, index);
    }
    return copy;
  };
  const indexOf = (key: string | symbol): number | undefined =>
    typeof key === "string" && ARRAY_INDEX.test(key) ? Number(key) : undefined;
  type Predicate = (entry: unknown, index: number, array: unknown[]) => unknown;
  // A plain loop: the search for an entry by id is the longest walk most changes make.
  const search = (predicate: Predicate, thisArg: unknown): number => {
    for (let i = 0; i < list.length; i++) if (predicate.call(thisArg, list[i], i, proxy)) return i;
    return -1;
  };
  const methods: Record<string, unknown> = {
    splice: (...args: Parameters<unknown[]["splice"]>) => {
      if (args.length > 0) {
        const length = list.length;
        const start = Math.trunc(Number(args[0])) || 0;
        const from = Math.min(length, Math.max(0, start < 0 ? length + start : start));
        const count = args.length < 2 ? length - from : Math.trunc(Number(args[1])) || 0;
        reached(from, Math.min(length - from, Math.max(0, count)));
      }
      return list.splice(...args).map(own);
    },
    findIndex: (predicate: Predicate, thisArg?: unknown) => search(predicate, thisArg),
    find: (predicate: Predicate, thisArg?: unknown) => {
      const index = search(predicate, thisArg);
      return index < 0 ? undefined : at(index);
    },
  };
  const written = (key: string | symbol, value?: unknown): void => {
    const index = indexOf(key);
    if (index !== undefined) reached(index);
    else if (key === "length") {
      reached(Number.isFinite(Number(value)) ? Number(value) : 0);
      // A shorter list ends with entries that were not the last ones.
      if (Number(value) !== list.length) tail = 0;
    }
  };
  const proxy: unknown[] = new Proxy(list, {
    get(target, key, receiver) {
      if (typeof key === "string" && Object.hasOwn(methods, key)) return methods[key];
      const index = indexOf(key);
      return index === undefined ? Reflect.get(target, key, receiver) : at(index);
    },
    set(target, key, value, receiver) {
      written(key, value);
      return Reflect.set(target, key, value, receiver);
    },
    defineProperty(target, key, descriptor) {
      written(key, descriptor.value);
      return Reflect.defineProperty(target, key, descriptor);
    },
    deleteProperty(target, key) {
      written(key);
      return Reflect.deleteProperty(target, key);
    },
  });
  draftStandIns.add(proxy);
  const settle = (): void => {
    untouchedHeads.set(list, {
      base: current,
      length: Math.min(untouched, list.length, current.length),
      tail: Math.min(tail, list.length, current.length),
    });
  };
  return { proxy, list, settle };
}

/**
 * For playlists a draft made, how many leading elements are the current playlist's own, in place,
 * and how many trailing ones are its last ones, in order, as the draft saw every way into it. The
 * walks over a changed list skip both, so adding an entry at the end, or moving one a few places,
 * costs the same on a short and a long playlist.
 */
const untouchedHeads = new WeakMap<
  readonly unknown[],
  { base: readonly unknown[]; length: number; tail: number }
>();

/** How many leading elements of `list` are known to be those of `base`, in place, without looking. */
function untouchedHead(list: readonly unknown[], base: readonly unknown[]): number {
  const head = untouchedHeads.get(list);
  return head !== undefined && head.base === base ? head.length : 0;
}

/**
 * Where a walk over `list` may stop: before the trailing elements known to be the last ones of
 * `base`, in order, which are the current list's own, frozen and checked.
 */
function untouchedEnd(list: readonly unknown[], base: readonly unknown[]): number {
  const known = untouchedHeads.get(list);
  return known !== undefined && known.base === base ? list.length - known.tail : list.length;
}

const ARRAY_INDEX = /^(0|[1-9][0-9]*)$/;

/**
 * Puts back the current entry for every copy the change left equal to it, wherever the change
 * moved it in the list. When every copy still stands where it was read, only those places are
 * looked at, so reading an entry of a long playlist costs the same as of a short one.
 */
function shareEntries(show: JsonObject, origins: Map<object, object>, readAt: Map<object, number>): void {
  const playlist = show.playlist;
  if (!Array.isArray(playlist)) return;
  const inPlace = readAt.size === origins.size && [...readAt].every(([copy, i]) => playlist[i] === copy);
  if (inPlace) {
    for (const [copy, i] of readAt) {
      const origin = origins.get(copy)!;
      if (flatEqual(copy as JsonObject, origin as JsonObject)) playlist[i] = origin;
    }
    return;
  }
  // A few copies, as a move or an insertion makes, are found by the engine's own search of the
  // list, far quicker than a look at every entry here.
  if (origins.size <= FEW_COPIES) {
    for (const [copy, origin] of origins) {
      if (!flatEqual(copy as JsonObject, origin as JsonObject)) continue;
      for (let i = playlist.indexOf(copy); i >= 0; i = playlist.indexOf(copy, i + 1)) playlist[i] = origin;
    }
    return;
  }
  for (let i = 0; i < playlist.length; i++) {
    const entry: unknown = playlist[i];
    if (typeof entry !== "object" || entry === null) continue;
    const origin = origins.get(entry);
    if (origin !== undefined && flatEqual(entry as JsonObject, origin as JsonObject)) playlist[i] = origin;
  }
}

/** Up to this many copied entries are each looked for on their own. */
const FEW_COPIES = 8;

/** Whether two records of texts hold the same members. */
function flatEqual(a: JsonObject, b: JsonObject): boolean {
  let count = 0;
  for (const key in a) {
    const value = a[key];
    if (value === undefined) continue;
    if (typeof value === "object" || !Object.hasOwn(b, key) || b[key] !== value) return false;
    count++;
  }
  for (const key in b) if (Object.hasOwn(b, key)) count--;
  return count === 0;
}

/**
 * The draft's items map: reads see the current items (each copied on its first read), writes and
 * removals are recorded. It behaves as a plain object whose members are the items, in the order
 * a plain object would keep them.
 */
class ItemsDraft {
  readonly proxy: JsonObject;
  /** Current items read (as copies) or replaced by the change. */
  private readonly changed = new Map<string, unknown>();
  /** Current items removed by the change. */
  private readonly removed = new Set<string>();
  /** Members set under keys that are not current items (or were removed first), in order. */
  private readonly added = new Map<string, unknown>();

  constructor(private readonly base: ItemTable) {
    const own = (key: string | symbol): key is string => typeof key === "string" && this.has(key);
    this.proxy = new Proxy<JsonObject>(
      {},
      {
        get: (_target, key, receiver) =>
          own(key) ? this.get(key) : Reflect.get(Object.prototype, key, receiver),
        set: (_target, key, value) => {
          if (typeof key === "string") this.set(key, value);
          return typeof key === "string";
        },
        defineProperty: (_target, key, descriptor) => {
          if (typeof key !== "string" || !("value" in descriptor)) return false;
          this.set(key, descriptor.value);
          return true;
        },
        deleteProperty: (_target, key) => {
          if (typeof key === "string") this.remove(key);
          return true;
        },
        has: (_target, key) => own(key) || key in Object.prototype,
        ownKeys: () => Object.keys(this.materialize()),
        getOwnPropertyDescriptor: (_target, key) =>
          own(key)
            ? { value: this.peek(key), writable: true, enumerable: true, configurable: true }
            : undefined,
      },
    );
    draftStandIns.add(this.proxy);
  }

  private isCurrent(key: string): boolean {
    return this.base.has(key) && !this.removed.has(key);
  }

  private has(key: string): boolean {
    return this.added.has(key) || this.isCurrent(key);
  }

  private peek(key: string): unknown {
    if (this.added.has(key)) return this.added.get(key);
    return this.changed.has(key) ? this.changed.get(key) : this.base.get(key);
  }

  private get(key: string): unknown {
    if (this.added.has(key)) return this.added.get(key);
    if (!this.changed.has(key)) this.changed.set(key, jsonClone(this.base.get(key)));
    return this.changed.get(key);
  }

  private set(key: string, value: unknown): void {
    if (this.isCurrent(key) && !this.added.has(key)) this.changed.set(key, value);
    else {
      this.added.delete(key);
      this.added.set(key, value);
    }
  }

  private remove(key: string): void {
    if (this.added.delete(key)) return;
    if (this.isCurrent(key)) {
      this.removed.add(key);
      this.changed.delete(key);
    }
  }

  /** A plain object of the members, in a plain object's order. */
  private materialize(): JsonObject {
    const out: JsonObject = {};
    for (const key of this.base.order()) {
      if (this.removed.has(key)) continue;
      const member = this.changed.has(key) ? this.changed.get(key) : this.base.get(key);
      if (member !== undefined) defineMember(out, key, member);
    }
    for (const [key, member] of this.added) if (member !== undefined) defineMember(out, key, member);
    return out;
  }

  /**
   * The table the change left, and the keys under which it differs from the current one. Items
   * only read, or set to equal values, give way to the current ones first: when nothing else
   * changed, the current table itself stays.
   */
  settle(): ItemsReach {
    const keys = new Set<string>();
    const replaced = new Map<string, unknown>();
    for (const [key, value] of this.changed) {
      const current = this.base.get(key);
      const shared = share(value, current);
      if (shared === current) continue;
      replaced.set(key, shared);
      keys.add(key);
    }
    for (const key of this.removed) {
      replaced.set(key, undefined);
      keys.add(key);
    }
    for (const key of this.added.keys()) keys.add(key);
    if (keys.size === 0) return { items: this.base, keys };
    return { items: this.base.with(replaced, this.added), keys };
  }
}

/** An object whose members are those of `source`, each made by `copy` when first reached. */
function lazyCopy(source: JsonObject, copy: (key: string) => unknown): JsonObject {
  const target: JsonObject = {};
  for (const key of Object.keys(source)) {
    Object.defineProperty(target, key, {
      enumerable: true,
      configurable: true,
      get() {
        const value = copy(key);
        defineData(target, key, value);
        return value;
      },
      set(value: unknown) {
        defineData(target, key, value);
      },
    });
  }
  return target;
}

function defineData(target: JsonObject, key: string, value: unknown): void {
  Object.defineProperty(target, key, { value, writable: true, enumerable: true, configurable: true });
}

/** Sets a member of a plain object, also for the key "__proto__", which assignment would not. */
function defineMember(target: JsonObject, key: string, value: unknown): void {
  if (key !== "__proto__") target[key] = value;
  else Object.defineProperty(target, key, { value, writable: true, enumerable: true, configurable: true });
}

/** Puts the current members back where the change never reached; a show's items as their table. */
function putBackUnreached(target: JsonObject, source: JsonObject, items?: ItemTable): void {
  for (const key of Object.keys(target)) {
    const descriptor = Object.getOwnPropertyDescriptor(target, key);
    if (descriptor?.get)
      Object.defineProperty(target, key, {
        value: key === "items" && items !== undefined ? items : source[key],
        writable: true,
        enumerable: true,
        configurable: true,
      });
  }
}

/** Whether the show `a` holds exactly the members of `b`, each the very same value (`items` its table). */
function sameMembers(a: JsonObject, b: JsonObject, items: ItemTable): boolean {
  let count = 0;
  for (const key in a) {
    if (!Object.hasOwn(a, key) || !Object.hasOwn(b, key)) return false;
    if (key === "items" ? a[key] !== items : a[key] !== b[key]) return false;
    count++;
  }
  for (const key in b) if (Object.hasOwn(b, key)) count--;
  return count === 0;
}

/** Replaces the member `key` of `target` by the counterpart in `base` wherever they are equal. */
function setShared(target: JsonObject, key: string, base: JsonObject): void {
  const value = target[key];
  if (!Object.hasOwn(base, key) || value === base[key]) return;
  const shared = share(value, base[key]);
  if (shared !== value) defineMember(target, key, shared);
}

/**
 * `value` with every part that equals the part of `base` at the same place replaced by that
 * part, or `base` itself when the whole is equal. A list element is also matched one place
 * before or after, where an insertion, removal or move shifted it. Frozen parts are not entered
 * (they are not the draft's own); one equal to its counterpart gives way to it.
 */
function share(value: unknown, base: unknown): unknown {
  if (value === base) return base;
  if (typeof value !== "object" || value === null || typeof base !== "object" || base === null) return value;
  if (Object.isFrozen(value)) return jsonEqual(value, base) ? base : value;
  if (Array.isArray(value)) {
    if (!Array.isArray(base)) return value;
    const head = untouchedHead(value, base);
    const end = untouchedEnd(value, base);
    const list = head < end ? readable(base as unknown[]) : base;
    let same = value.length === list.length;
    for (let i = head; i < end; i++) {
      const element: unknown = value[i];
      if (i < list.length && element === list[i]) continue;
      if (isSharedElement(value, i, list)) {
        same = false; // the current list's own element, shifted: shared already
        continue;
      }
      let shared = i < list.length ? share(element, list[i]) : element;
      if (shared !== list[i] && typeof element === "object" && element !== null) {
        if (i > 0) shared = share(element, list[i - 1]);
        if (shared !== list[i - 1] && i + 1 < list.length) shared = share(element, list[i + 1]);
      }
      if (shared !== element) value[i] = shared;
      if (shared !== list[i]) same = false;
    }
    return same ? base : value;
  }
  if (Array.isArray(base) || !isPlainObject(value) || draftStandIns.has(value)) return value;
  const before = base as JsonObject;
  let same = true;
  let count = 0;
  for (const key of Object.keys(value)) {
    const member = value[key];
    if (member === undefined) continue; // absent once written as JSON
    count++;
    if (!Object.hasOwn(before, key)) {
      same = false;
      continue;
    }
    const shared = share(member, before[key]);
    if (shared !== member) defineMember(value, key, shared);
    if (shared !== before[key]) same = false;
  }
  return same && count === Object.keys(before).length ? base : value;
}
