// Small test modules for the station's module tests: a folder with a manifest, its two locale
// files and, when asked, a panel page of plain script (the module-file policy allows only the
// module's own scripts, never inline ones), packed with the module kit as an author publishes it.
import { mkdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { KeyObject } from "node:crypto";
import { pack } from "@sorvane/module-kit";
import type { RegistryPackage } from "@sorvane/engine/testing";

export interface TestModule {
  id: string;
  name: string;
  version: string;
  /** Panels: local id, placement; the title key is the module id, ".panel." and the local id. */
  panels?: { id: string; placement?: "side" | "center" }[];
  /** The panel page's script; a page without panels has none. */
  script?: string;
  onboarding?: number;
  permissions?: string[];
  /** Texts of the module's own keys, English and Italian, without the module id prefix. */
  texts?: Record<string, [string, string]>;
}

/** Writes the module folder under `root` and gives its path. */
export async function writeModule(root: string, module: TestModule): Promise<string> {
  const dir = join(root, `${module.id}-${module.version}`);
  await mkdir(join(dir, "panel"), { recursive: true });
  const key = (local: string): string => `${module.id}.${local}`;
  const texts: Record<string, [string, string]> = { ...module.texts };
  for (const panel of module.panels ?? []) texts[`panel.${panel.id}`] ??= [panel.id, panel.id];
  for (let step = 1; step <= (module.onboarding ?? 0); step++) {
    texts[`guide.${step}.title`] ??= [`Step title ${step}`, `Titolo del passo ${step}`];
    texts[`guide.${step}.body`] ??= [
      `Body of step ${step}.\nSecond line.`,
      `Testo del passo ${step}.\nSeconda riga.`,
    ];
  }
  const locale = (index: 0 | 1) =>
    JSON.stringify(
      Object.fromEntries(Object.entries(texts).map(([local, pair]) => [key(local), pair[index]])),
    );
  await writeFile(join(dir, "en.json"), locale(0));
  await writeFile(join(dir, "it.json"), locale(1));
  const withPanels = (module.panels ?? []).length > 0;
  if (withPanels) {
    await writeFile(
      join(dir, "panel/index.html"),
      `<!doctype html><html><head><meta charset="utf-8"><script src="panel.js" defer></script></head>` +
        `<body><main id="out"></main></body></html>`,
    );
    await writeFile(join(dir, "panel/panel.js"), module.script ?? "");
  }
  const manifest = {
    id: module.id,
    name: module.name,
    description: `${module.name}: a module made by the test.`,
    version: module.version,
    publisher: "Acme Tools",
    license: "MIT",
    repository: "https://github.com/example/module",
    family: "function",
    engines: { sorvane: "*", protocol: "^1.0.0" },
    runtime: { type: "none" },
    ...(withPanels ? { ui: { entry: "panel/index.html" } } : {}),
    permissions: module.permissions ?? [],
    dependencies: {},
    extends: [],
    provides: [],
    contributes: {
      ...(withPanels
        ? {
            panels: module.panels!.map((panel) => ({
              id: panel.id,
              title: key(`panel.${panel.id}`),
              ...(panel.placement === undefined ? {} : { placement: panel.placement }),
            })),
          }
        : {}),
      locales: [
        { lang: "it", file: "it.json", name: "Italiano" },
        { lang: "en", file: "en.json", name: "English" },
      ],
    },
    ...(module.onboarding === undefined
      ? {}
      : {
          onboarding: Array.from({ length: module.onboarding }, (_, i) => ({
            title: key(`guide.${i + 1}.title`),
            body: key(`guide.${i + 1}.body`),
          })),
        }),
  };
  await writeFile(join(dir, "sorvane-plugin.json"), JSON.stringify(manifest, null, 2));
  return dir;
}

/** Packs a module folder into `root`; signed when given the author's key. */
export async function packModule(
  root: string,
  dir: string,
  authorKey?: KeyObject,
): Promise<RegistryPackage & { signature?: string }> {
  const packed = await pack(dir, {
    out: join(root, `${dir.split("/").pop()!}.svpkg`),
    ...(authorKey === undefined ? {} : { authorKey }),
  });
  return {
    data: await readFile(packed.file),
    name: packed.file.split("/").pop()!,
    ...(packed.signature === undefined ? {} : { signature: packed.signature }),
  };
}
