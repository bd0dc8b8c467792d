// Archive tests over real database files in a temporary folder: schema and migrations, search,
// listings, ordering of libraries and entries, tags and the media list.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import fc from "fast-check";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { RpcError, type Item } from "@sorvane/protocol";
import { compareBinary, compareNocase } from "./collation.js";
import { MIGRATIONS, NEWER_ARCHIVE_MESSAGE, SCHEMA_VERSION } from "./schema.js";
import { LibraryStore } from "./store.js";

/**
 * Exercises the archive store through its public methods and checks the outcome against
 * hand-written expectations, a second raw connection to the same file, or a plain in-memory model.
 * Short shapes are expanded into full items, saved through stores that live in one temporary
 * folder, and read back as listing rows. Migration tests go the other way: they build an old file
 * by running only the first schema steps, set its version number, and let the store upgrade it on
 * opening. Each store uses its own file name, because the folder is shared by the whole run and
 * removed only at the end.
 */
interface ItemShape {
  id: string;
  title: string;
  body?: string;
  tags?: string[];
  authors?: string[];
  altTitles?: string[];
}

/**
 * Makes one slide per line of `body`, so "una\ndue" gives two slides with ids ending in -0 and -1.
 * A missing body still gives one slide with empty text, because splitting "" yields one empty
 * line. Tags and credits are left out entirely when not asked for, so deep comparisons see no
 * extra keys.
 */
function item(shape: ItemShape): Item {
  const lines = (shape.body ?? "").split("\n");
  return {
    id: shape.id,
    type: "core.text",
    title: shape.title,
    slides: lines.map((line, i) => ({
      id: `${shape.id}-${i}`,
      fields: { text: { kind: "text", value: line } },
    })),
    meta: {},
    ...(shape.tags ? { tags: shape.tags } : {}),
    ...(shape.authors || shape.altTitles
      ? {
          credits: {
            authors: (shape.authors ?? []).map((name) => ({ name, role: "words" as const })),
            ...(shape.altTitles ? { altTitles: shape.altTitles } : {}),
            show: "none" as const,
          },
        }
      : {}),
  };
}

/** What a listing shows of an item, as the version 3 archive kept it. */
function summaryShape(stored: Item) {
  // Counts the stored slides directly, which is enough for the items it is used on, since none of
  // them has an arrangement that repeats slides.
  return {
    type: stored.type,
    title: stored.title,
    authors: (stored.credits?.authors ?? []).map((author) => author.name),
    tags: stored.tags ?? [],
    slideCount: stored.slides.length,
    hasAttachments: (stored.attachments?.length ?? 0) > 0,
    ...(stored.derivedFrom !== undefined ? { derivedFrom: stored.derivedFrom } : {}),
  };
}

/**
 * Passes only if `fn` throws an `RpcError` with exactly this code and message key. The final throw
 * stands outside the `try`, so that a call which wrongly succeeds is reported as such and not
 * caught by the handler above it.
 */
function expectRpc(fn: () => unknown, code: number, key: string): void {
  try {
    fn();
  } catch (error) {
    expect(error).toBeInstanceOf(RpcError);
    expect((error as RpcError).code).toBe(code);
    expect((error as RpcError).message).toBe(key);
    return;
  }
  throw new Error(`expected ${key}`);
}

/**
 * Shared by every test in the file, so two tests must not use the same database name unless they
 * mean to open the same archive.
 */
let folder: string;
/**
 * Collects each store that `openStore` makes for closing at the end. Several tests close theirs
 * earlier, so closing a store twice has to be harmless.
 */
const open: LibraryStore[] = [];
function openStore(name = "library.sqlite"): LibraryStore {
  const store = new LibraryStore(join(folder, name));
  open.push(store);
  return store;
}

beforeAll(() => {
  folder = mkdtempSync(join(tmpdir(), "sorvane-library-"));
});
afterAll(() => {
  // The stores are closed before the folder is removed, because some platforms refuse to delete a
  // file that is still open.
  for (const store of open) store.close();
  rmSync(folder, { recursive: true, force: true });
});

describe("opening and migrating", () => {
  it("creates a new archive at the current version, with a write-ahead journal and foreign keys", () => {
    const file = join(folder, "new.sqlite");
    // Opening and closing at once is enough to write the schema. The version number and the
    // journal mode are kept in the file, so another connection can read them back; foreign key
    // enforcement belongs to a connection and is checked in a later test.
    openStore("new.sqlite").close();
    const raw = new Database(file, { readonly: true });
    expect(raw.pragma("user_version", { simple: true })).toBe(SCHEMA_VERSION);
    expect(raw.pragma("journal_mode", { simple: true })).toBe("wal");
    const indexes = raw.prepare("SELECT name FROM sqlite_master WHERE type = 'index' ORDER BY name").all();
    // Only the named indexes are required, so others may be added, including those SQLite makes
    // for its own constraints.
    expect(indexes.map((row) => (row as { name: string }).name)).toEqual(
      expect.arrayContaining(["entries_item", "entries_library", "libraries_code"]),
    );
    raw.close();
  });

  it("migrates a version 1 archive and keeps its libraries", () => {
    const file = join(folder, "v1.sqlite");
    const raw = new Database(file);
    // Running the first step alone and then setting the version number by hand gives the file that
    // a version 1 archive would have had.
    raw.exec(MIGRATIONS[0]!);
    raw.prepare("INSERT INTO libraries (id, name, position) VALUES ('old', 'Inni', 0)").run();
    raw.pragma("user_version = 1");
    raw.close();
    const store = openStore("v1.sqlite");
    expect(store.libraries()).toEqual([{ id: "old", name: "Inni", favorite: false, count: 0 }]);
    store.updateLibrary("old", { code: "INN" });
    // The code was stored as "INN" and is looked up as "inn", so the lookup has to disregard
    // letter case.
    expect(store.libraryByCode("inn")).toBe("old");
  });

  it("migrates a version 2 archive: its items list as they did, from a digest written on opening", () => {
    const file = join(folder, "v2.sqlite");
    // The arrangement plays the chorus twice, so the item holds two slides but its sequence has
    // three. That is why the expected `slideCount` below is 3.
    const song: Item = {
      ...item({ id: "song", title: "Canto antico", tags: ["Natale"], authors: ["Anna"] }),
      slides: [
        { id: "v", group: "verse", fields: { text: { kind: "text", value: "strofa" } } },
        { id: "c", group: "chorus", fields: { text: { kind: "text", value: "ritornello" } } },
      ],
      arrangement: ["verse", "chorus", "chorus"],
      attachments: [{ mediaId: `${"b".repeat(64)}.mp3`, name: "base.mp3", kind: "audio", role: "backing" }],
      derivedFrom: "origin",
    };
    const plainItem = item({ id: "plain", title: "canto nuovo", body: "una\ndue" });
    const raw = new Database(file);
    raw.exec(MIGRATIONS[0]!);
    raw.exec(MIGRATIONS[1]!);
    // No summary is written here, so the listing below can only be right if opening the archive
    // fills in the digests from the stored documents.
    const insert = raw.prepare("INSERT INTO items (id, title, data, updated_at) VALUES (?, ?, ?, ?)");
    const fts = raw.prepare(
      "INSERT INTO items_fts (id, title, body, authors, tags) VALUES (?, ?, ?, '', '')",
    );
    for (const [stored, at] of [
      [song, "2026-01-01T00:00:00.000Z"],
      [plainItem, "2026-01-02T00:00:00.000Z"],
    ] as const) {
      insert.run(stored.id, stored.title, JSON.stringify(stored), at);
      fts.run(stored.id, stored.title, stored.slides.map((slide) => slide.fields.text?.value).join("\n"));
    }
    raw.prepare("INSERT INTO libraries (id, name, position, code) VALUES ('lib', 'Inni', 0, 'INN')").run();
    raw
      .prepare(
        "INSERT INTO entries (id, library_id, item_id, position, number) VALUES ('e', 'lib', 'song', 0, '4')",
      )
      .run();
    // The version is what the store reads to choose the remaining steps. Left at 0, the file would
    // be taken for a new one although its tables already exist.
    raw.pragma("user_version = 2");
    raw.close();

    const store = openStore("v2.sqlite");
    const membership = { libraryId: "lib", name: "Inni", code: "INN", number: "4" };
    const songSummary = {
      id: "song",
      type: "core.text",
      title: "Canto antico",
      authors: ["Anna"],
      tags: ["Natale"],
      slideCount: 3,
      hasAttachments: true,
      updatedAt: "2026-01-01T00:00:00.000Z",
      derivedFrom: "origin",
      libraries: [membership],
    };
    const plainSummary = {
      id: "plain",
      type: "core.text",
      title: "canto nuovo",
      authors: [],
      tags: [],
      slideCount: 2,
      hasAttachments: false,
      updatedAt: "2026-01-02T00:00:00.000Z",
      libraries: [],
    };
    // Both rows come back with their original `updatedAt`, so writing the digests must not count
    // as saving the items.
    expect(store.items()).toEqual({ items: [songSummary, plainSummary], total: 2 });
    expect(store.items({ query: "cant" }).items).toEqual([songSummary, plainSummary]);
    // Listing by library adds the entry's own id and number to the same summary, since there each
    // row stands for an entry and not just for an item.
    expect(store.items({ libraryId: "lib" }).items).toEqual([{ ...songSummary, entryId: "e", number: "4" }]);
    expect(store.getItem("song").item).toEqual(song);
    store.close();
    const check = new Database(file, { readonly: true });
    expect(check.pragma("user_version", { simple: true })).toBe(SCHEMA_VERSION);
    // The listing alone could hide a digest worked out on the fly, so the file itself is checked
    // for items left without one.
    expect(check.prepare("SELECT count(*) AS n FROM items WHERE summary IS NULL").get()).toEqual({ n: 0 });
    check.close();
  });

  it("lists a saved item the same whether its digest was written on saving or on migrating", () => {
    const song: Item = {
      ...item({ id: "again", title: "Di nuovo", body: "a\nb\nc", authors: ["Bruno"] }),
      derivedFrom: "first",
    };
    const saved = openStore("digest-saved.sqlite");
    saved.saveItem(song);
    // Keeps the row as the saving path produced it; the migrated copy of the same data must give
    // an equal row.
    const fromSave = saved.items().items[0]!;
    saved.close();
    // The same rows in a file of the schema before digests.
    const old = new Database(join(folder, "digest-migrated.sqlite"));
    old.exec(MIGRATIONS[0]!);
    old.exec(MIGRATIONS[1]!);
    old.prepare("ATTACH ? AS saved").run(join(folder, "digest-saved.sqlite"));
    // The current schema keeps the JSON in `documents`, joined by `doc`, while version 2 kept it
    // in `items.data`, so the join puts it back in its old place. Copying `updated_at` unchanged
    // matters, because it is part of the rows compared afterwards.
    old.exec(`
      INSERT INTO items (id, title, data, updated_at)
        SELECT i.id, i.title, d.data, i.updated_at FROM saved.items i JOIN saved.documents d ON d.doc = i.doc;
      INSERT INTO items_fts (id, title, body, authors, tags)
        SELECT id, title, body, authors, tags FROM saved.items_fts;
      DETACH saved;
    `);
    old.pragma("user_version = 2");
    old.close();
    const reopened = openStore("digest-migrated.sqlite");
    expect(reopened.items().items).toEqual([fromSave]);
    // A later save keeps the digest in step with the document.
    const changed: Item = {
      ...song,
      title: "Di nuovo, cambiato",
      tags: ["Lode"],
      slides: song.slides.slice(0, 1),
    };
    // The spread above copied `derivedFrom`, so it is removed here to check that a save also
    // clears a value from the digest and does not merely add new ones.
    delete changed.derivedFrom;
    const updatedAt = reopened.saveItem(changed);
    // The search word occurs only in the new title, so a hit shows that the search row was
    // rewritten together with the digest, whose slide count has dropped from 3 to 1.
    expect(reopened.items({ query: "cambiato" }).items).toEqual([
      {
        id: "again",
        type: "core.text",
        title: "Di nuovo, cambiato",
        authors: ["Bruno"],
        tags: ["Lode"],
        slideCount: 1,
        hasAttachments: false,
        updatedAt,
        libraries: [],
      },
    ]);
  });

  it("migrates a version 3 archive: entries, search rows, documents and tags carried over", () => {
    const file = join(folder, "v3.sqlite");
    const raw = new Database(file);
    // The first three steps make the version 3 layout, where entries, documents and digests still
    // have the form that the later steps must carry over.
    for (const step of MIGRATIONS.slice(0, 3)) raw.exec(step);
    const songs = [
      item({ id: "luce", title: "Luce del mondo", body: "tu sei la luce", tags: ["Lode", "Natale"] }),
      {
        ...item({
          id: "citta",
          title: "città di luce",
          body: "cammina",
          tags: ["natale"],
          authors: ["Anna"],
        }),
        attachments: [
          {
            mediaId: `${"c".repeat(64)}.png`,
            name: "c.png",
            kind: "image" as const,
            role: "other" as const,
          },
        ],
        derivedFrom: "origine",
      },
      item({ id: "senza", title: "Senza ricerca", body: "nascosto" }),
    ];
    const insert = raw.prepare(
      "INSERT INTO items (id, title, data, summary, updated_at) VALUES (?, ?, ?, ?, ?)",
    );
    const fts = raw.prepare("INSERT INTO items_fts (id, title, body, authors, tags) VALUES (?, ?, ?, ?, ?)");
    // Inserts a search row without looking for an existing one, so calling it twice for an item
    // leaves two rows. The tags column stays empty, so the tag counts expected later must come
    // from elsewhere.
    const searchRow = (song: Item, body: string) =>
      fts.run(song.id, song.title, body, song.credits?.authors.map((a) => a.name).join("\n") ?? "", "");
    songs.forEach((song, i) => {
      // The digest is written by hand, because a version 3 file already has one for each item and
      // the migration is expected to carry it over.
      const digest = { ...summaryShape(song) };
      insert.run(
        song.id,
        song.title,
        JSON.stringify(song),
        JSON.stringify(digest),
        `2026-01-0${i + 1}T00:00:00.000Z`,
      );
    });
    // Search rows in another order than the items, an older copy of one, and one of no item;
    // "senza" has none and so is never found.
    searchRow(songs[1]!, "vecchio testo");
    // This second row for the same item is the newer one. The migration must keep it and drop the
    // earlier row, so "cammina" belongs to the item and "vecchio" finds nothing.
    searchRow(songs[1]!, "cammina");
    searchRow(songs[0]!, "tu sei la luce");
    // Belongs to no item, yet its body holds the word searched for below. If it were carried over,
    // the total for "luce" would be 3 instead of 2.
    fts.run("perso", "Perso", "luce", "", "");
    raw.prepare("INSERT INTO libraries (id, name, position, code) VALUES ('lib', 'Inni', 0, 'INN')").run();
    const entry = raw.prepare(
      "INSERT INTO entries (id, library_id, item_id, position, number) VALUES (?, 'lib', ?, ?, ?)",
    );
    // One item is entered twice, with numbers 7 and 9, and another has no number, so the migration
    // has to keep repeated entries apart and leave an absent number absent.
    entry.run("e1", "citta", 0, "7");
    entry.run("e2", "luce", 1, null);
    entry.run("e3", "citta", 2, "9");
    raw.pragma("user_version = 3");
    raw.close();

    const store = openStore("v3.sqlite");
    expect(store.items({ query: "luce" })).toMatchObject({
      total: 2,
      items: [{ id: "citta" }, { id: "luce" }],
    });
    expect(store.items({ query: "vecchio" }).total).toBe(0);
    // An item without a search row stays unfindable after the migration, although the full listing
    // below still shows it.
    expect(store.items({ query: "nascosto" }).total).toBe(0);
    expect(store.items().items.map((row) => row.id)).toEqual(["citta", "luce", "senza"]);
    // The two entries of this item become two memberships of the same library, in entry order,
    // while the item itself is listed once.
    expect(store.items({ query: "cit" }).items).toEqual([
      {
        id: "citta",
        type: "core.text",
        title: "città di luce",
        authors: ["Anna"],
        tags: ["natale"],
        slideCount: 1,
        hasAttachments: true,
        updatedAt: "2026-01-02T00:00:00.000Z",
        derivedFrom: "origine",
        libraries: [
          { libraryId: "lib", name: "Inni", code: "INN", number: "7" },
          { libraryId: "lib", name: "Inni", code: "INN", number: "9" },
        ],
      },
    ]);
    expect(store.items({ libraryId: "lib" }).items.map((row) => row.entryId)).toEqual(["e1", "e2", "e3"]);
    expect(store.getItem("citta").item).toEqual(songs[1]);
    // "Natale" on one item and "natale" on another form one group with a count of 2, shown under
    // the spelling that sorts first in binary order, where capitals precede small letters.
    expect(store.tags()).toEqual([
      { tag: "Lode", count: 1 },
      { tag: "Natale", count: 2 },
    ]);
    // The carried-over rows stay in step with later writes.
    store.saveItem({ ...songs[0]!, title: "Mondo", tags: ["Lode"], slides: [] });
    // Both entries of the deleted item go with it, leaving only e2, and its use of "natale"
    // disappears from the tag counts.
    store.deleteItem("citta");
    expect(store.tags()).toEqual([{ tag: "Lode", count: 1 }]);
    // The remaining item still has the id "luce", but neither its title nor its body holds the
    // word any more, so a total of 0 also shows that ids are not searched.
    expect(store.items({ query: "luce" }).total).toBe(0);
    expect(store.items({ query: "mondo" }).items.map((row) => row.id)).toEqual(["luce"]);
    expect(store.items({ libraryId: "lib" }).items.map((row) => row.entryId)).toEqual(["e2"]);
    store.close();
    const check = new Database(file, { readonly: true });
    expect(check.pragma("user_version", { simple: true })).toBe(SCHEMA_VERSION);
    // An empty result means that no row refers to a missing one after the migration and the writes
    // that followed it.
    expect(check.pragma("foreign_key_check")).toEqual([]);
    // A search row is tied to its item by using the item's `doc` as its rowid. The item "senza" is
    // left out on the right-hand side because it never had a search row.
    expect(check.prepare("SELECT rowid, id FROM items_fts ORDER BY rowid").all()).toEqual(
      check.prepare("SELECT doc AS rowid, id FROM items WHERE id <> 'senza' ORDER BY doc").all(),
    );
    check.close();
  });

  it("opens an archive whose entries already pointed at a missing item, before and after updating it", () => {
    // The older file goes through the remaining migrations, while the file at the current version
    // is opened as it is; neither path may fail on the dangling entry.
    for (const version of [3, SCHEMA_VERSION]) {
      const name = `dangling-${version}.sqlite`;
      const raw = new Database(join(folder, name));
      // The driver enforces foreign keys by default, so enforcement is switched off before an
      // entry that points at no item is inserted.
      raw.pragma("foreign_keys = OFF");
      for (const step of MIGRATIONS.slice(0, version)) raw.exec(step);
      raw.prepare("INSERT INTO libraries (id, name, position) VALUES ('lib', 'Inni', 0)").run();
      raw
        .prepare("INSERT INTO entries (id, library_id, item_id, position) VALUES ('e', 'lib', 'gone', 0)")
        .run();
      raw.pragma(`user_version = ${version}`);
      raw.close();
      const store = openStore(name);
      // The count is 1, so the dangling entry is kept and counted rather than removed on opening.
      expect(store.libraries()).toEqual([{ id: "lib", name: "Inni", favorite: false, count: 1 }]);
      store.close();
    }
  });

  it("refuses an archive made by a newer version and leaves it untouched", () => {
    const file = join(folder, "newer.sqlite");
    const raw = new Database(file);
    // Relative to the current version, so the test still describes a newer archive after a schema
    // step is added.
    raw.pragma(`user_version = ${SCHEMA_VERSION + 1}`);
    raw.close();
    expect(() => new LibraryStore(file)).toThrow(NEWER_ARCHIVE_MESSAGE);
    const check = new Database(file, { readonly: true });
    expect(check.pragma("user_version", { simple: true })).toBe(SCHEMA_VERSION + 1);
    // The file started without tables, so an empty schema shows that the version is checked before
    // anything is created.
    expect(check.prepare("SELECT count(*) AS n FROM sqlite_master").get()).toEqual({ n: 0 });
    check.close();
  });

  it("applies the busy time-out and enforces foreign keys", () => {
    const store = openStore("pragmas.sqlite");
    // Both are per connection; read them back through the store's own connection.
    const db = (store as unknown as { db: Database.Database }).db;
    // The value is in milliseconds: a connection waits up to two seconds for another one's lock
    // before SQLite reports the database as busy.
    expect(db.pragma("busy_timeout", { simple: true })).toBe(2000);
    expect(db.pragma("foreign_keys", { simple: true })).toBe(1);
  });
});

describe("search", () => {
  // The two archives hold the same items and differ in their libraries: one has a library with the
  // code "INN", the other a library without a code. The same query can therefore be tried with and
  // without a code jump. Both are filled once for the whole group, so the tests here must only
  // read them.
  let coded: LibraryStore;
  let plain: LibraryStore;
  const items: ItemShape[] = [
    { id: "citta", title: "Città di luce", body: "Cammina nella luce del Signore" },
    { id: "santa", title: "CITTÀ SANTA", body: "Gerusalemme" },
    { id: "luce", title: "Luce del mondo", body: "Tu sei la luce" },
    { id: "grande", title: "Grande è il Signore", body: "Lodate", tags: ["Lode"], authors: ["Mario Rossi"] },
    { id: "inni", title: "Inni di gioia", body: "Cantate 2451 volte" },
    { id: "light", title: "Light of the world", body: "Near the cross, or far away" },
    {
      id: "dodici",
      title: "Conta",
      body: "uno due tre quattro cinque sei sette otto nove dieci undici dodici",
    },
    { id: "alt", title: "Salmo", altTitles: ["Il Signore è il mio pastore"] },
  ];

  beforeAll(() => {
    coded = openStore("search-coded.sqlite");
    plain = openStore("search-plain.sqlite");
    for (const store of [coded, plain]) for (const shape of items) store.saveItem(item(shape));
    // The entries separate the ways a jump can match. "citta" has the number 245, "inni" has no
    // number but a text with "2451", and "grande" has the number "245b", which must not match 245.
    const inn = coded.createLibrary({ name: "Innario", code: "INN" });
    coded.addEntry(inn, "citta", undefined, "245");
    coded.addEntry(inn, "luce", undefined, "100");
    coded.addEntry(inn, "inni");
    coded.addEntry(inn, "grande", undefined, "245b");
    plain.createLibrary({ name: "Innario" });
  });

  // In the coded archive "INN 245" jumps into the library and finds number 245 exactly or a word
  // starting with 245. In the plain one both words are text, and "Inni" with "2451" satisfies
  // them. Operators count as words: "cross OR far" matches because the text contains "or", while
  // "luce OR mondo" finds nothing. Punctuation alone leaves no word, so everything is listed. In
  // the thirteen-word row the last word is dropped; the next row has twelve words, so "tredici"
  // counts and excludes the item.
  it.each([
    ["citta", "coded", ["citta", "santa"]],
    ["CITTÀ", "coded", ["citta", "santa"]],
    ["cit lu", "coded", ["citta"]],
    ["INN 245", "coded", ["citta", "inni"]],
    ["  inn luce", "coded", ["citta", "luce"]],
    ["INN 245", "plain", ["inni"]],
    ["?!… -- ()", "coded", items.map((shape) => shape.id)],
    ["uno due tre quattro cinque sei sette otto nove dieci undici dodici tredici", "coded", ["dodici"]],
    ["uno due tre quattro cinque sei sette otto nove dieci undici tredici", "coded", []],
    ['"light', "coded", ["light"]],
    ['light" world"', "coded", ["light"]],
    ["cross OR far", "coded", ["light"]],
    ["luce OR mondo", "coded", []],
    ["luce -mondo", "coded", ["luce"]],
    ["NEAR(cross far)", "coded", ["light"]],
    ["(gioia)", "coded", ["inni"]],
    ["cross AND NOT zzz", "coded", []],
    ["title:luce", "coded", []],
    ["rossi", "coded", ["grande"]],
    ["lode", "coded", ["grande"]],
    ["pastore", "coded", ["alt"]],
  ])("%j in the %s archive finds %j", (query, which, expected) => {
    const store = which === "coded" ? coded : plain;
    const page = store.items({ query });
    // Both sides are sorted because the table states which items match, not their order. The
    // expected list is copied first, since `sort` would reorder the table's own array.
    expect(page.items.map((row) => row.id).sort()).toEqual([...expected].sort());
    expect(page.total).toBe(expected.length);
  });

  it("jumps into the coded library: entries in entry order, with entry ids and numbers", () => {
    const page = coded.items({ query: "inn 245" });
    // The rows follow the library's entry order, and "inni" has no number because it matched by
    // its text.
    expect(page.items.map((row) => [row.id, row.number])).toEqual([
      ["citta", "245"],
      ["inni", undefined],
    ]);
    expect(page.items.every((row) => typeof row.entryId === "string")).toBe(true);
  });

  it("pages a search in title order, whether the page is sorted or read along the title index", () => {
    const file = join(folder, "paging.sqlite");
    const store = openStore("paging.sqlite");
    const titles = [
      "Canto",
      "canto",
      "CANTO b",
      "Càntico",
      "canto 😀",
      "canto \uffff",
      "Canto_",
      "canto[",
      "Altro",
    ];
    // Since 7 and 45 share no factor, the ids are c0 to c44, each once, but saved out of order:
    // c0, c7, c14 and so on. Each title is used five times, so ties must be settled by id and not
    // by insertion order.
    for (let i = 0; i < 45; i++) {
      store.saveItem(item({ id: `c${(i * 7) % 45}`, title: titles[i % titles.length]! }));
    }
    const raw = new Database(file, { readonly: true });
    // SQLite itself supplies the reference order. The pattern leaves out only "Altro", so 40 of
    // the 45 items remain, the same ones that a search for "c" finds.
    const expected = raw
      .prepare("SELECT id FROM items WHERE title LIKE '%c%nt%' ORDER BY title COLLATE NOCASE, id")
      .pluck()
      .all();
    raw.close();
    const whole = store.items({ query: "c" });
    expect(whole.items.map((row) => row.id)).toEqual(expected);
    // With 40 matches, the pages cover the start, the middle, a page cut short (38 and 39 only),
    // the last row alone, an offset just past the end that gives no rows, and a limit larger than
    // the result.
    for (const [offset, limit] of [
      [0, 2],
      [3, 4],
      [38, 5],
      [39, 1],
      [40, 10],
      [0, 500],
    ] as const) {
      const page = store.items({ query: "c", offset, limit });
      // The total counts all matches, even for the page that lies past the end and is empty.
      expect(page.total).toBe(expected.length);
      expect(page.items.map((row) => row.id)).toEqual(expected.slice(offset, offset + limit));
    }
  });

  it("orders the whole archive by title without regard to ASCII case, then id", () => {
    const store = openStore("order.sqlite");
    for (const [id, title] of [
      ["b", "beta"],
      ["a2", "Alfa"],
      ["a1", "alfa"],
      ["c", "Gamma"],
    ]) {
      store.saveItem(item({ id: id!, title: title! }));
    }
    // "Alfa" and "alfa" are equal under this order, so the id decides and a1 precedes a2. A binary
    // comparison would have put the capitalised title first.
    expect(store.items().items.map((row) => row.id)).toEqual(["a1", "a2", "b", "c"]);
    expect(store.items({ offset: 1, limit: 2 })).toMatchObject({
      total: 4,
      items: [{ id: "a2" }, { id: "b" }],
    });
  });
});

describe("listing rows", () => {
  let store: LibraryStore;
  beforeEach(() => {
    // A random name gives each test an empty archive inside the shared folder.
    store = openStore(`rows-${Math.random().toString(36).slice(2)}.sqlite`);
  });

  it("summarises an item with its slide sequence, attachments and every library holding it", () => {
    const song: Item = {
      ...item({ id: "song", title: "Canto", tags: ["Natale"], authors: ["Anna", "Bruno"] }),
      slides: [
        { id: "v", group: "verse", fields: { text: { kind: "text", value: "strofa" } } },
        { id: "c", group: "chorus", fields: { text: { kind: "text", value: "ritornello" } } },
      ],
      arrangement: ["verse", "chorus", "verse", "chorus"],
      attachments: [{ mediaId: `${"a".repeat(64)}.mp3`, name: "base.mp3", kind: "audio", role: "backing" }],
      derivedFrom: "origin",
    };
    const updatedAt = store.saveItem(song);
    const first = store.createLibrary({ name: "Primo", code: "P" });
    const second = store.createLibrary({ name: "Secondo" });
    store.addEntry(second, "song", undefined, "7");
    store.addEntry(first, "song");
    // Inserted at index 0, so number 3 comes before number 7 although it was added later.
    store.addEntry(second, "song", 0, "3");
    const [summary] = store.items({ query: "canto" }).items;
    // Four slides come from the arrangement, not from the two stored ones. Memberships follow the
    // order of the libraries and then of the entries, so "Primo" leads even though the item
    // entered "Secondo" first.
    expect(summary).toEqual({
      id: "song",
      type: "core.text",
      title: "Canto",
      authors: ["Anna", "Bruno"],
      tags: ["Natale"],
      slideCount: 4,
      hasAttachments: true,
      updatedAt,
      derivedFrom: "origin",
      libraries: [
        { libraryId: first, name: "Primo", code: "P" },
        { libraryId: second, name: "Secondo", number: "3" },
        { libraryId: second, name: "Secondo", number: "7" },
      ],
    });
    const inSecond = store.items({ libraryId: second });
    // Inside a library each entry is a row, so an item entered twice counts twice, whereas the
    // search above returned it once.
    expect(inSecond.total).toBe(2);
    expect(inSecond.items.map((row) => row.number)).toEqual(["3", "7"]);
  });

  it("filters by type and by tag without regard to ASCII case", () => {
    store.saveItem(item({ id: "a", title: "A", tags: ["Lode"] }));
    store.saveItem({ ...item({ id: "b", title: "B", tags: ["lode"] }), type: "org.example.quiz" });
    store.saveItem(item({ id: "c", title: "C" }));
    expect(store.items({ tag: "LODE" }).items.map((row) => row.id)).toEqual(["a", "b"]);
    expect(store.items({ type: "org.example.quiz" }).items.map((row) => row.id)).toEqual(["b"]);
    // Conditions are combined: two items carry the tag and two have this type, but only one
    // satisfies both.
    expect(store.items({ tag: "lode", type: "core.text" }).total).toBe(1);
  });

  it("answers an unknown library with core.error.libraryNotFound", () => {
    // An unknown library is an error and not an empty page, so a caller can tell it from a library
    // without entries.
    expectRpc(() => store.items({ libraryId: "nope" }), 4040, "core.error.libraryNotFound");
  });

  it("reads an item back validated, without its library reference, and raises updatedAt on each save", () => {
    const first = store.saveItem({
      ...item({ id: "x", title: "X" }),
      libraryRef: { itemId: "x", updatedAt: "2020-01-01T00:00:00.000Z" },
    });
    const second = store.saveItem(item({ id: "x", title: "X2" }));
    // The times are compared as text, and the second must be strictly greater even when both saves
    // happen within the same millisecond, because show copies recognise a version by this value.
    expect(second > first).toBe(true);
    const stored = store.getItem("x");
    expect(stored.updatedAt).toBe(second);
    expect(stored.item.title).toBe("X2");
    // The reference describes a show copy, so it must not be stored with the archived item itself.
    expect(stored.item).not.toHaveProperty("libraryRef");
    expect(store.items({ query: "x2" }).total).toBe(1);
    // Saving the same id again replaces its search row; a leftover row for the first title would
    // show up as a second hit or a stale one.
    expect(store.items({ query: "x" }).items.map((row) => row.title)).toEqual(["X2"]);
    expectRpc(() => store.getItem("missing"), 4040, "core.error.libraryItemNotFound");
  });

  it("shows every change of memberships and digests at once, by this store or another connection", () => {
    const name = `rows-shared-${Math.random().toString(36).slice(2)}.sqlite`;
    // Two connections share one file. Reading goes through the first only, so each write by the
    // second tests whether the first notices changes it did not make.
    const ours = openStore(name);
    const other = openStore(name);
    ours.saveItem(item({ id: "song", title: "Canto", tags: ["Pace"] }));
    const inni = ours.createLibrary({ name: "Inni", code: "INN" });
    const entry = ours.addEntry(inni, "song", undefined, "4");
    const shown = () => {
      const { libraries, tags } = ours.items({ query: "canto" }).items[0]!;
      return { libraries, tags };
    };
    // The name is already the new one, because the first step renames the library and later steps
    // build on that state.
    const inInni = (fields: object) => [{ libraryId: inni, name: "Innario", ...fields }];
    // Each step gives the store that writes, the change, and what the reading store must show
    // next. The steps are cumulative and cannot be reordered: clearing the code, for example, is
    // why `code` is missing from the later expectations.
    const steps: [LibraryStore, (store: LibraryStore) => void, ReturnType<typeof shown>][] = [
      [
        ours,
        (s) => s.updateLibrary(inni, { name: "Innario" }),
        {
          libraries: inInni({ code: "INN", number: "4" }),
          tags: ["Pace"],
        },
      ],
      [
        other,
        (s) => s.updateEntry(entry, "12"),
        { libraries: inInni({ code: "INN", number: "12" }), tags: ["Pace"] },
      ],
      [
        other,
        (s) => s.updateLibrary(inni, { code: null }),
        { libraries: inInni({ number: "12" }), tags: ["Pace"] },
      ],
      [
        other,
        (s) => s.saveItem(item({ id: "song", title: "Canto", tags: ["Gioia"] })),
        {
          libraries: inInni({ number: "12" }),
          tags: ["Gioia"],
        },
      ],
      [ours, (s) => s.removeEntry(entry), { libraries: [], tags: ["Gioia"] }],
      [other, (s) => s.addEntry(inni, "song"), { libraries: inInni({}), tags: ["Gioia"] }],
    ];
    for (const [store, change, expected] of steps) {
      // Read first, so that whatever the store keeps from its last page is in place.
      shown();
      change(store);
      expect(shown()).toEqual(expected);
    }
    // What a page hands out is shared with later pages, so the caller cannot change it.
    const page = shown();
    // Pushing onto a frozen array throws a `TypeError`. Without this protection a caller could
    // alter rows that later pages hand out again.
    expect(() => page.libraries.push({ libraryId: "x", name: "x" })).toThrow(TypeError);
    expect(() => page.tags.push("x")).toThrow(TypeError);
    expect(shown()).toEqual({ libraries: inInni({}), tags: ["Gioia"] });
  });
});

describe("ordering and positions", () => {
  let store: LibraryStore;
  let raw: Database.Database;
  let file: string;
  beforeEach(() => {
    const name = `order-${Math.random().toString(36).slice(2)}.sqlite`;
    file = join(folder, name);
    store = openStore(name);
    // A separate read-only connection shows the stored positions themselves, so a gap or a
    // duplicate is visible even where the listing order would still look right.
    raw = new Database(file, { readonly: true });
    for (const id of ["a", "b", "c", "d"]) store.saveItem(item({ id, title: id }));
  });
  // This connection was not opened through `openStore`, so nothing else closes it.
  afterEach(() => raw.close());

  const positions = (libraryId: string) =>
    raw
      .prepare("SELECT item_id, position FROM entries WHERE library_id = ? ORDER BY position")
      .all(libraryId)
      .map((row) => {
        const { item_id, position } = row as { item_id: string; position: number };
        return [item_id, position];
      });
  // `Object.values` follows the column order of the query, so each row becomes a pair of name and
  // position.
  const libraryPositions = () =>
    raw
      .prepare("SELECT name, position FROM libraries ORDER BY position")
      .all()
      .map((row) => Object.values(row as object));

  it("adds at the count (appends), refuses count + 1, and inserts in the middle", () => {
    const lib = store.createLibrary({ name: "L" });
    store.addEntry(lib, "a");
    // With one entry present, index 1 equals the count and means appending. After this call the
    // count is 2, so index 3 in the next line is one past the last permitted value.
    store.addEntry(lib, "b", 1);
    expectRpc(() => store.addEntry(lib, "c", 3), 4220, "core.error.indexOutOfRange");
    // Inserting at 1 moves "b" from position 1 to 2. The result also shows that the refused call
    // before it left nothing behind.
    store.addEntry(lib, "c", 1);
    expect(positions(lib)).toEqual([
      ["a", 0],
      ["c", 1],
      ["b", 2],
    ]);
    expectRpc(() => store.addEntry("nope", "a"), 4040, "core.error.libraryNotFound");
    expectRpc(() => store.addEntry(lib, "nope"), 4040, "core.error.libraryItemNotFound");
  });

  it("moves entries inside their library and refuses an index equal to the count", () => {
    const lib = store.createLibrary({ name: "L" });
    const entries = ["a", "b", "c"].map((id) => store.addEntry(lib, id));
    // The index is the entry's place once it has been taken out: moving the first of a, b, c to 2
    // gives b, c, a.
    store.moveEntry(entries[0]!, 2);
    expect(positions(lib).map(([id]) => id)).toEqual(["b", "c", "a"]);
    // Three entries have the places 0 to 2. Unlike adding, moving creates no further place, so an
    // index equal to the count is refused.
    expectRpc(() => store.moveEntry(entries[0]!, 3), 4220, "core.error.indexOutOfRange");
    expectRpc(() => store.moveEntry("nope", 0), 4040, "core.error.entryNotFound");
    store.removeEntry(entries[2]!);
    expect(positions(lib)).toEqual([
      ["b", 0],
      ["a", 1],
    ]);
    store.updateEntry(entries[1]!, "12");
    store.updateEntry(entries[0]!, "5");
    // Null removes the number, so the row shows none and not the "5" set just before.
    store.updateEntry(entries[0]!, null);
    expect(store.items({ libraryId: lib }).items.map((row) => row.number)).toEqual(["12", undefined]);
    expectRpc(() => store.updateEntry("nope", "1"), 4040, "core.error.entryNotFound");
    expectRpc(() => store.removeEntry("nope"), 4040, "core.error.entryNotFound");
  });

  it("deleting an item held by two libraries leaves both dense", () => {
    const one = store.createLibrary({ name: "Uno" });
    const two = store.createLibrary({ name: "Due" });
    for (const id of ["a", "b", "c"]) store.addEntry(one, id);
    // The item is entered twice here, first and last, so its deletion must close two gaps and
    // bring "d" from position 1 to 0.
    for (const id of ["b", "d", "b"]) store.addEntry(two, id);
    store.deleteItem("b");
    expect(positions(one)).toEqual([
      ["a", 0],
      ["c", 1],
    ]);
    expect(positions(two)).toEqual([["d", 0]]);
    expect(store.items({ query: "b" }).total).toBe(0);
    // Counted in the index table itself, because a search could miss a leftover row whose item no
    // longer exists.
    expect(raw.prepare("SELECT count(*) AS n FROM items_fts WHERE id = 'b'").get()).toEqual({ n: 0 });
    expectRpc(() => store.deleteItem("b"), 4040, "core.error.libraryItemNotFound");
  });

  it("keeps every library in the order of a plain list model, with positions 0 to n-1", () => {
    // The creation order fixes the library order, which the membership check at the end relies on.
    const libraries = [store.createLibrary({ name: "Uno" }), store.createLibrary({ name: "Due" })];
    const itemIds = ["a", "b", "c", "d"];
    // Random steps on two libraries and four items. Indexes go up to 12, so many lie past the end
    // and exercise the refusals as well; a null `at` stands for appending.
    const op = fc.oneof(
      fc.record({
        kind: fc.constant("add" as const),
        lib: fc.nat(1),
        item: fc.nat(3),
        at: fc.option(fc.nat(12)),
      }),
      fc.record({ kind: fc.constant("remove" as const), lib: fc.nat(1), at: fc.nat(12) }),
      fc.record({ kind: fc.constant("move" as const), lib: fc.nat(1), at: fc.nat(12), to: fc.nat(12) }),
      fc.record({ kind: fc.constant("deleteItem" as const), item: fc.nat(3) }),
    );
    fc.assert(
      fc.property(fc.array(op, { maxLength: 30 }), (ops) => {
        // The store outlives the single run, since `beforeEach` runs once per test and not once
        // per generated case. Each case therefore first empties both libraries and saves again the
        // items that an earlier case deleted.
        for (const lib of libraries)
          for (const entry of store.items({ libraryId: lib }).items) store.removeEntry(entry.entryId!);
        for (const id of itemIds) if (!store.hasItem(id)) store.saveItem(item({ id, title: id }));
        const model = libraries.map((): { entry: string; item: string }[] => []);
        for (const o of ops) {
          if (o.kind === "add") {
            const list = model[o.lib]!;
            const at = o.at ?? list.length;
            // Checked before the index, because a missing item must be reported as such even when
            // the index is out of range too.
            if (!store.hasItem(itemIds[o.item]!)) {
              expectRpc(
                () => store.addEntry(libraries[o.lib]!, itemIds[o.item]!),
                4040,
                "core.error.libraryItemNotFound",
              );
              continue;
            }
            // A refused step skips the model update, so the final comparison also proves that the
            // store changed nothing.
            if (at > list.length) {
              expectRpc(
                () => store.addEntry(libraries[o.lib]!, itemIds[o.item]!, at),
                4220,
                "core.error.indexOutOfRange",
              );
              continue;
            }
            // The generator gives null for no index, while `addEntry` expects undefined.
            const entry = store.addEntry(libraries[o.lib]!, itemIds[o.item]!, o.at ?? undefined);
            list.splice(at, 0, { entry, item: itemIds[o.item]! });
          } else if (o.kind === "remove") {
            const list = model[o.lib]!;
            if (list.length === 0) continue;
            // The remainder always picks an existing entry: 12 in a list of 5 selects index 2.
            // Empty lists are skipped beforehand, as there is nothing to pick.
            const [gone] = list.splice(o.at % list.length, 1);
            store.removeEntry(gone!.entry);
          } else if (o.kind === "move") {
            const list = model[o.lib]!;
            if (list.length === 0) continue;
            const moving = list[o.at % list.length]!;
            // The target is deliberately not reduced to the list's length, so refused moves occur
            // as well.
            if (o.to >= list.length) {
              expectRpc(() => store.moveEntry(moving.entry, o.to), 4220, "core.error.indexOutOfRange");
              continue;
            }
            store.moveEntry(moving.entry, o.to);
            // The entry is taken out first, so `to` refers to the shortened list, the same meaning
            // that the store gives it.
            list.splice(list.indexOf(moving), 1);
            list.splice(o.to, 0, moving);
          } else {
            const id = itemIds[o.item]!;
            if (!store.hasItem(id)) continue;
            store.deleteItem(id);
            // Removes every entry of the item from both lists in place: a, b, a without "a"
            // becomes b. The arrays stay the same objects, as `model` holds them.
            for (const list of model) list.splice(0, list.length, ...list.filter((e) => e.item !== id));
          }
        }
        libraries.forEach((lib, l) => {
          // The model's index is the expected position, so this checks both the order and that
          // positions run from 0 without gaps.
          expect(positions(lib)).toEqual(model[l]!.map((e, i) => [e.item, i]));
          expect(store.items({ libraryId: lib }).items.map((row) => row.entryId)).toEqual(
            model[l]!.map((e) => e.entry),
          );
        });
        // Every item lists the libraries holding it, in library then entry order.
        for (const row of store.items().items) {
          // An item entered several times in one library yields one membership for each entry, so
          // the model's entries are filtered and not reduced to distinct libraries.
          expect(row.libraries).toEqual(
            libraries.flatMap((libraryId, l) =>
              model[l]!.filter((e) => e.item === row.id).map(() => ({
                libraryId,
                name: l === 0 ? "Uno" : "Due",
              })),
            ),
          );
        }
      }),
      { numRuns: 60 },
    );
  });

  it("appends new libraries, moves them, and renumbers after a delete without touching items", () => {
    const ids = ["A", "B", "C"].map((name) => store.createLibrary({ name }));
    store.moveLibrary(ids[2]!, 0);
    expect(libraryPositions()).toEqual([
      ["C", 0],
      ["A", 1],
      ["B", 2],
    ]);
    // The three libraries have the places 0 to 2, so 3 is refused, as it is for entries.
    expectRpc(() => store.moveLibrary(ids[0]!, 3), 4220, "core.error.indexOutOfRange");
    store.addEntry(ids[0]!, "a");
    // Deleting the library removes its entries and closes the gap in the library positions, but
    // the item it held stays in the archive.
    store.deleteLibrary(ids[0]!);
    expect(libraryPositions()).toEqual([
      ["C", 0],
      ["B", 1],
    ]);
    expect(store.hasItem("a")).toBe(true);
    expect(raw.prepare("SELECT count(*) AS n FROM entries").get()).toEqual({ n: 0 });
    expectRpc(() => store.deleteLibrary(ids[0]!), 4040, "core.error.libraryNotFound");
  });

  it("keeps codes unique: a second library cannot take one, the owner may set it again", () => {
    const inn = store.createLibrary({ name: "Innario", code: "INN" });
    expectRpc(() => store.createLibrary({ name: "Altro", code: "INN" }), 4220, "core.error.libraryCodeInUse");
    const other = store.createLibrary({ name: "Altro", code: "ALT" });
    expectRpc(() => store.updateLibrary(other, { code: "INN" }), 4220, "core.error.libraryCodeInUse");
    // Setting the code it already has must not count as a conflict with itself, and the other
    // fields are changed in the same call.
    store.updateLibrary(inn, {
      code: "INN",
      favorite: true,
      description: "Canti",
      color: "#aa00ff",
      category: "Canti",
    });
    // Null clears a field. The code is then free and no longer leads to any library, as the lookup
    // further down confirms.
    store.updateLibrary(other, { code: null });
    store.updateLibrary(inn, { description: null });
    expect(store.libraries()).toEqual([
      {
        id: inn,
        name: "Innario",
        code: "INN",
        color: "#aa00ff",
        category: "Canti",
        favorite: true,
        count: 0,
      },
      { id: other, name: "Altro", favorite: false, count: 0 },
    ]);
    expect(store.libraryByCode("alt")).toBeUndefined();
    expectRpc(() => store.updateLibrary("nope", { name: "x" }), 4040, "core.error.libraryNotFound");
  });

  it("adds a new item to the given library, never an existing one, and rolls back on an unknown library", () => {
    const lib = store.createLibrary({ name: "L" });
    store.saveItem(item({ id: "new", title: "Nuovo" }), lib);
    // The item exists already, so it is updated but not entered in the library, which afterwards
    // holds only "new".
    store.saveItem(item({ id: "a", title: "a again" }), lib);
    expect(positions(lib)).toEqual([["new", 0]]);
    // The library is found to be missing during a save that also writes the item and its search
    // row. The checks that follow show that neither remains.
    expectRpc(
      () => store.saveItem(item({ id: "lost", title: "Perso" }), "nope"),
      4040,
      "core.error.libraryNotFound",
    );
    expect(store.hasItem("lost")).toBe(false);
    expect(store.items({ query: "perso" }).total).toBe(0);
  });
});

describe("tags and media rows", () => {
  it("groups tags without regard to ASCII case and counts every use", () => {
    const store = openStore("tags.sqlite");
    store.saveItem(item({ id: "a", title: "a", tags: ["Natale", "Lode"] }));
    store.saveItem(item({ id: "b", title: "b", tags: ["natale"] }));
    store.saveItem(item({ id: "c", title: "c", tags: ["Avvento", "natale"] }));
    store.saveItem(item({ id: "d", title: "d" }));
    // Three spellings of use collapse into one "Natale" with a count of 3, and the groups are
    // sorted by name.
    expect(store.tags()).toEqual([
      { tag: "Avvento", count: 1 },
      { tag: "Lode", count: 1 },
      { tag: "Natale", count: 3 },
    ]);
  });

  it("keeps tag counts and search rows in step with saves and deletes", () => {
    const store = openStore("tags-model.sqlite");
    const ids = ["a", "b", "c", "d"];
    // The tags include three spellings of the same word and may repeat within one item, so
    // grouping and counting are tested on duplicates. The titles have "luce" alone, at the start,
    // after another word, or not at all.
    const op = fc.oneof(
      fc.record({
        kind: fc.constant("save" as const),
        item: fc.nat(3),
        title: fc.constantFrom("Luce", "luce chiara", "Alba", "Àncora di luce", "Notte"),
        tags: fc.array(fc.constantFrom("Lode", "lode", "LODE", "Natale", "Avvento"), { maxLength: 3 }),
      }),
      fc.record({ kind: fc.constant("delete" as const), item: fc.nat(3) }),
    );
    fc.assert(
      fc.property(fc.array(op, { maxLength: 25 }), (ops) => {
        // All cases share one store, so items left by the previous case are deleted to match the
        // empty model.
        for (const id of ids) if (store.hasItem(id)) store.deleteItem(id);
        const model = new Map<string, { title: string; tags: string[] }>();
        for (const o of ops) {
          const id = ids[o.item]!;
          if (o.kind === "save") {
            store.saveItem(item({ id, title: o.title, tags: o.tags }));
            model.set(id, { title: o.title, tags: o.tags });
          } else if (model.delete(id)) {
            // Reached only when the model held the item, because deleting a missing one throws.
            store.deleteItem(id);
          }
        }
        // Groups by the lower-case form, counts every use including repeats within an item, and
        // keeps the spelling that is smallest in binary order. "lode" and "LODE" on one item thus
        // give "LODE" with a count of 2.
        const uses = new Map<string, { tag: string; count: number }>();
        for (const { tags } of model.values()) {
          for (const tag of tags) {
            const key = tag.toLowerCase();
            const seen = uses.get(key);
            if (seen === undefined) uses.set(key, { tag, count: 1 });
            else uses.set(key, { tag: tag < seen.tag ? tag : seen.tag, count: seen.count + 1 });
          }
        }
        expect(store.tags()).toEqual([...uses.keys()].sort().map((key) => uses.get(key)!));
        // The items have empty text, so only titles can match. The expression accepts "luce" at
        // the start or after white space, as the prefix search does. The comparators repeat the
        // archive's order, under which "Àncora di luce" follows "luce chiara", because "À" is not
        // folded to "A".
        const withLight = [...model.entries()]
          .filter(([, shape]) => /(^|\s)luce/i.test(shape.title))
          .sort(([a, x], [b, y]) => compareNocase(x.title, y.title) || compareBinary(a, b))
          .map(([id]) => id);
        const found = store.items({ query: "luce" });
        expect(found.items.map((row) => row.id)).toEqual(withLight);
        expect(found.total).toBe(withLight.length);
        // A row returns the item's tags as saved, with their own order, spelling and repeats, and
        // not the grouped form that `tags` gives.
        for (const row of found.items) expect(row.tags).toEqual(model.get(row.id)!.tags);
        // Filtering counts items and not uses, so an item tagged both "Lode" and "lode" adds one
        // here but two to the tag counts.
        for (const tag of ["lode", "natale"]) {
          expect(store.items({ tag }).total).toBe(
            [...model.values()].filter((shape) => shape.tags.some((t) => t.toLowerCase() === tag)).length,
          );
        }
      }),
      { numRuns: 60 },
    );
  });

  it("keeps the first name of a media id and lists newest first, ties by id", () => {
    const file = join(folder, "media.sqlite");
    const store = openStore("media.sqlite");
    const id = (c: string, ext: string) => `${c.repeat(64)}.${ext}`;
    store.addMedia({ id: id("a", "png"), name: "primo.png", kind: "image", mime: "image/png", size: 3 });
    // The same id again, with another name and size, leaves the first row as it was: the listing
    // still shows the first name and size 3.
    store.addMedia({ id: id("a", "png"), name: "secondo.png", kind: "image", mime: "image/png", size: 4 });
    expect(store.listMedia("image")).toEqual([
      { id: id("a", "png"), name: "primo.png", kind: "image", mime: "image/png", size: 3 },
    ]);
    // The rows are inserted directly because the test has to choose their times: two share one far
    // in the past and one lies far in the future, with the row made by `addMedia` in between.
    const raw = new Database(file);
    const insert = raw.prepare("INSERT INTO media VALUES (?, ?, 'image', 'image/png', 1, ?)");
    insert.run(id("c", "png"), "c.png", "2000-01-01T00:00:00.000Z");
    insert.run(id("b", "png"), "b.png", "2000-01-01T00:00:00.000Z");
    insert.run(id("d", "png"), "d.png", "2999-01-01T00:00:00.000Z");
    raw.close();
    // "c" was inserted before "b" with the same time, so their order here comes from the id and
    // not from insertion.
    expect(store.listMedia("image").map((row) => row.name)).toEqual(["d.png", "primo.png", "b.png", "c.png"]);
    expect(store.listMedia("video")).toEqual([]);
    expect(store.hasMedia(id("a", "png"))).toBe(true);
    expect(store.hasMedia(id("e", "png"))).toBe(false);
  });
});
