// JSON Patch (RFC 6902) between two states of the state document: the difference the engine
// sends with every change, and the checked application with which pages follow it. Runs in
// Node and in browsers. Application never mutates the document it is given and never leaves a
// half-applied result behind: it either returns a whole new document or throws.

/** One RFC 6902 operation. Paths and `from` are JSON pointers (RFC 6901). */
export type PatchOperation =
  | { op: "add"; path: string; value: unknown }
  | { op: "remove"; path: string }
  | { op: "replace"; path: string; value: unknown }
  | { op: "move"; path: string; from: string }
  | { op: "copy"; path: string; from: string }
  | { op: "test"; path: string; value: unknown };

type JsonObject = Record<string, unknown>;

function isObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Escapes one key as a JSON pointer token. */
export function escapePointerToken(key: string): string {
  // Nearly every key needs no escape, and a search is far cheaper than two replacements.
  if (!key.includes("~") && !key.includes("/")) return key;
  return key.replace(/~/g, "~0").replace(/\//g, "~1");
}

/** The pointer of a list of keys and indexes from the root. */
export function pointerOf(keys: readonly (string | number)[]): string {
  let out = "";
  for (const key of keys) out += "/" + escapePointerToken(String(key));
  return out;
}

/**
 * Structural equality of two JSON values. Object members whose value is `undefined` count as
 * absent, as they do once the value is written as JSON.
 */
export function jsonEqual(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== "object" || typeof b !== "object" || a === null || b === null) return false;
  if (Array.isArray(a)) {
    if (!Array.isArray(b) || a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) if (!jsonEqual(a[i], b[i])) return false;
    return true;
  }
  if (Array.isArray(b)) return false;
  const x = a as JsonObject;
  const y = b as JsonObject;
  let count = 0;
  for (const key in x) {
    if (!Object.hasOwn(x, key) || x[key] === undefined) continue;
    if (!Object.hasOwn(y, key) || !jsonEqual(x[key], y[key])) return false;
    count++;
  }
  for (const key in y) if (Object.hasOwn(y, key) && y[key] !== undefined) count--;
  return count === 0;
}

/** A deep copy of a JSON value, dropping object members that are `undefined`. */
export function jsonClone<T>(value: T): T {
  if (typeof value !== "object" || value === null) return value;
  if (Array.isArray(value)) {
    const out = new Array(value.length);
    for (let i = 0; i < value.length; i++) out[i] = jsonClone(value[i]);
    return out as T;
  }
  const out: JsonObject = {};
  const source = value as JsonObject;
  for (const key in source) {
    if (!Object.hasOwn(source, key)) continue;
    const member = source[key];
    if (member !== undefined) setMember(out, key, jsonClone(member));
  }
  return out as T;
}

/** Sets an own data member, also for the key "__proto__", which plain assignment would not. */
function setMember(target: JsonObject, key: string, value: unknown): void {
  if (key === "__proto__") {
    Object.defineProperty(target, key, { value, writable: true, enumerable: true, configurable: true });
  } else {
    target[key] = value;
  }
}

/**
 * Appends to `ops` the operations that turn `before` into `after`, both found at `path`.
 * Values in the operations are copies, so they never alias `after`.
 */
export function diffInto(before: unknown, after: unknown, path: string, ops: PatchOperation[]): void {
  if (before === after) return;
  if (isObject(before) && isObject(after)) {
    for (const key in before) {
      if (!Object.hasOwn(before, key) || before[key] === undefined) continue;
      // A member left as it was, the common case, costs no path.
      if (before[key] === after[key] && Object.hasOwn(after, key)) continue;
      const keyPath = path + "/" + escapePointerToken(key);
      if (!Object.hasOwn(after, key) || after[key] === undefined) ops.push({ op: "remove", path: keyPath });
      else diffInto(before[key], after[key], keyPath, ops);
    }
    for (const key in after) {
      if (!Object.hasOwn(after, key) || after[key] === undefined) continue;
      if (Object.hasOwn(before, key) && before[key] !== undefined) continue;
      ops.push({ op: "add", path: path + "/" + escapePointerToken(key), value: jsonClone(after[key]) });
    }
    return;
  }
  if (Array.isArray(before) && Array.isArray(after)) {
    diffLists(before, after, path, ops);
    return;
  }
  if (!jsonEqual(before, after)) ops.push({ op: "replace", path, value: jsonClone(after) });
}

/**
 * Lists: the equal head and tail are skipped, so one inserted or removed element is one
 * operation, and so is one element moved (a removal and an addition, not a change of every element
 * in between); any other differing middle is compared element by element.
 */
function diffLists(givenBefore: unknown[], givenAfter: unknown[], path: string, ops: PatchOperation[]): void {
  // V8 reads the elements of a frozen array several times slower than a plain one's; a long list
  // is read through a plain copy, which is quick to make.
  const before = plainList(givenBefore);
  const after = plainList(givenAfter);
  let head = 0;
  const shorter = Math.min(before.length, after.length);
  // The same element, the common case on a long list, is told apart without a call.
  const same = (a: unknown, b: unknown): boolean => a === b || jsonEqual(a, b);
  while (head < shorter && same(before[head], after[head])) head++;
  let tail = 0;
  while (tail < shorter - head && same(before[before.length - 1 - tail], after[after.length - 1 - tail])) {
    tail++;
  }
  const beforeEnd = before.length - tail;
  const afterEnd = after.length - tail;
  const moved = movedElement(before, after, head, beforeEnd, afterEnd, same);
  if (moved !== undefined) {
    ops.push({ op: "remove", path: path + "/" + moved.from });
    ops.push({ op: "add", path: path + "/" + moved.to, value: jsonClone(after[moved.to]) });
    return;
  }
  const paired = Math.min(beforeEnd, afterEnd);
  for (let i = head; i < paired; i++) diffInto(before[i], after[i], path + "/" + i, ops);
  // Removals run from the highest index down so earlier indexes stay valid.
  for (let i = beforeEnd - 1; i >= paired; i--) ops.push({ op: "remove", path: path + "/" + i });
  for (let i = paired; i < afterEnd; i++)
    ops.push({ op: "add", path: path + "/" + i, value: jsonClone(after[i]) });
}

function plainList(list: unknown[]): unknown[] {
  return list.length >= 64 && Object.isFrozen(list) ? [...list] : list;
}

/**
 * When the differing middles `before[head, beforeEnd)` and `after[head, afterEnd)` are one
 * element moved from one end to the other (what moving one element anywhere leaves once the equal
 * head and tail are skipped): where it stood and where it stands.
 */
function movedElement(
  before: unknown[],
  after: unknown[],
  head: number,
  beforeEnd: number,
  afterEnd: number,
  same: (a: unknown, b: unknown) => boolean,
): { from: number; to: number } | undefined {
  if (beforeEnd !== afterEnd || afterEnd - head < 2) return undefined;
  const last = afterEnd - 1;
  if (same(before[head], after[last])) {
    let i = head;
    while (i < last && same(before[i + 1], after[i])) i++;
    if (i === last) return { from: head, to: last };
  }
  if (same(before[last], after[head])) {
    let i = head + 1;
    while (i <= last && same(before[i - 1], after[i])) i++;
    if (i > last) return { from: last, to: head };
  }
  return undefined;
}

/**
 * The operations ("add", "remove", "replace") that turn `before` into `after`. Applying them in
 * order to a copy of `before` yields a value equal to `after`.
 */
export function diffState(before: unknown, after: unknown): PatchOperation[] {
  const ops: PatchOperation[] = [];
  diffInto(before, after, "", ops);
  return ops;
}

/** Why a patch did not apply: the failing operation's index and a short reason. */
export class PatchApplyError extends Error {
  override readonly name = "PatchApplyError";
  constructor(
    readonly index: number,
    readonly reason: string,
  ) {
    super(`operation ${index}: ${reason}`);
  }
}

/** Splits a JSON pointer into its unescaped keys; throws on a malformed pointer. */
export function parsePointer(pointer: string): string[] {
  if (pointer === "") return [];
  if (!pointer.startsWith("/")) throw new Error("pointer must start with /");
  // Nearly every pointer the engine sends has no escape at all.
  if (!pointer.includes("~")) return pointer.slice(1).split("/");
  return pointer
    .slice(1)
    .split("/")
    .map((token) => {
      if (/~[^01]|~$/.test(token)) throw new Error("bad escape in pointer");
      return token.replace(/~1/g, "/").replace(/~0/g, "~");
    });
}

const ARRAY_INDEX = /^(0|[1-9][0-9]*)$/;

/**
 * Applies operations without touching `document`: every container on a changed path is copied
 * once, everything else is shared with the input. Returns the new document. On the first
 * operation that does not apply it throws `PatchApplyError` and the input is exactly as it was,
 * so the caller still holds its last good document (pages then fetch a fresh snapshot).
 * Values taken from `ops` are copied, so later changes to the ops cannot reach the result.
 */
export function applyPatch<T>(document: T, ops: readonly PatchOperation[]): T {
  // Containers created by this application, which may be changed in place.
  // A plain set: it lives only for this call, and is much quicker than a weak one.
  const fresh = new Set<object>();
  let root: unknown = document;

  const copyOf = (value: unknown): unknown => {
    if (typeof value !== "object" || value === null || fresh.has(value)) return value;
    const copy = Array.isArray(value) ? value.slice() : { ...(value as JsonObject) };
    fresh.add(copy);
    return copy;
  };

  /** The parent container of the pointer's last key, made writable along the way. */
  const writableParent = (keys: string[]): JsonObject | unknown[] => {
    root = copyOf(root);
    let node = root;
    for (let i = 0; i < keys.length - 1; i++) {
      const key = keys[i] as string;
      const container = node as JsonObject | unknown[];
      const index = memberIndex(container, key, false);
      const child = copyOf((container as JsonObject)[index]);
      (container as JsonObject)[index] = child;
      node = child;
    }
    if (typeof node !== "object" || node === null) throw new Error("parent is not a container");
    return node as JsonObject | unknown[];
  };

  const valueAt = (keys: string[]): unknown => {
    let node = root;
    for (const key of keys) node = (node as JsonObject)[memberIndex(node, key, false)];
    return node;
  };

  const add = (keys: string[], value: unknown): void => {
    if (keys.length === 0) {
      root = value;
      return;
    }
    const parent = writableParent(keys);
    const key = keys[keys.length - 1] as string;
    if (Array.isArray(parent)) {
      const index = key === "-" ? parent.length : Number(memberIndex(parent, key, true));
      parent.splice(index, 0, value);
    } else {
      setMember(parent, key, value);
    }
  };

  const remove = (keys: string[]): unknown => {
    if (keys.length === 0) throw new Error("cannot remove the root");
    const parent = writableParent(keys);
    const key = keys[keys.length - 1] as string;
    const index = memberIndex(parent, key, false);
    const removed = (parent as JsonObject)[index];
    if (Array.isArray(parent)) parent.splice(Number(index), 1);
    else delete parent[index];
    return removed;
  };

  const replace = (keys: string[], value: unknown): void => {
    if (keys.length === 0) {
      root = value;
      return;
    }
    const parent = writableParent(keys);
    setMember(parent as JsonObject, memberIndex(parent, keys[keys.length - 1] as string, false), value);
  };

  for (let i = 0; i < ops.length; i++) {
    const op = ops[i] as PatchOperation;
    try {
      const keys = parsePointer(op.path);
      switch (op.op) {
        case "add":
          add(keys, jsonClone(op.value));
          break;
        case "remove":
          remove(keys);
          break;
        case "replace":
          replace(keys, jsonClone(op.value));
          break;
        case "move": {
          if (op.path !== op.from && op.path.startsWith(op.from + "/"))
            throw new Error("cannot move into itself");
          const from = parsePointer(op.from);
          add(keys, remove(from));
          break;
        }
        case "copy":
          add(keys, jsonClone(valueAt(parsePointer(op.from))));
          break;
        case "test":
          if (!jsonEqual(valueAt(keys), op.value)) throw new Error("test failed");
          break;
        default:
          throw new Error("unknown operation");
      }
    } catch (error) {
      throw new PatchApplyError(i, error instanceof Error ? error.message : String(error));
    }
  }
  return root as T;
}

/**
 * The member name or list index that `key` names in `container`. An index must be in range
 * (one past the end too when `forInsert`); an object key must exist unless inserting.
 */
function memberIndex(container: unknown, key: string, forInsert: boolean): string {
  if (Array.isArray(container)) {
    if (!ARRAY_INDEX.test(key)) throw new Error(`bad list index ${key}`);
    const index = Number(key);
    if (index > container.length || (!forInsert && index === container.length)) {
      throw new Error(`list index ${key} out of range`);
    }
    return key;
  }
  if (!isObject(container)) throw new Error("path runs through a value");
  if (!forInsert && !Object.hasOwn(container, key)) throw new Error(`missing member ${key}`);
  return key;
}
