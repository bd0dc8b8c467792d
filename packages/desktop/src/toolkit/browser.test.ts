// The browser's command line and profile: the first window's place goes through the profile, so
// that later windows are not made at its size.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { browserArguments, prepareProfile } from "./browser.js";

/**
 * The parser gives a file address no host, so the name the place is filed under is just "_"
 * followed by the path. The two constants must change together, or placement() finds nothing.
 */
const URL_OF_SPLASH = "file:///opt/sorvane/page/splash.html";
const NAME = "_/opt/sorvane/page/splash.html";
const folders: string[] = [];

// splice(0) empties the list as it hands the folders over, so a later test does not try to remove
// them again.
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/**
 * Without previous preferences not even the Default folder is made, so prepareProfile has to
 * create it and start from an empty object.
 */
function profile(previous?: unknown): string {
  const folder = mkdtempSync(join(tmpdir(), "sorvane-profile-"));
  folders.push(folder);
  if (previous !== undefined) {
    mkdirSync(join(folder, "Default"));
    writeFileSync(join(folder, "Default", "Preferences"), JSON.stringify(previous));
  }
  return folder;
}

/**
 * Reads the flat key, dot included. A place stored under the dotted path, as in the remembered
 * sample below, would not be found here.
 */
function placement(folder: string): unknown {
  const preferences = JSON.parse(readFileSync(join(folder, "Default", "Preferences"), "utf8"));
  return preferences.browser.app_window_placement[NAME];
}

describe("first window place", () => {
  it("never sizes or places windows on the command line", () => {
    const args = browserArguments({ profileDir: "/tmp/p", firstUrl: URL_OF_SPLASH, asRoot: false });
    expect(args.filter((arg) => /^--window-(size|position)/.test(arg))).toEqual([]);
    expect(args.at(-1)).toBe(`--app=${URL_OF_SPLASH}`);
  });

  // Chromium files the work area under the name read as a dotted path when it saves a window.
  const remembered = {
    browser: {
      app_window_placement: {
        "_/opt/sorvane/page/splash": {
          html: {
            left: 5,
            top: 5,
            right: 1445,
            bottom: 905,
            work_area_left: 1920,
            work_area_top: 0,
            work_area_right: 3200,
            work_area_bottom: 1000,
          },
        },
      },
    },
  };
  // Remembered row: the area is 1280 wide and 1000 high, so left is 1920 + (1280 - 600) / 2 = 2260
  // and top is (1000 - 340) / 2 = 330. Adding 600 and 340 gives right 2860 and bottom 670.
  it.each([
    ["where asked", undefined, { x: 40, y: 60 }, { left: 40, top: 60, right: 640, bottom: 400 }],
    [
      "centred in the remembered work area",
      remembered,
      {},
      { left: 2260, top: 330, right: 2860, bottom: 670 },
    ],
    ["at the top left without one", undefined, {}, { left: 0, top: 0, right: 600, bottom: 340 }],
  ])("%s", (_, previous, at, expected) => {
    const folder = profile(previous);
    // Spreading an empty place leaves x and y undefined, which sends prepareProfile to the
    // remembered area or, without one, to 0, 0.
    prepareProfile(folder, { url: URL_OF_SPLASH, width: 600, height: 340, ...at });
    expect(placement(folder)).toEqual({ ...expected, maximized: false });
  });

  it("keeps the profile's own preferences beside the place", () => {
    const folder = profile({ browser: { enable_spellchecking: true, other: 1 }, kept: true });
    prepareProfile(folder, { url: URL_OF_SPLASH, width: 600, height: 340 });
    const preferences = JSON.parse(readFileSync(join(folder, "Default", "Preferences"), "utf8"));
    expect(preferences.kept).toBe(true);
    expect(preferences.browser.other).toBe(1);
    // The sample had this on. The merge goes key by key inside browser, so the fixed preference
    // wins while its neighbour "other" survives.
    expect(preferences.browser.enable_spellchecking).toBe(false);
  });
});
