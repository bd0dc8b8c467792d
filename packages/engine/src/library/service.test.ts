// The library service's life cycle on a real data folder: the archive is usable only between
// start and stop, start makes the media folder, and an archive of a newer version stops it.
import { existsSync, mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { silentLogger } from "../log/logger.js";
import { documentOf } from "../testing/commands.js";
import { StateStore } from "../state/store.js";
import { ARCHIVE_CLOSED_MESSAGE, LIBRARY_FILE, LibraryService, MEDIA_FOLDER } from "./service.js";
import { NEWER_ARCHIVE_MESSAGE } from "./schema.js";

// Each test gets its own temporary folder and a state store built from an empty show document, so
// files and the revision counter never carry over. The tests drive one service through start, use
// and stop, then read results from two places: the files on disk and `live.libraryRev` in the
// state store. Together they check that the archive is reachable only while open and that only a
// successful change moves the counter.
describe("LibraryService", () => {
  let folder: string;
  let store: StateStore;
  beforeEach(() => {
    folder = mkdtempSync(join(tmpdir(), "sorvane-library-service-"));
    store = new StateStore(documentOf([]), silentLogger);
  });
  afterEach(() => rmSync(folder, { recursive: true, force: true }));

  it("opens the archive at start, makes the media folder, and closes it at stop", async () => {
    // The `data` folder does not exist yet, so `start` has to create it along with the media
    // folder before the database file can be opened inside it.
    const service = new LibraryService({ dataDir: join(folder, "data"), store });
    expect(() => service.db).toThrow(ARCHIVE_CLOSED_MESSAGE);
    await service.start();
    expect(existsSync(join(folder, "data", MEDIA_FOLDER))).toBe(true);
    expect(existsSync(join(folder, "data", LIBRARY_FILE))).toBe(true);
    expect(service.db.libraries()).toEqual([]);
    service.stop();
    expect(() => service.db).toThrow(ARCHIVE_CLOSED_MESSAGE);
    // `change` reads `db` before it touches the state store, so a closed archive throws first and
    // the counter below is still 0.
    expect(() => service.change((db) => db.createLibrary({ name: "x" }))).toThrow(ARCHIVE_CLOSED_MESSAGE);
    expect(store.read((doc) => doc.live.libraryRev)).toBe(0);
  });

  it("fails to start on an archive made by a newer version", async () => {
    // The raw connection opens its file before any service has started, so the folder must be made
    // by hand here.
    mkdirSync(join(folder, "data"));
    const raw = new Database(join(folder, "data", LIBRARY_FILE));
    // The number must stay above `SCHEMA_VERSION`, otherwise the file would count as a current or
    // older archive and `start` would succeed.
    raw.pragma("user_version = 7");
    raw.close();
    const service = new LibraryService({ dataDir: join(folder, "data"), store });
    await expect(service.start()).rejects.toThrow(NEWER_ARCHIVE_MESSAGE);
    // The archive field is assigned only once the store has been constructed, so a refused file
    // leaves the service closed.
    expect(() => service.db).toThrow(ARCHIVE_CLOSED_MESSAGE);
  });

  it("raises nothing when the change fails", async () => {
    const service = new LibraryService({ dataDir: folder, store });
    await service.start();
    expect(() => service.change((db) => db.deleteLibrary("missing"))).toThrow("core.error.libraryNotFound");
    expect(service.change((db) => db.createLibrary({ name: "Inni" }))).toEqual(expect.any(String));
    // One call failed and one succeeded, so the counter reads 1; a value of 2 would mean that
    // failures are counted too.
    expect(store.read((doc) => doc.live.libraryRev)).toBe(1);
    service.stop();
  });
});
