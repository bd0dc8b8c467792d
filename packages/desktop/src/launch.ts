// Starting the engine from the shell: the options the environment and the system decide, and the
// one retry on a free port when the wanted port is busy. Any other failure ends the start-up.
import type { EngineHandle, EngineOptions, Logger } from "@sorvane/engine";
import type { AppEnvironment } from "./environment.js";
import { folderFetch } from "./folder-fetch.js";
import type { AppPaths } from "./paths.js";

export interface LaunchInput {
  /** Starts the engine (the engine package's `startEngine`). */
  startEngine: (options: EngineOptions) => Promise<EngineHandle>;
  environment: AppEnvironment;
  /** The application's version. */
  version: string;
  paths: AppPaths;
  /** The system locale, as "it-IT". */
  systemLocale: string;
  displays?: EngineOptions["displays"];
  /** The shell's resource figures: its processes and the output windows' frame counters. */
  metrics?: EngineOptions["metrics"];
  logger: Logger;
}

/** The interface language to start with: the environment's, else the system's, else Italian. */
export function startLanguage(environment: Pick<AppEnvironment, "lang">, systemLocale: string): string {
  if (environment.lang !== undefined) return environment.lang;
  const language = systemLocale.split("-")[0]?.trim().toLowerCase() ?? "";
  return language === "" ? "it" : language;
}

/** The engine's options, without the port: only what the engine reads. */
export function engineOptions(input: LaunchInput): Omit<EngineOptions, "port"> {
  const { environment } = input;
  const options: Omit<EngineOptions, "port"> = {
    version: input.version,
    paths: input.paths,
    lang: startLanguage(environment, input.systemLocale),
    logger: input.logger,
  };
  if (environment.autosaveIntervalMs !== undefined)
    options.autosaveIntervalMs = environment.autosaveIntervalMs;
  if (environment.resourceIntervalMs !== undefined)
    options.resourceIntervalMs = environment.resourceIntervalMs;
  if (environment.lanPort !== undefined) options.lanPort = environment.lanPort;
  if (!environment.announce) options.announce = false;
  if (input.displays !== undefined) options.displays = input.displays;
  if (environment.registry !== undefined) options.registryUrl = environment.registry;
  if (environment.testRegistryDir !== undefined) options.fetch = folderFetch(environment.testRegistryDir);
  if (input.metrics !== undefined) options.metrics = input.metrics;
  return options;
}

function addressInUse(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | undefined)?.code === "EADDRINUSE";
}

/** Starts the engine on the wanted port, or once more on any free port when that one is busy. */
export async function launchEngine(input: LaunchInput): Promise<EngineHandle> {
  const options = engineOptions(input);
  const wanted = input.environment.port;
  try {
    return await input.startEngine({ ...options, port: wanted });
  } catch (error) {
    if (!addressInUse(error) || wanted === 0) throw error;
    input.logger.warn(`porta ${wanted} occupata, uso una porta libera`);
    return input.startEngine({ ...options, port: 0 });
  }
}
