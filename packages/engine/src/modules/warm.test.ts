// Reading panel folders ahead, on real folders: what is read and what is left, the file limit,
// and which module versions are read again.
import { mkdir, mkdtemp, rm, symlink, truncate, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { sampleManifest } from "@sorvane/protocol/testing";
import type { PluginManifest } from "@sorvane/protocol";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { LoadedModule } from "./load.js";
import { MAX_FILE, MAX_FILES, PanelWarmer, readAll } from "./warm.js";

/**
 * Made anew for each test and removed afterwards, so no file left by one test can be read ahead in
 * another.
 */
let root: string;
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), "sorvane-warm-"));
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * Builds a file tree under `dir`: a string value is the file's content, a number its size in
 * bytes. Missing parent folders are created from the path itself.
 */
async function files(dir: string, names: Record<string, string | number>): Promise<void> {
  for (const [name, content] of Object.entries(names)) {
    const path = join(dir, name);
    await mkdir(join(path, ".."), { recursive: true });
    if (typeof content === "number") {
      await writeFile(path, "");
      // Growing an empty file sets its size without writing the bytes, which keeps the files
      // around the 8,388,608 byte limit quick to make.
      await truncate(path, content);
    } else await writeFile(path, content);
  }
}

describe("readAll", () => {
  it("reads the folder's files, skipping node_modules, large files and links", async () => {
    const panel = join(root, "panel");
    await files(panel, {
      "index.html": "<p>",
      "js/app.js": "1",
      "js/node_modules/dep/index.js": "2",
      "media/exact.bin": MAX_FILE,
      "media/video.webm": MAX_FILE + 1,
    });
    // Lies beside the panel folder, so both links below lead outside it; following "up" would also
    // come back into the panel through its parent.
    await files(root, { "secret.txt": "outside" });
    await symlink(join(root, "secret.txt"), join(panel, "link.txt"));
    await symlink(root, join(panel, "up"));
    // Sorted because the walk returns listing order, which the system chooses. A size equal to
    // `MAX_FILE` is still read; one byte more is not.
    expect((await readAll(panel)).sort()).toEqual(["index.html", "js/app.js", "media/exact.bin"]);
  });

  it("stops at the file limit", async () => {
    const panel = join(root, "panel");
    const names: Record<string, string> = {};
    // `<=` makes one file too many: 401 names, f000 to f400, against a limit of 400.
    for (let i = 0; i <= MAX_FILES; i++) names[`f${String(i).padStart(3, "0")}.txt`] = "x";
    await files(panel, names);
    expect(await readAll(panel)).toHaveLength(MAX_FILES);
  });

  it("reads nothing once stopped, and nothing of a missing folder", async () => {
    await files(join(root, "panel"), { "index.html": "<p>" });
    expect(
      await readAll(join(root, "panel"), { maxFile: MAX_FILE, maxFiles: MAX_FILES, stopped: () => true }),
    ).toEqual([]);
    // The failed listing counts as an empty folder, so the call resolves instead of rejecting.
    expect(await readAll(join(root, "missing"))).toEqual([]);
  });
});

describe("PanelWarmer", () => {
  const module = (id: string, version: string, dir: string, ui: boolean): LoadedModule => ({
    manifest: sampleManifest({
      id,
      version,
      ...(ui ? { ui: { entry: "./panel/index.html" } } : {}),
    }) as unknown as PluginManifest,
    dir,
    bundled: false,
    catalogs: new Map(),
  });

  it("reads each module version's panel folder once, and again for a new version or folder", async () => {
    const folders: string[] = [];
    // Stands in for `readAll` and only records the folder, so the module folders below need not
    // exist.
    const warmer = new PanelWarmer(async (folder) => {
      folders.push(folder);
    });
    await warmer.warm([
      module("org.example.a", "1.0.0", "/m/a/1.0.0", true),
      module("org.example.b", "1.0.0", "/m/b", false),
    ]);
    await warmer.warm([module("org.example.a", "1.0.0", "/m/a/1.0.0", true)]);
    await warmer.warm([module("org.example.a", "1.1.0", "/m/a/1.1.0", true)]);
    // Same id and version as the call before, but another `dir`: the folder is part of the key, so
    // it is read again.
    await warmer.warm([module("org.example.a", "1.1.0", "/bundled/a", true)]);
    expect(folders).toEqual(["/m/a/1.0.0/panel", "/m/a/1.1.0/panel", "/bundled/a/panel"]);
  });

  it("goes on after a failed task and reads nothing after stop", async () => {
    const folders: string[] = [];
    // The throw is caught on the queue itself, so `warm` still resolves and the task after it
    // runs.
    const warmer = new PanelWarmer(async (folder) => {
      if (folder.includes("broken")) throw new Error("EIO");
      folders.push(folder);
    });
    await warmer.warm([
      module("org.example.a", "1.0.0", "/broken", true),
      module("org.example.b", "1.0.0", "/fine", true),
    ]);
    await warmer.stop();
    await warmer.warm([module("org.example.c", "1.0.0", "/late", true)]);
    expect(folders).toEqual(["/fine/panel"]);
  });
});
