// The registry answered from a folder: index files, package files by name, 404s, and loopback
// requests passed to the network.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { folderFetch, folderFileFor } from "./folder-fetch.js";

/**
 * Checks the folder-backed fetch against one temporary folder and one real HTTP server on
 * loopback. Both are set up once and the tests only read them, so the tests do not depend on their
 * order. The server's fixed text differs from the content of every file, so a body shows which
 * side answered.
 */
let folder: string;
let server: Server;
let port: number;

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), "sorvane-registry-"));
  writeFileSync(join(folder, "index-2.json"), '{"schema":2}');
  writeFileSync(join(folder, "index.json"), '{"schema":1}');
  writeFileSync(join(folder, "sorvane.clock-1.2.0.svpkg"), "PK-package");
  server = createServer((_request, response) => response.end("from the network"));
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  port = (server.address() as AddressInfo).port;
});

afterAll(async () => {
  rmSync(folder, { recursive: true, force: true });
  await new Promise((resolve) => server.close(resolve));
});

describe("folderFetch", () => {
  it("maps both registry indexes to their files", async () => {
    // This network rejects when called, so a request that got past the folder would fail the test.
    const fetch = folderFetch(folder, () => Promise.reject(new Error("rete")));
    expect(await (await fetch("https://registry.example.org/sorvane-registry/index-2.json")).text()).toBe(
      '{"schema":2}',
    );
    expect(
      await (await fetch(new URL("https://registry.example.org/sorvane-registry/index.json"))).text(),
    ).toBe('{"schema":1}');
  });

  it("answers a package address from the file named by its last segment, a missing one with 404", async () => {
    const fetch = folderFetch(folder, () => Promise.reject(new Error("rete")));
    // The query is not part of the pathname, so `?x=1` stays out of the file name.
    const found = await fetch("https://cdn.example.org/packages/clock/sorvane.clock-1.2.0.svpkg?x=1");
    expect(found.status).toBe(200);
    expect(await found.text()).toBe("PK-package");
    const missing = await fetch(new Request("https://cdn.example.org/packages/nothing.svpkg"));
    expect(missing.status).toBe(404);
    expect(await missing.text()).toBe("");
  });

  it.each([
    "https://x.example/a/..%2F..%2Fetc%2Fpasswd",
    "https://x.example/a/%2e%2e",
    "https://x.example/a/",
    "https://x.example/a/..%5Cindex.json",
  ])("never reads outside the folder for %s", async (address) => {
    // The first address decodes to "../../etc/passwd", whose basename "passwd" differs from it.
    // URL parsing already resolves "%2e%2e", leaving an empty last segment.
    expect(folderFileFor(new URL(address))).toBeUndefined();
    expect((await folderFetch(folder)(address)).status).toBe(404);
  });

  it.each(["127.0.0.1", "localhost"])("passes requests to %s to the network", async (host) => {
    // The folder holds an index-2.json too, so this body proves that the host is tested before any
    // file lookup.
    const response = await folderFetch(folder)(`http://${host}:${port}/index-2.json`);
    expect(await response.text()).toBe("from the network");
  });
});
