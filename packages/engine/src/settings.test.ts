// Tests of the settings file on real files in a temporary folder.
import { mkdtemp, readFile, readdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { SETTINGS_FILE, SettingsFile, readSettings } from "./settings.js";

/**
 * Both paths are set anew before each test, so no file carries over from one case to the next.
 * `file` is only a path until a test writes to it.
 */
let dir: string;
let file: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "sorvane-settings-"));
  file = join(dir, SETTINGS_FILE);
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe("readSettings", () => {
  // The tag check is case-sensitive: "pt-BR" passes, while "pt-br", "IT" and "En" count as not
  // set. Broken JSON ends in the catch of `readSettings`; arrays, null and bare strings parse well
  // but are turned away before `lang` is looked at.
  it.each([
    ['{"lang":"en"}', { lang: "en" }],
    ['{"lang":"pt-BR","theme":"dark"}', { lang: "pt-BR" }],
    ['{"lang":"it-IT-x"}', {}],
    ['{"lang":"IT"}', {}],
    ['{"lang":"En"}', {}],
    ['{"lang":"pt-br"}', {}],
    ['{"lang":5}', {}],
    ['["lang","en"]', {}],
    ["null", {}],
    ['"en"', {}],
    ["{ lang: en", {}],
    ["", {}],
  ])("reads %j as %j", async (text, settings) => {
    await writeFile(file, text);
    expect(await readSettings(file)).toEqual(settings);
  });

  it("reads a missing file as no setting", async () => {
    expect(await readSettings(join(dir, "nessuno.json"))).toEqual({});
  });
});

describe("SettingsFile", () => {
  it("writes the members read plus the new language, two-space JSON with a final line feed", async () => {
    // The theme is lost at `open`, since `readSettings` returns `lang` alone and `setLang` spreads
    // only what was read.
    await writeFile(file, '{"lang":"it","theme":"dark"}');
    const settings = await SettingsFile.open(file);
    await settings.setLang("en");
    expect(await readFile(file, "utf8")).toBe('{\n  "lang": "en"\n}\n');
    expect(settings.settings).toEqual({ lang: "en" });
    // A temporary file left beside the target by the atomic writer would show up in this listing.
    expect(await readdir(dir)).toEqual([SETTINGS_FILE]);
  });

  it("keeps the file and the settings when a write fails, and writes the next one", async () => {
    await writeFile(file, '{"lang":"it"}');
    let calls = 0;
    // The injected writer fails on its first call only. The second `setLang` still runs because
    // the queue keeps each write with its rejection caught, while the caller gets the rejecting
    // promise itself.
    const settings = await SettingsFile.open(file, async (path, text) => {
      calls += 1;
      if (calls === 1) throw new Error("EROFS");
      await writeFile(path, text);
    });
    await expect(settings.setLang("en")).rejects.toThrow("EROFS");
    expect(settings.settings).toEqual({ lang: "it" });
    expect(await readFile(file, "utf8")).toBe('{"lang":"it"}');
    await settings.setLang("en");
    expect(JSON.parse(await readFile(file, "utf8"))).toEqual({ lang: "en" });
  });

  it("runs writes in the order asked", async () => {
    const settings = await SettingsFile.open(file);
    const order: string[] = [];
    // The three calls are made at once, without awaiting between them, so only the queue inside
    // `SettingsFile` gives them an order. "de" was asked last and is what the file ends with.
    const writes = ["en", "it", "de"].map((lang) => settings.setLang(lang).then(() => order.push(lang)));
    await Promise.all(writes);
    expect(order).toEqual(["en", "it", "de"]);
    expect(JSON.parse(await readFile(file, "utf8"))).toEqual({ lang: "de" });
  });
});
