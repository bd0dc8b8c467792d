// The user's folders and locale from the environment.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { documentsFolder, systemLocale, userDataFolder } from "./system.js";

/**
 * Stays undefined in tests that pass made-up paths, so the hook removes a folder only after a test
 * that created one.
 */
let home: string | undefined;
afterEach(() => {
  if (home !== undefined) rmSync(home, { recursive: true, force: true });
  home = undefined;
});

describe("system facts", () => {
  it("puts the user data under the XDG configuration folder", () => {
    expect(userDataFolder({ HOME: "/home/u" })).toBe("/home/u/.config/Sorvane");
    expect(userDataFolder({ HOME: "/home/u", XDG_CONFIG_HOME: "/cfg" })).toBe("/cfg/Sorvane");
    // A relative value fails the `isAbsolute` check and counts as unset.
    expect(userDataFolder({ HOME: "/home/u", XDG_CONFIG_HOME: "relative" })).toBe("/home/u/.config/Sorvane");
  });

  it("reads the documents folder from the user-dirs file", () => {
    home = mkdtempSync(join(tmpdir(), "sorvane-home-"));
    mkdirSync(join(home, ".config"));
    // Must run before the file is written: the failed read is what leads to the default.
    expect(documentsFolder({ HOME: home })).toBe(join(home, "Documents"));
    writeFileSync(
      join(home, ".config", "user-dirs.dirs"),
      'XDG_DESKTOP_DIR="$HOME/Scrivania"\nXDG_DOCUMENTS_DIR="$HOME/Documenti"\n',
    );
    // The match is per line, so the second entry is found, and its leading `$HOME` becomes the
    // temporary folder.
    expect(documentsFolder({ HOME: home })).toBe(join(home, "Documenti"));
  });

  it.each([
    [{ LANG: "it_IT.UTF-8" }, "it-IT"],
    [{ LC_ALL: "de_DE@euro", LANG: "it_IT.UTF-8" }, "de-DE"],
    [{ LC_MESSAGES: "fr_FR.UTF-8", LANG: "C" }, "fr-FR"],
    [{ LANG: "en" }, "en"],
  ])("takes the locale of %o", (env, tag) => {
    expect(systemLocale(env)).toBe(tag);
  });

  it("falls back to the runtime's locale without a usable setting", () => {
    // "C.UTF-8" is skipped by its "C." prefix, leaving no candidate.
    expect(systemLocale({ LANG: "C.UTF-8" })).toBe(Intl.DateTimeFormat().resolvedOptions().locale);
  });
});
