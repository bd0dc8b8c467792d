// The edit commands end to end through dispatch, on a real store: their checks and keys, the
// repair of program and preview after each edit, and the dirty rule.
import { describe, expect, it } from "vitest";
import { slideSequence, type StateDocument } from "@sorvane/protocol";
import { DEFAULT_STAGE_STYLE } from "@sorvane/core-looks";
import { createCueHandlers } from "./cue.js";
import { editHandlers } from "./edit.js";
import { commandFixture, documentOf, textItem, failure, result } from "../../testing/commands.js";

/**
 * The module id doubles as a prefix: the item types below are this id plus a last part, such as
 * chart.
 */
const MODULE = "org.example.songs";
/**
 * The URI has the form of a media-store image, but no test imports the file, so it passes a check
 * of the form and fails a check that the file exists.
 */
const IMAGE = { kind: "image" as const, uri: `media:${"a".repeat(64)}.png` };

/**
 * Playlist: A (3 slides), B (2), Song (verse, chorus, verse 2 arranged v1 ch v2 ch), Empty (0).
 * One active module, not declared by the show; one stage look "stage".
 */
function editFixture(setup: (doc: StateDocument) => void = () => {}) {
  // Song has three slides but four positions, because its arrangement plays the chorus twice.
  // Slide ids are the item's title and the index, such as "A-s0", and entry ids are "e" plus the
  // title.
  const doc = documentOf([
    textItem("A", 3),
    textItem("B", 2),
    textItem("Song", ["v1", "ch", "v2"], ["v1", "ch", "v2", "ch"]),
    textItem("Empty", 0),
  ]);
  // These are the modules the running engine knows. What the show declares is kept apart, in
  // show.plugins, and the item.create tests depend on that difference.
  doc.live.plugins = [
    { id: MODULE, version: "1.2.3", state: "active" },
    { id: "org.example.idle", version: "2.0.0", state: "disabled" },
  ];
  // The look is found by its template, so the tests need not know its id. This happens before
  // setup runs.
  const stageId = Object.values(doc.show.looks).find((look) => look.template === "core.stage")!.id;
  setup(doc);
  // The cue commands are needed beside the edit commands: the tests put a slide on air first and
  // then edit underneath it.
  const fixture = commandFixture(doc, { ...createCueHandlers(), ...editHandlers });
  // Counts the store's patches from here on, so an edit without effect can be told from one that
  // wrote the same values again.
  let patches = 0;
  fixture.store.onPatch(() => patches++);
  const show = () => fixture.store.snapshot().show;
  const live = () => fixture.store.snapshot().live;
  return { ...fixture, show, live, stageId, patches: () => patches };
}

describe("the edit wrapper", () => {
  it("a real change makes the show dirty", async () => {
    const f = editFixture();
    result(await f.call("item.update", { id: "A", title: "Nuovo titolo" }));
    expect(f.show().items.A!.title).toBe("Nuovo titolo");
    expect(f.live().dirty).toBe(true);
  });

  // Each call is valid and finds its target, but the result equals what is there already. Such an
  // edit must not count as a change, or the show would turn dirty for nothing.
  it.each([
    ["a title set to the value it has", "item.update", { id: "A", title: "Titolo A" }],
    ["the only entry moved onto its own index", "playlist.move", { entryId: "eA", toIndex: 0 }],
    ["an audience removed that was never set", "playlist.setAudience", { entryId: "eB", audience: null }],
  ] as const)("%s changes nothing: current revision, no patch, not dirty", async (_label, method, params) => {
    // The move case needs a playlist with one entry, so the rest is cut off; the other cases keep
    // the full list, and eB in it.
    const f = editFixture(
      (doc) => (doc.show.playlist = method === "playlist.move" ? [doc.show.playlist[0]!] : doc.show.playlist),
    );
    const before = f.store.snapshot();
    expect(result(await f.call(method, params as never)).rev).toBe(before.live.rev);
    expect(f.patches()).toBe(0);
    expect(f.store.snapshot()).toEqual(before);
  });
});

describe("lookups and indices", () => {
  // Inserting allows an index equal to the length and moving does not: A has 3 slides, so insert
  // refuses 4 and move refuses 3; the playlist has 4 entries, so add refuses 5 and move refuses 4.
  // On Empty the index is reported before the unknown slide. B-s0 exists, but not in A. Last come
  // toString and constructor, names that plain objects inherit: a lookup that did not stick to own
  // keys would find something there.
  it.each([
    ["item.update", { id: "X", title: "t" }, 4040, "core.error.itemNotFound"],
    ["item.delete", { id: "X" }, 4040, "core.error.itemNotFound"],
    ["slide.insert", { itemId: "X", slide: { fields: {} } }, 4040, "core.error.itemNotFound"],
    ["slide.update", { itemId: "A", slideId: "nope", group: null }, 4040, "core.error.slideNotFound"],
    ["slide.delete", { itemId: "A", slideId: "B-s0" }, 4040, "core.error.slideNotFound"],
    ["slide.move", { itemId: "A", slideId: "nope", toIndex: 0 }, 4040, "core.error.slideNotFound"],
    ["slide.move", { itemId: "A", slideId: "A-s0", toIndex: 3 }, 4220, "core.error.indexOutOfRange"],
    ["slide.move", { itemId: "Empty", slideId: "nope", toIndex: 0 }, 4220, "core.error.indexOutOfRange"],
    ["slide.insert", { itemId: "A", index: 4, slide: { fields: {} } }, 4220, "core.error.indexOutOfRange"],
    ["playlist.add", { itemId: "X" }, 4040, "core.error.itemNotFound"],
    ["playlist.add", { itemId: "A", index: 5 }, 4220, "core.error.indexOutOfRange"],
    ["playlist.remove", { entryId: "eX" }, 4040, "core.error.entryNotFound"],
    ["playlist.move", { entryId: "eX", toIndex: 0 }, 4040, "core.error.entryNotFound"],
    ["playlist.move", { entryId: "eA", toIndex: 4 }, 4220, "core.error.indexOutOfRange"],
    ["playlist.setAudience", { entryId: "eX", audience: "room" }, 4040, "core.error.entryNotFound"],
    ["look.update", { id: "nope", name: "x" }, 4040, "core.error.lookNotFound"],
    ["item.update", { id: "toString", title: "t" }, 4040, "core.error.itemNotFound"],
    ["look.update", { id: "constructor", name: "x" }, 4040, "core.error.lookNotFound"],
  ] as const)("%s %o fails with %i %s and changes nothing", async (method, params, code, message) => {
    const f = editFixture();
    const before = f.store.snapshot();
    expect(failure(await f.call(method, params as never))).toMatchObject({ code, message });
    expect(f.store.snapshot()).toEqual(before);
  });

  it("slide.insert at the number of slides appends; without an index too", async () => {
    const f = editFixture();
    // B has two slides, so index 2 is the place just after the last. The second insert leaves the
    // index out and lands after the first.
    const { id } = result(
      await f.call("slide.insert", { itemId: "B", index: 2, slide: { fields: {}, group: "x" } }),
    );
    const { id: last } = result(await f.call("slide.insert", { itemId: "B", slide: { fields: {} } }));
    expect(f.show().items.B!.slides.map((s) => s.id)).toEqual(["B-s0", "B-s1", id, last]);
    expect(f.show().items.B!.slides[2]).toEqual({ id, fields: {}, group: "x" });
    expect(id).not.toBe(last);
  });

  it("slide.move and playlist.move put the element at the index of the shortened list", async () => {
    const f = editFixture();
    // The slide is taken out first, leaving s1 and s2; index 2 in that shorter list is its end.
    // Counted in the old list, the same number would have meant the place before s2.
    result(await f.call("slide.move", { itemId: "A", slideId: "A-s0", toIndex: 2 }));
    expect(f.show().items.A!.slides.map((s) => s.id)).toEqual(["A-s1", "A-s2", "A-s0"]);
    result(await f.call("playlist.move", { entryId: "eEmpty", toIndex: 0 }));
    expect(f.show().playlist.map((e) => e.id)).toEqual(["eEmpty", "eA", "eB", "eSong"]);
  });

  it("playlist.add inserts a new entry at its index, and several entries may name one item", async () => {
    const f = editFixture();
    // Item A already has the entry eA. A second one gets its own id and its own audience, so the
    // two can be handled apart.
    const { id } = result(await f.call("playlist.add", { itemId: "A", index: 1, audience: "stream" }));
    expect(f.show().playlist[1]).toEqual({ id, itemId: "A", audience: "stream" });
    // Null takes the audience away again, leaving an entry with just its id and item.
    result(await f.call("playlist.setAudience", { entryId: id!, audience: null }));
    expect(f.show().playlist[1]).toEqual({ id, itemId: "A" });
  });
});

describe("items", () => {
  it("item.create stores the item with fresh slide ids and an empty meta, and makes no entry", async () => {
    const f = editFixture();
    // The slides are sent without ids, and the tag carries spaces at both ends; the stored item
    // must have ids on its slides and the tag trimmed to "lode".
    const { id } = result(
      await f.call("item.create", {
        type: "core.text",
        title: "Canto",
        slides: [{ fields: { text: { kind: "text", value: "Uno" } } }, { fields: {}, group: "ch" }],
        tags: [" lode "],
      }),
    );
    const item = f.show().items[id!]!;
    expect(item).toMatchObject({ id, type: "core.text", title: "Canto", meta: {}, tags: ["lode"] });
    expect(item.slides).toHaveLength(2);
    // A set drops duplicates, so a size of 2 means that the two slides got different ids.
    expect(new Set(item.slides.map((s) => s.id)).size).toBe(2);
    // Members that were not sent must be missing as keys, which a comparison with undefined would
    // not show.
    expect("background" in item || "credits" in item || "attachments" in item).toBe(false);
    // Still the four entries of the fixture: a new item reaches the playlist only through
    // playlist.add.
    expect(f.show().playlist).toHaveLength(4);
    expect(f.live().dirty).toBe(true);
  });

  // The second case is a module the engine knows but holds disabled, and the show does not declare
  // it. Either being active or being declared would have been enough.
  it.each([
    ["a core type the core cannot draw", "core.media"],
    ["a type of a module neither declared nor active", "org.example.idle.chart"],
    ["a type nobody provides", "net.unknown.thing"],
  ])("item.create of %s fails with core.error.itemTypeUnknown", async (_label, type) => {
    const f = editFixture();
    const before = f.store.snapshot();
    expect(failure(await f.call("item.create", { type, title: "x" }))).toMatchObject({
      code: 4220,
      message: "core.error.itemTypeUnknown",
    });
    expect(f.store.snapshot()).toEqual(before);
  });

  it("an active module's type declares the module with a caret range once", async () => {
    // The module is active at version 1.2.3, so using its type writes the range ^1.2.3 into the
    // show along with the item.
    const f = editFixture();
    result(await f.call("item.create", { type: `${MODULE}.chart`, title: "Accordi" }));
    expect(f.show().plugins).toEqual({ [MODULE]: "^1.2.3" });
    // The second item finds the module declared, so the declaration stays as it is. The answered
    // revision is still the store's latest, since the item itself is a change.
    const rev = result(await f.call("item.create", { type: `${MODULE}.chart`, title: "Altri" })).rev;
    expect(f.show().plugins).toEqual({ [MODULE]: "^1.2.3" });
    expect(rev).toBe(f.store.rev);
  });

  it("a module the show declares need not be active, and its range is left as it is", async () => {
    // The module is disabled and at version 2.0.0, outside the declared ^1.0.0. Neither matters
    // for creating the item, and the range must not be rewritten to fit.
    const f = editFixture((doc) => (doc.show.plugins = { "org.example.idle": "^1.0.0" }));
    result(await f.call("item.create", { type: "org.example.idle.chart", title: "x" }));
    expect(f.show().plugins).toEqual({ "org.example.idle": "^1.0.0" });
  });

  it("deleting the item on the program removes its entries, empties the program and hides the content", async () => {
    // A second entry for A, put after the others, so the deletion has two entries to remove from
    // different places in the playlist.
    const f = editFixture((doc) => doc.show.playlist.push({ id: "eA2", itemId: "A" }));
    result(await f.call("cue.goto", { entryId: "eA2", slideIndex: 1 }));
    result(await f.call("item.delete", { id: "A" }));
    expect(f.show().playlist.map((e) => e.id)).toEqual(["eB", "eSong", "eEmpty"]);
    // With its entry gone the program has no position left to fall back on, so it becomes empty
    // instead of moving to a neighbour.
    expect(f.live().cursor).toEqual({ slideIndex: 0 });
    expect(f.live().layers.content).toEqual({ visible: false });
  });

  it("removing the arrangement makes the sequence the slide list and repairs the program", async () => {
    const f = editFixture();
    // Position 3 is the second chorus and exists only through the arrangement v1, ch, v2, ch.
    // Without it the sequence is the three slides, so the program is pulled back to the last
    // index, 2, and the content layer goes with it.
    result(await f.call("cue.goto", { entryId: "eSong", slideIndex: 3 }));
    result(await f.call("item.update", { id: "Song", arrangement: null }));
    expect("arrangement" in f.show().items.Song!).toBe(false);
    expect(slideSequence(f.show().items.Song!)).toHaveLength(3);
    expect(f.live().cursor).toEqual({ entryId: "eSong", slideIndex: 2 });
    expect(f.live().layers.content).toEqual({ visible: true, itemId: "Song", slideIndex: 2 });
  });

  it("item.update sets and removes members: absent leaves, null removes, a value replaces", async () => {
    const f = editFixture();
    const credits = { authors: [{ name: "Anon", role: "words" as const }], show: "first" as const };
    result(await f.call("item.update", { id: "B", meta: { key: 1 }, credits, tags: ["a"] }));
    // Tags and title are not named in this call and must keep their values, while the null removes
    // credits as a key. The first call gave B the credits there are to remove.
    result(await f.call("item.update", { id: "B", credits: null, meta: { other: 2 } }));
    expect(f.show().items.B).toMatchObject({ meta: { other: 2 }, tags: ["a"], title: "Titolo B" });
    expect("credits" in f.show().items.B!).toBe(false);
  });

  // An arrangement may only name groups that have at least one slide. In Song each group has
  // exactly one, s1 for ch and s2 for v2, so losing either slide breaks the rule from the slide's
  // side, just as "bridge" does from the arrangement's side.
  it.each([
    [
      "an arrangement naming a group no slide has",
      "item.update",
      { id: "Song", arrangement: ["v1", "bridge"] },
    ],
    [
      "taking the only chorus slide out of its group",
      "slide.update",
      { itemId: "Song", slideId: "Song-s1", group: null },
    ],
    ["deleting the only slide of an arranged group", "slide.delete", { itemId: "Song", slideId: "Song-s2" }],
  ] as const)("%s fails with core.error.groupMissing", async (_label, method, params) => {
    const f = editFixture();
    const before = f.store.snapshot();
    expect(failure(await f.call(method, params as never))).toMatchObject({
      code: 4220,
      message: "core.error.groupMissing",
    });
    expect(f.store.snapshot()).toEqual(before);
  });
});

describe("slides on air", () => {
  it("deleting a slide before the program keeps its index, now on the slide that followed", async () => {
    const f = editFixture();
    // The program is on A-s1 at index 1. With A-s0 gone, A-s1 moves to index 0 and index 1 now
    // holds A-s2: the position is kept by number, not by slide id.
    result(await f.call("cue.goto", { entryId: "eA", slideIndex: 1 }));
    result(await f.call("slide.delete", { itemId: "A", slideId: "A-s0" }));
    expect(f.live().cursor).toEqual({ entryId: "eA", slideIndex: 1 });
    expect(f.live().layers.content).toEqual({ visible: true, itemId: "A", slideIndex: 1 });
    // The preview was on A's last slide, which ran out of range: it stays on A's new last slide.
    expect(f.live().preview).toEqual({ entryId: "eA", slideIndex: 1 });
  });

  it("deleting the last slide while it is on the program moves the program to the new last slide", async () => {
    const f = editFixture();
    // Index 2 no longer exists once two slides are left, so the program is pulled back to 1, and
    // the content layer must name the same slide as the cursor.
    result(await f.call("cue.goto", { entryId: "eA", slideIndex: 2 }));
    result(await f.call("slide.delete", { itemId: "A", slideId: "A-s2" }));
    expect(f.live().cursor).toEqual({ entryId: "eA", slideIndex: 1 });
    expect(f.live().layers.content).toEqual({ visible: true, itemId: "A", slideIndex: 1 });
  });

  it("an edit after the content layer was cleared leaves it hidden", async () => {
    const f = editFixture();
    result(await f.call("cue.goto", { entryId: "eA", slideIndex: 2 }));
    // The cursor is still corrected from 2 to 1 after the deletion, but the correction must not
    // make visible what the operator took off.
    result(await f.call("layer.clear", { layer: "content" }));
    result(await f.call("slide.delete", { itemId: "A", slideId: "A-s2" }));
    expect(f.live().cursor).toEqual({ entryId: "eA", slideIndex: 1 });
    expect(f.live().layers.content).toEqual({ visible: false });
  });

  it("removing the entry on the program empties it and hides the content layer", async () => {
    const f = editFixture();
    // Unlike a deleted slide, a removed entry leaves no position to correct, so the program
    // becomes empty and its content goes off air.
    result(await f.call("cue.goto", { entryId: "eB", slideIndex: 0 }));
    result(await f.call("playlist.remove", { entryId: "eB" }));
    expect(f.live().cursor).toEqual({ slideIndex: 0 });
    expect(f.live().layers.content).toEqual({ visible: false });
    // Removing an entry does not delete the item it names; B can be added to the playlist again.
    expect(f.show().items.B).toBeDefined();
  });
});

describe("media checks", () => {
  // Three reasons, one error: the wrong kind of media, a URI of another form, and a well-formed
  // URI whose file the media store does not have.
  it.each([
    ["a video", { kind: "video", uri: IMAGE.uri }],
    ["an image that is not a media-store URI", { kind: "image", uri: "file:///tmp/a.png" }],
    ["a media-store image that was never imported", IMAGE],
  ] as const)(
    "a background that is %s fails with core.error.backgroundInvalid",
    async (_label, background) => {
      const f = editFixture();
      const before = f.store.snapshot();
      // A background can enter by five routes, on an item or on a slide, when created or when
      // updated. All of them run on one store, so the snapshot at the end shows that none left a
      // trace, not even a new item beside a refused background.
      for (const [method, params] of [
        ["item.update", { id: "A", background }],
        ["item.create", { type: "core.text", title: "x", background }],
        ["item.create", { type: "core.text", title: "x", slides: [{ fields: {}, background }] }],
        ["slide.insert", { itemId: "A", slide: { fields: {}, background } }],
        ["slide.update", { itemId: "A", slideId: "A-s0", background }],
      ] as const) {
        expect(failure(await f.call(method, params as never))).toMatchObject({
          code: 4220,
          message: "core.error.backgroundInvalid",
        });
      }
      expect(f.store.snapshot()).toEqual(before);
    },
  );

  it("a null background passes and removes it", async () => {
    // Setup writes the image straight into the document, past the check that would refuse it.
    // Removing a background must work even when its file is not there.
    const f = editFixture((doc) => (doc.show.items.A!.background = IMAGE));
    result(await f.call("item.update", { id: "A", background: null }));
    expect("background" in f.show().items.A!).toBe(false);
  });

  it("an attachment whose file is not in the media store fails with core.error.mediaMissing", async () => {
    const f = editFixture();
    // An attachment names its file by a bare media id, without the "media:" prefix of a background
    // URI. No such file has been imported.
    const attachments = [
      { mediaId: `${"b".repeat(64)}.mp3`, name: "base", kind: "audio", role: "backing" },
    ] as const;
    for (const [method, params] of [
      ["item.create", { type: "core.text", title: "x", attachments }],
      ["item.update", { id: "A", attachments }],
    ] as const) {
      expect(failure(await f.call(method, params as never))).toMatchObject({
        code: 4220,
        message: "core.error.mediaMissing",
      });
    }
  });
});

describe("look.update", () => {
  it("an invalid core style is refused with core.error.lookStyleInvalid and the old style kept", async () => {
    const f = editFixture();
    // Everything but showClock is taken from the default style, so the missing member is the only
    // thing that can be wrong with it.
    const { showClock: _dropped, ...withoutClock } = DEFAULT_STAGE_STYLE;
    const before = f.store.snapshot();
    // A valid new name is sent along with the bad style. The snapshot must still be equal
    // afterwards, so the good half of a refused update is not kept either.
    const error = failure(
      await f.call("look.update", { id: f.stageId, name: "Monitor", style: withoutClock }),
    );
    expect(error).toMatchObject({ code: 4220, message: "core.error.lookStyleInvalid" });
    // The error data names the member at fault by its path, so a client can point to it.
    expect(error.data).toMatchObject({ issues: [expect.objectContaining({ path: ["showClock"] })] });
    expect(f.store.snapshot()).toEqual(before);
  });

  it("switching a look to the other core template checks the style against that template", async () => {
    const f = editFixture();
    // No style is sent, so the one already stored is checked. It was made for the stage template
    // and does not fit the fullscreen one: changing the template alone can make a look invalid.
    expect(failure(await f.call("look.update", { id: f.stageId, template: "core.fullscreen" })).message).toBe(
      "core.error.lookStyleInvalid",
    );
  });

  it("a valid core style replaces the old one whole", async () => {
    const f = editFixture();
    // The style must be sent complete, not as a patch, so it is built from the default with two
    // members changed. The layers are replaced in the same call.
    const style = { ...DEFAULT_STAGE_STYLE, showClock: false, background: { color: "#102030" } };
    result(await f.call("look.update", { id: f.stageId, style, layers: ["content"] }));
    expect(f.show().looks[f.stageId]).toMatchObject({ style, layers: ["content"] });
    expect(f.live().dirty).toBe(true);
  });

  it("a room style with a background image must name an imported image", async () => {
    const f = editFixture();
    const room = Object.values(f.show().looks).find((look) => look.template === "core.fullscreen")!;
    // The rest of the style is the look's own and therefore valid, so the refusal can only come
    // from the image, which was never imported.
    const style = { ...room.style, background: { color: "#000000", image: IMAGE.uri } };
    expect(failure(await f.call("look.update", { id: room.id, style })).message).toBe(
      "core.error.backgroundInvalid",
    );
  });

  it("a module template the show does not declare is refused by the state check and nothing changes", async () => {
    const f = editFixture();
    const before = f.store.snapshot();
    // The free style passes, since it is not a core template; what fails is the state as a whole,
    // because the show would use a module it does not declare. Hence the internal error code
    // instead of one of the 4220 answers, and the old state stays.
    const error = failure(
      await f.call("look.update", { id: f.stageId, template: "net.other.banner", style: {} }),
    );
    expect(error).toMatchObject({ code: -32603, message: "core.error.internal" });
    expect(f.store.snapshot()).toEqual(before);
  });

  it("a declared module's template takes a free style the core does not check", async () => {
    // Declaring the module is enough: it is not among the engine's modules in this fixture. The
    // template id starts with the module's id, which ties the two together.
    const f = editFixture((doc) => (doc.show.plugins = { "org.example.looks": "^1.0.0" }));
    // The style has a shape no core template would accept, and it must be stored just as it was
    // sent.
    result(
      await f.call("look.update", {
        id: f.stageId,
        template: "org.example.looks.banner",
        style: { any: [1] },
      }),
    );
    expect(f.show().looks[f.stageId]).toMatchObject({
      template: "org.example.looks.banner",
      style: { any: [1] },
    });
  });
});
