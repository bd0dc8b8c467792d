// Clean-up of old version folders on a real folder tree: what stays (the running version, the
// complete one before it, anything newer, names that are not versions) and what goes.
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, readdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { silentLogger } from "@sorvane/engine";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { COMPLETE_MARK, VERSIONS_FOLDER } from "./update-agent.js";
import { pruneVersions, versionsToRemove } from "./versions.js";

describe("old version folders", () => {
  let root: string;
  beforeEach(async () => {
    root = await mkdtemp(join(tmpdir(), "sorvane-versions-"));
  });
  afterEach(async () => {
    await rm(root, { recursive: true, force: true });
  });

  // Builds one folder per key under the versions folder. A true value also writes the mark file,
  // whose presence alone makes pruneVersions count that version as complete; its content is not
  // read there.
  async function folders(entries: Record<string, boolean>): Promise<void> {
    for (const [name, complete] of Object.entries(entries)) {
      const folder = join(root, VERSIONS_FOLDER, name);
      await mkdir(join(folder, "app"), { recursive: true });
      if (complete) await writeFile(join(folder, COMPLETE_MARK), `${name}\n`);
    }
  }

  // Sorted because readdir promises no order.
  const left = async (): Promise<string[]> => (await readdir(join(root, VERSIONS_FOLDER))).sort();

  it("keeps the running version, the complete one before it and newer ones; removes the rest", async () => {
    // With 3.0.0 running, 2.1.0 is the newest older version with a mark, so it stays, while 2.0.0
    // has none and goes. 4.0.0 stays although incomplete, because it is newer.
    await folders({
      "1.2.0": true,
      "1.10.0": true,
      "2.0.0": false,
      "2.1.0": true,
      "3.0.0": true,
      "4.0.0": false,
      ".unpack-6c0a2d3e-1f4b-4c55-9a7e-0d2b8c1e9f00": false,
      appunti: false,
    });
    const removed = await pruneVersions(root, "3.0.0", silentLogger);
    // Plain string sorting puts the leading dot first and 1.10.0 before 1.2.0, so this list is not
    // in version order.
    expect(removed.sort()).toEqual([
      ".unpack-6c0a2d3e-1f4b-4c55-9a7e-0d2b8c1e9f00",
      "1.10.0",
      "1.2.0",
      "2.0.0",
    ]);
    expect(await left()).toEqual(["2.1.0", "3.0.0", "4.0.0", "appunti"]);
    expect(existsSync(join(root, VERSIONS_FOLDER, "3.0.0", "app"))).toBe(true);
    // A second start has nothing more to do.
    expect(await pruneVersions(root, "3.0.0", silentLogger)).toEqual([]);
  });

  // Columns: title, folder names, incomplete ones, running version, expected removals. With 1.11.0
  // running, number order makes 1.10.0 the previous version; string order would keep 1.9.0
  // instead.
  it.each([
    ["the only version", ["1.0.0"], [], "1.0.0", []],
    ["a first update", ["1.0.0", "99.0.0"], [], "99.0.0", []],
    ["versions compared by number", ["1.9.0", "1.10.0", "1.11.0"], [], "1.11.0", ["1.9.0"]],
    [
      "an incomplete previous one is passed over",
      ["1.0.0", "1.1.0", "1.2.0"],
      ["1.2.0"],
      "1.3.0",
      ["1.0.0", "1.2.0"],
    ],
    ["a running version older than all others", ["5.0.0", "6.0.0"], [], "1.0.0", []],
  ])("%s", (_what, names, incomplete, current, expected) => {
    // Two rows leave the running version out of their names; it is appended here, and the filter
    // drops the duplicate in the others.
    const all = [...names, current].filter((name, index, list) => list.indexOf(name) === index);
    expect(versionsToRemove(all, current, (name) => !incomplete.includes(name))).toEqual(expected);
  });

  it("leaves the hidden folder of an install still running, removes one whose process is gone", () => {
    const names = ["1.0.0", ".install-4242", ".install-4343"];
    // The last argument replaces processAlive, so the machine's real processes cannot change the
    // result; the pid it receives is the number in the folder's name.
    expect(
      versionsToRemove(
        names,
        "1.0.0",
        () => true,
        (pid) => pid === 4242,
      ),
    ).toEqual([".install-4343"]);
  });

  it("an incomplete folder of an older version goes even without a complete previous one", () => {
    // No older version is complete, so there is no previous one to spare and 0.9.0 is removed.
    expect(versionsToRemove(["0.9.0", "1.0.0"], "1.0.0", (name) => name === "1.0.0")).toEqual(["0.9.0"]);
  });
});
