// The engine's start and stop on real folders and real loopback sockets: binding, the settings
// file and the language, the output status report, and the listener's host rule.
import { readFile, rm, stat, writeFile } from "node:fs/promises";
import { createServer, connect as connectTcp, type Server, type Socket } from "node:net";
import { request } from "node:http";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { JsonPatchOperation } from "@sorvane/protocol";
import { startEngine, type EngineHandle } from "./engine.js";
import {
  RpcClient,
  prepareFolders,
  startTestEngine,
  testOptions,
  type TestEngine,
} from "./testing/engine.js";
import { recordingLogger } from "./testing/state.js";

/**
 * Starts whole engines and looks at them from outside, through client connections, HTTP requests
 * and the data folder, and from inside through `engine.context`. `started` gives a running engine,
 * while tests of a failing start or of special settings take `folders` and call `startEngine`
 * themselves. What a test opens is undone through `cleanups`, a stack shared by the whole file.
 * Port checks rest on `listenOn`: if it can bind a port, nothing else holds it.
 */
const cleanups: (() => Promise<void>)[] = [];

afterEach(async () => {
  // Undoing in reverse order closes clients before their engine and stops an engine before its
  // folder is removed. `splice(0)` empties the list, so nothing runs again after the next test.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function started(extra: Parameters<typeof startTestEngine>[0] = {}): Promise<TestEngine> {
  const test = await startTestEngine(extra);
  cleanups.push(() => test.dispose());
  return test;
}

async function folders(): Promise<Awaited<ReturnType<typeof prepareFolders>>> {
  const prepared = await prepareFolders();
  cleanups.push(() => rm(prepared.root, { recursive: true, force: true }));
  return prepared;
}

/** Listens on `port` of 127.0.0.1 (0: any); resolves with the bound port, or rejects. */
function listenOn(port: number): Promise<{ server: Server; port: number }> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    // A busy port is reported as an "error" event, not thrown by `listen`, so it has to be turned
    // into a rejection here.
    server.once("error", reject);
    server.listen(port, "127.0.0.1", () => {
      const address = server.address();
      resolve({ server, port: typeof address === "object" && address ? address.port : 0 });
    });
  });
}

function closeServer(server: Server): Promise<void> {
  return new Promise((resolve) => server.close(() => resolve()));
}

function httpStatus(port: number, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request({ host: "127.0.0.1", port, path: "/", headers: { host } }, (res) => {
      // The body is read and thrown away, since an unread response would hold its connection.
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on("error", reject);
    req.end();
  });
}

/**
 * The operations stay grouped by notification, so a test can tell one patch with two operations
 * from two patches.
 */
function patchesOf(client: RpcClient): JsonPatchOperation[][] {
  return client.notifications
    .filter((n) => n.method === "state.patch")
    .map((n) => (n.params as { ops: JsonPatchOperation[] }).ops);
}

describe("binding", () => {
  it("binds a free port when asked for port 0 and reports it", async () => {
    const { engine } = await started();
    expect(engine.host).toBe("127.0.0.1");
    expect(engine.port).toBeGreaterThan(0);
    const client = await RpcClient.connect(engine.port);
    cleanups.push(async () => void (await client.close()));
    expect(await client.hello()).toHaveProperty("result");
  });

  it("logs where it listens", async () => {
    const logger = recordingLogger();
    const { engine } = await started({ logger });
    expect(logger.messages("info")).toContain(`motore in ascolto su http://127.0.0.1:${engine.port}`);
  });

  it("rejects on a busy port and leaves nothing listening", async () => {
    const { data, bundled } = await folders();
    const blocker = await listenOn(0);
    await expect(startEngine(testOptions(data, bundled, { port: blocker.port }))).rejects.toMatchObject({
      code: "EADDRINUSE",
    });
    await closeServer(blocker.server);
    // Binding the same port again would fail if the refused engine had left a listener on it.
    const again = await listenOn(blocker.port);
    await closeServer(again.server);
  });

  it("rejects when a background service cannot start, and leaves nothing listening", async () => {
    const { data, bundled } = await folders();
    // A plain file where the `autosave` folder belongs makes the start fail.
    await writeFile(join(data, "autosave"), "un file al posto della cartella");
    // The port must be known beforehand, because a failed start returns no handle to read it from.
    // It is found by binding port 0 and letting go again.
    const free = await listenOn(0);
    await closeServer(free.server);
    await expect(startEngine(testOptions(data, bundled, { port: free.port }))).rejects.toThrow();
    const again = await listenOn(free.port);
    await closeServer(again.server);
  });

  it("frees the port at once on stop, even with connections still open", async () => {
    const { data, bundled } = await folders();
    const engine = await startEngine(testOptions(data, bundled));
    const client = await RpcClient.connect(engine.port);
    await client.login(engine.tokens.station);
    // A bare TCP connection that never sends anything stands beside the logged-in client, so that
    // `stop` has to deal with both kinds.
    const idle: Socket = connectTcp(engine.port, "127.0.0.1");
    await new Promise((resolve) => idle.once("connect", resolve));
    // Without a listener, a reset of this socket during the stop would be an uncaught "error"
    // event and fail the run.
    idle.on("error", () => {});
    await engine.stop();
    const again = await listenOn(engine.port);
    await closeServer(again.server);
    // 1000 is the WebSocket code of a normal closure; a client cut off by the stop must not see
    // it.
    expect((await client.closed).code).not.toBe(1000);
    idle.destroy();
    // A second `stop` must resolve too, so callers need not remember whether they have stopped the
    // engine.
    await expect(engine.stop()).resolves.toBeUndefined();
  });

  it("refuses a Host that does not name the loopback address, for pages and for the endpoint", async () => {
    const { engine } = await started();
    expect(await httpStatus(engine.port, `evil.example:${engine.port}`)).toBe(403);
    // The address is right but the port is one too high, so the rule covers the port as well as
    // the name.
    expect(await httpStatus(engine.port, `127.0.0.1:${engine.port + 1}`)).toBe(403);
    // The test asks only for a status other than 403, so it does not depend on what the page
    // folder holds.
    expect(await httpStatus(engine.port, `localhost:${engine.port}`)).not.toBe(403);
    await expect(RpcClient.connect(engine.port, { host: `evil.example:${engine.port}` })).rejects.toThrow(
      "403",
    );
    const client = await RpcClient.connect(engine.port, { host: `localhost:${engine.port}` });
    await client.close();
  });
});

describe("settings and language", () => {
  async function engineWithSettings(
    text: string | undefined,
    lang?: string,
  ): Promise<{ engine: EngineHandle; data: string }> {
    const { data, bundled } = await folders();
    // The settings must be on disk before the start, as the engine's first language is taken from
    // them.
    if (text !== undefined) await writeFile(join(data, "settings.json"), text);
    const engine = await startEngine(testOptions(data, bundled, lang === undefined ? {} : { lang }));
    // Registered after the folder's removal, this runs before it, so the engine is stopped while
    // its folder still exists.
    cleanups.push(() => engine.stop());
    return { engine, data };
  }

  const live = (engine: EngineHandle) =>
    engine.context.store.read((d) => ({ lang: d.live.lang, name: d.show.name }));

  // The cases fix the order of choice: a valid tag in the file, then the desktop's language, then
  // "it". With "En" in the file and "en" from the desktop, the file's tag is invalid and "en"
  // wins; "fr" is well formed but not installed, so the engine ends at "it".
  it.each([
    ["a valid language", '{"lang":"en"}', undefined, "en"],
    ["a tag of three parts", '{"lang":"en-GB-x"}', undefined, "it"],
    ["a tag starting upper-case", '{"lang":"EN"}', undefined, "it"],
    ["no JSON", "lang=en", undefined, "it"],
    ["no file", undefined, undefined, "it"],
    ["no setting, the desktop's language", undefined, "en", "en"],
    ["an invalid tag, the desktop's language", '{"lang":"En"}', "en", "en"],
    ["a language not installed", '{"lang":"fr"}', undefined, "it"],
  ])("starts with %s", async (_case, text, lang, expected) => {
    const { engine } = await engineWithSettings(text, lang);
    expect(live(engine).lang).toBe(expected);
    // The new show's name is a text in the starting language, so it proves that the language was
    // settled before the show was made.
    expect(live(engine).name).toBe(expected === "en" ? "New show" : "Nuovo spettacolo");
  });

  it("refuses a language that is not installed and leaves the file untouched", async () => {
    const { engine, data } = await engineWithSettings('{"lang":"it"}');
    const file = join(data, "settings.json");
    const before = await stat(file);
    expect(await engine.context.setLanguage?.("fr")).toBe(false);
    expect(await readFile(file, "utf8")).toBe('{"lang":"it"}');
    // The content alone would not reveal a rewrite with the same text; the modification time does.
    expect((await stat(file)).mtimeMs).toBe(before.mtimeMs);
    expect(live(engine).lang).toBe("it");
  });

  it("switches to an installed language: the file, and live.lang in one patch", async () => {
    const { engine, data } = await engineWithSettings(undefined);
    const client = await RpcClient.connect(engine.port);
    cleanups.push(async () => void (await client.close()));
    await client.login(engine.tokens.station);
    // The subscription comes before the change, since the patch is to be seen as a notification.
    await client.result("state.subscribe");
    expect(await client.result("locale.set", { lang: "en" })).toEqual({ active: "en" });
    // A further round trip: messages on one connection arrive in order, so a patch sent before
    // this answer is already among the notifications.
    await client.call("locale.list");
    // One inner list means one patch; had the language and the revision been sent apart, there
    // would be two.
    expect(patchesOf(client)).toEqual([
      [
        { op: "replace", path: "/live/lang", value: "en" },
        { op: "replace", path: "/live/rev", value: expect.any(Number) },
      ],
    ]);
    expect(await readFile(join(data, "settings.json"), "utf8")).toBe('{\n  "lang": "en"\n}\n');
    expect(await client.result("locale.list")).toMatchObject({ active: "en" });
    expect(errorOf(await client.call("locale.set", { lang: "fr" }))).toEqual({
      code: 4040,
      message: "core.error.notFound",
    });
  });

  it("logs an error and shows keys when no language is installed", async () => {
    const { data } = await folders();
    const logger = recordingLogger();
    const engine = await startEngine(testOptions(data, [], { logger }));
    cleanups.push(() => engine.stop());
    expect(logger.messages("error")).toContain("nessuna lingua installata: l'interfaccia mostrerà le chiavi");
    // With no texts to look up, the language stays "it" and the show is named by the key itself.
    expect(live(engine)).toEqual({ lang: "it", name: "core.show.newName" });
  });
});

/**
 * A plain cast without a check: for a successful response it gives undefined, which then fails the
 * comparison.
 */
function errorOf(response: unknown): { code: number; message: string } {
  return (response as { error: { code: number; message: string } }).error;
}

describe("output status", () => {
  it("changes a known output's status and error, and ignores unknown outputs", async () => {
    const { engine } = await started();
    const { store } = engine.context;
    store.update((draft) => {
      // A new show already has a source, and the output's feed must name one that exists.
      const sourceId = Object.keys(draft.show.sources)[0] as string;
      draft.show.outputs.o1 = {
        id: "o1",
        name: "Proiettore",
        kind: "display",
        provider: "core",
        target: { displayId: "1", mode: "fullscreen" },
        format: { width: 1920, height: 1080, fps: 60 },
        feed: { type: "source", sourceId },
      };
      // The output needs an entry here besides the one in the show, as status and error are kept
      // in the live part.
      draft.live.outputs.o1 = { blackout: false, freeze: false, status: "ok" };
    });
    const output = () => store.read((d) => d.live.outputs.o1);

    // Read after the setup, so that only the calls below count.
    const rev = store.rev;
    engine.setOutputStatus("nessuna", "error", "core.output.windowFailed");
    expect(store.rev).toBe(rev);

    engine.setOutputStatus("o1", "error", "core.output.windowFailed");
    expect(output()).toMatchObject({ status: "error", error: "core.output.windowFailed" });
    engine.setOutputStatus("o1", "error");
    // A report without a message removes the earlier one instead of keeping it.
    expect(output()).toEqual({ blackout: false, freeze: false, status: "error" });
    engine.setOutputStatus("o1", "error", "core.output.windowFailed");
    // The message is set again first, so this shows that "ok" clears it and ignores the one passed
    // along.
    engine.setOutputStatus("o1", "ok", "core.output.windowFailed");
    expect(output()).toEqual({ blackout: false, freeze: false, status: "ok" });
    // Four reports reached "o1" and each raised the revision by one; the report for the unknown
    // output added nothing.
    expect(store.rev).toBe(rev + 4);
  });
});
