// The environment variables that change how the application starts. They are read once, before
// anything else uses them; a numeric variable that does not hold a usable number is ignored with
// a warning rather than stopping the start on a typing mistake.
import { DEFAULT_ENGINE_PORT } from "@sorvane/protocol";

export interface AppEnvironment {
  /** `SORVANE_USER_DATA` when set and not empty: replaces the system's user-data folder. */
  userData: string | undefined;
  /** `SORVANE_PORT`, or 7420; 0 asks for any free port. */
  port: number;
  /** `SORVANE_AUTOSAVE_MS`, only when set. */
  autosaveIntervalMs: number | undefined;
  /** `SORVANE_RESOURCES_MS`, the time between two resource measures, only when set. */
  resourceIntervalMs: number | undefined;
  /** `SORVANE_LAN_PORT`, only when set. */
  lanPort: number | undefined;
  /** False only when `SORVANE_ANNOUNCE` is "off". */
  announce: boolean;
  /** False only when `SORVANE_UPDATES` is "off". */
  updates: boolean;
  /** `SORVANE_LANG`, the starting interface language, when set. */
  lang: string | undefined;
  /** `SORVANE_LANGS`, the wanted languages of the preinstalled locale modules, when set. */
  langs: string[] | undefined;
  /** `SORVANE_REGISTRY`: the address of the module registry's index, in place of the public one. */
  registry: string | undefined;
  /** `SORVANE_TEST_REGISTRY_DIR`: a folder that replaces the network for the module registry. */
  testRegistryDir: string | undefined;
}

type Warn = (message: string) => void;

function text(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const value = env[name];
  return value === undefined || value === "" ? undefined : value;
}

function integer(
  env: NodeJS.ProcessEnv,
  name: string,
  min: number,
  max: number,
  warn: Warn,
): number | undefined {
  const value = text(env, name);
  if (value === undefined) return undefined;
  const number = value.trim() === "" ? Number.NaN : Number(value.trim());
  if (!Number.isInteger(number) || number < min || number > max) {
    warn(`valore non valido per ${name}: ${value}`);
    return undefined;
  }
  return number;
}

/** Reads the application's environment variables. */
export function readEnvironment(env: NodeJS.ProcessEnv = process.env, warn: Warn = () => {}): AppEnvironment {
  const langs = text(env, "SORVANE_LANGS")
    ?.split(",")
    .map((lang) => lang.trim())
    .filter((lang) => lang !== "");
  return {
    userData: text(env, "SORVANE_USER_DATA"),
    port: integer(env, "SORVANE_PORT", 0, 65535, warn) ?? DEFAULT_ENGINE_PORT,
    autosaveIntervalMs: integer(env, "SORVANE_AUTOSAVE_MS", 1, Number.MAX_SAFE_INTEGER, warn),
    resourceIntervalMs: integer(env, "SORVANE_RESOURCES_MS", 100, Number.MAX_SAFE_INTEGER, warn),
    lanPort: integer(env, "SORVANE_LAN_PORT", 0, 65535, warn),
    announce: env.SORVANE_ANNOUNCE !== "off",
    updates: env.SORVANE_UPDATES !== "off",
    lang: text(env, "SORVANE_LANG"),
    langs,
    registry: text(env, "SORVANE_REGISTRY"),
    testRegistryDir: text(env, "SORVANE_TEST_REGISTRY_DIR"),
  };
}
