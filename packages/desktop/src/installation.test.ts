// The installation identity and the preferences as stored files: what is kept, what is replaced,
// and what a change writes.
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { INSTALLATION_FILE, INSTALLATION_ID, loadInstallation, resetInstallation } from "./installation.js";
import { PREFERENCES_FILE, loadPreferences, savePreferences } from "./preferences.js";

/**
 * Runs the identity and preference functions against real files in a temporary folder. Each test
 * gets its own folder, so a file written by one cannot satisfy another. The tests put content in
 * place, call a load, reset or save, then check both the returned value and what is on disk.
 */
let folder: string;
beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), "sorvane-installation-"));
});
afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

/**
 * Matches the accepted form: the third group starts with 4 and the fourth with one of 8, 9, a or
 * b. The failing cases below mostly change one part of it.
 */
const GOOD = { id: "3f2b8c1e-9d4a-4b6e-8f10-2a3b4c5d6e7f", createdAt: "2026-01-02T03:04:05.678Z" };

describe("installation identity", () => {
  it.each([
    ["a good identity", JSON.stringify(GOOD), true],
    ["an upper-case UUID", JSON.stringify({ ...GOOD, id: GOOD.id.toUpperCase() }), false],
    ["a version-1 UUID", JSON.stringify({ ...GOOD, id: "3f2b8c1e-9d4a-1b6e-8f10-2a3b4c5d6e7f" }), false],
    ["a wrong variant", JSON.stringify({ ...GOOD, id: "3f2b8c1e-9d4a-4b6e-cf10-2a3b4c5d6e7f" }), false],
    ["an id that is not text", JSON.stringify({ ...GOOD, id: 7 }), false],
    ["no creation time", JSON.stringify({ id: GOOD.id }), false],
    ["a file that does not parse", "{ id:", false],
    ["an empty file", "", false],
    ["JSON null", "null", false],
  ])("%s: kept %s", async (_case, content, kept) => {
    await writeFile(join(folder, INSTALLATION_FILE), content);
    const identity = await loadInstallation(folder);
    // Read after the load, so for a rejected file this is the replacement; the parse itself would
    // throw if the damaged text were still there.
    const stored = JSON.parse(await readFile(join(folder, INSTALLATION_FILE), "utf8")) as unknown;
    if (kept) {
      expect(identity).toEqual(GOOD);
    } else {
      expect(identity.id).toMatch(INSTALLATION_ID);
      // Matters most for the case without a creation time: its id is valid, yet it must be dropped
      // with the rest rather than completed.
      expect(identity.id).not.toBe(GOOD.id);
      expect(stored).toEqual(identity);
    }
  });

  it("a missing file gets a new identity, written with two spaces and a final line feed", async () => {
    const now = new Date("2026-05-06T07:08:09.010Z");
    // Neither subfolder exists yet, so the write has to create both. The fixed clock makes the
    // creation time predictable, while the id stays random.
    const identity = await loadInstallation(join(folder, "deeper", "still"), () => now);
    expect(identity.createdAt).toBe("2026-05-06T07:08:09.010Z");
    const text = await readFile(join(folder, "deeper", "still", INSTALLATION_FILE), "utf8");
    expect(text).toBe(`${JSON.stringify(identity, null, 2)}\n`);
    // Loaded without the fixed clock: an identity made anew here would differ, so equality means
    // the stored one was read.
    expect(await loadInstallation(join(folder, "deeper", "still"))).toEqual(identity);
  });

  it("a reset replaces the identity for good", async () => {
    const first = await loadInstallation(folder);
    const second = await resetInstallation(folder);
    expect(second.id).not.toBe(first.id);
    expect(await loadInstallation(folder)).toEqual(second);
  });
});

describe("preferences", () => {
  it.each([
    ["missing", undefined, true],
    ["checks off", JSON.stringify({ autoCheckUpdates: false }), false],
    ["checks on", JSON.stringify({ autoCheckUpdates: true }), true],
    ["a text in place of the bool", JSON.stringify({ autoCheckUpdates: "false" }), true],
    ["a file that does not parse", "[", true],
    ["a list", "[false]", true],
  ])("%s: automatic checks %s", async (_case, content, expected) => {
    // An undefined content leaves the file out altogether, which differs from an empty or damaged
    // one.
    if (content !== undefined) await writeFile(join(folder, PREFERENCES_FILE), content);
    expect(await loadPreferences(folder)).toEqual({ autoCheckUpdates: expected });
  });

  it("a change mends a damaged file", async () => {
    await writeFile(join(folder, PREFERENCES_FILE), "{ broken");
    await savePreferences(folder, { autoCheckUpdates: false });
    // The exact text is compared, so the indentation, the final line feed and the absence of
    // leftovers from the broken content are all checked.
    expect(await readFile(join(folder, PREFERENCES_FILE), "utf8")).toBe(
      '{\n  "autoCheckUpdates": false\n}\n',
    );
    expect(await loadPreferences(folder)).toEqual({ autoCheckUpdates: false });
  });
});
