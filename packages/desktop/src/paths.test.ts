// Application paths for both layouts, the locale modules by wanted language, and the environment.
import { describe, expect, it } from "vitest";
import { readEnvironment } from "./environment.js";
import { iconPath, resolveAppPaths, splashPage } from "./paths.js";

const everyFolder = (): boolean => true;

describe("resolveAppPaths", () => {
  it("places an installed application's parts in its folders", () => {
    const paths = resolveAppPaths({
      appFolder: "/opt/sorvane/resources/app",
      installed: true,
      userData: "/home/u/.config/Sorvane",
      langs: undefined,
      exists: everyFolder,
    });
    // The plugins folder is a sibling of the app folder, not a child: the parent of
    // `/opt/sorvane/resources/app` is taken first, then `plugins` is joined to it. Italian comes
    // before English.
    expect(paths).toEqual({
      client: "/opt/sorvane/resources/app/client",
      renderer: "/opt/sorvane/resources/app/renderer",
      ui: "/opt/sorvane/resources/app/ui",
      bundledPlugins: [
        "/opt/sorvane/resources/plugins/sorvane.locale.it",
        "/opt/sorvane/resources/plugins/sorvane.locale.en",
      ],
      data: "/home/u/.config/Sorvane",
    });
    expect(iconPath("/opt/sorvane/resources/app")).toBe("/opt/sorvane/resources/app/build/icon.png");
    expect(splashPage(paths)).toBe("/opt/sorvane/resources/app/client/splash.html");
  });

  it("uses the built pages and the locale modules of the source tree", () => {
    const paths = resolveAppPaths({
      appFolder: "/src/packages/desktop",
      installed: false,
      userData: "/d",
      langs: undefined,
      exists: everyFolder,
    });
    // The parent of `/src/packages/desktop` gives `/src/packages` for the pages and styles, and
    // one more step up gives `/src` for the modules.
    expect(paths.client).toBe("/src/packages/client/dist/page");
    expect(paths.renderer).toBe("/src/packages/renderer/dist/page");
    expect(paths.ui).toBe("/src/packages/ui/src");
    expect(paths.bundledPlugins).toEqual(["/src/modules/locale-it", "/src/modules/locale-en"]);
  });

  // Italian is preinstalled whatever is wanted, so `["de"]` still yields `["it"]`. English needs
  // both conditions: wanted (listed, or no list at all) and its folder present.
  it.each([
    [["it"], true, ["it"]],
    [["it", "en"], true, ["it", "en"]],
    [["en"], true, ["it", "en"]],
    [undefined, true, ["it", "en"]],
    [undefined, false, ["it"]],
    [["de"], true, ["it"]],
  ])(
    "with the wanted languages %o and the English folder there: %s, preinstalls %o",
    (langs, english, expected) => {
      const paths = resolveAppPaths({
        appFolder: "/src/packages/desktop",
        installed: false,
        userData: "/d",
        langs,
        exists: (path) => english || !path.endsWith("locale-en"),
      });
      // The last two characters of the folder name are the language: `/src/modules/locale-it`
      // becomes `it`.
      expect(paths.bundledPlugins.map((folder) => folder.slice(-2))).toEqual(expected);
    },
  );
});

describe("readEnvironment", () => {
  it("gives the defaults without variables", () => {
    expect(readEnvironment({})).toEqual({
      userData: undefined,
      port: 7420,
      autosaveIntervalMs: undefined,
      lanPort: undefined,
      announce: true,
      updates: true,
      lang: undefined,
      langs: undefined,
      registry: undefined,
      testRegistryDir: undefined,
    });
  });

  it("reads every variable", () => {
    // Port 0 is a valid value and must not fall back to 7420. The space in `it, en` must not end
    // up in the second language.
    const env = readEnvironment({
      SORVANE_USER_DATA: "/tmp/u",
      SORVANE_PORT: "0",
      SORVANE_AUTOSAVE_MS: "500",
      SORVANE_LAN_PORT: "7521",
      SORVANE_ANNOUNCE: "off",
      SORVANE_UPDATES: "off",
      SORVANE_LANG: "en",
      SORVANE_LANGS: "it, en",
      SORVANE_REGISTRY: "https://modules.example.org/index-2.json",
      SORVANE_TEST_REGISTRY_DIR: "/tmp/reg",
    });
    expect(env).toEqual({
      userData: "/tmp/u",
      port: 0,
      autosaveIntervalMs: 500,
      lanPort: 7521,
      announce: false,
      updates: false,
      lang: "en",
      langs: ["it", "en"],
      registry: "https://modules.example.org/index-2.json",
      testRegistryDir: "/tmp/reg",
    });
  });

  it("leaves the system's user-data folder for an empty variable and switches only on exactly off", () => {
    const env = readEnvironment({ SORVANE_USER_DATA: "", SORVANE_ANNOUNCE: "no", SORVANE_UPDATES: "OFF" });
    expect(env.userData).toBeUndefined();
    expect(env.announce).toBe(true);
    expect(env.updates).toBe(true);
  });

  // 65536 is one above the highest TCP port. The blank string matters because JavaScript's
  // `Number(" ")` is 0, which would otherwise pass as the accepted port 0.
  it.each(["abc", "-1", "65536", "74.5", " "])("ignores the port %j with a warning", (value) => {
    const warnings: string[] = [];
    expect(readEnvironment({ SORVANE_PORT: value }, (message) => warnings.push(message)).port).toBe(7420);
    expect(warnings).toEqual([`valore non valido per SORVANE_PORT: ${value}`]);
  });
});
