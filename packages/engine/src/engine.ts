// Start and stop of the engine: every service built in one fixed order and wired together, the
// HTTP and WebSocket listener opened on the loopback address, and a handle with the address, the
// two local tokens, the handler context, the output-status report and an orderly stop. A start
// that fails leaves nothing listening and nothing running behind it; a stop cuts every open
// connection at once, so the port is free again as soon as it resolves.
import { mkdir } from "node:fs/promises";
import type { AddressInfo, Socket } from "node:net";
import { hostname } from "node:os";
import { join } from "node:path";
import { DEFAULT_ENGINE_PORT, LangSchema, type DisplayInfo } from "@sorvane/protocol";
import { Tokens } from "./auth/tokens.js";
import { createHttpServer, type HttpServer } from "./http/server.js";
import { LibraryService } from "./library/service.js";
import { createConsoleLogger, type Logger } from "./log/logger.js";
import { DEFAULT_LANG, Locales } from "./modules/locales.js";
import { Marketplace, REGISTRY_CACHE_FILE, registryAddresses, type Fetch } from "./modules/marketplace.js";
import { ModuleRegistry } from "./modules/registry.js";
import { ModuleSupervisor, type ModuleTimings } from "./modules/supervisor.js";
import { PanelWarmer } from "./modules/warm.js";
import { ciaoAnnouncer, type Announcer } from "./network/announce.js";
import { NETWORK_FILE, NetworkService } from "./network/service.js";
import { ResourceMonitor, processMetrics, type MetricsProvider } from "./resources/monitor.js";
import type { HandlerContext } from "./rpc/context.js";
import { dispatch } from "./rpc/dispatch.js";
import { createHandlers } from "./rpc/handlers/index.js";
import { attachRpcServer, type RpcServer } from "./rpc/server.js";
import { Session } from "./rpc/session.js";
import { ShowService } from "./show/service.js";
import { SETTINGS_FILE, SettingsFile } from "./settings.js";
import { createInitialDocument } from "./state/defaults.js";
import { StateStore } from "./state/store.js";

/** The folders the engine works with; the desktop shell resolves them. */
export interface EnginePaths {
  /** The engine's data folder. */
  data: string;
  /** The station page's files. */
  client: string;
  /** The output renderer page's files. */
  renderer: string;
  /** The shared style files for module panels. */
  ui: string;
  /** Folders of the preinstalled modules, in load order. */
  bundledPlugins: readonly string[];
}

/**
 * What the engine is started with. Every option here is read; an option of a service that is not
 * built yet joins with that service.
 */
export interface EngineOptions {
  /** Engine version, reported by `session.hello` and used for module compatibility. */
  version: string;
  paths: EnginePaths;
  /** Address of the main listener; "127.0.0.1" by default. */
  host?: string;
  /** Port of the main listener, 7420 by default; 0 asks the system for a free one. */
  port?: number;
  /** Address of the module registry's index; the public registry (and its older index) by default. */
  registryUrl?: string;
  /** Performs the registry's web requests; the platform's own by default (the shell may read a folder). */
  fetch?: Fetch;
  /** Port of the LAN listener, 7420 by default. */
  lanPort?: number;
  /** Whether the LAN listener is announced by DNS-SD; true by default. */
  announce?: boolean;
  /** The DNS-SD announcer; ciao's by default. */
  announcer?: Announcer;
  /** Language used when the settings file names none; "it" by default. */
  lang?: string;
  /** Autosave period in milliseconds; 120000 by default. */
  autosaveIntervalMs?: number;
  /** The displays connected now, read at every `display.list`. */
  displays?: () => DisplayInfo[] | Promise<DisplayInfo[]>;
  /** Executable that runs script modules; the engine's own by default. */
  nodeRuntime?: string;
  /** Time limits of module processes; `DEFAULT_TIMINGS` by default. */
  moduleTimings?: Partial<ModuleTimings>;
  /** The platform's resource figures; without it the engine measures only its own process. */
  metrics?: MetricsProvider;
  /** Time between two resource measures; 10000 ms by default. */
  resourceIntervalMs?: number;
  /** The console logger by default. */
  logger?: Logger;
}

/** A running engine. */
export interface EngineHandle {
  readonly host: string;
  /** The port actually bound. */
  readonly port: number;
  /** The two local tokens of this run, for the desktop shell's own windows only. */
  readonly tokens: { readonly station: string; readonly renderer: string };
  /** The services as handlers see them. */
  readonly context: HandlerContext;
  /**
   * Reports whether an output's window works: "ok", or "error" with an optional error key.
   * Outputs without a live record are ignored.
   */
  setOutputStatus(outputId: string, status: "ok" | "error", error?: string): void;
  /** Stops every service in order; resolves once the listener is closed. */
  stop(): Promise<void>;
}

/** Builds, wires and starts every service; rejects when the listener cannot bind. */
export async function startEngine(options: EngineOptions): Promise<EngineHandle> {
  const logger = options.logger ?? createConsoleLogger();
  const host = options.host ?? "127.0.0.1";
  const { paths, version } = options;
  await mkdir(paths.data, { recursive: true });

  // Modules: the preinstalled ones first, then those installed in the data folder.
  const registry = new ModuleRegistry({ logger });
  await registry.loadBundled(paths.bundledPlugins, version);
  await registry.loadInstalled(join(paths.data, "plugins"));

  // The registry client: the index, its saved copy and the package downloads.
  const marketplace = new Marketplace({
    addresses: registryAddresses(options.registryUrl),
    cacheFile: join(paths.data, REGISTRY_CACHE_FILE),
    engineVersion: version,
    logger,
    ...(options.fetch === undefined ? {} : { fetch: options.fetch }),
  });

  // The interface language: the settings' choice, else the desktop's, else Italian.
  const settings = await SettingsFile.open(join(paths.data, SETTINGS_FILE));
  const fallbackLang = LangSchema.safeParse(options.lang).success ? (options.lang as string) : DEFAULT_LANG;
  const locales = new Locales(() => registry.active(), settings.settings.lang ?? fallbackLang);
  if (locales.available().length === 0) {
    logger.error("nessuna lingua installata: l'interfaccia mostrerà le chiavi");
  }

  // The state store, with a new show named in the active language.
  const store = new StateStore(
    createInitialDocument(
      {
        show: locales.t("core.show.newName"),
        room: locales.t("core.look.room"),
        stage: locales.t("core.look.stage"),
      },
      { plugins: registry.statuses(), lang: locales.active },
    ),
    logger,
  );
  const publishLanguage = (): void => {
    store.update((draft) => {
      draft.live.lang = locales.active;
    });
  };
  const publishModuleStatuses = (): void => {
    store.update((draft) => {
      draft.live.plugins = registry.statuses();
    });
  };
  const setLanguage = async (lang: string): Promise<boolean> => {
    if (!locales.available().some((known) => known.lang === lang)) return false;
    await settings.setLang(lang);
    if (!locales.choose(lang)) return false;
    publishLanguage();
    return true;
  };

  // The show service: the open show's files and its automatic copy.
  const shows = new ShowService({
    store,
    locales,
    modules: registry,
    logger,
    autosaveDir: join(paths.data, "autosave"),
    dataDir: paths.data,
    ...(options.autosaveIntervalMs === undefined ? {} : { autosaveIntervalMs: options.autosaveIntervalMs }),
  });

  // The library archive and the media store; an archive of a newer version stops the start here.
  const library = new LibraryService({
    dataDir: paths.data,
    store,
    installedModules: () => registry.installed().map((plugin) => plugin.manifest.id),
  });
  await library.start();

  // The panel files of the active modules, read once in the background.
  const warmer = new PanelWarmer();
  void warmer.warm(registry.active());

  // Who may connect: the local tokens of this run and the paired stations.
  const tokens = new Tokens();
  await tokens.load(join(paths.data, "stations.json"));

  const http = createHttpServer({
    client: paths.client,
    renderer: paths.renderer,
    ui: paths.ui,
    media: library.media.folder,
    pluginDir: (id, moduleVersion) => registry.dirOf(id, moduleVersion),
    logger,
  });
  const sockets = trackSockets(http);

  const context: HandlerContext = {
    version,
    store,
    sessions: new Set<Session>(),
    logger,
    shows,
    library,
    tokens,
    modules: registry,
    marketplace,
    locales,
    setLanguage,
    ...(options.displays === undefined ? {} : { displays: options.displays }),
  };
  const handlers = createHandlers();

  // The module processes: each one a session of its own that enters the same dispatch.
  const supervisor = new ModuleSupervisor<Session>({
    registry,
    store,
    logger,
    dataDir: paths.data,
    lang: () => locales.active,
    openSession: (init, transport) => new Session(transport, init),
    dispatch: (request, session) => dispatch(request, session, context, handlers),
    ...(options.nodeRuntime === undefined ? {} : { runtime: { executable: options.nodeRuntime } }),
    ...(options.moduleTimings === undefined ? {} : { timings: options.moduleTimings }),
    onStatus: publishModuleStatuses,
  });
  context.supervisor = supervisor;
  registry.setRuntimeStatus((id) => supervisor.status(id));
  registry.setStopWaiter((id) => supervisor.whenStopped(id));

  // After every install, enable, disable or uninstall: the language and the live module statuses.
  const stopModuleWatch = registry.onChange(() => {
    if (locales.refresh()) publishLanguage();
    publishModuleStatuses();
    void warmer.warm(registry.active());
    supervisor.sync();
  });

  // The resource monitor: the desktop's processes when the shell lends them, else this process.
  const resources = new ResourceMonitor({
    dataDir: paths.data,
    logger,
    provider: options.metrics ?? processMetrics(),
    modules: () => supervisor.usages(),
    moduleInfo: (id) => {
      const manifest = registry.find(id)?.manifest;
      return manifest === undefined ? undefined : { name: manifest.name, declared: manifest.resources };
    },
    outputName: (id) =>
      store.read((document) =>
        Object.hasOwn(document.show.outputs, id) ? document.show.outputs[id]?.name : undefined,
      ),
    ...(options.resourceIntervalMs === undefined ? {} : { intervalMs: options.resourceIntervalMs }),
  });
  context.resources = resources;

  const rpc = attachRpcServer(http, context, handlers);

  // LAN access: its listener hands every checked request and upgrade to the same handling.
  const network = new NetworkService({
    store,
    logger,
    file: join(paths.data, NETWORK_FILE),
    port: options.lanPort ?? DEFAULT_ENGINE_PORT,
    name: `Sorvane (${hostname()})`,
    ...(options.announce === false ? {} : { announcer: options.announcer ?? ciaoAnnouncer }),
    onRequest: http.handleRequest,
    onUpgrade: (request, socket, head) => rpc.handleLanUpgrade(request, socket, head),
  });
  context.network = network;

  const running: Running = {
    logger,
    network,
    rpc,
    http,
    sockets,
    stopModuleWatch,
    warmer,
    shows,
    supervisor,
    resources,
    library,
    tokens,
    settings,
  };
  let port: number;
  try {
    port = await listen(http, options.port ?? DEFAULT_ENGINE_PORT, host);
  } catch (error) {
    await stopServices(running, false).catch(() => undefined);
    throw error;
  }
  http.on("error", (error) => logger.error("errore sul server del motore", error));

  // Background services, in order: the show service first (autosave folder, recovery, timer).
  try {
    await shows.start();
    await supervisor.start();
    await resources.start();
    if (options.metrics === undefined) {
      logger.info("risorse: senza la shell desktop misuro solo il motore e il computer");
    }
    await network.start();
  } catch (error) {
    await stopServices(running, true).catch(() => undefined);
    throw error;
  }

  logger.info(`motore in ascolto su http://${host}:${port}`);

  let stopping: Promise<void> | undefined;
  const stop = (): Promise<void> => {
    stopping ??= stopServices(running, true);
    return stopping;
  };

  return {
    host,
    port,
    tokens: Object.freeze({ station: tokens.station, renderer: tokens.renderer }),
    context,
    setOutputStatus: (outputId, status, error) => {
      store.update((draft) => {
        const output = Object.hasOwn(draft.live.outputs, outputId) ? draft.live.outputs[outputId] : undefined;
        if (output === undefined) return;
        output.status = status;
        if (status === "error" && error !== undefined) output.error = error;
        else delete output.error;
      });
    },
    stop,
  };
}

interface Running {
  logger: Logger;
  network: NetworkService;
  rpc: RpcServer;
  http: HttpServer;
  sockets: Set<Socket>;
  stopModuleWatch: () => void;
  warmer: PanelWarmer;
  shows: ShowService;
  supervisor: ModuleSupervisor<Session>;
  resources: ResourceMonitor;
  library: LibraryService;
  tokens: Tokens;
  settings: SettingsFile;
}

/**
 * The stop order: the background services in reverse (when they were started), the RPC
 * endpoint, the last file writes, then the listener with every connection. A failing step is
 * logged and the others still run, so the port is always freed; the first failure is passed on
 * once everything is closed.
 */
async function stopServices(running: Running, started: boolean): Promise<void> {
  let failure: unknown;
  const step = async (run: () => unknown): Promise<void> => {
    try {
      await run();
    } catch (error) {
      running.logger.error("errore durante l'arresto del motore", error);
      failure ??= error;
    }
  };
  // LAN stations are cut first, so none acts while the rest shuts down.
  await step(() => running.network.stop());
  await step(running.stopModuleWatch);
  await step(() => running.warmer.stop());
  // The monitor reads the supervisor's modules: it stops first and keeps its last peaks.
  if (started) await step(() => running.resources.stop());
  // Every module is asked to end before the show service writes its last copy.
  await step(() => running.supervisor.stop());
  // The last automatic write, then the copy goes: after a clean stop none remains.
  if (started) await step(() => running.shows.stop());
  await step(() => running.rpc.close());
  await step(() => running.library.stop());
  await step(() => Promise.all([running.tokens.flush(), running.settings.flush()]));
  await closeListener(running.http, running.sockets);
  if (failure !== undefined) throw failure;
}

/** Every socket the server accepts, WebSocket connections included, until it closes. */
function trackSockets(server: HttpServer): Set<Socket> {
  const sockets = new Set<Socket>();
  server.on("connection", (socket: Socket) => {
    sockets.add(socket);
    socket.once("close", () => sockets.delete(socket));
  });
  return sockets;
}

function listen(server: HttpServer, port: number, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const onError = (error: Error): void => {
      server.off("listening", onListening);
      reject(error);
    };
    const onListening = (): void => {
      server.off("error", onError);
      resolve((server.address() as AddressInfo).port);
    };
    server.once("error", onError);
    server.once("listening", onListening);
    server.listen(port, host);
  });
}

/** Closes the listener and cuts every open connection at once; resolves when it is closed. */
function closeListener(server: HttpServer, sockets: Set<Socket>): Promise<void> {
  return new Promise((resolve) => {
    if (!server.listening) {
      for (const socket of sockets) socket.destroy();
      resolve();
      return;
    }
    server.close(() => resolve());
    server.closeAllConnections();
    for (const socket of sockets) socket.destroy();
  });
}
