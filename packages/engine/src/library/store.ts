// The library archive: one SQLite database ("library.sqlite") holding the archived items with
// their full-text index, the libraries with their ordered entries, and the list of imported media
// files. Every operation is synchronous; those that change more than one row run in one immediate
// transaction, so a failure leaves the archive exactly as it was. Positions of libraries and of
// the entries of each library are always 0 to n-1.
// SQL here is always parameterised, and user text reaches the full-text engine only through
// `ftsQuery`. This file never touches the show or the state document.
import Database from "better-sqlite3";
import {
  ErrorCode,
  ItemSchema,
  RpcError,
  nowIso,
  newId,
  type Item,
  type Library,
  type LibraryItemSummary,
  type LibraryMembership,
  type MediaInfo,
  type MediaKind,
} from "@sorvane/protocol";
import {
  DigestReader,
  digestOf,
  libraryOf,
  requiredText,
  summaryOf,
  textOf,
  type LibraryRow,
  type MediaRow,
  type MembershipRow,
  type PageRow,
} from "./rows.js";
import { compareBinary, compareNocase } from "./collation.js";
import { BUSY_TIMEOUT_MS, migrate } from "./schema.js";
import { ftsQuery, searchTextOf, splitCodeJump } from "./search.js";

/** Page size of a listing when the query names none. */
export const DEFAULT_PAGE_LIMIT = 200;

/** How many items' memberships are kept before the kept ones are dropped and read afresh. */
const MEMBERSHIPS_KEPT = 20_000;

/** The members of a new library. */
export interface LibraryFields {
  name: string;
  description?: string | undefined;
  color?: string | undefined;
  category?: string | undefined;
  code?: string | undefined;
}

/** A change of a library: a given member is set, null clears it, an absent one stays. */
export interface LibraryPatch {
  name?: string | undefined;
  description?: string | null | undefined;
  color?: string | null | undefined;
  category?: string | null | undefined;
  code?: string | null | undefined;
  favorite?: boolean | undefined;
}

/** A listing or search of the archive. */
export interface ItemsQuery {
  libraryId?: string | undefined;
  query?: string | undefined;
  tag?: string | undefined;
  type?: string | undefined;
  offset?: number | undefined;
  limit?: number | undefined;
}

export interface ItemsPage {
  items: LibraryItemSummary[];
  /** Number of all matching rows, not only those of the page. */
  total: number;
}

export interface StoredItem {
  item: Item;
  updatedAt: string;
}

export interface TagCount {
  tag: string;
  count: number;
}

/**
 * Moves `id` to `toIndex` within `ids` (in position order) and returns the new order;
 * an index not less than the number of ids fails with "core.error.indexOutOfRange".
 */
export function reorder(ids: readonly string[], id: string, toIndex: number): string[] {
  if (!Number.isInteger(toIndex) || toIndex < 0 || toIndex >= ids.length) {
    throw new RpcError(ErrorCode.InvalidParameters, "core.error.indexOutOfRange");
  }
  const rest = ids.filter((other) => other !== id);
  rest.splice(toIndex, 0, id);
  return rest;
}

/** A date-time strictly later than `previous`: two saves in one millisecond stay distinct. */
function laterThan(previous: string | undefined): string {
  const now = nowIso();
  if (previous === undefined || now > previous) return now;
  const last = Date.parse(previous);
  return Number.isNaN(last) ? now : new Date(last + 1).toISOString();
}

const notFound = (key: string) => new RpcError(ErrorCode.NotFound, key);

type Statement = Database.Statement<unknown[], unknown>;

export class LibraryStore {
  private readonly db: Database.Database;
  private readonly statements = new Map<string, Statement>();
  private readonly digests = new DigestReader();
  /** Memberships read while the archive had the change stamp `stamp`. */
  private readonly memberships = { stamp: "", byItem: new Map<string, LibraryMembership[]>() };

  /** Opens or creates the archive file and brings its schema up to date. */
  constructor(file: string) {
    const db = new Database(file, { timeout: BUSY_TIMEOUT_MS });
    try {
      db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
      db.pragma("journal_mode = WAL");
      db.pragma("foreign_keys = ON");
      migrate(db);
    } catch (error) {
      db.close();
      throw error;
    }
    this.db = db;
  }

  /** Opens or creates the archive file and brings its schema up to date. */
  static open(file: string): LibraryStore {
    return new LibraryStore(file);
  }

  /** Whether the database is still open. */
  get isOpen(): boolean {
    return this.db.open;
  }

  close(): void {
    if (this.db.open) this.db.close();
    this.statements.clear();
  }

  // ---- libraries ----

  libraries(): Library[] {
    const rows = this.sql(
      `SELECT l.id, l.name, l.description, l.color, l.category, l.code, l.favorite,
              (SELECT count(*) FROM entries e WHERE e.library_id = l.id) AS count
         FROM libraries l ORDER BY l.position`,
    ).all() as LibraryRow[];
    return rows.map(libraryOf);
  }

  createLibrary(fields: LibraryFields): string {
    return this.transaction(() => {
      this.checkCode(fields.code, undefined);
      const id = newId();
      this.sql(
        `INSERT INTO libraries (id, name, description, color, category, code, favorite, position)
         VALUES (?, ?, ?, ?, ?, ?, 0, (SELECT count(*) FROM libraries))`,
      ).run(
        id,
        fields.name,
        fields.description ?? null,
        fields.color ?? null,
        fields.category ?? null,
        fields.code ?? null,
      );
      return id;
    });
  }

  updateLibrary(id: string, patch: LibraryPatch): void {
    this.transaction(() => {
      this.requireLibrary(id);
      this.checkCode(patch.code, id);
      // Column names come from this fixed list only; every value is a parameter.
      const columns = ["name", "description", "color", "category", "code"] as const;
      for (const column of columns) {
        const value = patch[column];
        if (value === undefined) continue;
        this.sql(`UPDATE libraries SET ${column} = ? WHERE id = ?`).run(value, id);
      }
      if (patch.favorite !== undefined) {
        this.sql("UPDATE libraries SET favorite = ? WHERE id = ?").run(patch.favorite ? 1 : 0, id);
      }
    });
  }

  /** The library whose code is the given one in upper case. */
  libraryByCode(code: string): string | undefined {
    const row = this.sql("SELECT id FROM libraries WHERE code = ?").get(code.toUpperCase()) as
      { id: unknown } | undefined;
    return row === undefined ? undefined : textOf(row.id);
  }

  deleteLibrary(id: string): void {
    this.transaction(() => {
      this.requireLibrary(id);
      this.sql("DELETE FROM libraries WHERE id = ?").run(id);
      this.writeLibraryOrder(this.libraryIds());
    });
  }

  moveLibrary(id: string, toIndex: number): void {
    this.transaction(() => {
      this.requireLibrary(id);
      this.writeLibraryOrder(reorder(this.libraryIds(), id, toIndex));
    });
  }

  // ---- entries ----

  addEntry(libraryId: string, itemId: string, index?: number, number?: string): string {
    return this.transaction(() => {
      this.requireLibrary(libraryId);
      this.requireItem(itemId);
      const count = this.entryCount(libraryId);
      const at = index ?? count;
      if (at > count) throw new RpcError(ErrorCode.InvalidParameters, "core.error.indexOutOfRange");
      // Only the entries from the insert position on move down by one.
      if (at < count) this.shiftEntries(libraryId, at, count - 1, 1);
      const id = newId();
      this.sql("INSERT INTO entries (id, library_id, item_id, position, number) VALUES (?, ?, ?, ?, ?)").run(
        id,
        libraryId,
        itemId,
        at,
        number ?? null,
      );
      return id;
    });
  }

  updateEntry(entryId: string, number: string | null): void {
    const result = this.sql("UPDATE entries SET number = ? WHERE id = ?").run(number, entryId);
    if (result.changes === 0) throw notFound("core.error.entryNotFound");
  }

  removeEntry(entryId: string): void {
    this.transaction(() => {
      const { libraryId, position } = this.entryPlace(entryId);
      this.sql("DELETE FROM entries WHERE id = ?").run(entryId);
      this.shiftEntries(libraryId, position + 1, Number.MAX_SAFE_INTEGER, -1);
    });
  }

  moveEntry(entryId: string, toIndex: number): void {
    this.transaction(() => {
      const { libraryId, position } = this.entryPlace(entryId);
      const count = this.entryCount(libraryId);
      if (!Number.isInteger(toIndex) || toIndex < 0 || toIndex >= count) {
        throw new RpcError(ErrorCode.InvalidParameters, "core.error.indexOutOfRange");
      }
      if (toIndex === position) return;
      // The entries between the old and the new place close the gap; nothing else moves.
      if (toIndex > position) this.shiftEntries(libraryId, position + 1, toIndex, -1);
      else this.shiftEntries(libraryId, toIndex, position - 1, 1);
      this.sql("UPDATE entries SET position = ? WHERE id = ?").run(toIndex, entryId);
    });
  }

  // ---- items ----

  getItem(id: string): StoredItem {
    const row = this.sql(
      "SELECT d.data, i.updated_at FROM items i JOIN documents d ON d.doc = i.doc WHERE i.id = ?",
    ).get(id) as { data: unknown; updated_at: unknown } | undefined;
    if (row === undefined) throw notFound("core.error.libraryItemNotFound");
    const item = ItemSchema.parse(JSON.parse(requiredText(row.data)));
    return { item, updatedAt: requiredText(row.updated_at) };
  }

  /** The date-time of an archived item's last save, or undefined when it is not archived. */
  updatedAtOf(id: string): string | undefined {
    const row = this.sql("SELECT updated_at FROM items WHERE id = ?").get(id) as
      { updated_at: unknown } | undefined;
    return row === undefined ? undefined : textOf(row.updated_at);
  }

  hasItem(id: string): boolean {
    return this.sql("SELECT 1 FROM items WHERE id = ?").get(id) !== undefined;
  }

  /**
   * Creates or replaces an archived item (its `libraryRef` dropped); a new one is also added at
   * the end of the given library. Returns the new `updatedAt`.
   */
  saveItem(item: Item, libraryId?: string): string {
    const stored: Item = { ...item };
    delete stored.libraryRef;
    const data = JSON.stringify(stored);
    const summary = JSON.stringify(digestOf(stored));
    const search = searchTextOf(stored);
    return this.transaction(() => {
      if (libraryId !== undefined) this.requireLibrary(libraryId);
      const previous = this.sql("SELECT doc, updated_at FROM items WHERE id = ?").get(stored.id) as
        { doc: unknown; updated_at: unknown } | undefined;
      const updatedAt = laterThan(previous === undefined ? undefined : textOf(previous.updated_at));
      let doc: number;
      if (previous !== undefined) {
        doc = Number(previous.doc);
        this.sql("UPDATE items SET title = ?, summary = ?, updated_at = ? WHERE doc = ?").run(
          stored.title,
          summary,
          updatedAt,
          doc,
        );
        this.sql("UPDATE documents SET data = ? WHERE doc = ?").run(data, doc);
        this.sql("DELETE FROM items_fts WHERE rowid = ?").run(doc);
      } else {
        doc = Number(
          this.sql("INSERT INTO items (id, title, summary, updated_at) VALUES (?, ?, ?, ?)").run(
            stored.id,
            stored.title,
            summary,
            updatedAt,
          ).lastInsertRowid,
        );
        this.sql("INSERT INTO documents (doc, data) VALUES (?, ?)").run(doc, data);
      }
      // The search row carries the item's number, so a match names its item directly.
      this.sql("INSERT INTO items_fts (rowid, id, title, body, authors, tags) VALUES (?, ?, ?, ?, ?, ?)").run(
        doc,
        stored.id,
        search.title,
        search.body,
        search.authors,
        search.tags,
      );
      if (previous === undefined && libraryId !== undefined) {
        this.sql(
          "INSERT INTO entries (id, library_id, item_id, position, number) VALUES (?, ?, ?, ?, NULL)",
        ).run(newId(), libraryId, stored.id, this.entryCount(libraryId));
      }
      return updatedAt;
    });
  }

  /** Deletes an archived item, its entries in every library and its search row. */
  deleteItem(id: string): void {
    this.transaction(() => {
      const row = this.sql("SELECT doc FROM items WHERE id = ?").get(id) as { doc: unknown } | undefined;
      if (row === undefined) throw notFound("core.error.libraryItemNotFound");
      // Highest first, so that each closing of a gap leaves the lower places as they were.
      const places = (
        this.sql("SELECT library_id, position FROM entries WHERE item_id = ? ORDER BY position DESC").all(
          id,
        ) as {
          library_id: unknown;
          position: unknown;
        }[]
      ).map((row) => ({ libraryId: requiredText(row.library_id), position: Number(row.position) }));
      this.sql("DELETE FROM items_fts WHERE rowid = ?").run(Number(row.doc));
      // Its document and its entries go with it (foreign keys).
      this.sql("DELETE FROM items WHERE id = ?").run(id);
      for (const { libraryId, position } of places) {
        this.shiftEntries(libraryId, position + 1, Number.MAX_SAFE_INTEGER, -1);
      }
    });
  }

  /** Search and listing: one count, one page and one membership query. */
  items(query: ItemsQuery = {}): ItemsPage {
    let libraryId = query.libraryId;
    let text = query.query;
    if (libraryId === undefined && text !== undefined) {
      const jump = splitCodeJump(text);
      const coded = jump === undefined ? undefined : this.libraryByCode(jump.code);
      if (jump !== undefined && coded !== undefined) {
        libraryId = coded;
        text = jump.rest;
      }
    }
    if (libraryId !== undefined) this.requireLibrary(libraryId);

    const expression = text === undefined ? undefined : ftsQuery(text);
    const offset = query.offset ?? 0;
    const limit = query.limit ?? DEFAULT_PAGE_LIMIT;
    const inLibrary = libraryId !== undefined;
    const filtered = query.type !== undefined || query.tag !== undefined;
    const { rows, total } =
      expression !== undefined && !inLibrary && !filtered
        ? this.searchArchive(expression, offset, limit)
        : this.listRows(libraryId, text, expression, query, offset, limit);
    // The whole document is read only for a row without its digest.
    for (const row of rows) if (row.summary === null) row.data = this.documentOf(Number(row.doc));

    const memberships = this.membershipsOf(
      rows.filter((row) => Number(row.held) > 0).map((row) => requiredText(row.id)),
    );
    const items = rows.map((row) => summaryOf(row, this.digests.of(row), inLibrary, memberships));
    return { items, total };
  }

  /**
   * A listing inside a library, or one filtered by type or tag: the full-text expression runs
   * once, and the numbers of the matching items stand in for it in the count and the page.
   */
  private listRows(
    libraryId: string | undefined,
    text: string | undefined,
    expression: string | undefined,
    query: ItemsQuery,
    offset: number,
    limit: number,
  ): { rows: PageRow[]; total: number } {
    const where: string[] = [];
    const params: unknown[] = [];
    // The full-text expression runs once: the numbers of the matching items then stand in for it
    // in the count and the page, as a list that SQLite indexes once per statement.
    const matching = expression === undefined ? undefined : this.matchingDocs(expression);
    const inMatches = "i.doc IN (SELECT value FROM json_each(?))";
    if (libraryId !== undefined) {
      where.push("e.library_id = ?");
      params.push(libraryId);
      if (matching !== undefined) {
        where.push(`(${inMatches} OR e.number = ?)`);
        params.push(JSON.stringify(matching), text!.trim());
      }
    } else if (matching !== undefined) {
      where.push(inMatches);
      params.push(JSON.stringify(matching));
    }
    // The digest carries the document's type and tags.
    if (query.type !== undefined) {
      where.push("json_extract(i.summary, '$[0]') = ?");
      params.push(query.type);
    }
    if (query.tag !== undefined) {
      where.push("EXISTS (SELECT 1 FROM json_each(i.summary, '$[2]') t WHERE t.value = ? COLLATE NOCASE)");
      params.push(query.tag);
    }
    const inLibrary = libraryId !== undefined;
    let from = inLibrary ? "entries e JOIN items i ON i.id = e.item_id" : "items i";
    const condition = where.length > 0 ? `WHERE ${where.join(" AND ")}` : "";
    const order = inLibrary ? "e.position" : "i.title COLLATE NOCASE, i.id";
    const digest = "i.doc, i.id, i.title, i.summary, i.updated_at, i.held";
    const columns = inLibrary ? `${digest}, e.id AS entry_id, e.number` : digest;

    const total = Number(
      (this.sql(`SELECT count(*) AS total FROM ${from} ${condition}`).get(...params) as { total: number })
        .total,
    );
    // Many matches: walking the title order and skipping the items that do not match reaches a
    // page sooner than sorting every match; few matches are quicker sorted.
    if (matching !== undefined && !inLibrary && this.walkTitles(matching.length, offset + limit)) {
      from = "items i INDEXED BY items_title";
    }
    const rows =
      matching !== undefined && matching.length === 0 && !inLibrary
        ? []
        : (this.sql(`SELECT ${columns} FROM ${from} ${condition} ORDER BY ${order} LIMIT ? OFFSET ?`).all(
            ...params,
            limit,
            offset,
          ) as PageRow[]);
    return { rows, total };
  }

  /**
   * A search of the whole archive. The full-text expression runs once, in one statement that
   * reads every match with its listing columns (the search row's number is the item's, so no
   * stored text of the index is read); their count is the total. Few matches are put in title
   * order here, which costs less than SQLite's sorter; with many, the page is read along the
   * title index, skipping the items that do not match, rather than ordering them all.
   */
  private searchArchive(
    expression: string,
    offset: number,
    limit: number,
  ): { rows: PageRow[]; total: number } {
    // Rows as arrays: every match is read with the least work per row.
    const found = this.sql(
      `SELECT i.title, i.id, i.doc, i.summary, i.updated_at, i.held
         FROM items_fts f JOIN items i ON i.doc = f.rowid WHERE items_fts MATCH ?`,
    )
      .raw()
      .all(expression) as [unknown, unknown, unknown, unknown, unknown, unknown][];
    const total = found.length;
    if (this.walkTitles(total, offset + limit)) {
      const rows = this.sql(
        `SELECT i.doc, i.id, i.title, i.summary, i.updated_at, i.held FROM items i INDEXED BY items_title
          WHERE i.doc IN (SELECT value FROM json_each(?))
          ORDER BY i.title COLLATE NOCASE, i.id LIMIT ? OFFSET ?`,
      ).all(JSON.stringify(found.map((row) => row[2])), limit, offset) as PageRow[];
      return { rows, total };
    }
    found.sort(
      (a, b) =>
        compareNocase(requiredText(a[0]), requiredText(b[0])) ||
        compareBinary(requiredText(a[1]), requiredText(b[1])),
    );
    const rows = found
      .slice(offset, offset + limit)
      .map(([title, id, doc, summary, updated_at, held]) => ({ doc, id, title, summary, updated_at, held }));
    return { rows, total };
  }

  /** Every tag of the archived items, grouped without regard to ASCII case. */
  tags(): TagCount[] {
    // The uses of each spelling are counted as items are saved and deleted (the archive's triggers).
    const rows = this.sql(
      `SELECT min(tag) AS tag, sum(uses) AS count FROM tag_uses
        GROUP BY lower(tag) ORDER BY lower(tag)`,
    ).all() as { tag: unknown; count: unknown }[];
    return rows.map((row) => ({ tag: requiredText(row.tag), count: Number(row.count) }));
  }

  // ---- media ----

  /** Records an imported media file; an id already recorded keeps its first name and time. */
  addMedia(info: MediaInfo): void {
    this.sql(
      `INSERT INTO media (id, name, kind, mime, size, created_at) VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT(id) DO NOTHING`,
    ).run(info.id, info.name, info.kind, info.mime, info.size, nowIso());
  }

  /** The recorded media files of one kind, newest first. */
  listMedia(kind: MediaKind): MediaInfo[] {
    const rows = this.sql(
      "SELECT id, name, kind, mime, size FROM media WHERE kind = ? ORDER BY created_at DESC, id",
    ).all(kind) as MediaRow[];
    return rows.map((row) => ({
      id: requiredText(row.id),
      name: requiredText(row.name),
      kind: requiredText(row.kind) as MediaKind,
      mime: requiredText(row.mime),
      size: Number(row.size),
    }));
  }

  hasMedia(id: string): boolean {
    return this.sql("SELECT 1 FROM media WHERE id = ?").get(id) !== undefined;
  }

  // ---- inner workings ----

  private sql(text: string): Statement {
    let statement = this.statements.get(text);
    if (statement === undefined) {
      statement = this.db.prepare(text);
      this.statements.set(text, statement);
    }
    return statement;
  }

  /** Runs `fn` in one immediate transaction; inside another one it becomes a savepoint. */
  private transaction<T>(fn: () => T): T {
    return this.db.transaction(fn).immediate();
  }

  private requireLibrary(id: string): void {
    if (this.sql("SELECT 1 FROM libraries WHERE id = ?").get(id) === undefined) {
      throw notFound("core.error.libraryNotFound");
    }
  }

  private requireItem(id: string): void {
    if (!this.hasItem(id)) throw notFound("core.error.libraryItemNotFound");
  }

  private checkCode(code: string | null | undefined, ownId: string | undefined): void {
    if (code === undefined || code === null) return;
    const row = this.sql("SELECT id FROM libraries WHERE code = ?").get(code) as { id: unknown } | undefined;
    if (row !== undefined && textOf(row.id) !== ownId) {
      throw new RpcError(ErrorCode.InvalidParameters, "core.error.libraryCodeInUse");
    }
  }

  private libraryIds(): string[] {
    return (this.sql("SELECT id FROM libraries ORDER BY position").all() as { id: unknown }[]).map((row) =>
      requiredText(row.id),
    );
  }

  private documentOf(doc: number): unknown {
    return this.sql("SELECT data FROM documents WHERE doc = ?").pluck().get(doc);
  }

  /** The numbers of the items whose search row matches the expression. */
  private matchingDocs(expression: string): number[] {
    return this.sql("SELECT rowid FROM items_fts WHERE items_fts MATCH ?")
      .pluck()
      .all(expression) as number[];
  }

  /**
   * Whether the page of `wanted` rows is reached sooner along the title index than by sorting
   * all `matches`: along the index about `wanted` × items / matches rows are looked at.
   */
  private walkTitles(matches: number, wanted: number): boolean {
    // There are at least as many items as matches, so up to `wanted` matches are always sorted.
    if (matches <= wanted) return false;
    const items = Number(this.sql("SELECT max(doc) FROM items").pluck().get() ?? 0);
    return (wanted * items) / matches < matches;
  }

  /** The number of entries of a library: its positions are 0 to n-1, so one index step finds it. */
  private entryCount(libraryId: string): number {
    const row = this.sql("SELECT max(position) AS last FROM entries WHERE library_id = ?").get(libraryId) as {
      last: unknown;
    };
    return row.last === null ? 0 : Number(row.last) + 1;
  }

  private entryPlace(entryId: string): { libraryId: string; position: number } {
    const row = this.sql("SELECT library_id, position FROM entries WHERE id = ?").get(entryId) as
      { library_id: unknown; position: unknown } | undefined;
    if (row === undefined) throw notFound("core.error.entryNotFound");
    return { libraryId: requiredText(row.library_id), position: Number(row.position) };
  }

  /** Moves the entries at positions `from` to `to` (inclusive) of a library by `by` places. */
  private shiftEntries(libraryId: string, from: number, to: number, by: number): void {
    this.sql(
      "UPDATE entries SET position = position + ? WHERE library_id = ? AND position >= ? AND position <= ?",
    ).run(by, libraryId, from, to);
  }

  private writeLibraryOrder(ids: readonly string[]): void {
    const update = this.sql("UPDATE libraries SET position = ? WHERE id = ? AND position IS NOT ?");
    ids.forEach((id, position) => update.run(position, id, position));
  }

  /**
   * The libraries holding each of the given items. What was read is kept while the archive stays
   * unchanged, so a search typed letter by letter asks only for the items it has not shown yet;
   * the rest come from one query for the page.
   */
  private membershipsOf(itemIds: readonly string[]): Map<string, LibraryMembership[]> {
    const byItem = new Map<string, LibraryMembership[]>();
    if (itemIds.length === 0) return byItem;
    const cache = this.memberships;
    const stamp = this.changeStamp();
    if (stamp !== cache.stamp || cache.byItem.size > MEMBERSHIPS_KEPT) {
      cache.stamp = stamp;
      cache.byItem.clear();
    }
    const missing: string[] = [];
    for (const id of itemIds) {
      const known = cache.byItem.get(id);
      if (known !== undefined) byItem.set(id, known);
      else missing.push(id);
    }
    if (missing.length === 0) return byItem;
    // Library and entry positions order them completely; numbers sort here cheaper than in SQLite.
    const rows = (
      this.sql(
        `SELECT e.item_id, l.id AS library_id, l.name, l.code, e.number, l.position AS shelf, e.position AS place
           FROM entries e JOIN libraries l ON l.id = e.library_id
          WHERE e.item_id IN (SELECT value FROM json_each(?))`,
      ).all(JSON.stringify([...new Set(missing)])) as MembershipRow[]
    ).sort((a, b) => Number(a.shelf) - Number(b.shelf) || Number(a.place) - Number(b.place));
    const read = new Map<string, LibraryMembership[]>(missing.map((id) => [id, []]));
    for (const row of rows) {
      const membership: LibraryMembership = {
        libraryId: requiredText(row.library_id),
        name: requiredText(row.name),
      };
      const code = textOf(row.code);
      if (code !== undefined) membership.code = code;
      const number = textOf(row.number);
      if (number !== undefined) membership.number = number;
      read.get(requiredText(row.item_id))?.push(Object.freeze(membership));
    }
    // Shared by every page that shows the item until the archive changes, so none may alter them.
    for (const [id, list] of read) {
      Object.freeze(list);
      cache.byItem.set(id, list);
      byItem.set(id, list);
    }
    return byItem;
  }

  /**
   * A mark that differs whenever the archive may have changed: the rows this connection has
   * written, and SQLite's count of commits by any other connection, another process's included.
   */
  private changeStamp(): string {
    const [changes, version] = this.sql("SELECT total_changes(), data_version FROM pragma_data_version")
      .raw()
      .get() as [unknown, unknown];
    return `${String(changes)}:${String(version)}`;
  }
}
