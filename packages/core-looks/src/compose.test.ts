// How the state document becomes an output's frame: mirror chains, black frames, what is on
// air and next, images and their prefetch, messages and credits lines.
import { describe, expect, it } from "vitest";
import {
  createLiveState,
  type Item,
  type Look,
  type OutputConfig,
  type StateDocument,
} from "@sorvane/protocol";
import {
  DEFAULT_ROOM_STYLE,
  DEFAULT_STAGE_STYLE,
  composeOutputFrame,
  creditsLine,
  onAirContent,
  outputMessage,
  resolveFeed,
} from "@sorvane/core-looks";

/**
 * Three different names keep the image sources apart in the expectations: A is a slide's own
 * image, B the item's and C the look's.
 */
const HASH_A = "a".repeat(64);
const HASH_B = "b".repeat(64);
const HASH_C = "c".repeat(64);
const LOOK_IMAGE = `media:${HASH_C}.jpg`;
/**
 * The page address expected for a "media:" reference with the same hash and extension.
 */
const path = (hash: string, ext = "png") => `/media/${hash}.${ext}`;

/**
 * A deep copy by way of JSON, enough for plain data. The tests change items and styles in place,
 * so without it one test's change would reach the shared song and the default styles, and through
 * them the other tests.
 */
const copy = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T;

/**
 * The slides cover the background and text cases: s1 has no image and falls back to the item's B,
 * s2 brings its own A, and s3 has an empty text. The spaces around the title must be gone from a
 * credits line. Groups v, c, v matter only once a test sets an arrangement.
 */
const song: Item = {
  id: "song",
  type: "core.text",
  title: "  Amazing Grace ",
  slides: [
    { id: "s1", group: "v", fields: { text: { kind: "text", value: "Amazing grace" } } },
    {
      id: "s2",
      group: "c",
      fields: { text: { kind: "text", value: "How sweet" } },
      background: { uri: `media:${HASH_A}.png`, kind: "image" },
    },
    { id: "s3", group: "v", fields: { text: { kind: "text", value: "" } } },
  ],
  background: { uri: `media:${HASH_B}.png`, kind: "image" },
  meta: {},
};

/**
 * Only the id, the name made from it and the feed differ between outputs.
 */
function output(id: string, feed: OutputConfig["feed"]): OutputConfig {
  return {
    id,
    name: `Uscita ${id}`,
    kind: "display",
    provider: "core",
    target: { displayId: "1", mode: "window" },
    format: { width: 1920, height: 1080, fps: 60 },
    feed,
  };
}

/**
 * `extra` is spread last, so it can replace the default fields and layers. The style is copied
 * because several tests edit it through the document.
 */
function look(id: string, template: string, style: unknown, extra: Partial<Look> = {}): Look {
  return {
    id,
    name: id,
    sourceType: "core.presentation",
    fields: ["text"],
    layers: ["background", "content", "message", "logo"],
    template,
    style: copy(style) as Look["style"],
    ...extra,
  };
}

/** A show with a song in the playlist, a room output "room" and a stage output "stage". */
function fixture(): StateDocument {
  // Nothing is on air or in the preview yet; tests add that themselves. Each output needs a record
  // here as well as its configuration in the show, since one without the other gives no frame.
  const live = createLiveState();
  live.outputs = {
    room: { blackout: false, freeze: false, status: "ok" },
    stage: { blackout: false, freeze: false, status: "ok" },
  };
  // The room output reaches its picture through feed, source and look, and the black-frame cases
  // each break one link of that chain. The stage look has no background layer, so its frames carry
  // no image.
  return {
    show: {
      schema: 1,
      id: "show",
      name: "Prova",
      playlist: [{ id: "e1", itemId: "song" }],
      items: { song: copy(song) },
      sources: { src: { id: "src", type: "core.presentation", provider: "core", params: {} } },
      looks: {
        roomLook: look("roomLook", "core.fullscreen", DEFAULT_ROOM_STYLE),
        stageLook: look("stageLook", "core.stage", DEFAULT_STAGE_STYLE, {
          fields: ["text", "chords", "notes"],
          layers: ["content", "message"],
        }),
      },
      scenes: {},
      outputs: {
        room: output("room", { type: "source", sourceId: "src", lookId: "roomLook" }),
        stage: output("stage", { type: "source", sourceId: "src", lookId: "stageLook" }),
      },
      rules: [],
      plugins: {},
    },
    live,
  };
}

/**
 * Changes the document it is given and returns that same object, so it can wrap `fixture()` or be
 * called again later to move on. It sets the content layer only and leaves the program cursor
 * alone, because the frame is drawn from the layer.
 */
function onAir(document: StateDocument, slideIndex: number, itemId = "song"): StateDocument {
  document.live.layers.content = { visible: true, itemId, slideIndex };
  return document;
}

/**
 * Adds the configuration and the live record together; with the configuration alone the output
 * would give no frame at all instead of a black one.
 */
function addOutput(document: StateDocument, id: string, feed: OutputConfig["feed"], blackout = false): void {
  document.show.outputs[id] = output(id, feed);
  document.live.outputs[id] = { blackout, freeze: false, status: "ok" };
}

/**
 * The part that black frames have in common. Name, freeze and blackout are left out because they
 * still come from the output, and each test adds the values it expects.
 */
const BLACK = {
  key: "black",
  transition: { type: "cut", durationMs: 0 },
  prefetch: [],
  frame: { kind: "black" },
};

describe("resolveFeed and mirrors", () => {
  it("a loop of mirrors gives the black frame after visiting each output once", () => {
    const document = fixture();
    addOutput(document, "a", { type: "mirror", outputId: "b" });
    addOutput(document, "b", { type: "mirror", outputId: "a" });
    // From a the chain goes to b, whose feed points back to a, already visited. The walk stops
    // there and gives b's feed, which is why the mirror returned names "a".
    expect(resolveFeed(document, "a")).toEqual({ feed: { type: "mirror", outputId: "a" }, blackout: false });
    // A slide is on air, so the black frame can only come from the unresolved mirror.
    expect(composeOutputFrame(onAir(document, 0), "a")).toEqual({
      name: "Uscita a",
      freeze: false,
      blackout: false,
      ...BLACK,
    });
  });

  it("a mirror of a blacked-out output is blacked out and keeps its own freeze", () => {
    const document = onAir(fixture(), 0);
    // Both flags are set on the far end of the chain, to show that only one of them travels.
    document.live.outputs.room!.blackout = true;
    document.live.outputs.room!.freeze = true;
    addOutput(document, "m1", { type: "mirror", outputId: "m2" });
    addOutput(document, "m2", { type: "mirror", outputId: "room" });
    const frame = composeOutputFrame(document, "m1")!;
    // Blackout passes from room through m2 to m1, whereas name and freeze are m1's own. The key is
    // that of the room's picture.
    expect(frame).toMatchObject({
      name: "Uscita m1",
      blackout: true,
      freeze: false,
      key: `song/0/s1|${path(HASH_B)}`,
    });
    // Blackout is a flag beside the picture and does not replace it: the frame is still composed
    // in full underneath.
    expect(frame.frame).toMatchObject({ kind: "fullscreen", text: "Amazing grace" });
  });

  it("a mirror of a missing output is a broken chain and shows black", () => {
    const document = fixture();
    addOutput(document, "m", { type: "mirror", outputId: "gone" });
    // Unlike an unknown output id, which gives undefined, a known output with a broken mirror
    // still gets a frame, and that frame is black.
    expect(composeOutputFrame(document, "m")).toMatchObject(BLACK);
  });

  // The last row changes nothing and asks for "constructor", a name that plain objects inherit. A
  // bare property lookup would find a function there, so the outputs must be looked up by own keys
  // only. The other rows fall back to the id "room".
  it.each([
    ["no configuration", (d: StateDocument) => delete d.show.outputs.room],
    ["no live record", (d: StateDocument) => delete d.live.outputs.room],
    ["an inherited name", () => undefined, "constructor"],
  ])("an output with %s gives no frame", (_name, change, id = "room") => {
    const document = fixture();
    change(document);
    expect(composeOutputFrame(document, id)).toBeUndefined();
  });
});

describe("black frames", () => {
  // Each change spoils exactly one link between the output and its picture: the feed, the source,
  // the look, its template or its style. The rest of the fixture stays valid, so a failing row
  // points to a single check.
  const cases: [string, (document: StateDocument) => void][] = [
    ["a scene feed", (d) => (d.show.outputs.room!.feed = { type: "scene", sceneId: "sc" })],
    ["a missing source", (d) => delete d.show.sources.src],
    ["a source of another type", (d) => (d.show.sources.src!.type = "prova.camera")],
    ["a feed without a look", (d) => (d.show.outputs.room!.feed = { type: "source", sourceId: "src" })],
    ["a missing look", (d) => delete d.show.looks.roomLook],
    ["a module template", (d) => (d.show.looks.roomLook!.template = "prova.ticker")],
    [
      "a style lacking its transition",
      (d) => delete (d.show.looks.roomLook!.style as { transition?: unknown }).transition,
    ],
    [
      "a style with a dim out of range",
      (d) =>
        ((d.show.looks.roomLook!.style as { background: object }).background = {
          color: "#000000",
          dim: 0.95,
        }),
    ],
    [
      "a stage style with an image",
      (d) => {
        // The room is pointed at the stage look, so the shared test below can keep composing
        // "room" and checking its flags.
        d.show.outputs.room!.feed = { type: "source", sourceId: "src", lookId: "stageLook" };
        (d.show.looks.stageLook!.style as { background: object }).background = {
          color: "#000000",
          image: LOOK_IMAGE,
        };
      },
    ],
  ];
  it.each(cases)("%s gives the black frame with the output's own flags", (_name, change) => {
    const document = onAir(fixture(), 0);
    // Both flags are turned on before the change, because with the default false a frame that lost
    // them would look the same as one that kept them.
    document.live.outputs.room!.freeze = true;
    document.live.outputs.room!.blackout = true;
    change(document);
    // A bad look or style leads to a black frame and not to a throw or undefined, so the output
    // still has something to show.
    expect(composeOutputFrame(document, "room")).toEqual({
      name: "Uscita room",
      freeze: true,
      blackout: true,
      ...BLACK,
    });
  });
});

describe("the room picture", () => {
  it("shows the on-air text with the look's style and transition", () => {
    const frame = composeOutputFrame(onAir(fixture(), 0), "room")!;
    // The key joins the content key and the image address with "|", so it changes when either
    // does. Slide s1 has no image of its own, hence the item's B. Nothing is in the preview, so
    // nothing is fetched ahead.
    expect(frame).toEqual({
      name: "Uscita room",
      freeze: false,
      blackout: false,
      key: `song/0/s1|${path(HASH_B)}`,
      transition: { type: "fade", durationMs: 300 },
      prefetch: [],
      frame: {
        kind: "fullscreen",
        background: "#000000",
        image: path(HASH_B),
        dim: 0,
        text: "Amazing grace",
        style: DEFAULT_ROOM_STYLE.text,
      },
    });
  });

  it("shows the look's own image when nothing is on air", () => {
    const document = fixture();
    // The default style is copied before it is extended, since it is shared with the other tests.
    document.show.looks.roomLook!.style = {
      ...copy(DEFAULT_ROOM_STYLE),
      background: { color: "#101010", image: LOOK_IMAGE, dim: 0.4 },
    };
    const frame = composeOutputFrame(document, "room")!;
    // With no content the first part of the key is "none", but the look's image still takes part
    // in it.
    expect(frame.key).toBe(`none|${path(HASH_C, "jpg")}`);
    // The whole frame is compared, so this also shows that no text, credits or message appears
    // without content.
    expect(frame.frame).toEqual({
      kind: "fullscreen",
      background: "#101010",
      image: path(HASH_C, "jpg"),
      dim: 0.4,
      style: DEFAULT_ROOM_STYLE.text,
    });
    expect(frame.prefetch).toEqual([]);
  });

  it("a slide's own video background shows the look's image, not the item's", () => {
    const document = onAir(fixture(), 0);
    // A slide's own background hides the item's even when it is a video and cannot be drawn as an
    // image. The fallback is therefore the look's C, never the item's B.
    document.show.items.song!.slides[0]!.background = { uri: `media:${HASH_A}.mp4`, kind: "video" };
    document.show.looks.roomLook!.style = {
      ...copy(DEFAULT_ROOM_STYLE),
      background: { color: "#000000", image: LOOK_IMAGE },
    };
    expect(composeOutputFrame(document, "room")!.frame).toMatchObject({ image: path(HASH_C, "jpg") });
    // With the look's image gone as well, the frame has no image at all, although the item still
    // has B.
    delete (document.show.looks.roomLook!.style as { background: { image?: string } }).background.image;
    expect(composeOutputFrame(document, "room")!.frame).not.toHaveProperty("image");
  });

  it("a look without the background layer shows no image although the slide has one", () => {
    const document = onAir(fixture(), 1);
    document.show.looks.roomLook!.layers = ["content", "message"];
    const frame = composeOutputFrame(document, "room")!;
    // Without the background layer the image also drops out of the key, so no "|" part follows the
    // slide id. Slide s2 does have image A, which shows that the layer alone decides.
    expect(frame.key).toBe("song/1/s2");
    expect(frame.frame).not.toHaveProperty("image");
    expect(frame.prefetch).toEqual([]);
  });

  it("a reference outside the media store gives no image", () => {
    const document = onAir(fixture(), 0);
    // Only "media:" references become page addresses. This one is ignored, and because the default
    // room look has no image either, the key ends at the slide id.
    document.show.items.song!.background = { uri: "https://example.org/a.png", kind: "image" };
    const frame = composeOutputFrame(document, "room")!;
    expect(frame.key).toBe("song/0/s1");
    expect(frame.frame).not.toHaveProperty("image");
  });

  it.each([
    // On air: slide 0 on the item's image B; next: slide 1 on its own image A, or slide 2 on B.
    ["a different next image is fetched ahead", 1, [path(HASH_A)]],
    ["the same next image is not", 2, []],
  ])("%s", (_name, previewIndex, prefetch) => {
    const document = onAir(fixture(), 0);
    document.live.preview = { entryId: "e1", slideIndex: previewIndex };
    // The next image is compared with the one already shown. For preview 1 that is A against B, so
    // A is listed; for preview 2, s3 falls back to the item's B and the list stays empty.
    expect(composeOutputFrame(document, "room")!.prefetch).toEqual(prefetch);
  });

  it("a slide index past the end gives key none and no text", () => {
    // The song has slides 0 to 2, so 3 is the first index past the end.
    const document = onAir(fixture(), 3);
    // Dropping the background layer keeps the item's image out of the key, which leaves a bare
    // "none" to compare.
    document.show.looks.roomLook!.layers = ["content"];
    const frame = composeOutputFrame(document, "room")!;
    expect(frame.key).toBe("none");
    expect(frame.frame).not.toHaveProperty("text");
  });

  it.each([
    ["a hidden content layer", (d: StateDocument) => (d.live.layers.content = { visible: false })],
    ["an empty text", (d: StateDocument) => (d.live.layers.content.slideIndex = 2)],
    ["a look without the text field", (d: StateDocument) => (d.show.looks.roomLook!.fields = ["notes"])],
    ["a look without the content layer", (d: StateDocument) => (d.show.looks.roomLook!.layers = ["message"])],
  ])("%s shows no text but still the message", (_name, change) => {
    // Starts from slide 0, which has a text, so that each row's change is the only reason for the
    // text to vanish.
    const document = onAir(fixture(), 0);
    document.live.outputs.room!.message = "Cinque minuti";
    change(document);
    const frame = composeOutputFrame(document, "room")!.frame;
    expect(frame).not.toHaveProperty("text");
    // The message does not depend on the content: it stays through a hidden layer, an empty slide
    // and a look that leaves out the text.
    expect(frame).toMatchObject({ message: "Cinque minuti" });
  });

  it("credits appear only while the look shows the content layer", () => {
    const document = onAir(fixture(), 0);
    // Slide 0 is on air and the credits are set for the first slide, so they are due here; only
    // the look's layers can hold them back.
    document.show.items.song!.credits = { authors: [{ name: "John Newton", role: "words" }], show: "first" };
    expect(composeOutputFrame(document, "room")!.frame).toMatchObject({
      credits: "Amazing Grace — John Newton",
    });
    // The message layer stays in the list, which ties the missing credits to the content layer and
    // not to an empty look.
    document.show.looks.roomLook!.layers = ["background", "message"];
    expect(composeOutputFrame(document, "room")!.frame).not.toHaveProperty("credits");
  });

  it("an item sent directly is found in the direct items, at the content layer and in the preview", () => {
    const document = fixture();
    // The copy gets a new id, so it is not among the show's items, and it loses its background so
    // that slides without an image fall through to the look's.
    const direct: Item = { ...copy(song), id: "d1", background: undefined };
    delete direct.background;
    document.live.direct = { d1: direct };
    onAir(document, 1, "d1");
    // The preview names the item directly and not through a playlist entry, the other way a cursor
    // can point at content.
    document.live.preview = { itemId: "d1", slideIndex: 0 };
    document.show.looks.roomLook!.style = {
      ...copy(DEFAULT_ROOM_STYLE),
      background: { color: "#000000", image: LOOK_IMAGE },
    };
    const frame = composeOutputFrame(document, "room")!;
    expect(frame.key).toBe(`d1/1/s2|${path(HASH_A)}`);
    // On air is s2 with its own A. Next is s1, which has no image on the slide or the item, so the
    // look's C will be shown and is fetched ahead.
    expect(frame.prefetch).toEqual([path(HASH_C, "jpg")]);
  });
});

describe("the stage picture", () => {
  it("shows current and next text, the clock and the timer unchanged", () => {
    const document = onAir(fixture(), 0);
    document.live.preview = { entryId: "e1", slideIndex: 1 };
    // Set with a start time and a remainder that differs from the duration, so any recalculation
    // on the way would show up in the comparison.
    document.live.timer = {
      durationMs: 300_000,
      remainingMs: 200_000,
      startedAt: "2024-05-01T10:00:00.000Z",
    };
    // The next text comes from the preview cursor. The key has no image part, since this look
    // lacks the background layer, and the timer is handed on as stored, leaving the counting down
    // to whoever draws the frame.
    expect(composeOutputFrame(document, "stage")).toEqual({
      name: "Uscita stage",
      freeze: false,
      blackout: false,
      key: "song/0/s1",
      transition: { type: "cut", durationMs: 0 },
      prefetch: [],
      frame: {
        kind: "stage",
        background: "#000000",
        text: "Amazing grace",
        style: DEFAULT_STAGE_STYLE.text,
        next: "How sweet",
        clock: true,
        timer: document.live.timer,
      },
    });
  });

  it("a look without the text field still shows the next slide's text", () => {
    const document = onAir(fixture(), 0);
    document.live.preview = { entryId: "e1", slideIndex: 1 };
    // The field list decides about the current slide's text only; the next text depends on the
    // style's `showNext`.
    document.show.looks.stageLook!.fields = ["chords"];
    const frame = composeOutputFrame(document, "stage")!.frame;
    expect(frame).not.toHaveProperty("text");
    expect(frame).toMatchObject({ next: "How sweet" });
  });

  // The rows reach a missing next text in three ways: the style switches it off although slide 1
  // has a text, slide 2 has an empty one, and index 7 names no slide.
  it.each([
    ["showNext is off", 1, false],
    ["the next slide's text is empty", 2, true],
    ["the preview is past the end", 7, true],
  ])("no next text when %s", (_name, previewIndex, showNext) => {
    const document = onAir(fixture(), 0);
    document.live.preview = { entryId: "e1", slideIndex: previewIndex };
    document.show.looks.stageLook!.style = { ...copy(DEFAULT_STAGE_STYLE), showNext, showClock: false };
    const frame = composeOutputFrame(document, "stage")!.frame;
    expect(frame).not.toHaveProperty("next");
    // A clock that is switched off is written as false, unlike the next text, which is left out of
    // the frame.
    expect(frame).toMatchObject({ clock: false });
  });
});

describe("outputMessage", () => {
  // An empty string counts as no message at both levels: on the output it lets the layer's text
  // through, and on the layer it gives undefined.
  it.each([
    ["the output's own message first", "Fine", { visible: true, text: "Livello" }, "Fine"],
    ["the message layer when the output has none", undefined, { visible: true, text: "Livello" }, "Livello"],
    ["the message layer when the output's is empty", "", { visible: true, text: "Livello" }, "Livello"],
    ["nothing from a hidden layer", undefined, { visible: false, text: "Livello" }, undefined],
    ["nothing from an empty layer text", undefined, { visible: true, text: "" }, undefined],
  ])("%s", (_name, own, layer, expected) => {
    const document = fixture();
    // The property is set only when a row has a value, so the undefined rows test an output
    // without the key.
    if (own !== undefined) document.live.outputs.room!.message = own;
    document.live.layers.message = layer;
    expect(outputMessage(document, "room")).toBe(expected);
  });

  it("a look without the message layer draws no message", () => {
    const document = fixture();
    document.live.outputs.stage!.message = "Fine";
    // `outputMessage` picks the text, but the look decides whether it is drawn. Even the output's
    // own message, which comes first, is dropped without the message layer.
    document.show.looks.stageLook!.layers = ["content"];
    expect(composeOutputFrame(document, "stage")!.frame).not.toHaveProperty("message");
  });
});

describe("onAirContent", () => {
  it("gives key, slide, credits and backgrounds of the on-air and next slides", () => {
    const document = onAir(fixture(), 1);
    // With no authors the line is made of title and CCLI number alone, and "last" ties it to slide
    // index 2 of this song.
    document.show.items.song!.credits = { authors: [], show: "last", ccli: "22025" };
    document.live.preview = { entryId: "e1", slideIndex: 0 };
    const content = onAirContent(document);
    // Both backgrounds are already resolved: s2 gives its own A, while s1 has none and takes the
    // item's B.
    expect(content).toMatchObject({
      key: "song/1/s2",
      slideIndex: 1,
      slide: { id: "s2" },
      next: { id: "s1" },
      background: { uri: `media:${HASH_A}.png` },
      nextBackground: { uri: `media:${HASH_B}.png` },
    });
    // Slide 1 is not the last of three, so the credits are held back until the layer moves to
    // index 2.
    expect(content.credits).toBeUndefined();
    onAir(document, 2);
    expect(onAirContent(document).credits).toBe("Amazing Grace · CCLI 22025");
  });

  it("slide indexes count in the arranged sequence", () => {
    // The song stores only three slides, so index 3 exists solely because the arrangement repeats
    // its groups.
    const document = onAir(fixture(), 3);
    document.show.items.song!.arrangement = ["v", "c", "v", "c"];
    // v: s1, s3; c: s2 → s1, s3, s2, s1, s3, s2
    expect(onAirContent(document).key).toBe("song/3/s1");
  });
});

describe("creditsLine", () => {
  // Builds a song cut to its first `slides` slides, which decides what counts as the last one; 0
  // gives an empty sequence. The credits key is left out when there are none.
  const item = (credits: Item["credits"], title = "Amazing Grace", slides = 3): Item => ({
    ...copy(song),
    title,
    slides: song.slides.slice(0, slides),
    ...(credits === undefined ? {} : { credits }),
  });
  // The two roles differ, yet the expected lines list both names in order and never print a role.
  const authors = [
    { name: "John Newton", role: "words" as const },
    { name: "Trad.", role: "music" as const },
  ];

  it.each<[string, Item, number, string | undefined]>([
    ["no credits", item(undefined), 0, undefined],
    ["show none", item({ authors, show: "none" }), 0, undefined],
    ["first on the first slide", item({ authors, show: "first" }), 0, "Amazing Grace — John Newton, Trad."],
    ["first on a later slide", item({ authors, show: "first" }), 1, undefined],
    ["last before the end", item({ authors, show: "last" }), 1, undefined],
    ["last on the last slide", item({ authors, show: "last" }), 2, "Amazing Grace — John Newton, Trad."],
    ["an empty sequence", item({ authors, show: "first" }, "T", 0), 0, undefined],
    [
      "copyright gets its sign",
      item({ authors: [], show: "first", copyright: " 1779 Public Domain " }),
      0,
      "Amazing Grace · © 1779 Public Domain",
    ],
    [
      "a copyright with its sign keeps one",
      item({ authors, show: "first", copyright: "© 2001 Thankyou Music", ccli: "1234567" }),
      0,
      "Amazing Grace — John Newton, Trad. · © 2001 Thankyou Music · CCLI 1234567",
    ],
    ["an empty title leaves the authors", item({ authors, show: "first" }, "   "), 0, "John Newton, Trad."],
    ["only a CCLI number", item({ authors: [], show: "first", ccli: "7" }, ""), 0, "CCLI 7"],
    ["nothing to say", item({ authors: [], show: "first", copyright: "  " }, " "), 0, undefined],
  ])("%s", (_name, credited, index, expected) => {
    expect(creditsLine(credited, index)).toBe(expected);
  });
});
