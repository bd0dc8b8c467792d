// The rules behind the file dialogs' proposals: the safe file name, the show extension added to a
// chosen path, and the extensions a media dialog offers.
import { describe, expect, it } from "vitest";
import { mediaExtensions, safeFileName, withShowExtension } from "./files.js";

describe("safe file name", () => {
  // Forbidden characters turn into blanks before runs of white space are joined, so
  // "Domenica/mattina: canti?" first gets two blanks after "mattina" and one at the end, then
  // loses the extras. Dots, dashes and accents stay.
  it.each([
    ["Domenica/mattina: canti?", "Domenica mattina canti"],
    ['<>:"/\\|?*', "show"],
    ["", "show"],
    ["   \t\n ", "show"],
    ["  Veglia   di\tNatale \n", "Veglia di Natale"],
    ["a*b|c", "a b c"],
    ["Culto 24.12.2026", "Culto 24.12.2026"],
    ["-rf --help", "-rf --help"],
    ["Ès-tu là ?", "Ès-tu là"],
  ])("%j becomes %j", (name, safe) => {
    expect(safeFileName(name)).toBe(safe);
  });
});

describe("show extension of a chosen path", () => {
  // Only the end of the path counts, in any case: ".sorvane.bak" gets the extension again, and so
  // does a file named "sorvane" without a dot.
  it.each([
    ["/d/Serata", "/d/Serata.sorvane"],
    ["/d/Serata.sorvane", "/d/Serata.sorvane"],
    ["/d/Serata.SORVANE", "/d/Serata.SORVANE"],
    ["/d/Serata.Sorvane", "/d/Serata.Sorvane"],
    ["/d/Serata.sorvane.bak", "/d/Serata.sorvane.bak.sorvane"],
    ["/d/sorvane", "/d/sorvane.sorvane"],
  ])("%s gives %s", (chosen, path) => {
    expect(withShowExtension(chosen)).toBe(path);
  });
});

describe("media dialog filters", () => {
  it("offers the store's formats of each kind, and no other", () => {
    // The lists come from the engine's media formats, in their order, so a format added or moved
    // there must be reflected here.
    expect(mediaExtensions("image")).toEqual(["png", "jpg", "jpeg", "webp", "gif", "svg"]);
    expect(mediaExtensions("audio")).toEqual(["mp3", "wav", "m4a", "aac", "flac", "ogg", "opus"]);
  });
});
