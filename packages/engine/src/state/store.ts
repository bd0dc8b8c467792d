// The single source of truth of the engine: the state document `{ show, live }`, changed only
// through `update`, which hands every accepted change to its listeners as JSON Patch operations
// with a revision one higher than the last. An invalid document never becomes current, a change
// that throws changes nothing, and a failing listener never stops the others.
//
// How a change stays cheap on a large show without giving anything up:
// - The current document is deep-frozen, so nothing can change it behind the store's back, and
//   consecutive documents share every part a change did not reach; only what a change made is
//   walked to be checked as JSON and frozen.
// - `mutate` gets a draft whose show members and show items are copied one by one the first time
//   the draft reaches them; afterwards every copied part the change left equal is replaced by the
//   current document's own, so a change of the live state alone keeps the very same show.
// - The difference skips shared parts at once (they are identical), so it costs what changed.
// - Validation gives the whole schema's verdict but checks again only what the change made (see
//   validate.ts): an unchanged show is not checked at all, an unchanged item only for its place.
import {
  ErrorCode,
  RpcError,
  diffState,
  jsonClone,
  type PatchOperation,
  type RpcIssue,
  type StateDocument,
} from "@sorvane/protocol";
import type { Logger } from "../log/logger.js";
import { DocumentValidator } from "./validate.js";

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
  update(mutate: (draft: StateDocument) => void): number {
    if (this.changing) throw new Error("modifica dello stato avviata durante un'altra modifica");
    this.changing = true;
    try {
      return this.change(mutate);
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

  private change(mutate: (draft: StateDocument) => void, draft = createDraft): number {
    const base = this.current;
    const { document: next, settle } = draft(base);
    const returned: unknown = mutate(next);
    if (isThenable(returned)) throw new Error("la modifica dello stato deve essere sincrona");
    settle();

    // Only the store writes the revision, so the operations never carry a change of it.
    const live = next.live as unknown;
    if (isPlainObject(live) && live.rev !== base.live.rev) {
      if (Object.isFrozen(live)) next.live = { ...(live as StateDocument["live"]) };
      next.live.rev = base.live.rev;
    }

    const notJson = normalize(next, base);
    if (notJson.length > 0) this.refuse(notJson);

    const ops = diffState(base, next);
    if (ops.length === 0) return base.live.rev;

    const failure = this.validator.changeIssues(next);
    if (failure) this.refuse(failure.issues);

    const rev = base.live.rev + 1;
    if (Object.isFrozen(next.live)) next.live = { ...next.live };
    next.live.rev = rev;
    ops.push({ op: "replace", path: "/live/rev", value: rev });
    freezeNew(next, base);
    freezeNew(ops, undefined);
    this.validator.remember(next);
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

  private refuse(issues: RpcIssue[]): never {
    this.logger.error("modifica rifiutata: lo stato risultante non è valido", issues);
    throw new RpcError(ErrorCode.InternalError, "core.error.internal", { issues });
  }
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
 * Walks what a change made (never the parts shared with `base`): drops members set to
 * `undefined`, which JSON cannot carry, and reports every value that is not plain JSON, since
 * peers rebuild the document from JSON and would otherwise hold a different one.
 */
function normalize(document: unknown, base: unknown): RpcIssue[] {
  const issues: RpcIssue[] = [];
  const path: (string | number)[] = [];
  const notJson = (): void => {
    issues.push({ message: "protocol.state.notJson", path: [...path] });
  };
  const walk = (value: unknown, shared: unknown): void => {
    if (value === shared || value === null || typeof value === "string" || typeof value === "boolean") return;
    if (typeof value === "number") {
      if (!Number.isFinite(value)) notJson();
      return;
    }
    if (Array.isArray(value)) {
      for (let i = 0; i < value.length; i++) {
        path.push(i);
        if (value[i] === undefined) notJson();
        else walk(value[i], counterpart(shared, i, true));
        path.pop();
      }
      return;
    }
    if (!isPlainObject(value)) {
      notJson();
      return;
    }
    for (const key of Object.keys(value)) {
      if (value[key] === undefined) {
        delete value[key];
        continue;
      }
      path.push(key);
      walk(value[key], counterpart(shared, key, false));
      path.pop();
    }
  };
  walk(document, base);
  return issues;
}

/** Deep-freezes everything of `value` that is not shared, at the same place, with `base`. */
function freezeNew(value: unknown, base: unknown): void {
  if (value === base || typeof value !== "object" || value === null) return;
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) freezeNew(value[i], counterpart(base, i, true));
  } else {
    for (const key of Object.keys(value))
      freezeNew((value as JsonObject)[key], counterpart(base, key, false));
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

/** A draft of `base` whose show is the current one itself and whose live state is a copy. */
function liveDraft(base: StateDocument): { document: StateDocument; settle: () => void } {
  return { document: { show: base.show, live: jsonClone(base.live) }, settle: () => undefined };
}

/**
 * A draft of `base` for one change. The live state is a fresh copy; each member of the show, and
 * each of the show's items, is copied the first time the draft reaches it. `settle` turns the
 * show and its items map into plain objects again, putting back the shared original of every
 * member and item never reached, and then shares again every copied part that the change left
 * equal, so that an untouched show stays the very object of the current document.
 */
function createDraft(base: StateDocument): { document: StateDocument; settle: () => void } {
  const baseShow = base.show as unknown as JsonObject;
  const source = base.show.items as JsonObject;
  const items = lazyCopy(source, (key) => jsonClone(source[key]));
  const show = lazyCopy(baseShow, (key) => (key === "items" ? items : jsonClone(baseShow[key])));
  const document = { show, live: jsonClone(base.live) } as unknown as StateDocument;
  const settle = (): void => {
    putBackUnreached(items, source);
    putBackUnreached(show, baseShow);
    if (document.show === (show as unknown)) {
      for (const key of Object.keys(show)) setShared(show, key, baseShow);
      if (sameMembers(show, baseShow)) document.show = base.show;
    }
  };
  return { document, settle };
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
        defineMember(target, key, value);
        return value;
      },
      set(value: unknown) {
        defineMember(target, key, value);
      },
    });
  }
  return target;
}

function defineMember(target: JsonObject, key: string, value: unknown): void {
  Object.defineProperty(target, key, { value, writable: true, enumerable: true, configurable: true });
}

function putBackUnreached(target: JsonObject, source: JsonObject): void {
  for (const key of Object.keys(target)) {
    if (Object.getOwnPropertyDescriptor(target, key)?.get) defineMember(target, key, source[key]);
  }
}

/** Whether `a` holds exactly the members of `b`, each the very same value. */
function sameMembers(a: JsonObject, b: JsonObject): boolean {
  let count = 0;
  for (const key in a) {
    if (!Object.hasOwn(a, key) || !Object.hasOwn(b, key) || a[key] !== b[key]) return false;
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
 * before or after, where an insertion, removal or move shifted it. Frozen parts are not entered:
 * they are not the draft's own.
 */
function share(value: unknown, base: unknown): unknown {
  if (value === base) return base;
  if (typeof value !== "object" || value === null || typeof base !== "object" || base === null) return value;
  if (Object.isFrozen(value)) return value;
  if (Array.isArray(value)) {
    if (!Array.isArray(base)) return value;
    let same = value.length === base.length;
    for (let i = 0; i < value.length; i++) {
      const element: unknown = value[i];
      let shared = i < base.length ? share(element, base[i]) : element;
      if (shared !== base[i] && typeof element === "object" && element !== null) {
        if (i > 0) shared = share(element, base[i - 1]);
        if (shared !== base[i - 1] && i + 1 < base.length) shared = share(element, base[i + 1]);
      }
      if (shared !== element) value[i] = shared;
      if (shared !== base[i]) same = false;
    }
    return same ? base : value;
  }
  if (Array.isArray(base) || !isPlainObject(value)) return value;
  const before = base as JsonObject;
  let same = true;
  let count = 0;
  for (const key of Object.keys(value)) {
    count++;
    if (!Object.hasOwn(before, key)) {
      same = false;
      continue;
    }
    const member = value[key];
    const shared = share(member, before[key]);
    if (shared !== member) defineMember(value, key, shared);
    if (shared !== before[key]) same = false;
  }
  return same && count === Object.keys(before).length ? base : value;
}
