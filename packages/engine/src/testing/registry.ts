// Test support for the module registry: a static folder served by a real HTTP server on the
// loopback address, with redirects on request, and the fetch that brings the registry's https
// addresses (on the reserved example domains) to that server, since an index may name no other
// kind of address. Every request it answers is recorded with the host it was meant for. Also a
// real Ed25519 author key and packages built with the module kit. Never reaches anything but
// 127.0.0.1.
import { createHash, generateKeyPairSync, sign, type KeyObject } from "node:crypto";
import { readFile, mkdir, writeFile } from "node:fs/promises";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { dirname, join } from "node:path";
import { resolveInside } from "../http/static.js";

/** The header that carries the host a rewritten request was meant for. */
const HOST_HEADER = "x-test-host";
/** Hosts of the reserved example domains: the ones the test registry answers for. */
const EXAMPLE_HOST = /(^|\.)example\.(org|net|com)$/;

export interface RegistryRequest {
  host: string;
  path: string;
}

export interface TestRegistry {
  /** The server's own address, as in "http://127.0.0.1:port". */
  readonly origin: string;
  /** The served folder. */
  readonly folder: string;
  /** Every request answered, in order. */
  readonly requests: RegistryRequest[];
  /** A fetch that sends the example domains' https addresses to this server; others unchanged. */
  readonly fetch: typeof globalThis.fetch;
  /** Writes a file of the folder (a path such as "/sorvane-registry/index-2.json"). */
  put(path: string, content: string | Uint8Array): Promise<void>;
  /** Answers `path` with a 302 to `location` from now on. */
  redirect(path: string, location: string): void;
  /** Stops the server; requests afterwards are refused by the system, as without a network. */
  close(): Promise<void>;
}

/** Starts a registry server on a free loopback port over a folder. */
export async function startTestRegistry(folder: string): Promise<TestRegistry> {
  const requests: RegistryRequest[] = [];
  const redirects = new Map<string, string>();
  const server = createServer((request, response) => {
    const url = new URL(request.url ?? "/", "http://127.0.0.1");
    const host = String(request.headers[HOST_HEADER] ?? request.headers.host ?? "");
    requests.push({ host, path: url.pathname });
    const location = redirects.get(url.pathname);
    if (location !== undefined) {
      response.writeHead(302, { Location: location }).end();
      return;
    }
    resolveInside(folder, url.pathname)
      .then(async (file) => {
        if (file === undefined) throw new Error("assente");
        const content = await readFile(file);
        response.writeHead(200, { "Content-Length": content.length }).end(content);
      })
      .catch(() => response.writeHead(404).end());
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  const fetch: typeof globalThis.fetch = (input, init) => {
    const url = new URL(input instanceof Request ? input.url : String(input));
    if (url.protocol !== "https:" || !EXAMPLE_HOST.test(url.hostname)) return globalThis.fetch(input, init);
    const headers = new Headers(init?.headers);
    headers.set(HOST_HEADER, url.hostname);
    return globalThis.fetch(`${origin}${url.pathname}${url.search}`, { ...init, headers });
  };

  return {
    origin,
    folder,
    requests,
    fetch,
    put: async (path, content) => {
      const file = join(folder, path);
      await mkdir(dirname(file), { recursive: true });
      await writeFile(file, content);
    },
    redirect: (path, location) => {
      redirects.set(path, location);
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

/** An author's Ed25519 key pair made for the test: the public key as the index names it. */
export interface AuthorKey {
  privateKey: KeyObject;
  /** 43 characters of URL-safe Base64: the raw 32-byte public key. */
  publicKey: string;
  /** The author's signature of `data`, as the index names it. */
  sign(data: Uint8Array): string;
}

export function makeAuthorKey(): AuthorKey {
  const { privateKey, publicKey } = generateKeyPairSync("ed25519");
  const jwk = publicKey.export({ format: "jwk" });
  return {
    privateKey,
    publicKey: String(jwk.x),
    sign: (data) => sign(null, data, privateKey).toString("base64url"),
  };
}

/** A package as a test registry serves it: its bytes and its file name under "/packages/". */
export interface RegistryPackage {
  data: Uint8Array;
  name: string;
}

/** The download address of a package served by the test registry (a reserved example domain). */
export function packageUrl(name: string): string {
  return `https://downloads.example.org/packages/${name}`;
}

/** A registry version record of `pkg` with its real size and digest; `extra` replaces members. */
export function registryVersion(version: string, pkg: RegistryPackage, extra: Record<string, unknown> = {}) {
  return {
    version,
    engines: { sorvane: "*", protocol: "^1.0.0" },
    url: packageUrl(pkg.name),
    sha256: createHash("sha256").update(pkg.data).digest("hex"),
    size: pkg.data.length,
    permissions: [] as string[],
    published: "2026-11-01T10:00:00.000Z",
    ...extra,
  };
}

/** A registry entry of module `id` with the given versions (newest first); `extra` replaces members. */
export function registryEntry(id: string, versions: unknown[], extra: Record<string, unknown> = {}) {
  return {
    id,
    name: id,
    description: "Un modulo di prova",
    publisher: "Prova",
    license: "MIT",
    repository: "https://github.com/example/module",
    family: "function",
    verified: false,
    versions,
    ...extra,
  };
}

/** An index document of schema 2 with the given entries. */
export function registryIndex(plugins: unknown[]) {
  return { schema: 2, generatedAt: "2026-12-01T00:00:00.000Z", plugins };
}
