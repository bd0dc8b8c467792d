// Tests of the shared value types: what each accepts and refuses, and the small helpers.
import { describe, expect, it } from "vitest";
import {
  DateTimeSchema,
  IdSchema,
  LangSchema,
  LocalIdSchema,
  MediaIdSchema,
  MessageKeySchema,
  PluginIdSchema,
  ProviderSchema,
  QualifiedTypeSchema,
  RoleIdSchema,
  SemverRangeSchema,
  TagSchema,
  UnitSchema,
  mediaIdOf,
  newId,
  nowIso,
  providerOf,
} from "./common.js";

const HASH = "a".repeat(64);

/**
 * Gives undefined for a success, so comparing the result with a key fails both when the value was
 * accepted and when it was refused under another key.
 */
function firstMessage(result: { success: boolean; error?: { issues: { message: string }[] } }) {
  return result.success ? undefined : result.error?.issues[0]?.message;
}

describe("identifiers", () => {
  it("mints 26-character ULIDs that sort in creation order", () => {
    // Fifty ids in a tight loop will mostly share a millisecond, where ordering rests on the
    // monotonic factory rather than on the timestamp.
    const ids = Array.from({ length: 50 }, () => newId());
    for (const id of ids) {
      // The character class leaves out I, L, O and U, which the ULID alphabet does not use.
      expect(id).toMatch(/^[0-9A-HJKMNP-TV-Z]{26}$/);
      expect(IdSchema.safeParse(id).success).toBe(true);
    }
    // Sorts a copy, because sort works in place and would otherwise compare the array with itself.
    // Equal neighbours would still pass, hence the uniqueness check that follows.
    expect([...ids].sort()).toEqual(ids);
    expect(new Set(ids).size).toBe(ids.length);
  });

  it.each(["a", "item-1", "x_y.z", "A".repeat(128)])("accepts %s", (id) => {
    expect(IdSchema.safeParse(id).success).toBe(true);
  });

  // Each case breaks one rule: length 0 or 129 against the range 1 to 128, a separator, colon,
  // space or control character outside the allowed set, and "__proto__", whose characters are all
  // allowed and which only the lookahead stops.
  it.each(["", "../etc", "a/b", "a\\b", "c:x", "a b", "\u0000", "__proto__", "A".repeat(129)])(
    "refuses %j",
    (id) => {
      expect(firstMessage(IdSchema.safeParse(id))).toBe("protocol.id.invalid");
    },
  );
});

describe("module ids, providers and qualified types", () => {
  it.each(["sorvane.locale.it", "org.example.bible-verses", "a.b", "x1.y2"])(
    "module id %s is valid",
    (id) => {
      expect(PluginIdSchema.safeParse(id).success).toBe(true);
      expect(ProviderSchema.safeParse(id).success).toBe(true);
    },
  );

  // "core.extra" has a valid shape and falls only to the lookahead that reserves "core"; "single"
  // lacks a second segment, and "a.-b" has a segment starting with a hyphen.
  it.each(["core", "core.extra", "single", "Sorvane.x", "a..b", "a.b.", ".a.b", "a.-b", "a_b.c", "a.b/c"])(
    "module id %j is invalid",
    (id) => {
      expect(firstMessage(PluginIdSchema.safeParse(id))).toBe("protocol.pluginId.invalid");
    },
  );

  // "cores" gets past the reserved-name lookahead, since "core" is followed by neither a point nor
  // the end, but then fails for want of a second segment.
  it("accepts core as a provider but no other single word", () => {
    expect(ProviderSchema.safeParse("core").success).toBe(true);
    expect(firstMessage(ProviderSchema.safeParse("cores"))).toBe("protocol.provider.invalid");
  });

  it.each(["core.text", "core.presentation", "sorvane.bible.verse", "org.example.lowerThird"])(
    "qualified type %s is valid",
    (type) => {
      expect(QualifiedTypeSchema.safeParse(type).success).toBe(true);
    },
  );

  // Capitals are allowed only after the first point, so "Core.text" fails where
  // "org.example.lowerThird" passes; "core" alone has no local name.
  it.each(["core", "core.", ".text", "Core.text", "core..text", "core.te xt"])(
    "qualified type %j is invalid",
    (type) => {
      expect(firstMessage(QualifiedTypeSchema.safeParse(type))).toBe("protocol.qualifiedType.invalid");
    },
  );

  it.each(["songs", "lower-third", "apiKey", "slide.changed"])("local id %s is valid", (id) => {
    expect(LocalIdSchema.safeParse(id).success).toBe(true);
  });

  it.each(["", ".a", "a.", "a b", "a/b"])("local id %j is invalid", (id) => {
    expect(LocalIdSchema.safeParse(id).success).toBe(false);
  });

  // A match needs the id, then a point, then at least one character. "org.examples.song" has "s"
  // at index 11 where the point must be, and "org.example" has nothing after the id. The two "pro"
  // rows swap the ids to show that the longest wins whatever the order. "corex.song" guards
  // against testing for "core" without its point.
  it.each([
    ["core.text", ["org.example"], "core"],
    ["org.example.song", ["org.example"], "org.example"],
    ["org.example.song", [], undefined],
    ["org.examples.song", ["org.example"], undefined],
    ["org.example", ["org.example"], undefined],
    ["org.example.pro.song", ["org.example", "org.example.pro"], "org.example.pro"],
    ["org.example.pro.song", ["org.example.pro", "org.example"], "org.example.pro"],
    ["corex.song", ["corex.a"], undefined],
  ] as const)("providerOf(%s, %j) is %s", (type, ids, expected) => {
    expect(providerOf(type, ids)).toBe(expected);
  });

  it("providerOf accepts any iterable of ids", () => {
    expect(providerOf("org.example.song", new Set(["org.example"]))).toBe("org.example");
  });
});

describe("roles", () => {
  // Unlike a plain id, a role id may contain a colon, which "plugin:sorvane.bible" relies on.
  it.each(["director", "operator", "remote", "viewer", "plugin:sorvane.bible"])(
    "role %s is valid",
    (role) => {
      expect(RoleIdSchema.safeParse(role).success).toBe(true);
    },
  );

  // The pattern takes one first character and up to 127 more, so 129 is the shortest length that
  // is too long.
  it.each(["", "Director", "a b", "x".repeat(129)])("role %j is invalid", (role) => {
    expect(firstMessage(RoleIdSchema.safeParse(role))).toBe("protocol.role.invalid");
  });
});

describe("numbers and dates", () => {
  // Both ends of the range are included. NaN is refused by the number type itself, as comparisons
  // with the limits would not settle it.
  it.each([
    [0, true],
    [1, true],
    [0.5, true],
    [-0.01, false],
    [1.01, false],
    [Number.NaN, false],
  ])("unit %d valid: %s", (value, ok) => {
    expect(UnitSchema.safeParse(value).success).toBe(ok);
  });

  it("writes the current time with milliseconds and Z, and reads it back", () => {
    const now = nowIso();
    expect(now).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
    expect(DateTimeSchema.safeParse(now).success).toBe(true);
  });

  // Only the suffix Z is accepted: an explicit offset fails even though it names an exact instant.
  // The number of fractional digits is free.
  it.each([
    ["2024-05-01T10:00:00Z", true],
    ["2024-05-01T10:00:00.123456Z", true],
    ["2024-05-01T10:00:00+02:00", false],
    ["2024-05-01T10:00:00", false],
    ["2024-05-01", false],
  ])("date-time %s valid: %s", (text, ok) => {
    expect(DateTimeSchema.safeParse(text).success).toBe(ok);
  });
});

describe("media ids", () => {
  // The extension takes 1 to 5 lower-case letters or digits, so "mpeg4" just fits and "toolong"
  // does not; the hash must be exactly 64 lower-case hex digits.
  it.each([
    [`${HASH}.png`, true],
    [`${HASH}.mpeg4`, true],
    [`${HASH}.PNG`, false],
    [`${HASH}.toolong`, false],
    [`${"A".repeat(64)}.png`, false],
    [`${"a".repeat(63)}.png`, false],
    [HASH, false],
  ])("%s valid: %s", (id, ok) => {
    const result = MediaIdSchema.safeParse(id);
    expect(result.success).toBe(ok);
    if (!ok) expect(firstMessage(result)).toBe("protocol.media.idInvalid");
  });

  // The prefix is matched with its case, and the rest must be a media id from start to end, so a
  // path added after the extension gives undefined instead of being cut off.
  it.each([
    [`media:${HASH}.jpg`, `${HASH}.jpg`],
    [`media:${HASH}`, undefined],
    [`https://example.org/${HASH}.jpg`, undefined],
    [`Media:${HASH}.jpg`, undefined],
    [`media:${HASH}.jpg/../x`, undefined],
    ["media:", undefined],
  ])("mediaIdOf(%s) is %s", (uri, expected) => {
    expect(mediaIdOf(uri)).toBe(expected);
  });
});

describe("tags", () => {
  it("trims on input and leaves a trimmed tag as it is", () => {
    expect(TagSchema.parse("  hymn ")).toBe("hymn");
    expect(TagSchema.parse("hymn")).toBe("hymn");
    // Trimming runs before the length check: this input has 42 characters but is measured as 40.
    expect(TagSchema.parse(` ${"x".repeat(40)} `)).toBe("x".repeat(40));
  });

  // The blank text passes the minimum as typed and fails only once trimmed to nothing.
  it.each(["", "   ", "x".repeat(41)])("refuses %j", (tag) => {
    expect(TagSchema.safeParse(tag).success).toBe(false);
  });
});

describe("version ranges, languages and message keys", () => {
  it.each(["^1.2.0", "1.x", ">=1.0.0 <2.0.0", "*", "~0.3.1 || ^2"])("range %s is valid", (range) => {
    expect(SemverRangeSchema.safeParse(range).success).toBe(true);
  });

  // The first two need the schema's own blank check, because semver reads a blank range as "*";
  // the others are refused by semver.
  it.each(["", "  ", "not a range", ">>1", "^1.2.3.4"])("range %j is invalid", (range) => {
    expect(firstMessage(SemverRangeSchema.safeParse(range))).toBe("protocol.semverRange.invalid");
  });

  // Two or three lower-case letters, then optionally a hyphen and two capitals: "fil" fits, "engl"
  // is one letter too long, and "pt-br" fails on case alone.
  it.each([
    ["it", true],
    ["en", true],
    ["pt-BR", true],
    ["fil", true],
    ["e", false],
    ["EN", false],
    ["pt-br", false],
    ["pt_BR", false],
    ["engl", false],
  ])("language %s valid: %s", (lang, ok) => {
    const result = LangSchema.safeParse(lang);
    expect(result.success).toBe(ok);
    if (!ok) expect(firstMessage(result)).toBe("protocol.lang.invalid");
  });

  // After "#" only the six plural categories pass, so "several" fails. Segments take no hyphen, so
  // a module id containing one cannot begin a message key.
  it.each([
    ["core.error.notPaired", true],
    ["sorvane.bible.title", true],
    ["core.items#one", true],
    ["core.items#other", true],
    ["core", false],
    ["Core.error", false],
    ["core.items#several", false],
    ["core..x", false],
    ["sorvane.locale-it.x", false],
    ["core.x.", false],
  ])("message key %s valid: %s", (key, ok) => {
    const result = MessageKeySchema.safeParse(key);
    expect(result.success).toBe(ok);
    if (!ok) expect(firstMessage(result)).toBe("protocol.messageKey.invalid");
  });
});
