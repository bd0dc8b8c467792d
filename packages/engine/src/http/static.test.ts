// Where a request path lands inside a folder: lexical climbing, encodings and links.
import { mkdir, mkdtemp, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { contentTypeOf, resolveInside } from "./static.js";

/**
 * Resolves request paths against a real folder tree, because links can only be followed on a disk.
 * One temporary base holds the served folder `www` with a file in it, a second file beside that
 * folder, and two links inside it, one to each file. The tests only read this tree, so it is built
 * once and removed once. Content types are checked from names alone.
 */
let base: string;
let root: string;

beforeAll(async () => {
  base = await mkdtemp(join(tmpdir(), "sorvane-static-"));
  root = join(base, "www");
  await mkdir(join(root, "a"), { recursive: true });
  await writeFile(join(root, "a", "b.txt"), "b");
  await writeFile(join(base, "www-secret.txt"), "s");
  await symlink(join(root, "a", "b.txt"), join(root, "inner.txt"));
  // This link lies inside `www` while its target does not, so the lexical check passes and only
  // following the link can refuse it.
  await symlink(join(base, "www-secret.txt"), join(root, "outer.txt"));
});

afterAll(async () => {
  await rm(base, { recursive: true, force: true });
});

describe("resolveInside", () => {
  it.each([
    ["/a/b.txt", "a/b.txt"],
    ["a/b.txt", "a/b.txt"],
    ["/a/./b.txt", "a/b.txt"],
    ["/a/../a/b.txt", "a/b.txt"],
    ["/%61/b.txt", "a/b.txt"],
    ["/", ""],
    ["/inner.txt", "a/b.txt"],
    ["/not/there.txt", "not/there.txt"],
  ])("places %s inside the folder", async (path, inside) => {
    // `/inner.txt` comes back as `a/b.txt` because the result is the link's target, while the
    // absent `/not/there.txt` keeps its lexical place.
    expect(await resolveInside(root, path)).toBe(join(root, inside));
  });

  it.each([
    "/../www-secret.txt",
    "/%2e%2e/www-secret.txt",
    "/a/%2e%2e%2f%2e%2e%2fwww-secret.txt",
    "/..",
    "/../www/../www-secret.txt",
    "/%zz",
    "/%",
    "/%E0%A4%A",
    "/a%00/b.txt",
    "/outer.txt",
  ])("refuses %s", async (path) => {
    // `/a/%2e%2e%2f%2e%2e%2fwww-secret.txt` decodes to `/a/../../www-secret.txt`, one level above
    // the folder; `/%E0%A4%A` already fails at decoding.
    expect(await resolveInside(root, path)).toBeUndefined();
  });

  it("does not take a sibling folder that shares the folder's name as a prefix", async () => {
    // "<base>/www-secret.txt" begins with "<base>/www" but is not inside it.
    expect(await resolveInside(root, "/../www-secret.txt")).toBeUndefined();
    expect(await resolveInside(join(base, "www"), "/..%2fwww-secret.txt")).toBeUndefined();
  });
});

describe("contentTypeOf", () => {
  it.each([
    ["index.HTML", "text/html; charset=utf-8"],
    ["a.mjs", "text/javascript; charset=utf-8"],
    ["a.map", "application/json; charset=utf-8"],
    ["a.wasm", "application/wasm"],
    ["a.toString", "application/octet-stream"],
    ["README", "application/octet-stream"],
  ])("types %s as %s", (name, type) => {
    expect(contentTypeOf(name)).toBe(type);
  });
});
