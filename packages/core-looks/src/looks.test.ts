// The core templates' style schemas and the default looks of a new show.
/* eslint-disable @typescript-eslint/no-explicit-any -- the cases below break styles on purpose, member by member */
import { describe, expect, it } from "vitest";
import { LookSchema } from "@sorvane/protocol";
import { colors } from "@sorvane/ui";
import {
  CORE_LOOK_TEMPLATES,
  DEFAULT_ROOM_STYLE,
  DEFAULT_STAGE_STYLE,
  PRESENTATION_SOURCE_TYPE,
  createDefaultLooks,
  isCoreLookTemplate,
} from "@sorvane/core-looks";

/**
 * The identifier is 64 times "a" because `MEDIA_IMAGE_URI` wants exactly 64 lower-case hex digits,
 * then a dot and an extension of one to five lower-case letters or digits.
 */
const IMAGE = `media:${"a".repeat(64)}.png`;
/**
 * The JSON round trip gives each case its own unfrozen deep copy. The default itself is deeply
 * frozen, so a case that broke it directly would throw before any schema was asked.
 */
const room = () => JSON.parse(JSON.stringify(DEFAULT_ROOM_STYLE)) as Record<string, any>;
const stage = () => JSON.parse(JSON.stringify(DEFAULT_STAGE_STYLE)) as Record<string, any>;
const fullscreen = CORE_LOOK_TEMPLATES["core.fullscreen"];
const stageSchema = CORE_LOOK_TEMPLATES["core.stage"];

describe("core style schemas", () => {
  it("the default styles pass their own template's schema", () => {
    expect(fullscreen.safeParse(DEFAULT_ROOM_STYLE).success).toBe(true);
    expect(stageSchema.safeParse(DEFAULT_STAGE_STYLE).success).toBe(true);
    expect(DEFAULT_ROOM_STYLE.text.color).toBe(colors.fg);
  });

  it("a room style may carry a media-store image and a dim up to 0.9", () => {
    const style = room();
    style.background = { color: "#101010", image: IMAGE, dim: 0.9 };
    expect(fullscreen.safeParse(style).success).toBe(true);
  });

  // Each row breaks one thing in an otherwise valid style, so a failure can only come from that
  // member. The numbers sit just past a bound: a dim of 0.95 over 0.9, a size of 7 under 8 and 401
  // over 400, a margin of 0.41 over 0.4. The upper-case row puts the "media" prefix back in lower
  // case, so that the prefix is not what fails.
  it.each<[string, (s: Record<string, any>) => void]>([
    ["dim 0.95", (s) => (s.background.dim = 0.95)],
    ["no transition", (s) => delete s.transition],
    ["an unknown member", (s) => (s.extra = 1)],
    ["an image that is not a media-store URI", (s) => (s.background.image = "https://x.test/a.png")],
    ["an upper-case media id", (s) => (s.background.image = IMAGE.toUpperCase().replace("MEDIA", "media"))],
    ["a three-digit colour", (s) => (s.background.color = "#000")],
    ["text size 7", (s) => (s.text.size = 7)],
    ["text size 401", (s) => (s.text.size = 401)],
    ["margin 0.41", (s) => (s.text.margin = 0.41)],
    ["font 'serif'", (s) => (s.text.font = "serif")],
    ["a fade of 10001 ms", (s) => (s.transition = { type: "fade", durationMs: 10_001 })],
    ["an unknown member in the text style", (s) => (s.text.weight = 700)],
  ])("a room style with %s fails", (_label, breakIt) => {
    const style = room();
    breakIt(style);
    expect(fullscreen.safeParse(style).success).toBe(false);
  });

  // The image used here is a valid one for a room style. It fails on the stage because that
  // background is a strict record with a colour and nothing else.
  it.each<[string, (s: Record<string, any>) => void]>([
    ["a background image", (s) => (s.background.image = IMAGE)],
    ["no showClock", (s) => delete s.showClock],
    ["showNext as a text", (s) => (s.showNext = "yes")],
  ])("a stage style with %s fails", (_label, breakIt) => {
    const style = stage();
    breakIt(style);
    expect(stageSchema.safeParse(style).success).toBe(false);
  });

  // The last two names exist on every plain object through its prototype. They would pass a check
  // with `in`, and are refused because only own keys count.
  it.each([
    ["core.fullscreen", true],
    ["core.stage", true],
    ["core.presentation", false],
    ["org.example.lower", false],
    ["toString", false],
    ["__proto__", false],
  ])("isCoreLookTemplate(%s) is %s", (name, expected) => {
    expect(isCoreLookTemplate(name)).toBe(expected);
  });

  // Writes to a nested member, so a freeze of the outer record alone would not be enough. Modules
  // run in strict mode, where writing to a frozen property throws instead of being ignored.
  it("the default styles cannot be changed in place", () => {
    expect(() => {
      (DEFAULT_ROOM_STYLE.text as { size: number }).size = 10;
    }).toThrow();
    expect(DEFAULT_ROOM_STYLE.text.size).toBe(72);
  });
});

describe("createDefaultLooks", () => {
  it("gives the room look then the stage look with the given names", () => {
    const [roomLook, stageLook] = createDefaultLooks("Sala", "Palco");
    expect(roomLook).toMatchObject({
      name: "Sala",
      sourceType: PRESENTATION_SOURCE_TYPE,
      fields: ["text"],
      layers: ["background", "content", "message", "logo"],
      template: "core.fullscreen",
      style: DEFAULT_ROOM_STYLE,
    });
    expect(stageLook).toMatchObject({
      name: "Palco",
      sourceType: "core.presentation",
      fields: ["text", "chords", "notes"],
      layers: ["content", "message"],
      template: "core.stage",
      style: DEFAULT_STAGE_STYLE,
    });
    // `toMatchObject` ignores members it is not given, such as the identifier; parsing the whole
    // look covers those too.
    expect(LookSchema.safeParse(roomLook).success).toBe(true);
    expect(LookSchema.safeParse(stageLook).success).toBe(true);
  });

  it("makes fresh identifiers and styles that are copies, not the shared defaults", () => {
    const [a, b] = createDefaultLooks("R", "S");
    const [c] = createDefaultLooks("R", "S");
    expect(new Set([a.id, b.id, c.id]).size).toBe(3);
    // `c` was made before this change, so a style record shared between calls would show 100
    // there.
    (a.style as Record<string, any>).text.size = 100;
    expect(DEFAULT_ROOM_STYLE.text.size).toBe(72);
    expect((c.style as Record<string, any>).text.size).toBe(72);
  });
});
