// How the station page and the renderer page choose their endpoint and their credentials. In the
// program's own windows the desktop bridge hands out the computer's name and a local token; a
// station opened in a browser uses the token it paired with, kept in its local storage. A local
// token is never written to storage: only a browser's own paired token is kept there.
import type { Credentials, EngineConnectionOptions, TokenStore } from "./connection.js";
import { STORAGE_KEYS, readStored, removeStored, writeStored, type StorageLike } from "./storage.js";

/** The one bridge function the connection needs: the local session of the program's windows. */
export interface LocalSessionBridge {
  getLocalSession(): Promise<{ name: string; token: string }>;
}

/** The page address parts that make the endpoint. */
export interface PageLocation {
  protocol: string;
  host: string;
}

/** The name a browser station uses when it kept none. */
export const BROWSER_STATION_NAME = "Browser";
/** The name of a renderer page opened without the desktop bridge. */
export const OUTPUT_PAGE_NAME = "output";

/** The station's endpoint: encrypted when the page itself came over https. */
export function stationEndpoint(location: PageLocation): string {
  return `${location.protocol === "https:" ? "wss" : "ws"}://${location.host}/rpc`;
}

/** The renderer's endpoint, always unencrypted: it only ever runs on the engine's computer. */
export function rendererEndpoint(location: PageLocation): string {
  return `ws://${location.host}/rpc`;
}

/** The station's credentials: the bridge's local session, else the kept browser station. */
export function stationCredentials(
  bridge: LocalSessionBridge | undefined,
  storage: StorageLike | undefined,
): () => Promise<Credentials> {
  if (bridge !== undefined) return () => bridge.getLocalSession();
  return () => Promise.resolve(keptStation(storage));
}

/** The renderer's credentials: the bridge's local session, else a page without a token. */
export function rendererCredentials(bridge: LocalSessionBridge | undefined): () => Promise<Credentials> {
  if (bridge !== undefined) return () => bridge.getLocalSession();
  return () => Promise.resolve({ name: OUTPUT_PAGE_NAME });
}

/** The browser station kept in storage; a member that is not a non-empty text takes its default. */
export function keptStation(storage: StorageLike | undefined): Credentials {
  const kept = readStored(storage, STORAGE_KEYS.station);
  const record = typeof kept === "object" && kept !== null ? (kept as Record<string, unknown>) : {};
  const name =
    typeof record.name === "string" && record.name.trim() !== "" ? record.name : BROWSER_STATION_NAME;
  const token = typeof record.token === "string" && record.token !== "" ? record.token : undefined;
  return token === undefined ? { name } : { name, token };
}

/** The browser station's token store, writing and removing its storage key. */
export function stationTokenStore(storage: StorageLike | undefined): TokenStore {
  return {
    save: (token, name) => writeStored(storage, STORAGE_KEYS.station, { token, name }),
    clear: () => removeStored(storage, STORAGE_KEYS.station),
  };
}

/**
 * Everything the station page's connection is made with; a token store only without the bridge.
 * `storage` is the page's local storage (`pageStorage()`), which also keeps the last language.
 */
export function stationConnectionOptions(
  location: PageLocation,
  bridge: LocalSessionBridge | undefined,
  storage: StorageLike | undefined,
): EngineConnectionOptions {
  const options: EngineConnectionOptions = {
    url: stationEndpoint(location),
    credentials: stationCredentials(bridge, storage),
    storage: storage ?? null,
  };
  if (bridge === undefined) options.tokenStore = stationTokenStore(storage);
  return options;
}

/** Everything the renderer page's connection is made with; it keeps the language, never a token. */
export function rendererConnectionOptions(
  location: PageLocation,
  bridge: LocalSessionBridge | undefined,
  storage: StorageLike | undefined,
): EngineConnectionOptions {
  return {
    url: rendererEndpoint(location),
    credentials: rendererCredentials(bridge),
    storage: storage ?? null,
  };
}
