// The archive's rows as SQLite gives them and their reading into protocol records. Cells arrive
// untyped, so every one is read through `textOf`; nothing here queries the database.
// An item's row keeps, beside its whole document, the few members a listing shows (`digestOf`),
// so that a page of results is read without parsing every item.
import {
  slideSequence,
  type Item,
  type Library,
  type LibraryItemSummary,
  type LibraryMembership,
} from "@sorvane/protocol";

/** A cell read as text: null is absent, bytes are UTF-8, a number is its decimal text. */
export function textOf(value: unknown): string | undefined {
  if (value === null || value === undefined) return undefined;
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "bigint") return String(value);
  if (value instanceof Uint8Array) return Buffer.from(value).toString("utf8");
  return String(value);
}

export function requiredText(value: unknown): string {
  return textOf(value) ?? "";
}

export interface LibraryRow {
  id: unknown;
  name: unknown;
  description: unknown;
  color: unknown;
  category: unknown;
  code: unknown;
  favorite: unknown;
  count: unknown;
}

export interface PageRow {
  doc: unknown;
  id: unknown;
  title: unknown;
  /** The item's digest; null only on a row no digest was written for. */
  summary: unknown;
  /** The whole item, read only where the digest is missing. */
  data?: unknown;
  updated_at: unknown;
  /** How many entries refer to the item. */
  held: unknown;
  entry_id?: unknown;
  number?: unknown;
}

export interface MembershipRow {
  item_id: unknown;
  library_id: unknown;
  name: unknown;
  code: unknown;
  number: unknown;
  /** The library's position. */
  shelf: unknown;
  /** The entry's position in its library. */
  place: unknown;
}

export interface MediaRow {
  id: unknown;
  name: unknown;
  kind: unknown;
  mime: unknown;
  size: unknown;
}

export function libraryOf(row: LibraryRow): Library {
  const library: Library = {
    id: requiredText(row.id),
    name: requiredText(row.name),
    favorite: Number(row.favorite) === 1,
    count: Number(row.count),
  };
  const optional = { description: row.description, color: row.color, category: row.category, code: row.code };
  for (const [key, value] of Object.entries(optional)) {
    const text = textOf(value);
    if (text !== undefined) library[key as keyof typeof optional] = text;
  }
  return library;
}

/**
 * What a listing shows of an item itself, kept in its row beside the whole document as a JSON
 * array, which reads with about half the work of an object: the type, the authors' names, the
 * tags, the length of the slide sequence, whether it has attachments, and the item it derives from
 * (null when none). The title is a column of its own.
 */
export type ItemDigest = [
  type: string,
  authors: string[],
  tags: string[],
  slideCount: number,
  hasAttachments: boolean,
  derivedFrom: string | null,
];

export function digestOf(item: Item): ItemDigest {
  return [
    item.type,
    (item.credits?.authors ?? []).map((author) => author.name),
    item.tags ?? [],
    slideSequence(item).length,
    (item.attachments?.length ?? 0) > 0,
    item.derivedFrom ?? null,
  ];
}

/**
 * Reads stored digests, sharing one parsed and frozen digest between rows of the same stored text.
 * The text is the key, so a digest is never stale, whoever wrote the row; a page of results then
 * parses only the digests it has not seen lately.
 */
export class DigestReader {
  private readonly parsed = new Map<string, ItemDigest>();

  constructor(private readonly capacity = 4096) {}

  /** The digest of a row: parsed from its stored text, or made from its document if it has none. */
  of(row: PageRow): ItemDigest {
    const stored = textOf(row.summary);
    if (stored === undefined) return digestOf(JSON.parse(requiredText(row.data)) as Item);
    let digest = this.parsed.get(stored);
    if (digest === undefined) {
      digest = JSON.parse(stored) as ItemDigest;
      Object.freeze(digest[1]);
      Object.freeze(digest[2]);
      Object.freeze(digest);
      // The oldest reading goes first; a Map keeps its keys in the order they were set.
      if (this.parsed.size >= this.capacity) this.parsed.delete(this.parsed.keys().next().value!);
      this.parsed.set(stored, digest);
    }
    return digest;
  }
}

export function summaryOf(
  row: PageRow,
  digest: ItemDigest,
  inLibrary: boolean,
  memberships: ReadonlyMap<string, LibraryMembership[]>,
): LibraryItemSummary {
  const id = requiredText(row.id);
  const [type, authors, tags, slideCount, hasAttachments, derivedFrom] = digest;
  const summary: LibraryItemSummary = {
    id,
    type,
    title: requiredText(row.title),
    authors,
    tags,
    slideCount,
    hasAttachments,
    updatedAt: requiredText(row.updated_at),
    libraries: memberships.get(id) ?? [],
  };
  if (derivedFrom !== null) summary.derivedFrom = derivedFrom;
  if (inLibrary) {
    const entryId = textOf(row.entry_id);
    if (entryId !== undefined) summary.entryId = entryId;
    const number = textOf(row.number);
    if (number !== undefined) summary.number = number;
  }
  return summary;
}
