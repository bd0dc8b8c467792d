/*
 * Checks `ModuleStorage` against real files in temporary folders: both size limits at their exact
 * borders, file contents a read must survive, a symbolic link in place of the file, and deletion.
 * The tests get their folder from `folder`, which records it so that the hook below can remove it.
 * Because an instance answers from memory once it has loaded, a second `ModuleStorage` on the same
 * folder is how a test sees what really reached the disk.
 */
import { mkdtemp, readFile, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { MAX_KEY, MAX_TOTAL_BYTES, ModuleStorage, STORAGE_FILE } from "./storage.js";

const folders: string[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands the paths over, so the next test does not remove them
  // again. `force` lets a path that is already gone pass.
  for (const folder of folders.splice(0)) await rm(folder, { recursive: true, force: true });
});

async function folder(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), "sorvane-storage-"));
  folders.push(dir);
  return dir;
}

describe("ModuleStorage limits", () => {
  // The file holds {"a":"<A>","b":"<B>"}: "b" is sized so that the file has exactly `total` bytes.
  it.each([
    [MAX_TOTAL_BYTES, true],
    [MAX_TOTAL_BYTES + 1, false],
  ])("a change that brings the file to %i bytes is accepted: %s", async (total, accepted) => {
    const dir = await folder();
    const storage = new ModuleStorage(dir);
    const a = "é".repeat(1_000_000); // two bytes each in UTF-8
    await storage.set("a", a);
    await storage.set("b", "old");
    const before = await readFile(join(dir, STORAGE_FILE), "utf8");
    // Bytes of the file without the value of "b": 2,000,000 for the "é" characters and 15 for the
    // JSON around them. That leaves 8,485,745 for "x" at the limit; a limit that counted
    // characters would sit elsewhere.
    const fixed = Buffer.byteLength(JSON.stringify({ a, b: "" }));
    const write = storage.set("b", "x".repeat(total - fixed));
    if (accepted) {
      await write;
      expect((await readFile(join(dir, STORAGE_FILE))).length).toBe(total);
    } else {
      await expect(write).rejects.toMatchObject({ code: 4220, message: "core.error.storageFull" });
      expect(await readFile(join(dir, STORAGE_FILE), "utf8")).toBe(before);
      expect(await storage.get("b")).toEqual({ found: true, value: "old" });
      // A refused change does not block the next one.
      await storage.set("c", 1);
      expect(await new ModuleStorage(dir).get("c")).toEqual({ found: true, value: 1 });
    }
  });

  it.each([
    [MAX_KEY, true],
    [MAX_KEY + 1, false],
  ])("a key of %i characters is accepted: %s", async (length, accepted) => {
    const storage = new ModuleStorage(await folder());
    const write = storage.set("k".repeat(length), true);
    if (accepted) await expect(write).resolves.toBeUndefined();
    else await expect(write).rejects.toMatchObject({ code: 4220, message: "core.error.storageKey" });
  });
});

describe("ModuleStorage reading", () => {
  // The oversized case is valid JSON that does hold "a", 8 bytes above the limit, so the size
  // check alone makes the key missing.
  it.each([
    ["missing", undefined],
    ["not JSON", "{"],
    ["an array", "[1,2]"],
    ["null", "null"],
    ["larger than the limit", `{"a":"${"x".repeat(MAX_TOTAL_BYTES)}"}`],
  ])("starts empty from a file that is %s", async (_case, content) => {
    const dir = await folder();
    if (content !== undefined) await writeFile(join(dir, STORAGE_FILE), content);
    expect(await new ModuleStorage(dir).get("a")).toEqual({ found: false });
  });

  it("never follows a link the module left in place of its file", async () => {
    const dir = await folder();
    const secret = join(dir, "..", `${dir.split("/").at(-1)}-secret.json`);
    await writeFile(secret, JSON.stringify({ token: "segreto" }));
    // The target lies beside the module folder, not in it, so it needs its own entry for removal.
    folders.push(secret);
    await symlink(secret, join(dir, STORAGE_FILE));
    const storage = new ModuleStorage(dir);
    expect(await storage.get("token")).toEqual({ found: false });
    // Writing replaces the link itself; the file it pointed to stays as it was.
    await storage.set("own", 1);
    expect(JSON.parse(await readFile(secret, "utf8"))).toEqual({ token: "segreto" });
  });

  it("deletes keys, an absent one without error, and keeps inherited names as plain keys", async () => {
    const dir = await folder();
    const storage = new ModuleStorage(dir);
    expect(await storage.get("toString")).toEqual({ found: false });
    await storage.set("x", [1]);
    await storage.delete("nessuno");
    await storage.delete("x");
    expect(await new ModuleStorage(dir).get("x")).toEqual({ found: false });
    // Deleting the last key leaves an empty object in the file; the file itself stays.
    expect(await readFile(join(dir, STORAGE_FILE), "utf8")).toBe("{}");
  });
});
