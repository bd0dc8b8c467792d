// Tests of loading one module folder from real files: the manifest, the version checks and the
// catalogues, each failure with its key and parameters.
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { PROTOCOL_VERSION } from "@sorvane/protocol";
import { sampleManifest } from "@sorvane/protocol/testing";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ModuleLoadError, loadModule } from "./load.js";

/**
 * Shared by the hooks, the helpers and the tests. It is reassigned before each test, so a file
 * written by one test cannot make another pass.
 */
let dir: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "sorvane-load-"));
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * The overrides are spread last, so an `engines` override replaces the whole default pair. A test
 * that changes one range therefore has to give both.
 */
function manifest(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return sampleManifest({ engines: { sorvane: ">=1.0.0", protocol: "^1.0.0" }, ...overrides });
}

/**
 * A string goes to disk as it stands, which lets a test write broken JSON such as "{ id: "; any
 * other value is serialised first.
 */
async function write(files: Record<string, unknown>): Promise<void> {
  for (const [name, content] of Object.entries(files)) {
    // The ".." after the file name gives its parent: "more/it.json" creates `more`, while
    // "it.json" gives `dir` itself, which `recursive` accepts although it exists.
    await mkdir(join(dir, name, ".."), { recursive: true });
    await writeFile(join(dir, name), typeof content === "string" ? content : JSON.stringify(content));
  }
}

/**
 * Turns the rejection into a value the test can inspect. A load that succeeds yields undefined and
 * fails the class check, so a refusal test cannot pass on a module that loaded.
 */
async function failure(engine = "1.0.0"): Promise<ModuleLoadError> {
  const error = await loadModule(dir, engine, false).then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(ModuleLoadError);
  return error as ModuleLoadError;
}

/**
 * Shaped as a manifest override, to be passed to `manifest` directly or spread beside other
 * fields. The order of the entries is the order in which catalogues are merged.
 */
const locales = (...entries: { lang: string; file: string }[]) => ({ contributes: { locales: entries } });

describe("loadModule", () => {
  it("returns the manifest, the absolute folder and the catalogues merged per language", async () => {
    // Italian is named twice, in two files that share key b: "due" is read first and "DUE" from
    // the later file replaces it, while a and c survive from one file each.
    await write({
      "sorvane-plugin.json": manifest(
        locales(
          { lang: "it", file: "it.json" },
          { lang: "en", file: "en.json" },
          { lang: "it", file: "more/it.json" },
        ),
      ),
      "it.json": { "sorvane.demo.a": "uno", "sorvane.demo.b": "due" },
      "en.json": { "sorvane.demo.a": "one" },
      "more/it.json": { "sorvane.demo.b": "DUE", "sorvane.demo.c": "tre" },
    });
    const module = await loadModule(dir, "1.2.0", true);
    expect(module.dir).toBe(dir);
    expect(module.bundled).toBe(true);
    expect(module.manifest.id).toBe("sorvane.demo");
    // Compared as an array of pairs because order matters: setting "it" again keeps its first
    // place in the map, ahead of "en".
    expect([...module.catalogs]).toEqual([
      ["it", { "sorvane.demo.a": "uno", "sorvane.demo.b": "DUE", "sorvane.demo.c": "tre" }],
      ["en", { "sorvane.demo.a": "one" }],
    ]);
  });

  it.each([
    ["missing", undefined],
    ["not JSON", "{ id: "],
  ])("calls a manifest that is %s unreadable", async (_name, content) => {
    // With undefined no file is written and opening fails; with the broken text parsing fails.
    // Both end in the same catch, hence the same key.
    if (content !== undefined) await write({ "sorvane-plugin.json": content });
    const error = await failure();
    expect(error.key).toBe("core.module.manifestUnreadable");
    expect(error.params).toEqual({ dir });
  });

  it("keeps the schema issues of an invalid manifest", async () => {
    await write({ "sorvane-plugin.json": manifest({ version: "one" }) });
    const error = await failure();
    expect(error.key).toBe("core.module.manifestInvalid");
    expect(error.params).toEqual({ dir });
    expect(error.issues).toEqual([{ message: "protocol.manifest.versionInvalid", path: ["version"] }]);
  });

  // Pre-releases count for the engine, so 2.0.0-beta.1 meets ">=1.0.0". It still sorts before
  // 2.0.0 and so falls below the lower bound of "^2.0.0".
  it.each([
    ["1.0.0", ">=1.0.0", true],
    ["2.0.0-beta.1", ">=1.0.0", true],
    ["2.0.0-beta.1", "^2.0.0", false],
    ["0.9.9", ">=1.0.0", false],
  ])("engine %s against %s loads: %s", async (engine, range, loads) => {
    await write({ "sorvane-plugin.json": manifest({ engines: { sorvane: range, protocol: "^1.0.0" } }) });
    if (loads) {
      // A rejection here fails the test by itself, so nothing more is asserted.
      await loadModule(dir, engine, false);
      return;
    }
    const error = await failure(engine);
    expect(error.key).toBe("core.module.engineIncompatible");
    expect(error.params).toEqual({ id: "sorvane.demo", required: range, engine });
  });

  // The first range is built from the current version and so accepts it by construction. The
  // second row holds only while `PROTOCOL_VERSION` is outside 2.x.
  it.each([
    [`^${PROTOCOL_VERSION}`, true],
    ["^2.0.0", false],
  ])("protocol range %s loads: %s", async (range, loads) => {
    // The engine range is checked first; "*" lets it pass so that the protocol range decides the
    // outcome.
    await write({ "sorvane-plugin.json": manifest({ engines: { sorvane: "*", protocol: range } }) });
    if (loads) {
      await loadModule(dir, "1.0.0", false);
      return;
    }
    const error = await failure();
    expect(error.key).toBe("core.module.protocolIncompatible");
    expect(error.params).toEqual({ id: "sorvane.demo", required: range, protocol: PROTOCOL_VERSION });
  });

  it("refuses a catalogue path that names the folder itself", async () => {
    // "." resolves to the module folder, which does not start with the folder plus a separator, so
    // it is refused before any read. The error carries the path as the manifest wrote it.
    await write({ "sorvane-plugin.json": manifest(locales({ lang: "it", file: "." })) });
    const error = await failure();
    expect(error.key).toBe("core.module.pathOutside");
    expect(error.params).toEqual({ path: "." });
  });

  // The first two rows fail while the file is opened or parsed, the last two only at the schema,
  // which is why the expected keys differ.
  it.each([
    ["missing", undefined, "core.module.catalogUnreadable"],
    ["not JSON", "{", "core.module.catalogUnreadable"],
    [
      "with a key that is no message key",
      { "sorvane.demo.ok": "a", "bad key": "b" },
      "core.module.catalogInvalid",
    ],
    ["with a text that is not a string", { "sorvane.demo.ok": 3 }, "core.module.catalogInvalid"],
  ])("refuses a catalogue %s", async (_name, content, key) => {
    await write({ "sorvane-plugin.json": manifest(locales({ lang: "it", file: "it.json" })) });
    if (content !== undefined) await write({ "it.json": content });
    const error = await failure();
    expect(error.key).toBe(key);
    expect(error.params).toEqual({ id: "sorvane.demo", file: "it.json" });
  });

  it("refuses a core key in the catalogue of a module that is not a locale module", async () => {
    // The module's prefix is "sorvane.demo." with its final dot, so "sorvane.demon.x" is foreign
    // too. The search stops at the first foreign key in file order, and that is the one reported.
    await write({
      "sorvane-plugin.json": manifest(locales({ lang: "it", file: "it.json" })),
      "it.json": { "sorvane.demo.ok": "a", "core.action.save": "Salva!", "sorvane.demon.x": "b" },
    });
    const error = await failure();
    expect(error.key).toBe("core.module.catalogForeignKey");
    expect(error.params).toEqual({ id: "sorvane.demo", key: "core.action.save" });
  });

  it("lets a locale module translate any key", async () => {
    // The family skips the prefix check, so neither key has to start with the module's id.
    await write({
      "sorvane-plugin.json": manifest({ family: "locale", ...locales({ lang: "it", file: "it.json" }) }),
      "it.json": { "core.action.save": "Salva", "sorvane.other.x": "x" },
    });
    const module = await loadModule(dir, "1.0.0", false);
    expect(module.catalogs.get("it")).toEqual({ "core.action.save": "Salva", "sorvane.other.x": "x" });
  });
});
