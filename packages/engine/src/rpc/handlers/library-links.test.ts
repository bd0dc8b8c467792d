// The commands that reach into the library service: `cue.send` with a real archive, and the media
// checks of the edit commands against a real media store, both in a temporary data folder.
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { LibraryService } from "../../library/service.js";
import { createCueHandlers } from "./cue.js";
import { editHandlers } from "./edit.js";
import {
  commandFixture,
  documentOf,
  textItem,
  type CommandFixture,
  failure,
  result,
} from "../../testing/commands.js";

/**
 * All four are set anew before each test, so no test sees the copies, revisions or patches another
 * one left behind.
 */
let root: string;
let library: LibraryService;
let f: CommandFixture;
let patches: number;

// The order matters: the service is built on the fixture's store, so the fixture comes first, and
// the patch counter is attached last so that it counts only what a test itself causes.
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), "sorvane-cue-"));
  f = commandFixture(documentOf([textItem("A", 2)]), { ...createCueHandlers(), ...editHandlers });
  library = new LibraryService({ dataDir: join(root, "data"), store: f.store });
  await library.start();
  // The edit checks look up media through the context. Without this link `hasMedia` answers false
  // for every file, and even imported images would be refused.
  f.context.library = library;
  library.saveItem(textItem("One", 1));
  library.saveItem(textItem("Three", 3));
  patches = 0;
  f.store.onPatch(() => patches++);
});

// The service is stopped before the folder holding its data is removed.
afterEach(async () => {
  library.stop();
  await rm(root, { recursive: true, force: true });
});

/**
 * Takes a new snapshot at each call, so call it after the command whose effect is being checked.
 */
const live = () => f.store.snapshot().live;

describe("cue.send", () => {
  it("to the program puts a copy in direct and on air, without touching the show", async () => {
    const before = f.store.snapshot();
    const { id, rev } = result(
      await f.call("cue.send", { libraryItemId: "Three", to: "program", slideIndex: 1 }),
    );
    expect(rev).toBe(f.store.rev);
    // The copy, program and preview must arrive together, in a single patch.
    expect(patches).toBe(1);
    const copy = live().direct?.[id!];
    expect(copy).toMatchObject({ id, title: "Titolo Three", libraryRef: { itemId: "Three" } });
    // Indices start at 0 and the item has three slides: asking for slide 1 airs the second and
    // leaves the third, index 2, in preview.
    expect(live().cursor).toEqual({ itemId: id, slideIndex: 1 });
    expect(live().preview).toEqual({ itemId: id, slideIndex: 2 });
    expect(live().layers.content).toEqual({ visible: true, itemId: id, slideIndex: 1 });
    expect(f.store.snapshot().show).toEqual(before.show);
    expect(live().dirty).toBe(false);
  });

  it("to the preview twice keeps only the second copy when the first was used nowhere else", async () => {
    const first = result(await f.call("cue.send", { libraryItemId: "One", to: "preview" }));
    const second = result(await f.call("cue.send", { libraryItemId: "Three", to: "preview" }));
    expect(Object.keys(live().direct ?? {})).toEqual([second.id]);
    expect(first.id).not.toBe(second.id);
    expect(live().preview).toEqual({ itemId: second.id, slideIndex: 0 });
    // No item id in the cursor: sending to the preview has put nothing on air.
    expect(live().cursor).toEqual({ slideIndex: 0 });
  });

  it("a copy on air stays when another one goes to the preview", async () => {
    const onAir = result(await f.call("cue.send", { libraryItemId: "One", to: "program" }));
    const next = result(await f.call("cue.send", { libraryItemId: "Three", to: "preview" }));
    expect(Object.keys(live().direct ?? {}).sort()).toEqual([onAir.id, next.id].sort());
    result(await f.call("cue.take"));
    // The take puts the second copy on air, so nothing uses the first any more and it leaves
    // `direct`.
    expect(Object.keys(live().direct ?? {})).toEqual([next.id]);
  });

  it.each([
    [
      "slide 1 of a one-slide item",
      { libraryItemId: "One", to: "program", slideIndex: 1 },
      4220,
      "core.error.slideOutOfRange",
    ],
    [
      "a library item that does not exist",
      { libraryItemId: "Nope", to: "preview" },
      4040,
      "core.error.libraryItemNotFound",
    ],
  ] as const)(
    "%s fails, leaving direct and everything else as it was",
    async (_label, params, code, message) => {
      // Puts one copy in `direct` first, so a failing command that dropped or replaced it would
      // show in the comparison.
      result(await f.call("cue.send", { libraryItemId: "Three", to: "preview" }));
      const before = f.store.snapshot();
      expect(failure(await f.call("cue.send", params))).toMatchObject({ code, message });
      expect(f.store.snapshot()).toEqual(before);
    },
  );
});

describe("media checks against the media store", () => {
  // Writes plain text whatever the extension. That is enough here, because `checkBackground`
  // passes only the media id to `formatOf`, not the file's content.
  async function imported(name: string): Promise<string> {
    const path = join(root, name);
    await writeFile(path, `contenuto di ${name}`);
    return (await library.importMedia(path)).id;
  }

  it("an imported image is accepted as a background of items, slides and the room look", async () => {
    const image = { kind: "image" as const, uri: `media:${await imported("sfondo.png")}` };
    result(await f.call("item.update", { id: "A", background: image }));
    result(await f.call("slide.update", { itemId: "A", slideId: "A-s1", background: image }));
    const room = Object.values(f.store.snapshot().show.looks).find((l) => l.template === "core.fullscreen")!;
    // `look.update` replaces the whole style, so the existing members are spread in and only the
    // background changes.
    const style = { ...room.style, background: { color: "#000000", image: image.uri, dim: 0.4 } };
    result(await f.call("look.update", { id: room.id, style }));
    const show = f.store.snapshot().show;
    expect(show.items.A!.background).toEqual(image);
    expect(show.items.A!.slides[1]!.background).toEqual(image);
    expect(show.looks[room.id]!.style).toEqual(style);
  });

  it("an imported file that is not an image is still refused as a background", async () => {
    const uri = `media:${await imported("voce.mp3")}`;
    // The two kinds fail at different points: "audio" is turned down before the id is read, while
    // "image" gets as far as the stored file's own format, which is sound.
    for (const kind of ["image", "audio"] as const) {
      expect(failure(await f.call("item.update", { id: "A", background: { kind, uri } })).message).toBe(
        "core.error.backgroundInvalid",
      );
    }
  });

  // Attachments need only be present in the store, whatever their format, so an mp3 passes here
  // though it is refused as a background.
  it("attachments whose files were imported are accepted", async () => {
    const mediaId = await imported("base.mp3");
    const attachments = [{ mediaId, name: "Base", kind: "audio" as const, role: "backing" as const }];
    const { id } = result(await f.call("item.create", { type: "core.text", title: "Con base", attachments }));
    expect(f.store.snapshot().show.items[id!]!.attachments).toEqual(attachments);
  });
});
