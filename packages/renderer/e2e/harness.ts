// The rig of the output page's browser tests and benchmark: a real engine on a loopback port with
// the built page and the real locale modules, a director connected over the protocol to build the
// show, and Debian's Chromium opening the page with the renderer's credentials (the desktop bridge
// stood in for by an init script). Never reaches anything but 127.0.0.1; everything it starts it
// stops in `dispose`.
import { existsSync } from "node:fs";
import { mkdtemp, mkdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, type Browser, type LaunchOptions, type Page } from "playwright-core";
import { WebSocket } from "ws";
import { EngineConnection } from "@sorvane/client";
import { silentLogger, startEngine, type EngineHandle } from "@sorvane/engine";
import type { FrameStats } from "@sorvane/renderer";
import type { MethodCallParams, MethodCallResult, MethodName, Show, StateDocument } from "@sorvane/protocol";
import { encodePng, type Rgb } from "../src/testing/png.js";

const here = (path: string): string => fileURLToPath(new URL(path, import.meta.url));

/** The built page folder the engine serves at /renderer/. */
export const PAGE_DIR = here("../dist/page");
const REPO = here("../../..");

export const CHROMIUM_ARGS = ["--enable-unsafe-swiftshader", "--ignore-gpu-blocklist"];

/** Fails with a clear message when the page was not built. */
export function requireBuiltPage(): void {
  if (!existsSync(join(PAGE_DIR, "index.html"))) {
    throw new Error(
      `La pagina di uscita non è compilata (${PAGE_DIR}): esegui prima "npm run build" nella radice del progetto.`,
    );
  }
}

export interface Rig {
  engine: EngineHandle;
  director: EngineConnection;
  browser: Browser;
  root: string;
  call<M extends MethodName>(method: M, params?: MethodCallParams<M>): Promise<MethodCallResult<M>>;
  state(): StateDocument;
  /** Resolves once the director's copy of the state reached the engine's current revision. */
  synced(): Promise<void>;
  /** Writes a PNG into a temporary file and imports it into the media store; gives its reference. */
  importImage(
    name: string,
    width: number,
    height: number,
    colour: (x: number, y: number) => Rgb,
  ): Promise<string>;
  /** Opens the output page; `token` false opens it without the desktop bridge. */
  openOutput(outputId: string | undefined, options?: OpenOptions): Promise<Page>;
  dispose(): Promise<void>;
}

export interface OpenOptions {
  width?: number;
  height?: number;
  token?: string | false;
}

export interface RigOptions {
  launch?: LaunchOptions;
}

export async function startRig(options: RigOptions = {}): Promise<Rig> {
  requireBuiltPage();
  const root = await mkdtemp(join(tmpdir(), "sorvane-renderer-"));
  const cleanups: (() => Promise<unknown>)[] = [() => rm(root, { recursive: true, force: true })];
  const dispose = async () => {
    for (const cleanup of cleanups.reverse()) await cleanup().catch(() => {});
  };
  try {
    const data = join(root, "data");
    const empty = join(root, "empty");
    await mkdir(data, { recursive: true });
    await mkdir(empty, { recursive: true });
    const engine = await startEngine({
      version: "1.0.0",
      paths: {
        data,
        client: empty,
        renderer: PAGE_DIR,
        ui: empty,
        bundledPlugins: [join(REPO, "modules/locale-it"), join(REPO, "modules/locale-en")],
      },
      host: "127.0.0.1",
      port: 0,
      announce: false,
      logger: silentLogger,
    });
    cleanups.push(() => engine.stop());

    const director = new EngineConnection({
      url: `ws://127.0.0.1:${engine.port}/rpc`,
      credentials: () => ({ name: "regia", token: engine.tokens.station }),
      WebSocket: WebSocket as never,
      storage: null,
    });
    director.start();
    cleanups.push(async () => director.stop());
    await until(director, () => director.getSnapshot().state !== undefined);

    const browser = await chromium.launch({
      executablePath: "/usr/bin/chromium",
      args: CHROMIUM_ARGS,
      ...options.launch,
    });
    cleanups.push(() => browser.close());

    const rig: Rig = {
      engine,
      director,
      browser,
      root,
      call: (method, params) => director.call(method, params as never) as never,
      state: () => director.getSnapshot().state!,
      synced: () =>
        until(director, () => director.getSnapshot().state?.live.rev === engine.context.store.rev),
      importImage: async (name, width, height, colour) => {
        const file = join(root, name);
        await writeFile(file, encodePng(width, height, colour));
        const { media } = await director.call("media.import", { path: file });
        return `media:${media.id}`;
      },
      openOutput: async (outputId, open = {}) => {
        const page = await browser.newPage({
          viewport: { width: open.width ?? 1600, height: open.height ?? 900 },
          deviceScaleFactor: 1,
        });
        page.on("pageerror", (error) => console.error("[pagina]", error));
        const token = open.token === undefined ? engine.tokens.renderer : open.token;
        if (token !== false) {
          // Given as text: a function would be re-serialised with the helpers of whatever
          // compiled this file, which do not exist in the page.
          const session = JSON.stringify({ name: "uscita-prova", token });
          await page.addInitScript(
            `Object.defineProperty(window, "sorvaneDesktop", { value: Object.freeze({ getLocalSession: () => Promise.resolve(${session}) }) });`,
          );
        }
        const query = outputId === undefined ? "" : `?output=${encodeURIComponent(outputId)}`;
        await page.goto(`http://127.0.0.1:${engine.port}/renderer/${query}`);
        return page;
      },
      dispose,
    };
    return rig;
  } catch (error) {
    await dispose();
    throw error;
  }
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

/** The ids of the new show's presentation source and of its room and stage looks. */
export function showIds(show: Show): { source: string; room: string; stage: string } {
  const source = Object.values(show.sources).find((s) => s.type === "core.presentation")!.id;
  const looks = Object.values(show.looks);
  return {
    source,
    room: looks.find((look) => look.template === "core.fullscreen")!.id,
    stage: looks.find((look) => look.template === "core.stage")!.id,
  };
}

/** Waits until every given marker on the page's body has its value. */
export async function waitForMarkers(
  page: Page,
  markers: Record<string, string>,
  timeout = 25_000,
): Promise<void> {
  await page.waitForFunction(
    (expected) => Object.entries(expected).every(([name, value]) => document.body.dataset[name] === value),
    markers,
    { timeout, polling: 50 },
  );
}

export async function markersOf(page: Page): Promise<Record<string, string>> {
  return page.evaluate(() => ({ ...document.body.dataset }) as Record<string, string>);
}

/** Waits for two displayed frames, so that what the markers say is on the screen. */
export async function settled(page: Page): Promise<void> {
  await page.evaluate(
    () => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))),
  );
}

/** The page's frame counters as they stand now. */
export async function statsOf(page: Page): Promise<FrameStats> {
  return page.evaluate(() => ({ ...window.sorvaneOutput!.stats }));
}
