// How a module's process is started: the command, its arguments, its complete environment and its
// working folder, under exactly the permissions the user approved. A script module runs on the
// engine's own runtime with the permission model on (its folder and data folder only, no workers,
// no internal bindings, a heap limit) and the network guard loaded first; a native module is an
// ordinary program and gets only the environment it needs. Nothing of the engine's own
// environment leaks into a module beyond the few variables listed here.
import { existsSync } from "node:fs";
import { arch, platform } from "node:os";
import { join, resolve } from "node:path";
import { networkAllowance, type PluginManifest } from "@sorvane/protocol";

/** Heap limit of a script module's process in MB: a leaking module cannot stop the computer. */
export const MAX_HEAP_MB = 1024;

/** Everything needed to start one module process. */
export interface SpawnSpec {
  /** Absolute path of the executable. */
  command: string;
  args: string[];
  /** The complete environment of the process. */
  env: Record<string, string>;
  /** The module folder. */
  cwd: string;
}

/** The script runtime that runs script modules: the engine's own executable by default. */
export interface ScriptRuntime {
  /** Absolute path of the executable. */
  executable: string;
  /** Variables the executable needs to run as a plain script interpreter. */
  env?: Record<string, string>;
  /** False for a runtime without the permission model: script modules are then never started. */
  permissionModel?: boolean;
}

/** The engine's own runtime, and whether it has the permission model the sandbox needs. */
export function engineRuntime(): ScriptRuntime {
  return {
    executable: process.execPath,
    permissionModel: process.allowedNodeEnvironmentFlags.has("--permission"),
  };
}

/** A module that cannot be started; `key` is the translation key shown as its error. */
export class SpawnError extends Error {
  override readonly name = "SpawnError";
  readonly key: string;

  constructor(key: string) {
    super(key);
    this.key = key;
  }
}

const SYSTEM_VARIABLES = ["SystemRoot", "SYSTEMROOT", "windir", "TEMP", "TMP", "TMPDIR", "LANG"] as const;

/** The few system variables a module may see, each only when the engine has it. */
export function systemEnv(source: NodeJS.ProcessEnv = process.env): Record<string, string> {
  const env: Record<string, string> = {};
  for (const name of SYSTEM_VARIABLES) {
    const value = source[name];
    if (value !== undefined) env[name] = value;
  }
  return env;
}

/** The platform key of this computer, as a native runtime's `bin` names it ("linux-x64"). */
export function nativePlatform(system: string = platform(), cpu: string = arch()): string {
  const os = system === "win32" ? "win" : system === "darwin" ? "mac" : "linux";
  return `${os}-${cpu}`;
}

/** Builds the start description of a module, or throws a `SpawnError`. */
export function spawnSpec(
  manifest: PluginManifest,
  moduleDir: string,
  dataDir: string,
  guardFile: string,
  runtime: ScriptRuntime,
  source: NodeJS.ProcessEnv = process.env,
): SpawnSpec {
  const cwd = resolve(moduleDir);
  const data = resolve(dataDir);
  const env: Record<string, string> = { ...systemEnv(source), SORVANE_PLUGIN: "1" };
  const declared = manifest.runtime;

  if (declared.type === "none") throw new SpawnError("core.module.noRuntime");

  if (declared.type === "native") {
    const key = nativePlatform();
    const bin = Object.hasOwn(declared.bin, key) ? (declared.bin as Record<string, string>)[key] : undefined;
    if (bin === undefined) throw new SpawnError("core.module.platformUnsupported");
    const command = join(cwd, bin);
    if (!existsSync(command)) throw new SpawnError("core.module.entryMissing");
    if (source.PATH !== undefined) env.PATH = source.PATH;
    env.SORVANE_DATA_DIR = data;
    return { command, args: [], env, cwd };
  }

  const entry = join(cwd, declared.entry);
  if (!existsSync(entry)) throw new SpawnError("core.module.entryMissing");
  // Without the permission model there is no fence: such a module does not run at all.
  if (runtime.permissionModel === false) throw new SpawnError("core.module.startFailed");
  const guard = resolve(guardFile);
  const permissions = manifest.permissions;
  const args = [
    "--permission",
    `--allow-fs-read=${cwd}`,
    `--allow-fs-read=${guard}`,
    `--allow-fs-read=${data}`,
    `--allow-fs-write=${data}`,
  ];
  if (permissions.includes("fs:read")) args.push("--allow-fs-read=*");
  if (permissions.includes("fs:write")) args.push("--allow-fs-write=*");
  if (permissions.includes("process")) args.push("--allow-child-process");
  if (permissions.includes("addons")) args.push("--allow-addons");
  // Never "--allow-worker": a worker would be a second, unguarded thread of the module.
  args.push(`--max-old-space-size=${MAX_HEAP_MB}`, "--require", guard, entry);
  const allowance = networkAllowance(permissions);
  Object.assign(env, runtime.env ?? {});
  env.SORVANE_NETWORK = allowance === "*" ? "*" : allowance.join(",");
  return { command: runtime.executable, args, env, cwd };
}
