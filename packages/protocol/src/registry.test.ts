// The registry index as it arrives from the network: what it must hold and what it may not.
import { describe, expect, it } from "vitest";
import { RegistryIndexSchema, RegistryPluginSchema, RegistryVersionSchema } from "./registry.js";

/**
 * Feeds the three registry schemas one valid index and copies of it with a change spread in. The
 * fixtures nest, version inside entry inside index, so a rule can be tried at its own level while
 * the rest stays valid. The base version has no signature and the base entry no author key, a pair
 * the schemas accept; tests of signing must add both.
 */
const version = {
  version: "1.2.0",
  engines: { sorvane: "^1.0.0", protocol: "^1.10.0" },
  url: "https://downloads.example.org/bible-1.2.0.svpkg",
  sha256: "a".repeat(64),
  size: 1024,
  permissions: ["storage", "network:api.example.org"],
  published: "2026-03-01T10:00:00.000Z",
};
const entry = {
  id: "org.example.bible",
  name: "Bible",
  description: "Readings",
  publisher: "Example",
  license: "MIT",
  repository: "https://github.com/example/bible",
  family: "function",
  verified: true,
  versions: [version],
};
const index = { schema: 2, generatedAt: "2026-03-02T00:00:00.000Z", plugins: [entry] };

/**
 * The parameter type names just the fields used, so results of different schemas fit. A successful
 * result has no error and gives an empty list.
 */
function messages(result: {
  success: boolean;
  error?: { issues: { message: string; path: PropertyKey[] }[] };
}) {
  return (result.error?.issues ?? []).map((issue) => [issue.message, issue.path]);
}

describe("RegistryIndexSchema", () => {
  it("accepts a plain index of either schema", () => {
    expect(RegistryIndexSchema.safeParse(index).success).toBe(true);
    expect(RegistryIndexSchema.safeParse({ ...index, schema: 1 }).success).toBe(true);
    // The schema number is a union of the literals 1 and 2, so a later number is refused until it
    // is added there.
    expect(RegistryIndexSchema.safeParse({ ...index, schema: 3 }).success).toBe(false);
    expect(RegistryIndexSchema.safeParse({ ...index, extra: 1 }).success).toBe(false);
  });

  it("refuses two entries with one id, at the second", () => {
    // The names differ on purpose: the check compares ids alone. The first entry puts its id in
    // the set, the second finds it there, so the single issue points at index 1.
    const result = RegistryIndexSchema.safeParse({ ...index, plugins: [entry, { ...entry, name: "Again" }] });
    expect(messages(result)).toEqual([["protocol.registry.duplicateId", ["plugins", 1]]]);
  });
});

describe("RegistryPluginSchema", () => {
  it("drops members it does not know", () => {
    // Entries strip unknown members, while the index and the version records are strict and refuse
    // them.
    const parsed = RegistryPluginSchema.parse({ ...entry, downloads: 12 });
    expect("downloads" in parsed).toBe(false);
  });

  it("requires a signature on every version once the entry names an author key", () => {
    const authorKey = "A".repeat(43);
    // An Ed25519 signature has 64 bytes, 512 bits at 6 per character, hence 86 characters without
    // padding. The 32-byte key gives 43 in the same way.
    const signed = { ...version, signature: "s".repeat(86) };
    expect(RegistryPluginSchema.safeParse({ ...entry, authorKey, versions: [signed] }).success).toBe(true);
    // One unsigned version among signed ones is enough, and the issue names the list, not the
    // version's index.
    const result = RegistryPluginSchema.safeParse({ ...entry, authorKey, versions: [signed, version] });
    expect(messages(result)).toEqual([["protocol.registry.signatureRequired", ["versions"]]]);
  });

  it.each([
    [
      "an author key of the wrong length",
      { authorKey: "A".repeat(42) },
      "protocol.registry.authorKeyInvalid",
    ],
    [
      "an icon that is not an SVG data address",
      { icon: "data:image/png;base64,AAAA" },
      "protocol.registry.iconInvalid",
    ],
    [
      "an icon over 65536 characters",
      { icon: `data:image/svg+xml;base64,${"A".repeat(65536)}` },
      "protocol.registry.iconInvalid",
    ],
  ])("refuses %s", (_name, change, key) => {
    // The long icon is well formed: its 26-character prefix plus 65536 letters makes 65562, so the
    // length limit alone refuses it.
    const result = RegistryPluginSchema.safeParse({ ...entry, ...change });
    expect(result.success).toBe(false);
    expect(messages(result).map(([message]) => message)).toContain(key);
  });

  it.each([
    ["no versions", { versions: [] }],
    ["an empty description", { description: "" }],
    ["an unknown family", { family: "theme" }],
    ["a plain http repository", { repository: "http://github.com/example/bible" }],
  ])("refuses %s", (_name, change) => {
    expect(RegistryPluginSchema.safeParse({ ...entry, ...change }).success).toBe(false);
  });
});

describe("RegistryVersionSchema", () => {
  it.each([
    ["an unknown member", { notes: "x" }, undefined],
    ["an address on a bare IP", { url: "https://10.0.0.1/p.svpkg" }, undefined],
    ["an address on a local name", { url: "https://localhost/p.svpkg" }, undefined],
    ["a plain http address", { url: "http://downloads.example.org/p.svpkg" }, undefined],
    ["an upper-case digest", { sha256: "A".repeat(64) }, "protocol.registry.sha256Invalid"],
    ["a version that is no semantic version", { version: "1.2" }, "protocol.manifest.versionInvalid"],
    ["a size of zero", { size: 0 }, undefined],
    ["a signature of the wrong length", { signature: "s".repeat(85) }, "protocol.registry.signatureInvalid"],
    [
      "an invalid range",
      { engines: { sorvane: "not a range", protocol: "^1" } },
      "protocol.semverRange.invalid",
    ],
  ])("refuses %s", (_name, change, key) => {
    // The spread is shallow, so the row that changes engines has to give both ranges again.
    const result = RegistryVersionSchema.safeParse({ ...version, ...change });
    expect(result.success).toBe(false);
    // Rows without a key break rules that set no message of their own in the schema, so just the
    // refusal is checked.
    if (key !== undefined) expect(messages(result).map(([message]) => message)).toContain(key);
  });
});
