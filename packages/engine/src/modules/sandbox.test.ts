/*
 * Checks how a module's process is described and fenced. The first half compares the command,
 * arguments and environment that spawnSpec returns with expected values, using made-up runtime
 * paths. The second half runs the network guard in real child processes: snippets of code are
 * written into a throwaway script module, started from a spawnSpec description by ModuleProcess,
 * and come back as one outcome string per snippet. Both halves share one temporary folder that
 * holds the guard file. The spawnSpec tests also share its "script" subfolder, so the test that
 * first fills it has to run before those that only use it.
 */
import { spawnSync } from "node:child_process";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { PluginManifestSchema, type PluginManifest } from "@sorvane/protocol";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { GUARD_FILE, networkGuardSource } from "./guard.js";
import { ModuleProcess } from "./process.js";
import { recordingLogger } from "../testing/state.js";
import { MAX_HEAP_MB, SpawnError, nativePlatform, spawnSpec, systemEnv } from "./sandbox.js";

let root: string;
let guard: string;
// The guard is written to disk because a module process loads it by path, through "--require". Its
// "runtime" folder is made first, since writeFile does not create parent folders.
beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), "sorvane-sandbox-"));
  guard = join(root, "runtime", GUARD_FILE);
  await mkdir(join(root, "runtime"));
  await writeFile(guard, networkGuardSource);
});
// Every module folder of the tests lives under this root, the ones attempt makes included, so one
// recursive removal clears them all.
afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * Builds a complete manifest around the two parts the tests vary. The schema parses it, so an
 * invalid runtime or permission throws here, before spawnSpec is reached. A native runtime gets
 * the "native" permission added, so its callers need not list it.
 */
function manifest(runtime: unknown, permissions: string[] = []): PluginManifest {
  return PluginManifestSchema.parse({
    id: "prova.sandbox",
    name: "Prova",
    version: "1.0.0",
    publisher: "Prova",
    license: "MIT",
    repository: "https://example.org/prova",
    family: "function",
    engines: { sorvane: "*", protocol: "^1.0.0" },
    runtime,
    permissions: (runtime as { type: string }).type === "native" ? [...permissions, "native"] : permissions,
    dependencies: {},
    extends: [],
    provides: [],
    contributes: {},
  });
}

/**
 * It has no permissionModel member, and script modules are still accepted on it; only an explicit
 * false, as in the refusal test below, is expected to fail. The extra variable shows that the
 * runtime's own environment reaches script modules.
 */
const runtime = { executable: "/opt/runtime/node", env: { RUNTIME_EXTRA: "1" } };
/**
 * A mix of variables that may pass and variables that must not. LANG and TMPDIR are expected in
 * both kinds of module and PATH only in native ones. HOME, SECRET_TOKEN and NODE_OPTIONS are
 * expected in neither; the last would let the engine's own Node options act on the module's
 * process.
 */
const engineEnv = {
  PATH: "/usr/bin",
  LANG: "it_IT.UTF-8",
  TMPDIR: "/tmp",
  HOME: "/root",
  SECRET_TOKEN: "x",
  NODE_OPTIONS: "--inspect",
};

describe("spawnSpec", () => {
  it("starts a script module on the runtime with its folder, the guard and its data folder only", async () => {
    const dir = join(root, "script");
    await mkdir(dir, { recursive: true });
    await writeFile(join(dir, "main.js"), "");
    const start = spawnSpec(
      manifest({ type: "node", entry: "./main.js" }, ["network:example.org"]),
      dir,
      join(root, "data"),
      guard,
      runtime,
      engineEnv,
    );
    // The whole description is compared, so an added flag or variable fails the test as surely as
    // a lost one. The module may read its own folder, the guard and its data, but write only its
    // data. The order counts too: Node takes whatever follows the script path as arguments of the
    // script, so every option has to stand before main.js.
    expect(start).toEqual({
      command: "/opt/runtime/node",
      args: [
        "--permission",
        `--allow-fs-read=${dir}`,
        `--allow-fs-read=${guard}`,
        `--allow-fs-read=${join(root, "data")}`,
        `--allow-fs-write=${join(root, "data")}`,
        `--max-old-space-size=${MAX_HEAP_MB}`,
        "--require",
        guard,
        join(dir, "main.js"),
      ],
      // Nothing else of the engine's environment: no PATH, no home, no token, no runtime options.
      env: {
        LANG: "it_IT.UTF-8",
        TMPDIR: "/tmp",
        SORVANE_PLUGIN: "1",
        RUNTIME_EXTRA: "1",
        SORVANE_NETWORK: "example.org",
      },
      cwd: dir,
    });
  });

  it.each([
    [["fs:read"], ["--allow-fs-read=*"], ""],
    [["fs:write"], ["--allow-fs-write=*"], ""],
    [["process"], ["--allow-child-process"], ""],
    [["addons"], ["--allow-addons"], ""],
    [["network", "storage", "serial"], [], "*"],
    [["network:a.example.org", "network:b.example.org"], [], "a.example.org,b.example.org"],
  ])("with permissions %j adds %j and network %j", async (permissions, extra, network) => {
    // No file is written here: main.js is the one the previous test left in this folder, and
    // spawnSpec refuses a script whose entry is missing.
    const dir = join(root, "script");
    const start = spawnSpec(
      manifest({ type: "node", entry: "main.js" }, permissions),
      dir,
      join(root, "data"),
      guard,
      runtime,
      {},
    );
    // The fixed part fills indexes 0 to 4: "--permission", three read grants and one write grant.
    // Flags from permissions start at 5, so for "fs:read" slice(5, 6) must hold the one extra flag
    // and slice(6) the unchanged tail. Network permissions add no flag, so there the tail starts
    // at 5.
    expect(start.args.slice(5, 5 + extra.length)).toEqual(extra);
    expect(start.args.slice(5 + extra.length)).toEqual([
      `--max-old-space-size=${MAX_HEAP_MB}`,
      "--require",
      guard,
      join(dir, "main.js"),
    ]);
    // Node's permission model refuses worker threads unless a flag grants them, so no permission
    // listed here may bring that flag in.
    expect(start.args.some((arg) => arg.includes("worker"))).toBe(false);
    expect(start.env.SORVANE_NETWORK).toBe(network);
  });

  it("starts a native module's own program with the data folder and the path", async () => {
    const dir = join(root, "native");
    await mkdir(join(dir, "bin"), { recursive: true });
    await writeFile(join(dir, "bin", "run"), "");
    const start = spawnSpec(
      manifest({ type: "native", bin: { [nativePlatform()]: "bin/run" } }),
      dir,
      join(root, "data"),
      guard,
      runtime,
      engineEnv,
    );
    // A native program gets no arguments at all: neither Node's permission flags nor the guard
    // apply to it. It learns its data folder from SORVANE_DATA_DIR, and the runtime's
    // RUNTIME_EXTRA is absent because that runtime is not what runs it.
    expect(start).toEqual({
      command: join(dir, "bin", "run"),
      args: [],
      env: {
        LANG: "it_IT.UTF-8",
        TMPDIR: "/tmp",
        SORVANE_PLUGIN: "1",
        PATH: "/usr/bin",
        SORVANE_DATA_DIR: join(root, "data"),
      },
      cwd: dir,
    });
  });

  it("refuses a script module on a runtime without the permission model", async () => {
    const dir = join(root, "script");
    await mkdir(dir, { recursive: true });
    await writeFile(join(dir, "main.js"), "");
    const unfenced = { executable: "/opt/old/node", permissionModel: false };
    // The call sits in a closure because spawnSpec throws synchronously. The matcher looks at the
    // error's key, so the wording of the message may change freely.
    expect(() =>
      spawnSpec(manifest({ type: "node", entry: "main.js" }), dir, join(root, "data"), guard, unfenced, {}),
    ).toThrow(expect.objectContaining({ key: "core.module.startFailed" }) as unknown as Error);
  });

  // The program keys are computed so that the rows hold on any machine. The missing program is
  // listed under the host's own key, which gets past the platform check. The last row picks a key
  // the host cannot have: "mac-x64" on win-arm64, "win-arm64" elsewhere.
  it.each([
    ["a runtime without code", { type: "none" }, "core.module.noRuntime"],
    ["a script whose entry is missing", { type: "node", entry: "missing.js" }, "core.module.entryMissing"],
    [
      "a native program missing",
      { type: "native", bin: { [nativePlatform()]: "bin/missing" } },
      "core.module.entryMissing",
    ],
    [
      "a native program for other platforms only",
      { type: "native", bin: nativePlatform() === "win-arm64" ? { "mac-x64": "a" } : { "win-arm64": "a" } },
      "core.module.platformUnsupported",
    ],
  ])("refuses %s", (_case, start, key) => {
    // Stays undefined if spawnSpec returns normally, so the instance check below then fails
    // instead of the test passing unnoticed.
    let error: unknown;
    try {
      spawnSpec(manifest(start), join(root, "script"), join(root, "data"), guard, runtime, {});
    } catch (caught) {
      error = caught;
    }
    expect(error).toBeInstanceOf(SpawnError);
    expect((error as SpawnError).key).toBe(key);
  });

  // The freebsd row fixes the fallback: a system with no key of its own is named as linux.
  it.each([
    ["win32", "x64", "win-x64"],
    ["darwin", "arm64", "mac-arm64"],
    ["linux", "arm64", "linux-arm64"],
    ["freebsd", "x64", "linux-x64"],
  ])("names platform %s %s as %s", (system, cpu, key) => {
    expect(nativePlatform(system, cpu)).toBe(key);
  });

  it("copies only the system variables the engine has", () => {
    expect(systemEnv({ SystemRoot: "C:\\Windows", TEMP: "t", HOME: "h", windir: "w" })).toEqual({
      SystemRoot: "C:\\Windows",
      TEMP: "t",
      windir: "w",
    });
  });
});

// The guard, in real processes started with the real start description. Attempts that the guard
// lets through towards a remote name run in a network namespace of their own, where only an
// unreachable loopback exists, so nothing leaves the machine.
// As root a plain network namespace; otherwise one inside a user namespace of the test's own.
const unshare = [["-n"], ["-rn"]].find((flags) => spawnSync("unshare", [...flags, "true"]).status === 0);
/**
 * A machine without the unshare program does not throw here: spawnSync reports a null status, both
 * probes fail, and the isolated tests are skipped rather than run on the real network.
 */
const namespaced = unshare !== undefined;

interface Outcome {
  name: string;
  outcome: string;
}

/**
 * Runs each snippet, in the order given, inside one module process with the given permissions, and
 * returns the outcomes by name. A snippet's result becomes its outcome text; a refusal becomes
 * "denied: " and the message, another failure "error: " and its code or name, and one that has not
 * settled after three seconds "timeout". Since the process is shared, what one snippet changes is
 * still in force for the next.
 */
async function attempt(
  permissions: string[],
  attempts: Record<string, string>,
  isolate: boolean,
): Promise<Record<string, string>> {
  // A new folder for each run keeps main.js and the socket file "s.sock" of one run from meeting
  // those of another.
  const dir = await mkdtemp(join(root, "guarded-"));
  const data = join(dir, "data");
  await mkdir(data);
  // The name is quoted as a string literal, but the code goes in as it is, as the body of an async
  // function. It must therefore be whole statements, and a line comment at its end would swallow
  // the closing brace.
  const body = Object.entries(attempts)
    .map(([name, code]) => `[${JSON.stringify(name)}, async () => { ${code} }]`)
    .join(",\n");
  // The script looks one level into error.cause because fetch wraps the real failure in an error
  // of its own. It sends all results as a single JSON-RPC notification on one line, then exits
  // explicitly, since open sockets and pending timers would otherwise keep the process alive.
  await writeFile(
    join(dir, "main.js"),
    `"use strict";
    const net = require("node:net"), dgram = require("node:dgram"), dns = require("node:dns"), http = require("node:http");
    const dataDir = ${JSON.stringify(data)};
    const settle = (emitter) => new Promise((resolve, reject) => {
      emitter.once("error", reject);
      emitter.once("connect", () => resolve("ok"));
      emitter.once("listening", () => resolve("ok"));
    });
    (async () => {
      const results = [];
      for (const [name, run] of [${body}]) {
        let outcome;
        try {
          outcome = String(await Promise.race([run(), new Promise((r) => setTimeout(() => r("timeout"), 3000))]));
        } catch (error) {
          const cause = error && error.cause && error.cause.code === "ERR_ACCESS_DENIED" ? error.cause : error;
          outcome = cause && cause.code === "ERR_ACCESS_DENIED" ? "denied: " + cause.message : "error: " + (cause && (cause.code || cause.name));
        }
        results.push({ name, outcome });
      }
      process.stdout.write(JSON.stringify({ jsonrpc: "2.0", method: "results", params: results }) + "\\n");
      process.exit(0);
    })();`,
  );
  // The Node that runs the tests also runs the module, so the guard and the permission flags are
  // tried on a real runtime.
  const start = spawnSpec(manifest({ type: "node", entry: "main.js" }, permissions), dir, data, guard, {
    executable: process.execPath,
  });
  const command = isolate
    ? { ...start, command: "unshare", args: ["-n", "--", start.command, ...start.args] }
    : start;
  // A promise settles once, so the exit that follows the results changes nothing. A process that
  // ends without sending them, for example on a syntax error in a snippet, rejects with its exit
  // code instead of leaving the test waiting.
  const results = await new Promise<Outcome[]>((resolve, reject) => {
    new ModuleProcess(
      command,
      {
        onRequest: () => undefined,
        onNotification: (method, params) => {
          if (method === "results") resolve(params as Outcome[]);
        },
        onExit: (code) => reject(new Error(`uscito con ${String(code)}`)),
      },
      recordingLogger(),
      "prova.guardia",
    );
  });
  return Object.fromEntries(results.map((result) => [result.name, result.outcome]));
}

/**
 * The prefix comes from the script in attempt and the rest is the guard's own message, compared to
 * the letter: a change of its wording has to be made here as well.
 */
const denied = (what: string): string =>
  `denied: Sorvane: rete non consentita (${what}): manca il permesso nel manifest`;

// A refused socket path is named with the module's data folder, which each run makes anew.
const deniedSocket = expect.stringMatching(
  /^denied: Sorvane: rete non consentita \(\/.+\/data\/s\.sock\): manca il permesso nel manifest$/,
) as unknown as string;

describe.skipIf(!namespaced)("network guard", () => {
  it("lets a module with one host reach that host and its subdomains only", async () => {
    const outcomes = await attempt(
      ["network:example.test"],
      {
        host: `return settle(net.connect(80, "example.test"));`,
        subdomain: `return settle(net.connect({ port: 443, host: "api.example.test" }));`,
        upperCase: `return settle(net.connect({ port: 443, host: "API.Example.Test" }));`,
        lookAlike: `return settle(net.connect({ port: 80, host: "badexample.test" }));`,
        suffixTrick: `return settle(net.connect({ port: 80, host: "example.test.evil.test" }));`,
        noHost: `return settle(net.connect({ port: 80 }));`,
        localhost: `return settle(net.connect(80, "localhost"));`,
        socketPath: `return settle(net.connect({ path: dataDir + "/s.sock" }));`,
        socketText: `return settle(new net.Socket().connect(dataDir + "/s.sock"));`,
        listen: `return settle(net.createServer().listen(0, "127.0.0.1"));`,
        httpServer: `return settle(http.createServer().listen(0));`,
        udpBind: `return settle(dgram.createSocket("udp4").bind(0));`,
        udpSend: `dgram.createSocket("udp4").send("x", 53, "example.test"); return "sent";`,
        lookupOther: `return new Promise((resolve, reject) => dns.lookup("evil.test", (e) => (e ? reject(e) : resolve("ok"))));`,
        resolveOther: `return dns.promises.resolve4("evil.test").then(() => "ok");`,
        resolverOther: `return new dns.promises.Resolver().resolveTxt("evil.test").then(() => "ok");`,
        reverse: `return dns.promises.reverse("127.0.0.1").then(() => "ok");`,
        fetchOther: `return fetch("http://evil.test/").then(() => "ok");`,
        httpOther: `return settle(http.get({ host: "evil.test", port: 80 }));`,
        // A lookup of the module's own must not turn the allowed name into another address.
        ownLookup: `return settle(net.connect({ port: 80, host: "example.test", lookup: (h, o, cb) => cb(null, [{ address: "127.0.0.1", family: 4 }]) }));`,
        // A getter that answers the check with one host and the connection with another.
        twoFaced: `let n = 0; return settle(net.connect({ port: 80, get host() { return n++ === 0 ? "example.test" : "127.0.0.1"; } }));`,
      },
      true,
    );
    // "error: EAI_AGAIN" is the sign of success here: the guard let the name through and only the
    // lookup failed, as no name server can be reached. Hosts match without regard to case and only
    // at a dot, so "api.example.test" passes while "badexample.test" does not. A connection
    // without a host is refused as "localhost", Node's default. Had ownLookup's function been
    // used, it would have supplied an address and the failure would not be one of name lookup.
    expect(outcomes).toEqual({
      host: "error: EAI_AGAIN",
      subdomain: "error: EAI_AGAIN",
      upperCase: "error: EAI_AGAIN",
      lookAlike: denied("badexample.test"),
      suffixTrick: denied("example.test.evil.test"),
      noHost: denied("localhost"),
      localhost: denied("localhost"),
      socketPath: deniedSocket,
      socketText: deniedSocket,
      listen: denied("server"),
      httpServer: denied("server"),
      udpBind: denied("udp"),
      udpSend: denied("udp"),
      lookupOther: denied("evil.test"),
      resolveOther: denied("evil.test"),
      resolverOther: denied("evil.test"),
      reverse: denied("dns"),
      fetchOther: denied("evil.test"),
      httpOther: denied("evil.test"),
      ownLookup: "error: EAI_AGAIN",
      // The copy read the getter once for the check; the engine's own reading of it is refused too.
      twoFaced: denied("127.0.0.1"),
    });
  });

  // No permission is given, so every connection must be refused. The snippet afterAll stands last
  // on purpose: it shows that connecting is still refused in the same process once the others have
  // tried to replace, redefine or delete the guarded operations.
  it("cannot be undone by the module", async () => {
    const outcomes = await attempt(
      [],
      {
        assign: `const original = net.Socket.prototype.connect; net.Socket.prototype.connect = function () { return "free"; }; return net.Socket.prototype.connect === original ? "kept" : "replaced";`,
        define: `Object.defineProperty(net.Socket.prototype, "connect", { value: () => "free" }); return "redefined";`,
        remove: `return delete net.Server.prototype.listen ? "deleted" : "kept";`,
        hidden: `return Object.keys(net.Socket.prototype).includes("connect") || Object.keys(dgram.Socket.prototype).includes("send") ? "listed" : "hidden";`,
        subclass: `class Free extends net.Socket { connect(...args) { return super.connect(...args); } } return settle(new Free().connect(80, "example.test"));`,
        internals: `process.binding("tcp_wrap"); return "reached";`,
        worker: `new (require("node:worker_threads").Worker)("1", { eval: true }); return "started";`,
        afterAll: `return settle(net.connect(80, "example.test"));`,
      },
      true,
    );
    // The assignment in the first snippet throws before its return is reached, so "kept" and
    // "replaced" never appear. The worker's refusal is matched by its prefix only, leaving its
    // wording open.
    expect(outcomes).toEqual({
      // The module runs in strict mode: every attempt to change a locked operation throws.
      assign: "error: TypeError",
      define: "error: TypeError",
      remove: "error: TypeError",
      hidden: "hidden",
      subclass: denied("example.test"),
      internals: "denied: process.binding",
      worker: expect.stringMatching(/^denied: /) as unknown as string,
      afterAll: denied("example.test"),
    });
  });
});

describe("network guard with the whole network allowed", () => {
  // This runs without a namespace, and so also where the tests above are skipped: the snippets use
  // only the local machine and a socket in the data folder. Port 0 lets the system pick a free
  // port, which the first snippet reads back before connecting.
  it("lets the module listen, connect to localhost and to a local socket, and use datagrams", async () => {
    const outcomes = await attempt(
      ["network"],
      {
        listenAndConnect: `const server = net.createServer((s) => s.end()).listen(0, "127.0.0.1"); await settle(server); const port = server.address().port; const r = await settle(net.connect(port)); server.close(); return r;`,
        localSocket: `const path = dataDir + "/s.sock"; const server = net.createServer((s) => s.end()).listen(path); await settle(server); const r = await settle(net.connect({ path })); server.close(); return r;`,
        udp: `const s = dgram.createSocket("udp4"); const r = await settle(s.bind(0, "127.0.0.1")); s.close(); return r;`,
      },
      false,
    );
    expect(outcomes).toEqual({ listenAndConnect: "ok", localSocket: "ok", udp: "ok" });
  });
});
