// Tests of the interface languages over a real registry: which languages are offered, how the
// catalogues of locale and other modules merge, and how the language in use follows the modules.
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Catalog } from "@sorvane/protocol";
import { sampleManifest } from "@sorvane/protocol/testing";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { silentLogger } from "../log/logger.js";
import { Locales } from "./locales.js";
import { ModuleRegistry } from "./registry.js";

/**
 * Catalogues are given inline here and become separate files in `folder`. A fixture without a
 * family is a locale module.
 */
interface ModuleFixture {
  id: string;
  family?: string;
  locales: { lang: string; name?: string; catalog: Catalog }[];
}

/**
 * Holds both the fixture folders, under `modules`, and the `plugins` folder given to the registry.
 * It is new for each test.
 */
let base: string;

beforeEach(async () => {
  base = await mkdtemp(join(tmpdir(), "sorvane-locales-"));
});

afterEach(async () => {
  await rm(base, { recursive: true, force: true });
});

/**
 * Writes a fixture as a real module folder and returns its path, ready for the registry to load or
 * install.
 */
async function folder(fixture: ModuleFixture): Promise<string> {
  const dir = join(base, "modules", fixture.id);
  await mkdir(dir, { recursive: true });
  const locales = fixture.locales.map(({ lang, name, catalog }, index) => {
    // The index keeps file names distinct when a fixture lists one language twice: "it-0.json" and
    // "it-1.json".
    const file = `${lang}-${index}.json`;
    return { lang, file, ...(name === undefined ? {} : { name }), catalog };
  });
  for (const { file, catalog } of locales) await writeFile(join(dir, file), JSON.stringify(catalog));
  // The manifest entries carry only the language, the file and any name; the catalogue text stays
  // in the files written above.
  const manifest = sampleManifest({
    id: fixture.id,
    name: fixture.id,
    repository: "https://example.org/module",
    family: fixture.family ?? "locale",
    contributes: {
      locales: locales.map(({ lang, file, name }) =>
        name === undefined ? { lang, file } : { lang, file, name },
      ),
    },
  });
  await writeFile(join(dir, "sorvane-plugin.json"), JSON.stringify(manifest));
  return dir;
}

/**
 * Bundled fixtures load first, in array order, then the installed ones are added one at a time.
 * The tests rely on this order, since it decides which language comes first and which text wins.
 */
async function registryOf(
  bundled: ModuleFixture[],
  installed: ModuleFixture[] = [],
): Promise<ModuleRegistry> {
  const registry = new ModuleRegistry({ logger: silentLogger });
  const dirs: string[] = [];
  for (const fixture of bundled) dirs.push(await folder(fixture));
  await registry.loadBundled(dirs, "1.0.0");
  await registry.loadInstalled(join(base, "plugins"));
  // Awaited one by one so that the install order is the array order.
  for (const fixture of installed) await registry.install({ dir: await folder(fixture) }, "local");
  return registry;
}

/**
 * The underscore keeps the name apart from vitest's `it`, which this file also uses.
 */
const it_: ModuleFixture = {
  id: "sorvane.locale.it",
  locales: [
    { lang: "it", name: "Italiano", catalog: { "core.a.save": "Salva", "core.a.count": "{n} elementi" } },
  ],
};
/**
 * Besides English it has an unnamed second "it" and an empty "pt-BR", which exercise duplicate
 * languages, the fallback from name to code, and a language without texts.
 */
const en: ModuleFixture = {
  id: "sorvane.locale.en",
  locales: [
    { lang: "en", name: "English", catalog: { "core.a.save": "Save", "core.a.count": "{n} items" } },
    { lang: "it", catalog: { "core.a.only": "from en" } },
    { lang: "pt-BR", catalog: {} },
  ],
};

describe("Locales", () => {
  // The "it" entry of the second module is skipped because the first already gave that language,
  // so "Italiano" stays; "pt-BR" has no name and shows its code.
  it("offers each language once, in registry order, with its own name or its code", async () => {
    const registry = await registryOf([it_, en]);
    const locales = new Locales(() => registry.active(), "it");
    expect(locales.available()).toEqual([
      { lang: "it", name: "Italiano" },
      { lang: "en", name: "English" },
      { lang: "pt-BR", name: "pt-BR" },
    ]);
  });

  it("merges locale modules first, later ones winning, then every other module's own keys", async () => {
    // English is listed first, so it is what this module lends to a language it lacks, as the
    // "pt-BR" check below shows.
    const bible: ModuleFixture = {
      id: "sorvane.bible",
      family: "function",
      locales: [
        { lang: "en", catalog: { "sorvane.bible.title": "Bible" } },
        { lang: "it", catalog: { "sorvane.bible.title": "Bibbia" } },
      ],
    };
    // Has German only, so its German text turns up in the Italian catalogue as well.
    const timer: ModuleFixture = {
      id: "sorvane.timer",
      family: "function",
      locales: [{ lang: "de", catalog: { "sorvane.timer.go": "Los" } }],
    };
    const italianUpdate: ModuleFixture = {
      id: "sorvane.locale.itplus",
      locales: [{ lang: "it", catalog: { "core.a.save": "Salva ora" } }],
    };
    // The Italian update is installed last yet is merged before the two function modules, because
    // locale modules are taken first whatever their place in the registry.
    const registry = await registryOf([it_, en], [bible, timer, italianUpdate]);
    const locales = new Locales(() => registry.active(), "it");

    // "Salva" is replaced by the later "Salva ora", the count text stays as only the first module
    // has it, and "from en" comes from the English module's own "it" entry.
    expect(locales.catalog("it")).toEqual({
      "core.a.save": "Salva ora",
      "core.a.count": "{n} elementi",
      "core.a.only": "from en",
      "sorvane.bible.title": "Bibbia",
      "sorvane.timer.go": "Los",
    });
    // A locale module without the language adds nothing; another module lends its first one.
    expect(locales.catalog("pt-BR")).toEqual({ "sorvane.bible.title": "Bible", "sorvane.timer.go": "Los" });
  });

  // "fr" is not offered, so the first available language is taken. Passing undefined triggers the
  // default parameter, which is "it".
  it.each([
    ["the preferred language when it is installed", "en", "en"],
    ["the first installed language otherwise", "fr", "it"],
    ["Italian when nothing is preferred", undefined, "it"],
  ])("starts with %s", async (_name, preferred, active) => {
    const registry = await registryOf([it_, en]);
    expect(new Locales(() => registry.active(), preferred).active).toBe(active);
  });

  // With nothing to fall back on, the preferred code stays in use even though it is not offered,
  // and the merged catalogue is empty.
  it("shows keys as themselves when no language is installed", async () => {
    const registry = await registryOf([]);
    const locales = new Locales(() => registry.active(), "en");
    expect([locales.active, locales.available(), locales.t("core.a.save")]).toEqual([
      "en",
      [],
      "core.a.save",
    ]);
  });

  // The same number is grouped by the language in use, 12.500 and then 12,500. A refused choice
  // returns false and leaves the earlier one in place.
  it("translates in the language in use, numbers in its format", async () => {
    const registry = await registryOf([it_, en]);
    const locales = new Locales(() => registry.active(), "it");
    expect(locales.t("core.a.count", { n: 12500 })).toBe("12.500 elementi");
    expect(locales.choose("en")).toBe(true);
    expect(locales.t("core.a.count", { n: 12500 })).toBe("12,500 items");
    expect(locales.choose("fr")).toBe(false);
    expect(locales.active).toBe("en");
  });

  it("follows the modules: off goes to the first remaining language, on brings the preferred back", async () => {
    const registry = await registryOf([it_, en]);
    const locales = new Locales(() => registry.active(), "en");
    // The constructor already settled on "en", so there is nothing to change.
    expect(locales.refresh()).toBe(false);

    // This also removes the module's "it" entry. The changed module list drops the cached
    // catalogues, so "core.a.only" is gone from Italian below.
    await registry.setEnabled("sorvane.locale.en", false);
    expect(locales.refresh()).toBe(true);
    expect(locales.active).toBe("it");
    expect(locales.t("core.a.save")).toBe("Salva");
    expect(locales.catalog("it")).not.toHaveProperty("core.a.only");

    // The fallback changed only the language in use, not the preferred one, so "en" returns
    // without being chosen again.
    await registry.setEnabled("sorvane.locale.en", true);
    expect(locales.refresh()).toBe(true);
    expect(locales.active).toBe("en");
    expect(locales.t("core.a.save")).toBe("Save");
  });

  it("switches away from an uninstalled language, and keeps the current one when none is left", async () => {
    const registry = await registryOf(
      [it_],
      [{ id: "sorvane.locale.fr", locales: [{ lang: "fr", catalog: {} }] }],
    );
    // The closure reads this variable at each call, so reassigning it changes what `Locales` sees,
    // down to an empty list, without touching the registry.
    let modules = registry.active();
    const locales = new Locales(() => modules, "fr");
    await registry.uninstall("sorvane.locale.fr");
    modules = registry.active();
    // Array elements are evaluated left to right, so the refresh runs before the language is read.
    expect([locales.refresh(), locales.active]).toEqual([true, "it"]);
    modules = [];
    // With no language offered the fallback is the current one, so the refresh reports no change.
    expect([locales.refresh(), locales.active]).toEqual([false, "it"]);
  });
});
