// The archive's schema: its version, the steps that bring an older file up to date, and the
// index made on every open. A file of a later version is refused, never changed.
import type Database from "better-sqlite3";
import { type Item } from "@sorvane/protocol";
import { digestOf, requiredText } from "./rows.js";

/** The archive's current schema version, kept in the database's user version. */
export const SCHEMA_VERSION = 3;

/** Busy time-out: how long an operation waits for another process holding the file. */
export const BUSY_TIMEOUT_MS = 2000;

/** Error of an archive file written by a later version of the program. */
export const NEWER_ARCHIVE_MESSAGE = "archivio creato da una versione piu' recente di Sorvane";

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
  db.transaction(() => {
    for (let k = version; k < SCHEMA_VERSION; k++) db.exec(MIGRATIONS[k]!);
    if (version > 0 && version < DIGEST_VERSION) fillDigests(db);
    db.pragma(`user_version = ${SCHEMA_VERSION}`);
    db.exec(TITLE_INDEX);
  }).immediate();
}

/** Writes the digest of every item that has none, from its stored document, a batch at a time. */
function fillDigests(db: Database.Database): void {
  // A statement being read cannot write, and a whole archive's documents at once could be large.
  const batch = db.prepare(
    "SELECT rowid, data FROM items WHERE rowid > ? AND summary IS NULL ORDER BY rowid LIMIT 500",
  );
  const write = db.prepare("UPDATE items SET summary = ? WHERE rowid = ?");
  let after = -1;
  for (;;) {
    const rows = batch.all(after) as { rowid: number; data: unknown }[];
    if (rows.length === 0) return;
    for (const row of rows) {
      after = row.rowid;
      let item: Item;
      try {
        item = JSON.parse(requiredText(row.data)) as Item;
      } catch {
        // A document that cannot be read keeps no digest; its listing reads the document as before.
        continue;
      }
      write.run(JSON.stringify(digestOf(item)), row.rowid);
    }
  }
}
