// The application's entry: the single-instance lock, the splash, the engine, the bridge channels,
// the station window and the output windows, in this order. A failure anywhere in the start-up is logged as "avvio
// non riuscito" and ends the process with code 1, never leaving the browser or the engine behind.
import { readFileSync } from "node:fs";
import { basename, dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { createConsoleLogger, startEngine } from "@sorvane/engine";
import { isOnAir } from "@sorvane/protocol";
import { DesktopApp } from "./application.js";
import { BridgeChannels, CHANNELS, registerBridgeChannels, shellBridge } from "./bridge/index.js";
import { listDisplays } from "./displays.js";
import { readEnvironment } from "./environment.js";
import { FileDialogs, bridgeFileDialogs } from "./files.js";
import { launchEngine } from "./launch.js";
import { desktopMetrics } from "./metrics.js";
import { OutputWindows } from "./outputs.js";
import { locateApplication, resolveAppPaths } from "./paths.js";
import { Shell } from "./shell.js";
import { reopenRememberedShow } from "./reopen.js";
import { installRootOf, installedUpdateAgent } from "./update-agent.js";
import { pruneVersions } from "./versions.js";
import {
  acquireInstanceLock,
  documentsFolder,
  launchChromium,
  systemLocale,
  userDataFolder,
  zenityDialogs,
} from "./toolkit/index.js";

const logger = createConsoleLogger();
// The log goes wherever the application was started from, and that reader may go away (a closed
// terminal, a pipe whose reader ended, the first process of an update's restart): a log line that
// cannot be written must never end the show.
for (const stream of [process.stdout, process.stderr]) {
  stream.on("error", (error: NodeJS.ErrnoException) => {
    if (error.code !== "EPIPE") throw error;
  });
}
let shell: Shell | undefined;
let releaseLock: (() => void) | undefined;

function exit(code: number): void {
  releaseLock?.();
  process.exit(code);
}

function applicationVersion(appFolder: string): string {
  const manifest = JSON.parse(readFileSync(join(appFolder, "package.json"), "utf8")) as { version?: unknown };
  if (typeof manifest.version !== "string") throw new Error("versione dell'applicazione mancante");
  return manifest.version;
}

async function main(): Promise<void> {
  // The environment first: the user-data folder it names is the only one anything may use.
  const environment = readEnvironment(process.env, (message) => logger.warn(message));
  const userData = environment.userData ?? userDataFolder();

  const lock = await acquireInstanceLock(userData);
  if (lock === undefined) {
    logger.info("Sorvane è già in esecuzione: porto in primo piano la sua finestra");
    process.exit(0);
  }
  releaseLock = lock.release;

  const { appFolder, installed } = locateApplication(dirname(fileURLToPath(import.meta.url)));
  const paths = resolveAppPaths({ appFolder, installed, userData, langs: environment.langs });
  const version = applicationVersion(appFolder);

  const dialogs = zenityDialogs();
  // A dialog left open would outlive the application on the screen.
  process.on("exit", () => dialogs.closeAll());
  const files = new FileDialogs({ dialogs, documents: documentsFolder(), logger });
  const current: Shell = new Shell({
    logger,
    exit,
    // Only asked while the station window and the engine exist.
    confirmQuit: () => files.confirmUnsaved(current.station, current.engine!),
    launchToolkit: async (first) => {
      const toolkit = await launchChromium({
        profileDir: join(userData, "browser"),
        firstWindow: first,
        warn: (message, extra) => logger.warn(message, extra),
      });
      return { toolkit, firstWindow: toolkit.firstWindow };
    },
  });
  shell = current;
  lock.onSecondInstance(() => void current.focusStation());
  for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"] as const) {
    process.on(signal, () => void current.quitNow());
  }

  // The browser is the platform: once it runs, every page permission is refused and the splash shows.
  await current.openSplash(paths);
  const toolkit = current.toolkit!;
  // The output windows exist only after the station window; the sample reads them once they do.
  const late: { outputs?: OutputWindows } = {};
  const metrics = desktopMetrics({
    toolkit,
    stationPid: async () => {
      const station = current.station;
      return station === undefined || station.isDestroyed() ? undefined : station.processId();
    },
    processes: async () => late.outputs?.processes() ?? [],
    frameCounters: async () => late.outputs?.frameCounters() ?? [],
  });
  await current.startEngine(() =>
    launchEngine({
      startEngine,
      environment,
      version,
      paths,
      systemLocale: systemLocale(),
      displays: () => listDisplays(toolkit),
      metrics,
      logger,
    }),
  );

  // After an update's restart the show that was open comes back from its file.
  const shows = current.engine?.context.shows;
  if (shows !== undefined) await reopenRememberedShow(userData, (path) => shows.open(path), logger);

  const app = new DesktopApp({
    version,
    userData,
    agent: await installedUpdateAgent({
      appFolder,
      installed,
      enabled: environment.updates,
      version,
      logger,
    }),
    logger,
    notifyStation: (state) => {
      const station = current.station;
      if (station !== undefined && !station.isDestroyed()) station.send(CHANNELS.updateState, state);
    },
    shell: {
      isOnAir: () => current.engine?.context.store.read((document) => isOnAir(document)) ?? false,
      showPath: () => current.engine?.context.store.read((document) => document.live.showPath),
      confirmUnsaved: async () => {
        const { station, engine } = current;
        return station === undefined || engine === undefined || (await files.confirmUnsaved(station, engine));
      },
      allowQuit: () => current.allowQuit(),
      stopEngine: () => current.stopEngine(),
      quit: () => void current.quitNow(),
    },
  });
  toolkit.onExit(() => app.stop());

  const channels = new BridgeChannels((window) => current.roleOf(window));
  registerBridgeChannels(
    channels,
    shellBridge(current, {
      openExternal: (url) => dialogs.openExternal(url),
      files: bridgeFileDialogs(files, current),
      app: () => app,
    }),
  );
  toolkit.setBridgeHandler(channels.handle);
  // The identity and the preferences load beside the station's start; the channels wait for them.
  app.start().catch((error: unknown) => logger.error("lettura delle preferenze non riuscita", error));

  if (current.startupCancelled || current.quitAllowed) return;
  await current.openStation();
  // This version started: the versions before the previous one are of no further use.
  const root = installed ? installRootOf(appFolder) : undefined;
  if (root !== undefined) {
    pruneVersions(root, basename(dirname(appFolder)), logger).catch((error: unknown) =>
      logger.warn("pulizia delle cartelle di versione non riuscita", error),
    );
  }

  // The output windows follow the show's display outputs from now on; the quit stops them.
  const engine = current.engine;
  if (engine === undefined || current.quitAllowed) return;
  const outputs = new OutputWindows({
    engine,
    origin: current.origin(),
    logger,
    displays: toolkit,
    createWindow: (options) => current.createWindow("output", options),
  });
  late.outputs = outputs;
  current.outputs = outputs;
  toolkit.onExit(() => void outputs.stop());
  outputs.start();
}

main().catch(async (error: unknown) => {
  logger.error("avvio non riuscito", error);
  const failed = shell;
  if (failed !== undefined) {
    failed.quitAllowed = true;
    failed.quitNow(1).catch(() => exit(1));
  } else exit(1);
});
