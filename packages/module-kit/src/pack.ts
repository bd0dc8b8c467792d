// `pack`: turns a module folder into a ".svpkg" package the engine installs. The manifest is checked
// first with the very schema the engine uses, every file the manifest names must be there, and a
// script module's code can be bundled from its sources into the one entry file the sandbox lets
// it read (a module reads nothing outside its folder, so nothing may be left to an outside
// "node_modules"). The archive is reproducible: same folder, same bytes.
import {
  createHash,
  createPrivateKey,
  createPublicKey,
  generateKeyPairSync,
  sign,
  type KeyObject,
} from "node:crypto";
import { createWriteStream } from "node:fs";
import { readFile, readdir, stat } from "node:fs/promises";
import { join, relative, resolve, sep } from "node:path";
import { PLUGIN_MANIFEST_FILE, PluginManifestSchema, type PluginManifest } from "@sorvane/protocol";

export interface PackOptions {
  /** The package file to write; "<id>-<version>.svpkg" in the current folder by default. */
  out?: string;
  /**
   * A source file of the module folder to bundle, with everything it imports, into the
   * manifest's `runtime.entry`. The sources then stay out of the package: TypeScript files,
   * "package.json", "tsconfig" files and the top folders "src" and "dist". Without it the
   * folder's files are packed as they are.
   */
  bundle?: string;
  /**
   * Browser bundles for panel pages: a path inside the package (such as "panel/panel.js") to the
   * source file of the module folder bundled, with everything it imports, into it.
   */
  pages?: Readonly<Record<string, string>>;
  /**
   * The author's Ed25519 private key (a key object or PKCS#8 PEM text): the package is signed
   * with it, for the registry entry that names the author's public key.
   */
  authorKey?: KeyObject | string;
}

export interface PackResult {
  file: string;
  manifest: PluginManifest;
  /** Paths inside the package, in archive order. */
  entries: string[];
  bytes: number;
  /** SHA-256 digest of the package file, lower-case hexadecimal, as the registry lists it. */
  sha256: string;
  /** With an author key: the signature of the package bytes, URL-safe Base64 without padding. */
  signature?: string;
  /** With an author key: its public key as the registry entry names it (`authorKey`). */
  publicKey?: string;
}

/** A new author key: the private key as PKCS#8 PEM text (keep it secret) and the public key as the registry names it. */
export function generateAuthorKey(): { privateKey: string; publicKey: string } {
  const { privateKey, publicKey } = generateKeyPairSync("ed25519");
  return {
    privateKey: privateKey.export({ format: "pem", type: "pkcs8" }).toString(),
    publicKey: String(publicKey.export({ format: "jwk" }).x),
  };
}

function authorKeyOf(key: KeyObject | string): KeyObject {
  let object: KeyObject;
  try {
    object = typeof key === "string" ? createPrivateKey(key) : key;
  } catch (error) {
    throw new PackError(`chiave dell'autore illeggibile: ${(error as Error).message}`);
  }
  if (object.type !== "private" || object.asymmetricKeyType !== "ed25519") {
    throw new PackError("la chiave dell'autore deve essere una chiave privata Ed25519");
  }
  return object;
}

/** A module folder that cannot be packed: a reason and, for a bad manifest, its issues. */
export class PackError extends Error {
  override readonly name = "PackError";
  constructor(
    message: string,
    readonly issues: { message: string; path: (string | number)[] }[] = [],
  ) {
    super(message);
  }
}

// Fixed times make the same folder give the same archive.
const ENTRY_TIME = new Date("2000-01-01T00:00:00Z");
// Development files that never belong in a package; with a bundle, the sources neither.
const SKIPPED_NAMES = new Set(["node_modules", "package-lock.json"]);
const SOURCE_FILE = /(\.tsx?|\.mts|\.cts)$|^tsconfig.*\.json$|^package\.json$/;
const TEST_FILE = /\.test\.[cm]?[jt]sx?$/;
const SOURCE_FOLDERS = new Set(["src", "dist"]);

async function manifestOf(dir: string): Promise<PluginManifest> {
  let raw: unknown;
  try {
    raw = JSON.parse(await readFile(join(dir, PLUGIN_MANIFEST_FILE), "utf8"));
  } catch (error) {
    throw new PackError(`${PLUGIN_MANIFEST_FILE} illeggibile: ${(error as Error).message}`);
  }
  const parsed = PluginManifestSchema.safeParse(raw);
  if (!parsed.success) {
    const issues = parsed.error.issues.map((issue) => ({
      message: issue.message,
      path: issue.path.map((step) => (typeof step === "number" ? step : String(step))),
    }));
    throw new PackError(`${PLUGIN_MANIFEST_FILE} non valido`, issues);
  }
  return parsed.data;
}

/** Every file of the folder to pack, as paths with "/" relative to it, sorted. */
async function filesOf(dir: string, bundling: boolean): Promise<string[]> {
  const found: string[] = [];
  const walk = async (folder: string): Promise<void> => {
    for (const entry of await readdir(folder, { withFileTypes: true })) {
      const name = entry.name;
      if (name.startsWith(".") || SKIPPED_NAMES.has(name)) continue;
      const path = join(folder, name);
      if (entry.isDirectory()) {
        if (bundling && folder === dir && SOURCE_FOLDERS.has(name)) continue;
        await walk(path);
      } else if (entry.isFile()) {
        if (TEST_FILE.test(name) || name.endsWith(".svpkg")) continue;
        if (bundling && SOURCE_FILE.test(name)) continue;
        found.push(relative(dir, path).split(sep).join("/"));
      }
    }
  };
  await walk(dir);
  return found.sort();
}

/** Paths the manifest names, which the package must hold. */
function namedFiles(manifest: PluginManifest): string[] {
  const named: string[] = [];
  const { runtime, contributes } = manifest;
  if (runtime.type === "node") named.push(runtime.entry);
  if (runtime.type === "native") named.push(...Object.values(runtime.bin as Record<string, string>));
  if (manifest.icon !== undefined) named.push(manifest.icon);
  if (manifest.ui !== undefined) named.push(manifest.ui.entry);
  for (const locale of contributes.locales ?? []) named.push(locale.file);
  for (const point of contributes.extensionPoints ?? []) named.push(point.schema);
  for (const step of manifest.onboarding ?? []) if (step.image !== undefined) named.push(step.image);
  return named.map((path) => path.replace(/\\/g, "/").replace(/^(\.\/)+/, ""));
}

async function bundleEntry(dir: string, source: string, manifest: PluginManifest): Promise<Buffer> {
  if (manifest.runtime.type !== "node") throw new PackError("solo un modulo a script ha sorgenti da unire");
  return bundleSource(dir, source, "node");
}

async function bundleSource(dir: string, source: string, platform: "node" | "browser"): Promise<Buffer> {
  const entry = resolve(dir, source);
  if (!entry.startsWith(resolve(dir) + sep)) throw new PackError(`sorgente fuori dalla cartella: ${source}`);
  const { build } = await import("esbuild");
  // Common JS output reads the same whatever "type" a package.json around the module declares; a
  // panel page gets one self-contained script.
  const result = await build({
    entryPoints: [entry],
    bundle: true,
    platform,
    target: platform === "node" ? "node24" : "chrome120",
    format: platform === "node" ? "cjs" : "iife",
    write: false,
    minify: false,
    legalComments: "none",
    logLevel: "silent",
  });
  const output = result.outputFiles[0];
  if (output === undefined) throw new PackError("unione dei sorgenti senza risultato");
  return Buffer.from(output.contents);
}

/** Checks the module folder and writes its package; returns what was written. */
export async function pack(moduleDir: string, options: PackOptions = {}): Promise<PackResult> {
  const dir = resolve(moduleDir);
  const manifest = await manifestOf(dir);
  const authorKey = options.authorKey === undefined ? undefined : authorKeyOf(options.authorKey);
  const bundled = options.bundle === undefined ? undefined : await bundleEntry(dir, options.bundle, manifest);
  const entryPath = manifest.runtime.type === "node" ? namedFiles(manifest)[0] : undefined;

  const pages = new Map<string, Buffer>();
  for (const [path, source] of Object.entries(options.pages ?? {})) {
    pages.set(path.replace(/\\/g, "/").replace(/^(\.\/)+/, ""), await bundleSource(dir, source, "browser"));
  }
  const files = await filesOf(dir, bundled !== undefined || pages.size > 0);
  const contents = new Map<string, Buffer | string>();
  for (const file of files) contents.set(file, join(dir, file));
  if (bundled !== undefined && entryPath !== undefined) contents.set(entryPath, bundled);
  for (const [path, script] of pages) contents.set(path, script);

  const missing = namedFiles(manifest).filter((path) => !contents.has(path));
  if (missing.length > 0) throw new PackError(`file indicati nel manifest ma assenti: ${missing.join(", ")}`);

  const out = resolve(options.out ?? `${manifest.id}-${manifest.version}.svpkg`);
  const { ZipFile } = await import("yazl");
  const zip = new ZipFile();
  const entries = [...contents.keys()].sort((a, b) =>
    a === PLUGIN_MANIFEST_FILE ? -1 : b === PLUGIN_MANIFEST_FILE ? 1 : a < b ? -1 : 1,
  );
  const programs = new Set(
    manifest.runtime.type === "native"
      ? namedFiles(manifest).slice(0, Object.keys(manifest.runtime.bin).length)
      : [],
  );
  for (const name of entries) {
    const content = contents.get(name) as Buffer | string;
    const data = typeof content === "string" ? await readFile(content) : content;
    zip.addBuffer(data, name, { mtime: ENTRY_TIME, mode: programs.has(name) ? 0o100755 : 0o100644 });
  }
  zip.end();
  await new Promise<void>((resolveWrite, reject) => {
    const stream = createWriteStream(out);
    stream.on("error", reject);
    stream.on("close", () => resolveWrite());
    zip.outputStream.on("error", reject).pipe(stream);
  });
  const packed = await readFile(out);
  const result: PackResult = {
    file: out,
    manifest,
    entries,
    bytes: (await stat(out)).size,
    sha256: createHash("sha256").update(packed).digest("hex"),
  };
  if (authorKey !== undefined) {
    result.signature = sign(null, packed, authorKey).toString("base64url");
    result.publicKey = String(createPublicKey(authorKey).export({ format: "jwk" }).x);
  }
  return result;
}
