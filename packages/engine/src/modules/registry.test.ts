// Tests of the module registry on real folders: preinstalled and installed sets, the install,
// update and fallback cycle with "installed.json", refusals that leave everything as it was,
// switching on and off, uninstalling, start-up housekeeping and the one file-operation queue.
import { mkdir, mkdtemp, readFile, readdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ErrorCode, RpcError, type Catalog } from "@sorvane/protocol";
import { sampleManifest } from "@sorvane/protocol/testing";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import yazl from "yazl";
import type { Logger } from "../log/logger.js";
import { fsSteps } from "../fs/retry.js";
import { ModuleRegistry, STATE_FILE } from "./registry.js";

/**
 * What a test varies about a module; the rest gets a default in manifestOf. A fixture becomes a
 * manifest, then a map of relative path to text in filesOf, and that map ends up either as a real
 * folder (writeFolder) or as zip bytes (packageOf). Both ways of feeding the registry therefore
 * share one description.
 */
interface ModuleFixture {
  id: string;
  version: string;
  family?: string;
  runtime?: Record<string, unknown>;
  catalogs?: Record<string, Catalog>;
  files?: Record<string, string>;
}

/**
 * Builds on the protocol package's sample manifest and overrides what matters here. The locales
 * are derived from the catalog keys: catalogs { it: ... } gives [{ lang: "it", file: "it.json" }],
 * and filesOf must write the catalog under that same name.
 */
function manifestOf(fixture: ModuleFixture): Record<string, unknown> {
  return sampleManifest({
    id: fixture.id,
    name: fixture.id,
    version: fixture.version,
    repository: "https://example.org/module",
    family: fixture.family ?? "function",
    runtime: fixture.runtime ?? { type: "none" },
    contributes: {
      locales: Object.keys(fixture.catalogs ?? {}).map((lang) => ({ lang, file: `${lang}.json` })),
    },
  });
}

/**
 * The fixture's own files are spread after the generated manifest, so an entry named
 * "sorvane-plugin.json" in them would replace it.
 */
function filesOf(fixture: ModuleFixture): Record<string, string> {
  const files: Record<string, string> = {
    "sorvane-plugin.json": JSON.stringify(manifestOf(fixture)),
    ...fixture.files,
  };
  for (const [lang, catalog] of Object.entries(fixture.catalogs ?? {}))
    files[`${lang}.json`] = JSON.stringify(catalog);
  return files;
}

/**
 * Writes over what is there and deletes nothing, so it can also change single files inside an
 * already installed version folder. Names may contain subfolders.
 */
async function writeFolder(dir: string, files: Record<string, string>): Promise<string> {
  for (const [name, content] of Object.entries(files)) {
    // The ".." cancels the last part of the name, which leaves the file's parent: "ui/index.html"
    // creates "ui", and a plain name creates the folder itself. With recursive set, an existing
    // folder is no error.
    await mkdir(join(dir, name, ".."), { recursive: true });
    await writeFile(join(dir, name), content);
  }
  return dir;
}

/**
 * Packs the files into a zip held in memory, so installs from bytes need no package file on disk.
 */
async function packageOf(files: Record<string, string>): Promise<Buffer> {
  const zip = new yazl.ZipFile();
  for (const [name, content] of Object.entries(files)) zip.addBuffer(Buffer.from(content), name);
  // Marks the archive as complete; without it the output stream would never finish and the loop
  // below would wait forever.
  zip.end();
  const chunks: Buffer[] = [];
  for await (const chunk of zip.outputStream) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

/**
 * Has no catalogs and is of the default family, so it can be switched off and uninstalled without
 * touching the rule about the last language.
 */
const demo = (version: string, extra: Partial<ModuleFixture> = {}): ModuleFixture => ({
  id: "sorvane.demo",
  version,
  ...extra,
});
/**
 * With localeEn, one of the two language modules used to test when a module counts as required.
 * Tests spread it with another version to get an update or a duplicate of the same id.
 */
const localeIt: ModuleFixture = {
  id: "sorvane.locale.it",
  version: "1.0.0",
  family: "locale",
  catalogs: { it: { "core.a.b": "ciao" } },
};
const localeEn: ModuleFixture = {
  id: "sorvane.locale.en",
  version: "1.0.0",
  family: "locale",
  catalogs: { en: { "core.a.b": "hi" } },
};

let base: string;
let plugins: string;
/**
 * Each entry is level, message and the extra value. A test that starts a second registry keeps
 * adding to the same list, so its expectations cover both runs.
 */
let lines: [string, string, unknown][];
let logger: Logger;

beforeEach(async () => {
  base = await mkdtemp(join(tmpdir(), "sorvane-registry-"));
  // Only the path is set here, the folder is not created: in most tests the first start finds no
  // modules folder at all and has to cope with that.
  plugins = join(base, "data", "plugins");
  lines = [];
  const line = (level: string) => (message: string, extra?: unknown) => {
    lines.push([level, message, extra]);
  };
  logger = { debug: line("debug"), info: line("info"), warn: line("warn"), error: line("error") };
});

afterEach(async () => {
  // Spies on fsSteps replace functions of a shared object; left in place they would carry their
  // failures into the next test.
  vi.restoreAllMocks();
  await rm(base, { recursive: true, force: true });
});

/**
 * The folder name can differ from the id, which lets two folders offer the same module. These
 * folders lie outside the modules folder, so installs and uninstalls are checked separately from
 * them.
 */
async function bundledDir(fixture: ModuleFixture, name = fixture.id): Promise<string> {
  return writeFolder(join(base, "bundled", name), filesOf(fixture));
}

/**
 * Loads the preinstalled set first and the installed one second. Calling it again in the same test
 * stands for a restart: the new registry shares nothing in memory with the earlier one and knows
 * only what is on disk.
 */
async function start(bundled: string[] = []): Promise<ModuleRegistry> {
  const registry = new ModuleRegistry({ logger });
  await registry.loadBundled(bundled, "1.0.0");
  await registry.loadInstalled(plugins);
  return registry;
}

/**
 * Awaits the building of the package before it calls the registry, so overlapping calls of this
 * helper could arrive in any order. Tests about ordering build their packages beforehand instead.
 */
async function install(
  registry: ModuleRegistry,
  fixture: ModuleFixture,
  source: "local" | "registry" = "local",
) {
  return registry.install({ data: await packageOf(filesOf(fixture)) }, source);
}

async function stateFile(): Promise<unknown> {
  return JSON.parse(await readFile(join(plugins, STATE_FILE), "utf8"));
}

/**
 * Turns an expected rejection into a value to inspect. A promise that fulfils yields undefined
 * here, so an operation that wrongly succeeds fails at the instance check.
 */
async function failure(promise: Promise<unknown>): Promise<RpcError> {
  const error = await promise.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(RpcError);
  return error as RpcError;
}

const messagesAt = (level: string) => lines.filter(([l]) => l === level).map(([, message]) => message);

describe("preinstalled modules", () => {
  it("load in order; the first folder of an id wins and a broken folder is skipped", async () => {
    const it1 = await bundledDir(localeIt, "it-1");
    // Same id with a higher version in a later folder: the expected result keeps 1.0.0, so
    // position decides and not the version number.
    const it2 = await bundledDir({ ...localeIt, version: "9.0.0" }, "it-2");
    const broken = await writeFolder(join(base, "bundled", "broken"), { "sorvane-plugin.json": "{" });
    const en = await bundledDir(localeEn);
    const registry = await start([it1, broken, it2, en]);

    expect(registry.active().map((m) => [m.manifest.id, m.manifest.version, m.bundled])).toEqual([
      ["sorvane.locale.it", "1.0.0", true],
      ["sorvane.locale.en", "1.0.0", true],
    ]);
    expect(messagesAt("info")).toEqual([
      "modulo preinstallato: sorvane.locale.it 1.0.0",
      "modulo preinstallato: sorvane.locale.en 1.0.0",
    ]);
    expect(messagesAt("warn")).toEqual(["modulo preinstallato duplicato ignorato: sorvane.locale.it"]);
    expect(lines.filter(([level]) => level === "error")).toEqual([
      [
        "error",
        `modulo preinstallato non caricabile: ${broken}`,
        { key: "core.module.manifestUnreadable", params: { dir: broken } },
      ],
    ]);
  });
});

describe("installing, updating and falling back", () => {
  it("installs a first version from package bytes and records it", async () => {
    const registry = await start();
    const changes = vi.fn();
    registry.onChange(changes);

    expect(await install(registry, demo("1.0.0"))).toEqual({ id: "sorvane.demo", version: "1.0.0" });
    expect(await readdir(join(plugins, "sorvane.demo"))).toEqual(["1.0.0"]);
    const text = await readFile(join(plugins, STATE_FILE), "utf8");
    // Compares the text and not the parsed value, so key order, the two-space indentation and the
    // final newline are pinned too. A first install has no "previous" member at all.
    expect(text).toBe(
      `${JSON.stringify({ schema: 1, installed: { "sorvane.demo": { version: "1.0.0", enabled: true, source: "local" } }, disabled: [] }, null, 2)}\n`,
    );
    expect(changes).toHaveBeenCalledTimes(1);
    expect(registry.statuses()).toEqual([{ id: "sorvane.demo", version: "1.0.0", state: "active" }]);
    expect(registry.installed()).toEqual([
      {
        manifest: expect.objectContaining({ id: "sorvane.demo" }),
        status: { id: "sorvane.demo", version: "1.0.0", state: "active" },
        bundled: false,
        required: false,
        enabled: true,
        source: "local",
      },
    ]);
    expect(registry.dirOf("sorvane.demo", "1.0.0")).toBe(join(plugins, "sorvane.demo", "1.0.0"));
    // The lookup needs the exact version; a known id alone does not yield a folder.
    expect(registry.dirOf("sorvane.demo", "2.0.0")).toBeUndefined();
    // The staging folder itself stays after an install, but nothing may be left in it.
    expect(await readdir(join(plugins, ".staging"))).toEqual([]);
  });

  it("keeps v1 beside v2, then prunes v1 when v3 arrives; plain files stay", async () => {
    const registry = await start();
    await install(registry, demo("1.0.0"));
    await install(registry, demo("2.0.0"));
    expect((await readdir(join(plugins, "sorvane.demo"))).sort()).toEqual(["1.0.0", "2.0.0"]);
    expect(await stateFile()).toMatchObject({
      installed: { "sorvane.demo": { version: "2.0.0", previous: "1.0.0" } },
    });

    // Planted beside the version folders to show that pruning removes the outdated version folder
    // only. After the third install 1.0.0 is gone, while 2.0.0 stays as the version to fall back
    // to.
    await writeFile(join(plugins, "sorvane.demo", "notes.txt"), "kept");
    await install(registry, demo("3.0.0"));
    expect((await readdir(join(plugins, "sorvane.demo"))).sort()).toEqual(["2.0.0", "3.0.0", "notes.txt"]);
    expect(await stateFile()).toMatchObject({
      installed: { "sorvane.demo": { version: "3.0.0", previous: "2.0.0" } },
    });
    expect(registry.find("sorvane.demo")?.manifest.version).toBe("3.0.0");
  });

  it("replaces the same version without carrying a previous one, and keeps the user's switch", async () => {
    const registry = await start();
    await install(registry, demo("1.0.0"));
    await install(registry, demo("2.0.0"));
    await registry.setEnabled("sorvane.demo", false);
    // The version being replaced is 2.0.0 itself, so it cannot serve as its own fallback. The
    // whole record is compared below, so a leftover "previous" would fail the test, as would a
    // switch turned back on by the reinstall.
    await install(registry, demo("2.0.0", { files: { "new.txt": "fresh" } }));
    expect(await stateFile()).toEqual({
      schema: 1,
      installed: { "sorvane.demo": { version: "2.0.0", enabled: false, source: "local" } },
      disabled: [],
    });
    expect(await readFile(join(plugins, "sorvane.demo", "2.0.0", "new.txt"), "utf8")).toBe("fresh");
    expect(registry.statuses()).toEqual([{ id: "sorvane.demo", version: "2.0.0", state: "disabled" }]);
  });

  it("runs v1 at the next start when v2 is damaged, and records it with the next change", async () => {
    const first = await start();
    await install(first, demo("1.0.0"));
    await install(first, demo("2.0.0"));
    // Breaks the manifest behind the registry's back; the damage is noticed only when the next
    // registry loads the folder.
    await writeFile(join(plugins, "sorvane.demo", "2.0.0", "sorvane-plugin.json"), "damaged");

    const registry = await start();
    expect(registry.find("sorvane.demo")?.manifest.version).toBe("1.0.0");
    expect(messagesAt("warn")).toEqual([
      "modulo sorvane.demo: la versione 2.0.0 non si carica, uso la 1.0.0",
    ]);
    expect(messagesAt("error")).toEqual(["modulo sorvane.demo 2.0.0 non caricabile"]);
    // The file still names v2, so a repaired v2 is tried again at the next start.
    expect(await stateFile()).toMatchObject({
      installed: { "sorvane.demo": { version: "2.0.0", previous: "1.0.0" } },
    });

    // Any change that rewrites the state file would do. Only now does the file take over 1.0.0,
    // the version really in use.
    await registry.setEnabled("sorvane.demo", false);
    expect(await stateFile()).toMatchObject({
      installed: { "sorvane.demo": { version: "1.0.0", enabled: false } },
    });
    // Needs its own check because toMatchObject ignores surplus members. The path is an array
    // since the id contains a dot, which a string path would split.
    expect((await stateFile()) as object).not.toHaveProperty(["installed", "sorvane.demo", "previous"]);
  });

  it("shows a module whose versions all fail as crashed, but not in the module list", async () => {
    const first = await start();
    await install(first, demo("1.0.0"));
    await install(first, demo("2.0.0"));
    // With both the current and the previous version unreadable there is nothing to fall back to.
    // The status then names 2.0.0, the version on record, although no manifest could be loaded.
    for (const version of ["1.0.0", "2.0.0"]) {
      await rm(join(plugins, "sorvane.demo", version, "sorvane-plugin.json"));
    }
    const registry = await start();
    expect(registry.statuses()).toEqual([
      { id: "sorvane.demo", version: "2.0.0", state: "crashed", error: "core.module.loadFailed" },
    ]);
    expect(registry.installed()).toEqual([]);
    expect(registry.active()).toEqual([]);
    expect(registry.find("sorvane.demo")).toBeUndefined();
  });

  it("treats a version folder holding another module's manifest as invalid", async () => {
    const first = await start();
    await install(first, demo("1.0.0"));
    // The new manifest is valid and even has the same version; only its id differs from the one on
    // record. That alone must make the folder unusable.
    await writeFolder(
      join(plugins, "sorvane.demo", "1.0.0"),
      filesOf({ id: "sorvane.other", version: "1.0.0" }),
    );
    const registry = await start();
    expect(lines).toContainEqual([
      "error",
      "modulo sorvane.demo 1.0.0 non caricabile",
      { key: "core.module.manifestInvalid", params: { dir: join(plugins, "sorvane.demo", "1.0.0") } },
    ]);
    expect(registry.statuses()[0]?.state).toBe("crashed");
  });

  it("waits 60 and 120 ms when the final move fails twice with EBUSY, then installs", async () => {
    const waits: number[] = [];
    // Records the requested pause and returns at once, so the test checks the back-off without
    // spending the time.
    vi.spyOn(fsSteps, "wait").mockImplementation(async (ms) => {
      waits.push(ms);
    });
    // Must be read before the spy is installed, otherwise the replacement would end up calling
    // itself.
    const real = fsSteps.rename;
    let failures = 2;
    vi.spyOn(fsSteps, "rename").mockImplementation(async (from, to) => {
      // The counter is tested before it drops: the first two calls see 2 and 1 and throw, the
      // third sees 0 and does the real rename. Two failures mean two waits, 60 and then 120.
      if (failures-- > 0) throw Object.assign(new Error("busy"), { code: "EBUSY" });
      return real(from, to);
    });
    const registry = await start();
    await install(registry, demo("1.0.0"));
    expect(waits).toEqual([60, 120]);
    expect(registry.find("sorvane.demo")?.dir).toBe(join(plugins, "sorvane.demo", "1.0.0"));
  });

  it("installs from a folder without its node_modules and .git", async () => {
    const source = await writeFolder(join(base, "src"), {
      ...filesOf(demo("1.0.0")),
      "ui/index.html": "<p>ui</p>",
      "node_modules/dep/index.js": "",
      "lib/node_modules/x.js": "",
      ".git/HEAD": "ref",
    });
    const registry = await start();
    expect(
      await registry.install({ dir: source }, "registry", { id: "sorvane.demo", version: "1.0.0" }),
    ).toEqual({
      id: "sorvane.demo",
      version: "1.0.0",
    });
    const dir = join(plugins, "sorvane.demo", "1.0.0");
    // "lib" is still listed although its only content was a node_modules folder: the exclusion
    // applies at any depth but keeps the parent, now empty.
    expect((await readdir(dir, { recursive: true })).sort()).toEqual([
      "lib",
      "sorvane-plugin.json",
      "ui",
      join("ui", "index.html"),
    ]);
    expect(registry.installed()[0]?.source).toBe("registry");
  });
});

describe("refused installations leave the installed module as it was", () => {
  // Takes the snapshot that a refused install must not alter: the exact state text and the
  // recursive listing of the modules folder.
  async function withV1(): Promise<{ registry: ModuleRegistry; before: string; folders: string[] }> {
    const registry = await start();
    await install(registry, demo("1.0.0"));
    const before = await readFile(join(plugins, STATE_FILE), "utf8");
    return { registry, before, folders: await readdir(plugins, { recursive: true }) };
  }

  // Checks disk and memory. The listing includes the staging folder, so half-unpacked remains of
  // the refused package would show up as well.
  async function unchanged(registry: ModuleRegistry, before: string, folders: string[]): Promise<void> {
    expect(await readFile(join(plugins, STATE_FILE), "utf8")).toBe(before);
    expect((await readdir(plugins, { recursive: true })).sort()).toEqual(folders.sort());
    expect(registry.find("sorvane.demo")?.manifest.version).toBe("1.0.0");
  }

  it("for an unsafe entry name", async () => {
    const { registry, before, folders } = await withV1();
    const zip = new yazl.ZipFile();
    zip.addBuffer(Buffer.from(JSON.stringify(manifestOf(demo("2.0.0")))), "sorvane-plugin.json");
    // yazl rejects names that climb out with "..", so a harmless name goes in first and is
    // exchanged in the finished bytes.
    zip.addBuffer(Buffer.from("evil"), "QQQevil.txt");
    zip.end();
    const chunks: Buffer[] = [];
    for await (const chunk of zip.outputStream) chunks.push(chunk as Buffer);
    // Both names are 11 characters long, so the lengths and offsets stored in the zip stay valid.
    // The name occurs in the entry's local header and in the central directory, hence replaceAll.
    // Latin-1 maps every byte to one character and back, which keeps the binary data intact.
    const data = Buffer.from(
      Buffer.concat(chunks).toString("latin1").replaceAll("QQQevil.txt", "../evil.txt"),
      "latin1",
    );

    const error = await failure(registry.install({ data }, "local"));
    expect([error.code, error.message, error.data]).toEqual([
      ErrorCode.InvalidParameters,
      "core.error.packageUnsafePath",
      { params: { path: "../evil.txt" } },
    ]);
    await unchanged(registry, before, folders);
    expect(await readdir(base)).toEqual(["data"]);
  });

  it("for a package that is not what the caller asked for", async () => {
    const { registry, before, folders } = await withV1();
    const data = await packageOf(filesOf(demo("2.0.0")));
    // The package is valid in itself, but it holds 2.0.0 while the caller expects 2.1.0. The third
    // argument is what makes the registry compare.
    const error = await failure(
      registry.install({ data }, "registry", { id: "sorvane.demo", version: "2.1.0" }),
    );
    expect([error.code, error.message]).toEqual([ErrorCode.InvalidParameters, "core.error.packageMismatch"]);
    await unchanged(registry, before, folders);
  });

  it("for an invalid manifest, with its issues", async () => {
    const { registry, before, folders } = await withV1();
    // The version is overwritten after the manifest has been built, which leaves "2" as the single
    // defect and so exactly one issue to expect.
    const data = await packageOf({
      "sorvane-plugin.json": JSON.stringify({ ...manifestOf(demo("2.0.0")), version: "2" }),
    });
    const error = await failure(registry.install({ data }, "local"));
    expect(error.code).toBe(ErrorCode.InvalidParameters);
    expect(error.message).toBe("core.module.manifestInvalid");
    expect(error.data?.issues).toEqual([{ message: "protocol.manifest.versionInvalid", path: ["version"] }]);
    await unchanged(registry, before, folders);
  });
});

describe("switching on and off, uninstalling", () => {
  it("records a preinstalled module turned off, and on again", async () => {
    const registry = await start([await bundledDir(localeIt), await bundledDir(localeEn)]);
    await registry.setEnabled("sorvane.locale.en", false);
    // A preinstalled module has no record under "installed", so its switch is kept as an id in the
    // separate "disabled" list; turning it on again empties the list.
    expect(await stateFile()).toEqual({ schema: 1, installed: {}, disabled: ["sorvane.locale.en"] });
    expect(registry.statuses().map((s) => s.state)).toEqual(["active", "disabled"]);
    expect(registry.dirOf("sorvane.locale.en", "1.0.0")).toBe(join(base, "bundled", "sorvane.locale.en"));

    await registry.setEnabled("sorvane.locale.en", true);
    expect(await stateFile()).toEqual({ schema: 1, installed: {}, disabled: [] });
  });

  it("refuses to switch an unknown module", async () => {
    const registry = await start();
    const error = await failure(registry.setEnabled("sorvane.nothing", true));
    // The code is NotFound here, whereas uninstalling an unknown id answers InvalidParameters with
    // the same message key.
    expect([error.code, error.message]).toEqual([ErrorCode.NotFound, "core.error.moduleNotFound"]);
  });

  it("never turns off the only language", async () => {
    const registry = await start([await bundledDir(localeIt), await bundledDir(localeEn)]);
    // Being required depends on the current state and not on the module: with two languages on,
    // neither is. Once Italian is off, English is the last one and becomes required.
    expect(registry.isRequired("sorvane.locale.it")).toBe(false);
    await registry.setEnabled("sorvane.locale.it", false);
    expect(registry.isRequired("sorvane.locale.en")).toBe(true);
    expect(registry.installed().map((p) => [p.manifest.id, p.required, p.enabled])).toEqual([
      ["sorvane.locale.it", false, false],
      ["sorvane.locale.en", true, true],
    ]);
    const error = await failure(registry.setEnabled("sorvane.locale.en", false));
    expect([error.code, error.message]).toEqual([ErrorCode.InvalidParameters, "core.error.moduleRequired"]);
    expect(registry.find("sorvane.locale.en")).toBeDefined();
  });

  it("refuses to uninstall the only language when nothing preinstalled would take its place", async () => {
    const registry = await start();
    await install(registry, localeIt);
    const error = await failure(registry.uninstall("sorvane.locale.it"));
    expect(error.message).toBe("core.error.moduleRequired");
    expect(registry.find("sorvane.locale.it")).toBeDefined();
  });

  it("brings the preinstalled module back when its installed version goes, after its process stopped", async () => {
    const registry = await start([await bundledDir(localeIt)]);
    await install(registry, { ...localeIt, version: "2.0.0" });
    expect(registry.find("sorvane.locale.it")?.manifest.version).toBe("2.0.0");
    expect(registry.isRequired("sorvane.locale.it")).toBe(true);

    const seenAtStop: string[][] = [];
    // Lists the module's folder at the moment the registry waits for the process to stop. Seeing
    // "2.0.0" there proves that files are deleted only afterwards.
    registry.setStopWaiter(async (id) => {
      seenAtStop.push([id, ...(await readdir(join(plugins, id)))]);
    });
    // Asks the registry from inside the listener, so the recorded return value shows that the
    // preinstalled version is already in place when the change is announced.
    const changes = vi.fn(() => registry.find("sorvane.locale.it")?.manifest.version);
    registry.onChange(changes);
    await registry.uninstall("sorvane.locale.it");

    expect(changes).toHaveReturnedWith("1.0.0");
    expect(seenAtStop).toEqual([["sorvane.locale.it", "2.0.0"]]);
    expect(await readdir(plugins)).not.toContain("sorvane.locale.it");
    expect(await stateFile()).toEqual({ schema: 1, installed: {}, disabled: [] });
    expect(registry.installed().map((p) => [p.manifest.version, p.source, p.bundled])).toEqual([
      ["1.0.0", "bundled", true],
    ]);
  });

  it.each([
    ["a preinstalled module without an installed version", "sorvane.locale.it", "core.error.moduleBundled"],
    ["an unknown module", "sorvane.nothing", "core.error.moduleNotFound"],
  ])("refuses to uninstall %s", async (_name, id, key) => {
    const registry = await start([await bundledDir(localeIt)]);
    const error = await failure(registry.uninstall(id));
    expect([error.code, error.message]).toEqual([ErrorCode.InvalidParameters, key]);
  });

  it("warns and leaves the folder for the next start when it cannot be deleted", async () => {
    vi.spyOn(fsSteps, "wait").mockResolvedValue(undefined);
    const registry = await start();
    await install(registry, demo("1.0.0"));
    // Installed after the module, so only the uninstall meets the failure. The uninstall still
    // fulfils: the module is gone from the registry and just its files remain.
    vi.spyOn(fsSteps, "rm").mockRejectedValue(Object.assign(new Error("busy"), { code: "EBUSY" }));
    await registry.uninstall("sorvane.demo");
    expect(messagesAt("warn")).toEqual([
      "modulo sorvane.demo: file non cancellati, si riprova al prossimo avvio",
    ]);
    // The real deletion has to work again before the restart, which finds a folder without a
    // record and clears it.
    vi.mocked(fsSteps.rm).mockRestore();

    await start();
    expect(await readdir(plugins)).not.toContain("sorvane.demo");
  });
});

describe("statuses of modules with code", () => {
  it("are enabled until the supervisor follows them, then what it reports", async () => {
    const registry = await start();
    await install(registry, demo("1.0.0", { runtime: { type: "node", entry: "main.js" } }));
    expect(registry.statuses()).toEqual([{ id: "sorvane.demo", version: "1.0.0", state: "enabled" }]);
    // The callback answers undefined for modules it does not follow. Its report replaces
    // "enabled", but a module the user turned off shows "disabled" even though the callback still
    // says "crashed".
    registry.setRuntimeStatus((id) =>
      id === "sorvane.demo" ? { state: "crashed", error: "core.module.crashedTooOften" } : undefined,
    );
    expect(registry.statuses()).toEqual([
      { id: "sorvane.demo", version: "1.0.0", state: "crashed", error: "core.module.crashedTooOften" },
    ]);
    await registry.setEnabled("sorvane.demo", false);
    expect(registry.statuses()[0]?.state).toBe("disabled");
  });
});

describe("start-up and the queue", () => {
  it("clears the staging folder and leftovers of interrupted uninstalls", async () => {
    // There is no state file, so "sorvane.gone" counts as a leftover. The dot folder and the loose
    // file at the top level are not the registry's to delete and must survive.
    await writeFolder(plugins, {
      ".staging/0123456789ab/sorvane-plugin.json": "{}",
      "sorvane.gone/1.0.0/sorvane-plugin.json": "{}",
      ".keep/x": "x",
      "loose.txt": "x",
    });
    await start();
    expect((await readdir(plugins)).sort()).toEqual([".keep", "loose.txt"]);
  });

  // Each row gives the content and the error messages expected. A single bad record, as in the
  // last row, discards the whole list and not just that module.
  it.each([
    ["not JSON", "{", []],
    [
      "JSON of another form",
      JSON.stringify({ schema: 2, installed: {}, disabled: [] }),
      ["elenco dei moduli installati illeggibile: si riparte vuoti"],
    ],
    [
      "a record with a version that is no version",
      JSON.stringify({
        schema: 1,
        installed: { "sorvane.demo": { version: "../x", enabled: true, source: "local" } },
        disabled: [],
      }),
      ["elenco dei moduli installati illeggibile: si riparte vuoti"],
    ],
  ])("starts empty from a state file that is %s", async (_name, content, errors) => {
    await writeFolder(plugins, { [STATE_FILE]: content });
    const registry = await start();
    expect(registry.statuses()).toEqual([]);
    expect(messagesAt("error")).toEqual(errors);
  });

  it("drops members of the state file it does not know", async () => {
    const first = await start();
    await install(first, demo("1.0.0"));
    const state = (await stateFile()) as { installed: Record<string, Record<string, unknown>> };
    // One unknown member goes into the record and another, "extra", into the top level. The switch
    // below forces a rewrite, and the full comparison shows that neither comes back.
    (state.installed["sorvane.demo"] as Record<string, unknown>).pinned = true;
    await writeFile(join(plugins, STATE_FILE), JSON.stringify({ ...state, extra: 1 }));
    const registry = await start();
    await registry.setEnabled("sorvane.demo", false);
    expect(await stateFile()).toEqual({
      schema: 1,
      installed: { "sorvane.demo": { version: "1.0.0", enabled: false, source: "local" } },
      disabled: [],
    });
  });

  it("refuses file operations before the modules folder is set", async () => {
    // loadInstalled is left out on purpose, as it is the call that tells the registry where its
    // modules folder is.
    const registry = new ModuleRegistry({ logger });
    await expect(registry.setEnabled("sorvane.demo", true)).rejects.toThrow(
      "cartella dei moduli non impostata",
    );
    await expect(registry.install({ dir: base }, "local")).rejects.toThrow(
      "cartella dei moduli non impostata",
    );
  });

  it("runs overlapping requests one after the other, a failure blocking nothing", async () => {
    const registry = await start();
    const order: string[] = [];
    registry.onChange(() => {
      order.push(
        registry
          .statuses()
          .map((s) => `${s.id}@${s.version}`)
          .join(","),
      );
    });
    // Packages are built first, so the four requests reach the registry in this order.
    const [v1, other, v2] = await Promise.all([
      packageOf(filesOf(demo("1.0.0"))),
      packageOf(filesOf({ id: "sorvane.other", version: "1.0.0" })),
      packageOf(filesOf(demo("2.0.0"))),
    ]);
    // All four calls are made before any of them is awaited. allSettled is needed because the
    // second one rejects, and the others must still be seen to finish.
    const results = await Promise.allSettled([
      registry.install({ data: v1 }, "local"),
      registry.install({ data: Buffer.from("not a package") }, "local"),
      registry.install({ data: other }, "local"),
      registry.install({ data: v2 }, "local"),
    ]);
    expect(results.map((r) => r.status)).toEqual(["fulfilled", "rejected", "fulfilled", "fulfilled"]);
    // Three entries for four requests: the failed install announces no change. The update to 2.0.0
    // keeps the module's place ahead of "sorvane.other" instead of moving it to the end.
    expect(order).toEqual([
      "sorvane.demo@1.0.0",
      "sorvane.demo@1.0.0,sorvane.other@1.0.0",
      "sorvane.demo@2.0.0,sorvane.other@1.0.0",
    ]);
    expect(Object.keys((await stateFile()) as { installed: object })).toEqual([
      "schema",
      "installed",
      "disabled",
    ]);
    expect(Object.keys(((await stateFile()) as { installed: object }).installed)).toEqual([
      "sorvane.demo",
      "sorvane.other",
    ]);
  });

  it("lists preinstalled ids first, then installed ones in the file's order", async () => {
    const first = await start([await bundledDir(localeIt)]);
    await install(first, { id: "sorvane.zeta", version: "1.0.0" });
    await install(first, { id: "sorvane.alpha", version: "1.0.0" });
    await install(first, { ...localeIt, version: "2.0.0" });
    // The file's order is zeta, alpha, Italian. Italian still comes first because its id is also
    // preinstalled, although the version shown is the installed 2.0.0; zeta before alpha shows
    // that nothing is sorted by name.
    const registry = await start([join(base, "bundled", "sorvane.locale.it")]);
    expect(registry.statuses().map((s) => [s.id, s.version])).toEqual([
      ["sorvane.locale.it", "2.0.0"],
      ["sorvane.zeta", "1.0.0"],
      ["sorvane.alpha", "1.0.0"],
    ]);
  });
});
