// The engine's options from the environment, and the retry on a free port when the wanted one is
// busy, with the real engine.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { startEngine, type EngineHandle, type EngineOptions, type Logger } from "@sorvane/engine";
import { afterEach, describe, expect, it } from "vitest";
import { readEnvironment } from "./environment.js";
import { engineOptions, launchEngine, startLanguage, type LaunchInput } from "./launch.js";
import { resolveAppPaths } from "./paths.js";

/**
 * Checks how the environment and locale become engine options, and how a start on a busy port is
 * handled. Input built from environment variables goes through the functions under test, either to
 * the real engine or to a starter that fails on purpose. Helpers register what they open in one
 * shared list, which is emptied after each test.
 */
const APP_FOLDER = fileURLToPath(new URL("..", import.meta.url));
const cleanups: Array<() => Promise<void> | void> = [];

afterEach(async () => {
  // Runs newest first, so an engine stops before the data folder it was started with is deleted.
  // `splice(0)` also empties the list, so no cleanup runs again after the next test.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

function recordingLogger(): Logger & { warnings: string[] } {
  const warnings: string[] = [];
  return { warnings, debug() {}, info() {}, warn: (message) => warnings.push(message), error() {} };
}

/**
 * Overrides are spread last, so a test can replace the real `startEngine` while keeping the other
 * fields.
 */
function input(env: NodeJS.ProcessEnv, overrides: Partial<LaunchInput> = {}): LaunchInput {
  const data = mkdtempSync(join(tmpdir(), "sorvane-launch-"));
  cleanups.push(() => rmSync(data, { recursive: true, force: true }));
  return {
    startEngine,
    environment: readEnvironment(env),
    version: "0.1.0",
    paths: resolveAppPaths({ appFolder: APP_FOLDER, installed: false, userData: data, langs: ["it"] }),
    systemLocale: "it-IT",
    logger: recordingLogger(),
    ...overrides,
  };
}

/**
 * The server keeps listening until cleanup, so the returned port stays taken for the whole test.
 */
async function occupy(): Promise<number> {
  const server: Server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  cleanups.push(() => new Promise<void>((resolve) => server.close(() => resolve())));
  return (server.address() as { port: number }).port;
}

/**
 * Takes an engine that has already started; a launch that rejects leaves nothing to stop.
 */
function keep(engine: EngineHandle): EngineHandle {
  cleanups.push(() => engine.stop());
  return engine;
}

describe("engine options", () => {
  it.each([
    [{}, "it-IT", "it"],
    [{}, "en-GB", "en"],
    [{ SORVANE_LANG: "de" }, "en-GB", "de"],
    [{}, "", "it"],
  ])("starts with the language of %o and locale %j: %s", (env, locale, lang) => {
    // "en-GB" is cut at the hyphen to "en", a set language wins over the locale, and an empty
    // locale ends at "it".
    expect(startLanguage(readEnvironment(env), locale)).toBe(lang);
  });

  it("passes only the options the environment sets and the engine reads", () => {
    const bare = engineOptions(input({}));
    expect(bare).not.toHaveProperty("autosaveIntervalMs");
    expect(bare).not.toHaveProperty("resourceIntervalMs");
    const set = engineOptions(
      input({
        SORVANE_AUTOSAVE_MS: "1000",
        SORVANE_RESOURCES_MS: "500",
        SORVANE_TEST_REGISTRY_DIR: "/tmp/r",
        SORVANE_REGISTRY: "https://modules.example.org/index-2.json",
        SORVANE_LAN_PORT: "7500",
        SORVANE_ANNOUNCE: "off",
      }),
    );
    expect(set).toMatchObject({
      autosaveIntervalMs: 1000,
      resourceIntervalMs: 500,
      registryUrl: "https://modules.example.org/index-2.json",
      lanPort: 7500,
      announce: false,
    });
    // The fetch is built inside `engineOptions`, so there is no function to compare it with; only
    // its type is checked.
    expect(typeof set.fetch).toBe("function");
    for (const unset of ["fetch", "registryUrl", "lanPort", "announce"]) {
      expect(bare).not.toHaveProperty(unset);
    }
  });
});

describe("launchEngine", () => {
  it("starts on a free port, with a warning, when the wanted port is busy", { timeout: 30_000 }, async () => {
    const busy = await occupy();
    // Kept in a variable because the warnings are read back from its logger after the launch.
    const launch = input({ SORVANE_PORT: String(busy), SORVANE_ANNOUNCE: "off" });
    const engine = keep(await launchEngine(launch));
    expect(engine.port).not.toBe(busy);
    expect((launch.logger as ReturnType<typeof recordingLogger>).warnings).toEqual([
      `porta ${busy} occupata, uso una porta libera`,
    ]);
    // The engine answers on the port it reports.
    const response = await fetch(`http://127.0.0.1:${engine.port}/rpc`);
    // 426 is HTTP's "Upgrade Required": a plain request reached a listener that expects a protocol
    // upgrade on this path.
    expect(response.status).toBe(426);
  });

  it(
    "answers the registry from the folder named by SORVANE_TEST_REGISTRY_DIR",
    { timeout: 30_000 },
    async () => {
      const folder = mkdtempSync(join(tmpdir(), "sorvane-registry-"));
      cleanups.push(() => rmSync(folder, { recursive: true, force: true }));
      const index = { schema: 2, generatedAt: "2026-12-01T00:00:00.000Z", plugins: [] };
      writeFileSync(join(folder, "index-2.json"), JSON.stringify(index));
      const engine = keep(
        await launchEngine(input({ SORVANE_PORT: "0", SORVANE_TEST_REGISTRY_DIR: folder })),
      );
      const list = await engine.context.marketplace?.list();
      // The source reads "network" although a file answered: the folder replaces only the fetch
      // function handed to the engine.
      expect(list).toMatchObject({ source: "network", plugins: [] });
    },
  );

  it("never retries on port 0, and passes every other failure on", async () => {
    // The retry is decided by the `code` property alone, so the error must carry it; the message
    // plays no part.
    const inUse = Object.assign(new Error("in uso"), { code: "EADDRINUSE" });
    const calls: Array<number | undefined> = [];
    const failing = (error: Error) => async (options: EngineOptions) => {
      calls.push(options.port);
      throw error;
    };
    // Port 0 already asks for any free port, so a second try would repeat the same request. `toBe`
    // requires the very same error object, not a wrapped one.
    await expect(launchEngine(input({ SORVANE_PORT: "0" }, { startEngine: failing(inUse) }))).rejects.toBe(
      inUse,
    );
    expect(calls).toEqual([0]);
    const broken = new Error("archivio più recente");
    // Both failing starters record into this array, so it is emptied before the second launch.
    calls.length = 0;
    await expect(launchEngine(input({}, { startEngine: failing(broken) }))).rejects.toBe(broken);
    // No port is set in this environment, so the single attempt goes to the default, 7420.
    expect(calls).toEqual([7420]);
  });
});
