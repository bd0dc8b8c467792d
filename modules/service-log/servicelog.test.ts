// The service log as a user gets it: packed with the module kit, installed from its package file
// by the local station, driven through a real show, switched off and on, and removed, with a real
// engine and a real module process under the sandbox.
import { access, mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { PLUGIN_HEADERS } from "@sorvane/engine";
import { RpcClient, startTestEngine } from "@sorvane/engine/testing";
import { pack } from "@sorvane/module-kit";
import type { PluginStatus } from "@sorvane/protocol";
import { afterAll, beforeAll, expect, it } from "vitest";
import type { LogEntry } from "./src/main.js";

const MODULE_DIR = dirname(fileURLToPath(import.meta.url));
/**
 * Must equal the id in the module's manifest: the install answer is compared with it, and the
 * served URLs, the supervisor lookups and the data folders are built from it.
 */
const ID = "sorvane.servicelog";

let folder: string;
let packageFile: string;
beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), "sorvane-servicelog-"));
  packageFile = join(folder, "servicelog.svpkg");
  const packed = await pack(MODULE_DIR, {
    out: packageFile,
    bundle: "src/main.ts",
    pages: { "panel/panel.js": "src/panel.ts" },
  });
  // The comparison covers order as well as names: the manifest first, then the rest
  // alphabetically. The bundled main.js and panel/panel.js are listed, their TypeScript sources
  // are not, so a file added to the package must be added here too.
  expect(packed.entries).toEqual([
    "sorvane-plugin.json",
    "en.json",
    "icon.svg",
    "it.json",
    "main.js",
    "panel/index.html",
    "panel/panel.css",
    "panel/panel.js",
  ]);
});
afterAll(async () => {
  await rm(folder, { recursive: true, force: true });
});

/**
 * Checks at once, then again after pauses of 20 ms. The 10-second limit is looked at after a check
 * that answers false, and a check that throws ends the wait with its own error.
 */
async function eventually(check: () => boolean | Promise<boolean>, what: string): Promise<void> {
  const start = Date.now();
  while (!(await check())) {
    if (Date.now() - start > 10_000) throw new Error(`attesa scaduta: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

it("records what went on air with its times, keeps it across a restart of the module, and leaves its data behind when removed", async () => {
  const test = await startTestEngine();
  const station = await RpcClient.connect(test.engine.port);
  try {
    await station.login(test.engine.tokens.station);
    // A function rather than a value, so that each call reads the engine's present state; it gives
    // undefined once the module is no longer listed.
    const status = (): PluginStatus | undefined =>
      test.engine.context.store.read((document) => document.live.plugins.find((plugin) => plugin.id === ID));

    expect(await station.result("plugin.install", { path: packageFile })).toEqual({
      id: ID,
      version: "1.0.0",
    });
    // Installing answers before the module is known to run, so the test waits for the state to
    // become active before it plays anything the log must catch.
    await eventually(() => status()?.state === "active", "modulo attivo");

    // Its side panel's page and script are served sandboxed from the installed version.
    for (const [path, type] of [
      ["panel/index.html?panel=log", "text/html; charset=utf-8"],
      ["panel/panel.js", "text/javascript; charset=utf-8"],
      ["icon.svg", "image/svg+xml"],
    ] as const) {
      const answer = await fetch(`http://127.0.0.1:${test.engine.port}/plugins/${ID}/1.0.0/${path}`);
      expect([answer.status, answer.headers.get("content-type")]).toEqual([200, type]);
      expect(answer.headers.get("content-security-policy")).toBe(PLUGIN_HEADERS["Content-Security-Policy"]);
    }

    // A small service: a song with an arrangement, then a reading.
    const song = await station.result<{ id: string }>("item.create", {
      type: "core.text",
      title: "Grande è il Signore",
      slides: [
        { group: "Strofa", fields: { text: { kind: "text", value: "Grande è il Signore" } } },
        { group: "Ritornello", fields: { text: { kind: "text", value: "Alleluia" } } },
      ],
    });
    // Two groups become three slides on air: Strofa at index 0, Ritornello at 1, Strofa again at
    // 2. The log entries below count positions in this arrangement, not in the item's own slides.
    await station.result("item.update", { id: song.id, arrangement: ["Strofa", "Ritornello", "Strofa"] });
    const reading = await station.result<{ id: string }>("item.create", {
      type: "core.text",
      title: "Lettura: Salmo 23",
      slides: [{ fields: { text: { kind: "text", value: "Il Signore è il mio pastore" } } }],
    });
    const songEntry = await station.result<{ id: string }>("playlist.add", { itemId: song.id });
    const readingEntry = await station.result<{ id: string }>("playlist.add", { itemId: reading.id });
    const sourceId = test.engine.context.store.read(
      (document) => Object.keys(document.show.sources)[0] as string,
    );
    const output = await station.result<{ id: string }>("output.create", {
      name: "Sala",
      kind: "display",
      provider: "core",
      target: { displayId: "1", mode: "window" },
      format: { width: 1920, height: 1080, fps: 60 },
      feed: { type: "source", sourceId },
    });

    // Taken before the first cue, as the lower bound for every logged time.
    const before = Date.now();
    // Starts on the song's slide 0; the three steps that follow reach slides 1 and 2 and then pass
    // into the reading's slide 0, which makes four slide entries.
    await station.result("cue.goto", { entryId: songEntry.id, slideIndex: 0 });
    await station.result("cue.next");
    await station.result("cue.next");
    await station.result("cue.next");
    await station.result("output.blackout", { outputId: output.id, on: true });
    await station.result("output.blackout", { outputId: output.id, on: false });

    // Asks the running module through the engine, so it needs the module active; the module's own
    // answer sits in the result field of the command's answer.
    const log = async (): Promise<{ showName: string; entries: LogEntry[] }> =>
      (
        await station.result<{ result: { showName: string; entries: LogEntry[] } }>("plugin.command", {
          pluginId: ID,
          command: "currentLog",
        })
      ).result;
    // The module runs in its own process and may record after the cue calls have returned, hence
    // the wait: four slides and two blackout changes make six.
    await eventually(async () => (await log()).entries.length === 6, "sei voci");
    const { showName, entries } = await log();
    expect(showName).toBe(test.engine.context.store.read((document) => document.show.name));
    // The times differ from run to run, so they are taken off here and checked separately below.
    // The reading's slide has no group, and its entry shows none.
    expect(entries.map(({ at: _at, ...rest }) => rest)).toEqual([
      {
        kind: "slide",
        entryId: songEntry.id,
        itemId: song.id,
        title: "Grande è il Signore",
        slideIndex: 0,
        group: "Strofa",
      },
      {
        kind: "slide",
        entryId: songEntry.id,
        itemId: song.id,
        title: "Grande è il Signore",
        slideIndex: 1,
        group: "Ritornello",
      },
      {
        kind: "slide",
        entryId: songEntry.id,
        itemId: song.id,
        title: "Grande è il Signore",
        slideIndex: 2,
        group: "Strofa",
      },
      {
        kind: "slide",
        entryId: readingEntry.id,
        itemId: reading.id,
        title: "Lettura: Salmo 23",
        slideIndex: 0,
      },
      { kind: "blackout", outputId: output.id, on: true },
      { kind: "blackout", outputId: output.id, on: false },
    ]);
    const times = entries.map((entry) => Date.parse(entry.at));
    // Equal neighbours are allowed, since two entries can fall in the same millisecond. A time
    // that does not parse gives NaN, which fails the comparison.
    expect(
      times.every(
        (time, i) => time >= before && time <= Date.now() && (i === 0 || time >= (times[i - 1] as number)),
      ),
    ).toBe(true);

    // Off and on again: a new process, the same log.
    const pid = test.engine.context.supervisor?.pid(ID);
    await station.result("plugin.disable", { pluginId: ID });
    // Waits until the supervisor has let go of the old process, so that the next active state
    // belongs to a fresh start.
    await eventually(() => test.engine.context.supervisor?.status(ID) === undefined, "modulo fermo");
    expect(status()?.state).toBe("disabled");
    await station.result("plugin.enable", { pluginId: ID });
    await eventually(() => status()?.state === "active", "modulo di nuovo attivo");
    // A different process id means the entries read next cannot come from the old process's
    // memory; they had to be stored and loaded again.
    expect(test.engine.context.supervisor?.pid(ID)).not.toBe(pid);
    expect((await log()).entries).toEqual(entries);

    // Removed: its files go, its data folder stays.
    await station.result("plugin.uninstall", { pluginId: ID });
    expect(status()).toBeUndefined();
    // access rejects when the path does not exist, which is how the removal of the installed files
    // is seen.
    await expect(access(join(test.data, "plugins", ID))).rejects.toThrow();
    const stored = JSON.parse(
      await readFile(join(test.data, "plugin-data", ID, "storage.json"), "utf8"),
    ) as Record<string, { entries: unknown[] }>;
    const showId = test.engine.context.store.read((document) => document.show.id);
    // The log is stored under a key made from the show's id, and its entries must equal, times
    // included, those read before the restart.
    expect(stored[`log:${showId}`]?.entries).toEqual(entries);
  } finally {
    // Runs after a failed expectation too, so the engine does not outlive the test; the client
    // closes before the engine it is connected to.
    await station.close();
    await test.dispose();
  }
});
