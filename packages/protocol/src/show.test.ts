// Tests of the show document: record rules, the slide sequence, backgrounds and every rule of the
// integrity check, each shown by one small sound show broken in one place.
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { z } from "zod";
import { IdSchema, keyedRecord } from "./common.js";
import {
  CreditsSchema,
  ItemMapSchema,
  ItemSchema,
  PlaylistEntrySchema,
  PlaylistSchema,
  SHOW_FILE_EXTENSION,
  ShowSchema,
  ShowShape,
  SlideSchema,
  checkShowIntegrity,
  effectiveBackground,
  slideSequence,
  type IntegrityIssue,
  type Item,
  type Show,
  type Slide,
} from "./show.js";

/**
 * Sixteen hex digits repeated four times give 64 characters. With an extension such as .mp3 after
 * it, this makes a media id that the attachment tests treat as sound, while "nope" is refused with
 * protocol.media.idInvalid.
 */
const HASH = "0123456789abcdef".repeat(4);
/**
 * The number ends up in the URI (image(1) ends in .png1, image(2) in .png2), so a background test
 * can tell which of two images came back. The const assertion keeps the kind a literal type
 * instead of a plain string.
 */
const image = (n: number) => ({ uri: `media:${HASH}.png${n}`, kind: "image" as const });

/**
 * Builds a whole field map, not a single field, so it can stand alone as a slide's fields or be
 * spread beside others, as the chorus slide does to put chords next to its text.
 */
const text = (value: string) => ({ text: { kind: "text" as const, value } });

/** A sound show that uses every kind of record and reference once. */
function soundShow(): Show {
  // Each call builds the whole object tree afresh, so a test may mutate its show without touching
  // another's. Many expectations below count on positions here: the song has four slides and a
  // four-name arrangement, so a fifth name lands at index 4, and playlist entries 0 and 2 both
  // name the song. The one declared module, org.example.media, covers the clip, the camera, the
  // camera look and the web output; removing or renaming it breaks them together.
  return {
    schema: 1,
    id: "show1",
    name: "Domenica",
    playlist: [
      { id: "e1", itemId: "song" },
      { id: "e2", itemId: "clip", audience: "room" },
      { id: "e3", itemId: "song" },
    ],
    items: {
      song: {
        id: "song",
        type: "core.text",
        title: "Inno",
        slides: [
          { id: "v1", group: "verse1", fields: text("Strofa uno") },
          {
            id: "c1",
            group: "chorus",
            fields: { ...text("Ritornello"), chords: { kind: "chords", value: "C G" } },
          },
          { id: "v2", group: "verse2", fields: text("Strofa due") },
          { id: "x", fields: text("Senza gruppo") },
        ],
        arrangement: ["verse1", "chorus", "verse2", "chorus"],
        meta: {},
        credits: { authors: [{ name: "Anna", role: "words" }], ccli: "1234567", show: "first" },
        tags: ["lode"],
      },
      clip: {
        id: "clip",
        type: "org.example.media.clip",
        title: "",
        slides: [{ id: "only", fields: {} }],
        meta: { file: "intro" },
      },
    },
    sources: {
      pres: { id: "pres", type: "core.presentation", provider: "core", params: {} },
      cam: {
        id: "cam",
        type: "org.example.media.camera",
        provider: "org.example.media",
        params: { device: 0 },
      },
    },
    looks: {
      room: {
        id: "room",
        name: "Sala",
        sourceType: "core.presentation",
        fields: ["text"],
        layers: ["background", "content", "message", "logo"],
        template: "core.fullscreen",
        style: {},
      },
      camLook: {
        id: "camLook",
        name: "Camera",
        sourceType: "org.example.media.camera",
        fields: [],
        layers: ["content"],
        template: "org.example.media.overlay",
        style: { tint: 1 },
      },
    },
    scenes: {
      sc: {
        id: "sc",
        name: "Scena",
        elements: [
          {
            id: "el1",
            sourceId: "pres",
            lookId: "room",
            rect: { x: 0, y: 0, w: 1, h: 1 },
            opacity: 1,
            z: 0,
            visible: true,
          },
          {
            id: "el2",
            sourceId: "cam",
            rect: { x: 0.5, y: 0.5, w: 0.5, h: 0.5 },
            crop: { t: 0, r: 0.1, b: 0, l: 0.1 },
            opacity: 0.8,
            z: -1,
            visible: false,
          },
        ],
      },
    },
    outputs: {
      main: {
        id: "main",
        name: "Proiettore",
        kind: "display",
        provider: "core",
        target: { displayId: "d1", mode: "fullscreen" },
        format: { width: 1920, height: 1080, fps: 60 },
        feed: { type: "source", sourceId: "pres", lookId: "room" },
      },
      side: {
        id: "side",
        name: "Laterale",
        kind: "display",
        provider: "core",
        target: { displayId: "d2", mode: "window" },
        format: { width: 1280, height: 720, fps: 30 },
        feed: { type: "mirror", outputId: "main" },
        owner: "operator",
      },
      web: {
        id: "web",
        name: "Diretta",
        kind: "stream",
        provider: "org.example.media",
        target: { url: "rtmp://example.invalid/live" },
        format: { width: 1280, height: 720, fps: 29.97 },
        feed: { type: "scene", sceneId: "sc" },
      },
    },
    rules: [
      { id: "r1", enabled: true, when: { event: "core.cue.changed" }, then: [{ method: "output.blackout" }] },
    ],
    plugins: { "org.example.media": "^1.0.0" },
  };
}

/**
 * Reduces a refusal to message and path, leaving out the validator's codes and details. An
 * accepted show gives an empty list, so a test that expects issues fails on the comparison instead
 * of on a missing error object.
 */
function issueSummary(show: unknown) {
  const result = ShowSchema.safeParse(show);
  return result.success ? [] : result.error.issues.map((i) => ({ message: i.message, path: i.path }));
}

describe("show file", () => {
  it("uses the .sorvane extension", () => {
    expect(SHOW_FILE_EXTENSION).toBe(".sorvane");
  });
});

describe("show records", () => {
  it("accepts the sound show unchanged", () => {
    // The integrity check runs first and on the raw object, so a flaw in the fixture shows up as a
    // named rule. Comparing the parsed data with the input then proves that parsing neither adds
    // defaults nor rewrites a text of a sound show.
    const show = soundShow();
    expect(checkShowIntegrity(show)).toEqual([]);
    const result = ShowSchema.safeParse(show);
    expect(result.success).toBe(true);
    expect(result.data).toEqual(show);
  });

  // Each row breaks one member, and the casts get values past the compiler that the types would
  // forbid. Only the refusal is asserted, not its issue, so a row must not break a second rule by
  // accident: the slash row stores the item under "a/b" with the id "a/b", because a differing key
  // and id would be refused for the mismatch alone.
  it.each<[string, (show: Show & Record<string, unknown>) => void]>([
    ["schema 2", (s) => void ((s as { schema: number }).schema = 2)],
    ["an unknown member", (s) => void (s.extra = true)],
    ["an empty name", (s) => void (s.name = "")],
    [
      "an unknown slide member",
      (s) => void ((s.items.song!.slides[0] as Record<string, unknown>).colour = "red"),
    ],
    [
      "a field of unknown kind",
      (s) => void (s.items.song!.slides[0]!.fields.text = { kind: "html", value: "" } as never),
    ],
    ["an empty field name", (s) => void (s.items.song!.slides[0]!.fields[""] = { kind: "text", value: "" })],
    ["an empty arrangement name", (s) => void (s.items.song!.arrangement = [""])],
    ["a missing meta", (s) => void delete (s.items.clip as Partial<Item>).meta],
    [
      "a media ref of kind pdf",
      (s) => void (s.items.song!.background = { uri: "x", kind: "pdf" as "image" }),
    ],
    ["a unit above 1", (s) => void (s.scenes.sc!.elements[0]!.opacity = 1.5)],
    ["a fractional z", (s) => void (s.scenes.sc!.elements[0]!.z = 0.5)],
    ["a zero width", (s) => void (s.outputs.main!.format.width = 0)],
    ["an unknown output kind", (s) => void (s.outputs.main!.kind = "hdmi" as "display")],
    ["a bad version range", (s) => void (s.plugins["org.example.media"] = "soon")],
    ["a bad module id", (s) => void (s.plugins["Example"] = "^1.0.0")],
    ["an item id with a slash", (s) => void (s.items["a/b"] = { ...s.items.clip!, id: "a/b" })],
  ])("refuses %s", (_name, mutate) => {
    // The widened type lets a row assign a member that Show does not declare, such as extra.
    const show = soundShow() as Show & Record<string, unknown>;
    mutate(show);
    expect(ShowSchema.safeParse(show).success).toBe(false);
  });

  it.each(["items", "sources", "looks", "scenes", "outputs", "plugins"] as const)(
    "refuses an own __proto__ key in %s, which a record schema would pass over",
    (map) => {
      // The key has to come from JSON text: JSON.parse creates "__proto__" as an own property,
      // whereas a plain assignment would change the object's prototype and leave no key to find. A
      // string pattern replaces only its first match, here the opening of the named map.
      const show = JSON.parse(
        JSON.stringify(soundShow()).replace(`"${map}":{`, `"${map}":{"__proto__":{"id":"x"},`),
      );
      // Guards the text replacement itself. Had the pattern not matched, the show would still be
      // sound and the test would be examining nothing.
      expect(Object.hasOwn(show[map], "__proto__")).toBe(true);
      // An accepted show has no error, so the fallback to an empty list lets the next line fail as
      // a plain mismatch. That line asks only that the issue be among those reported, leaving room
      // for others beside it.
      const issues = ShowSchema.safeParse(show).error?.issues ?? [];
      expect(issues.map((i) => i.path)).toContainEqual([map, "__proto__"]);
    },
  );

  it("reports a broken slide field at its full path", () => {
    // Slide 1 is the chorus, whose text becomes the number 42. The expected path runs from the
    // root of the show down to the value, with the list index as a number, which proves that the
    // nested item and slide checks keep the outer path. The message is the validator's own
    // wording, so only its type is checked.
    const show = soundShow();
    (show.items.song!.slides[1]!.fields.text as { value: unknown }).value = 42;
    expect(issueSummary(show)).toEqual([
      { message: expect.any(String), path: ["items", "song", "slides", 1, "fields", "text", "value"] },
    ]);
  });

  it("reports an unknown key of a strict record at the record with its name", () => {
    const show = soundShow() as Show & Record<string, unknown>;
    show.colour = "red";
    // For an unknown key the path names the record that holds it, here the root and therefore
    // empty, and the key itself is found in keys. Code that shows such an issue to a user has to
    // read both.
    const issues = ShowSchema.safeParse(show).error!.issues;
    expect(issues).toEqual([
      expect.objectContaining({ code: "unrecognized_keys", path: [], keys: ["colour"] }),
    ]);
  });

  it("keys refusals of the shared value types", () => {
    // Two faults in different parts of the show must both be reported in one pass, items before
    // plugins, since the comparison is sensitive to order. Their messages are translation keys,
    // unlike the validator's own text in the slide field test above.
    const show = soundShow();
    show.items.song!.attachments = [{ mediaId: "nope", name: "Base", kind: "audio", role: "backing" }];
    show.plugins["org.example.media"] = "soon";
    expect(issueSummary(show)).toEqual([
      { message: "protocol.media.idInvalid", path: ["items", "song", "attachments", 0, "mediaId"] },
      { message: "protocol.semverRange.invalid", path: ["plugins", "org.example.media"] },
    ]);
  });
});

describe("credits", () => {
  // The smallest sound credits: both members are required, though the author list may be empty.
  // The rows below spread one extra or replaced member over it, so a refusal can only come from
  // that member.
  const base = { authors: [], show: "none" };

  it("accepts no authors with show none", () => {
    expect(CreditsSchema.safeParse(base).success).toBe(true);
  });

  // The accepted length runs from one to ten digits: 1234567890 passes and one digit more fails.
  // Separators, the empty text and digits outside 0 to 9, such as Arabic-Indic ones, are refused,
  // each with the same key.
  it.each([
    ["1", true],
    ["1234567890", true],
    ["12345678901", false],
    ["123-456", false],
    ["123 456", false],
    ["", false],
    ["١٢٣", false],
  ])("ccli %j valid: %s", (ccli, ok) => {
    const result = CreditsSchema.safeParse({ ...base, ccli });
    expect(result.success).toBe(ok);
    if (!ok) expect(result.error!.issues[0]!.message).toBe("protocol.credits.ccliInvalid");
  });

  // A year is a whole number from 1000 to 9999, both ends included. The rows stand on each side of
  // both limits, and 2000.5 lies within the range but fails for its fraction.
  it.each([
    [999, false],
    [1000, true],
    [9999, true],
    [10000, false],
    [2000.5, false],
  ])("year %d valid: %s", (year, ok) => {
    expect(CreditsSchema.safeParse({ ...base, year }).success).toBe(ok);
  });

  it("trims author names and alternative titles, and keeps trimmed ones as they are", () => {
    // This is both an input and the expected output: parsed as it stands it must come back equal,
    // and the padded version below must reduce to the same value. The trailing line break is
    // trimmed like a space, while the space inside the name stays.
    const trimmed = {
      authors: [{ name: "Anna Rossi", role: "music" }],
      altTitles: ["Inno alla gioia"],
      show: "last",
    };
    expect(CreditsSchema.parse(trimmed)).toEqual(trimmed);
    expect(
      CreditsSchema.parse({
        authors: [{ name: " Anna Rossi\n", role: "music" }],
        altTitles: [" Inno alla gioia "],
        show: "last",
      }),
    ).toEqual(trimmed);
  });

  // Texts made of spaces are refused because the minimum length applies to what trimming leaves,
  // which is nothing. The last row shows that show has no default and must be given.
  it.each([
    ["an author of spaces", { ...base, authors: [{ name: "  ", role: "words" }] }],
    ["an empty alternative title", { ...base, altTitles: [" "] }],
    ["an unknown author role", { ...base, authors: [{ name: "A", role: "singer" }] }],
    ["no show member", { authors: [] }],
  ])("refuses %s", (_name, credits) => {
    expect(CreditsSchema.safeParse(credits).success).toBe(false);
  });
});

describe("tags on items", () => {
  // Replaces the tags of a fresh, sound song, so a refusal below can only come from the tags.
  const item = (tags: string[]) => ({ ...soundShow().items.song!, tags });

  it("trims tags and keeps trimmed ones unchanged", () => {
    expect(ItemSchema.parse(item([" lode ", "natale"])).tags).toEqual(["lode", "natale"]);
  });

  // Forty-one characters is one more than the longest tag that the item map tests further down use
  // as sound. Three spaces and the empty text come to the same thing once trimmed.
  it.each([["x".repeat(41)], ["   "], [""]])("refuses the tag %j", (tag) => {
    expect(ItemSchema.safeParse(item([tag])).success).toBe(false);
  });
});

describe("slideSequence", () => {
  // An ungrouped slide gets no group member at all, instead of one holding undefined, which is how
  // such a slide looks in a show file.
  const slide = (id: string, group?: string): Slide => ({ id, fields: {}, ...(group ? { group } : {}) });
  // Two slides share the chorus group, which shows that a name in an arrangement stands for the
  // whole group in list order, and the last slide has no group, which shows what an arrangement
  // drops.
  const slides = [
    slide("v1", "verse1"),
    slide("c1", "chorus"),
    slide("c2", "chorus"),
    slide("v2", "verse2"),
    slide("n"),
  ];
  const ids = (arrangement?: string[]) => slideSequence({ slides, arrangement }).map((s) => s.id);

  // Traced through the repeated case: verse1 gives v1, chorus gives c1 and c2, verse2 gives v2,
  // and the second chorus gives c1 and c2 again, six entries from five slides, with n absent. A
  // missing arrangement and an empty one are opposites: the first keeps the full list, n included,
  // the second yields nothing. The unknown name bridge is skipped quietly here, although the
  // integrity check reports such a name as groupMissing.
  it.each<[string, string[] | undefined, string[]]>([
    ["no arrangement keeps the list", undefined, ["v1", "c1", "c2", "v2", "n"]],
    [
      "a repeated group repeats its slides",
      ["verse1", "chorus", "verse2", "chorus"],
      ["v1", "c1", "c2", "v2", "c1", "c2"],
    ],
    ["an empty arrangement is empty", [], []],
    ["an unknown group contributes nothing", ["bridge", "verse2"], ["v2"]],
    ["ungrouped slides are left out", ["verse1"], ["v1"]],
  ])("%s", (_name, arrangement, expected) => {
    expect(ids(arrangement)).toEqual(expected);
  });
});

describe("effectiveBackground", () => {
  const video = { uri: "media:clip.mp4", kind: "video" as const };
  const item = (background?: Item["background"]): Item => ({
    id: "i",
    type: "core.text",
    title: "",
    slides: [],
    meta: {},
    ...(background ? { background } : {}),
  });
  const slide = (background?: Slide["background"]): Slide => ({
    id: "s",
    fields: {},
    ...(background ? { background } : {}),
  });

  // The slide's own background decides as soon as there is one. A video there gives nothing,
  // without falling back to the item's image, so the choice between slide and item comes before
  // the test for an image. Testing for an image first would return image(1) in the fourth row.
  it.each([
    ["the slide's own image", item(image(1)), slide(image(2)), image(2)],
    ["the item's image when the slide has none", item(image(1)), slide(), image(1)],
    ["nothing without either", item(), slide(), undefined],
    ["nothing for a slide's video, even over an item image", item(image(1)), slide(video), undefined],
    ["nothing for an item's video", item(video), slide(), undefined],
  ])("gives %s", (_name, it_, sl, expected) => {
    expect(effectiveBackground(it_, sl)).toEqual(expected);
  });
});

describe("checkShowIntegrity", () => {
  // Conventions a new row must follow: a duplicate is reported at the later occurrence (entry 2
  // repeats entry 0), and scene elements and feeds are reported at the element or feed, not at the
  // member that names the missing record. The row with "constructor" matters because a plain
  // property read on the items map finds the inherited Object constructor, so the lookup must
  // count own keys only. An undeclared display provider breaks two rules, and both are expected in
  // that order.
  it.each<[string, (show: Show) => void, IntegrityIssue[]]>([
    [
      "a map key that differs from the id",
      (s) => void (s.sources.pres!.id = "other"),
      [{ key: "protocol.show.keyMismatch", path: ["sources", "pres"], params: { id: "other" } }],
    ],
    [
      "a repeated playlist entry id",
      (s) => void (s.playlist[2]!.id = "e1"),
      [{ key: "protocol.show.duplicateId", path: ["playlist", 2], params: { id: "e1" } }],
    ],
    [
      "a playlist entry without its item",
      (s) => void (s.playlist[1]!.itemId = "gone"),
      [{ key: "protocol.show.itemMissing", path: ["playlist", 1, "itemId"], params: { id: "gone" } }],
    ],
    [
      "a playlist entry naming an inherited member",
      (s) => void (s.playlist[1]!.itemId = "constructor"),
      [{ key: "protocol.show.itemMissing", path: ["playlist", 1, "itemId"], params: { id: "constructor" } }],
    ],
    [
      "an item type of an undeclared module",
      (s) => void (s.items.clip!.type = "org.other.clip"),
      [
        {
          key: "protocol.show.pluginNotDeclared",
          path: ["items", "clip", "type"],
          params: { type: "org.other.clip" },
        },
      ],
    ],
    [
      "a repeated slide id",
      (s) => void (s.items.song!.slides[2]!.id = "v1"),
      [{ key: "protocol.show.duplicateId", path: ["items", "song", "slides", 2], params: { id: "v1" } }],
    ],
    [
      "an arrangement naming no slide's group",
      (s) => void s.items.song!.arrangement!.push("bridge"),
      [
        {
          key: "protocol.show.groupMissing",
          path: ["items", "song", "arrangement", 4],
          params: { group: "bridge" },
        },
      ],
    ],
    [
      "a source whose provider is not its type's owner",
      (s) => void (s.sources.pres!.provider = "org.example.media"),
      [
        {
          key: "protocol.show.providerMismatch",
          path: ["sources", "pres", "provider"],
          params: { type: "core.presentation", provider: "org.example.media" },
        },
      ],
    ],
    [
      "a look with an undeclared source type and template",
      (s) => {
        // Nothing else in the sound show names camLook, so these changes cause no mismatch
        // elsewhere. The source type and the template are checked separately, hence two reports
        // for one look.
        s.looks.camLook!.sourceType = "org.none.camera";
        s.looks.camLook!.template = "org.none.overlay";
        s.scenes.sc!.elements[0]!.lookId = undefined;
      },
      [
        {
          key: "protocol.show.pluginNotDeclared",
          path: ["looks", "camLook", "sourceType"],
          params: { type: "org.none.camera" },
        },
        {
          key: "protocol.show.pluginNotDeclared",
          path: ["looks", "camLook", "template"],
          params: { type: "org.none.overlay" },
        },
      ],
    ],
    [
      "a repeated scene element id",
      (s) => void (s.scenes.sc!.elements[1]!.id = "el1"),
      [{ key: "protocol.show.duplicateId", path: ["scenes", "sc", "elements", 1], params: { id: "el1" } }],
    ],
    [
      "a scene element without its source",
      (s) => void (s.scenes.sc!.elements[0]!.sourceId = "gone"),
      [{ key: "protocol.show.sourceMissing", path: ["scenes", "sc", "elements", 0], params: { id: "gone" } }],
    ],
    [
      "a scene element without its look",
      (s) => void (s.scenes.sc!.elements[0]!.lookId = "gone"),
      [{ key: "protocol.show.lookMissing", path: ["scenes", "sc", "elements", 0], params: { id: "gone" } }],
    ],
    [
      "a scene element whose look is for another source type",
      (s) => void (s.scenes.sc!.elements[1]!.lookId = "room"),
      [
        {
          key: "protocol.show.lookSourceMismatch",
          path: ["scenes", "sc", "elements", 1],
          params: { look: "room", source: "cam" },
        },
      ],
    ],
    [
      "a display output with a broken target",
      (s) => void (s.outputs.main!.target = { displayId: "d1", mode: "kiosk" }),
      [
        {
          key: "protocol.show.displayTargetInvalid",
          path: ["outputs", "main", "target"],
          params: { id: "main" },
        },
      ],
    ],
    [
      "a display output with an extra target member",
      (s) => void (s.outputs.main!.target = { displayId: "d1", mode: "window", x: 1 }),
      [
        {
          key: "protocol.show.displayTargetInvalid",
          path: ["outputs", "main", "target"],
          params: { id: "main" },
        },
      ],
    ],
    [
      "a display output of a declared module",
      (s) => void (s.outputs.main!.provider = "org.example.media"),
      [
        {
          key: "protocol.show.providerMismatch",
          path: ["outputs", "main", "provider"],
          params: { type: "display", provider: "org.example.media" },
        },
      ],
    ],
    [
      "a display output of an undeclared module",
      (s) => void (s.outputs.main!.provider = "org.other"),
      [
        {
          key: "protocol.show.providerMismatch",
          path: ["outputs", "main", "provider"],
          params: { type: "display", provider: "org.other" },
        },
        {
          key: "protocol.show.pluginNotDeclared",
          path: ["outputs", "main", "provider"],
          params: { type: "org.other" },
        },
      ],
    ],
    [
      "a stream output of an undeclared module",
      (s) => void (s.outputs.web!.provider = "org.other"),
      [
        {
          key: "protocol.show.pluginNotDeclared",
          path: ["outputs", "web", "provider"],
          params: { type: "org.other" },
        },
      ],
    ],
    [
      "a scene feed without its scene",
      (s) => void (s.outputs.web!.feed = { type: "scene", sceneId: "gone" }),
      [{ key: "protocol.show.sceneMissing", path: ["outputs", "web", "feed"], params: { id: "gone" } }],
    ],
    [
      "a source feed without its source",
      (s) => void (s.outputs.main!.feed = { type: "source", sourceId: "gone", lookId: "also-gone" }),
      [{ key: "protocol.show.sourceMissing", path: ["outputs", "main", "feed"], params: { id: "gone" } }],
    ],
    [
      "a source feed with a look for another source type",
      (s) => void (s.outputs.main!.feed = { type: "source", sourceId: "pres", lookId: "camLook" }),
      [
        {
          key: "protocol.show.lookSourceMismatch",
          path: ["outputs", "main", "feed"],
          params: { look: "camLook", source: "pres" },
        },
      ],
    ],
    [
      "a mirror of a missing output",
      (s) => void (s.outputs.side!.feed = { type: "mirror", outputId: "gone" }),
      [{ key: "protocol.show.outputMissing", path: ["outputs", "side", "feed"], params: { id: "gone" } }],
    ],
    [
      "a repeated rule id",
      (s) => void s.rules.push({ ...s.rules[0]!, enabled: false }),
      [{ key: "protocol.show.duplicateId", path: ["rules", 1], params: { id: "r1" } }],
    ],
  ])("reports %s", (_name, mutate, expected) => {
    // The mutation works on a fresh copy, so the rows are independent of each other and of their
    // order.
    const show = soundShow();
    mutate(show);
    // The full list is compared, so a row also proves what is not reported. The source feed whose
    // source and look are both gone expects sourceMissing alone: with no source there is no second
    // report about the look.
    expect(checkShowIntegrity(show)).toEqual(expected);
    const result = ShowSchema.safeParse(show);
    expect(result.success).toBe(false);
    // The schema must pass on the same issues in the same number and order, with the key as the
    // message and the params kept for its placeholders. Code that reads either form therefore
    // finds the same facts. Other members the validator adds to an issue are left open.
    expect(result.error!.issues).toEqual(
      expected.map((issue) =>
        expect.objectContaining({
          code: "custom",
          message: issue.key,
          path: issue.path,
          params: issue.params,
        }),
      ),
    );
  });

  it("fails a module source type even when its provider names the undeclared module", () => {
    const show = soundShow();
    // With no module declared, the clip, the camera look and the web output would each add a
    // report of their own, and the clip's playlist entry would dangle once the clip is gone.
    // Clearing them leaves the camera source as the one subject of the test.
    show.plugins = {};
    delete show.items.clip;
    show.playlist = [{ id: "e1", itemId: "song" }];
    delete show.looks.camLook;
    delete show.outputs.web;
    show.scenes.sc!.elements.pop();
    // The type begins with the provider's name, yet that is not enough: ownership is worked out
    // from the declared modules, and with none declared the camera type has no owner for the
    // provider to match.
    expect(checkShowIntegrity(show)).toEqual([
      {
        key: "protocol.show.providerMismatch",
        path: ["sources", "cam", "provider"],
        params: { type: "org.example.media.camera", provider: "org.example.media" },
      },
    ]);
  });

  it("names the most specific declared module as a type's owner", () => {
    const show = soundShow();
    // Both declared ids are now prefixes of org.example.media.pro.camera, and the longer one must
    // win. Taking the first prefix found would make org.example.media the owner and accept the old
    // provider.
    show.plugins["org.example.media.pro"] = "^2.0.0";
    show.sources.cam!.type = "org.example.media.pro.camera";
    show.looks.camLook!.sourceType = "org.example.media.pro.camera";
    expect(checkShowIntegrity(show)).toEqual([
      {
        key: "protocol.show.providerMismatch",
        path: ["sources", "cam", "provider"],
        params: { type: "org.example.media.pro.camera", provider: "org.example.media" },
      },
    ]);
    // Naming the longer module clears the only report, which confirms that the provider alone was
    // at fault.
    show.sources.cam!.provider = "org.example.media.pro";
    expect(checkShowIntegrity(show)).toEqual([]);
  });

  it("collects every broken rule in check order", () => {
    // The show is broken from its rules back to its looks, the reverse of the expected list, so
    // the expectation follows the order of the checks: keys against ids, playlist, items, outputs,
    // rules. Renaming the look's id to "moved" gives one report and no lookMissing, because the
    // scene and the feed find a look by its map key, not by the id inside it.
    const show = soundShow();
    show.rules.push({ ...show.rules[0]! });
    show.outputs.side!.feed = { type: "mirror", outputId: "side" };
    show.items.song!.slides[1]!.id = "v1";
    show.playlist[0]!.itemId = "gone";
    show.looks.room!.id = "moved";
    expect(checkShowIntegrity(show).map((i) => [i.key, i.path.join("/")])).toEqual([
      ["protocol.show.keyMismatch", "looks/room"],
      ["protocol.show.itemMissing", "playlist/0/itemId"],
      ["protocol.show.duplicateId", "items/song/slides/1"],
      ["protocol.show.mirrorCycle", "outputs/side/feed"],
      ["protocol.show.duplicateId", "rules/1"],
    ]);
  });

  describe("mirror cycles", () => {
    // Apart from its mirror, each output is sound: its provider is declared and the scene it falls
    // back to exists. Any report therefore comes from the mirror rules.
    const output = (id: string, mirror?: string) => ({
      id,
      name: id,
      kind: "virtual" as const,
      provider: "org.example.media",
      target: {},
      format: { width: 640, height: 360, fps: 25 },
      feed: mirror
        ? { type: "mirror" as const, outputId: mirror }
        : { type: "scene" as const, sceneId: "sc" },
    });
    // Replacing the whole outputs map is harmless to the rest of the show, since only mirror feeds
    // refer to outputs. The map keeps the order of the arguments, which is the order the expected
    // reports are written in.
    const cycles = (...outputs: ReturnType<typeof output>[]) => {
      const show = soundShow();
      show.outputs = Object.fromEntries(outputs.map((o) => [o.id, o]));
      return checkShowIntegrity(show);
    };
    const cycle = (id: string) => ({
      key: "protocol.show.mirrorCycle",
      path: ["outputs", id, "feed"],
      params: { id },
    });

    // The third case runs c to a to b and back to a. Output c is not part of the loop, but
    // following it never reaches a real feed either, so it is reported too, three reports in all.
    // In the last case the chain does end, at a missing output: b is reported for the missing
    // name, and a stays silent because the output it mirrors exists.
    it.each([
      [
        "two outputs mirroring each other report at each",
        [output("a", "b"), output("b", "a")],
        [cycle("a"), cycle("b")],
      ],
      ["an output mirroring itself reports once", [output("a", "a")], [cycle("a")]],
      [
        "a chain into a cycle reports at every output on it",
        [output("c", "a"), output("a", "b"), output("b", "a")],
        [cycle("c"), cycle("a"), cycle("b")],
      ],
      ["a chain ending at a real feed is sound", [output("a", "b"), output("b", "c"), output("c")], []],
      [
        "a chain ending at a missing output reports only that",
        [output("a", "b"), output("b", "gone")],
        [{ key: "protocol.show.outputMissing", path: ["outputs", "b", "feed"], params: { id: "gone" } }],
      ],
    ])("%s", (_name, outputs, expected) => {
      expect(cycles(...outputs)).toEqual(expected);
    });
  });
});

describe("slide lists", () => {
  // Slides are checked by a direct walk when plainly sound; it must accept exactly what the
  // slide schema accepts and leave every refusal, with its issues, to that schema.
  const full = z.array(SlideSchema);
  // The list schema that items really use, with the direct walk in it. The tests compare it with
  // the plain array schema above, so a rule added to the slide schema must be matched in the walk
  // or they will disagree.
  const slides = ItemSchema.shape.slides;
  const field = fc.record({
    kind: fc.constantFrom("text", "chords", "notes", "reference"),
    value: fc.string(),
  });
  const media = fc.record({
    uri: fc.constantFrom("media:x", "https://example.org/a.png"),
    kind: fc.constantFrom("image", "video", "audio"),
  });
  // Optional members come and go at random, and the 128-character id sits right at the limit,
  // since the broken slides below try 129. The verdict always comes from the full schema, so a
  // generator that is slightly off weakens the coverage but cannot make the expectation wrong.
  const soundSlide = fc.record(
    {
      id: fc.constantFrom("s1", "ok-id", "A.b_c", "x".repeat(128)),
      group: fc.constantFrom("verse", "chorus"),
      fields: fc.dictionary(fc.constantFrom("text", "chords", "notes", "custom"), field, { maxKeys: 3 }),
      media,
      background: media,
    },
    { requiredKeys: ["id", "fields"] },
  );
  // Values that are almost a field map. The last two need JSON.parse: written as object literals,
  // the first would set the prototype and the second would leave no trace, so neither would carry
  // the own key under test.
  const fieldMaps: unknown[] = [
    null,
    [],
    "text",
    { "": { kind: "text", value: "" } },
    { text: { kind: "html", value: "" } },
    { text: { kind: "text" } },
    { text: { kind: "text", value: 1 } },
    { text: { kind: "text", value: "", x: 1 } },
    { text: null },
    JSON.parse('{"__proto__": {"kind": "text", "value": ""}}'),
    JSON.parse('{"__proto__": 5}'),
  ];
  // The closing undefined stands for a member that is present without a value, which a walk over
  // an object's keys sees and a plain property read cannot tell from an absent one.
  const mediaRefs: unknown[] = [
    null,
    { uri: "", kind: "image" },
    { uri: "x", kind: "pdf" },
    { uri: "x" },
    { kind: "image" },
    { uri: "x", kind: "image", alt: "" },
    undefined,
  ];
  // One member of a sound slide broken, removed or added: the near misses a direct walk could let through.
  const brokenSlide = fc
    .tuple(
      soundSlide,
      fc.oneof(
        fc.tuple(
          fc.constant("id"),
          fc.constantFrom<unknown>("", "a/b", "a b", "__proto__", "x".repeat(129), 5, undefined),
        ),
        fc.tuple(fc.constant("group"), fc.constantFrom<unknown>("", 3, null, undefined)),
        fc.tuple(fc.constant("fields"), fc.constantFrom(...fieldMaps)),
        fc.tuple(fc.constantFrom("media", "background"), fc.constantFrom(...mediaRefs)),
        fc.tuple(fc.constantFrom("colour", "slides"), fc.anything()),
        fc.tuple(fc.constantFrom("delete:id", "delete:fields"), fc.constant(undefined)),
      ),
    )
    .map(([slide, [key, value]]) => {
      // The copy leaves the generated slide as it was, so the change does not reach back into a
      // value fast-check may still use while shrinking a failure.
      const copy: Record<string, unknown> = { ...slide };
      // The prefix "delete:" is seven characters long, so "delete:fields" yields "fields".
      // Removing a member and setting it to undefined are kept as separate cases because only the
      // second leaves an own key behind.
      if (key.startsWith("delete:")) delete copy[key.slice(7)];
      else copy[key] = value;
      return copy;
    });
  // The object with a "0" member can be indexed like a list but is no array, so a walk that relied
  // on indexing alone could take it for one.
  const notAList = fc.constantFrom<unknown>(undefined, null, 1, "slides", {}, { 0: { id: "s", fields: {} } });

  it("agree with the slide schema on every list", () => {
    // The weights make three slides in four come from the sound generator, so a list of four has
    // roughly a one in three chance (0.75 to the fourth power, about 0.32) of holding no broken
    // slide. Both the accepting and the refusing side thus get plenty of runs.
    fc.assert(
      fc.property(
        fc.oneof(
          fc.array(fc.oneof({ weight: 3, arbitrary: soundSlide }, { weight: 1, arbitrary: brokenSlide }), {
            maxLength: 4,
          }),
          notAList,
        ),
        (value) => {
          // The plain schema sets the expectation for whatever was generated. On a refusal the
          // messages and paths must match in order as well, so a caller cannot tell which route
          // checked the list.
          const expected = full.safeParse(value);
          const actual = slides.safeParse(value);
          expect(actual.success).toBe(expected.success);
          if (!expected.success) {
            expect(actual.error!.issues.map((i) => [i.message, i.path])).toEqual(
              expected.error.issues.map((i) => [i.message, i.path]),
            );
          }
        },
      ),
      { numRuns: 3000 },
    );
  });

  it("hand back the very list they were given", () => {
    const list = soundShow().items.song!.slides;
    // Identity, not equality: the validator's own array parsing builds a new array, so getting the
    // same one back proves that the direct walk handled the list. It also means that the parsed
    // value shares its slides with the input, and a later change to one is a change to the other.
    expect(slides.parse(list)).toBe(list);
  });
});

describe("item maps", () => {
  // Items are checked by a direct walk when plainly sound and already in normal form; everything
  // else goes through the item schema, whose output (trimmed texts) or issues must come back.
  const full = keyedRecord(IdSchema, ItemSchema);
  // Texts with no surrounding space, so trimming leaves them alone. Forty characters is the
  // longest tag the schema is expected to take.
  const trimmedText = fc.constantFrom("Anna", "lode", "Inno alla gioia", "x".repeat(40));
  // The year generator includes both limits, and the two ccli values have the shortest and the
  // longest accepted length.
  const soundCredits = fc.record(
    {
      authors: fc.array(
        fc.record({
          name: trimmedText,
          role: fc.constantFrom("artist", "words", "music", "translation", "arrangement"),
        }),
        { maxLength: 2 },
      ),
      altTitles: fc.array(trimmedText, { maxLength: 2 }),
      copyright: fc.string(),
      publisher: fc.string(),
      year: fc.integer({ min: 1000, max: 9999 }),
      ccli: fc.constantFrom("1", "1234567890"),
      license: fc.string(),
      show: fc.constantFrom("none", "first", "last"),
    },
    { requiredKeys: ["authors", "show"] },
  );
  // Slide ids may repeat, and the arrangement may name groups that no generated slide has. Those
  // are cross-record rules of the integrity check, so they must not influence how an item is
  // judged here.
  const soundItem = fc.record(
    {
      id: fc.constantFrom("song", "01HZX3J5K6M7N8P9Q0R1S2T3V4"),
      type: fc.constantFrom("core.text", "org.example.media.clip"),
      title: fc.string(),
      slides: fc.array(fc.record({ id: fc.constantFrom("a", "b"), fields: fc.constant({}) }), {
        maxLength: 2,
      }),
      arrangement: fc.array(fc.constantFrom("verse", "chorus"), { maxLength: 3 }),
      background: fc.constant(image(1)),
      meta: fc.dictionary(fc.constantFrom("key", "bpm"), fc.jsonValue(), { maxKeys: 2 }),
      credits: soundCredits,
      tags: fc.array(trimmedText, { maxLength: 3 }),
      attachments: fc.array(
        fc.constant({ mediaId: `${HASH}.mp3`, name: "Base", kind: "audio", role: "backing" }),
        { maxLength: 1 },
      ),
      derivedFrom: fc.constant("lib-1"),
      libraryRef: fc.constant({ itemId: "lib-2", updatedAt: "2024-05-01T10:00:00.000Z" }),
    },
    { requiredKeys: ["id", "type", "title", "slides", "meta"] },
  );
  // Starts from the smallest sound credits, so the patch is the only thing under test. An
  // unpatched call would be accepted.
  const credit = (patch: Record<string, unknown>) => ({ authors: [], show: "none", ...patch });
  // Not each value here is meant to be refused. Padded texts such as " lode " and " Inno " are
  // there because they need trimming: the walk has to hand them to the schema instead of returning
  // them as they are. The tag of forty letters between two spaces measures 42 characters before
  // trimming and 40 after, the case where the moment of measuring changes the answer.
  const breaks: [string, unknown[]][] = [
    ["id", ["", "a/b", 1, undefined]],
    ["type", ["core", "Core.text", "", 5]],
    ["title", [undefined, null, 1]],
    ["slides", [undefined, {}, [{ id: "a" }], [{ id: "a", fields: {}, group: "" }]]],
    ["meta", [undefined, [], null, "x", JSON.parse('{"__proto__": 1}')]],
    ["arrangement", [[""], "verse", [1]]],
    ["background", [{ uri: "", kind: "image" }, { uri: "x", kind: "pdf" }, undefined]],
    [
      "credits",
      [
        {},
        credit({ show: "middle" }),
        credit({ authors: [{ name: " Anna ", role: "words" }] }),
        credit({ authors: [{ name: "  ", role: "words" }] }),
        credit({ authors: [{ name: "Anna", role: "singer" }] }),
        credit({ authors: [{ name: "Anna", role: "words", born: 1 }] }),
        credit({ altTitles: [" Inno "] }),
        credit({ altTitles: [""] }),
        credit({ year: 999 }),
        credit({ year: 10000 }),
        credit({ year: 2000.5 }),
        credit({ ccli: "12345678901" }),
        credit({ ccli: "12-3" }),
        credit({ copyright: 1 }),
        credit({ notes: "" }),
        credit({ license: undefined }),
      ],
    ],
    ["tags", [[" lode "], ["\tlode"], [""], ["   "], ["x".repeat(41)], [` ${"x".repeat(40)} `], "lode"]],
    [
      "attachments",
      [
        [{ mediaId: "nope", name: "Base", kind: "audio", role: "backing" }],
        [{ mediaId: `${HASH}.mp3`, name: "", kind: "audio", role: "backing" }],
        [{ mediaId: `${HASH}.mp3`, name: "Base", kind: "midi", role: "backing" }],
        [{ mediaId: `${HASH}.mp3`, name: "Base", kind: "audio", role: "lead" }],
        [{ mediaId: `${HASH}.mp3`, name: "Base", kind: "audio", role: "backing", size: 1 }],
      ],
    ],
    ["derivedFrom", ["", "a b", null]],
    [
      "libraryRef",
      [
        { itemId: "x" },
        { itemId: "x", updatedAt: "ieri" },
        { itemId: "x", updatedAt: "2024-05-01T10:00:00Z", rev: 1 },
      ],
    ],
    ["colour", ["red"]],
  ];
  // Each row of the table becomes one alternative of equal weight, so a row with many values, such
  // as credits with sixteen, is drawn no more often than colour with its single one. The required
  // members also get an alternative that removes them.
  const brokenItem = fc
    .tuple(
      soundItem,
      fc.oneof(
        ...breaks.map(([key, values]) => fc.tuple(fc.constant(key), fc.constantFrom(...values))),
        fc.tuple(
          fc.constantFrom("delete:id", "delete:type", "delete:title", "delete:slides", "delete:meta"),
          fc.constant(0),
        ),
      ),
    )
    .map(([item, [key, value]]) => {
      // A shallow copy is enough, because only a top-level member is replaced or removed and
      // nothing nested is written to.
      const copy: Record<string, unknown> = { ...item };
      if (key.startsWith("delete:")) delete copy[key.slice(7)];
      else copy[key] = value;
      return copy;
    });
  // Besides two ordinary ids the keys include a slash, the empty text and "__proto__", so the walk
  // is tested on the keys of the map as well as on its items. The constants cover values that are
  // no map at all.
  const maps = fc.oneof(
    fc.dictionary(
      fc.constantFrom("song", "clip", "a/b", "__proto__", ""),
      fc.oneof({ weight: 2, arbitrary: soundItem }, { weight: 1, arbitrary: brokenItem }),
      { maxKeys: 3 },
    ),
    fc.constantFrom<unknown>(undefined, null, [], "items"),
  );

  // Own "__proto__" keys survive a deep equality check, so they are counted separately.
  const protoKeys = (value: unknown): number =>
    typeof value !== "object" || value === null
      ? 0
      : (Object.hasOwn(value, "__proto__") ? 1 : 0) +
        Object.values(value).reduce<number>((n, v) => n + protoKeys(v), 0);

  // The shared comparison of the fixed and the random item tests. An accepted value must match in
  // its output too, not only in the verdict, because the item schema may change texts and the
  // direct walk does not.
  const expectSameAsFull = (value: unknown) => {
    const expected = full.safeParse(value);
    const actual = ItemMapSchema.safeParse(value);
    expect(actual.success).toBe(expected.success);
    if (expected.success) {
      expect(actual.data).toEqual(expected.data);
      // Take a meta parsed from {"__proto__": 1}: it counts 1. If one route kept that key and the
      // other dropped it, the deep comparison could pass while the counts read 1 and 0.
      expect(protoKeys(actual.data)).toBe(protoKeys(expected.data));
    } else {
      expect(actual.error!.issues.map((i) => [i.message, i.path])).toEqual(
        expected.error.issues.map((i) => [i.message, i.path]),
      );
    }
  };

  // Carries each optional member as well as the required ones, so a broken member is judged in the
  // company of sound ones, and a direct walk that did not know one of them would be noticed.
  const fullItem = {
    id: "song",
    type: "core.text",
    title: "Inno",
    slides: [{ id: "a", group: "verse", fields: text("Strofa") }],
    arrangement: ["verse"],
    background: image(1),
    meta: { key: "G" },
    credits: {
      authors: [{ name: "Anna", role: "words" }],
      altTitles: ["Lode"],
      copyright: "©",
      publisher: "Ed",
      year: 1999,
      ccli: "12",
      license: "CC",
      show: "first",
    },
    tags: ["lode"],
    attachments: [{ mediaId: `${HASH}.mp3`, name: "Base", kind: "audio", role: "backing" }],
    derivedFrom: "lib-1",
    libraryRef: { itemId: "lib-2", updatedAt: "2024-05-01T10:00:00.000Z" },
  };

  it("agree with the item schema on a fully filled sound item", () => {
    expect(ItemMapSchema.parse({ song: fullItem })).toEqual({ song: fullItem });
  });

  // Flattens the table into one named test per value, so the four values for id become four tests.
  // Each listed break is thus tried on every run, whereas the random maps further down only draw
  // from them.
  it.each(breaks.flatMap(([key, values]) => values.map((value) => [key, value] as const)))(
    "agree with the item schema when %s is %j",
    (key, value) => {
      expectSameAsFull({ song: { ...fullItem, [key]: value } });
    },
  );

  it.each(["id", "type", "title", "slides", "meta"])("agree with the item schema without %s", (key) => {
    // The copy matters because fullItem is shared: deleting from it directly would leave it
    // incomplete for the rows that follow.
    const item: Record<string, unknown> = { ...fullItem };
    delete item[key];
    expectSameAsFull({ song: item });
  });

  it("agree with the item schema on every map, output and issues alike", () => {
    // The comparison serves directly as the property. It returns nothing, which fast-check takes
    // as a pass, and fails by throwing from one of its expectations.
    fc.assert(fc.property(maps, expectSameAsFull), { numRuns: 2000 });
  });

  it("trim the texts of a show's items on input", () => {
    // A padded tag and a padded author name are each enough to take the item off the direct route.
    // The trimmed result must then travel up through the item map into the parsed show, which
    // would fail if the map returned its input after a mere check.
    const show = soundShow();
    show.items.song!.tags = [" lode "];
    show.items.song!.credits!.authors[0]!.name = "Anna ";
    const parsed = ShowSchema.parse(show);
    expect(parsed.items.song!.tags).toEqual(["lode"]);
    expect(parsed.items.song!.credits!.authors[0]!.name).toBe("Anna");
  });

  it("hand back the very map they were given when it is sound", () => {
    const items = soundShow().items;
    // As with slide lists, identity shows that no copy was made. It holds only while the texts of
    // the items are already trimmed, as they are in the sound show.
    expect(ItemMapSchema.parse(items)).toBe(items);
  });
});

describe("playlists", () => {
  const full = z.array(PlaylistEntrySchema);
  // Serves for both the entry's own id and its item reference, mixing two sound ids with an empty
  // text, a space, the reserved "__proto__", a number and undefined.
  const id = fc.constantFrom<unknown>("e1", "item-2", "", "a b", "__proto__", 7, undefined);
  // With no required keys, each member may also be missing altogether. The second shape adds an
  // unknown member, whatever its value, and the constants are not entry objects at all.
  const entry = fc.oneof(
    fc.record(
      { id, itemId: id, audience: fc.constantFrom<unknown>("all", "room", "stream", "stage", null) },
      { requiredKeys: [] },
    ),
    fc.record({ id, itemId: id, extra: fc.anything() }),
    fc.constantFrom<unknown>(null, "entry", [], 3),
  );
  const lists = fc.oneof(fc.array(entry, { maxLength: 4 }), fc.constantFrom<unknown>(undefined, {}, "list"));

  it("agree with the entry schema on every list, output and issues alike", () => {
    fc.assert(
      fc.property(lists, (value) => {
        const expected = full.safeParse(value);
        // The list schema must agree with the plain array of entries on the verdict and then on
        // either the output or the messages and paths. Whether a sound list comes back as the same
        // array is not asked here.
        const actual = PlaylistSchema.safeParse(value);
        expect(actual.success).toBe(expected.success);
        if (expected.success) expect(actual.data).toEqual(expected.data);
        else
          expect(actual.error!.issues.map((i) => [i.message, i.path])).toEqual(
            expected.error.issues.map((i) => [i.message, i.path]),
          );
      }),
      { numRuns: 2000 },
    );
  });
});

describe("ShowShape", () => {
  it("checks members only, leaving cross-record rules to the integrity check", () => {
    const show = soundShow();
    // The text "gone" is a well-formed id, so the entry is sound when looked at alone and wrong
    // only because the show has no such item. That separates the two schemas: passing ShowShape
    // does not mean that the references resolve.
    show.playlist[0]!.itemId = "gone";
    expect(ShowShape.safeParse(show).success).toBe(true);
    expect(ShowSchema.safeParse(show).success).toBe(false);
  });
});
