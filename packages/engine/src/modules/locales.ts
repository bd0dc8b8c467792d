// The interface languages: which ones the active locale modules offer, the merged catalogue of
// each, the language in use and the user's preferred one. Only locale modules may translate core
// keys; every other module adds its own keys, and a missing key shows as itself, never fails.
import {
  mergeCatalogs,
  translate,
  type Catalog,
  type Language,
  type TranslateParams,
} from "@sorvane/protocol";
import type { LoadedModule } from "./load.js";

/** The language used when neither the settings nor the desktop name one. */
export const DEFAULT_LANG = "it";

export class Locales {
  private readonly modules: () => readonly LoadedModule[];
  private preferred: string;
  private current: string;
  // Merged catalogues by language, valid for the module list they were built from.
  private readonly merged = new Map<string, Catalog>();
  private mergedFrom: readonly LoadedModule[] = [];

  /**
   * `modules` gives the active modules in registry order; `preferred` is the language of the
   * settings or of the desktop, "it" when neither names one.
   */
  constructor(modules: () => readonly LoadedModule[], preferred: string = DEFAULT_LANG) {
    this.modules = modules;
    this.preferred = preferred;
    this.current = this.isAvailable(preferred) ? preferred : (this.available()[0]?.lang ?? preferred);
  }

  /** The language in use. */
  get active(): string {
    return this.current;
  }

  /** The languages the active locale modules offer, each once, with its own name. */
  available(): Language[] {
    const languages: Language[] = [];
    for (const module of this.modules()) {
      if (module.manifest.family !== "locale") continue;
      for (const locale of module.manifest.contributes.locales ?? []) {
        if (!languages.some((known) => known.lang === locale.lang)) {
          languages.push({ lang: locale.lang, name: locale.name ?? locale.lang });
        }
      }
    }
    return languages;
  }

  /**
   * The merged catalogue of a language: locale modules first, then every other module, later
   * ones winning; a module without that language lends its first one, so its screens show texts.
   */
  catalog(lang: string): Catalog {
    const modules = this.modules();
    if (!sameModules(modules, this.mergedFrom)) {
      this.merged.clear();
      this.mergedFrom = modules;
    }
    const cached = this.merged.get(lang);
    if (cached !== undefined) return cached;
    const ordered = [
      ...modules.filter((m) => m.manifest.family === "locale"),
      ...modules.filter((m) => m.manifest.family !== "locale"),
    ];
    const parts: Catalog[] = [];
    for (const module of ordered) {
      const own = module.catalogs.get(lang);
      if (own !== undefined) parts.push(own);
      else if (module.manifest.family !== "locale") {
        const first = module.manifest.contributes.locales?.[0]?.lang;
        const fallback = first === undefined ? undefined : module.catalogs.get(first);
        if (fallback !== undefined) parts.push(fallback);
      }
    }
    const catalog = mergeCatalogs(parts);
    this.merged.set(lang, catalog);
    return catalog;
  }

  /** Makes a language the one in use and the preferred one; false when it is not installed. */
  choose(lang: string): boolean {
    if (!this.isAvailable(lang)) return false;
    this.preferred = lang;
    this.current = lang;
    return true;
  }

  /** Chooses again after the modules changed; true when the language in use changed. */
  refresh(): boolean {
    const next = this.isAvailable(this.preferred)
      ? this.preferred
      : (this.available()[0]?.lang ?? this.current);
    if (next === this.current) return false;
    this.current = next;
    return true;
  }

  /** The text of a key in the language in use. */
  t(key: string, params?: TranslateParams): string {
    return translate(this.catalog(this.current), this.current, key, params);
  }

  private isAvailable(lang: string): boolean {
    return this.available().some((known) => known.lang === lang);
  }
}

function sameModules(a: readonly LoadedModule[], b: readonly LoadedModule[]): boolean {
  return a.length === b.length && a.every((module, index) => module === b[index]);
}
