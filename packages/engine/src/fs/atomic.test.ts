// Tests of the atomic replacement: a reader sees the old content or the new one, never a part;
// and of the removal of the temporary files a killed process left, which touches nothing else.
import { mkdir, mkdtemp, readFile, readdir, rm, symlink, utimes, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { atomicSteps, removeStaleTempFiles, writeFileAtomic } from "./atomic.js";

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
    await writeFileAtomic(target, new Uint8Array([0, 255, 10]));
    expect([...(await readFile(target))]).toEqual([0, 255, 10]);
  });

  it("keeps the previous file intact and removes the temporary one when the rename fails", async () => {
    const target = join(dir, "show.sorvane");
    await writeFile(target, "prima\n");
    const real = atomicSteps.rename;
    let seenTemp: string[] = [];
    atomicSteps.rename = async (from, to) => {
      seenTemp = await readdir(dir);
      void from;
      void to;
      throw Object.assign(new Error("disco pieno"), { code: "ENOSPC" });
    };
    try {
      await expect(writeFileAtomic(target, "dopo\n")).rejects.toMatchObject({ code: "ENOSPC" });
    } finally {
      atomicSteps.rename = real;
    }
    // The temporary file was complete and beside the target when the failure came.
    expect(seenTemp.filter((name) => /^\.show\.sorvane\.[0-9a-f]{12}\.tmp$/.test(name))).toHaveLength(1);
    expect(await readFile(target, "utf8")).toBe("prima\n");
    expect(await readdir(dir)).toEqual(["show.sorvane"]);
  });

  it("fails without leaving anything when the folder does not exist", async () => {
    await expect(writeFileAtomic(join(dir, "missing", "x.json"), "{}\n")).rejects.toMatchObject({
      code: "ENOENT",
    });
    expect(await readdir(dir)).toEqual([]);
  });
});

describe("removeStaleTempFiles", () => {
  const START = Date.parse("2026-12-24T18:00:00.000Z");
  const before = new Date(START - 60_000);
  const after = new Date(START + 1_000);

  /** Makes a plain file changed at `time`. */
  async function file(name: string, time: Date): Promise<void> {
    await writeFile(join(dir, name), "x");
    await utimes(join(dir, name), time, time);
  }

  it("removes only its own temporary files from before the start", async () => {
    await file(".settings.json.0123456789ab.tmp", before);
    await file(".01ABC.sorvane.a1b2c3d4e5f6.tmp", before);
    const kept = [
      ".stations.json.0123456789ab.tmp", // written after the start: perhaps still in use
      ".settings.json.0123456789AB.tmp", // not hexadecimal as written
      ".settings.json.0123456789a.tmp", // one character short
      "settings.json.0123456789ab.tmp", // no leading point
      ".settings.json.0123456789ab.tmp.bak",
      "..0123456789ab.tmp", // no target name
      "settings.json",
    ];
    await file(kept[0]!, after);
    for (const name of kept.slice(1)) await file(name, before);
    // A folder and a link of the same pattern are not files this module leaves.
    await mkdir(join(dir, ".dir.json.0123456789ab.tmp"));
    await symlink(join(dir, "settings.json"), join(dir, ".link.json.0123456789ab.tmp"));

    const removed = await removeStaleTempFiles(dir, { before: START });
    expect(removed.sort()).toEqual([".01ABC.sorvane.a1b2c3d4e5f6.tmp", ".settings.json.0123456789ab.tmp"]);
    expect((await readdir(dir)).sort()).toEqual(
      [...kept, ".dir.json.0123456789ab.tmp", ".link.json.0123456789ab.tmp"].sort(),
    );
  });

  it("keeps the temporary files of targets it is not asked about", async () => {
    await file(".concerto.sorvane.0123456789ab.tmp", before);
    await file(".appunti.txt.0123456789ab.tmp", before);
    const removed = await removeStaleTempFiles(dir, {
      before: START,
      target: (name) => name.endsWith(".sorvane"),
    });
    expect(removed).toEqual([".concerto.sorvane.0123456789ab.tmp"]);
    expect(await readdir(dir)).toEqual([".appunti.txt.0123456789ab.tmp"]);
  });

  it("keeps by default what this process wrote, and skips a folder that is not there", async () => {
    await file(".settings.json.0123456789ab.tmp", new Date());
    expect(await removeStaleTempFiles(dir)).toEqual([]);
    expect(await removeStaleTempFiles(join(dir, "missing"))).toEqual([]);
  });
});
