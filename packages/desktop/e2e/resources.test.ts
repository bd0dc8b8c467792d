// The resource monitor in the real shell, in this process: the real engine with the shell's
// process figures, the real Chromium with the station and two output windows on an Xorg server
// with the dummy driver (second display) and openbox, and a script module that reports its use.
// An output page made to miss frames, a module's large memory beside its estimate, and the peaks
// across a restart are read from the engine's report and from what the station page shows. The
// server needs root here; elsewhere the test is skipped.
import { execFile } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Logger } from "@sorvane/engine";
import { writeScriptModule } from "@sorvane/engine/testing";
import type {
  MethodCallParams,
  MethodCallResult,
  MethodName,
  ResourceReport,
  StateDocument,
} from "@sorvane/protocol";
import { locateApplication, resolveAppPaths, type AppPaths } from "../src/paths.js";
import { REPO_ROOT, buildPages } from "../src/testing/app.js";
import { startVirtualDisplay, type VirtualDisplay } from "../src/testing/display.js";
import { createWindowedOutput, startShellRun, type ShellRun } from "../src/testing/shell.js";
import { until } from "../src/testing/wait.js";
import type { ToolkitWindow } from "../src/toolkit/index.js";

const run = promisify(execFile);
const asRoot = process.getuid?.() === 0;
const ARTIFACTS = join(REPO_ROOT, ".test-artifacts");
/** Short rounds, below the report's freshness window, so that asking never adds a round. */
const ROUND_MS = 1500;
const HEAVY = "prova.pesante";
/** The module's answer to every ping: far more memory than it declared. */
const HEAVY_BODY = `handlers["plugin.ping"] = () => ({ memoryMB: 3000, cpuPercent: 4 });`;
/** Blocks the output page's main thread for 120 ms five times a second. */
const BUSY_LOOP = `(() => {
  globalThis.busyTimer = setInterval(() => { const end = performance.now() + 120; while (performance.now() < end); }, 200);
  return true;
})()`;

describe.skipIf(!asRoot)("resources of the real shell", () => {
  let display: VirtualDisplay;
  let folder: string;
  let paths: AppPaths;
  let moduleDir: string;
  let current: ShellRun | undefined;
  let sala: string;
  let palco: string;
  const lines: string[] = [];

  const logger: Logger = {
    debug: () => {},
    info: (message) => void lines.push(message),
    warn: (message) => void lines.push(message),
    error: (message, extra) => void lines.push(`${message} ${String(extra)}`),
  };

  function startRun(pingMs: number): Promise<ShellRun> {
    return startShellRun({
      folder,
      paths,
      displayEnv: display.env,
      logger,
      environment: { SORVANE_LANG: "it", SORVANE_RESOURCES_MS: String(ROUND_MS) },
      pingMs,
    });
  }

  function running(): ShellRun {
    if (current === undefined) throw new Error("nessuna esecuzione in corso");
    return current;
  }

  function call<M extends MethodName>(method: M, params?: MethodCallParams<M>): Promise<MethodCallResult<M>> {
    return running().director.call(method, params as never) as never;
  }

  function state(): StateDocument {
    return running().engine.context.store.snapshot();
  }

  function report(): Promise<ResourceReport> {
    return Promise.resolve(running().engine.context.resources!.report());
  }

  function station(): ToolkitWindow {
    const window = running().shell.station;
    if (window === undefined) throw new Error("finestra della stazione assente");
    return window;
  }

  /** Evaluates in the station page and gives the value. */
  function inStation<T>(expression: string): Promise<T> {
    return station().evaluate(expression, 10_000) as Promise<T>;
  }

  /** Opens the resources panel from the top bar's indicator, as the operator does. */
  async function openPanel(): Promise<void> {
    await until(
      () => inStation<boolean>(`document.querySelector(".sv-res-indicator") !== null`),
      "indicatore delle risorse",
      30_000,
    );
    await inStation(`document.querySelector(".sv-res-indicator").click()`);
    await until(() => inStation<boolean>(`document.querySelector(".sv-res-parts") !== null`), "pannello");
  }

  /** The rows of the panel's parts table, each as its cells' texts. */
  function partRows(): Promise<string[][]> {
    return inStation(
      `[...document.querySelectorAll(".sv-res-parts tbody tr")].map((row) => [...row.children].map((cell) => cell.textContent))`,
    );
  }

  beforeAll(async () => {
    display = await startVirtualDisplay({ server: "dummy" });
    await display.xrandr("--addmode", "DUMMY1", "1920x1080");
    await display.xrandr("--output", "DUMMY1", "--mode", "1920x1080", "--right-of", "DUMMY0");
    await buildPages();
    await run(
      "npx",
      ["vite", "build", "--config", "packages/renderer/vite.config.ts", "--logLevel", "error"],
      { cwd: REPO_ROOT, timeout: 120_000 },
    );
    mkdirSync(ARTIFACTS, { recursive: true });
    folder = mkdtempSync(join(tmpdir(), "sorvane-resources-"));
    const { appFolder, installed } = locateApplication(
      dirname(fileURLToPath(new URL("../src/main.ts", import.meta.url))),
    );
    paths = resolveAppPaths({ appFolder, installed, userData: folder, langs: undefined });
    moduleDir = await writeScriptModule(join(folder, "sources"), {
      id: HEAVY,
      body: HEAVY_BODY,
      resources: { memoryMB: { idle: 200, peak: 2500 }, cpuPercent: { idle: 1, peak: 10 } },
    });
    current = await startRun(300);
  }, 300_000);

  afterAll(async () => {
    await current?.stop().catch(() => undefined);
    await display?.stop();
    if (folder !== undefined)
      rmSync(folder, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  }, 60_000);

  it(
    "shows a module's large reported memory in the parts table beside its declared estimate",
    { timeout: 90_000 },
    async () => {
      await call("plugin.install", { path: moduleDir });
      const reported = await until(async () => {
        const part = (await report()).parts.find((candidate) => candidate.id === HEAVY);
        return part?.current?.memoryMB === 3000 ? part : undefined;
      }, "uso riferito dal modulo");
      expect(reported).toMatchObject({
        kind: "module",
        name: `Modulo ${HEAVY}`,
        declared: { memoryMB: { idle: 200, peak: 2500 } },
      });
      await openPanel();
      const row = await until(async () => {
        const rows = await partRows();
        return rows.find((cells) => cells[0] === `Modulo ${HEAVY}` && cells[1] !== "—");
      }, "riga del modulo con il suo uso");
      // 3000 MB now and at the peak, 2500 MB declared, in Italian.
      expect(row[1]).toMatch(/^2,9 GB · /);
      expect(row[2]).toMatch(/^2,9 GB · /);
      expect(row[3]).toMatch(/^2,4 GB · /);
      // The platform parts of the shell are there too, named in the station's language.
      const names = (await partRows()).map((cells) => cells[0]);
      expect(names).toEqual(expect.arrayContaining(["Motore", "Grafica", "Postazione"]));
    },
  );

  it(
    "turns to danger for late frames within two rounds of an output page missing its frames",
    { timeout: 120_000 },
    async () => {
      const second = (await running().shell.toolkit!.displays()).find((candidate) => !candidate.primary)!;
      const create = (name: string): Promise<string> => createWindowedOutput(running(), name, second.id);
      sala = await create("Sala");
      palco = await create("Palco");
      await until(
        () => [sala, palco].every((id) => state().live.outputs[id]?.status === "ok"),
        "uscite pronte",
        60_000,
      );
      // Both pages draw on time before anything is done to them.
      const steady = await until(async () => {
        const taken = await report();
        return taken.outputs.length === 2 && taken.outputs.every((output) => output.fps > 0)
          ? taken
          : undefined;
      }, "fotogrammi di entrambe le uscite");
      expect(steady.reasons).not.toContain("core.resources.reason.lateFrames");
      expect(steady.parts.find((part) => part.id === `core.output:${sala}`)?.name).toBe("Sala");

      const window = await until(() => running().outputs.windows().get(sala), "finestra della sala");
      expect(await window.evaluate(BUSY_LOOP, 5000)).toBe(true);
      const before = running().rounds();
      const late = await until(
        async () => {
          const taken = await report();
          return taken.reasons.includes("core.resources.reason.lateFrames") ? taken : undefined;
        },
        "fotogrammi in ritardo",
        30_000,
      );
      expect(running().rounds() - before).toBeLessThanOrEqual(2);
      expect(late.level).toBe("danger");
      const salaFrames = late.outputs.find((output) => output.outputId === sala)!;
      expect(salaFrames.lateFrames).toBeGreaterThanOrEqual(3);

      // The station: the reason in the panel, the late output marked, and the live tone on top.
      await until(
        () =>
          inStation<boolean>(
            `[...document.querySelectorAll(".sv-res-summary__reason")].some((line) => line.textContent === "Un'uscita sta perdendo fotogrammi.")`,
          ),
        "motivo nel pannello",
      );
      expect(
        await inStation<string | null>(
          `[...document.querySelectorAll(".sv-res-outputs li")].find((line) => line.textContent.startsWith("Sala"))?.dataset.late ?? null`,
        ),
      ).toBe("true");
      await until(
        () =>
          inStation<boolean>(
            `document.querySelector(".sv-res-indicator .sv-res-dot")?.dataset.tone === "live"`,
          ),
        "indicatore in rosso",
        30_000,
      );
      await display.screenshot(join(ARTIFACTS, "desktop-resources-late-frames.png"));
    },
  );

  it("keeps the peaks across a restart of the shell, but not the lows", { timeout: 120_000 }, async () => {
    const before = await report();
    expect(before.parts.find((part) => part.id === HEAVY)?.low?.memoryMB).toBe(3000);
    await running().stop();
    current = undefined;
    const kept = JSON.parse(readFileSync(join(paths.data, "resources.json"), "utf8")) as {
      schema: number;
      peaks: Record<string, { memoryMB: number; cpuPercent: number }>;
    };
    expect(kept.schema).toBe(1);
    expect(kept.peaks[HEAVY]).toEqual({ memoryMB: 3000, cpuPercent: 4 });
    expect(kept.peaks[`core.output:${sala}`]?.memoryMB).toBeGreaterThan(0);
    expect(kept.peaks[`core.output:${palco}`]?.memoryMB).toBeGreaterThan(0);

    // The module's pings now come only after 60 s: what the report knows of it is its kept peak.
    current = await startRun(60_000);
    const after = await until(
      async () => {
        const taken = await report();
        return taken.parts.some((part) => part.id === HEAVY) ? taken : undefined;
      },
      "modulo dopo il riavvio",
      60_000,
    );
    const heavy = after.parts.find((part) => part.id === HEAVY)!;
    expect(heavy.current).toBeUndefined();
    expect(heavy.low).toBeUndefined();
    expect(heavy.peak).toEqual({ memoryMB: 3000, cpuPercent: 4 });
    // The new run's show has no outputs; the platform's parts carry their kept peaks on.
    const engine = after.parts.find((part) => part.id === "core.engine")!;
    expect(engine.peak!.memoryMB).toBeGreaterThanOrEqual(kept.peaks["core.engine"]!.memoryMB);
    expect(engine.peak!.cpuPercent).toBeGreaterThanOrEqual(kept.peaks["core.engine"]!.cpuPercent);
  });
});
