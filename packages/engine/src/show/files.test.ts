// Tests of the show file: its reader and the path check.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { checkShowPath } from "./files.js";

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "sorvane-files-"));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe("checkShowPath", () => {
  // The check reads the text of the path only, so these folders need not exist. The ending is
  // compared in lower case, which lets ".SORVANE" through.
  it.each([
    "/shows/Concerto.sorvane",
    "/shows/Concerto.SORVANE",
    "/shows/Concerto.SorVane",
    "/a b/è.sorvane",
  ])("accepts %s", (path) => {
    expect(() => checkShowPath(path)).not.toThrow();
  });

  // Relative paths fail whatever their ending. "/shows/sorvane" lacks the dot of the extension,
  // and "x.sorvane.bak" has it in the middle rather than at the end.
  it.each([
    "Concerto.sorvane",
    "./Concerto.sorvane",
    "../Concerto.sorvane",
    "/shows/Concerto.json",
    "/shows/x.sorvane.bak",
    "/shows/sorvane",
    "",
  ])("refuses %j", (path) => {
    expect(() => checkShowPath(path)).toThrow(
      expect.objectContaining({ code: 4220, message: "core.error.showPathInvalid" }),
    );
  });
});
