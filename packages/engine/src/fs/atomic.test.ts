// Tests of the atomic replacement: a reader sees the old content or the new one, never a part.
import { mkdtemp, readFile, readdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { atomicSteps, writeFileAtomic } from "./atomic.js";

/**
 * Each test works in a temporary folder of its own, held in `dir`. The cases run writeFileAtomic
 * on the real file system and then list that folder, where a leftover temporary file would show up
 * as an extra name. Only the rename is ever replaced, through the shared atomicSteps object.
 */
let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "sorvane-files-"));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe("writeFileAtomic", () => {
  it("creates, then replaces a file, leaving nothing else in the folder", async () => {
    const target = join(dir, "stations.json");
    await writeFileAtomic(target, "uno\n");
    await writeFileAtomic(target, "due è\n");
    expect(await readFile(target, "utf8")).toBe("due è\n");
    expect(await readdir(dir)).toEqual(["stations.json"]);
  });

  it("writes bytes as they are", async () => {
    const target = join(dir, "blob.bin");
    // 255 is never valid in UTF-8, so a detour through text would change this content.
    await writeFileAtomic(target, new Uint8Array([0, 255, 10]));
    expect([...(await readFile(target))]).toEqual([0, 255, 10]);
  });

  it("keeps the previous file intact and removes the temporary one when the rename fails", async () => {
    const target = join(dir, "show.sorvane");
    await writeFile(target, "prima\n");
    const real = atomicSteps.rename;
    let seenTemp: string[] = [];
    // writeFileAtomic looks the rename up on this object at call time, so the replacement takes
    // effect. The folder is listed inside it because the temporary file is deleted once the error
    // is caught.
    atomicSteps.rename = async (from, to) => {
      seenTemp = await readdir(dir);
      void from;
      void to;
      throw Object.assign(new Error("disco pieno"), { code: "ENOSPC" });
    };
    try {
      await expect(writeFileAtomic(target, "dopo\n")).rejects.toMatchObject({ code: "ENOSPC" });
    } finally {
      // Put back even when the expectation fails, since later tests share the object.
      atomicSteps.rename = real;
    }
    // The temporary file was complete and beside the target when the failure came.
    expect(seenTemp.filter((name) => /^\.show\.sorvane\.[0-9a-f]{12}\.tmp$/.test(name))).toHaveLength(1);
    expect(await readFile(target, "utf8")).toBe("prima\n");
    expect(await readdir(dir)).toEqual(["show.sorvane"]);
  });

  it("fails without leaving anything when the folder does not exist", async () => {
    // Opening the temporary file already fails here, so there is nothing to remove.
    await expect(writeFileAtomic(join(dir, "missing", "x.json"), "{}\n")).rejects.toMatchObject({
      code: "ENOENT",
    });
    expect(await readdir(dir)).toEqual([]);
  });
});
