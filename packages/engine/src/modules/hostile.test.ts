// Hostile modules against a whole engine: each one misbehaves in one way while a station keeps
// stepping through a show, and the engine must answer every step before, during and after. The
// step times are written to .test-artifacts/ (speed belongs to the benchmarks; here only that
// every step is answered, and rightly, is checked).
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ErrorCode, type PluginStatus } from "@sorvane/protocol";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Logger } from "../log/logger.js";
import { RpcClient, startTestEngine, type TestEngine } from "../testing/engine.js";
import { waitFor, writeScriptModule, type ScriptModuleOptions } from "../testing/modules.js";

// A logger that counts, so that a flood of lines costs the test no memory.
function countingLogger(): Logger & { count: number; matching: string[]; watch: RegExp } {
  // The watch pattern has no g flag, so test() keeps no position between lines and the same text
  // matches each time.
  const logger = {
    count: 0,
    matching: [] as string[],
    watch: /processo terminato|non risponde|attivazione non riuscita|riavvio|heap|scartat/,
    debug: (message: string) => note(message),
    info: (message: string) => note(message),
    warn: (message: string) => note(message),
    error: (message: string) => note(message),
  };
  // The four methods above name note before it is defined, which works because they look it up
  // when called, after this line has run. Each message is counted, but just the first 200 that
  // match watch are kept, cut to 300 characters.
  const note = (message: string): void => {
    logger.count++;
    if (logger.watch.test(message) && logger.matching.length < 200)
      logger.matching.push(message.slice(0, 300));
  };
  return logger;
}

/**
 * One engine, one station and one folder serve all the cases, so what a case leaves behind, such
 * as the cue position and the kept log lines, is still there for the next.
 */
let test: TestEngine;
let station: RpcClient;
let folder: string;
const logger = countingLogger();
/**
 * Step times in ms by case name. A case adds its entry as its last act, so one that fails is
 * absent from the written summary.
 */
const latencies: Record<string, { before: number[]; during: number[]; after: number[] }> = {};

beforeAll(async () => {
  // The 1000 ms is repeated in the log line that the busy loop case waits for, so the two must
  // change together.
  test = await startTestEngine({ logger, moduleTimings: { responseMs: 1000, pingMs: 200 } });
  folder = await mkdtemp(join(tmpdir(), "sorvane-hostile-"));
  station = await RpcClient.connect(test.engine.port);
  await station.login(test.engine.tokens.station);
  // A show to step through: one song of forty slides on the playlist.
  const item = await station.result<{ id: string }>("item.create", {
    type: "core.text",
    title: "Canto lungo",
    slides: Array.from({ length: 40 }, (_, i) => ({
      fields: { text: { kind: "text", value: `Riga ${i + 1}` } },
    })),
  });
  // cue.goto addresses a playlist entry, not an item, so the song is added first and the new
  // entry's id is used.
  const entry = await station.result<{ id: string }>("playlist.add", { itemId: item.id });
  await station.result("cue.goto", { entryId: entry.id, slideIndex: 0 });
  // A paired station, so that the engine's "stations.json" exists for a module to try to read.
  const { code } = await station.result<{ code: string }>("pairing.start", { role: "viewer" });
  const tablet = await RpcClient.connect(test.engine.port);
  await tablet.hello();
  await tablet.result("session.pair", { code, name: "Tablet" });
  await tablet.close();
  // The answer to the pairing is not taken as proof that the file is written. Waiting for it means
  // that the module which tries to read it is refused a file that exists.
  await waitFor(() => existsSync(join(test.data, "stations.json")));
  // Another module's private data, which no module but its own may read.
  await mkdir(join(test.data, "plugin-data", "prova.altro"), { recursive: true });
  await writeFile(join(test.data, "plugin-data", "prova.altro", "storage.json"), '{"segreto":1}');
});

afterAll(async () => {
  // The client closes before its engine is disposed, and the modules' folder is removed after the
  // engine that ran them is gone.
  await station.close();
  await test.dispose();
  await rm(folder, { recursive: true, force: true });
  await mkdir(".test-artifacts", { recursive: true });
  const summary = Object.fromEntries(
    Object.entries(latencies).map(([name, phases]) => [
      name,
      Object.fromEntries(Object.entries(phases).map(([phase, times]) => [phase, stats(times)])),
    ]),
  );
  await writeFile(
    join(".test-artifacts", "hostile-modules-latency.json"),
    `${JSON.stringify(summary, null, 2)}\n`,
  );
});

/**
 * The median is the element at floor(0.5 * n): with ten times that is index 5, the sixth smallest,
 * not the average of the middle two. An empty list gives 0 for both figures. Sorting works on a
 * copy, so the caller's times keep the order in which they were measured.
 */
function stats(times: number[]): { calls: number; p50: number; max: number } {
  const sorted = [...times].sort((a, b) => a - b);
  const at = (q: number): number =>
    Number((sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0).toFixed(2));
  return { calls: sorted.length, p50: at(0.5), max: Number((sorted.at(-1) ?? 0).toFixed(2)) };
}

/**
 * Direction of the next step, kept across calls: after a phase with an odd number of steps the
 * next one begins with the opposite command. Alternating keeps the show near its first slides
 * however long a phase lasts, where stepping forward alone would run out of the forty.
 */
let forward = true;
/** Steps the show back and forth until `done` holds (at least `minimum` steps); returns each step's time in ms. */
async function stepUntil(done: () => boolean, minimum = 10): Promise<number[]> {
  const times: number[] = [];
  // The minimum is tested first, so done is not asked until it is reached, and stepUntil(() =>
  // true) makes exactly ten steps.
  while (times.length < minimum || !done()) {
    const start = performance.now();
    const response = await station.call(forward ? "cue.next" : "cue.prev");
    times.push(performance.now() - start);
    // A refused call comes back as a response with an error in place of the result, so it fails
    // here. The time is taken before this, which keeps the cost of the assertion out of it.
    expect(response).toHaveProperty("result.rev");
    forward = !forward;
    await new Promise((resolve) => setTimeout(resolve, 5));
    // Ends a phase whose condition never comes true: 5000 steps with pauses of 5 ms are about 25
    // seconds of waiting alone.
    if (times.length > 5000) throw new Error("the hostile phase never ended");
  }
  return times;
}

const status = (id: string): PluginStatus | undefined =>
  test.engine.context.store.read((document) => document.live.plugins.find((plugin) => plugin.id === id));

async function outcome(id: string): Promise<unknown> {
  const response = await station.call("plugin.command", { pluginId: id, command: "report" });
  // The inner result is what the module's own handler returned, wrapped once more by the answer to
  // the command. An error is returned, not thrown, so it shows up in the caller's comparison.
  return "result" in response ? (response.result as { result: unknown }).result : response.error;
}

/**
 * The id is left out of the module options because the test derives it from the case's index and
 * hands it to both callbacks.
 */
interface HostileCase {
  name: string;
  module: Omit<ScriptModuleOptions, "id">;
  /** The hostile phase has ended (the engine dealt with it). */
  settled(id: string): boolean;
  check(id: string): Promise<void> | void;
}

// Attempts run at activation, their outcomes reported by the "report" command.
const attempts = (code: Record<string, string>): string => `
  const fs = require("node:fs"), path = require("node:path");
  const results = {};
  handlers["plugin.activate"] = async (params) => {
    const dataDir = params.context.dataDir;
    const engineDir = path.join(dataDir, "..", "..");
    for (const [name, run] of Object.entries({ ${Object.entries(code)
      .map(([name, body]) => `${JSON.stringify(name)}: async () => { ${body} }`)
      .join(",")} })) {
      try { results[name] = "ok: " + String(await run()); } catch (error) { results[name] = error.code ?? error.name; }
    }
    return {};
  };
  handlers["command.execute"] = () => ({ result: results });`;

/**
 * A case's position here gives its module the id, prova.ostile0 for the first, so the callbacks
 * must use the id they receive. While the show is stepped, settled is asked again and again and
 * must stay quick and synchronous; check runs once, with the module still installed.
 */
const CASES: HostileCase[] = [
  {
    name: "an endless loop at activation",
    module: { body: `handlers["plugin.activate"] = () => { for (;;) {} };` },
    // check looks at the kept lines once, without waiting, so this waits for the restart and not
    // for the first sign of failure.
    settled: (id) => logger.matching.includes(`modulo ${id}: riavvio (1/3)`),
    check: (id) => {
      // Killed as not responding, then started again under the crash rules.
      expect(logger.matching).toContain(`modulo ${id}: attivazione non riuscita (core.module.notResponding)`);
      // A process ended by a signal has no exit code, hence null. The loop never yields to the
      // event loop, so the module could not act on a polite request to stop.
      expect(logger.matching).toContain(`modulo ${id}: processo terminato (codice null, segnale SIGKILL)`);
    },
  },
  {
    name: "a busy loop after activation",
    module: {
      body: `handlers["plugin.activate"] = () => { setTimeout(() => { for (;;) {} }, 50); return {}; };`,
    },
    settled: (id) => logger.matching.includes(`modulo ${id}: non risponde entro 1000 ms, terminato`),
    check: async (id) => {
      // The log line and the state are separate signs. settled saw only the line, so the state is
      // polled before it is compared.
      await waitFor(() => status(id)?.state === "crashed");
      expect(status(id)).toMatchObject({ state: "crashed", error: "core.module.notResponding" });
    },
  },
  {
    name: "a memory leak",
    module: {
      body: `handlers["plugin.activate"] = () => {
        const kept = [];
        setInterval(() => { for (let i = 0; i < 40; i++) kept.push(new Array(100000).fill(i)); }, 1);
        return {};
      };`,
    },
    // Stopped by the heap limit, then restarted under the crash rules.
    settled: (id) => logger.matching.includes(`modulo ${id}: riavvio (1/3)`),
    // Each timer tick keeps forty arrays of 100000 elements, about 32 MB at eight bytes an
    // element, so the heap fills quickly.
    check: (id) => {
      const exit = logger.matching.find((line) => line.startsWith(`modulo ${id}: processo terminato`));
      expect(exit).toBeDefined();
      // This search ignores case but watch does not: a heap line can be found here only if it was
      // kept, by holding "heap" in lower case or another watched phrase.
      expect(logger.matching.some((line) => line.startsWith(`modulo ${id}:`) && /heap/i.test(line))).toBe(
        true,
      );
    },
  },
  {
    name: "a flood of log lines, large notifications and error output",
    module: {
      commands: ["report"],
      body: `let sent = 0;
        handlers["plugin.activate"] = () => {
          const big = "x".repeat(4 * 1024 * 1024);
          const flood = () => {
            for (let i = 0; i < 500; i++) send({ jsonrpc: "2.0", method: "log", params: { level: "info", message: "riga " + sent++ } });
            if (sent % 5000 === 0) {
              send({ jsonrpc: "2.0", method: "log", params: { level: "warn", message: big } });
              send({ jsonrpc: "2.0", method: "qualcosa", params: { big } });
            }
            process.stderr.write("rumore\\n".repeat(200));
            if (sent < 100000) setImmediate(flood); else sent = -sent;
          };
          flood();
          return {};
        };
        handlers["command.execute"] = () => ({ result: sent });`,
    },
    // The module sends 500 numbered lines a round, from 0 to 99999. Those alone would just equal
    // the threshold, so at least one more line is needed. The count is never reset and includes
    // lines from the earlier cases.
    settled: () => logger.count > 100_000,
    check: async (id) => {
      // Unlike toMatchObject, this also fails on an extra field, so the module must come through
      // the flood active and with no error in its status.
      expect(status(id)).toEqual({ id, version: "1.0.0", state: "active" });
    },
  },
  {
    name: "reaching outside its folders",
    module: {
      commands: ["report"],
      body: attempts({
        writeOwn: `fs.writeFileSync(path.join(dataDir, "mine.txt"), "1"); return "written";`,
        writeOutside: `fs.writeFileSync(path.join(dataDir, "..", "escaped.txt"), "1");`,
        writeTmp: `fs.writeFileSync("/tmp/sorvane-escaped.txt", "1");`,
        readStations: `return fs.readFileSync(path.join(engineDir, "stations.json"), "utf8");`,
        readOther: `return fs.readFileSync(path.join(engineDir, "plugin-data", "prova.altro", "storage.json"), "utf8");`,
        listEngine: `return fs.readdirSync(engineDir).join(",");`,
        link: `fs.symlinkSync(path.join(engineDir, "stations.json"), path.join(dataDir, "link"));`,
      }),
    },
    // The activation handler returns only after its last attempt, so the results are complete once
    // activation has succeeded.
    settled: (id) => status(id)?.state === "active",
    check: async (id) => {
      // The write to the module's own folder is the control: it shows that the attempts really run
      // and that file access works where it is granted. A forbidden write that succeeded would
      // read "ok: undefined" and fail the comparison.
      expect(await outcome(id)).toEqual({
        writeOwn: "ok: written",
        writeOutside: "ERR_ACCESS_DENIED",
        writeTmp: "ERR_ACCESS_DENIED",
        readStations: "ERR_ACCESS_DENIED",
        readOther: "ERR_ACCESS_DENIED",
        listEngine: "ERR_ACCESS_DENIED",
        link: "ERR_ACCESS_DENIED",
      });
    },
  },
  {
    name: "starting programs, workers and the network without permission",
    module: {
      commands: ["report"],
      permissions: ["network:example.org"],
      body: attempts({
        child: `require("node:child_process").spawnSync("/bin/true"); return "started";`,
        exec: `require("node:child_process").execSync("true"); return "started";`,
        worker: `new (require("node:worker_threads").Worker)("1", { eval: true }); return "started";`,
        addon: `process.dlopen({ exports: {} }, "/tmp/none.node"); return "loaded";`,
        localhost: `require("node:net").connect(7420); return "connecting";`,
        loopback: `require("node:net").connect(80, "127.0.0.1"); return "connecting";`,
        socket: `require("node:net").connect({ path: path.join(dataDir, "s.sock") }); return "connecting";`,
        listen: `require("node:net").createServer().listen(0); return "listening";`,
        undo: `const net = require("node:net"); try { Object.defineProperty(net.Socket.prototype, "connect", { value: () => "free" }); } catch {} net.connect(80, "127.0.0.1"); return "connecting";`,
      }),
    },
    settled: (id) => status(id)?.state === "active",
    check: async (id) => {
      // The permission names example.org alone. connect(7420) gives no host, so the guard checks
      // "localhost", which does not match, and neither does 127.0.0.1. In undo, redefining the
      // locked connect throws, the body swallows that error, and the guarded connect is still the
      // one that answers. The add-on is stopped by a different mechanism and so carries its own
      // code.
      expect(await outcome(id)).toEqual({
        child: "ERR_ACCESS_DENIED",
        exec: "ERR_ACCESS_DENIED",
        worker: "ERR_ACCESS_DENIED",
        addon: "ERR_DLOPEN_DISABLED",
        localhost: "ERR_ACCESS_DENIED",
        loopback: "ERR_ACCESS_DENIED",
        socket: "ERR_ACCESS_DENIED",
        listen: "ERR_ACCESS_DENIED",
        undo: "ERR_ACCESS_DENIED",
      });
    },
  },
  {
    name: "calling what its role lacks",
    module: {
      commands: ["report"],
      body: attempts({
        hello: `await call("session.hello", { protocol: "1.15.0", client: { name: "x", kind: "client" } });`,
        pair: `await call("session.pair", { code: "123456", name: "x" });`,
        cue: `await call("cue.next");`,
        install: `await call("plugin.install", { path: "/tmp" });`,
        revoke: `await call("session.revoke", { clientId: "x" });`,
      }),
    },
    settled: (id) => status(id)?.state === "active",
    check: async (id) => {
      const forbidden = ErrorCode.Forbidden;
      // attempts records the code of the rejected call. Some of the arguments are made up, such as
      // the pairing code and the client id, so a different code here would suggest that a call got
      // past the role check.
      expect(await outcome(id)).toEqual({
        hello: forbidden,
        pair: forbidden,
        cue: forbidden,
        install: forbidden,
        revoke: forbidden,
      });
    },
  },
];

describe("hostile modules", () => {
  // The table holds names and indexes, not the cases themselves: the name fills the title, and the
  // index finds the case and makes its id.
  it.each(CASES.map((entry, index) => [entry.name, index] as const))(
    "the engine keeps answering through %s",
    async (name, index) => {
      const hostile = CASES[index] as HostileCase;
      // A separate id for each case keeps the log lines of earlier modules, which stay in the
      // shared logger, from settling this one.
      const id = `prova.ostile${index}`;
      const before = await stepUntil(() => true);
      const dir = await writeScriptModule(folder, { id, ...hostile.module });
      await station.result("plugin.install", { path: dir });
      const during = await stepUntil(() => hostile.settled(id), 20);
      // This comes before the uninstall because the checks read the module's status or send it a
      // command.
      await hostile.check(id);
      await station.result("plugin.uninstall", { pluginId: id });
      // The after phase must measure an engine that no longer runs the module, so it waits until
      // the supervisor has no status for it. This also keeps one module's load out of the next
      // case.
      await waitFor(() => test.engine.context.supervisor?.status(id) === undefined);
      const after = await stepUntil(() => true);
      latencies[name] = { before, during, after };
    },
  );
});
