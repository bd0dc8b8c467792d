// The page's own local storage as the engine connection uses it: the keys it keeps there, and
// reads and writes that never fail. Local storage may be missing, full or forbidden (a sandboxed
// frame, a private window); none of that may ever stop a page from connecting, so every failure
// here is swallowed and reads fall back to nothing.
import type { Catalog } from "@sorvane/protocol";

/** The page storage keys of the connection; values are JSON. */
export const STORAGE_KEYS = {
  /** `{ lang, catalog }`: the last loaded language, so the first screen is already translated. */
  catalog: "sorvane.catalog",
  /** `{ token, name }`: a browser station's paired token and the name it paired with. */
  station: "sorvane.station",
} as const;

/** The part of the Web Storage interface the pages use. */
export interface StorageLike {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/** The page's local storage, or nothing where there is none or it may not be touched. */
export function pageStorage(): StorageLike | undefined {
  try {
    const storage = (globalThis as { localStorage?: StorageLike }).localStorage;
    return storage ?? undefined;
  } catch {
    return undefined;
  }
}

/** The JSON value stored under `key`, or undefined when absent, unreadable or not JSON. */
export function readStored(storage: StorageLike | undefined, key: string): unknown {
  if (storage === undefined) return undefined;
  try {
    const text = storage.getItem(key);
    return text === null ? undefined : (JSON.parse(text) as unknown);
  } catch {
    return undefined;
  }
}

/** Stores `value` as JSON under `key`; a failure is ignored. */
export function writeStored(storage: StorageLike | undefined, key: string, value: unknown): void {
  if (storage === undefined) return;
  try {
    storage.setItem(key, JSON.stringify(value));
  } catch {
    // Full or forbidden storage: the page simply keeps nothing.
  }
}

/** Removes `key`; a failure is ignored. */
export function removeStored(storage: StorageLike | undefined, key: string): void {
  if (storage === undefined) return;
  try {
    storage.removeItem(key);
  } catch {
    // Nothing to do: the next read fails the same way and finds nothing usable.
  }
}

/** A language and its catalog as the connection keeps them. */
export interface KeptLanguage {
  lang: string;
  catalog: Catalog;
}

/** Italian with no texts: what the first screen shows when nothing was kept. */
export const FALLBACK_LANGUAGE: Readonly<KeptLanguage> = Object.freeze({ lang: "it", catalog: {} });

/** The kept language, when it is a language text with a catalog of texts; else the fallback. */
export function readKeptLanguage(storage: StorageLike | undefined): KeptLanguage {
  const kept = readStored(storage, STORAGE_KEYS.catalog);
  if (!isRecord(kept) || typeof kept.lang !== "string" || kept.lang === "") return { ...FALLBACK_LANGUAGE };
  const catalog = textCatalog(kept.catalog);
  return catalog === undefined ? { ...FALLBACK_LANGUAGE } : { lang: kept.lang, catalog };
}

/** A catalog holding only text values, or undefined when `value` is no object of texts. */
export function textCatalog(value: unknown): Catalog | undefined {
  if (!isRecord(value)) return undefined;
  const catalog: Catalog = {};
  for (const [key, text] of Object.entries(value)) {
    if (typeof text !== "string") return undefined;
    // An own "__proto__" key would otherwise replace the catalog's prototype.
    if (key === "__proto__") continue;
    catalog[key] = text;
  }
  return catalog;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}
