// The rig of the station page's browser tests and benchmark: a real engine on a loopback port
// serving the built station and output pages with the real locale modules, a director connected
// over the protocol to build shows, and Debian's Chromium opening the station with the station
// token that a desktop bridge stand-in hands out (asked again at every handshake, so a restarted
// engine's new token reaches the page as the real bridge would). Never reaches anything but
// 127.0.0.1; everything it starts it stops in `dispose`.
import { existsSync } from "node:fs";
import { mkdtemp, mkdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";
import { WebSocket } from "ws";
import { EngineConnection } from "@sorvane/client";
import { silentLogger, startEngine, type EngineHandle, type EngineOptions } from "@sorvane/engine";
import type {
  DisplayInfo,
  MethodCallParams,
  MethodCallResult,
  MethodName,
  StateDocument,
} from "@sorvane/protocol";

const here = (path: string): string => fileURLToPath(new URL(path, import.meta.url));

export const STATION_DIR = here("../dist/page");
export const RENDERER_DIR = here("../../renderer/dist/page");
const REPO = here("../../..");

export const CHROMIUM_ARGS = ["--enable-unsafe-swiftshader", "--ignore-gpu-blocklist"];

export function requireBuiltPages(): void {
  for (const dir of [STATION_DIR, RENDERER_DIR]) {
    if (!existsSync(join(dir, "index.html"))) {
      throw new Error(
        `Pagine non compilate (${dir}): esegui prima "npm run build" nella radice del progetto.`,
      );
    }
  }
}

export interface StationRig {
  readonly engine: EngineHandle;
  readonly director: EngineConnection;
  readonly browser: Browser;
  readonly root: string;
  call<M extends MethodName>(method: M, params?: MethodCallParams<M>): Promise<MethodCallResult<M>>;
  state(): StateDocument;
  /** Resolves once the director's copy of the state reached the engine's current revision. */
  synced(): Promise<void>;
  /** Opens a station page; each call gets a browser context (and local storage) of its own unless given one. */
  openStation(options?: OpenStationOptions): Promise<Page>;
  /** Opens the output page for an output. */
  openOutput(outputId: string): Promise<Page>;
  /** Stops the engine and starts it again on the same port and data folder. */
  restartEngine(stoppedFor?: () => Promise<void>): Promise<void>;
  dispose(): Promise<void>;
}

export interface OpenStationOptions {
  width?: number;
  height?: number;
  context?: BrowserContext;
  /** The token the bridge stand-in hands out; the engine's station token by default. */
  token?: () => string;
  /** Gives the bridge stand-in a native show file dialog, answered by this function. */
  chooseShowFile?: (kind: "open" | "save") => string | null | Promise<string | null>;
}

/**
 * Engine options a test adds to the rig's own: the resource figures, module timings, displays, a
 * registry and its fetch, more preinstalled modules, the shared interface styles.
 */
export interface StationRigOptions extends Pick<
  EngineOptions,
  "metrics" | "resourceIntervalMs" | "moduleTimings" | "registryUrl" | "fetch"
> {
  /** The displays the engine reports to `display.list`. */
  displays?: () => DisplayInfo[];
  bundledPlugins?: string[];
  /** The shared interface styles served under /ui/ (none by default). */
  ui?: string;
}

async function launchEngine(
  data: string,
  empty: string,
  port: number,
  options: StationRigOptions = {},
): Promise<EngineHandle> {
  const { displays, ui, bundledPlugins = [], ...extra } = options;
  return startEngine({
    ...extra,
    ...(displays === undefined ? {} : { displays }),
    version: "1.0.0",
    paths: {
      data,
      client: STATION_DIR,
      renderer: RENDERER_DIR,
      ui: ui ?? empty,
      bundledPlugins: [join(REPO, "modules/locale-it"), join(REPO, "modules/locale-en"), ...bundledPlugins],
    },
    host: "127.0.0.1",
    port,
    announce: false,
    lang: "en",
    logger: silentLogger,
  });
}

function connect(engine: EngineHandle): EngineConnection {
  const director = new EngineConnection({
    url: `ws://127.0.0.1:${engine.port}/rpc`,
    credentials: () => ({ name: "regia", token: engine.tokens.station }),
    WebSocket: WebSocket as never,
    storage: null,
  });
  director.start();
  return director;
}

export async function startStationRig(options: StationRigOptions = {}): Promise<StationRig> {
  requireBuiltPages();
  const root = await mkdtemp(join(tmpdir(), "sorvane-station-"));
  const data = join(root, "data");
  const empty = join(root, "empty");
  await mkdir(data, { recursive: true });
  await mkdir(empty, { recursive: true });
  let engine = await launchEngine(data, empty, 0, options);
  const port = engine.port;
  let director = connect(engine);
  await until(director, () => director.getSnapshot().state !== undefined);
  const browser = await chromium.launch({ executablePath: "/usr/bin/chromium", args: CHROMIUM_ARGS });
  const contexts: BrowserContext[] = [];

  const rig: StationRig = {
    get engine() {
      return engine;
    },
    get director() {
      return director;
    },
    browser,
    root,
    call: (method, params) => director.call(method, params as never) as never,
    state: () => director.getSnapshot().state!,
    synced: () => until(director, () => director.getSnapshot().state?.live.rev === engine.context.store.rev),
    openStation: async (options = {}) => {
      let context = options.context;
      if (context === undefined) {
        context = await browser.newContext({
          viewport: { width: options.width ?? 1920, height: options.height ?? 1080 },
          deviceScaleFactor: 1,
        });
        contexts.push(context);
        // The bridge stand-in asks the rig for the current run's token at every handshake.
        const token = options.token ?? (() => engine.tokens.station);
        await context.exposeBinding("__sorvaneStationToken", () => token());
        const choose = options.chooseShowFile;
        if (choose !== undefined) {
          await context.exposeBinding("__sorvaneChooseShowFile", (_source, kind: "open" | "save") =>
            choose(kind),
          );
        }
        await context.addInitScript(
          `Object.defineProperty(window, "sorvaneDesktop", { value: Object.freeze({
             getLocalSession: () => window.__sorvaneStationToken().then((token) => ({ name: "station-test", token })),
             stationReady: () => {},
             ${choose === undefined ? "" : "chooseShowFile: (kind) => window.__sorvaneChooseShowFile(kind),"}
           }) });`,
        );
      }
      const page = await context.newPage();
      page.on("pageerror", (error) => console.error("[pagina]", error));
      await page.goto(`http://127.0.0.1:${engine.port}/`);
      await page.locator(".sv-station").waitFor({ timeout: 20_000 });
      return page;
    },
    openOutput: async (outputId) => {
      const context = await browser.newContext({
        viewport: { width: 960, height: 540 },
        deviceScaleFactor: 1,
      });
      contexts.push(context);
      await context.addInitScript(
        `Object.defineProperty(window, "sorvaneDesktop", { value: Object.freeze({ getLocalSession: () => Promise.resolve(${JSON.stringify({ name: "uscita-prova", token: engine.tokens.renderer })}) }) });`,
      );
      const page = await context.newPage();
      await page.goto(`http://127.0.0.1:${engine.port}/renderer/?output=${encodeURIComponent(outputId)}`);
      return page;
    },
    restartEngine: async (stoppedFor) => {
      director.stop();
      await engine.stop();
      await stoppedFor?.();
      engine = await launchEngine(data, empty, port, options);
      director = connect(engine);
      await until(director, () => director.getSnapshot().state !== undefined);
    },
    dispose: async () => {
      for (const context of contexts) await context.close().catch(() => {});
      await browser.close().catch(() => {});
      director.stop();
      await engine.stop().catch(() => {});
      await rm(root, { recursive: true, force: true }).catch(() => {});
    },
  };
  return rig;
}

/** Resolves when `predicate` holds for the connection's snapshot (checked at each change). */
export function until(connection: EngineConnection, predicate: () => boolean): Promise<void> {
  if (predicate()) return Promise.resolve();
  return new Promise((resolve) => {
    const stop = connection.subscribe(() => {
      if (!predicate()) return;
      stop();
      resolve();
    });
  });
}

/** A song with verses and a chorus, arranged so the chorus repeats; gives item and entry ids. */
export async function addSong(
  rig: StationRig,
  title: string,
  parts: { group?: string; text: string }[],
  extra: Omit<MethodCallParams<"item.update">, "id"> = {},
): Promise<{ itemId: string; entryId: string }> {
  const item = await rig.call("item.create", {
    type: "core.text",
    title,
    slides: parts.map((part) => ({
      ...(part.group === undefined ? {} : { group: part.group }),
      fields: { text: { kind: "text", value: part.text } },
    })),
  });
  if (Object.keys(extra).length > 0) await rig.call("item.update", { id: item.id, ...extra });
  const entry = await rig.call("playlist.add", { itemId: item.id });
  return { itemId: item.id, entryId: entry.id };
}

/** Writes a file into the rig's folder and imports it into the media store; gives its reference. */
export async function importFile(rig: StationRig, name: string, bytes: Uint8Array): Promise<string> {
  const file = join(rig.root, name);
  await writeFile(file, bytes);
  const { media } = await rig.call("media.import", { path: file });
  return `media:${media.id}`;
}

/** Waits until every given marker on the output page's body has its value. */
export async function waitForMarkers(
  page: Page,
  markers: Record<string, string>,
  timeout = 20_000,
): Promise<void> {
  await page.waitForFunction(
    (expected) => Object.entries(expected).every(([name, value]) => document.body.dataset[name] === value),
    markers,
    { timeout, polling: 50 },
  );
}
