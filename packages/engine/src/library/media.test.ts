// Media store tests on real files in a temporary folder: formats, content-addressed ids, the size
// limit on sparse files and while reading, copies written past the page cache and through it, and
// failed copies that must leave nothing behind.
import { createHash, randomBytes } from "node:crypto";
import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  truncateSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { RpcError } from "@sorvane/protocol";
import { MEDIA_MAX_BYTES, MediaFiles, copyHashing, formatOf } from "./media.js";

/**
 * Imports and copies real files, then checks the id, the bytes and what remains in the media
 * folder. Each store test works in a fresh temporary folder, and expected ids come from a SHA-256
 * computed here, apart from the store. Failures pass through one helper that insists on an
 * `RpcError` and returns it, so that code, message and reason can be compared. A promise that
 * resolves makes the helper throw, so a failure that never came cannot go unnoticed.
 */
async function rejection(promise: Promise<unknown>): Promise<RpcError> {
  try {
    await promise;
  } catch (error) {
    expect(error).toBeInstanceOf(RpcError);
    return error as RpcError;
  }
  throw new Error("expected a failure");
}

describe("formatOf", () => {
  it.each([
    ["foto.PNG", { ext: "png", kind: "image", mime: "image/png" }],
    ["foto.JPEG", { ext: "jpg", kind: "image", mime: "image/jpeg" }],
    ["foto.jpg", { ext: "jpg", kind: "image", mime: "image/jpeg" }],
    ["logo.svg", { ext: "svg", kind: "image", mime: "image/svg+xml" }],
    ["CANTO.MP3", { ext: "mp3", kind: "audio", mime: "audio/mpeg" }],
    ["voce.opus", { ext: "opus", kind: "audio", mime: "audio/ogg" }],
    ["clip.m4v", { ext: "m4v", kind: "video", mime: "video/mp4" }],
    ["film.mov", { ext: "mov", kind: "video", mime: "video/quicktime" }],
  ])("%s is %j", (name, format) => {
    // `.JPEG` and `.jpg` must give the same `ext`, since it becomes part of the id: otherwise one
    // picture could be stored twice.
    expect(formatOf(name)).toEqual(format);
  });

  it.each(["testo.txt", "senza", "archivio.tar.gz", "x.constructor", "x.__proto__", ".png"])(
    "%s is not a media file",
    (name) => {
      // `constructor` and `__proto__` are names every plain object inherits, so a careless table
      // lookup would find something there. `.png` is a name that starts with a dot and has no
      // extension after it.
      expect(formatOf(name)).toBeUndefined();
    },
  );
});

describe("MediaFiles", () => {
  let folder: string;
  let media: MediaFiles;
  const picture = Buffer.from("\x89PNG\r\n\x1a\n finta immagine");
  const sha = (data: Buffer) => createHash("sha256").update(data).digest("hex");
  // Counts only names ending in `.tmp`, so entries a test put there itself do not matter.
  const leftovers = () => readdirSync(media.folder).filter((name) => name.endsWith(".tmp"));

  beforeEach(async () => {
    folder = mkdtempSync(join(tmpdir(), "sorvane-media-"));
    // Neither `data` nor `media` exists yet; the tests list the folder and create entries in it
    // directly, so it must be there once `start` has resolved.
    media = new MediaFiles(join(folder, "data", "media"));
    await media.start();
  });
  afterEach(() => rmSync(folder, { recursive: true, force: true }));

  it("names a file by its content: the same picture under two names is stored once", async () => {
    writeFileSync(join(folder, "uno.png"), picture);
    writeFileSync(join(folder, "due.png"), picture);
    const first = await media.import(join(folder, "uno.png"));
    const second = await media.import(join(folder, "due.png"));
    expect(first).toEqual({
      id: `${sha(picture)}.png`,
      name: "uno.png",
      kind: "image",
      mime: "image/png",
      size: picture.length,
    });
    // Only the name follows the path given; the id and everything else come out the same as for
    // the first import.
    expect(second).toEqual({ ...first, name: "due.png" });
    expect(readdirSync(media.folder)).toEqual([first.id]);
    expect(readFileSync(media.pathOf(first.id))).toEqual(picture);
  });

  // Empty, exactly one read, one byte over (a last piece padded to a whole block for a direct
  // write, then cut back), and more than all the pieces kept in flight at once.
  const sizes = [0, 1 << 20, (1 << 20) + 1, 17 * (1 << 20) + 12345];

  it.each(sizes)(
    "copies and names a file of %i bytes exactly, whatever pieces it is read in",
    async (size) => {
      // Random bytes make a lost, repeated or misplaced piece show up in the digest. The largest
      // size is 17 MiB and 12345 bytes, 17838137 in all.
      const content = randomBytes(size);
      writeFileSync(join(folder, "video.mp4"), content);
      const info = await media.import(join(folder, "video.mp4"));
      expect(info).toMatchObject({ id: `${sha(content)}.mp4`, size });
      // `equals` yields a plain boolean, so a mismatch does not make the test runner print a
      // comparison of millions of bytes.
      expect(readFileSync(media.pathOf(info.id)).equals(content)).toBe(true);
      // The exact listing also shows that no temporary file outlived the import.
      expect(readdirSync(media.folder)).toEqual([info.id]);
    },
  );

  // The road taken where the system has no direct writes.
  it.each(sizes)("copies %i bytes exactly through the page cache too", async (size) => {
    const content = randomBytes(size);
    writeFileSync(join(folder, "video.mp4"), content);
    const copy = join(folder, "copia.mp4");
    // Calls the copy directly, because `direct: false` forces this road even on a system that has
    // direct writes.
    expect(await copyHashing(join(folder, "video.mp4"), copy, { direct: false })).toEqual({
      digest: sha(content),
      size,
    });
    expect(readFileSync(copy).equals(content)).toBe(true);
  });

  it.each([true, false])(
    "checks the limit while reading, for a file that grew after it was measured (direct writes: %s)",
    async (direct) => {
      const size = 3 * (1 << 20) + 5;
      const content = randomBytes(size);
      writeFileSync(join(folder, "video.mp4"), content);
      const copy = (name: string, limit: number) =>
        copyHashing(join(folder, "video.mp4"), join(folder, name), { limit, direct });
      // The limit is inclusive: with 3145733 bytes in the file, a limit of 3145733 passes and
      // 3145732 is refused. Handing the limit to the copy itself leaves out any measuring
      // beforehand.
      expect(await copy("esatto.mp4", size)).toEqual({ digest: sha(content), size });
      const error = await rejection(copy("troppo.mp4", size - 1));
      expect([error.code, error.message]).toEqual([4220, "core.error.mediaTooLarge"]);
    },
  );

  // `/proc/self/mem` exists only on Linux.
  it.skipIf(process.platform !== "linux")(
    "leaves no temporary file when the source fails while read, and reports the system's reason",
    async () => {
      // The process's own memory looks like an empty regular file, and reading it at 0 fails.
      symlinkSync("/proc/self/mem", join(folder, "video.mp4"));
      // The link is named `.mp4` so that the check of the name lets it through and the failure
      // comes from the read.
      const error = await rejection(media.import(join(folder, "video.mp4")));
      expect([error.code, error.message, error.data?.params?.reason]).toEqual([
        -32603,
        "core.error.mediaCopyFailed",
        "EIO",
      ]);
      expect(readdirSync(media.folder)).toEqual([]);
    },
  );

  it("stores an upper-case JPEG extension as .jpg and takes an MP3 in capitals as audio", async () => {
    writeFileSync(join(folder, "Foto.JPEG"), picture);
    writeFileSync(join(folder, "CANTO.MP3"), "ID3");
    expect(await media.import(join(folder, "Foto.JPEG"))).toMatchObject({
      id: `${sha(picture)}.jpg`,
      mime: "image/jpeg",
    });
    // Three bytes are no playable MP3: kind and type are decided by the name, not by the content.
    expect(await media.import(join(folder, "CANTO.MP3"))).toMatchObject({
      kind: "audio",
      mime: "audio/mpeg",
      size: 3,
    });
  });

  it("refuses a text file before looking at it", async () => {
    // The file does not exist: only the name can have decided.
    const error = await rejection(media.import(join(folder, "assente.txt")));
    expect([error.code, error.message]).toEqual([4220, "core.error.mediaUnsupported"]);
  });

  it.each([
    ["a missing file", "assente.png"],
    ["a folder", "cartella.png"],
  ])("answers %s with core.error.mediaNotFound", async (_what, name) => {
    // Made for both rows, though only the second asks for it. Its name ends in `.png`, so the
    // refusal must come from its being a folder.
    mkdirSync(join(folder, "cartella.png"));
    const error = await rejection(media.import(join(folder, name)));
    expect([error.code, error.message]).toEqual([4040, "core.error.mediaNotFound"]);
  });

  it("takes a file of exactly 4 GiB and refuses one byte more (sparse files)", async () => {
    const exact = join(folder, "esatto.mp4");
    const over = join(folder, "troppo.mp4");
    writeFileSync(exact, "");
    // Extending a file by truncation writes no data, so where sparse files are supported these 4
    // GiB take almost no disk space.
    truncateSync(exact, MEDIA_MAX_BYTES);
    writeFileSync(over, "");
    truncateSync(over, MEDIA_MAX_BYTES + 1);
    // 4 × 1024³ = 4294967296, one more than the largest unsigned 32-bit number, so sizes here do
    // not fit in 32 bits.
    expect(MEDIA_MAX_BYTES).toBe(4294967296);
    // The checks made before reading; a full import of 4 GiB belongs in the benchmark, not here.
    expect(await media.inspect(exact)).toMatchObject({ size: MEDIA_MAX_BYTES, format: { kind: "video" } });
    const error = await rejection(media.import(over));
    expect([error.code, error.message]).toEqual([4220, "core.error.mediaTooLarge"]);
    expect(readdirSync(media.folder)).toEqual([]);
  });

  it("leaves no temporary file when the rename fails, and reports the system's reason", async () => {
    writeFileSync(join(folder, "uno.png"), picture);
    // A folder squatting on the id makes the final rename fail after the copy was written.
    const squatter = join(media.folder, `${sha(picture)}.png`);
    // The id can be worked out beforehand from the content, which is how the test knows the name
    // the copy will be renamed to.
    mkdirSync(squatter);
    writeFileSync(join(squatter, "dentro"), "x");
    const error = await rejection(media.import(join(folder, "uno.png")));
    expect(error.code).toBe(-32603);
    expect(error.message).toBe("core.error.mediaCopyFailed");
    // The code for renaming a file onto a folder differs between systems, so only its shape is
    // checked.
    expect(error.data?.params?.reason).toMatch(/^E[A-Z]+$/);
    // The squatting folder is still there, so the listing cannot be expected to be empty; only
    // temporary files are counted.
    expect(leftovers()).toEqual([]);
  });

  it("refuses anything but a media id as a file name", () => {
    expect(media.pathOf(`${"a".repeat(64)}.png`)).toBe(join(media.folder, `${"a".repeat(64)}.png`));
    // The second id begins with a valid one, so the whole text must be matched and not just its
    // start. The empty one would otherwise join to the media folder itself.
    for (const id of ["../settings.json", `${"a".repeat(64)}.png/../../x`, ""]) {
      expect(() => media.pathOf(id)).toThrow(RpcError);
    }
  });
});
