// The library and media commands through the real dispatch, a real state store and a real
// archive in a temporary data folder: the library revision, copies in the show, refresh and
// save from the show, the checks before an item enters the archive, and the local-only import.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  BUILTIN_ROLES,
  type Item,
  type MethodCallParams,
  type MethodName,
  type PatchOperation,
  type RpcResponse,
} from "@sorvane/protocol";
import { LibraryService } from "../../library/service.js";
import { Session } from "../session.js";
import {
  commandFixture,
  documentOf,
  sessionAs,
  textItem,
  type CommandFixture,
} from "../../testing/commands.js";
import { createHandlers } from "./index.js";

/**
 * Each test works in its own temporary directory. The files to import are written directly into
 * it, and the library keeps its data in the "data" directory inside it, so a single recursive
 * delete clears both.
 */
let folder: string;
let fixture: CommandFixture;
let library: LibraryService;
/**
 * Filled by the store's patch listener, which is attached at the end of the setup. It therefore
 * holds only what the commands of the test itself cause.
 */
let patches: { rev: number; ops: readonly PatchOperation[] }[];

/**
 * A director session marked as local, which media.import requires. The sessions from sessionAs are
 * not local even in the director role, so the two kinds together show that the import depends on
 * the place and not on the role. Sending and closing do nothing, because the tests read answers
 * from the call and not from a connection.
 */
const localDirector = () =>
  new Session({ send() {}, close() {} }, { state: "authed", role: BUILTIN_ROLES.director, local: true });

/** Calls a method and returns its result, failing the test on an error answer. */
async function ok<M extends MethodName>(method: M, params?: MethodCallParams<M>, session?: Session) {
  // The result is widened to a plain record, which is why callers cast ids with "as string" before
  // passing them on.
  const response = await fixture.call(method, params, session);
  if ("error" in response) throw new Error(`${method}: ${JSON.stringify(response.error)}`);
  return response.result as Record<string, unknown>;
}

/** Calls a method that must fail and returns its code and key. */
async function fails<M extends MethodName>(method: M, params?: MethodCallParams<M>, session?: Session) {
  // An unexpected success throws here, so a command that should be refused cannot slip through.
  // Code and key come back as one pair, so that a single toEqual checks both.
  const response: RpcResponse = await fixture.call(method, params, session);
  if (!("error" in response)) throw new Error(`${method} succeeded`);
  return [response.error.code, response.error.message];
}

/**
 * Builds an item with two slides. A second call with the same arguments has to give an equal item,
 * because several tests call it again to describe what the archive or the copy should hold.
 */
function archived(id: string, title = `Canto ${id}`): Item {
  return { ...textItem(id, 2), title };
}

/**
 * These three read the store at the moment of the call, so call them again after a command instead
 * of keeping an earlier result.
 */
const showItems = () => fixture.store.read((doc) => doc.show.items);
const playlist = () => fixture.store.read((doc) => doc.show.playlist);
const libraryRev = () => fixture.store.read((doc) => doc.live.libraryRev);

// The order matters: the library needs the fixture's store, and the handlers look the library up
// in the context, so it is put there once it has started. The patch listener comes last.
beforeEach(async () => {
  folder = mkdtempSync(join(tmpdir(), "sorvane-library-handlers-"));
  // The show starts with one item typed by hand, "hand", with three slides. Its playlist entry has
  // the id "ehand".
  fixture = commandFixture(documentOf([textItem("hand", 3)]), createHandlers());
  library = new LibraryService({
    dataDir: join(folder, "data"),
    store: fixture.store,
    // The archive accepts item types of this module. That is separate from doc.live.plugins, which
    // decides whether such an item may enter the show.
    installedModules: () => ["org.example.quiz"],
  });
  await library.start();
  fixture.context.library = library;
  patches = [];
  fixture.store.onPatch((rev, ops) => patches.push({ rev, ops }));
});

// The library stops before the folder goes, because its data directory lies inside that folder.
afterEach(() => {
  library.stop();
  rmSync(folder, { recursive: true, force: true });
});

describe("the library revision", () => {
  // One long scenario, since later commands need the libraries, item and entry made by earlier
  // ones. Reordering the calls breaks the ids they pass on.
  it("rises by exactly one per change, and not for reads or failed changes", async () => {
    const picture = join(folder, "foto.png");
    writeFileSync(picture, "png");
    const ids: Record<string, string> = {};
    // Runs one command and checks that the library revision and the number of patches both rise by
    // "raises", 1 for a change and 0 for a read. It uses the local session for every command
    // because media.import needs it.
    const run = async <M extends MethodName>(method: M, params: MethodCallParams<M>, raises: number) => {
      const before = libraryRev();
      const count = patches.length;
      const result = await ok(method, params, localDirector());
      // The method name is part of both compared arrays only so that a failing run says which
      // command was at fault.
      expect([method, libraryRev() - before]).toEqual([method, raises]);
      expect([method, patches.length - count]).toEqual([method, raises]);
      if (raises === 1) {
        // A change to the archive touches just these two paths of the state, in this order. The
        // archived data itself does not travel in the patch; clients learn from the raised number
        // that something changed.
        expect(patches.at(-1)!.ops.map((op) => op.path)).toEqual(["/live/libraryRev", "/live/rev"]);
        // Every change answers the revision that already counts the raise (an import answers its media).
        if (method !== "media.import") expect(result.rev).toBe(fixture.store.rev);
      }
      return result;
    };
    ids.lib = (await run("library.create", { name: "Inni", code: "INN" }, 1)).id as string;
    ids.other = (await run("library.create", { name: "Altri" }, 1)).id as string;
    await run("library.update", { id: ids.lib, favorite: true, description: "Canti" }, 1);
    await run("library.move", { id: ids.lib, toIndex: 1 }, 1);
    await run("library.saveItem", { item: archived("a"), libraryId: ids.lib }, 1);
    ids.copy = (await run("library.duplicateItem", { id: "a" }, 1)).id as string;
    ids.entry = (await run("library.addEntry", { libraryId: ids.other, itemId: "a", number: "12" }, 1))
      .id as string;
    await run("library.updateEntry", { entryId: ids.entry, number: null }, 1);
    // The library holds this one entry, which already stands at index 0. The move still counts as
    // a change and raises the revision.
    await run("library.moveEntry", { entryId: ids.entry, toIndex: 0 }, 1);
    await run("media.import", { path: picture }, 1);
    // Saving from the show is one archive change and then one show change (the copy's reference).
    const beforeSave = libraryRev();
    const saveCount = patches.length;
    // This call bypasses run, which expects as many patches as raises. Here one raise goes with
    // two patches, because writing the copy's libraryRef changes the show but not the archive.
    await ok("library.saveFromShow", { itemId: "hand" });
    expect(libraryRev() - beforeSave).toBe(1);
    expect(patches.length - saveCount).toBe(2);
    // The reads pass 0, so they must neither raise the revision nor send a patch.
    await run("library.list", {}, 0);
    await run("library.items", { query: "canto" }, 0);
    await run("library.tags", {}, 0);
    await run("library.getItem", { id: "a" }, 0);
    await run("media.list", { kind: "image" }, 0);
    await run("library.removeEntry", { entryId: ids.entry }, 1);
    await run("library.deleteItem", { id: ids.copy }, 1);
    await run("library.delete", { id: ids.other }, 1);

    // Four refused changes follow, and the revision is compared once after them, so a raise by any
    // one of them would show. The code INN is still taken because the library created with it has
    // not been deleted.
    const before = libraryRev();
    expect(await fails("library.update", { id: "nope", name: "x" })).toEqual([
      4040,
      "core.error.libraryNotFound",
    ]);
    expect(await fails("library.create", { name: "Doppio", code: "INN" })).toEqual([
      4220,
      "core.error.libraryCodeInUse",
    ]);
    expect(await fails("library.moveEntry", { entryId: "nope", toIndex: 0 })).toEqual([
      4040,
      "core.error.entryNotFound",
    ]);
    expect(await fails("library.saveItem", { item: archived("b", "   ") })).toEqual([
      4220,
      "core.error.titleRequired",
    ]);
    expect(libraryRev()).toBe(before);
  });
});

describe("copies in the show", () => {
  // Traces three additions of the same archive item: the first makes a copy, the second shares it,
  // and the third, after a new save, gets a copy of its own.
  it("reuses an unchanged copy, and makes a second one after the archive item changed", async () => {
    await ok("library.saveItem", { item: archived("a") });
    const { updatedAt } = library.db.getItem("a");
    const rev = libraryRev();
    const first = await ok("playlist.addFromLibrary", { itemId: "a" });
    // Index 0 puts this entry in front, while the call without an index appended its entry. The
    // resulting order is second, ehand, first.
    const second = await ok("playlist.addFromLibrary", { itemId: "a", index: 0 });
    const entries = playlist();
    expect(entries.map((entry) => entry.id)).toEqual([second.id, "ehand", first.id]);
    // Two playlist entries point at one show item, so an unchanged archive item is stored in the
    // show only once.
    expect(entries[0]!.itemId).toBe(entries[2]!.itemId);
    const copy = showItems()[entries[0]!.itemId]!;
    // The copy has its own id and remembers its origin in libraryRef, together with the updatedAt
    // of the version it was taken from. Its slide ids stay those of the archive item, unlike in a
    // duplicate, which gets new ones.
    expect(copy.id).not.toBe("a");
    expect(copy.libraryRef).toEqual({ itemId: "a", updatedAt });
    expect(copy.slides.map((slide) => slide.id)).toEqual(archived("a").slides.map((slide) => slide.id));
    expect(fixture.store.read((doc) => doc.live.dirty)).toBe(true);
    // Adding to the playlist makes the show dirty but is no archive change, so the library
    // revision stays as it was.
    expect(libraryRev()).toBe(rev);

    // Saving under the same id replaces the archived version. The copy already in the show stands
    // for the older one, so the next addition may not reuse it.
    await ok("library.saveItem", { item: archived("a", "Canto nuovo") });
    const third = await ok("playlist.addFromLibrary", { itemId: "a" });
    const thirdItem = playlist().find((entry) => entry.id === third.id)!.itemId;
    expect(thirdItem).not.toBe(entries[0]!.itemId);
    expect(showItems()[thirdItem]!.title).toBe("Canto nuovo");
    // The three items are "hand", the copy of the first version and the copy of the second.
    expect(Object.keys(showItems())).toHaveLength(3);
  });

  // The playlist holds one entry, so index 3 lies beyond its end. Item "a" is saved in both cases,
  // which leaves the missing id or the index as the single cause of each refusal.
  it.each([
    [{ itemId: "missing" }, [4040, "core.error.libraryItemNotFound"]],
    [{ itemId: "a", index: 3 }, [4220, "core.error.indexOutOfRange"]],
  ])("addFromLibrary %j fails with %j and changes nothing", async (params, error) => {
    await ok("library.saveItem", { item: archived("a") });
    // Taken after the save, because the save itself raises the library revision in this document.
    const before = fixture.store.snapshot();
    expect(await fails("playlist.addFromLibrary", params)).toEqual(error);
    expect(fixture.store.snapshot()).toEqual(before);
  });

  // The archive takes the quiz item at once because its module is installed, but the show refuses
  // it until that module is listed as active in the live state.
  it("declares a module's item type in the show, and refuses a type that is not available", async () => {
    await ok("library.saveItem", { item: { ...archived("quiz"), type: "org.example.quiz.round" } });
    expect(await fails("playlist.addFromLibrary", { itemId: "quiz" })).toEqual([
      4220,
      "core.error.itemTypeUnknown",
    ]);
    fixture.store.update((doc) => {
      doc.live.plugins = [{ id: "org.example.quiz", version: "1.2.0", state: "active" }];
    });
    await ok("playlist.addFromLibrary", { itemId: "quiz" });
    // The show records the module it now depends on. The range comes from the running version:
    // 1.2.0 becomes ^1.2.0.
    expect(fixture.store.read((doc) => doc.show.plugins)).toEqual({ "org.example.quiz": "^1.2.0" });
  });

  it("gives cue.send a direct copy that names the version it came from", async () => {
    await ok("library.saveItem", { item: archived("a") });
    const copy = library.directCopy("a");
    // The expected object borrows the copy's own id, so the comparison covers everything else: the
    // content of the archive item plus a libraryRef with its version.
    expect(copy).toEqual({
      ...archived("a"),
      id: copy.id,
      libraryRef: { itemId: "a", updatedAt: library.db.getItem("a").updatedAt },
    });
    expect(() => library.directCopy("missing")).toThrow("core.error.libraryItemNotFound");
  });
});

describe("refresh from the library", () => {
  // With numbers: the copy has four slides and the cursor stands on index 3. The refreshed version
  // has two, so the cursor moves to index 1, the last slide that still exists, and stays on the
  // same entry.
  it("replaces a copy with the archive's version under the same id and keeps program on a slide", async () => {
    await ok("library.saveItem", { item: { ...textItem("a", 4), title: "Quattro" } });
    const { id: entryId } = await ok("playlist.addFromLibrary", { itemId: "a" });
    const copyId = playlist().find((entry) => entry.id === entryId)!.itemId;
    await ok("cue.goto", { entryId: entryId as string, slideIndex: 3 });
    await ok("library.saveItem", { item: { ...textItem("a", 2), title: "Due" } });
    await ok("item.refreshFromLibrary", { id: copyId });
    const copy = showItems()[copyId]!;
    expect([copy.title, copy.slides.length]).toEqual(["Due", 2]);
    expect(copy.libraryRef).toEqual({ itemId: "a", updatedAt: library.db.getItem("a").updatedAt });
    expect(fixture.store.read((doc) => doc.live.cursor)).toMatchObject({ entryId, slideIndex: 1 });
  });

  // The two refusals differ in code: "hand" exists but has no libraryRef to refresh from, which is
  // an invalid request, while "nope" is not in the show at all.
  it.each([
    ["an item typed by hand", "hand", [4220, "core.error.notFromLibrary"]],
    ["a missing show item", "nope", [4040, "core.error.itemNotFound"]],
  ])("on %s fails", async (_what, id, error) => {
    expect(await fails("item.refreshFromLibrary", { id })).toEqual(error);
  });

  it("on a copy whose archive item was deleted fails with core.error.libraryItemNotFound", async () => {
    await ok("library.saveItem", { item: archived("a") });
    const { id: entryId } = await ok("playlist.addFromLibrary", { itemId: "a" });
    const copyId = playlist().find((entry) => entry.id === entryId)!.itemId;
    await ok("library.deleteItem", { id: "a" });
    // Deleting the archive item leaves the copy in the show, but raises the library revision, so
    // the snapshot has to come after it.
    const before = fixture.store.snapshot();
    expect(await fails("item.refreshFromLibrary", { id: copyId })).toEqual([
      4040,
      "core.error.libraryItemNotFound",
    ]);
    expect(fixture.store.snapshot()).toEqual(before);
  });
});

describe("save from the show", () => {
  // Adds an archive item to the show and returns the id of the show item. The command answers the
  // id of the playlist entry, so the item id has to be looked up through the playlist.
  async function copyOf(id: string): Promise<string> {
    const { id: entryId } = await ok("playlist.addFromLibrary", { itemId: id });
    return playlist().find((entry) => entry.id === entryId)!.itemId;
  }

  it("updates the archived item a copy came from and points the copy at the new version", async () => {
    await ok("library.saveItem", { item: archived("a") });
    const copyId = await copyOf("a");
    // Edits the copy directly in the store. The archive keeps the old title until saveFromShow
    // runs.
    fixture.store.update((doc) => {
      doc.show.items[copyId]!.title = "Cambiato in scena";
    });
    const result = await ok("library.saveFromShow", { itemId: copyId });
    // The answer names the archive item, not the show copy. The stored item keeps the id "a" too,
    // although it was saved from a copy with another id.
    expect(result.id).toBe("a");
    // The answered revision is the one after the second step, the update of the copy's libraryRef,
    // so nothing is left to count after it.
    expect(result.rev).toBe(fixture.store.rev);
    const stored = library.db.getItem("a");
    expect(stored.item.title).toBe("Cambiato in scena");
    expect(stored.item.id).toBe("a");
    expect(showItems()[copyId]!.libraryRef).toEqual({ itemId: "a", updatedAt: stored.updatedAt });
  });

  it("creates a new archive item, in the library, when the copy's archive item was deleted", async () => {
    await ok("library.saveItem", { item: archived("a") });
    const lib = (await ok("library.create", { name: "Inni" })).id as string;
    const copyId = await copyOf("a");
    // The copy must exist before this deletion, since it could not be made afterwards. Its
    // libraryRef now points at an item that is gone.
    await ok("library.deleteItem", { id: "a" });
    const result = await ok("library.saveFromShow", { itemId: copyId, libraryId: lib });
    expect(result.id).not.toBe("a");
    // Apart from the id, the new archive item equals the original. The copy's libraryRef is not
    // stored with it.
    expect(library.db.getItem(result.id as string).item).toEqual({ ...archived("a"), id: result.id });
    expect(showItems()[copyId]!.libraryRef?.itemId).toBe(result.id);
    expect(library.items({ libraryId: lib }).items.map((row) => row.id)).toEqual([result.id]);
    expect(library.db.hasItem("a")).toBe(false);
  });

  it("saves an item typed by hand as a new archive item and refuses a missing show item", async () => {
    const result = await ok("library.saveFromShow", { itemId: "hand" });
    expect(library.db.getItem(result.id as string).item.title).toBe("Titolo hand");
    expect(showItems().hand!.libraryRef?.itemId).toBe(result.id);
    // The handler looks the item up in the show before it touches the archive, so an unknown id
    // ends there.
    expect(await fails("library.saveFromShow", { itemId: "nope" })).toEqual([
      4040,
      "core.error.itemNotFound",
    ]);
  });
});

describe("checks before an item enters the archive", () => {
  // Each row replaces one field of an otherwise valid item, so the error can only come from that
  // field. A "core." prefix alone does not make a type acceptable, and the media id is well formed
  // but was never imported.
  it.each([
    ["a title of spaces only", { title: "  \t " }, [4220, "core.error.titleRequired"]],
    ["a core type that is not an item type", { type: "core.image" }, [4220, "core.error.itemTypeUnknown"]],
    ["a module that is not installed", { type: "org.other.song" }, [4220, "core.error.itemTypeUnknown"]],
    [
      "an attachment that was never imported",
      {
        attachments: [{ mediaId: `${"a".repeat(64)}.mp3`, name: "base.mp3", kind: "audio", role: "backing" }],
      },
      [4220, "core.error.mediaMissing"],
    ],
  ] as const)("refuses %s", async (_what, change, error) => {
    expect(await fails("library.saveItem", { item: { ...archived("x"), ...change } as Item })).toEqual(error);
    expect(library.db.hasItem("x")).toBe(false);
  });

  it("accepts an installed module's type and an imported attachment", async () => {
    const track = join(folder, "base.mp3");
    writeFileSync(track, "ID3");
    const { media } = (await ok("media.import", { path: track }, localDirector())) as {
      media: { id: string };
    };
    // The attachment uses the id answered by the import, which is what makes the media known to
    // the archive. The item must then be stored exactly as it was given.
    const item: Item = {
      ...archived("x"),
      type: "org.example.quiz.round",
      attachments: [{ mediaId: media.id, name: "base.mp3", kind: "audio", role: "backing" }],
    };
    await ok("library.saveItem", { item });
    expect(library.db.getItem("x").item).toEqual(item);
  });
});

describe("duplicates", () => {
  it("gives the copy new slide ids and derivedFrom, and leaves the source as it was", async () => {
    const lib = (await ok("library.create", { name: "Inni" })).id as string;
    await ok("library.saveItem", { item: archived("a") });
    const source = library.db.getItem("a");
    const { id } = await ok("library.duplicateItem", { id: "a", libraryId: lib });
    const copy = library.db.getItem(id as string).item;
    expect(copy.derivedFrom).toBe("a");
    expect(copy.slides.map((slide) => slide.id)).not.toEqual(
      expect.arrayContaining(source.item.slides.map((s) => s.id)),
    );
    expect(copy.slides.map((slide) => slide.fields)).toEqual(source.item.slides.map((slide) => slide.fields));
    // Compares the whole stored record, including updatedAt, so duplicating may not even touch the
    // source's version.
    expect(library.db.getItem("a")).toEqual(source);
    // Only the copy is listed, because the source was saved without a library and duplicating does
    // not add it to one.
    expect(library.items({ libraryId: lib }).items.map((row) => row.id)).toEqual([id]);
    expect(await fails("library.duplicateItem", { id: "missing" })).toEqual([
      4040,
      "core.error.libraryItemNotFound",
    ]);
  });
});

describe("media commands", () => {
  it("imports only for local sessions", async () => {
    const picture = join(folder, "foto.png");
    writeFileSync(picture, "png");
    // This session has the director role and differs from localDirector in not being local, so the
    // refusal cannot come from the role.
    const station = sessionAs("director");
    expect(station.local).toBe(false);
    expect(await fails("media.import", { path: picture }, station)).toEqual([4030, "core.error.localOnly"]);
    expect(library.db.listMedia("image")).toEqual([]);
    const { media } = await ok("media.import", { path: picture }, localDirector());
    // Listing media is open to the station that was refused the import, and returns the same
    // record the import answered.
    expect(await ok("media.list", { kind: "image" }, station)).toEqual({ media: [media] });
  });

  it("passes the media store's errors through unchanged", async () => {
    // The file nota.txt is never written, yet the answer is "unsupported" and not "not found", so
    // the kind of file is checked before the file is looked for. The second path has an accepted
    // extension and fails because it does not exist.
    expect(await fails("media.import", { path: join(folder, "nota.txt") }, localDirector())).toEqual([
      4220,
      "core.error.mediaUnsupported",
    ]);
    expect(await fails("media.import", { path: join(folder, "assente.png") }, localDirector())).toEqual([
      4040,
      "core.error.mediaNotFound",
    ]);
  });
});
