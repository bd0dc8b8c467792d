// Test support for tests that run a whole engine: small locale module folders written to a
// temporary folder, an engine started on port 0 of the loopback address, and a minimal JSON-RPC
// client over a real WebSocket. Nothing in the engine imports it, and it never reaches anything
// but 127.0.0.1.
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { PLUGIN_MANIFEST_FILE, type Catalog, type RpcResponse } from "@sorvane/protocol";
import { WebSocket } from "ws";
import { startEngine, type EngineHandle, type EngineOptions } from "../engine.js";
import { silentLogger } from "../log/logger.js";

/** Writes a locale module for `lang` with the given texts under `parent`; returns its folder. */
export async function writeLocaleModule(
  parent: string,
  lang: string,
  name: string,
  catalog: Catalog,
): Promise<string> {
  const dir = join(parent, `locale-${lang}`);
  await mkdir(dir, { recursive: true });
  const manifest = {
    id: `prova.locale.${lang}`,
    name: `Lingua ${name}`,
    version: "1.0.0",
    publisher: "Prova",
    license: "MIT",
    repository: "https://example.org/prova",
    family: "locale",
    engines: { sorvane: "*", protocol: "^1.0.0" },
    runtime: { type: "none" },
    permissions: [],
    dependencies: {},
    extends: [],
    provides: [],
    contributes: { locales: [{ lang, file: `${lang}.json`, name }] },
  };
  await writeFile(join(dir, PLUGIN_MANIFEST_FILE), JSON.stringify(manifest));
  await writeFile(join(dir, `${lang}.json`), JSON.stringify(catalog));
  return dir;
}

export const ITALIAN: Catalog = {
  "core.show.newName": "Nuovo spettacolo",
  "core.look.room": "Sala",
  "core.look.stage": "Palco",
};
export const ENGLISH: Catalog = {
  "core.show.newName": "New show",
  "core.look.room": "Room",
  "core.look.stage": "Stage",
};

export interface TestEngine {
  engine: EngineHandle;
  /** The temporary folder holding the data folder and the module folders. */
  root: string;
  /** The engine's data folder. */
  data: string;
  /** Stops the engine and removes the temporary folder. */
  dispose(): Promise<void>;
}

/** A temporary folder with a data folder and the Italian and English test locale modules. */
export async function prepareFolders(): Promise<{ root: string; data: string; bundled: string[] }> {
  const root = await mkdtemp(join(tmpdir(), "sorvane-engine-"));
  const data = join(root, "data");
  const bundled = [
    await writeLocaleModule(join(root, "modules"), "it", "Italiano", ITALIAN),
    await writeLocaleModule(join(root, "modules"), "en", "English", ENGLISH),
  ];
  await mkdir(data, { recursive: true });
  return { root, data, bundled };
}

/** Options for an engine in `data` on a free loopback port, quiet unless a logger is given. */
export function testOptions(
  data: string,
  bundled: string[],
  extra: Partial<EngineOptions> = {},
): EngineOptions {
  return {
    version: "1.0.0",
    paths: {
      data,
      client: join(data, "..", "client"),
      renderer: join(data, "..", "renderer"),
      ui: join(data, "..", "ui"),
      bundledPlugins: bundled,
    },
    port: 0,
    announce: false,
    logger: silentLogger,
    ...extra,
  };
}

/** Starts an engine in a new temporary folder. */
export async function startTestEngine(extra: Partial<EngineOptions> = {}): Promise<TestEngine> {
  const { root, data, bundled } = await prepareFolders();
  let engine: EngineHandle;
  try {
    engine = await startEngine(testOptions(data, bundled, extra));
  } catch (error) {
    await rm(root, { recursive: true, force: true });
    throw error;
  }
  return {
    engine,
    root,
    data,
    dispose: async () => {
      await engine.stop();
      await rm(root, { recursive: true, force: true });
    },
  };
}

interface Notification {
  method: string;
  params?: unknown;
}

/** A JSON-RPC peer over one WebSocket, keeping every notification it receives. */
export class RpcClient {
  readonly notifications: Notification[] = [];
  /** Resolves with the close code and reason once the connection has closed. */
  readonly closed: Promise<{ code: number; reason: string }>;
  private nextId = 1;
  private readonly pending = new Map<number, (response: RpcResponse) => void>();
  private readonly waiters = new Set<() => void>();

  private constructor(private readonly socket: WebSocket) {
    socket.on("message", (data) => {
      const message = JSON.parse(String(data)) as { id?: number; method?: string; params?: unknown };
      if (message.method !== undefined && message.id === undefined) {
        this.notifications.push({ method: message.method, params: message.params });
      } else if (typeof message.id === "number") {
        this.pending.get(message.id)?.(message as RpcResponse);
        this.pending.delete(message.id);
      }
      for (const waiter of [...this.waiters]) waiter();
    });
    this.closed = new Promise((resolve) => {
      socket.on("close", (code, reason) => resolve({ code, reason: String(reason) }));
    });
  }

  /** Opens `/rpc` on the loopback port; `headers` replace the defaults (such as `Host`). */
  static connect(port: number, headers: Record<string, string> = {}): Promise<RpcClient> {
    return new Promise((resolve, reject) => {
      const socket = new WebSocket(`ws://127.0.0.1:${port}/rpc`, { headers });
      socket.once("open", () => resolve(new RpcClient(socket)));
      socket.once("unexpected-response", (_request, response) =>
        reject(new Error(`upgrade refused: ${response.statusCode}`)),
      );
      socket.once("error", reject);
    });
  }

  /** Sends one request and resolves with the whole response message. */
  call(method: string, params?: unknown): Promise<RpcResponse> {
    const id = this.nextId++;
    return new Promise((resolve) => {
      this.pending.set(id, resolve);
      this.socket.send(
        JSON.stringify({ jsonrpc: "2.0", id, method, ...(params === undefined ? {} : { params }) }),
      );
    });
  }

  /** The result of a call that must succeed. */
  async result<T = Record<string, unknown>>(method: string, params?: unknown): Promise<T> {
    const response = await this.call(method, params);
    if (!("result" in response)) throw new Error(`${method} failed: ${JSON.stringify(response.error)}`);
    return response.result as T;
  }

  /** Says hello as a station page. */
  hello(kind: "client" | "renderer" | "plugin" = "client", name = "Prova"): Promise<RpcResponse> {
    return this.call("session.hello", { protocol: "1.15.0", client: { name, kind } });
  }

  /** Hello and authentication with `token`. */
  async login(
    token: string,
    kind: "client" | "renderer" | "plugin" = "client",
  ): Promise<{ clientId: string; role: string }> {
    await this.hello(kind);
    return this.result("session.auth", { token });
  }

  /** Resolves once `predicate` holds for the notifications received (checked at each message). */
  until(predicate: (notifications: Notification[]) => boolean): Promise<void> {
    if (predicate(this.notifications)) return Promise.resolve();
    return new Promise((resolve) => {
      const check = (): void => {
        if (!predicate(this.notifications)) return;
        this.waiters.delete(check);
        resolve();
      };
      this.waiters.add(check);
    });
  }

  close(): Promise<{ code: number; reason: string }> {
    this.socket.close();
    return this.closed;
  }
}
