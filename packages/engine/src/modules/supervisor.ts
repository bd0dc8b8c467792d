// The processes of the active modules with code: started with the permissions the user
// approved, activated, pinged, restarted after a crash (three times within a minute, then left
// off with the error shown), stopped on request. Each process is an authenticated session of its
// own inside the engine; its log lines, emitted events and requests are answered here, and the
// show's patches and events reach the modules that asked for them. The engine never waits on a
// module beyond `responseMs`, nor on a stop beyond a further `STOP_WAIT_MS`.
import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import {
  EngineMethods,
  ErrorCode,
  MessageKeySchema,
  PROTOCOL_VERSION,
  RpcError,
  isEngineMethod,
  nowIso,
  rpcError,
  rpcNotification,
  type ClientKind,
  type PatchOperation,
  type PluginState,
  type RoleRecord,
  type RpcRequest,
  type RpcResponse,
  type StateDocument,
} from "@sorvane/protocol";
import { writeFileAtomic } from "../fs/atomic.js";
import type { Logger } from "../log/logger.js";
import { GUARD_FILE, networkGuardSource } from "./guard.js";
import { coreEvents, eventView, type EventView, type ModuleEvent } from "./events.js";
import type { LoadedModule } from "./load.js";
import { ModuleProcess } from "./process.js";
import type { ModuleRegistry } from "./registry.js";
import { SpawnError, engineRuntime, spawnSpec, type ScriptRuntime } from "./sandbox.js";
import { ModuleStorage } from "./storage.js";

export interface ModuleTimings {
  /** Time allowed for every answer of a module (activation, ping, deactivation, commands). */
  responseMs: number;
  /** Pause between the answer to one ping and the next ping. */
  pingMs: number;
  /** Window in which crashes are counted. */
  restartWindowMs: number;
  /** Restarts allowed within the window. */
  maxRestarts: number;
  /** Restart delay per crash counted. */
  restartDelayMs: number;
}

export const DEFAULT_TIMINGS: Readonly<ModuleTimings> = Object.freeze({
  responseMs: 5000,
  pingMs: 10_000,
  restartWindowMs: 60_000,
  maxRestarts: 3,
  restartDelayMs: 500,
});

/** Longest text taken from a module's log notification. */
export const MAX_LOG = 4000;
/** Time a module has to end after its input closed, before it is killed. */
export const STOP_WAIT_MS = 2000;
/** Folders of the engine's data folder: the modules' private data and the guard script. */
export const PLUGIN_DATA_DIR = "plugin-data";
export const RUNTIME_DIR = "runtime";

/** States of a supervised module. */
export type SupervisedState = Extract<PluginState, "activating" | "active" | "deactivating" | "crashed">;

/** A module's own report of its use, from its last ping. */
export interface ModuleUsage {
  memoryMB: number;
  cpuPercent: number;
}

/** What the supervisor needs of the state store: reads of the document and its patches. */
export interface StateFeed {
  read<T>(fn: (document: StateDocument) => T): T;
  onPatch(listener: (rev: number, ops: readonly PatchOperation[]) => void): () => void;
}

/** What the supervisor needs of the engine session that stands for a module process. */
export interface ModuleSession {
  readonly pluginId: string | undefined;
  /** The event names the module listens to. */
  readonly events: Set<string>;
  /** Whether the module asked for the state's patches. */
  subscribed: boolean;
}

/** How a module session starts: authenticated by being started, never local. */
export interface ModuleSessionInit {
  state: "authed";
  kind: ClientKind;
  name: string;
  role: RoleRecord;
  local: false;
  connectedAt: string;
  pluginId: string;
}

/** The channel of a module session: lines to the process; closing kills it. */
export interface ModuleTransport {
  send(text: string): void;
  close(code: number, reason: string): void;
}

export interface ModuleSupervisorOptions<S extends ModuleSession = ModuleSession> {
  registry: ModuleRegistry;
  store: StateFeed;
  logger: Logger;
  /** The engine's data folder. */
  dataDir: string;
  /** The interface language in use. */
  lang: () => string;
  /** Makes the engine session of one module process. */
  openSession: (init: ModuleSessionInit, transport: ModuleTransport) => S;
  /** Answers one request of a module under its session. */
  dispatch: (request: RpcRequest, session: S) => Promise<RpcResponse>;
  /** The runtime of script modules; the engine's own executable by default. */
  runtime?: ScriptRuntime;
  timings?: Partial<ModuleTimings>;
  /** Called once per turn of the event loop in which statuses changed. */
  onStatus?: () => void;
}

interface Supervised<S extends ModuleSession> {
  module: LoadedModule;
  dataDir: string;
  proc: ModuleProcess | undefined;
  session: S | undefined;
  state: SupervisedState;
  error: string | undefined;
  crashes: number[];
  stopping: Promise<void> | undefined;
  restartTimer: NodeJS.Timeout | undefined;
  pingTimer: NodeJS.Timeout | undefined;
  usage: ModuleUsage | undefined;
}

/** The role of one module's session: its own storage and events, reads, and commands. */
export function moduleRole(pluginId: string): RoleRecord {
  return Object.freeze({
    id: `plugin:${pluginId}`,
    titleKey: "core.role.plugin",
    scopes: Object.freeze(["plugin.self", "read", "plugin.command"] as const),
    methods: Object.freeze([]),
  });
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

const isUse = (value: unknown): value is number =>
  typeof value === "number" && Number.isFinite(value) && value >= 0;

export class ModuleSupervisor<S extends ModuleSession = ModuleSession> {
  private readonly records = new Map<string, Supervised<S>>();
  private readonly storages = new Map<string, ModuleStorage>();
  private readonly timings: ModuleTimings;
  private readonly runtime: ScriptRuntime;
  private readonly guardFile: string;
  private view: EventView | undefined;
  private stopPatches: (() => void) | undefined;
  private started = false;
  private stopped = false;
  private statusPending = false;

  constructor(private readonly options: ModuleSupervisorOptions<S>) {
    this.timings = { ...DEFAULT_TIMINGS, ...options.timings };
    this.runtime = options.runtime ?? engineRuntime();
    this.guardFile = join(options.dataDir, RUNTIME_DIR, GUARD_FILE);
  }

  /** Writes the guard, takes the first event view, follows the patches and starts the processes. */
  async start(): Promise<void> {
    await mkdir(join(this.options.dataDir, RUNTIME_DIR), { recursive: true });
    await writeFileAtomic(this.guardFile, networkGuardSource);
    if (this.runtime.permissionModel === false) {
      this.options.logger.error(
        "il runtime dei moduli non ha il modello dei permessi: i moduli con codice non partono",
      );
    }
    if (this.stopped) return;
    this.view = this.options.store.read(eventView);
    this.stopPatches = this.options.store.onPatch((rev, ops) => this.onPatch(rev, ops));
    this.started = true;
    this.sync();
  }

  /** Aligns the processes with the registry's active modules; nothing before `start` or after `stop`. */
  sync(): void {
    if (!this.started || this.stopped) return;
    const wanted = new Map<string, LoadedModule>();
    for (const module of this.options.registry.active()) {
      if (module.manifest.runtime.type !== "none") wanted.set(module.manifest.id, module);
    }
    for (const [id, record] of this.records) {
      // A reinstalled or updated module is a new loaded module: its process starts anew.
      if (wanted.get(id) !== record.module) void this.stopOne(id, record);
    }
    for (const [id, module] of wanted) {
      if (!this.records.has(id)) this.launch(module, []);
    }
  }

  /** Stops following the patches and stops every process, all at once. */
  async stop(): Promise<void> {
    this.stopped = true;
    this.stopPatches?.();
    this.stopPatches = undefined;
    await Promise.all([...this.records].map(([id, record]) => this.stopOne(id, record)));
  }

  /** Resolves once the process of that module, if one is stopping, has ended. */
  whenStopped(id: string): Promise<void> {
    return this.records.get(id)?.stopping ?? Promise.resolve();
  }

  status(id: string): { state: SupervisedState; error?: string } | undefined {
    const record = this.records.get(id);
    if (record === undefined) return undefined;
    return record.error === undefined
      ? { state: record.state }
      : { state: record.state, error: record.error };
  }

  pid(id: string): number | undefined {
    return this.records.get(id)?.proc?.pid;
  }

  /** Every active module with its last reported use, if it reported one. */
  usages(): { id: string; usage: ModuleUsage | undefined }[] {
    const list: { id: string; usage: ModuleUsage | undefined }[] = [];
    for (const [id, record] of this.records) {
      if (record.state === "active") list.push({ id, usage: record.usage });
    }
    return list;
  }

  /** The module's storage, made on first use and kept. */
  storage(pluginId: string): ModuleStorage {
    let storage = this.storages.get(pluginId);
    if (storage === undefined) {
      storage = new ModuleStorage(this.dataDirOf(pluginId));
      this.storages.set(pluginId, storage);
    }
    return storage;
  }

  /** Replaces the event names a module session listens to. */
  subscribeEvents(session: ModuleSession, names: readonly string[]): void {
    session.events.clear();
    for (const name of names) session.events.add(name);
  }

  /** Runs a command a module declares; `caller` is the calling module, none for a station. */
  async command(
    caller: string | undefined,
    pluginId: string,
    command: string,
    params: Record<string, unknown>,
  ): Promise<unknown> {
    const { registry } = this.options;
    if (caller !== undefined && caller !== pluginId) {
      const calling = registry.find(caller);
      if (calling === undefined || !Object.hasOwn(calling.manifest.dependencies, pluginId)) {
        throw new RpcError(ErrorCode.Forbidden, "core.error.forbidden");
      }
    }
    const target = registry.find(pluginId);
    if (target === undefined) throw new RpcError(ErrorCode.PluginNotActive, "core.error.pluginNotActive");
    if (!(target.manifest.contributes.commands ?? []).some((declared) => declared.id === command)) {
      throw new RpcError(ErrorCode.NotFound, "core.error.commandNotFound");
    }
    const record = this.records.get(pluginId);
    const proc = record?.proc;
    if (record === undefined || record.state !== "active" || proc === undefined || proc.exited) {
      throw new RpcError(ErrorCode.PluginNotActive, "core.error.pluginNotActive");
    }
    let answer: unknown;
    try {
      answer = await proc.request("command.execute", { command, params }, this.timings.responseMs);
    } catch (error) {
      if (error instanceof RpcError && error.code === ErrorCode.PluginTimeout) this.blocked(record, proc);
      throw error;
    }
    return isRecord(answer) && answer.result !== undefined ? answer.result : null;
  }

  private dataDirOf(id: string): string {
    return join(this.options.dataDir, PLUGIN_DATA_DIR, id);
  }

  private statusChanged(): void {
    if (this.statusPending) return;
    this.statusPending = true;
    setImmediate(() => {
      this.statusPending = false;
      try {
        this.options.onStatus?.();
      } catch (error) {
        this.options.logger.error("stato dei moduli non aggiornato", error);
      }
    }).unref();
  }

  private launch(module: LoadedModule, crashes: number[]): void {
    const record: Supervised<S> = {
      module,
      dataDir: this.dataDirOf(module.manifest.id),
      proc: undefined,
      session: undefined,
      state: "activating",
      error: undefined,
      crashes,
      stopping: undefined,
      restartTimer: undefined,
      pingTimer: undefined,
      usage: undefined,
    };
    this.records.set(module.manifest.id, record);
    this.statusChanged();
    void this.begin(record);
  }

  private current(record: Supervised<S>): boolean {
    return (
      !this.stopped && record.stopping === undefined && this.records.get(record.module.manifest.id) === record
    );
  }

  private async begin(record: Supervised<S>): Promise<void> {
    const { manifest } = record.module;
    const { id } = manifest;
    const { logger } = this.options;
    try {
      await mkdir(record.dataDir, { recursive: true });
    } catch {
      logger.error(`modulo ${id}: cartella dati non creata`);
    }
    let start;
    try {
      start = spawnSpec(manifest, record.module.dir, record.dataDir, this.guardFile, this.runtime);
    } catch (error) {
      if (this.records.get(id) !== record) return;
      record.state = "crashed";
      record.error = error instanceof SpawnError ? error.key : "core.module.startFailed";
      this.statusChanged();
      return;
    }
    if (!this.current(record)) return;

    // The session writes to the process made just below; neither is used before both exist.
    const session = this.options.openSession(
      {
        state: "authed",
        kind: "plugin",
        name: manifest.name,
        role: moduleRole(id),
        local: false,
        connectedAt: nowIso(),
        pluginId: id,
      },
      { send: (text) => running.transport.send(text), close: () => running.transport.close() },
    );
    const running: ModuleProcess = new ModuleProcess(
      start,
      {
        onRequest: (request) => this.onRequest(session, request),
        onNotification: (method, params) => this.onNotification(record, method, params),
        onExit: (code, signal) => this.onExit(record, session, code, signal),
      },
      logger,
      id,
    );
    record.proc = running;
    record.session = session;

    const settings: Record<string, string | number | boolean> = {};
    for (const setting of manifest.contributes.settings ?? []) {
      if (setting.default !== undefined) settings[setting.key] = setting.default;
    }
    const context = {
      pluginId: id,
      version: manifest.version,
      protocol: PROTOCOL_VERSION,
      lang: this.options.lang(),
      settings,
      permissions: [...manifest.permissions],
      dataDir: record.dataDir,
    };
    try {
      await running.request("plugin.activate", { context }, this.timings.responseMs);
    } catch (error) {
      if (running.exited || record.stopping !== undefined) return;
      record.error = activationError(error);
      logger.error(`modulo ${id}: attivazione non riuscita (${record.error})`);
      running.kill();
      return;
    }
    if (running.exited || record.stopping !== undefined) return;
    record.state = "active";
    record.error = undefined;
    logger.info(`modulo ${id} ${manifest.version} attivo (pid ${running.pid ?? "?"})`);
    this.statusChanged();
    this.schedulePing(record, running);
  }

  private schedulePing(record: Supervised<S>, proc: ModuleProcess): void {
    record.pingTimer = setTimeout(() => void this.ping(record, proc), this.timings.pingMs);
    record.pingTimer.unref();
  }

  private async ping(record: Supervised<S>, proc: ModuleProcess): Promise<void> {
    if (proc.exited || record.state !== "active" || record.proc !== proc) return;
    let answer: unknown;
    try {
      answer = await proc.request("plugin.ping", {}, this.timings.responseMs);
    } catch (error) {
      if (error instanceof RpcError && error.code === ErrorCode.PluginTimeout) this.blocked(record, proc);
      // An error answer ends the cycle for this process and nothing more.
      return;
    }
    record.usage =
      isRecord(answer) && isUse(answer.memoryMB) && isUse(answer.cpuPercent)
        ? { memoryMB: answer.memoryMB, cpuPercent: answer.cpuPercent }
        : undefined;
    if (!proc.exited && record.state === "active") this.schedulePing(record, proc);
  }

  /** A module that did not answer in time: killed, with the error shown. */
  private blocked(record: Supervised<S>, proc: ModuleProcess): void {
    if (proc.exited || record.stopping !== undefined) return;
    this.options.logger.error(
      `modulo ${record.module.manifest.id}: non risponde entro ${this.timings.responseMs} ms, terminato`,
    );
    record.error = "core.module.notResponding";
    proc.kill();
  }

  private onExit(record: Supervised<S>, session: S, code: number | null, signal: string | null): void {
    clearTimeout(record.pingTimer);
    session.subscribed = false;
    if (!this.current(record)) return;
    const { id } = record.module.manifest;
    const proc = record.proc;
    const tail = proc !== undefined && proc.stderrTail.length > 0 ? `\n${proc.stderrTail.join("\n")}` : "";
    this.options.logger.error(
      `modulo ${id}: processo terminato (codice ${String(code)}, segnale ${String(signal)})${tail}`,
    );
    const now = Date.now();
    record.crashes = [...record.crashes, now].filter((time) => now - time <= this.timings.restartWindowMs);
    record.error ??= "core.module.crashed";
    record.state = "crashed";
    record.usage = undefined;
    if (record.crashes.length > this.timings.maxRestarts) {
      record.error = "core.module.crashedTooOften";
      this.statusChanged();
      return;
    }
    this.statusChanged();
    const crashes = record.crashes;
    record.restartTimer = setTimeout(() => {
      if (!this.current(record)) return;
      this.options.logger.info(`modulo ${id}: riavvio (${crashes.length}/${this.timings.maxRestarts})`);
      this.launch(record.module, crashes);
    }, this.timings.restartDelayMs * crashes.length);
    record.restartTimer.unref();
  }

  /** Stops one module; a second call returns the same task. */
  private stopOne(id: string, record: Supervised<S>): Promise<void> {
    record.stopping ??= (async () => {
      clearTimeout(record.restartTimer);
      clearTimeout(record.pingTimer);
      const proc = record.proc;
      if (proc !== undefined && !proc.exited) {
        record.state = "deactivating";
        this.statusChanged();
        await proc.request("plugin.deactivate", {}, this.timings.responseMs).catch(() => undefined);
        proc.closeInput();
        await proc.waitExit(STOP_WAIT_MS);
      }
      if (this.records.get(id) === record) {
        this.records.delete(id);
        this.statusChanged();
      }
      this.sync();
    })();
    return record.stopping;
  }

  private async onRequest(session: S, request: RpcRequest): Promise<RpcResponse> {
    // Greeting, authentication and pairing mean nothing to a module: it was authenticated by being started.
    if (isEngineMethod(request.method) && EngineMethods[request.method].scope === "session") {
      return rpcError(request.id, ErrorCode.Forbidden, "core.error.forbidden");
    }
    return this.options.dispatch(request, session);
  }

  private onNotification(record: Supervised<S>, method: string, raw: unknown): void {
    const params = isRecord(raw) ? raw : {};
    const { id } = record.module.manifest;
    const { logger } = this.options;
    if (method === "log") {
      const text = `modulo ${id}: ${typeof params.message === "string" ? params.message.slice(0, MAX_LOG) : ""}`;
      if (params.level === "error") logger.error(text);
      else if (params.level === "warn") logger.warn(text);
      else if (params.level === "debug") logger.debug(text);
      else logger.info(text);
    } else if (method === "event.emit") {
      const { name } = params;
      if (typeof name !== "string" || !(record.module.manifest.contributes.events ?? []).includes(name)) {
        logger.warn(`modulo ${id}: evento non dichiarato scartato`);
        return;
      }
      this.deliver({ name: `${id}.${name}`, payload: params.payload });
    }
  }

  /** Sends one event to every module that listens to its exact name. */
  private deliver(event: ModuleEvent): void {
    let text: string | undefined;
    for (const record of this.records.values()) {
      if (record.session?.events.has(event.name) !== true) continue;
      text ??= JSON.stringify(rpcNotification("event", { name: event.name, payload: event.payload }));
      record.proc?.transport.send(text);
    }
  }

  private onPatch(rev: number, ops: readonly unknown[]): void {
    let text: string | undefined;
    let listening = false;
    for (const record of this.records.values()) {
      const session = record.session;
      if (session === undefined) continue;
      if (session.events.size > 0) listening = true;
      if (!session.subscribed) continue;
      text ??= JSON.stringify(rpcNotification("state.patch", { rev, ops }));
      record.proc?.transport.send(text);
    }
    const before = this.view;
    const after = this.options.store.read(eventView);
    this.view = after;
    if (!listening || before === undefined) return;
    for (const event of coreEvents(before, after)) this.deliver(event);
  }
}

/** The error shown for a failed activation: a time-out, the module's own core key, or a general one. */
function activationError(error: unknown): string {
  if (error instanceof RpcError) {
    if (error.code === ErrorCode.PluginTimeout) return "core.module.notResponding";
    // The key goes into the live state, so it must be a well-formed key as well as a core one.
    if (error.message.startsWith("core.") && MessageKeySchema.safeParse(error.message).success)
      return error.message;
  }
  return "core.module.activateFailed";
}
