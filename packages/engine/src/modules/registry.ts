// The set of modules the engine knows: the preinstalled folders, the installed versions in the
// data folder with their state file "installed.json", installation from package bytes or from a
// folder, enabling, disabling, uninstalling and the statuses shown to the stations.
// Every file operation runs in one queue, so two never overlap; a package that fails a check
// never touches the installed module, and a module that fails to load never stops the engine.
import { randomBytes } from "node:crypto";
import { cp, mkdir, readFile, readdir, rm } from "node:fs/promises";
import { join, relative, resolve, sep } from "node:path";
import {
  ErrorCode,
  PluginIdSchema,
  PluginVersionSchema,
  RpcError,
  type InstalledPlugin,
  type PluginState,
  type PluginStatus,
} from "@sorvane/protocol";
import { z } from "zod";
import type { Logger } from "../log/logger.js";
import { silentLogger } from "../log/logger.js";
import { writeFileAtomic } from "../fs/atomic.js";
import { removeWithRetry, renameWithRetry } from "../fs/retry.js";
import { ModuleLoadError, loadModule, type LoadedModule } from "./load.js";
import { extractPackage } from "./package.js";

/** Name of the registry's state file inside the modules folder. */
export const STATE_FILE = "installed.json";
const STAGING = ".staging";
const LOAD_FAILED = "core.module.loadFailed";

// Unknown members of the file are dropped; versions are checked because they name folders.
const InstalledRecordSchema = z.object({
  version: PluginVersionSchema,
  enabled: z.boolean(),
  source: z.enum(["registry", "local"]),
  previous: PluginVersionSchema.optional(),
});
export type InstalledRecord = z.infer<typeof InstalledRecordSchema>;

const RegistryStateSchema = z.object({
  schema: z.literal(1),
  installed: z.record(PluginIdSchema, InstalledRecordSchema),
  disabled: z.array(PluginIdSchema),
});
export type RegistryState = z.infer<typeof RegistryStateSchema>;

/** What the registry is asked to install: package bytes or a module folder. */
export type InstallInput = { data: Uint8Array } | { dir: string };
export type InstallSource = "registry" | "local";

/** The process state of a module with code, as its supervisor reports it. */
export type RuntimeStatus = { state: PluginState; error?: string | undefined };
export type RuntimeStatusProvider = (id: string) => RuntimeStatus | undefined;
/** Resolves when the process of a module (if one is stopping) has ended. */
export type StopWaiter = (id: string) => Promise<void>;

interface InstalledEntry {
  /** The record in use; after a fallback it differs from the one in the file until the next save. */
  record: InstalledRecord;
  module: LoadedModule | undefined;
  error: string | undefined;
}

interface Current {
  module: LoadedModule | undefined;
  enabled: boolean;
  error: string | undefined;
  source: InstalledPlugin["source"];
}

function emptyState(): RegistryState {
  return { schema: 1, installed: {}, disabled: [] };
}

function isMissingOrNotJson(error: unknown): boolean {
  return error instanceof SyntaxError || (error as { code?: unknown } | null)?.code === "ENOENT";
}

function record(
  version: string,
  enabled: boolean,
  source: InstallSource,
  previous?: string,
): InstalledRecord {
  return previous === undefined ? { version, enabled, source } : { version, enabled, source, previous };
}

export interface ModuleRegistryOptions {
  logger?: Logger;
}

export class ModuleRegistry {
  private readonly logger: Logger;
  private readonly bundled = new Map<string, LoadedModule>();
  private readonly entries = new Map<string, InstalledEntry>();
  private state: RegistryState = emptyState();
  private root: string | undefined;
  private engineVersion = "0.0.0";
  private engineVersionSet = false;
  private tail: Promise<unknown> = Promise.resolve();
  private readonly listeners = new Set<() => void>();
  private runtimeStatus: RuntimeStatusProvider | undefined;
  private stopWaiter: StopWaiter | undefined;

  constructor(options: ModuleRegistryOptions = {}) {
    this.logger = options.logger ?? silentLogger;
  }

  /** Loads the preinstalled module folders in order; the first folder of an id wins. */
  async loadBundled(dirs: readonly string[], engineVersion: string): Promise<void> {
    if (!this.engineVersionSet) {
      this.engineVersion = engineVersion;
      this.engineVersionSet = true;
    }
    for (const dir of dirs) {
      let module: LoadedModule;
      try {
        module = await loadModule(dir, this.engineVersion, true);
      } catch (error) {
        this.logger.error(`modulo preinstallato non caricabile: ${dir}`, describeLoadError(error));
        continue;
      }
      const { id, version } = module.manifest;
      if (this.bundled.has(id)) {
        this.logger.warn(`modulo preinstallato duplicato ignorato: ${id}`);
        continue;
      }
      this.bundled.set(id, module);
      this.logger.info(`modulo preinstallato: ${id} ${version}`);
    }
  }

  /** Sets the modules folder and loads the installed modules recorded there. Run once at start. */
  async loadInstalled(dir: string): Promise<void> {
    const root = resolve(dir);
    this.root = root;
    await mkdir(root, { recursive: true });
    await rm(join(root, STAGING), { recursive: true, force: true });
    this.state = await this.readState(root);
    for (const [id, rec] of Object.entries(this.state.installed)) {
      this.entries.set(id, await this.loadRecord(id, rec));
    }
    // Folders of ids no longer installed are what an interrupted uninstall left behind.
    const names = await readdir(root, { withFileTypes: true }).catch(() => []);
    for (const entry of names) {
      if (
        !entry.isDirectory() ||
        entry.name.startsWith(".") ||
        Object.hasOwn(this.state.installed, entry.name)
      ) {
        continue;
      }
      await rm(join(root, entry.name), { recursive: true, force: true }).catch(() => undefined);
    }
  }

  /** The loaded, enabled, error-free modules: preinstalled ids first, then the installed ones. */
  active(): LoadedModule[] {
    const modules: LoadedModule[] = [];
    for (const id of this.knownIds()) {
      const current = this.current(id);
      if (current?.module !== undefined && current.enabled && current.error === undefined) {
        modules.push(current.module);
      }
    }
    return modules;
  }

  /** The active module with that id. */
  find(id: string): LoadedModule | undefined {
    const current = this.current(id);
    return current?.module !== undefined && current.enabled && current.error === undefined
      ? current.module
      : undefined;
  }

  /** The folder of the module used for `id` when its version is `version`, enabled or not. */
  dirOf(id: string, version: string): string | undefined {
    const module = this.current(id)?.module;
    return module !== undefined && module.manifest.version === version ? module.dir : undefined;
  }

  /** One status per known id, in the order of `active()`. */
  statuses(): PluginStatus[] {
    return this.knownIds().map((id) => this.statusOf(id));
  }

  /** The elements of `plugin.list`: every known id that has a loaded module. */
  installed(): InstalledPlugin[] {
    const list: InstalledPlugin[] = [];
    for (const id of this.knownIds()) {
      const current = this.current(id);
      if (current?.module === undefined) continue;
      list.push({
        manifest: current.module.manifest,
        status: this.statusOf(id),
        bundled: this.bundled.has(id),
        required: this.isRequired(id),
        enabled: current.enabled,
        source: current.source,
      });
    }
    return list;
  }

  /** True for the only active locale module: turning it off would leave no language. */
  isRequired(id: string): boolean {
    const module = this.find(id);
    if (module === undefined || module.manifest.family !== "locale") return false;
    return this.active().filter((m) => m.manifest.family === "locale").length === 1;
  }

  /** Installs or updates a module from package bytes or a folder; returns its id and version. */
  install(
    input: InstallInput,
    source: InstallSource,
    expected?: { id: string; version: string },
  ): Promise<{ id: string; version: string }> {
    return this.enqueue(() => this.doInstall(input, source, expected));
  }

  /** Turns a module on or off. */
  setEnabled(id: string, enabled: boolean): Promise<void> {
    return this.enqueue(async () => {
      const root = this.requireRoot();
      const entry = this.entries.get(id);
      if (entry === undefined && !this.bundled.has(id)) {
        throw new RpcError(ErrorCode.NotFound, "core.error.moduleNotFound");
      }
      if (!enabled && this.isRequired(id))
        throw new RpcError(ErrorCode.InvalidParameters, "core.error.moduleRequired");
      if (entry !== undefined) {
        entry.record = { ...entry.record, enabled };
        this.state.installed[id] = entry.record;
      } else {
        const disabled = this.state.disabled.filter((other) => other !== id);
        this.state.disabled = enabled ? disabled : [...disabled, id];
      }
      await this.saveState(root);
      this.notify();
    });
  }

  /** Removes an installed module; a preinstalled module of the same id becomes current again. */
  uninstall(id: string): Promise<void> {
    return this.enqueue(async () => {
      const root = this.requireRoot();
      if (!this.entries.has(id)) {
        throw new RpcError(
          ErrorCode.InvalidParameters,
          this.bundled.has(id) ? "core.error.moduleBundled" : "core.error.moduleNotFound",
        );
      }
      // The preinstalled module of the same id takes over only if it is switched on; otherwise
      // the last language would go.
      if (this.isRequired(id) && (!this.bundled.has(id) || this.state.disabled.includes(id))) {
        throw new RpcError(ErrorCode.InvalidParameters, "core.error.moduleRequired");
      }
      delete this.state.installed[id];
      await this.saveState(root);
      this.entries.delete(id);
      this.notify();
      await this.stopWaiter?.(id);
      if (!(await removeWithRetry(join(root, id)))) {
        this.logger.warn(`modulo ${id}: file non cancellati, si riprova al prossimo avvio`);
      }
    });
  }

  /** Registers a listener called after every install, enable, disable and uninstall. */
  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** Connects the process states reported by the supervisor. */
  setRuntimeStatus(provider: RuntimeStatusProvider | undefined): void {
    this.runtimeStatus = provider;
  }

  /** Connects the supervisor's wait for a module's process to end. */
  setStopWaiter(waiter: StopWaiter | undefined): void {
    this.stopWaiter = waiter;
  }

  private async doInstall(
    input: InstallInput,
    source: InstallSource,
    expected: { id: string; version: string } | undefined,
  ): Promise<{ id: string; version: string }> {
    const root = this.requireRoot();
    const work = join(root, STAGING, randomBytes(6).toString("hex"));
    await mkdir(work, { recursive: true });
    try {
      if ("data" in input) await extractPackage(input.data, work);
      else await copyModuleFolder(input.dir, work);

      let loaded: LoadedModule;
      try {
        loaded = await loadModule(work, this.engineVersion, false);
      } catch (error) {
        if (error instanceof ModuleLoadError) {
          throw new RpcError(ErrorCode.InvalidParameters, error.key, {
            params: error.params,
            ...(error.issues === undefined ? {} : { issues: error.issues }),
          });
        }
        throw error;
      }
      const { id, version } = loaded.manifest;
      if (expected !== undefined && (expected.id !== id || expected.version !== version)) {
        throw new RpcError(ErrorCode.InvalidParameters, "core.error.packageMismatch");
      }

      const moduleDir = join(root, id);
      const versionDir = join(moduleDir, version);
      await mkdir(moduleDir, { recursive: true });
      await rm(versionDir, { recursive: true, force: true });
      await renameWithRetry(work, versionDir);

      const old = this.entries.get(id)?.record;
      const next = record(
        version,
        old?.enabled ?? true,
        source,
        old !== undefined && old.version !== version ? old.version : undefined,
      );
      this.state.installed[id] = next;
      await this.saveState(root);
      this.entries.set(id, await this.loadRecord(id, next));
      await this.prune(moduleDir, next);
      this.notify();
      return { id, version };
    } finally {
      await rm(work, { recursive: true, force: true }).catch(() => undefined);
    }
  }

  /** Keeps only the version in use and the previous one; plain files stay. */
  private async prune(moduleDir: string, rec: InstalledRecord): Promise<void> {
    const keep = new Set([rec.version, rec.previous]);
    const names = await readdir(moduleDir, { withFileTypes: true }).catch(() => []);
    for (const entry of names) {
      if (!entry.isDirectory() || keep.has(entry.name)) continue;
      await rm(join(moduleDir, entry.name), { recursive: true, force: true }).catch(() => undefined);
    }
  }

  /** Loads a record's version, falling back to its previous one. */
  private async loadRecord(id: string, rec: InstalledRecord): Promise<InstalledEntry> {
    const root = this.requireRoot();
    for (const version of rec.previous === undefined ? [rec.version] : [rec.version, rec.previous]) {
      let module: LoadedModule;
      try {
        module = await loadModule(join(root, id, version), this.engineVersion, false);
        if (module.manifest.id !== id) {
          throw new ModuleLoadError("core.module.manifestInvalid", { dir: module.dir });
        }
      } catch (error) {
        this.logger.error(`modulo ${id} ${version} non caricabile`, describeLoadError(error));
        continue;
      }
      if (version === rec.version) return { record: rec, module, error: undefined };
      this.logger.warn(`modulo ${id}: la versione ${rec.version} non si carica, uso la ${version}`);
      return { record: record(version, rec.enabled, rec.source), module, error: undefined };
    }
    return { record: rec, module: undefined, error: LOAD_FAILED };
  }

  private async readState(root: string): Promise<RegistryState> {
    let raw: unknown;
    try {
      raw = JSON.parse(await readFile(join(root, STATE_FILE), "utf8")) as unknown;
    } catch (error) {
      if (!isMissingOrNotJson(error)) {
        this.logger.error("elenco dei moduli installati illeggibile: si riparte vuoti");
      }
      return emptyState();
    }
    const parsed = RegistryStateSchema.safeParse(raw);
    if (!parsed.success) {
      this.logger.error("elenco dei moduli installati illeggibile: si riparte vuoti");
      return emptyState();
    }
    return parsed.data;
  }

  private async saveState(root: string): Promise<void> {
    await writeFileAtomic(join(root, STATE_FILE), `${JSON.stringify(this.state, null, 2)}\n`);
  }

  private requireRoot(): string {
    if (this.root === undefined) throw new Error("cartella dei moduli non impostata");
    return this.root;
  }

  private enqueue<T>(operation: () => Promise<T>): Promise<T> {
    const result = this.tail.then(operation);
    this.tail = result.catch(() => undefined);
    return result;
  }

  private notify(): void {
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch (error) {
        this.logger.error("aggiornamento dopo il cambio dei moduli non riuscito", error);
      }
    }
  }

  /** Preinstalled ids in load order, then the other installed ids in the file's order. */
  private knownIds(): string[] {
    const ids = [...this.bundled.keys()];
    for (const id of this.entries.keys()) if (!this.bundled.has(id)) ids.push(id);
    return ids;
  }

  /** The module used for an id: an installed entry hides a preinstalled module. */
  private current(id: string): Current | undefined {
    const entry = this.entries.get(id);
    if (entry !== undefined) {
      return {
        module: entry.module,
        enabled: entry.record.enabled,
        error: entry.error,
        source: entry.record.source,
      };
    }
    const module = this.bundled.get(id);
    if (module === undefined) return undefined;
    return { module, enabled: !this.state.disabled.includes(id), error: undefined, source: "bundled" };
  }

  private statusOf(id: string): PluginStatus {
    const current = this.current(id);
    const version = current?.module?.manifest.version ?? this.entries.get(id)?.record.version ?? "0.0.0";
    if (current === undefined || current.module === undefined || current.error !== undefined) {
      return { id, version, state: "crashed", error: current?.error ?? LOAD_FAILED };
    }
    if (!current.enabled) return { id, version, state: "disabled" };
    if (current.module.manifest.runtime.type === "none") return { id, version, state: "active" };
    const runtime = this.runtimeStatus?.(id);
    if (runtime === undefined) return { id, version, state: "enabled" };
    return runtime.error === undefined
      ? { id, version, state: runtime.state }
      : { id, version, state: runtime.state, error: runtime.error };
  }
}

function describeLoadError(error: unknown): unknown {
  if (error instanceof ModuleLoadError) return { key: error.key, params: error.params };
  return error;
}

/** Copies a module folder, leaving out every "node_modules" and ".git" folder. */
async function copyModuleFolder(source: string, target: string): Promise<void> {
  const from = resolve(source);
  await cp(from, target, {
    recursive: true,
    // Links are copied as the files they point to, so the installed folder is as self-contained
    // as an extracted package and cannot reach outside itself.
    dereference: true,
    filter: (path) => {
      const parts = relative(from, path).split(sep);
      return !parts.includes("node_modules") && !parts.includes(".git");
    },
  });
}
