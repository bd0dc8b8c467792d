// Test and benchmark support: one run of the real shell in this process (the real Chromium on a
// given X display, the engine with the shell's process figures, the station window, the output
// windows and a director connected over the protocol), over one user-data folder. Every run is
// ended by its caller (`stop`), which closes the windows, the browser and the engine in order.
import { WebSocket } from "ws";
import { EngineConnection } from "@sorvane/client";
import { startEngine, type EngineHandle, type Logger, type MetricsProvider } from "@sorvane/engine";
import { BridgeChannels, registerBridgeChannels, shellBridge } from "../bridge/index.js";
import { listDisplays } from "../displays.js";
import { readEnvironment } from "../environment.js";
import { engineOptions } from "../launch.js";
import { desktopMetrics } from "../metrics.js";
import { OutputWindows } from "../outputs.js";
import type { AppPaths } from "../paths.js";
import { Shell } from "../shell.js";
import { testToolkitLauncher } from "./browser.js";
import { until } from "./wait.js";

export interface ShellRunOptions {
  folder: string;
  paths: AppPaths;
  /** Environment with the X display to open the windows on. */
  displayEnv: NodeJS.ProcessEnv;
  logger: Logger;
  /** The application's environment variables (`SORVANE_*`) besides the port. */
  environment?: NodeJS.ProcessEnv;
  /** Pause between module pings; the supervisor's default otherwise. */
  pingMs?: number;
}

export interface ShellRun {
  shell: Shell;
  engine: EngineHandle;
  outputs: OutputWindows;
  director: EngineConnection;
  /** Completed samples of the shell's process figures. */
  rounds(): number;
  stop(): Promise<void>;
}

export async function startShellRun(options: ShellRunOptions): Promise<ShellRun> {
  const { folder, paths, logger } = options;
  const shell = new Shell({
    logger,
    exit: () => {},
    launchToolkit: testToolkitLauncher(folder, options.displayEnv),
  });
  await shell.openSplash(paths);
  const toolkit = shell.toolkit!;
  const late: { outputs?: OutputWindows } = {};
  const shellMetrics = desktopMetrics({
    toolkit,
    stationPid: async () => shell.station?.processId(),
    processes: async () => late.outputs?.processes() ?? [],
    frameCounters: async () => late.outputs?.frameCounters() ?? [],
  });
  let rounds = 0;
  const metrics: MetricsProvider = {
    sample: async () => {
      const sample = await shellMetrics.sample();
      rounds += 1;
      return sample;
    },
  };
  const launch = engineOptions({
    startEngine,
    environment: readEnvironment({ ...options.environment, SORVANE_PORT: "0" }),
    version: "1.0.0",
    paths,
    systemLocale: "it-IT",
    displays: () => listDisplays(toolkit),
    metrics,
    logger,
  });
  const engine = await shell.startEngine(() =>
    startEngine({
      ...launch,
      port: 0,
      ...(options.pingMs === undefined ? {} : { moduleTimings: { pingMs: options.pingMs } }),
    }),
  );
  const channels = new BridgeChannels((window) => shell.roleOf(window));
  registerBridgeChannels(channels, shellBridge(shell, { openExternal: async () => {} }));
  toolkit.setBridgeHandler(channels.handle);
  await shell.openStation();
  const outputs = new OutputWindows({
    engine,
    origin: shell.origin(),
    logger,
    displays: toolkit,
    createWindow: (windowOptions) => shell.createWindow("output", windowOptions),
  });
  late.outputs = outputs;
  shell.outputs = outputs;
  outputs.start();
  const director = new EngineConnection({
    url: `ws://127.0.0.1:${engine.port}/rpc`,
    credentials: () => ({ name: "regia", token: engine.tokens.station }),
    WebSocket: WebSocket as never,
    storage: null,
  });
  director.start();
  await until(() => director.getSnapshot().state !== undefined, "regia connessa");
  return {
    shell,
    engine,
    outputs,
    director,
    rounds: () => rounds,
    stop: async () => {
      director.stop();
      await outputs.stop();
      await toolkit.quit().catch(() => undefined);
      await engine.stop();
    },
  };
}

/** Creates a windowed display output of the show's presentation on the given display; gives its id. */
export async function createWindowedOutput(run: ShellRun, name: string, displayId: string): Promise<string> {
  const show = run.engine.context.store.snapshot().show;
  const sourceId = Object.values(show.sources).find((source) => source.type === "core.presentation")!.id;
  const lookId = Object.values(show.looks).find((look) => look.template === "core.fullscreen")!.id;
  const created = (await run.director.call("output.create", {
    name,
    kind: "display",
    provider: "core",
    target: { displayId, mode: "window" },
    format: { width: 1920, height: 1080, fps: 60 },
    feed: { type: "source", sourceId, lookId },
  })) as { id: string };
  return created.id;
}
