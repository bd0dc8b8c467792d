// The text side of the archive's search: what an item contributes to the full-text index, how
// free text typed by a user becomes a full-text expression, and how a leading library code
// ("INN 245") is recognised. Pure functions only.
// User text must never reach the full-text engine as syntax: every word leaves `ftsQuery` as a
// quoted literal, whatever quotes, operators or brackets were typed.
import { type Item } from "@sorvane/protocol";

/** The most words a search uses; further words are ignored. */
export const MAX_QUERY_WORDS = 12;

// Any run of characters that are neither letters nor digits, in any script.
const WORD_SEPARATOR = /[^\p{L}\p{N}]+/u;

/**
 * The full-text expression for a user's text: every word, up to twelve, as a quoted prefix term,
 * all of which must match. Undefined when the text holds no word (no text condition at all).
 */
export function ftsQuery(text: string): string | undefined {
  const words = text
    .normalize("NFC")
    .split(WORD_SEPARATOR)
    .filter((word) => word.length > 0)
    .slice(0, MAX_QUERY_WORDS);
  if (words.length === 0) return undefined;
  return words.map((word) => `"${word.replaceAll('"', '""')}"*`).join(" ");
}

/** The columns of an item's row in the full-text index. */
export interface SearchText {
  title: string;
  body: string;
  authors: string;
  tags: string;
}

/** Every field value of every slide, one per line, the slides one after another. */
export function searchableBody(item: Pick<Item, "slides">): string {
  const lines: string[] = [];
  for (const slide of item.slides) {
    for (const field of Object.values(slide.fields)) lines.push(field.value);
  }
  return lines.join("\n");
}

/** What an item contributes to the full-text index. */
export function searchTextOf(item: Item): SearchText {
  const credits = item.credits;
  return {
    title: [item.title, ...(credits?.altTitles ?? [])].join("\n"),
    body: searchableBody(item),
    authors: (credits?.authors ?? []).map((author) => author.name).join("\n"),
    tags: (item.tags ?? []).join("\n"),
  };
}

// One to eight ASCII letters or digits, white space, then at least one more character.
const CODE_JUMP = /^\s*([A-Za-z0-9]{1,8})\s+([\s\S]+)$/;

/**
 * A query that may start with a library code: the code in upper case and the rest of the text.
 * Whether a library has that code is for the caller to find out.
 */
export function splitCodeJump(query: string): { code: string; rest: string } | undefined {
  const match = CODE_JUMP.exec(query);
  if (match === null) return undefined;
  return { code: match[1]!.toUpperCase(), rest: match[2]! };
}
