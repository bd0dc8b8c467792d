// The archive's schema: its version, the steps that bring an older file up to date, and the
// index made on every open. A file of a later version is refused, never changed.
import type Database from "better-sqlite3";
import { type Item } from "@sorvane/protocol";
import { digestOf, requiredText } from "./rows.js";

/** The archive's current schema version, kept in the database's user version. */
export const SCHEMA_VERSION = 4;

/** Busy time-out: how long an operation waits for another process holding the file. */
export const BUSY_TIMEOUT_MS = 2000;

/** Error of an archive file written by a later version of the program. */
export const NEWER_ARCHIVE_MESSAGE = "archivio creato da una versione piu' recente di Sorvane";

// Tag uses follow the digest, which lists the item's tags as its document does; a row without a
// digest (a document that could not be read) has none.
const ADD_TAGS = (digest: string) => `
    INSERT INTO tag_uses (tag, uses)
      SELECT value, count(*) FROM json_each(${digest}, '$[2]') WHERE type = 'text' GROUP BY value
      ON CONFLICT (tag) DO UPDATE SET uses = uses + excluded.uses;`;
const REMOVE_TAGS = (digest: string) => `
    UPDATE tag_uses
       SET uses = uses - (SELECT count(*) FROM json_each(${digest}, '$[2]') t
                           WHERE t.type = 'text' AND t.value = tag_uses.tag)
     WHERE tag IN (SELECT value FROM json_each(${digest}, '$[2]') WHERE type = 'text');
    DELETE FROM tag_uses
     WHERE uses <= 0 AND tag IN (SELECT value FROM json_each(${digest}, '$[2]') WHERE type = 'text');`;

/** Error of an update that would leave entries pointing at no item or library. */
export const BROKEN_REFERENCES_MESSAGE =
  "aggiornamento dell'archivio interrotto: voci senza elemento o raccolta";

/** The schema steps, in order: entry k brings version k to version k+1. */
export const MIGRATIONS: readonly string[] = [
  `
  CREATE TABLE items (
    id TEXT PRIMARY KEY,
    title TEXT NOT NULL,
    data TEXT NOT NULL,
    updated_at TEXT NOT NULL
  );
  CREATE VIRTUAL TABLE items_fts USING fts5(
    id UNINDEXED, title, body, authors, tags,
    tokenize = 'unicode61 remove_diacritics 2'
  );
  CREATE TABLE libraries (
    id TEXT PRIMARY KEY,
    name TEXT NOT NULL,
    description TEXT,
    color TEXT,
    position INTEGER NOT NULL
  );
  CREATE TABLE entries (
    id TEXT PRIMARY KEY,
    library_id TEXT NOT NULL REFERENCES libraries(id) ON DELETE CASCADE,
    item_id TEXT NOT NULL REFERENCES items(id) ON DELETE CASCADE,
    position INTEGER NOT NULL,
    number TEXT
  );
  CREATE INDEX entries_library ON entries(library_id, position);
  CREATE INDEX entries_item ON entries(item_id);
  CREATE TABLE media (
    id TEXT PRIMARY KEY,
    name TEXT NOT NULL,
    kind TEXT NOT NULL,
    mime TEXT NOT NULL,
    size INTEGER NOT NULL,
    created_at TEXT NOT NULL
  );
  `,
  `
  ALTER TABLE libraries ADD COLUMN category TEXT;
  ALTER TABLE libraries ADD COLUMN code TEXT;
  ALTER TABLE libraries ADD COLUMN favorite INTEGER NOT NULL DEFAULT 0;
  CREATE UNIQUE INDEX libraries_code ON libraries(code) WHERE code IS NOT NULL;
  `,
  // The listing's digest of each item; `fillDigests` writes it for the items already there.
  `
  ALTER TABLE items ADD COLUMN summary TEXT;
  `,
  // The digest becomes an array (see `ItemDigest`) without the title, which has its column.
  // Items get an integer key that is also the number of their row in the full-text index, so a
  // match reaches its item without reading the index's stored text. The whole document moves to a
  // table of its own: an item's row keeps only what a listing reads, so a page of matches reads
  // small rows. Each item keeps the number of its latest search row; search rows of no item, or
  // older copies, go. `held` counts the entries that refer to the item, so a page asks for the
  // libraries of only those items that are in one; tag uses are counted per spelling. Triggers
  // keep both in step with every write.
  `
  CREATE TABLE items_next (
    doc INTEGER PRIMARY KEY,
    id TEXT NOT NULL UNIQUE,
    title TEXT NOT NULL,
    summary TEXT,
    updated_at TEXT NOT NULL,
    held INTEGER NOT NULL DEFAULT 0
  );
  CREATE TEMP TABLE search_rows AS SELECT id, max(rowid) AS doc FROM items_fts GROUP BY id;
  INSERT INTO items_next (doc, id, title, summary, updated_at, held)
    SELECT r.doc, i.id, i.title,
           CASE WHEN i.summary IS NOT NULL THEN json_array(
             i.summary ->> '$.type', json(i.summary -> '$.authors'), json(i.summary -> '$.tags'),
             i.summary ->> '$.slideCount', json(i.summary -> '$.hasAttachments'), i.summary ->> '$.derivedFrom'
           ) END,
           i.updated_at,
           (SELECT count(*) FROM entries e WHERE e.item_id = i.id)
      FROM items i LEFT JOIN search_rows r ON r.id = i.id
     ORDER BY r.doc IS NULL, r.doc;
  CREATE TABLE documents (
    doc INTEGER PRIMARY KEY REFERENCES items(doc) ON DELETE CASCADE,
    data TEXT NOT NULL
  );
  INSERT INTO documents (doc, data)
    SELECT n.doc, i.data FROM items i JOIN items_next n ON n.id = i.id ORDER BY n.doc;
  DELETE FROM items_fts
   WHERE rowid NOT IN (SELECT r.doc FROM search_rows r JOIN items_next i ON i.doc = r.doc AND i.id = r.id);
  DROP TABLE search_rows;
  DROP TABLE items;
  ALTER TABLE items_next RENAME TO items;
  CREATE TRIGGER entries_held_added AFTER INSERT ON entries BEGIN
    UPDATE items SET held = held + 1 WHERE id = NEW.item_id;
  END;
  CREATE TRIGGER entries_held_removed AFTER DELETE ON entries BEGIN
    UPDATE items SET held = held - 1 WHERE id = OLD.item_id;
  END;
  CREATE TRIGGER entries_held_moved AFTER UPDATE OF item_id ON entries BEGIN
    UPDATE items SET held = held - 1 WHERE id = OLD.item_id;
    UPDATE items SET held = held + 1 WHERE id = NEW.item_id;
  END;
  CREATE TABLE tag_uses (
    tag TEXT PRIMARY KEY,
    uses INTEGER NOT NULL
  );
  INSERT INTO tag_uses (tag, uses)
    SELECT t.value, count(*) FROM items i, json_each(i.summary, '$[2]') t
     WHERE t.type = 'text' GROUP BY t.value;
  CREATE TRIGGER items_tags_added AFTER INSERT ON items BEGIN
    ${ADD_TAGS("NEW.summary")}
  END;
  CREATE TRIGGER items_tags_removed AFTER DELETE ON items BEGIN
    ${REMOVE_TAGS("OLD.summary")}
  END;
  CREATE TRIGGER items_tags_changed AFTER UPDATE OF summary ON items BEGIN
    ${REMOVE_TAGS("OLD.summary")}
    ${ADD_TAGS("NEW.summary")}
  END;
  `,
];

/** Version that brought the items' digest: an older file has its digests written on opening. */
const DIGEST_VERSION = 3;

// The archive's listing is ordered by title without regard to ASCII case; without this index the
// first page of a large archive would sort every item. It changes no data, so it is made on
// every open rather than by a migration, and any archive of this schema can have it.
const TITLE_INDEX = "CREATE INDEX IF NOT EXISTS items_title ON items(title COLLATE NOCASE, id)";

/** Brings the schema of an open archive up to date, in one immediate transaction. */
export function migrate(db: Database.Database): void {
  const version = Number(db.pragma("user_version", { simple: true }));
  if (version > SCHEMA_VERSION) throw new Error(NEWER_ARCHIVE_MESSAGE);
  // A table rebuilt by a step is dropped and made again; with foreign keys on, dropping it would
  // delete the entries that refer to it. The references are checked instead before the steps
  // commit (an archive that already had broken ones is not refused for them). The setting cannot
  // change inside a transaction, so it is turned off around it.
  const foreignKeys = Number(db.pragma("foreign_keys", { simple: true })) === 1;
  if (version < SCHEMA_VERSION && foreignKeys) db.pragma("foreign_keys = OFF");
  try {
    db.transaction(() => {
      const older = version > 0 && version < SCHEMA_VERSION;
      const broken = older ? brokenReferences(db) : 0;
      for (let k = version; k < SCHEMA_VERSION; k++) db.exec(MIGRATIONS[k]!);
      if (version > 0 && version < DIGEST_VERSION) fillDigests(db);
      if (older && brokenReferences(db) > broken) throw new Error(BROKEN_REFERENCES_MESSAGE);
      db.pragma(`user_version = ${SCHEMA_VERSION}`);
      db.exec(TITLE_INDEX);
    }).immediate();
  } finally {
    if (foreignKeys) db.pragma("foreign_keys = ON");
  }
}

/** How many rows refer to a row that is not there. */
function brokenReferences(db: Database.Database): number {
  return (db.pragma("foreign_key_check") as unknown[]).length;
}

/** Writes the digest of every item that has none, from its stored document, a batch at a time. */
function fillDigests(db: Database.Database): void {
  // A statement being read cannot write, and a whole archive's documents at once could be large.
  const batch = db.prepare(
    `SELECT i.doc AS place, d.data FROM items i JOIN documents d ON d.doc = i.doc
      WHERE i.doc > ? AND i.summary IS NULL ORDER BY i.doc LIMIT 500`,
  );
  const write = db.prepare("UPDATE items SET summary = ? WHERE doc = ?");
  let after = -1;
  for (;;) {
    const rows = batch.all(after) as { place: number; data: unknown }[];
    if (rows.length === 0) return;
    for (const row of rows) {
      after = row.place;
      let item: Item;
      try {
        item = JSON.parse(requiredText(row.data)) as Item;
      } catch {
        // A document that cannot be read keeps no digest; its listing reads the document as before.
        continue;
      }
      write.run(JSON.stringify(digestOf(item)), row.place);
    }
  }
}
