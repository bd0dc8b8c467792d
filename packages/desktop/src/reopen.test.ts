// The show opened again after an update's restart: once, and never again, whatever happens to it.
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Logger } from "@sorvane/engine";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { REOPEN_FILE, rememberShowToReopen, reopenRememberedShow } from "./reopen.js";

/**
 * Runs the remember and reopen functions against real files, in a new temporary folder for each
 * test. A test stores a show or writes the file by hand, calls reopenRememberedShow with its own
 * `open` function, then checks the returned path, the calls made and that the file has gone. The
 * logger made here puts info, warning and error messages into one list in order, dropping the
 * level and any attached error, so an exact comparison also proves that nothing else was logged.
 */
function recording() {
  const lines: string[] = [];
  const logger: Logger = {
    debug: () => {},
    info: (message) => void lines.push(message),
    warn: (message) => void lines.push(message),
    error: (message) => void lines.push(message),
  };
  return { logger, lines };
}

describe("show reopened after an update", () => {
  let folder: string;
  beforeEach(async () => {
    folder = await mkdtemp(join(tmpdir(), "sorvane-reopen-"));
  });
  afterEach(async () => {
    await rm(folder, { recursive: true, force: true });
  });

  // Passes only when reading fails because the file is absent; any other read error does not match
  // ENOENT. The promise must be awaited, or a failure would escape the test.
  const gone = (): Promise<void> =>
    expect(readFile(join(folder, REOPEN_FILE), "utf8")).rejects.toThrow(/ENOENT/);

  it("opens the remembered show once, then there is nothing left to open", async () => {
    await rememberShowToReopen(folder, "/eventi/Veglia.sorvane");
    const opened: string[] = [];
    const { logger, lines } = recording();
    const open = async (path: string) => void opened.push(path);
    expect(await reopenRememberedShow(folder, open, logger)).toBe("/eventi/Veglia.sorvane");
    // The first call removed the file, so this one returns before reaching `open` or the logger,
    // which is why a single message is expected below.
    expect(await reopenRememberedShow(folder, open, logger)).toBeUndefined();
    expect(opened).toEqual(["/eventi/Veglia.sorvane"]);
    expect(lines).toEqual(["riaperto lo spettacolo /eventi/Veglia.sorvane"]);
    await gone();
  });

  it("a show that cannot be opened is logged and forgotten, so the next start does not try it", async () => {
    await rememberShowToReopen(folder, "/eventi/Perso.sorvane");
    const { logger, lines } = recording();
    let tries = 0;
    const failing = async () => {
      tries++;
      throw new Error("ENOENT");
    };
    expect(await reopenRememberedShow(folder, failing, logger)).toBeUndefined();
    expect(await reopenRememberedShow(folder, failing, logger)).toBeUndefined();
    // The file is removed before `open` runs, so the failed first attempt leaves nothing for the
    // second call and the count stays at 1.
    expect(tries).toBe(1);
    expect(lines).toEqual(["non riesco a riaprire lo spettacolo /eventi/Perso.sorvane"]);
    await gone();
  });

  // The parsed `null` needs its own case because reading `showPath` from it directly would throw.
  it.each([
    ["not JSON", "{"],
    ["no path", "{}"],
    ["a relative path", JSON.stringify({ showPath: "Veglia.sorvane" })],
    ["a path of another type", JSON.stringify({ showPath: 7 })],
    ["null", "null"],
  ])("a file with %s opens nothing and is removed", async (_what, content) => {
    // Written directly, since rememberShowToReopen could not produce these contents.
    await writeFile(join(folder, REOPEN_FILE), content);
    let tries = 0;
    const { logger } = recording();
    expect(await reopenRememberedShow(folder, async () => void tries++, logger)).toBeUndefined();
    expect(tries).toBe(0);
    await gone();
  });

  it("without a file, nothing is opened and nothing is logged", async () => {
    const { logger, lines } = recording();
    expect(await reopenRememberedShow(folder, async () => {}, logger)).toBeUndefined();
    expect(lines).toEqual([]);
  });
});
