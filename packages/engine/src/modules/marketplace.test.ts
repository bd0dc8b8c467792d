// The registry client against a real HTTP registry on the loopback address: a static folder with
// its index and packages packed by the module kit, one signed with an Ed25519 key made here. The
// faults are those a real registry, a broken network or a hostile index can bring.
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pack } from "@sorvane/module-kit";
import { PLUGIN_MANIFEST_FILE, RpcError, type RegistryIndex } from "@sorvane/protocol";
import { sampleManifest } from "@sorvane/protocol/testing";
import { afterAll, beforeAll, beforeEach, afterEach, describe, expect, it } from "vitest";
import { PACKAGE_LIMITS } from "./package.js";
import type { Logger } from "../log/logger.js";
import {
  makeAuthorKey,
  registryEntry,
  registryIndex,
  registryVersion,
  RpcClient,
  startTestEngine,
  startTestRegistry,
  type AuthorKey,
  type TestRegistry,
} from "../testing/index.js";
import { Marketplace, REGISTRY_CACHE_FILE, compatiblePlugins } from "./marketplace.js";

/**
 * Default index address of `market()`. It shares the `/sorvane-registry/` prefix with the older
 * path, and `indexRequests` relies on that prefix to tell index requests from package requests.
 */
const INDEX_PATH = "/sorvane-registry/index-2.json";
const OLDER_INDEX_PATH = "/sorvane-registry/index.json";

/**
 * A packed module held in memory. `data` holds the bytes that the registry serves and that the
 * tests compare downloads with; `name` is the package's file name, and `version` reads the version
 * number out of it.
 */
interface Packed {
  data: Buffer;
  name: string;
  /** The module kit's signature, when packed with the author's key. */
  signature?: string;
}

/**
 * Temporary folder of the whole run. Module sources, packages and each test's registry folder lie
 * under it, so the single `rm` in `afterAll` clears everything.
 */
let root: string;
let author: AuthorKey;
/**
 * Filled in `beforeAll`, which runs after the `it.each` tables have been built. Tables that need a
 * package or `author` therefore wrap the access in a function; a direct read there would find
 * undefined.
 */
const packages: Record<string, Packed> = {};

/**
 * Writes a folder holding nothing but a manifest, packs it, and reads the result back. With
 * `signer`, the kit signs the package and its signature is kept beside the bytes.
 */
async function packModule(id: string, version: string, signer?: AuthorKey): Promise<Packed> {
  const dir = join(root, "src", `${id}-${version}`);
  await mkdir(dir, { recursive: true });
  const manifest = sampleManifest({ id, name: id, version, repository: "https://example.org/m" });
  await writeFile(join(dir, PLUGIN_MANIFEST_FILE), JSON.stringify(manifest));
  const name = `${id}-${version}.svpkg`;
  const packed = await pack(dir, {
    out: join(root, name),
    ...(signer === undefined ? {} : { authorKey: signer.privateKey }),
  });
  // The index entries name `author.publicKey`, so the packer must derive the same key from the
  // private one. Otherwise the signature tests would be comparing unrelated keys.
  if (signer !== undefined) expect(packed.publicKey).toBe(signer.publicKey);
  return {
    data: await readFile(packed.file),
    name,
    ...(packed.signature === undefined ? {} : { signature: packed.signature }),
  };
}

// Packed once and only read by the tests. The clock module has two versions so that "the newest"
// and "the asked one" give different answers; only the signed module carries a signature.
beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), "sorvane-market-"));
  author = makeAuthorKey();
  packages.clock1 = await packModule("org.example.clock", "1.0.0");
  packages.clock2 = await packModule("org.example.clock", "2.0.0");
  packages.signed = await packModule("org.example.signed", "1.0.0", author);
});
afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * Builds a version entry for a package, taking the number from its file name:
 * `org.example.clock-2.0.0.svpkg` gives 2.0.0. A name without such a part, like `x.svpkg`, gives
 * 0.0.0, which `ranged` then overwrites.
 */
const version = (packed: Packed, extra: Record<string, unknown> = {}) =>
  registryVersion(/-(\d+\.\d+\.\d+)\.svpkg$/.exec(packed.name)?.[1] ?? "0.0.0", packed, extra);
const entry = registryEntry;
const index = registryIndex;

/**
 * Keeps warnings and errors together, in order, as message and data pairs. Debug and info are
 * dropped, so a test can compare the whole list without depending on them.
 */
function recordingLogger(): Logger & { lines: [string, unknown][] } {
  const lines: [string, unknown][] = [];
  const keep = (message: string, data?: unknown) => lines.push([message, data]);
  return { lines, debug() {}, info() {}, warn: keep, error: keep };
}

let registry: TestRegistry;
let folder: string;
// A new folder for each test also means a new saved copy path, so no test can fall back on an
// index that another one saved.
beforeEach(async () => {
  folder = await mkdtemp(join(root, "registry-"));
  registry = await startTestRegistry(join(folder, "served"));
  for (const packed of Object.values(packages)) await registry.put(`/packages/${packed.name}`, packed.data);
});
afterEach(async () => {
  await registry.close();
});

/**
 * Each call makes a client with an empty memory but the same saved copy path within one test. A
 * second client thus sees what the first one saved. Origin and `fetch` are taken when it is
 * called, so after a registry restart a new client is needed.
 */
function market(
  options: { addresses?: string[]; engineVersion?: string } = {},
): Marketplace & { logger: ReturnType<typeof recordingLogger> } {
  const logger = recordingLogger();
  const created = new Marketplace({
    addresses: options.addresses ?? [`${registry.origin}${INDEX_PATH}`],
    cacheFile: join(folder, REGISTRY_CACHE_FILE),
    engineVersion: options.engineVersion ?? "1.0.0",
    logger,
    fetch: registry.fetch,
  });
  // Adds the logger to the instance itself; spreading it into a new object would lose the class's
  // methods.
  return Object.assign(created, { logger });
}

const indexRequests = () =>
  registry.requests.filter((request) => request.path.startsWith("/sorvane-registry/"));

/**
 * Turns a rejection into a value to inspect. If the promise fulfils instead, `error` is undefined
 * and the instance check fails, so an unexpected success cannot pass.
 */
async function rejection(promise: Promise<unknown>): Promise<{ code: number; message: string }> {
  const error = await promise.then(
    () => undefined,
    (failure: unknown) => failure,
  );
  expect(error).toBeInstanceOf(RpcError);
  return { code: (error as RpcError).code, message: (error as RpcError).message };
}

describe("compatible versions", () => {
  // A version entry with chosen ranges. Its one-byte package is never downloaded, because
  // `compatiblePlugins` looks only at `engines`.
  const ranged = (versionText: string, sorvane: string, protocol = "^1.0.0") => ({
    ...version({ name: "x.svpkg", data: Buffer.from("x") }),
    version: versionText,
    engines: { sorvane, protocol },
  });

  // Each row gives the engine version, the versions in index order and those expected to remain.
  // In the pre-release row, 1.2.0-beta.1 satisfies `^1.0.0` only because `compatiblePlugins`
  // passes `includePrerelease`; semver leaves such versions out by default. The last row matters
  // to `find`, which takes the first remaining version as the newest and does no sorting.
  it.each([
    ["every version needs a newer core", "1.0.0", [ranged("2.0.0", ">=2.0.0")], []],
    [
      "an older version still fits",
      "1.0.0",
      [ranged("2.0.0", ">=2.0.0"), ranged("1.5.0", "^1.0.0")],
      ["1.5.0"],
    ],
    ["a protocol this core does not speak", "1.0.0", [ranged("1.0.0", "*", "^2.0.0")], []],
    ["a pre-release core inside the range", "1.2.0-beta.1", [ranged("1.0.0", "^1.0.0")], ["1.0.0"]],
    [
      "newest first, kept in order",
      "1.0.0",
      [ranged("1.2.0", "*"), ranged("1.1.0", "*")],
      ["1.2.0", "1.1.0"],
    ],
  ])("%s", (_name, engineVersion, versions, expected) => {
    const parsed = { ...index([entry("org.example.clock", versions)]) } as unknown as RegistryIndex;
    const listed = compatiblePlugins(parsed, engineVersion);
    expect(listed.flatMap((plugin) => plugin.versions.map((v) => v.version))).toEqual(expected);
    // The flattened list would also be empty for an entry kept with no versions, so this checks
    // that the entry itself was dropped.
    if (expected.length === 0) expect(listed).toEqual([]);
  });
});

describe("listing", () => {
  it("fetches once, keeps the index as received in the saved copy, and asks again only when refreshed", async () => {
    // The second entry needs an engine of at least 9.0.0, so a 1.0.0 client must hide it from the
    // list yet still save it.
    const document = index([
      { ...entry("org.example.clock", [version(packages.clock2 as Packed)]), downloads: 12 },
      entry("org.example.future", [
        { ...version(packages.clock1 as Packed), engines: { sorvane: ">=9.0.0", protocol: "^1.0.0" } },
      ]),
    ]);
    await registry.put(INDEX_PATH, JSON.stringify(document));
    const client = market();
    const first = await client.list();
    expect(first.source).toBe("network");
    expect(first.plugins.map((plugin) => plugin.id)).toEqual(["org.example.clock"]);
    const cache = JSON.parse(await readFile(join(folder, REGISTRY_CACHE_FILE), "utf8")) as Record<
      string,
      unknown
    >;
    // The saved copy is the raw document, not the filtered list. `fromCache` applies the
    // compatibility filter again on reading.
    expect(cache).toEqual({ fetchedAt: first.fetchedAt, index: document });

    // Identity, not equality: the second call hands back the remembered list without a request.
    expect(await client.list()).toBe(first);
    expect(indexRequests()).toHaveLength(1);
    await client.list(true);
    expect(indexRequests()).toHaveLength(2);
  });

  // `body` is what replaces the good index: a string, a function run once the packages exist, or
  // undefined to leave nothing there and get a 404. `reason` must appear in the logged failure.
  it.each([
    ["a body that is not JSON", "{ plugins: ", "JSON"],
    [
      "two entries with one id",
      () =>
        JSON.stringify(
          index([
            entry("org.example.a", [version(packages.clock1 as Packed)]),
            entry("org.example.a", [version(packages.clock1 as Packed)]),
          ]),
        ),
      "protocol.registry.duplicateId",
    ],
    [
      "an author key without a signature on a version",
      () =>
        JSON.stringify(
          index([
            entry("org.example.a", [version(packages.clock1 as Packed)], { authorKey: author.publicKey }),
          ]),
        ),
      "protocol.registry.signatureRequired",
    ],
    ["an unsuccessful status", undefined, "HTTP 404"],
  ])("uses the saved copy, and says so, for %s", async (_name, body, reason) => {
    await registry.put(
      INDEX_PATH,
      JSON.stringify(index([entry("org.example.clock", [version(packages.clock1 as Packed)])])),
    );
    // This first listing is what writes the saved copy that the rest of the test falls back on.
    const cached = await market().list();
    await rm(join(registry.folder, INDEX_PATH));
    if (body !== undefined) await registry.put(INDEX_PATH, typeof body === "function" ? body() : body);

    // A new client is needed: the first remembers a list from the network and would return it
    // without asking again.
    const client = market();
    const list = await client.list();
    expect(list).toEqual({ plugins: cached.plugins, source: "cache", fetchedAt: cached.fetchedAt });
    const [message, failures] = client.logger.lines.at(-1) ?? [];
    expect(message).toBe("indice dei moduli non raggiungibile, uso la copia salvata");
    // One string for each address asked, made of the address and its error. Only one address is
    // configured here.
    expect(failures).toEqual([expect.stringContaining(`${registry.origin}${INDEX_PATH}: `)]);
    expect(String((failures as string[])[0])).toContain(reason);
  });

  it("takes the fallback index when the first one is refused", async () => {
    // A refused body counts like a network failure: `list` notes it and moves on to the next
    // address. The result is still marked as coming from the network.
    await registry.put(INDEX_PATH, "not json");
    await registry.put(
      OLDER_INDEX_PATH,
      JSON.stringify({
        ...index([entry("org.example.clock", [version(packages.clock1 as Packed)])]),
        schema: 1,
      }),
    );
    const list = await market({
      addresses: [`${registry.origin}${INDEX_PATH}`, `${registry.origin}${OLDER_INDEX_PATH}`],
    }).list();
    expect(list.source).toBe("network");
    expect(list.plugins.map((plugin) => plugin.id)).toEqual(["org.example.clock"]);
  });

  it("without any network: the saved copy, else an empty list, and the network is tried again next time", async () => {
    const client = market();
    await registry.close();
    // No index has been saved in this folder yet, so there is neither a list nor a date to give.
    expect(await client.list()).toEqual({ plugins: [], source: "none" });

    registry = await startTestRegistry(join(folder, "served"));
    await registry.put(
      INDEX_PATH,
      JSON.stringify(index([entry("org.example.clock", [version(packages.clock1 as Packed)])])),
    );
    const online = market({ addresses: [`${registry.origin}${INDEX_PATH}`] });
    const fetched = await online.list();
    await registry.close();
    // A saved copy that no longer validates counts as none; a good one is used with its date.
    const offline = market({ addresses: [`${registry.origin}${INDEX_PATH}`] });
    expect(await offline.list()).toEqual({
      plugins: fetched.plugins,
      source: "cache",
      fetchedAt: fetched.fetchedAt,
    });
    await writeFile(
      join(folder, REGISTRY_CACHE_FILE),
      JSON.stringify({ fetchedAt: 3, index: { schema: 7 } }),
    );
    // The same client returned a list from the saved copy just before. Only a list from the
    // network is reused, so the file is read again and its unknown schema is noticed.
    expect(await offline.list()).toEqual({ plugins: [], source: "none" });

    registry = await startTestRegistry(join(folder, "served"));
    // The restarted registry serves the same folder, where the index put earlier still lies.
    // Without removing it, the first request would succeed.
    await rm(join(registry.folder, INDEX_PATH));
    const back = market({ addresses: [`${registry.origin}${INDEX_PATH}`] });
    expect((await back.list()).source).toBe("none");
    await registry.put(INDEX_PATH, JSON.stringify(index([])));
    // No refresh is asked for, yet the same client goes back to the network, since a list with
    // source `none` is not reused. A valid index without entries counts as a network answer.
    expect((await back.list()).source).toBe("network");
  });
});

describe("download", () => {
  const clock = () => version(packages.clock1 as Packed);

  // Take a package of 100 bytes. Listed as 99, the read stops at 100 bytes, one past the size, and
  // the lengths differ; listed as 101, the body ends at 100 and they differ again. Both fail
  // before the digest is computed. The oversized entry is refused before any request, and the
  // missing package ends as a general download failure.
  it.each([
    ["a different digest", () => ({ ...clock(), sha256: "0".repeat(64) }), "core.error.packageHashMismatch"],
    [
      "a body one byte longer than the size",
      () => ({ ...clock(), size: clock().size - 1 }),
      "core.error.packageHashMismatch",
    ],
    [
      "a body one byte shorter than the size",
      () => ({ ...clock(), size: clock().size + 1 }),
      "core.error.packageHashMismatch",
    ],
    [
      "a size over the package limit",
      () => ({ ...clock(), size: PACKAGE_LIMITS.maxDownloadBytes + 1 }),
      "core.error.packageTooLarge",
    ],
    [
      "a package the host does not have",
      () => ({ ...clock(), url: "https://downloads.example.org/packages/none.svpkg" }),
      "core.error.downloadFailed",
    ],
  ])("refuses %s", async (_name, make, key) => {
    expect((await rejection(market().download(make()))).message).toBe(key);
  });

  // Size and digest are right in all three rows, so only the signature check can refuse. Without a
  // signature, `download` refuses as soon as an author key is given.
  it.each([
    ["a signature of another key", () => makeAuthorKey().sign((packages.signed as Packed).data)],
    ["a signature of other bytes", () => author.sign((packages.clock1 as Packed).data)],
    ["no signature at all", () => undefined],
  ])("refuses a package of an author key with %s", async (_name, signature) => {
    const made = signature();
    const signed = {
      ...version(packages.signed as Packed),
      ...(made === undefined ? {} : { signature: made }),
    };
    const failure = await rejection(market().download(signed, author.publicKey));
    expect(failure.message).toBe("core.error.packageSignatureInvalid");
  });

  it("keeps a package whose author signature verifies", async () => {
    const signed = {
      ...version(packages.signed as Packed),
      signature: author.sign((packages.signed as Packed).data),
    };
    expect((await market().download(signed, author.publicKey)).equals((packages.signed as Packed).data)).toBe(
      true,
    );
  });

  it("follows a redirect to another https host, and refuses one to a loopback or plain address", async () => {
    const packed = packages.clock1 as Packed;
    registry.redirect("/packages/moved.svpkg", `https://mirror.example.net/packages/${packed.name}`);
    const moved = { ...version(packed), url: "https://downloads.example.org/packages/moved.svpkg" };
    expect((await market().download(moved)).equals(packed.data)).toBe(true);
    // Both hops appear with their host, in order, because redirects are followed by hand, one
    // request at a time.
    expect(registry.requests.slice(-2)).toEqual([
      { host: "downloads.example.org", path: "/packages/moved.svpkg" },
      { host: "mirror.example.net", path: `/packages/${packed.name}` },
    ]);

    // Each target breaks the address rule in its own way: the registry's own loopback origin, an
    // IP address over https, and a domain name over plain http.
    for (const target of [
      `${registry.origin}/packages/${packed.name}`,
      `https://127.0.0.1/packages/${packed.name}`,
      `http://mirror.example.net/packages/${packed.name}`,
    ]) {
      registry.redirect("/packages/moved.svpkg", target);
      const before = registry.requests.length;
      const client = market();
      expect((await rejection(client.download(moved))).message).toBe("core.error.downloadFailed");
      // Only the first host was asked: the target is checked before any request goes to it.
      expect(registry.requests.slice(before)).toEqual([
        { host: "downloads.example.org", path: "/packages/moved.svpkg" },
      ]);
      // The caller gets just the general error key; the refused target is found in the log alone.
      expect(client.logger.lines).toEqual([
        [`download non riuscito: ${moved.url}`, expect.stringContaining(target)],
      ]);
    }
  });
});

describe("through the engine", () => {
  it("lists, installs the newest compatible version or the asked one, and checks the author's signature", async () => {
    // Signed by the module kit's packer, as an author publishes it.
    const signedVersion = {
      ...version(packages.signed as Packed),
      signature: (packages.signed as Packed).signature,
    };
    // The clock versions are listed newest first, as the install without a version relies on.
    await registry.put(
      INDEX_PATH,
      JSON.stringify(
        index([
          entry("org.example.clock", [
            version(packages.clock2 as Packed),
            version(packages.clock1 as Packed),
          ]),
          entry("org.example.signed", [signedVersion], { authorKey: author.publicKey }),
        ]),
      ),
    );
    const test = await startTestEngine({
      registryUrl: `${registry.origin}${INDEX_PATH}`,
      fetch: registry.fetch,
    });
    const station = await RpcClient.connect(test.engine.port);
    try {
      await station.login(test.engine.tokens.station);
      const listed = await station.result<{ plugins: { id: string }[]; source: string }>("registry.list", {});
      expect(listed.source).toBe("network");
      expect(listed.plugins.map((plugin) => plugin.id)).toEqual(["org.example.clock", "org.example.signed"]);

      expect(
        await station.result("plugin.installFromRegistry", { id: "org.example.clock", version: "1.0.0" }),
      ).toEqual({ id: "org.example.clock", version: "1.0.0" });
      // Installed over the 1.0.0 from the previous step. The listing below then shows a single
      // clock entry, at 2.0.0.
      expect(await station.result("plugin.installFromRegistry", { id: "org.example.clock" })).toEqual({
        id: "org.example.clock",
        version: "2.0.0",
      });
      expect(await station.result("plugin.installFromRegistry", { id: "org.example.signed" })).toEqual({
        id: "org.example.signed",
        version: "1.0.0",
      });
      const installed = await station.result<{
        plugins: { manifest: { id: string; version: string }; source: string }[];
      }>("plugin.list");
      expect(
        installed.plugins
          .filter((plugin) => plugin.source === "registry")
          .map((plugin) => `${plugin.manifest.id} ${plugin.manifest.version}`),
      ).toEqual(["org.example.clock 2.0.0", "org.example.signed 1.0.0"]);

      // The registry now serves a tampered package under the signed entry: refused, nothing changes.
      await registry.put(`/packages/${(packages.signed as Packed).name}`, (packages.clock1 as Packed).data);
      // Size and digest are taken from the clock package now served at that address, so both
      // checks pass. The signature still belongs to the original bytes, which leaves the signature
      // check as the one that must refuse.
      await registry.put(
        INDEX_PATH,
        JSON.stringify(
          index([
            entry(
              "org.example.signed",
              [
                {
                  ...version(packages.clock1 as Packed),
                  version: "1.0.0",
                  url: signedVersion.url,
                  signature: signedVersion.signature,
                },
              ],
              { authorKey: author.publicKey },
            ),
          ]),
        ),
      );
      // No version is named, so `find` refreshes the index first and sees the changed entry.
      // `call` gives back the error response; if there were none, the expression would be false
      // and the comparison would fail.
      const refused = await station.call("plugin.installFromRegistry", { id: "org.example.signed" });
      expect("error" in refused && refused.error.message).toBe("core.error.packageSignatureInvalid");
      const missing = await station.call("plugin.installFromRegistry", { id: "org.example.nothing" });
      expect("error" in missing && missing.error.message).toBe("core.error.moduleNotInRegistry");
      // The entry exists but not this version, hence a different error from the one for an unknown
      // module.
      const noVersion = await station.call("plugin.installFromRegistry", {
        id: "org.example.signed",
        version: "9.9.9",
      });
      expect("error" in noVersion && noVersion.error.message).toBe("core.error.moduleVersionNotFound");
      // The whole listing equals the one taken before the three refused installs, so none of them
      // changed what is installed.
      expect(await station.result("plugin.list")).toEqual(installed);
    } finally {
      // Runs even when an expectation fails, so neither the connection nor the engine outlives the
      // test.
      await station.close();
      await test.dispose();
    }
  });
});
