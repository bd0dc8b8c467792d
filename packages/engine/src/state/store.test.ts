// Tests of the state store: accepted and refused changes, revisions, listeners, snapshots, and
// that the patches always rebuild the store's document.
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import {
  ErrorCode,
  RpcError,
  StateDocumentSchema,
  applyPatch,
  issuesOf,
  jsonClone,
  newId,
  type Item,
  type PlaylistEntry,
  type PatchOperation,
  type StateDocument,
} from "@sorvane/protocol";
import { silentLogger } from "../log/logger.js";
import { createInitialDocument } from "./defaults.js";
import { itemOf } from "./items.js";
import { StateStore } from "./store.js";
import { documentWithItems, recordingLogger, textItem } from "../testing/state.js";

/**
 * One listener call as storeWith records it. The operations are readonly because they are the
 * store's own objects, handed over without a copy.
 */
type Patch = { rev: number; ops: readonly PatchOperation[] };

/**
 * The recording listener is registered before the test makes its first change, so patches[0]
 * belongs to the first accepted change and an empty list means that nothing was announced. It also
 * runs ahead of the listeners a test adds itself. The default document is built anew on each call,
 * so tests share no state.
 */
function storeWith(document: StateDocument = documentWithItems()) {
  const logger = recordingLogger();
  const store = new StateStore(document, logger);
  const patches: Patch[] = [];
  store.onPatch((rev, ops) => patches.push({ rev, ops }));
  return { store, logger, patches };
}

/**
 * Goes through the playlist, so it needs at least one entry and throws on an empty playlist. It
 * takes a draft, a snapshot or the frozen document alike, which lets the change callbacks and
 * store.read share it.
 */
const firstItemId = (document: StateDocument): string => document.show.playlist[0]!.itemId;

/**
 * Returns the RpcError with which a change was refused, so that a test can look at its code and
 * issues. Any other error is passed on as it is: a TypeError from a broken callback must fail the
 * test, not count as a refusal.
 */
function refusal(fn: () => unknown): RpcError {
  try {
    fn();
  } catch (error) {
    if (error instanceof RpcError) return error;
    throw error;
  }
  // Reached only when fn returned normally, which means that the change went through.
  throw new Error("the change was accepted");
}

describe("StateStore construction", () => {
  it("refuses an invalid initial document with the validation failure as its cause", () => {
    const document = createInitialDocument({ show: "", room: "Sala", stage: "Palco" });
    // Caught by hand because three things are checked on the same error. If the constructor did
    // not throw, this stays undefined and the first expectation fails.
    let thrown: unknown;
    try {
      new StateStore(document, silentLogger);
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(Error);
    expect((thrown as Error).message).toBe("Stato iniziale non valido");
    expect((thrown as Error).cause).toBeDefined();
  });

  it("keeps its own copy of the initial document", () => {
    const document = documentWithItems();
    const store = new StateStore(document, silentLogger);
    // Written to the caller's object after construction: a store that held on to that object would
    // now read the new name.
    document.show.name = "Cambiato fuori";
    expect(store.read((d) => d.show.name)).toBe("Prova");
  });

  it("starts at the initial document's revision", () => {
    const document = documentWithItems();
    document.live.rev = 41;
    expect(new StateStore(document, silentLogger).rev).toBe(41);
  });
});

describe("StateStore.update", () => {
  it.each<[string, (draft: StateDocument) => void]>([
    ["changes nothing", () => {}],
    ["sets a value to what it already is", (d) => (d.show.name = "Prova")],
    ["reads an item without changing it", (d) => void d.show.items[firstItemId(d)]!.slides.length],
    [
      "replaces an item by an equal copy",
      (d) => (d.show.items[firstItemId(d)] = jsonClone(d.show.items[firstItemId(d)]!)),
    ],
    ["writes the revision itself", (d) => (d.live.rev = 99)],
    ["sets an optional member to undefined where it is absent", (d) => (d.live.timer = undefined)],
  ])("returns the same revision and calls no listener when it %s", (_name, mutate) => {
    const { store, patches } = storeWith();
    const before = store.snapshot();
    // The document starts at revision 0, so 0 here means that no revision was made. Several of
    // these callbacks return the value they assign, such as 99 or "Prova", and update must not
    // take that return value for a result.
    expect(store.update(mutate)).toBe(0);
    expect(patches).toEqual([]);
    expect(store.snapshot()).toEqual(before);
  });

  it("raises the revision by one per change and ends every patch with the revision operation", () => {
    const { store, patches } = storeWith();
    expect(store.update((d) => (d.live.dirty = true))).toBe(1);
    expect(store.update((d) => (d.show.name = "Serata"))).toBe(2);
    // The lists are compared whole, so each patch must hold the single changed value and then the
    // revision, with nothing in between. Setting one flag may not resend the live state around it.
    expect(patches).toEqual([
      {
        rev: 1,
        ops: [
          { op: "replace", path: "/live/dirty", value: true },
          { op: "replace", path: "/live/rev", value: 1 },
        ],
      },
      {
        rev: 2,
        ops: [
          { op: "replace", path: "/show/name", value: "Serata" },
          { op: "replace", path: "/live/rev", value: 2 },
        ],
      },
    ]);
    expect(store.rev).toBe(2);
  });

  it("never lets a change carry its own revision", () => {
    const { store, patches } = storeWith();
    store.update((d) => {
      // Paired with a real change on purpose: the write of 7 must be dropped while the change
      // beside it is kept. The next revision is 0 + 1, and the filter below also proves that no
      // second operation carries the 7.
      d.live.rev = 7;
      d.live.dirty = true;
    });
    expect(patches[0]!.ops.filter((op) => op.path === "/live/rev")).toEqual([
      { op: "replace", path: "/live/rev", value: 1 },
    ]);
  });

  // Each case: the change, the key the issues must hold (when it is one of ours) and where.
  it.each<[string, (draft: StateDocument) => void, string, (string | number)[]]>([
    ["a negative slide index", (d) => (d.live.cursor.slideIndex = -1), "", ["live", "cursor", "slideIndex"]],
    [
      "an invalid field inside an item",
      (d) => ((d.show.items[firstItemId(d)]!.slides[0]!.fields.text as { kind: string }).kind = "poem"),
      "",
      ["show", "items", "*", "slides", 0, "fields", "text"],
    ],
    [
      "an item whose slides are no list",
      (d) => ((d.show.items[firstItemId(d)] as unknown as { slides: unknown }).slides = 5),
      "",
      ["show", "items", "*", "slides"],
    ],
    [
      "an unknown member of the show",
      (d) => ((d.show as unknown as Record<string, unknown>).extra = 1),
      "",
      ["show"],
    ],
    [
      "a playlist entry naming a missing item",
      (d) => d.show.playlist.push({ id: newId(), itemId: "nessuno" }),
      "protocol.show.itemMissing",
      ["show", "playlist", 2, "itemId"],
    ],
    ["an unknown member", (d) => ((d.live as unknown as Record<string, unknown>).extra = 1), "", ["live"]],
  ])("refuses %s with the issues and changes nothing", (_name, mutate, expected, path) => {
    const { store, logger, patches } = storeWith();
    // The item's id is generated, so the table writes "*" for it and the real key is put in below.
    const itemId = store.read(firstItemId);
    const before = store.snapshot();
    const error = refusal(() => store.update(mutate));
    expect(error.code).toBe(ErrorCode.InternalError);
    expect(error.message).toBe("core.error.internal");
    const issues = error.data?.issues ?? [];
    const wanted = path.map((key) => (key === "*" ? itemId : key));
    // Compared as a prefix, so an issue may lie deeper than the path in the table: the wanted path
    // ending in "fields", "text" also matches an issue at its "kind". An unknown member is
    // reported at the object that holds it, hence the bare ["show"] and ["live"].
    expect(
      issues.some((issue) => JSON.stringify(issue.path.slice(0, wanted.length)) === JSON.stringify(wanted)),
    ).toBe(true);
    // An empty expected text marks a refusal worded by the schema library; only the path is
    // checked then. The project's own keys, which start with "protocol.", must appear literally.
    if (expected.startsWith("protocol.")) expect(issues.map((i) => i.message)).toContain(expected);
    // A refusal leaves no trace in the document, the revision or the listeners. The log line is
    // the one thing it adds.
    expect(store.snapshot()).toEqual(before);
    expect(store.rev).toBe(0);
    expect(patches).toEqual([]);
    expect(logger.messages("error")).toEqual(["modifica rifiutata: lo stato risultante non è valido"]);
  });

  it("refuses an entry added at the end with the id of an entry already there", () => {
    const { store } = storeWith(documentWithItems(3));
    const [first, second] = store.read((d) => d.show.playlist);
    store.update((d) => d.show.playlist.push({ id: "voce-nuova", itemId: second!.itemId }));
    // The first id belongs to an entry of the initial document, the second to one appended by an
    // earlier change, so both old and recent entries must count in the comparison. Each refusal
    // leaves the list as it was, so the second round starts from the same four entries.
    for (const id of [first!.id, "voce-nuova"]) {
      const error = refusal(() => store.update((d) => d.show.playlist.push({ id, itemId: first!.itemId })));
      expect(error.data?.issues?.map((i) => i.message)).toEqual(["protocol.show.duplicateId"]);
    }
  });

  it("takes a playlist with one entry moved or removed at once, and refuses one holding an entry twice", () => {
    // 200 entries are well above the 64 from which lists.ts reads a frozen list through a plain
    // copy.
    const { store } = storeWith(documentWithItems(200, 1));
    const entries = () => store.read((d) => d.show.playlist.map((entry) => entry.id));
    const move = (from: number, to: number) =>
      store.update((d) => {
        // The entry taken out is put straight back, so the list passes through a state without it.
        // Only the end of the change is judged.
        const [entry] = d.show.playlist.splice(from, 1);
        d.show.playlist.splice(to, 0, entry!);
      });
    const before = entries();
    move(0, 150);
    move(199, 3);
    store.update((d) => void d.show.playlist.splice(40, 1));
    // The same three steps on a plain array. With entries e0 to e199: e0 goes to index 150, then
    // e199, now last, goes to index 3, giving e1, e2, e3, e199, e4 and so on. Index 40 then holds
    // e40, which is removed, and 199 entries remain.
    const expected = [...before.slice(1)];
    expected.splice(150, 0, before[0]!);
    // The argument is evaluated first, so the last entry has already left the array when splice
    // inserts it at 3.
    expected.splice(3, 0, expected.pop()!);
    expected.splice(40, 1);
    expect(entries()).toEqual(expected);
    // The current, frozen entries themselves put in other places: one stands twice, one is gone.
    const [first, second, third] = store.read((d) => d.show.playlist);
    // The first two put frozen entries of the current list back in: one overwrites the second
    // entry with the first, the other leaves the third at both ends of its group and drops the
    // first. The last inserts an entry read through the draft, so the list grows by one. An entry
    // already known to be valid must still be counted for duplicates.
    for (const mutate of [
      (d: StateDocument) => (d.show.playlist[1] = first!),
      (d: StateDocument) => d.show.playlist.splice(0, 3, third!, second!, third!),
      (d: StateDocument) => d.show.playlist.splice(5, 0, d.show.playlist[0]!),
    ]) {
      const error = refusal(() => store.update(mutate));
      expect(error.data?.issues?.map((i) => i.message)).toContain("protocol.show.duplicateId");
    }
    expect(entries()).toEqual(expected);
  });

  // Every way a change can put a new entry at or near the end of a long playlist, where the walks
  // skip the entries known to be the current list's last ones.
  it.each<[string, (list: PlaylistEntry[], entry: PlaylistEntry) => void]>([
    ["inserted before the last", (l, e) => void l.splice(l.length - 1, 0, e)],
    ["put over the last by a negative start", (l, e) => void l.splice(-1, 1, e)],
    ["put over the second last with a count past the end", (l, e) => void l.splice(-2, 1e9, e)],
    ["put in place of the end, cut without a count", (l, e) => void (l.splice(l.length - 3), l.push(e))],
    ["written over the last", (l, e) => void (l[l.length - 1] = e)],
    ["defined over the last", (l, e) => void Object.defineProperty(l, l.length - 1, { value: e })],
    ["pushed", (l, e) => void l.push(e)],
    ["unshifted, the last popped", (l, e) => void (l.unshift(e), l.pop())],
    ["put first of a reversed list, reversed back", (l, e) => void (l.reverse(), (l[0] = e), l.reverse())],
    ["pushed after a shorter length", (l, e) => void ((l.length = l.length - 1), l.push(e))],
    [
      "copied over the last, the copy's source popped",
      (l, e) => void (l.push(e), l.copyWithin(-2, -1), l.pop()),
    ],
  ])("sees a new entry %s", (_name, place) => {
    const { store } = storeWith(documentWithItems(150, 1));
    // The new entry names an existing item, so nothing but its extra member can decide the
    // outcome.
    const itemId = store.read((d) => d.show.playlist[0]!.itemId);
    // The undefined member is a marker. If the walk took the new entry for one of the old last
    // ones, the member would survive and the entry would stay unfrozen; the two checks below look
    // for exactly that.
    store.update((d) => place(d.show.playlist, { id: "nuova", itemId, extra: undefined } as PlaylistEntry));
    const playlist = store.read((d) => d.show.playlist);
    const added = playlist.filter((entry) => entry.id === "nuova");
    expect(added).toHaveLength(1);
    expect(Object.keys(added[0]!)).toEqual(["id", "itemId"]);
    expect(playlist.every((entry) => Object.isFrozen(entry))).toBe(true);
    const before = store.snapshot();
    // The same placement again, now with NaN as the marker. It must be refused, which shows that
    // the entry is checked as well as cleaned. It starts from the list that the first placement
    // left, hence another id.
    const error = refusal(() =>
      store.update((d) => place(d.show.playlist, { id: "altra", itemId, n: Number.NaN } as PlaylistEntry)),
    );
    expect(error.data?.issues?.map((i) => i.message)).toContain("protocol.state.notJson");
    expect(store.snapshot()).toEqual(before);
  });

  it("refuses an already validated item put back under another key", () => {
    const { store } = storeWith();
    // This is the store's own frozen item, valid where it stands. Its id differs from the key
    // "altrove", so a check that skips objects it has already seen must still compare each key
    // with its item.
    const item = store.read((d) => d.show.items[firstItemId(d)]!);
    const error = refusal(() => store.update((d) => (d.show.items["altrove"] = item)));
    expect(error.data?.issues?.map((i) => i.message)).toContain("protocol.show.keyMismatch");
  });

  it.each<[string, unknown]>([
    ["NaN", Number.NaN],
    ["an infinite number", Number.POSITIVE_INFINITY],
    ["a date object", new Date(0)],
    ["a function", () => 1],
    ["a map", new Map()],
  ])("refuses %s, which JSON cannot carry to the peers", (_name, value) => {
    const { store, patches } = storeWith();
    // JSON.stringify would not fail on these values: it writes NaN and infinity as null, a date as
    // a string and a map as {}, and leaves a function out. Without the refusal, peers would
    // silently hold a different document from the store.
    const error = refusal(() =>
      store.update((d) => {
        d.show.items[firstItemId(d)]!.meta.value = value;
      }),
    );
    // Exactly one issue, whose path ends at the value itself. The refused change altered nothing,
    // so reading the item id afterwards still gives the right key.
    expect(error.data?.issues).toEqual([
      {
        message: "protocol.state.notJson",
        path: ["show", "items", store.read(firstItemId), "meta", "value"],
      },
    ]);
    expect(patches).toEqual([]);
  });

  it("drops members set to undefined, as JSON would", () => {
    const { store, patches } = storeWith();
    store.update((d) => (d.live.timer = { durationMs: 1000, remainingMs: 1000 }));
    store.update((d) => (d.live.timer = undefined));
    // Asked with hasOwn because toEqual treats an undefined member and a missing one as equal. The
    // patch below must likewise remove the member, since a replace with undefined loses its value
    // in JSON.
    expect(store.read((d) => Object.hasOwn(d.live, "timer"))).toBe(false);
    expect(patches[1]!.ops[0]).toEqual({ op: "remove", path: "/live/timer" });
  });

  // A connected station, as the live state lists it.
  const client = {
    id: "c1",
    name: "Regia",
    kind: "client" as const,
    role: "director",
    local: true,
    connectedAt: "2026-12-25T10:00:00.000Z",
  };

  it("leaves the live members a change did not touch the very objects they were", () => {
    const { store } = storeWith();
    store.update((d) => void d.live.clients.push(client, { ...client, id: "c2" }));
    const before = store.read((d) => d.live);
    store.updateLive((d) => (d.live.cursor = { slideIndex: 1 }));
    // Read and left equal while something else changed: shared again.
    store.update((d) => {
      // some looks at both clients through the draft and finds no "altro", so the flag becomes
      // true. Those reads alone must not cost the clients list its identity.
      d.live.dirty = !d.live.clients.some((c) => c.name === "altro");
    });
    const after = store.read((d) => d.live);
    expect(after).toMatchObject({ cursor: { slideIndex: 1 }, dirty: true });
    // Compared by identity, not by content: an equal copy would fail. The cursor and the flag are
    // left out because the two changes above replaced them.
    for (const key of ["clients", "outputs", "layers", "preview"] as const)
      expect(after[key]).toBe(before[key]);
  });

  // Each live member is checked again only when the change made it anew, so every way to break
  // one, or the set of members, must still meet the whole schema's verdict.
  it.each<[string, (live: Record<string, unknown>) => void]>([
    ["adds a member the live state has not", (l) => (l.altro = 1)],
    ["removes a member it must have", (l) => delete l.dirty],
    ["removes one it may lack", (l) => delete l.timer],
    ["breaks a connected station's record", (l) => ((l.clients as { name: unknown }[])[1]!.name = 5)],
    ["gives a station a role that is no role", (l) => ((l.clients as { role: unknown }[])[0]!.role = "")],
    ["puts a list where a flag goes", (l) => (l.dirty = [])],
    ["sets the library revision below zero", (l) => (l.libraryRev = -1)],
  ])("meets the whole schema's verdict when a change %s", (_name, mutate) => {
    const { store } = storeWith();
    // Gives the cases something to break: two stations, one of them at index 1, and a timer to
    // remove.
    store.update((d) => {
      d.live.clients.push(client, { ...client, id: "c2" });
      d.live.timer = { durationMs: 60_000, remainingMs: 60_000 };
    });
    // A plain copy takes the same mutation and goes through the whole schema. That verdict is the
    // reference for the store's partial check.
    const expected = store.snapshot();
    mutate(expected.live as unknown as Record<string, unknown>);
    const verdict = StateDocumentSchema.safeParse(expected);
    let issues: unknown;
    try {
      store.updateLive((d) => mutate(d.live as unknown as Record<string, unknown>));
    } catch (error) {
      if (!(error instanceof RpcError)) throw error;
      issues = error.data?.issues;
    }
    // Undefined stands for "accepted" on both sides, so this compares the decision as well as the
    // issues and their order. Removing the optional timer is the case where both should accept.
    expect(issues).toEqual(verdict.success ? undefined : issuesOf(verdict.error));
  });

  it("passes on what a throwing change throws and keeps none of its partial work", () => {
    const { store, patches } = storeWith();
    const before = store.snapshot();
    const failure = new Error("guasto");
    expect(() =>
      store.update((d) => {
        // Two writes at different depths come before the throw, so both a top-level member and an
        // item would show any leftover.
        d.show.name = "A metà";
        d.show.items[firstItemId(d)]!.title = "A metà";
        throw failure;
      }),
    ).toThrow(failure);
    expect(store.snapshot()).toEqual(before);
    expect(patches).toEqual([]);
  });

  it("refuses an asynchronous change", () => {
    const { store, patches } = storeWith();
    // This async body has no await, so it sets the flag before update gets the promise back.
    // Refusing the promise must therefore also discard a write already made. The cast gets the
    // callback past the parameter type.
    expect(() => store.update((async (d: StateDocument) => void (d.live.dirty = true)) as never)).toThrow();
    expect(store.rev).toBe(0);
    expect(patches).toEqual([]);
  });

  it("refuses a change started from inside another change", () => {
    const { store } = storeWith();
    // The inner call throws inside the outer callback, which does not catch it, so the outer
    // change fails too and the revision stays at 0.
    expect(() => store.update(() => store.update((d) => (d.live.dirty = true)))).toThrow();
    expect(store.rev).toBe(0);
  });

  it("calls every listener in order even when one throws, and logs the failure", () => {
    const { store, logger } = storeWith();
    const calls: string[] = [];
    store.onPatch(() => {
      calls.push("first");
      throw new Error("ascoltatore rotto");
    });
    store.onPatch((rev) => calls.push(`second ${rev}`));
    // The change is already accepted when the listeners run. A failing one can neither undo it nor
    // alter the returned revision, and it leaves a single line in the log.
    expect(store.update((d) => (d.live.dirty = true))).toBe(1);
    expect(calls).toEqual(["first", "second 1"]);
    expect(logger.messages("error")).toEqual(["errore in un ascoltatore delle patch"]);
  });

  it("stops calling a listener once it is removed", () => {
    const { store } = storeWith();
    const revs: number[] = [];
    const remove = store.onPatch((rev) => revs.push(rev));
    store.update((d) => (d.live.dirty = true));
    remove();
    // Still an accepted change, revision 2; only the removed listener must miss it.
    store.update((d) => (d.live.dirty = false));
    expect(revs).toEqual([1]);
  });

  it("refuses a new change from inside a listener, which must defer it", () => {
    const { store, logger } = storeWith();
    // The inner update throws within the listener, so it ends up in the log like any other
    // listener failure. The outer change stands at revision 1 and the new name is lost, which is
    // why a listener has to put off its own changes.
    store.onPatch(() => store.update((d) => (d.show.name = "Dal listener")));
    store.update((d) => (d.live.dirty = true));
    expect(store.rev).toBe(1);
    expect(logger.messages("error")).toEqual(["errore in un ascoltatore delle patch"]);
  });
});

describe("StateStore sharing between revisions", () => {
  it.each<[string, (store: StateStore) => void]>([
    [
      "reads the show and changes the live state",
      (store) =>
        store.update((d) => {
          // Both members are computed from the show through the draft. A store that took reading
          // for changing would build a new show here.
          d.live.cursor = {
            entryId: d.show.playlist[0]!.id,
            slideIndex: d.show.items[firstItemId(d)]!.slides.length - 1,
          };
        }),
    ],
    [
      "sets a show member to an equal copy",
      (store) =>
        store.update((d) => {
          // An equal copy is a different object, so only a comparison by content can bring back
          // the old playlist and, with it, the old show.
          d.show.playlist = jsonClone(d.show.playlist);
          d.live.dirty = true;
        }),
    ],
    ["changes the live state alone", (store) => store.updateLive((d) => (d.live.dirty = true))],
  ])("keeps the very same show when a change %s", (_name, change) => {
    const { store, patches } = storeWith();
    const before = store.read((d) => d.show);
    change(store);
    expect(store.read((d) => d.show)).toBe(before);
    // The list cannot be empty, since each patch ends with the revision operation, so this check
    // does not pass for want of operations.
    expect(patches[0]!.ops.every((op) => op.path.startsWith("/live/"))).toBe(true);
  });

  it("shares every item a change left alone", () => {
    const { store } = storeWith(documentWithItems(3));
    const before = store.read((d) => d.show.items);
    const [first, second, third] = Object.keys(before);
    store.update((d) => {
      // Three degrees of contact: the first item is never reached, the second is only read and the
      // third is written. Only the third may become a new object.
      void d.show.items[second!]!.title;
      d.show.items[third!]!.title = "Cambiato";
    });
    const after = store.read((d) => d.show.items);
    expect(after[first!]).toBe(before[first!]);
    expect(after[second!]).toBe(before[second!]);
    expect(after[third!]).not.toBe(before[third!]);
  });

  // Every way of changing the draft playlist; the entries are changed copies where ids must stay unique.
  const entry = (n: number, itemId: string) => ({ id: `voce-${n}`, itemId });
  it.each<[string, (list: StateDocument["show"]["playlist"]) => void]>([
    ["appends with push", (list) => list.push(entry(1, list[0]!.itemId))],
    ["appends with splice", (list) => list.splice(list.length, 0, entry(1, list[0]!.itemId))],
    ["inserts at the start", (list) => list.splice(0, 0, entry(1, list[0]!.itemId))],
    ["inserts with unshift", (list) => list.unshift(entry(1, list[0]!.itemId))],
    ["removes from the middle", (list) => list.splice(2, 1)],
    ["removes from the end with a negative start", (list) => list.splice(-2)],
    ["removes with pop", (list) => void list.pop()],
    ["removes with shift", (list) => void list.shift()],
    ["moves an entry", (list) => list.splice(4, 0, ...list.splice(1, 1))],
    ["reverses", (list) => list.reverse()],
    ["sorts", (list) => list.sort((a, b) => (a.id < b.id ? 1 : -1))],
    ["shortens through its length", (list) => (list.length = 3)],
    ["replaces an entry by index", (list) => (list[3] = entry(1, list[0]!.itemId))],
    ["changes an entry read by index", (list) => (list[4]!.audience = "stream")],
    ["changes an entry found", (list) => (list.find((e) => e.id === list[1]!.id)!.audience = "stream")],
    ["changes an entry it iterates", (list) => list.forEach((e, i) => i === 5 && (e.audience = "stream"))],
    [
      "copies within itself and mends the ids",
      (list) => {
        // Copies the entry at index 3 over index 0, so two places now hold one id.
        list.copyWithin(0, 3, 4);
        // A spread copy, because on a plain array both places hold the same object after
        // copyWithin; writing the id in place would rename the entry at index 3 too.
        list[0] = { ...list[0]!, id: "voce-copia" };
      },
    ],
  ])("keeps every entry frozen and rebuilt by the patches when the change %s", (_name, change) => {
    const { store, patches } = storeWith(documentWithItems(6));
    const before = store.snapshot();
    const expected = store.snapshot();
    // The plain array is the model: the same function runs on it and then on the draft, so each
    // case must depend on nothing but the list it gets. Only the show is compared afterwards,
    // because the model's revision is not raised.
    change(expected.show.playlist);
    store.update((d) => change(d.show.playlist));
    const playlist = store.read((d) => d.show.playlist);
    expect(Object.isFrozen(playlist)).toBe(true);
    expect(playlist.every((e) => Object.isFrozen(e))).toBe(true);
    expect(store.snapshot().show).toEqual(expected.show);
    expect(applyPatch(before, patches[0]!.ops).show).toEqual(expected.show);
  });

  it("keeps the items in a plain object's order through additions, removals and integer-like ids", () => {
    const { store } = storeWith(documentWithItems(2));
    const expected = store.snapshot();
    const made = new Map<string, Item>();
    const put = (d: StateDocument, id: string) => {
      // Each item is made once and cloned for each use. The two documents thus get equal contents
      // whatever textItem generates, yet no common object through which one could change the
      // other.
      if (!made.has(id)) made.set(id, { ...textItem(id, 1), id });
      d.show.items[id] = jsonClone(made.get(id)!);
    };
    // Plain objects list integer-like keys first, in ascending order, then the others by
    // insertion. Leaving the two starting items aside, the steps give b; 7 b; 7 b a; 7 a; 7 a b; 3
    // 7 a b; 3 7 b a. A key that is removed and added again moves to the end, even within one
    // change.
    const changes: ((d: StateDocument) => void)[] = [
      (d) => put(d, "b"),
      (d) => put(d, "7"),
      (d) => put(d, "a"),
      (d) => delete d.show.items.b,
      (d) => put(d, "b"),
      (d) => put(d, "3"),
      (d) => {
        delete d.show.items.a;
        put(d, "a");
        d.show.items["7"]!.title = "Sette";
      },
    ];
    for (const change of changes) {
      store.update(change);
      change(expected);
      // The keys are compared as arrays because toEqual on objects ignores their order.
      expect(store.read((d) => Object.keys(d.show.items))).toEqual(Object.keys(expected.show.items));
    }
    expect(store.snapshot().show).toEqual(expected.show);
  });

  it("keeps the items, their order and their patches through long runs of changes read only now and then", () => {
    const ids = [
      "a",
      "b",
      "7",
      "12",
      "0",
      "__proto__x",
      ...Array.from({ length: 16 }, (_, i) => `canto-${i}`),
    ];
    // "again" deletes and puts back in one change, which moves a key that is not integer-like to
    // the end. read makes the step list all keys when it is 0.
    const step = fc.record({
      kind: fc.constantFrom("put", "delete", "retitle", "again"),
      id: fc.constantFrom(...ids),
      read: fc.integer({ min: 0, max: 7 }),
    });
    // Without the larger size, fast-check would draw mostly short arrays, and few runs would pile
    // up many unread changes.
    fc.assert(
      fc.property(fc.array(step, { maxLength: 120, size: "max" }), (steps) => {
        const { store, patches } = storeWith(documentWithItems(40, 1));
        const start = store.snapshot();
        const expected = store.snapshot();
        const made = new Map(ids.map((id) => [id, { ...textItem(id, 1), id }]));
        // Each step puts a title of its own: an item removed and put back equal is no change at all.
        const change = (d: StateDocument, { kind, id }: (typeof steps)[number], at: number) => {
          const items = d.show.items;
          // Deleting an id that is absent changes nothing, so such a step gives neither a revision
          // nor a patch. "again" on an absent id amounts to a put.
          if (kind === "delete" || kind === "again") delete items[id];
          if (kind === "put" || kind === "again")
            items[id] = { ...jsonClone(made.get(id)!), title: `${kind} ${at}` };
          // The guard is needed because the drawn id may not be in the map at that moment, and
          // reading its title would throw.
          if (kind === "retitle" && Object.hasOwn(items, id)) items[id]!.title += " bis";
        };
        for (const [at, s] of steps.entries()) {
          store.update((d) => change(d, s, at));
          change(expected, s, at);
          // Reading the whole map builds it; most steps go without, so the changes pile up unread.
          if (s.read === 0)
            expect(store.read((d) => Object.keys(d.show.items))).toEqual(Object.keys(expected.show.items));
          // Asks for a single item, undefined when it is absent. This has to be right while
          // earlier additions and removals are still waiting to be built into the map.
          expect(store.read((d) => itemOf(d.show, s.id))).toEqual(expected.show.items[s.id]);
        }
        expect(store.read((d) => Object.keys(d.show.items))).toEqual(Object.keys(expected.show.items));
        // The model never counts revisions, so its revision is replaced by the store's before
        // comparing.
        expect(store.snapshot()).toEqual({ ...expected, live: { ...expected.live, rev: store.rev } });
        // Compared as text because key order shows there. The store's own object, turned into JSON
        // directly, must read the same as its snapshot.
        expect(JSON.stringify(store.read((d) => d.show))).toBe(JSON.stringify(store.snapshot().show));
        let rebuilt = start;
        // The patches are replayed from the starting snapshot as a peer would do it. A no-change
        // step left no patch, so there may be fewer of them than steps.
        for (const patch of patches) rebuilt = applyPatch(rebuilt, patch.ops);
        expect(rebuilt).toEqual(store.snapshot());
        expect(Object.isFrozen(store.read((d) => d.show.items))).toBe(true);
      }),
      { numRuns: 100 },
    );
  });

  it.each<[string, (d: StateDocument) => void]>([
    ["a member of the show", (d) => (d.show.name = "Altro")],
    ["an item", (d) => (d.show.items[firstItemId(d)]!.title = "Altro")],
    ["the show itself", (d) => (d.show = jsonClone(d.show))],
  ])("refuses a change of the live state alone that writes %s, and keeps everything", (_name, write) => {
    const { store, patches } = storeWith();
    const before = store.snapshot();
    expect(() =>
      store.updateLive((d) => {
        // An allowed write comes first, so the test also shows that the failed one after it takes
        // the whole change down.
        d.live.dirty = true;
        write(d);
      }),
    ).toThrow(TypeError);
    expect(store.snapshot()).toEqual(before);
    expect(patches).toEqual([]);
  });
});

describe("StateStore snapshots and reads", () => {
  it("hands out snapshots that never alias its document", () => {
    const { store } = storeWith();
    const snapshot = store.snapshot();
    snapshot.show.name = "Cambiato";
    // A second write, deeper down: a copy of the outer objects alone would still share the items.
    snapshot.show.items[firstItemId(snapshot)]!.title = "Cambiato";
    expect(store.read((d) => d.show.name)).toBe("Prova");
    expect(store.read((d) => d.show.items[firstItemId(d)]!.title)).toBe("Canto 1");
  });

  it("hands its own document to read, which cannot change it", () => {
    const { store } = storeWith();
    // Makes a revision first, so that the document tested for being frozen is one that update
    // built.
    store.update((d) => (d.live.dirty = true));
    expect(() =>
      store.read((d) => {
        d.live.dirty = false;
      }),
    ).toThrow(TypeError);
    // A list inside the live state, to show that the freezing reaches below the first level.
    expect(() => store.read((d) => d.live.clients.push({} as never))).toThrow(TypeError);
    expect(store.read((d) => d.live.dirty)).toBe(true);
  });

  it("hands listeners operations they cannot change", () => {
    const { store } = storeWith();
    let ops: readonly PatchOperation[] = [];
    store.onPatch((_rev, received) => (ops = received));
    store.update((d) => (d.live.cursor = { entryId: d.show.playlist[0]!.id, slideIndex: 1 }));
    // One attempt on the list and one inside an operation's value. Later listeners receive the
    // same operations, so an edit by one would reach the others.
    expect(() => (ops as PatchOperation[]).push({ op: "remove", path: "/show" })).toThrow(TypeError);
    expect(() => ((ops[0] as { value: { slideIndex: number } }).value.slideIndex = 5)).toThrow(TypeError);
  });
});

describe("StateStore patches rebuild the document", () => {
  // Made once and cloned by addItem, so both documents receive the same generated contents.
  const item = textItem("Nuovo", 2);

  // Changes a station could cause, valid and invalid, on a document of a few items.
  const change = fc.oneof(
    fc.record({ kind: fc.constant("title" as const), at: fc.nat(), text: fc.string() }),
    fc.record({ kind: fc.constant("slideText" as const), at: fc.nat(), slide: fc.nat(), text: fc.string() }),
    fc.record({ kind: fc.constant("addItem" as const), n: fc.nat({ max: 20 }) }),
    fc.record({ kind: fc.constant("removeEntry" as const), at: fc.nat() }),
    fc.record({ kind: fc.constant("removeItem" as const), at: fc.nat() }),
    fc.record({ kind: fc.constant("moveEntry" as const), at: fc.nat(), to: fc.nat() }),
    fc.record({ kind: fc.constant("cursor" as const), at: fc.nat(), slide: fc.integer({ min: -1, max: 5 }) }),
    fc.record({ kind: fc.constant("insertSlide" as const), at: fc.nat(), index: fc.nat() }),
    fc.record({ kind: fc.constant("tag" as const), at: fc.nat(), tag: fc.string({ maxLength: 45 }) }),
    fc.record({ kind: fc.constant("dirty" as const), value: fc.boolean() }),
    // Changes inside one item that break, or mend, the rules it takes part in.
    fc.record({ kind: fc.constant("copySlideId" as const), at: fc.nat(), from: fc.nat(), to: fc.nat() }),
    fc.record({
      kind: fc.constant("group" as const),
      at: fc.nat(),
      slide: fc.nat(),
      group: fc.constantFrom("strofa", "coro", undefined),
    }),
    fc.record({
      kind: fc.constant("arrangement" as const),
      at: fc.nat(),
      names: fc.option(fc.array(fc.constantFrom("strofa", "coro", ""), { maxLength: 3 })),
    }),
    fc.record({
      kind: fc.constant("itemType" as const),
      at: fc.nat(),
      type: fc.constantFrom("core.text", "org.example.canti.song", "nessuno"),
    }),
    fc.record({ kind: fc.constant("plugins" as const), declare: fc.boolean() }),
    fc.record({ kind: fc.constant("rekey" as const), at: fc.nat() }),
    fc.record({ kind: fc.constant("entryTo" as const), at: fc.nat(), item: fc.nat() }),
    fc.record({
      kind: fc.constant("lookSource" as const),
      type: fc.constantFrom("core.presentation", "core.altro"),
    }),
    fc.record({ kind: fc.constant("output" as const), n: fc.nat({ max: 3 }), mirror: fc.nat({ max: 4 }) }),
  );
  // Taken from the arbitrary, so a record added above joins the union by itself. The switch in
  // apply has no default: a kind without a case there compiles and does nothing.
  type Change = typeof change extends fc.Arbitrary<infer T> ? T : never;

  // Runs each change twice, on a plain snapshot and on the store's draft, and the results are
  // compared. It may therefore depend only on its two arguments: no random ids, no clock. It also
  // picks by position in the key order, so both documents must list their items alike.
  function apply(d: StateDocument, c: Change): void {
    const ids = Object.keys(d.show.items);
    // Wraps any drawn number into the list: 7 on a list of 3 gives index 1. An empty list gives
    // undefined, which the cases treat as "nothing to do".
    const pick = <T>(list: readonly T[], at: number): T | undefined =>
      list.length === 0 ? undefined : list[at % list.length];
    const itemAt = (at: number) => {
      const id = pick(ids, at);
      return id === undefined ? undefined : d.show.items[id];
    };
    switch (c.kind) {
      case "title": {
        const it = itemAt(c.at);
        if (it) it.title = c.text;
        break;
      }
      case "slideText": {
        const slide = pick(itemAt(c.at)?.slides ?? [], c.slide);
        if (slide) slide.fields.text = { kind: "text", value: c.text };
        break;
      }
      case "addItem": {
        // Ids from the change itself, so the expected document and the store's agree on them.
        const copy = jsonClone(item);
        copy.id = `nuovo-${c.n}`;
        d.show.items[copy.id] = copy;
        // Numbers repeat over a run. Drawing 5 twice overwrites the item nuovo-5 and pushes a
        // second voce-5, which is refused as a duplicate if the first is still there.
        d.show.playlist.push({ id: `voce-${c.n}`, itemId: copy.id });
        break;
      }
      case "removeEntry":
        if (d.show.playlist.length > 0) d.show.playlist.splice(c.at % d.show.playlist.length, 1);
        break;
      case "removeItem": {
        // Leaves dangling entries behind when the item is on the playlist: an invalid change.
        const id = pick(ids, c.at);
        if (id !== undefined) delete d.show.items[id];
        break;
      }
      case "moveEntry": {
        const list = d.show.playlist;
        if (list.length === 0) break;
        const [entry] = list.splice(c.at % list.length, 1);
        // One entry is already out, so the + 1 allows the end as a target. With three entries, at
        // 4 and to 5: index 1 is taken out, two remain, and 5 % 3 = 2 puts it last.
        list.splice(c.to % (list.length + 1), 0, entry!);
        break;
      }
      case "cursor": {
        const entry = pick(d.show.playlist, c.at);
        // With an empty playlist the entryId member is left out altogether. The slide index may be
        // -1, which the schema refuses.
        d.live.cursor = entry ? { entryId: entry.id, slideIndex: c.slide } : { slideIndex: c.slide };
        break;
      }
      case "insertSlide": {
        const it = itemAt(c.at);
        // The + 1 lets a slide go in after the last one: with three slides, index 7 gives 3. The
        // id comes from the drawn number, so that both documents agree on it.
        if (it) it.slides.splice(c.index % (it.slides.length + 1), 0, { id: `nuova-${c.index}`, fields: {} });
        break;
      }
      case "tag": {
        const it = itemAt(c.at);
        // A new list instead of a push, because an item may have no tags yet.
        if (it) it.tags = [...(it.tags ?? []), c.tag];
        break;
      }
      case "dirty":
        d.live.dirty = c.value;
        break;
      case "copySlideId": {
        const slides = itemAt(c.at)?.slides ?? [];
        const from = pick(slides, c.from);
        const to = pick(slides, c.to);
        // Both picks may hit the same slide, and then nothing changes.
        if (from && to) to.id = from.id;
        break;
      }
      case "group": {
        const slide = pick(itemAt(c.at)?.slides ?? [], c.slide);
        // Deleted, not set to undefined: the store drops undefined members, while the plain
        // document would keep the key and the two could differ.
        if (slide && c.group === undefined) delete slide.group;
        else if (slide) slide.group = c.group;
        break;
      }
      case "arrangement": {
        const it = itemAt(c.at);
        // fc.option yields null for "no value", which here means that the member is removed. An
        // empty list is a different draw and is stored as such.
        if (it && c.names === null) delete it.arrangement;
        else if (it) it.arrangement = c.names!;
        break;
      }
      case "itemType": {
        const it = itemAt(c.at);
        if (it) it.type = c.type;
        break;
      }
      case "plugins":
        // itemType can give an item the type "org.example.canti.song", so over a run such items
        // occur both with and without this declaration.
        if (c.declare) d.show.plugins["org.example.canti"] = "^1.0.0";
        else delete d.show.plugins["org.example.canti"];
        break;
      case "rekey": {
        // The item moves to a new key and keeps its id: a key mismatch.
        const id = pick(ids, c.at);
        if (id === undefined) break;
        // Fetched before the delete, after which the key no longer leads to it. In the store's run
        // this is a draft object being attached again elsewhere.
        const moved = d.show.items[id]!;
        delete d.show.items[id];
        d.show.items[`altrove-${id}`] = moved;
        break;
      }
      case "entryTo": {
        const entry = pick(d.show.playlist, c.at);
        const id = pick(ids, c.item);
        if (entry && id !== undefined) entry.itemId = id;
        break;
      }
      case "output": {
        // An output showing the first source in the first look, or mirroring another (maybe absent).
        const id = `uscita-${c.n}`;
        // n runs from 0 to 3 and mirror from 0 to 4, so only mirror 4 shows a source. The rest
        // mirror uscita-0 to uscita-3, which may be absent, may be the output itself (n 1, mirror
        // 1), or may close a circle over two changes.
        d.show.outputs[id] = {
          id,
          name: "Uscita",
          kind: "display",
          provider: "core",
          target: { displayId: "display-1", mode: "window" },
          format: { width: 1920, height: 1080, fps: 60 },
          feed:
            c.mirror > 3
              ? {
                  type: "source",
                  sourceId: Object.keys(d.show.sources)[0]!,
                  lookId: Object.keys(d.show.looks)[0]!,
                }
              : { type: "mirror", outputId: `uscita-${c.mirror}` },
        };
        break;
      }
      case "lookSource": {
        const look = Object.values(d.show.looks)[0];
        if (look) look.sourceType = c.type;
        break;
      }
    }
  }

  it("accepts exactly what the whole schema accepts, and its patches rebuild every document", () => {
    fc.assert(
      fc.property(
        // Mostly a few items; sometimes a large show, where most items stay untouched.
        fc.oneof(
          {
            weight: 4,
            arbitrary: fc.record({ items: fc.integer({ min: 0, max: 4 }), slides: fc.constant(3) }),
          },
          { weight: 1, arbitrary: fc.record({ items: fc.constant(300), slides: fc.constant(4) }) },
        ),
        fc.array(change, { maxLength: 40 }),
        (size, changes) => {
          const { store, patches } = storeWith(documentWithItems(size.items, size.slides));
          const start = store.snapshot();
          for (const c of changes) {
            // Taken afresh for each change, so a refused one leaves no trace in the next
            // expectation.
            const expected = store.snapshot();
            apply(expected, c);
            const verdict = StateDocumentSchema.safeParse(expected);
            let issues: unknown;
            try {
              store.update((d) => apply(d, c));
            } catch (error) {
              if (!(error instanceof RpcError)) throw error;
              issues = error.data?.issues;
            }
            // Checked in both directions: the store may neither accept what the schema refuses nor
            // refuse what it accepts, and the issues must match in content and order.
            expect(issues).toEqual(verdict.success ? undefined : issuesOf(verdict.error));
            // The items keep the order a plain object would give them, as the show file writes it.
            if (verdict.success)
              expect(store.read((d) => Object.keys(d.show.items))).toEqual(Object.keys(expected.show.items));
          }
          let rebuilt = start;
          patches.forEach((patch, i) => {
            // Counted over the patches, not the changes: refused changes and those without effect
            // add none, and the revisions still run 1, 2, 3 without a gap.
            expect(patch.rev).toBe(i + 1);
            expect(patch.ops.at(-1)).toEqual({ op: "replace", path: "/live/rev", value: patch.rev });
            rebuilt = applyPatch(rebuilt, patch.ops);
          });
          // Includes the live revision, which the replay gets only from the last operation of each
          // patch.
          expect(rebuilt).toEqual(store.snapshot());
        },
      ),
      { numRuns: 150 },
    );
  });
});
