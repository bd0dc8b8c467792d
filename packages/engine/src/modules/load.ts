// Loading one module folder: its manifest, the engine and protocol versions it needs, and its
// translation catalogues. Reads only inside the folder it is given and never throws anything but
// a `ModuleLoadError` for a bad module, so that a broken module can never stop the engine.
import { open } from "node:fs/promises";
import { resolve, sep } from "node:path";
import {
  CatalogSchema,
  PLUGIN_MANIFEST_FILE,
  PROTOCOL_VERSION,
  PluginManifestSchema,
  mergeCatalogs,
  type Catalog,
  type PluginManifest,
  type RpcIssue,
} from "@sorvane/protocol";
import semver from "semver";

/** A module folder that was read and checked. */
export interface LoadedModule {
  manifest: PluginManifest;
  /** Absolute folder. */
  dir: string;
  /** Preinstalled with the program. */
  bundled: boolean;
  /** Language code to the module's merged catalogue for it, in the order the manifest names them. */
  catalogs: Map<string, Catalog>;
}

/** Why a module folder did not load: a translation key, its parameters and any schema issues. */
export class ModuleLoadError extends Error {
  override readonly name = "ModuleLoadError";
  readonly key: string;
  readonly params: Record<string, string>;
  readonly issues: RpcIssue[] | undefined;

  constructor(key: string, params: Record<string, string>, issues?: RpcIssue[]) {
    super(key);
    this.key = key;
    this.params = params;
    this.issues = issues;
  }
}

// zod paths may hold symbols; issues leave here as plain text and numbers.
function plainIssues(issues: readonly { message: string; path: readonly PropertyKey[] }[]): RpcIssue[] {
  return issues.map((issue) => ({
    message: issue.message,
    path: issue.path.map((step) => (typeof step === "number" ? step : String(step))),
  }));
}

/**
 * Largest manifest file. Real manifests are a few kilobytes; the limit keeps a hostile one (a
 * description of hundreds of megabytes) from filling the engine's memory, or every module list.
 */
export const MANIFEST_MAX_BYTES = 1024 * 1024;
/** Largest translation catalogue file; the core's own are some tens of kilobytes. */
export const CATALOG_MAX_BYTES = 4 * 1024 * 1024;

/**
 * Reads and parses a JSON file of at most `maxBytes` without reading more than that; any failure,
 * a file over the limit or one that grows while it is read included, is an exception.
 */
async function readJson(path: string, maxBytes: number): Promise<unknown> {
  const handle = await open(path, "r");
  try {
    const { size } = await handle.stat();
    if (size > maxBytes) throw new Error(`file di ${size} byte, oltre il limite di ${maxBytes}`);
    // One byte more than the size seen, to notice a file that grew since.
    const buffer = Buffer.alloc(size + 1);
    let length = 0;
    while (length < buffer.length) {
      const { bytesRead } = await handle.read(buffer, length, buffer.length - length, length);
      if (bytesRead === 0) break;
      length += bytesRead;
    }
    if (length > size) throw new Error("file cambiato durante la lettura");
    return JSON.parse(buffer.toString("utf8", 0, length)) as unknown;
  } finally {
    await handle.close();
  }
}

/**
 * Reads and checks the module in `dir`. `engineVersion` must satisfy the module's
 * `engines.sorvane` (pre-releases included) and this protocol version its `engines.protocol`.
 */
export async function loadModule(
  dir: string,
  engineVersion: string,
  bundled: boolean,
): Promise<LoadedModule> {
  const root = resolve(dir);
  let raw: unknown;
  try {
    raw = await readJson(resolve(root, PLUGIN_MANIFEST_FILE), MANIFEST_MAX_BYTES);
  } catch {
    throw new ModuleLoadError("core.module.manifestUnreadable", { dir: root });
  }
  const parsed = PluginManifestSchema.safeParse(raw);
  if (!parsed.success) {
    throw new ModuleLoadError("core.module.manifestInvalid", { dir: root }, plainIssues(parsed.error.issues));
  }
  const manifest = parsed.data;
  const { id } = manifest;
  if (!semver.satisfies(engineVersion, manifest.engines.sorvane, { includePrerelease: true })) {
    throw new ModuleLoadError("core.module.engineIncompatible", {
      id,
      required: manifest.engines.sorvane,
      engine: engineVersion,
    });
  }
  if (!semver.satisfies(PROTOCOL_VERSION, manifest.engines.protocol)) {
    throw new ModuleLoadError("core.module.protocolIncompatible", {
      id,
      required: manifest.engines.protocol,
      protocol: PROTOCOL_VERSION,
    });
  }

  const catalogs = new Map<string, Catalog>();
  for (const locale of manifest.contributes.locales ?? []) {
    const path = resolve(root, locale.file);
    if (!path.startsWith(root + sep))
      throw new ModuleLoadError("core.module.pathOutside", { path: locale.file });
    let content: unknown;
    try {
      content = await readJson(path, CATALOG_MAX_BYTES);
    } catch {
      throw new ModuleLoadError("core.module.catalogUnreadable", { id, file: locale.file });
    }
    const catalog = CatalogSchema.safeParse(content);
    if (!catalog.success) {
      throw new ModuleLoadError(
        "core.module.catalogInvalid",
        { id, file: locale.file },
        plainIssues(catalog.error.issues),
      );
    }
    // Only locale modules translate the core; any other module speaks for its own keys alone.
    if (manifest.family !== "locale") {
      const foreign = Object.keys(catalog.data).find((key) => !key.startsWith(`${id}.`));
      if (foreign !== undefined)
        throw new ModuleLoadError("core.module.catalogForeignKey", { id, key: foreign });
    }
    const earlier = catalogs.get(locale.lang);
    catalogs.set(locale.lang, earlier === undefined ? catalog.data : mergeCatalogs([earlier, catalog.data]));
  }
  return { manifest, dir: root, bundled, catalogs };
}
