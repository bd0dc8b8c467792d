// Keeps the preinstalled catalogues in step with the code: every "core." or "protocol." key that
// any package's source uses must have an Italian text, both catalogues must hold the same keys
// with the same placeholders, and both locale modules must load as real modules. It must never
// pass by skipping a file: every source file of every package is read.
import { readdirSync, readFileSync } from "node:fs";
import { dirname, join, relative } from "node:path";
import { fileURLToPath } from "node:url";
import { loadModule } from "@sorvane/engine";
import {
  BUILTIN_ROLE_IDS,
  CORE_PANELS,
  CatalogSchema,
  PluginStateSchema,
  type Catalog,
} from "@sorvane/protocol";
import { describe, expect, it } from "vitest";

const ROOT = join(dirname(fileURLToPath(import.meta.url)), "..");
const PLURAL_CATEGORIES = ["zero", "one", "two", "few", "many", "other"];

// Keys that code builds at run time from a prefix, with every ending the prefix can take.
const DYNAMIC_KEYS: Record<string, readonly string[]> = {
  "core.attachments.roleOption.": ["backing", "guide", "click", "other"],
  "core.backgrounds.dim.": ["none", "light", "medium", "strong"],
  "core.credits.problem.": ["year", "ccli"],
  "core.credits.role.": ["artist", "words", "music", "translation", "arrangement"],
  "core.credits.showOption.": ["none", "first", "last"],
  "core.editor.tab.": ["text", "credits", "extra"],
  "core.family.": ["function", "mode", "video", "audio", "control", "integration", "locale"],
  "core.file.filter.": ["audio", "image", "module"],
  "core.modules.source.": ["bundled", "registry", "local"],
  "core.network.roleHint.": ["operator", "remote", "viewer", "director"],
  "core.outputs.mode.": ["fullscreen", "window"],
  "core.panel.": CORE_PANELS.map((panel) => panel.slice("core.".length)),
  "core.permission.": [
    "storage",
    "network",
    "fs.read",
    "fs.write",
    "devices.video",
    "devices.audio",
    "devices.midi",
    "serial",
    "process",
    "addons",
    "native",
  ],
  "core.credits.": ["copyright", "publisher", "year", "ccli", "license"],
  "core.pluginState.": PluginStateSchema.options,
  "core.resources.level.": ["ok", "warning", "danger"],
  "core.resources.part.": ["engine", "station", "gpu", "other", "module", "output"],
  "core.resources.summary.": ["ok", "warning", "danger"],
  "core.role.": BUILTIN_ROLE_IDS,
  "core.shortcuts.key.": ["click", "doubleClick", "enter", "shift", "space"],
  "core.shortcuts.mode": ["Present", "Band", "Conference", "Director", "Compact"],
  "core.updates.": ["unsupported", "idle", "checking", "upToDate", "error"],
  "core.settings.section.": ["general", "shortcuts", "outputs", "modules", "network", "resources", "about"],
};

// Prefixes that code tests names against ("is this a core name?"); they build no key.
const NAMESPACES = new Set(["core.", "protocol."]);

// "core." names that are not translation keys: panels, modes, item, source and look types,
// event names and resource parts.
const NOT_KEYS = new Set<string>([
  ...CORE_PANELS,
  ...["core.present", "core.band", "core.conference", "core.director", "core.compact"],
  ...["core.text", "core.presentation", "core.fullscreen", "core.image", "core.media"],
  ...[
    "core.cue.changed",
    "core.preview.changed",
    "core.layer.cleared",
    "core.show.opened",
    "core.show.saved",
  ],
  ...["core.output.blackout", "core.output.freeze", "core.output.error", "core.plugin.stateChanged"],
  ...["core.engine", "core.station", "core.gpu", "core.other"],
]);

function sourceFiles(dir: string): string[] {
  const files: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) files.push(...sourceFiles(path));
    else if (/\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name)) files.push(path);
  }
  return files;
}

function packageSources(): string[] {
  const packages = join(ROOT, "packages");
  return readdirSync(packages, { withFileTypes: true })
    .filter((entry) => entry.isDirectory())
    .flatMap((entry) => {
      const src = join(packages, entry.name, "src");
      try {
        return sourceFiles(src);
      } catch {
        return [];
      }
    });
}

interface KeyUse {
  key: string;
  file: string;
  /** True for the static start of a key built at run time (`core.role.${id}`). */
  prefix: boolean;
}

// A quote, a key-shaped text, then the closing quote (a whole literal) or "${" (a template whose
// key is completed at run time). Anything else after it ("core.output:") is not a key.
const LITERAL_RE = /(["'`])((?:core|protocol)\.[A-Za-z0-9.#]*)(?=(["'`]|\$\{))/g;

function keyUses(): KeyUse[] {
  const uses: KeyUse[] = [];
  for (const file of packageSources()) {
    const text = readFileSync(file, "utf8");
    for (const match of text.matchAll(LITERAL_RE)) {
      const [, open, key, close] = match;
      if (key === undefined) continue;
      const isTemplate = close === "${";
      if (!isTemplate && close !== open) continue;
      uses.push({ key, file: relative(ROOT, file), prefix: isTemplate || key.endsWith(".") });
    }
  }
  return uses;
}

function readCatalog(lang: string): Catalog {
  return CatalogSchema.parse(
    JSON.parse(readFileSync(join(ROOT, "modules", `locale-${lang}`, "catalog.json"), "utf8")),
  );
}

function hasText(catalog: Catalog, key: string): boolean {
  if (Object.hasOwn(catalog, key)) return true;
  return PLURAL_CATEGORIES.some((category) => Object.hasOwn(catalog, `${key}#${category}`));
}

function placeholders(text: string): string[] {
  return [...new Set([...text.matchAll(/\{([A-Za-z0-9]+)\}/g)].map((m) => m[1] as string))].sort();
}

const it_ = readCatalog("it");
const en = readCatalog("en");

describe("catalogue keys used by the code", () => {
  const uses = keyUses();

  it("finds the keys in the sources at all", () => {
    expect(uses.some((use) => use.key === "core.error.internal")).toBe(true);
  });

  it("gives every key the code names an Italian text", () => {
    const missing = uses
      .filter((use) => !use.prefix && !NOT_KEYS.has(use.key))
      .filter((use) => !hasText(it_, use.key.split("#")[0] as string))
      .map((use) => `${use.key} (${use.file})`);
    expect([...new Set(missing)]).toEqual([]);
  });

  it("knows every prefix from which the code builds keys", () => {
    const unknown = uses
      .filter((use) => use.prefix && !NAMESPACES.has(use.key) && !Object.hasOwn(DYNAMIC_KEYS, use.key))
      .map((use) => `${use.key} (${use.file})`);
    expect([...new Set(unknown)]).toEqual([]);
  });

  it("gives every ending of a built key an Italian text", () => {
    const missing = Object.entries(DYNAMIC_KEYS).flatMap(([prefix, endings]) =>
      endings.map((ending) => prefix + ending).filter((key) => !hasText(it_, key)),
    );
    expect(missing).toEqual([]);
  });
});

describe("the two preinstalled catalogues", () => {
  it("hold the same keys", () => {
    expect(Object.keys(en).sort()).toEqual(Object.keys(it_).sort());
  });

  it("use the same placeholders for every key", () => {
    const differing = Object.keys(it_)
      .filter((key) => Object.hasOwn(en, key))
      .filter((key) => placeholders(it_[key] as string).join() !== placeholders(en[key] as string).join());
    expect(differing).toEqual([]);
  });

  it("leave no text empty", () => {
    const empty = [...Object.entries(it_), ...Object.entries(en)].filter(([, text]) => text.trim() === "");
    expect(empty).toEqual([]);
  });

  it.each([
    ["it", "sorvane.locale.it"],
    ["en", "sorvane.locale.en"],
  ])("load as the locale module %s", async (lang, id) => {
    const module = await loadModule(join(ROOT, "modules", `locale-${lang}`), "0.1.0", true);
    expect(module.manifest).toMatchObject({ id, family: "locale", runtime: { type: "none" } });
    expect(module.catalogs.get(lang)).toEqual(lang === "it" ? it_ : en);
  });
});
