// The supervisor in a whole engine with real module processes under the real sandbox: activation,
// pings, crashes and restarts, stops, updates, events, storage, commands and the module role.
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ErrorCode, type PluginStatus, type RpcResponse } from "@sorvane/protocol";
import { afterEach, describe, expect, it } from "vitest";
import { failure } from "../testing/commands.js";
import { RpcClient, startTestEngine, type TestEngine } from "../testing/engine.js";
import { recordingLogger } from "../testing/state.js";
import { waitFor, writeScriptModule, type ScriptModuleOptions } from "../testing/modules.js";
import { nativePlatform } from "./sandbox.js";
import { DEFAULT_TIMINGS, type ModuleTimings } from "./supervisor.js";

const cleanups: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  // Undone in reverse order of registration: the client closes first, then the module folder goes,
  // and the engine is disposed of last. Each resource of the harness is registered right after it
  // is created, so a setup that fails halfway still releases what it had opened.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * `status` reads the plugin list in the engine's published document. The supervisor keeps a status
 * of its own, and tests ask it directly where the two may differ, as while a disabled module is
 * still ending.
 */
interface Harness {
  test: TestEngine;
  station: RpcClient;
  logger: ReturnType<typeof recordingLogger>;
  folder: string;
  install(options: ScriptModuleOptions): Promise<string>;
  status(id: string): PluginStatus | undefined;
  waitState(id: string, state: string, timeoutMs?: number): Promise<PluginStatus>;
}

async function harness(timings: Partial<ModuleTimings> = {}): Promise<Harness> {
  const logger = recordingLogger();
  // The given timings are spread last, so a test can replace the 1000 ms answer limit as well.
  const test = await startTestEngine({ logger, moduleTimings: { responseMs: 1000, ...timings } });
  cleanups.push(() => test.dispose());
  const folder = await mkdtemp(join(tmpdir(), "sorvane-modules-"));
  cleanups.push(() => rm(folder, { recursive: true, force: true }));
  const station = await RpcClient.connect(test.engine.port);
  cleanups.push(() => station.close());
  await station.login(test.engine.tokens.station);
  const status = (id: string): PluginStatus | undefined =>
    test.engine.context.store.read((document) => document.live.plugins.find((plugin) => plugin.id === id));
  return {
    test,
    station,
    logger,
    folder,
    status,
    // Resolves with the engine's answer to the install request. A test that needs the module
    // running waits for its state afterwards.
    install: async (options) => {
      const dir = await writeScriptModule(folder, options);
      await station.result("plugin.install", { path: dir });
      return dir;
    },
    waitState: async (id, state, timeoutMs = 10_000) => {
      // The status is read once more after the wait, and the cast relies on the entry that just
      // matched still being there.
      await waitFor(() => status(id)?.state === state, timeoutMs, `${id} ${state}`);
      return status(id) as PluginStatus;
    },
  };
}

const alive = (pid: number | undefined): boolean => {
  if (pid === undefined) return false;
  try {
    // Signal 0 delivers nothing; it makes the call throw when no such process exists. An undefined
    // pid counts as not running.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

// Module bodies reused below.
const LOG = `const log = (message) => send({ jsonrpc: "2.0", method: "log", params: { level: "info", message } });`;

describe("activation", () => {
  it("activates with the module's context and shows it active", async () => {
    const h = await harness();
    await h.install({
      id: "prova.contesto",
      commands: ["context"],
      permissions: ["storage"],
      settings: [
        { key: "colour", type: "string", default: "blu" },
        { key: "count", type: "number", default: 3 },
        { key: "none", type: "boolean" },
      ],
      body: `let context; handlers["plugin.activate"] = (params) => { context = params.context; return {}; };
             handlers["command.execute"] = () => ({ result: context });`,
    });
    expect((await h.waitState("prova.contesto", "active")).error).toBeUndefined();
    // The context lives in the module's own process, so the test fetches it through a command that
    // returns what the activation handler kept.
    const { result } = await h.station.result<{ result: Record<string, unknown> }>("plugin.command", {
      pluginId: "prova.contesto",
      command: "context",
    });
    // The setting `none` has neither a default nor a stored value, so its key is left out of
    // `settings` instead of appearing as null or false.
    expect(result).toEqual({
      pluginId: "prova.contesto",
      version: "1.0.0",
      protocol: "1.15.0",
      lang: "it",
      settings: { colour: "blu", count: 3 },
      permissions: ["storage"],
      dataDir: join(h.test.data, "plugin-data", "prova.contesto"),
    });
    const pid = h.test.engine.context.supervisor?.pid("prova.contesto");
    expect(h.logger.messages("info")).toContain(`modulo prova.contesto 1.0.0 attivo (pid ${String(pid)})`);
  });

  it("ends in crashed for good after the fourth crash within the window, restarting after 500, 1000, 1500 ms", async () => {
    const h = await harness();
    const start = Date.now();
    // The module answers its activation first and exits 20 ms later, so every round is a crash of
    // an active module, not a failed activation. The line on stderr is there to be found again in
    // the error log.
    await h.install({
      id: "prova.fragile",
      body: `handlers["plugin.activate"] = () => { setTimeout(() => { process.stderr.write("caduto\\n"); process.exit(7); }, 20); return {}; };`,
    });
    // The state "crashed" can also be seen while a restart is pending, so the wait goes on until
    // the error key that marks the end of the attempts.
    const final = await h
      .waitState("prova.fragile", "crashed", 15_000)
      .then(() => waitFor(() => h.status("prova.fragile")?.error === "core.module.crashedTooOften", 15_000));
    // `waitFor` yields no value, so undefined here means that both waits ended without a timeout.
    expect(final).toBeUndefined();
    // Three restarts, each after its own delay: at least 3 s in all.
    expect(Date.now() - start).toBeGreaterThanOrEqual(500 + 1000 + 1500);
    expect(
      h.logger.messages("info").filter((line) => line.startsWith("modulo prova.fragile: riavvio")),
    ).toEqual([
      "modulo prova.fragile: riavvio (1/3)",
      "modulo prova.fragile: riavvio (2/3)",
      "modulo prova.fragile: riavvio (3/3)",
    ]);
    expect(h.logger.messages("error")).toContain(
      "modulo prova.fragile: processo terminato (codice 7, segnale null)\ncaduto",
    );
    // It stays off: no fifth start.
    await new Promise((resolve) => setTimeout(resolve, 2500));
    // With delays growing by 500 ms, a fourth restart would come 2000 ms after the last crash,
    // inside the 2500 ms pause. Four lines are therefore the first start and its three restarts.
    expect(
      h.logger.messages("info").filter((line) => line.includes("prova.fragile 1.0.0 attivo")),
    ).toHaveLength(4);
    expect(h.status("prova.fragile")).toMatchObject({
      state: "crashed",
      error: "core.module.crashedTooOften",
    });
  });

  it("forgets crashes older than the window: a module that crashes seldom is restarted every time after 500 ms", async () => {
    // The window shortened to 400 ms stands for the minute; each crash comes later than that.
    const h = await harness({ restartWindowMs: 400 });
    // The process lives 450 ms after its activation and waits 500 ms for its restart, so two
    // crashes lie at least 950 ms apart, well beyond the 400 ms window.
    await h.install({
      id: "prova.raro",
      body: `handlers["plugin.activate"] = () => { setTimeout(() => process.exit(1), 450); return {}; };`,
    });
    // Five restarts are more than the three allowed within one window, so they can be reached only
    // if older crashes stop counting.
    await waitFor(
      () =>
        h.logger.messages("info").filter((line) => line.startsWith("modulo prova.raro: riavvio")).length >= 5,
      20_000,
    );
    // The set folds equal lines into one: a single "(1/3)" means that the count began anew at
    // every crash and did not climb to 2 or 3.
    expect(
      new Set(h.logger.messages("info").filter((line) => line.startsWith("modulo prova.raro: riavvio"))),
    ).toEqual(new Set(["modulo prova.raro: riavvio (1/3)"]));
    expect(h.status("prova.raro")?.error).not.toBe("core.module.crashedTooOften");
  });

  it("kills a module that does not answer its activation and restarts it under the crash rules", async () => {
    const h = await harness({ responseMs: 300 });
    // With its handler set to null the module leaves the request unanswered while its process
    // keeps running, so the 300 ms answer limit has to end it. The ping test below uses the same
    // means.
    await h.install({ id: "prova.muto", body: `handlers["plugin.activate"] = null;` });
    await waitFor(() => h.status("prova.muto")?.error === "core.module.notResponding");
    expect(h.status("prova.muto")?.state).toBe("crashed");
    expect(h.logger.messages("error")).toContain(
      "modulo prova.muto: attivazione non riuscita (core.module.notResponding)",
    );
    // A missed activation counts like a crash: it takes the first of the three restarts.
    await waitFor(() => h.logger.messages("info").includes("modulo prova.muto: riavvio (1/3)"));
  });

  // The error of a refused activation is taken over only when it is a well-formed core key. The
  // third case has the right prefix but not the right form, so the prefix alone is not enough; it
  // ends in the general key, like a key of the module's own.
  it.each([
    ["its own core key", `{ code: 4220, message: "core.error.storageFull" }`, "core.error.storageFull"],
    ["a key of its own", `{ code: 4220, message: "prova.rifiuto.no" }`, "core.module.activateFailed"],
    ["a malformed core key", `{ code: 4220, message: "core.!!" }`, "core.module.activateFailed"],
  ])("shows a refused activation with %s as %s", async (_case, error, key) => {
    const h = await harness();
    await h.install({
      id: "prova.rifiuto",
      body: `handlers["plugin.activate"] = () => { throw ${error}; };`,
    });
    await waitFor(() => h.status("prova.rifiuto")?.error === key);
  });
  it("shows a start failure as the module's error and does not retry it", async () => {
    const h = await harness();
    await h.install({ id: "prova.senzafile", body: "" });
    await h.waitState("prova.senzafile", "active");
    await h.station.result("plugin.disable", { pluginId: "prova.senzafile" });
    // Waits until the supervisor has let go of the module, so that the file is removed with no
    // process of the module left and the next start is a new one.
    await waitFor(() => h.test.engine.context.supervisor?.status("prova.senzafile") === undefined);
    // The entry goes missing at the last moment, between two starts.
    await rm(join(h.test.data, "plugins", "prova.senzafile", "1.0.0", "main.js"));
    // The entry had to exist for the first activation. Now `spawnSpec` looks for it again, does
    // not find it and throws its `SpawnError` before any process exists.
    await h.station.result("plugin.enable", { pluginId: "prova.senzafile" });
    await waitFor(() => h.status("prova.senzafile")?.error === "core.module.entryMissing");
    // Twice the first restart delay of 500 ms, long enough for a retry to show in the log.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    expect(h.status("prova.senzafile")).toEqual({
      id: "prova.senzafile",
      version: "1.0.0",
      state: "crashed",
      error: "core.module.entryMissing",
    });
    expect(h.logger.messages().some((line) => line.includes("prova.senzafile: riavvio"))).toBe(false);
  });
});

describe("native modules", () => {
  // Writes a native module by hand, as the script module helper does not fit here. `bin` maps a
  // platform key to a program path relative to the module folder. Without `script` no program is
  // written, which suits a test whose module must be turned away before its file matters.
  async function nativeModule(
    folder: string,
    id: string,
    bin: Record<string, string>,
    script?: string,
  ): Promise<string> {
    const dir = join(folder, id);
    await mkdir(join(dir, "bin"), { recursive: true });
    const manifest = {
      id,
      name: id,
      version: "1.0.0",
      publisher: "Prova",
      license: "MIT",
      repository: "https://example.org/prova",
      family: "integration",
      engines: { sorvane: "*", protocol: "^1.0.0" },
      runtime: { type: "native", bin },
      permissions: ["native"],
      dependencies: {},
      extends: [],
      provides: [],
      contributes: {},
    };
    await writeFile(join(dir, "sorvane-plugin.json"), JSON.stringify(manifest));
    // The execute bit is needed because the engine starts the file itself as the command, without
    // naming an interpreter.
    if (script !== undefined) await writeFile(join(dir, "bin", "run"), script, { mode: 0o755 });
    return dir;
  }

  it("runs its own program with only its data folder, the path and the system variables", async () => {
    const h = await harness();
    // A minimal module in shell: it saves its environment, reads one request and answers it. The
    // fixed id 1 relies on the activation being the first request the engine sends. The closing
    // loop swallows further input and ends with it, so the program exits when its input is closed.
    const script = `#!/bin/sh
env > "$SORVANE_DATA_DIR/env.txt"
read line
echo '{"jsonrpc":"2.0","id":1,"result":{}}'
while read line; do :; done
`;
    const dir = await nativeModule(h.folder, "prova.nativo", { [nativePlatform()]: "bin/run" }, script);
    // The engine runs in this same process, so the variable belongs to the engine's environment by
    // the time the module is started. It must be missing from the list of names below.
    process.env.SORVANE_TEST_SECRET = "segreto";
    cleanups.push(async () => delete process.env.SORVANE_TEST_SECRET);
    await h.station.result("plugin.install", { path: dir });
    await h.waitState("prova.nativo", "active");
    const env = await readFile(join(h.test.data, "plugin-data", "prova.nativo", "env.txt"), "utf8");
    // PWD, SHLVL and _ are dropped because a shell sets them for itself; they say nothing about
    // what the engine passed on. The name ends at the first "=", since a value may contain more of
    // them.
    const names = env
      .trim()
      .split("\n")
      .map((line) => line.slice(0, line.indexOf("=")))
      .filter((name) => name !== "PWD" && name !== "SHLVL" && name !== "_");
    // The optional names are expected just when this process has them, as `systemEnv` skips absent
    // ones. SORVANE_NETWORK is not among them: `spawnSpec` sets it for script modules and returns
    // earlier for native ones.
    expect(names.sort()).toEqual(
      [
        "PATH",
        "SORVANE_DATA_DIR",
        "SORVANE_PLUGIN",
        ...["LANG", "TMPDIR", "TEMP", "TMP"].filter((name) => process.env[name] !== undefined),
      ].sort(),
    );
    expect(env).toContain(`SORVANE_DATA_DIR=${join(h.test.data, "plugin-data", "prova.nativo")}`);
  });

  it("is not started on a platform its manifest does not name", async () => {
    const h = await harness();
    // Picks a key that differs from this computer's: on "linux-x64" it is "win-arm64", and on
    // "win-arm64" itself it is "mac-x64".
    const other = nativePlatform() === "win-arm64" ? "mac-x64" : "win-arm64";
    const dir = await nativeModule(h.folder, "prova.altrove", { [other]: "bin/run" });
    await h.station.result("plugin.install", { path: dir });
    // The program file does not exist either, but `spawnSpec` looks up the platform first, so this
    // key appears and not "core.module.entryMissing".
    await waitFor(() => h.status("prova.altrove")?.error === "core.module.platformUnsupported");
    expect(h.status("prova.altrove")?.state).toBe("crashed");
  });
});

describe("pings", () => {
  it("takes the reported use, stops pinging after an error answer and stays active", async () => {
    const h = await harness({ pingMs: 100 });
    // The module logs each ping before it answers, which makes the pings countable from outside.
    // The first two report their use and the third is refused with an error.
    await h.install({
      id: "prova.ping",
      body: `${LOG} let n = 0; handlers["plugin.ping"] = () => { n++; log("ping " + n); if (n === 3) throw { code: 4220, message: "prova.ping.no" }; return { memoryMB: 12.5, cpuPercent: 1 }; };`,
    });
    await h.waitState("prova.ping", "active");
    // The line of ping 2 is written after the answer to ping 1, so a reported use has arrived by
    // the time the usages are read.
    await waitFor(() => h.logger.messages().includes("modulo prova.ping: ping 2"));
    expect(h.test.engine.context.supervisor?.usages()).toEqual([
      { id: "prova.ping", usage: { memoryMB: 12.5, cpuPercent: 1 } },
    ]);
    await waitFor(() => h.logger.messages().includes("modulo prova.ping: ping 3"));
    // Room for about five more pings at 100 ms each; the count must still be 3.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(h.logger.messages().filter((line) => line.startsWith("modulo prova.ping: ping"))).toHaveLength(3);
    // The whole object is compared, so an `error` left behind by the refused ping would fail the
    // test too.
    expect(h.status("prova.ping")).toEqual({ id: "prova.ping", version: "1.0.0", state: "active" });
  });

  it("kills a module whose ping times out", async () => {
    const h = await harness({ pingMs: 100, responseMs: 300 });
    await h.install({ id: "prova.lento", body: `handlers["plugin.ping"] = null;` });
    await h.waitState("prova.lento", "active");
    // Read while the module is active: after the kill a restart gives it a new process, and the
    // old pid is the one that must be gone.
    const pid = h.test.engine.context.supervisor?.pid("prova.lento");
    await waitFor(() => h.status("prova.lento")?.error === "core.module.notResponding");
    expect(h.logger.messages("error")).toContain("modulo prova.lento: non risponde entro 300 ms, terminato");
    expect(alive(pid)).toBe(false);
  });
});

describe("stopping and updating", () => {
  it("disables a module that ignores its closed input: deactivating, killed 2 s later, then gone", async () => {
    const h = await harness();
    // The interval keeps the event loop busy, so the process does not end by itself when its input
    // closes and has to be killed.
    await h.install({
      id: "prova.ostinato",
      body: `globalThis.keepRunning = true; setInterval(() => {}, 1000);`,
    });
    await h.waitState("prova.ostinato", "active");
    const supervisor = h.test.engine.context.supervisor;
    const pid = supervisor?.pid("prova.ostinato");
    const start = Date.now();
    await h.station.result("plugin.disable", { pluginId: "prova.ostinato" });
    // The registry reports a module turned off as "disabled" at once; the supervisor winds it down.
    expect(h.status("prova.ostinato")?.state).toBe("disabled");
    expect(supervisor?.status("prova.ostinato")).toEqual({ state: "deactivating" });
    await waitFor(() => supervisor?.status("prova.ostinato") === undefined);
    // The wait before the kill is 2 s; the bound of 1900 ms leaves a margin for timers.
    expect(Date.now() - start).toBeGreaterThanOrEqual(1900);
    expect(alive(pid)).toBe(false);
    expect(h.status("prova.ostinato")?.state).toBe("disabled");
  });

  it("updates a running module: the old process ends before the new version starts", async () => {
    const h = await harness();
    // Both versions log their activation and their end under their own label, so the order of the
    // two processes can be read from one log.
    const body = (version: string): string =>
      `${LOG} handlers["plugin.activate"] = () => { log("${version} attivo"); return {}; };
       handlers["plugin.deactivate"] = () => { log("${version} fine"); return {}; };`;
    await h.install({ id: "prova.nuovo", version: "1.0.0", body: body("v1") });
    await h.waitState("prova.nuovo", "active");
    const oldPid = h.test.engine.context.supervisor?.pid("prova.nuovo");
    await h.install({ id: "prova.nuovo", version: "2.0.0", body: body("v2") });
    // State and version are checked together: "active" alone is already true of version 1.0.0
    // before the update has taken effect.
    await waitFor(
      () => h.status("prova.nuovo")?.state === "active" && h.status("prova.nuovo")?.version === "2.0.0",
    );
    await waitFor(() => h.logger.messages().includes("modulo prova.nuovo: v2 attivo"));
    const lines = h.logger.messages().filter((line) => /^modulo prova\.nuovo: v\d/.test(line));
    // "v1 fine" before "v2 attivo" is the point: the old version has finished its deactivation
    // before the new one is activated, so the two do not work on the same data folder side by
    // side.
    expect(lines).toEqual([
      "modulo prova.nuovo: v1 attivo",
      "modulo prova.nuovo: v1 fine",
      "modulo prova.nuovo: v2 attivo",
    ]);
    expect(alive(oldPid)).toBe(false);
    expect(h.test.engine.context.supervisor?.pid("prova.nuovo")).not.toBe(oldPid);
  });

  it("asks every module to end when the engine stops", async () => {
    const h = await harness();
    await h.install({
      id: "prova.fine",
      body: `${LOG} handlers["plugin.deactivate"] = () => { log("fine"); return {}; };`,
    });
    await h.waitState("prova.fine", "active");
    const pid = h.test.engine.context.supervisor?.pid("prova.fine");
    // The stop is awaited, so the module's last log line and the end of its process must both have
    // happened by the time it resolves.
    await h.test.engine.stop();
    expect(h.logger.messages()).toContain("modulo prova.fine: fine");
    expect(alive(pid)).toBe(false);
  });
});

describe("events", () => {
  it("delivers declared module events and core events to listeners only, and drops undeclared ones", async () => {
    const h = await harness();
    // The listener is installed first and subscribes during its activation, so it is already
    // listening when the second module becomes active. It collects what it hears and hands the
    // list out through a command.
    await h.install({
      id: "prova.ascolta",
      commands: ["heard"],
      body: `const heard = [];
        handlers["plugin.activate"] = async () => { await call("events.subscribe", { names: ["prova.parla.tick", "core.cue.changed", "core.show.opened", "core.show.saved", "core.plugin.stateChanged"] }); return {}; };
        handlers.event = (params) => heard.push(params);
        handlers["command.execute"] = () => ({ result: heard });`,
    });
    await h.waitState("prova.ascolta", "active");
    // Only "tick" is declared. The undeclared "tock" is sent ahead of it, so a list that holds the
    // tick and no tock shows that the tock was dropped and is not just late. Listeners know the
    // event by its full name, "prova.parla.tick".
    await h.install({
      id: "prova.parla",
      events: ["tick"],
      commands: ["say"],
      body: `handlers["command.execute"] = () => {
          send({ jsonrpc: "2.0", method: "event.emit", params: { name: "tock", payload: 1 } });
          send({ jsonrpc: "2.0", method: "event.emit", params: { name: "tick", payload: { n: 2 } } });
          return {};
        };`,
    });
    await h.waitState("prova.parla", "active");
    const said = await h.station.result<{ result: unknown }>("plugin.command", {
      pluginId: "prova.parla",
      command: "say",
    });
    expect(said).toEqual({ result: null });

    const item = await h.station.result<{ id: string }>("item.create", {
      type: "core.text",
      title: "Canto",
      slides: [
        { fields: { text: { kind: "text", value: "uno" } } },
        { fields: { text: { kind: "text", value: "due" } } },
      ],
    });
    const entry = await h.station.result<{ id: string }>("playlist.add", { itemId: item.id });
    await h.station.result("cue.goto", { entryId: entry.id, slideIndex: 1 });
    await h.station.result("show.new", { name: "Altro" });

    const heard = async (): Promise<{ name: string; payload: unknown }[]> =>
      (
        await h.station.result<{ result: { name: string; payload: unknown }[] }>("plugin.command", {
          pluginId: "prova.ascolta",
          command: "heard",
        })
      ).result;
    await waitFor(() =>
      h.logger.messages("warn").includes("modulo prova.parla: evento non dichiarato scartato"),
    );
    const events = await heard();
    // State changes are left out of the exact comparison, because their number and place depend on
    // how the activations run; the one that matters is looked up separately below.
    // "core.show.saved" was subscribed too, but nothing is saved here.
    expect(events.filter((event) => event.name !== "core.plugin.stateChanged")).toEqual([
      { name: "prova.parla.tick", payload: { n: 2 } },
      { name: "core.cue.changed", payload: { entryId: entry.id, slideIndex: 1 } },
      // A new show empties the program in the same change: the position first, then the show.
      { name: "core.cue.changed", payload: { slideIndex: 0 } },
      { name: "core.show.opened", payload: { name: "Altro" } },
    ]);
    expect(events).toContainEqual({
      name: "core.plugin.stateChanged",
      payload: { pluginId: "prova.parla", state: "active" },
    });
  });

  it("forwards state patches to a module that subscribed, and stops after it exits", async () => {
    const h = await harness();
    // `rev` moves on only with a patch that follows directly on the last one. A lost or reordered
    // patch would leave it behind for good, and the comparison with the engine's own revision
    // would fail.
    await h.install({
      id: "prova.stato",
      commands: ["rev"],
      body: `let rev = -1; let patches = 0;
        handlers["plugin.activate"] = async () => { rev = (await call("state.subscribe")).rev; return {}; };
        handlers["state.patch"] = (params) => { if (params.rev === rev + 1) rev = params.rev; patches++; };
        handlers["command.execute"] = () => ({ result: { rev, patches } });`,
    });
    await h.waitState("prova.stato", "active");
    await h.station.result("show.rename", { name: "Uno" });
    await h.station.result("show.rename", { name: "Due" });
    const engineRev = h.test.engine.context.store.rev;
    const { result } = await h.station.result<{ result: { rev: number; patches: number } }>(
      "plugin.command",
      {
        pluginId: "prova.stato",
        command: "rev",
      },
    );
    expect(result.rev).toBe(engineRev);
    // A lower bound, because changes other than the two renames may also send patches after the
    // subscription.
    expect(result.patches).toBeGreaterThanOrEqual(2);
  });
});

describe("the module role", () => {
  // The parameters mostly have a plausible shape so that the role, not their form, is what gets
  // refused. An undefined entry stands for a call without `params`.
  it.each([
    ["session.hello", { protocol: "1.15.0", client: { name: "x", kind: "plugin" } }],
    ["session.auth", { token: "x".repeat(40) }],
    ["locale.list", undefined],
    ["cue.next", undefined],
    ["plugin.install", { path: "/tmp" }],
    ["pairing.start", { role: "director" }],
    ["session.revoke", { clientId: "x" }],
    ["show.save", undefined],
  ])("refuses %s with core.error.forbidden", async (method, params) => {
    const h = await harness();
    // The module calls whatever method the test names and returns a failure as an ordinary result.
    // The refusal thus reaches the test as data, and the command itself succeeds.
    await h.install({
      id: "prova.ruolo",
      commands: ["try"],
      body: `handlers["command.execute"] = async (p) => { try { return { result: await call(p.params.method, p.params.params) }; } catch (error) { return { result: { error } }; } };`,
    });
    await h.waitState("prova.ruolo", "active");
    const { result } = await h.station.result<{ result: unknown }>("plugin.command", {
      pluginId: "prova.ruolo",
      command: "try",
      params: params === undefined ? { method } : { method, params },
    });
    // The exact code matters: `session.auth` with an invented token must be turned down for the
    // caller's role before the token is looked at.
    expect(result).toEqual({ error: { code: ErrorCode.Forbidden, message: "core.error.forbidden" } });
  });

  it("may read the state and use its own storage, within its limits", async () => {
    const h = await harness();
    // `attempt` stores either the answer or the error message under a name, so one refused step
    // does not end the run. The order counts: the key of 200 characters is set before it is read,
    // and the one of 201 is the first length over the limit. The plugin list is reduced to a
    // boolean because its contents do not matter here.
    await h.install({
      id: "prova.archivio",
      permissions: ["storage"],
      commands: ["run"],
      body: `handlers["command.execute"] = async () => {
          const out = {};
          const attempt = async (name, method, params) => { try { out[name] = await call(method, params); } catch (error) { out[name] = { error: error.message }; } };
          await attempt("list", "plugin.list");
          await attempt("set", "storage.set", { key: "k".repeat(200), value: { a: [1, 2] } });
          await attempt("long", "storage.set", { key: "k".repeat(201), value: 1 });
          await attempt("get", "storage.get", { key: "k".repeat(200) });
          await attempt("absent", "storage.get", { key: "nessuno" });
          await attempt("proto", "storage.set", { key: "__proto__", value: 5 });
          await attempt("protoGet", "storage.get", { key: "__proto__" });
          await attempt("delete", "storage.delete", { key: "nessuno" });
          out.list = Array.isArray(out.list.plugins);
          return { result: out };
        };`,
    });
    await h.waitState("prova.archivio", "active");
    const { result } = await h.station.result<{ result: Record<string, unknown> }>("plugin.command", {
      pluginId: "prova.archivio",
      command: "run",
    });
    expect(result).toEqual({
      list: true,
      set: {},
      long: { error: "core.error.storageKey" },
      get: { found: true, value: { a: [1, 2] } },
      absent: { found: false },
      proto: {},
      protoGet: { found: true, value: 5 },
      delete: {},
    });
    const file = JSON.parse(
      await readFile(join(h.test.data, "plugin-data", "prova.archivio", "storage.json"), "utf8"),
    ) as Record<string, unknown>;
    // On an ordinary object, assigning 5 to `__proto__` is ignored without an error and the key
    // would be missing from the file. The refused key of 201 characters has left no trace either.
    expect(Object.keys(file)).toEqual(["k".repeat(200), "__proto__"]);
  });

  it("is refused the station methods of plugin.self", async () => {
    const h = await harness();
    // The reverse direction: a station that has logged in still cannot call a storage method,
    // which belongs to the module role.
    expect(failure(await h.station.call("storage.get", { key: "a" }))).toEqual({
      code: ErrorCode.Forbidden,
      message: "core.error.forbidden",
    });
  });
});

describe("module commands", () => {
  it("answers the station and follows the rule between modules", async () => {
    // The short answer limit is for the "hang" command, whose promise never settles.
    const h = await harness({ responseMs: 400 });
    await h.install({
      id: "prova.base",
      commands: ["echo", "empty", "fail", "hang"],
      body: `handlers["command.execute"] = (p) => {
          if (p.command === "echo") return { result: p.params };
          if (p.command === "empty") return {};
          if (p.command === "fail") throw { code: 4040, message: "prova.base.missing" };
          return new Promise(() => {});
        };`,
    });
    // The relay answers "own" itself and passes any other command's parameters on as a
    // `plugin.command` call made by the module. The outcome is wrapped as `value` or `error`, so a
    // refusal between modules comes back inside a successful answer.
    const relay = `handlers["command.execute"] = async (p) => { if (p.command === "own") return { result: "own" }; try { return { result: { value: (await call("plugin.command", p.params)).result } }; } catch (error) { return { result: { error } }; } };`;
    await h.install({
      id: "prova.amico",
      commands: ["relay", "own"],
      dependencies: { "prova.base": "^1.0.0" },
      body: relay,
    });
    // The same body as the module above, but without the dependency on "prova.base". That
    // difference decides whether the call is let through.
    await h.install({ id: "prova.estraneo", commands: ["relay"], body: relay });
    await Promise.all(["prova.base", "prova.amico", "prova.estraneo"].map((id) => h.waitState(id, "active")));

    // Uses `call`, which hands back the raw response, so that `failure` can take the error out of
    // it.
    const command = (pluginId: string, name: string, params?: unknown): Promise<RpcResponse> =>
      h.station.call(
        "plugin.command",
        params === undefined ? { pluginId, command: name } : { pluginId, command: name, params },
      );
    // Unwraps two layers, the RPC answer and the command's answer: from { result: { result: {
    // value: { b: 2 } } } } comes { value: { b: 2 } }.
    const relayed = async (via: string, params: unknown): Promise<unknown> =>
      ((await command(via, "relay", params)) as { result: { result: unknown } }).result.result;

    expect(
      await h.station.result("plugin.command", { pluginId: "prova.base", command: "echo", params: { a: 1 } }),
    ).toEqual({ result: { a: 1 } });
    expect(await h.station.result("plugin.command", { pluginId: "prova.base", command: "empty" })).toEqual({
      result: null,
    });
    expect(failure(await command("prova.base", "nope"))).toEqual({
      code: ErrorCode.NotFound,
      message: "core.error.commandNotFound",
    });
    // A module that is not installed gets the same answer as a disabled one, while an unknown
    // command of an active module is reported as not found.
    expect(failure(await command("prova.nessuno", "echo"))).toEqual({
      code: ErrorCode.PluginNotActive,
      message: "core.error.pluginNotActive",
    });
    // A command's error reaches the caller with the module's own code and key, unlike a refused
    // activation, where such a key is replaced.
    expect(failure(await command("prova.base", "fail"))).toEqual({
      code: 4040,
      message: "prova.base.missing",
    });
    expect(
      await relayed("prova.amico", { pluginId: "prova.base", command: "echo", params: { b: 2 } }),
    ).toEqual({ value: { b: 2 } });
    // A module may always call its own commands.
    expect(await relayed("prova.amico", { pluginId: "prova.amico", command: "own" })).toEqual({
      value: "own",
    });
    expect(await relayed("prova.estraneo", { pluginId: "prova.base", command: "echo" })).toEqual({
      error: { code: ErrorCode.Forbidden, message: "core.error.forbidden" },
    });

    await h.station.result("plugin.disable", { pluginId: "prova.base" });
    // The dependency still grants the right to call, so the answer speaks of the inactive module
    // and is not "forbidden".
    expect(await relayed("prova.amico", { pluginId: "prova.base", command: "echo" })).toEqual({
      error: { code: ErrorCode.PluginNotActive, message: "core.error.pluginNotActive" },
    });
    await h.station.result("plugin.enable", { pluginId: "prova.base" });
    await h.waitState("prova.base", "active");
    // Read again after the enable, since the module now runs in a new process.
    const pid = h.test.engine.context.supervisor?.pid("prova.base");
    // One unanswered command has two effects: the caller gets a timeout, and the module is then
    // treated as not responding and its process is ended.
    expect(failure(await command("prova.base", "hang"))).toEqual({
      code: ErrorCode.PluginTimeout,
      message: "core.error.pluginTimeout",
    });
    await waitFor(() => h.status("prova.base")?.error === "core.module.notResponding");
    expect(alive(pid)).toBe(false);
  });
});

describe("installing from a path", () => {
  it.each([
    ["a relative path", "modules/x.svpkg", ErrorCode.InvalidParameters],
    ["a missing absolute path", "/nessuna/cartella/x.svpkg", ErrorCode.NotFound],
    ["a file of another kind", "__FILE__", ErrorCode.InvalidParameters],
  ])("refuses %s with core.error.modulePathInvalid", async (_case, path, code) => {
    const h = await harness();
    const file = join(h.folder, "module.zip");
    await writeFile(file, "PK");
    // "__FILE__" is swapped for a real path here, because the table is built before the test's
    // folder exists. The file does exist, so its refusal is about its kind and not about a missing
    // path.
    const response = await h.station.call("plugin.install", { path: path === "__FILE__" ? file : path });
    expect(failure(response)).toEqual({ code, message: "core.error.modulePathInvalid" });
  });

  it("refuses a station on the network even with the director's role", async () => {
    const h = await harness();
    const { code } = await h.station.result<{ code: string }>("pairing.start", { role: "director" });
    // The tablet connects just as the station does and differs in its login: a token obtained by
    // pairing, not the engine's station token. The module folder it names is a real one, so the
    // path gives no cause for refusal.
    const tablet = await RpcClient.connect(h.test.engine.port);
    cleanups.push(() => tablet.close());
    await tablet.hello();
    const { token } = await tablet.result<{ token: string }>("session.pair", { code, name: "Tablet" });
    await tablet.result("session.auth", { token });
    const dir = await writeScriptModule(h.folder, { id: "prova.rete", body: "" });
    expect(failure(await tablet.call("plugin.install", { path: dir }))).toEqual({
      code: ErrorCode.Forbidden,
      message: "core.error.localOnly",
    });
  });
});

// Keeps the import of the default timings honest: the tests above shorten only what they name.
it("keeps the default timings", () => {
  // The restart test depends on these values: three restarts at 500, 1000 and 1500 ms, all within
  // the 60 s window.
  expect(DEFAULT_TIMINGS).toEqual({
    responseMs: 5000,
    pingMs: 10_000,
    restartWindowMs: 60_000,
    maxRestarts: 3,
    restartDelayMs: 500,
  });
});
