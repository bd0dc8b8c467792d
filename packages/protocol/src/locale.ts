// Translation catalogues and `translate`: the one way a key becomes a text, with plural forms and
// numbers formatted for the language. The station, module panels and the engine share it, so it
// must never import a Node module, and a missing key, parameter or language must never throw:
// the key (or the placeholder) simply stays visible.
import { z } from "zod";
import { MessageKeySchema } from "./common.js";

/** Key to text; one key that is not a message key makes the whole catalogue invalid. */
export const CatalogSchema = z.record(MessageKeySchema, z.string());
export type Catalog = z.infer<typeof CatalogSchema>;

/** A language offered by the installed locale modules, with its own name. */
export interface Language {
  lang: string;
  name: string;
}

/** Parameters of a text: placeholders by name; a numeric `count` also picks the plural form. */
export type TranslateParams = Readonly<Record<string, unknown>>;

/** One catalogue from several; on the same key the later one wins. */
export function mergeCatalogs(catalogs: readonly Catalog[]): Catalog {
  const merged: Catalog = {};
  for (const catalog of catalogs) {
    for (const key of Object.keys(catalog)) merged[key] = catalog[key] as string;
  }
  return merged;
}

interface LanguageFormats {
  plural: Intl.PluralRules;
  number: Intl.NumberFormat;
}

// Building Intl objects is costly and a station translates hundreds of texts per redraw; the
// languages in use are few, and the cap only guards against callers passing arbitrary texts.
const formatsByLang = new Map<string, LanguageFormats>();
const MAX_CACHED_LANGUAGES = 32;

function formatsOf(lang: string): LanguageFormats {
  const cached = formatsByLang.get(lang);
  if (cached !== undefined) return cached;
  let formats: LanguageFormats;
  try {
    formats = { plural: new Intl.PluralRules(lang), number: new Intl.NumberFormat(lang) };
  } catch {
    // Not a language tag the platform accepts: its own defaults rather than a failure.
    formats = { plural: new Intl.PluralRules(), number: new Intl.NumberFormat() };
  }
  if (formatsByLang.size >= MAX_CACHED_LANGUAGES) formatsByLang.clear();
  formatsByLang.set(lang, formats);
  return formats;
}

function lookup(catalog: Catalog, key: string): string | undefined {
  return Object.hasOwn(catalog, key) ? catalog[key] : undefined;
}

const PLACEHOLDER_RE = /\{([A-Za-z0-9]+)\}/g;

/**
 * The text for `key` in `catalog`: the plural form for a numeric `count` ("key#one", falling back
 * to "key#other"), else the plain key's text, else the key itself; placeholders "{name}" are
 * filled from `params`, numbers in the language's format, missing ones left as written.
 */
export function translate(catalog: Catalog, lang: string, key: string, params?: TranslateParams): string {
  let text: string | undefined;
  const count = params?.["count"];
  if (typeof count === "number") {
    const category = formatsOf(lang).plural.select(count);
    text = lookup(catalog, `${key}#${category}`) ?? lookup(catalog, `${key}#other`);
  }
  text ??= lookup(catalog, key);
  if (text === undefined) return key;
  if (params === undefined) return text;
  return text.replace(PLACEHOLDER_RE, (placeholder, name: string) => {
    const value = Object.hasOwn(params, name) ? params[name] : undefined;
    if (value === undefined) return placeholder;
    return typeof value === "number" ? formatsOf(lang).number.format(value) : String(value);
  });
}
