// The rig of the pairing and remote screens' browser tests: a real engine on a loopback port
// serving the built station page with the real locale modules, a director session over the
// protocol (it builds the show and makes the pairing codes, as the engine computer's own station
// would), and Debian's Chromium opening the page as a browser on another device, without the
// desktop bridge. Never reaches anything but 127.0.0.1; everything it starts, `dispose` stops.
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import AxeBuilder from "@axe-core/playwright";
import { chromium, devices, type Browser, type BrowserContextOptions, type Page } from "playwright-core";
import { WebSocket } from "ws";
import { EngineConnection } from "@sorvane/client";
import { silentLogger, startEngine, type EngineHandle } from "@sorvane/engine";
import {
  translate,
  type MethodCallParams,
  type MethodCallResult,
  type MethodName,
  type StateDocument,
} from "@sorvane/protocol";

const here = (path: string): string => fileURLToPath(new URL(path, import.meta.url));

/** The built station page the engine serves at "/". */
export const PAGE_DIR = here("../dist/page");
const REPO = here("../../..");
/** Where screenshots go; never committed. */
export const ARTIFACTS = join(REPO, ".test-artifacts");

/** A phone held in the hand: 390 × 844, touch, the mobile viewport rules. */
export const PHONE: BrowserContextOptions = (() => {
  const { defaultBrowserType: _unused, ...phone } = devices["iPhone 13"]!;
  return { ...phone, viewport: { width: 390, height: 844 } };
})();

export interface Rig {
  engine: EngineHandle;
  director: EngineConnection;
  browser: Browser;
  call<M extends MethodName>(method: M, params?: MethodCallParams<M>): Promise<MethodCallResult<M>>;
  state(): StateDocument;
  /** Resolves once the director's copy of the state reached the engine's current revision. */
  synced(): Promise<void>;
  /** Resolves once the director's copy of the state satisfies `predicate`. */
  stateWhere(predicate: (state: StateDocument) => boolean): Promise<void>;
  /** The active catalogue's text of a key, as the pages show it. */
  t(key: string, params?: Record<string, string | number>): string;
  /** A new page in a fresh browser context (its own storage), at the station's address. */
  open(options?: BrowserContextOptions): Promise<Page>;
  /** The engine methods a page opened by the rig has called so far, by name, in order. */
  sent(page: Page): readonly string[];
  /** Makes a code for `role` and pairs a fresh page with it through the pairing screen. */
  pairAs(role: string, name: string, options?: BrowserContextOptions): Promise<Page>;
  dispose(): Promise<void>;
}

export async function startRig(): Promise<Rig> {
  if (!existsSync(join(PAGE_DIR, "index.html"))) {
    throw new Error(
      `La pagina della postazione non è compilata (${PAGE_DIR}): esegui prima "npm run build".`,
    );
  }
  const root = await mkdtemp(join(tmpdir(), "sorvane-remote-"));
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
        client: PAGE_DIR,
        renderer: empty,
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

    const browser = await chromium.launch({ executablePath: "/usr/bin/chromium" });
    cleanups.push(() => browser.close());

    const sent = new WeakMap<Page, string[]>();
    const call: Rig["call"] = (method, params) => director.call(method, params as never) as never;
    const open = async (options: BrowserContextOptions = {}): Promise<Page> => {
      const context = await browser.newContext({ viewport: { width: 1366, height: 768 }, ...options });
      const page = await context.newPage();
      page.on("pageerror", (error) => console.error("[pagina]", error));
      sent.set(page, sentMethods(page));
      await page.goto(`http://127.0.0.1:${engine.port}/`);
      return page;
    };
    const t: Rig["t"] = (key, params) => {
      const { catalog, lang } = director.getSnapshot();
      return translate(catalog, lang, key, params);
    };
    const rig: Rig = {
      engine,
      director,
      browser,
      call,
      state: () => director.getSnapshot().state!,
      synced: () =>
        until(director, () => director.getSnapshot().state?.live.rev === engine.context.store.rev),
      stateWhere: (predicate) =>
        until(director, () => {
          const state = director.getSnapshot().state;
          return state !== undefined && predicate(state);
        }),
      t,
      open,
      sent: (page) => sent.get(page) ?? [],
      pairAs: async (role, name, options) => {
        const { code } = await call("pairing.start", { role });
        const page = await open(options);
        const pair = page.getByRole("button", { name: t("core.pairing.pair") });
        await page.getByLabel(t("core.pairing.code")).fill(code);
        await page.getByLabel(t("core.pairing.name")).fill(name);
        await pair.click();
        await pair.waitFor({ state: "detached" });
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

/** Axe-core's findings of impact "serious" or "critical" on the page, as short texts. */
export async function seriousViolations(page: Page): Promise<string[]> {
  const { violations } = await new AxeBuilder({ page }).analyze();
  return violations
    .filter((violation) => violation.impact === "serious" || violation.impact === "critical")
    .map(
      (violation) => `${violation.id}: ${violation.nodes.map((node) => node.target.join(" ")).join(", ")}`,
    );
}

/** Records the engine methods the page calls over its WebSocket, by name, from now on. */
function sentMethods(page: Page): string[] {
  const methods: string[] = [];
  page.on("websocket", (socket) => {
    socket.on("framesent", ({ payload }) => {
      try {
        const message = JSON.parse(String(payload)) as { method?: unknown };
        if (typeof message.method === "string") methods.push(message.method);
      } catch {
        // Not a JSON-RPC text: nothing to record.
      }
    });
  });
  return methods;
}
