// The module registry's client: the index fetched from the network (or its saved copy when the
// network fails), the versions compatible with this engine, and the download of one package.
// Everything that arrives here is foreign: the index is validated before use, a package is kept
// only when its length and SHA-256 digest are those the index lists, and, when the entry names
// its author's Ed25519 key, only when the author's signature over the package bytes verifies.
// A download follows a redirect only to another https address on a domain name, so an index can
// never make the engine ask a loopback or local-network address. Network failures never fail a
// listing: it falls back to the saved copy, then to an empty list.
import { createHash, createPublicKey, verify } from "node:crypto";
import { readFile } from "node:fs/promises";
import {
  DateTimeSchema,
  ErrorCode,
  PROTOCOL_VERSION,
  RegistryIndexSchema,
  RegistryVersionSchema,
  RpcError,
  nowIso,
  type RegistryIndex,
  type RegistryPlugin,
  type RegistrySource,
  type RegistryVersion,
} from "@sorvane/protocol";
import semver from "semver";
import { writeFileAtomic } from "../fs/atomic.js";
import type { Logger } from "../log/logger.js";
import { PACKAGE_LIMITS } from "./package.js";

/** The public registry's index, schema 2: the engine's default. */
export const REGISTRY_INDEX_2_URL = "https://sorvane.github.io/sorvane-registry/index-2.json";
/** The older schema-1 index of the same host, asked when the default fails. */
export const REGISTRY_INDEX_URL = "https://sorvane.github.io/sorvane-registry/index.json";
/** The saved copy of the last index, in the engine's data folder. */
export const REGISTRY_CACHE_FILE = "registry-cache.json";
/** Time allowed for fetching an index. */
export const TIMEOUT_MS = 15_000;
/** Time allowed for downloading a package. */
export const DOWNLOAD_TIMEOUT_MS = 120_000;
/** Redirects a package download follows at most. */
export const MAX_REDIRECTS = 5;

export type Fetch = typeof globalThis.fetch;

/** What `list` returns, and the result of `registry.list`. */
export interface RegistryList {
  plugins: RegistryPlugin[];
  source: RegistrySource;
  fetchedAt?: string;
}

export interface MarketplaceOptions {
  /** Index addresses in the order they are asked: the chosen one, then any fallback. */
  addresses: readonly string[];
  /** The saved copy's path. */
  cacheFile: string;
  /** The engine's version, against which `engines.sorvane` is checked. */
  engineVersion: string;
  logger: Logger;
  /** Performs web requests; the platform's own by default. */
  fetch?: Fetch;
  /** Largest package accepted. */
  maxDownloadBytes?: number;
}

/** The index addresses for the engine option: the given one alone, or the default and its fallback. */
export function registryAddresses(registryUrl: string | undefined): string[] {
  return registryUrl === undefined ? [REGISTRY_INDEX_2_URL, REGISTRY_INDEX_URL] : [registryUrl];
}

/** The entries with only their compatible versions (order kept); entries left without any are dropped. */
export function compatiblePlugins(index: RegistryIndex, engineVersion: string): RegistryPlugin[] {
  const plugins: RegistryPlugin[] = [];
  for (const plugin of index.plugins) {
    const versions = plugin.versions.filter(
      (version) =>
        semver.satisfies(engineVersion, version.engines.sorvane, { includePrerelease: true }) &&
        semver.satisfies(PROTOCOL_VERSION, version.engines.protocol),
    );
    if (versions.length > 0) plugins.push({ ...plugin, versions });
  }
  return plugins;
}

const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/** Whether a redirect target may be followed: the same rule as a package address of the index. */
const isPackageAddress = (address: string): boolean =>
  RegistryVersionSchema.shape.url.safeParse(address).success;

function hashMismatch(): RpcError {
  return new RpcError(ErrorCode.InvalidParameters, "core.error.packageHashMismatch");
}

/** True when `signature` is the author's Ed25519 signature of `data`. */
export function signatureValid(data: Uint8Array, authorKey: string, signature: string): boolean {
  try {
    const key = createPublicKey({ key: { kty: "OKP", crv: "Ed25519", x: authorKey }, format: "jwk" });
    return verify(null, data, key, Buffer.from(signature, "base64url"));
  } catch {
    return false;
  }
}

export class Marketplace {
  private last: RegistryList | undefined;
  private readonly fetch: Fetch;
  private readonly maxDownloadBytes: number;

  constructor(private readonly options: MarketplaceOptions) {
    this.fetch = options.fetch ?? globalThis.fetch;
    this.maxDownloadBytes = options.maxDownloadBytes ?? PACKAGE_LIMITS.maxDownloadBytes;
  }

  /** The compatible modules, from the network or the saved copy; the network once per run unless refreshed. */
  async list(refresh = false): Promise<RegistryList> {
    if (!refresh && this.last?.source === "network") return this.last;
    const failures: string[] = [];
    for (const address of this.options.addresses) {
      try {
        const { raw, index } = await this.fetchIndex(address);
        const fetchedAt = nowIso();
        try {
          await writeFileAtomic(this.options.cacheFile, `${JSON.stringify({ fetchedAt, index: raw })}\n`);
        } catch (error) {
          this.options.logger.warn("copia dell'indice dei moduli non salvata", errorText(error));
        }
        this.last = {
          plugins: compatiblePlugins(index, this.options.engineVersion),
          source: "network",
          fetchedAt,
        };
        return this.last;
      } catch (error) {
        failures.push(`${address}: ${errorText(error)}`);
      }
    }
    this.options.logger.warn("indice dei moduli non raggiungibile, uso la copia salvata", failures);
    this.last = await this.fromCache();
    return this.last;
  }

  /** The version to install: the asked one, or the newest compatible one. */
  async find(id: string, version?: string): Promise<{ plugin: RegistryPlugin; version: RegistryVersion }> {
    const pick = (list: RegistryList) => {
      const plugin = list.plugins.find((entry) => entry.id === id);
      const chosen =
        plugin === undefined
          ? undefined
          : version === undefined
            ? plugin.versions[0]
            : plugin.versions.find((entry) => entry.version === version);
      return { plugin, chosen };
    };
    // Installing the newest version always asks the network first.
    const refreshed = version === undefined;
    let found = pick(await this.list(refreshed));
    if ((found.plugin === undefined || found.chosen === undefined) && !refreshed)
      found = pick(await this.list(true));
    if (found.plugin === undefined) throw new RpcError(ErrorCode.NotFound, "core.error.moduleNotInRegistry");
    if (found.chosen === undefined)
      throw new RpcError(ErrorCode.NotFound, "core.error.moduleVersionNotFound");
    return { plugin: found.plugin, version: found.chosen };
  }

  /**
   * The package bytes of `version`, checked against its size and digest and, when the entry
   * names an author key, against the author's signature.
   */
  async download(version: RegistryVersion, authorKey?: string): Promise<Buffer> {
    if (version.size > this.maxDownloadBytes) {
      throw new RpcError(ErrorCode.InvalidParameters, "core.error.packageTooLarge");
    }
    let data: Buffer;
    try {
      data = await this.fetchPackage(version);
    } catch (error) {
      if (error instanceof RpcError) throw error;
      this.options.logger.error(`download non riuscito: ${version.url}`, errorText(error));
      throw new RpcError(ErrorCode.InternalError, "core.error.downloadFailed");
    }
    if (data.length !== version.size) throw hashMismatch();
    if (createHash("sha256").update(data).digest("hex") !== version.sha256) throw hashMismatch();
    if (authorKey !== undefined) {
      if (version.signature === undefined || !signatureValid(data, authorKey, version.signature)) {
        this.options.logger.error(`firma del pacchetto non valida: ${version.url}`);
        throw new RpcError(ErrorCode.InvalidParameters, "core.error.packageSignatureInvalid");
      }
    }
    return data;
  }

  private async fetchIndex(address: string): Promise<{ raw: unknown; index: RegistryIndex }> {
    const response = await this.fetch(address, { signal: AbortSignal.timeout(TIMEOUT_MS) });
    if (!response.ok) {
      await response.body?.cancel().catch(() => undefined);
      throw new Error(`HTTP ${response.status}`);
    }
    const raw: unknown = JSON.parse(await response.text());
    const parsed = RegistryIndexSchema.safeParse(raw);
    if (!parsed.success) {
      const first = parsed.error.issues[0];
      throw new Error(`indice non valido: ${first?.message ?? ""} ${first?.path.join(".") ?? ""}`.trim());
    }
    return { raw, index: parsed.data };
  }

  /**
   * The package body, read up to one byte past the listed size (a longer body is refused without
   * reading the rest). Redirects are followed by hand, each to an address the index could name.
   */
  private async fetchPackage(version: RegistryVersion): Promise<Buffer> {
    const signal = AbortSignal.timeout(DOWNLOAD_TIMEOUT_MS);
    let address = version.url;
    for (let hop = 0; ; hop++) {
      const response = await this.fetch(address, { signal, redirect: "manual" });
      if (response.status >= 300 && response.status < 400) {
        await response.body?.cancel().catch(() => undefined);
        const location = response.headers.get("location");
        if (location === null) throw new Error(`HTTP ${response.status} senza destinazione`);
        const next = new URL(location, address).href;
        if (!isPackageAddress(next)) throw new Error(`reindirizzamento rifiutato verso ${next}`);
        if (hop >= MAX_REDIRECTS) throw new Error("troppi reindirizzamenti");
        address = next;
        continue;
      }
      if (!response.ok) {
        await response.body?.cancel().catch(() => undefined);
        throw new Error(`HTTP ${response.status}`);
      }
      return readAtMost(response, version.size + 1);
    }
  }

  private async fromCache(): Promise<RegistryList> {
    let cached: unknown;
    try {
      cached = JSON.parse(await readFile(this.options.cacheFile, "utf8"));
    } catch {
      return { plugins: [], source: "none" };
    }
    const record = typeof cached === "object" && cached !== null ? (cached as Record<string, unknown>) : {};
    const parsed = RegistryIndexSchema.safeParse(record.index);
    if (!parsed.success) return { plugins: [], source: "none" };
    const list: RegistryList = {
      plugins: compatiblePlugins(parsed.data, this.options.engineVersion),
      source: "cache",
    };
    if (DateTimeSchema.safeParse(record.fetchedAt).success) list.fetchedAt = record.fetchedAt as string;
    return list;
  }
}

/** The body of `response`, stopping once `limit` bytes have arrived. */
async function readAtMost(response: Response, limit: number): Promise<Buffer> {
  if (response.body === null) return Buffer.alloc(0);
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let length = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    chunks.push(value);
    length += value.length;
    if (length >= limit) {
      await reader.cancel().catch(() => undefined);
      break;
    }
  }
  return Buffer.concat(chunks, Math.min(length, limit));
}
