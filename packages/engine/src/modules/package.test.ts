// Tests of package extraction with archives built here: hostile names, entries that claim the
// same place, entry and size limits (declared sizes rewritten in the central directory),
// unreadable data and a missing manifest.
// Every hostile case must leave the target folder, and everything beside it, untouched.
import { mkdir, mkdtemp, readFile, readdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve, sep } from "node:path";
import { ErrorCode, RpcError } from "@sorvane/protocol";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import yazl from "yazl";
import { PACKAGE_LIMITS, extractPackage, safeEntryPath, type PackageLimits } from "./package.js";

type Entry = [name: string, content: string | null];

// yazl refuses or rewrites unsafe names, so those go in under a placeholder of the same length
// and are put back into the finished bytes (local header and central directory alike).
function yazlRefuses(name: string): boolean {
  return (
    /[\\\0]/.test(name) || name.startsWith("/") || /^[A-Za-z]:/.test(name) || name.split("/").includes("..")
  );
}

/**
 * Entries are stored in the given order, and tests rely on it: the later of two clashing names is
 * the one refused, and declareSizes works by position. A placeholder has the byte length of the
 * name it stands for, so the lengths and offsets yazl wrote stay valid after the swap.
 */
async function buildZip(entries: Entry[]): Promise<Buffer> {
  const zip = new yazl.ZipFile();
  const swaps: [Buffer, Buffer][] = [];
  entries.forEach(([name, content], index) => {
    let stored = name;
    if (yazlRefuses(name)) {
      const length = Buffer.byteLength(name);
      // The index keeps the placeholders of one archive apart: "../evil.txt" at index 2 has 11
      // bytes and goes in as "Q2QQQQQQQQQ". padEnd never shortens, so a name too short for the
      // prefix fails the check on the next line.
      stored = `Q${index}`.padEnd(length, "Q");
      expect(Buffer.byteLength(stored)).toBe(length);
      swaps.push([Buffer.from(stored), Buffer.from(name)]);
    }
    if (content === null) zip.addEmptyDirectory(stored.replace(/\/$/, ""));
    else zip.addBuffer(Buffer.from(content), stored);
  });
  // yazl finishes its output only after end(); without it the loop below would wait forever.
  zip.end();
  const chunks: Buffer[] = [];
  for await (const chunk of zip.outputStream) chunks.push(chunk as Buffer);
  const bytes = Buffer.concat(chunks);
  for (const [from, to] of swaps) {
    for (let at = bytes.indexOf(from); at !== -1; at = bytes.indexOf(from, at + 1)) to.copy(bytes, at);
  }
  return bytes;
}

/** Rewrites the declared uncompressed size of the central-directory entries, in entry order. */
function declareSizes(bytes: Buffer, sizes: number[]): Buffer {
  // The end record closes the archive, hence the backward search; its field at offset 16 tells
  // where the central directory begins. The caller's buffer is changed in place, and the local
  // headers and data keep the true sizes.
  const end = bytes.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06]));
  let at = bytes.readUInt32LE(end + 16);
  for (const size of sizes) {
    expect(bytes.readUInt32LE(at)).toBe(0x02014b50);
    bytes.writeUInt32LE(size, at + 24);
    // A directory entry is 46 fixed bytes plus name, extra field and comment. The 19-byte manifest
    // name with neither of the other two gives a step of 65; a wrong step fails the signature
    // check of the next round.
    at += 46 + bytes.readUInt16LE(at + 28) + bytes.readUInt16LE(at + 30) + bytes.readUInt16LE(at + 32);
  }
  return bytes;
}

/**
 * Extraction never parses the manifest, so two bytes are enough; the size tests count on that
 * length.
 */
const MANIFEST: Entry = ["sorvane-plugin.json", "{}"];

let base: string;
let target: string;

beforeEach(async () => {
  base = await mkdtemp(join(tmpdir(), "sorvane-package-"));
  // The target lies two levels below `base`, so a file that climbs out by one or two steps still
  // lands where filesUnder(base) finds it.
  target = join(base, "work", "abc");
  await mkdir(target, { recursive: true });
});

afterEach(async () => {
  await rm(base, { recursive: true, force: true });
});

/**
 * A successful extraction becomes undefined here and fails the instance check, so a test cannot
 * pass because nothing was refused.
 */
async function refusal(data: Uint8Array, limits: PackageLimits = PACKAGE_LIMITS): Promise<RpcError> {
  const error = await extractPackage(data, target, limits).then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(RpcError);
  expect((error as RpcError).code).toBe(ErrorCode.InvalidParameters);
  return error as RpcError;
}

/** Every file below `dir`, as paths relative to it. */
async function filesUnder(dir: string): Promise<string[]> {
  // Folders are left out, so an empty result means no file was written, not that no folder was
  // made.
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  return entries
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name).slice(dir.length + 1))
    .sort();
}

describe("safeEntryPath", () => {
  const root = resolve("/srv/work");

  // Empty and "." steps are dropped, while ".." counts only as a whole step, which is why "a..b"
  // is an ordinary name.
  it.each([
    ["a.txt", join(root, "a.txt")],
    ["./dir//b.txt", join(root, "dir", "b.txt")],
    ["dir/./c", join(root, "dir", "c")],
    ["a..b", join(root, "a..b")],
  ])("places %j inside the root", (name, expected) => {
    expect(safeEntryPath(root, name)).toBe(expected);
  });

  // "a/.." is refused for its ".." step although it stays within the root; "." and "./" are
  // refused because no step is left once the empty ones and the dots are dropped.
  it.each([
    "",
    "../x",
    "a/../../x",
    "a/..",
    "/etc/passwd",
    "a\\b",
    "..\\x",
    "C:x",
    "c:/x",
    "a\0b",
    ".",
    "./",
    "//",
  ])("refuses %j", (name) => {
    expect(safeEntryPath(root, name)).toBeUndefined();
  });

  // Without resolving, an absolute entry path would be compared with the prefix "rel/" and every
  // name refused.
  it("resolves a relative root before comparing", () => {
    expect(safeEntryPath("rel", "x")).toBe(resolve("rel", "x"));
    expect(safeEntryPath("rel", "x")?.startsWith(resolve("rel") + sep)).toBe(true);
  });
});

describe("extractPackage", () => {
  it("writes every file at its relative path and no directory entry by itself", async () => {
    const data = await buildZip([
      MANIFEST,
      ["ui/", null],
      ["ui/index.html", "<p>hi</p>"],
      ["empty/", null],
      ["locales/it/catalog.json", '{"a.b":"c"}'],
    ]);
    await extractPackage(data, target);
    expect(await filesUnder(target)).toEqual([
      join("locales", "it", "catalog.json"),
      "sorvane-plugin.json",
      join("ui", "index.html"),
    ]);
    expect(await readFile(join(target, "ui", "index.html"), "utf8")).toBe("<p>hi</p>");
    // Directory entries are dropped while listing. "ui" exists because a file inside it needed the
    // folder; nothing needed "empty".
    expect(await readdir(target)).not.toContain("empty");
  });

  it.each([
    "../evil.txt",
    "ok/../../evil.txt",
    "/tmp/evil.txt",
    "ok\\evil.txt",
    "..\\evil.txt",
    "C:evil.txt",
    "ok\0evil.txt",
  ])("refuses the entry %j before writing anything", async (name) => {
    // A harmless file stands before the refused one, so checking each name only just before
    // writing it would leave first.txt behind and fail the test.
    const data = await buildZip([MANIFEST, ["first.txt", "1"], [name, "evil"]]);
    const error = await refusal(data);
    expect(error.message).toBe("core.error.packageUnsafePath");
    // The error carries the name as the archive spells it, backslashes and NUL included.
    expect(error.data).toEqual({ params: { path: name } });
    expect(await filesUnder(base)).toEqual([]);
  });

  // Each row gives the entries, the error key and the path reported, which is that of the later
  // entry in its own spelling. Conflicts are tried in both orders because planEntries finds them
  // differently: a file looks itself up among the known folders, then looks for its parent folders
  // among the known files.
  it.each<[string, Entry[], string, string]>([
    [
      "the manifest twice",
      [MANIFEST, ["sorvane-plugin.json", '{"id":"x"}']],
      "packageUnsafePath",
      "sorvane-plugin.json",
    ],
    [
      "a file twice under two spellings",
      [
        ["ui/x.js", "1"],
        ["./ui//x.js", "2"],
      ],
      "packageUnsafePath",
      "./ui//x.js",
    ],
    [
      "a file, then a folder of the same name",
      [
        ["a", "1"],
        ["a/b.txt", "2"],
      ],
      "packagePathConflict",
      "a/b.txt",
    ],
    [
      "a folder, then a file of the same name",
      [
        ["a/b.txt", "1"],
        ["a", "2"],
      ],
      "packagePathConflict",
      "a",
    ],
    [
      "a deeper folder, then a file in its place",
      [
        ["a/b/c.txt", "1"],
        ["a/b", "2"],
      ],
      "packagePathConflict",
      "a/b",
    ],
    [
      "a file, then a deeper folder below it",
      [
        ["a/b", "1"],
        ["a/b/c/d.txt", "2"],
      ],
      "packagePathConflict",
      "a/b/c/d.txt",
    ],
  ])("refuses %s before writing anything", async (_name, entries, key, path) => {
    // The filter compares by identity: it removes the shared MANIFEST from the first row, but not
    // the second manifest, which is another array. The archive thus holds two manifests, not
    // three.
    const error = await refusal(await buildZip([MANIFEST, ...entries.filter((e) => e !== MANIFEST)]));
    expect(error.message).toBe(`core.error.${key}`);
    expect(error.data).toEqual({ params: { path } });
    expect(await filesUnder(base)).toEqual([]);
  });

  // If "a/" were planned as a file, a/b.txt would clash with it.
  it("takes a directory entry beside the files inside it", async () => {
    await extractPackage(await buildZip([MANIFEST, ["a/", null], ["a/b.txt", "b"], ["a/c/", null]]), target);
    expect(await filesUnder(target)).toEqual([join("a", "b.txt"), "sorvane-plugin.json"]);
  });

  it("refuses one entry more than the limit, before writing, with the real limit", async () => {
    const entries: Entry[] = [MANIFEST];
    // The manifest counts too, so maxFiles further entries make 10,001. They are empty, which
    // keeps the size limit out of play.
    for (let i = 1; i <= PACKAGE_LIMITS.maxFiles; i++) entries.push([`f/${i}`, ""]);
    const error = await refusal(await buildZip(entries));
    expect(error.message).toBe("core.error.packageTooLarge");
    expect(await filesUnder(base)).toEqual([]);
  });

  it("counts directory entries against the entry limit", async () => {
    const limits = { ...PACKAGE_LIMITS, maxFiles: 3 };
    await extractPackage(await buildZip([MANIFEST, ["a/", null], ["a/b", "b"]]), target, limits);
    // The fourth entry is a bare directory, so only its count can tip the limit of 3.
    const error = await refusal(await buildZip([MANIFEST, ["a/", null], ["a/b", "b"], ["c/", null]]), limits);
    expect(error.message).toBe("core.error.packageTooLarge");
  });

  it("refuses declared sizes one byte over the limit before inflating anything", async () => {
    // Half is 262,144,000, so the declared sum is 524,288,001, one byte over. The sum is checked
    // while listing, before the separate size check of the manifest.
    const half = PACKAGE_LIMITS.maxExtractedBytes / 2;
    const data = declareSizes(await buildZip([MANIFEST, ["big.bin", "x"]]), [half, half + 1]);
    const error = await refusal(data);
    expect(error.message).toBe("core.error.packageTooLarge");
    expect(await filesUnder(base)).toEqual([]);
  });

  it("lets declared sizes at the limit through to inflating, where the lie is caught", async () => {
    // 2 is the true size of the manifest, so that entry extracts normally. big.bin brings the sum
    // to exactly 524,288,000, which passes, but inflates to one byte instead of the 524,287,998
    // declared.
    const data = declareSizes(await buildZip([MANIFEST, ["big.bin", "x"]]), [
      2,
      PACKAGE_LIMITS.maxExtractedBytes - 2,
    ]);
    expect((await refusal(data)).message).toBe("core.error.packageUnreadable");
  });

  it("refuses a package larger than the download limit", async () => {
    const data = await buildZip([MANIFEST]);
    // One byte below the archive's length refuses it; the exact length, tried last, must pass.
    const error = await refusal(data, { ...PACKAGE_LIMITS, maxDownloadBytes: data.length - 1 });
    expect(error.message).toBe("core.error.packageTooLarge");
    await extractPackage(data, target, { ...PACKAGE_LIMITS, maxDownloadBytes: data.length });
  });

  it.each([
    ["bytes that are no archive", Buffer.from("definitely not a zip archive")],
    ["an empty buffer", Buffer.alloc(0)],
  ])("calls %s unreadable", async (_name, data) => {
    expect((await refusal(data)).message).toBe("core.error.packageUnreadable");
  });

  it("calls an archive cut short unreadable", async () => {
    const data = await buildZip([MANIFEST, ["a.txt", "a".repeat(5000)]]);
    // The end record takes the last 22 bytes of an archive without a comment, so cutting 30
    // removes it and opening fails.
    expect((await refusal(data.subarray(0, data.length - 30))).message).toBe("core.error.packageUnreadable");
  });

  it("refuses an archive whose manifest lies only in a subfolder", async () => {
    const data = await buildZip([
      ["module/sorvane-plugin.json", "{}"],
      ["module/main.js", ""],
    ]);
    // The manifest is matched by its full entry name, so one inside "module/" does not count. This
    // is known only after the loop, when both files are already written.
    expect((await refusal(data)).message).toBe("core.error.packageNoManifest");
  });

  it("accepts bytes given as a plain Uint8Array", async () => {
    const data = await buildZip([MANIFEST]);
    // The copy is no Buffer, so extractPackage takes the branch that wraps its memory in one.
    await extractPackage(new Uint8Array(data), target);
    expect(await filesUnder(target)).toEqual(["sorvane-plugin.json"]);
  });
});
