// The installed application's update agent against a feed server on loopback, with release keys
// made here and packages packed with tar: what it downloads, what it refuses, and that a refusal
// leaves the running version and the folders as they were.
import { execFileSync, spawn } from "node:child_process";
import { createHash, generateKeyPairSync } from "node:crypto";
import { existsSync } from "node:fs";
import { chmod, mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from "node:fs/promises";
import { fileURLToPath } from "node:url";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { releaseKey, signRelease, type ReleaseFeed } from "./release.js";
import {
  COMPLETE_MARK,
  DOWNLOADS_FOLDER,
  LAUNCHER,
  PackageUpdateAgent,
  VERSIONS_FOLDER,
  UPDATE_SETTINGS_FILE,
  installRootOf,
  installedUpdateAgent,
} from "./update-agent.js";
import type { UpdateAgentEvent } from "./updates.js";
import { until } from "./testing/wait.js";

/**
 * The agents in these tests get the public half of this pair, and feedFor signs with the private
 * half unless a case passes another key.
 */
const release = generateKeyPairSync("ed25519");
/**
 * A second valid Ed25519 pair that no agent is told about. A signature made with it has the right
 * form, so its case fails on the key alone.
 */
const stranger = generateKeyPairSync("ed25519");

/**
 * Shared by the whole file: packages, install roots and scripts all lie in it, so the one removal
 * in afterAll clears them. Names given to installedRoot must differ, since each becomes a folder
 * here.
 */
let folder: string;
let server: Server;
let origin: string;
/** What the server answers, by path. */
const routes = new Map<string, (response: import("node:http").ServerResponse) => void>();

/**
 * Packs a version in the layout the agent's unpack looks for. For "1.1.0" the archive holds
 * sorvane-1.1.0/app/package.json, which names 1.1.0, and sorvane-1.1.0/app/main.js.
 */
async function packVersion(version: string): Promise<Buffer> {
  const source = join(folder, `src-${version}`, `sorvane-${version}`);
  await mkdir(join(source, "app"), { recursive: true });
  await writeFile(join(source, "app", "package.json"), JSON.stringify({ version }));
  await writeFile(join(source, "app", "main.js"), "// new\n");
  const file = join(folder, `sorvane-${version}.tar.gz`);
  // With -C the names in the archive start at the sorvane folder and not at the temporary path, so
  // that folder lands directly in the agent's staging folder.
  execFileSync("tar", ["-czf", file, "-C", join(folder, `src-${version}`), `sorvane-${version}`]);
  return readFile(file);
}

/**
 * Packed once and only read afterwards; flipLast works on a copy.
 */
let good: Buffer;
let mislabelled: Buffer;

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), "sorvane-agent-"));
  good = await packVersion("1.1.0");
  // This archive names 1.0.5 inside and out, but feedFor announces it as 1.1.0 by default.
  mislabelled = await packVersion("1.0.5");
  // The route is looked up at each request, so a test can change the answers while the server
  // stays up. A path without a route answers 404, which is how the missing package is played.
  server = createServer((request, response) => {
    const route = routes.get(request.url ?? "");
    if (route === undefined) {
      response.statusCode = 404;
      response.end();
    } else route(response);
  });
  // Port 0 lets the system choose a free port, which is known only once the server listens; the
  // origin is built after that.
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // close waits for open connections to end, so those still held are cut first.
  server.closeAllConnections();
  await new Promise((done) => server.close(done));
  await rm(folder, { recursive: true, force: true });
});

/**
 * The XOR with 0xff changes the last byte whatever it was (0x00 becomes 0xff) and keeps the
 * length. The size check therefore passes and the digest has to catch it. The buffer must not be
 * empty.
 */
const flipLast = (bytes: Buffer): Buffer =>
  Buffer.concat([bytes.subarray(0, bytes.length - 1), Buffer.from([bytes.at(-1)! ^ 0xff])]);
/**
 * Lower-case hex, the form the agent compares its own digest with.
 */
const sha = (bytes: Buffer): string => createHash("sha256").update(bytes).digest("hex");

/**
 * The signature covers version, size and digest but not the url. A case that replaces the version
 * in the result keeps the signature of the old one. The url is relative, so the agent resolves it
 * against the feed's address and asks the same server.
 */
function feedFor(bytes: Buffer, version = "1.1.0", key = release.privateKey): ReleaseFeed {
  const signed = { version, size: bytes.length, sha256: sha(bytes) };
  return { ...signed, url: "/pkg.tar.gz", signature: signRelease(signed, key) };
}

/**
 * Sets both routes together, so neither answer is left over from an earlier case. The package is a
 * handler and not bytes, because one case breaks the connection halfway.
 */
function serve(feed: string, pkg: (response: import("node:http").ServerResponse) => void): void {
  routes.set("/feed.json", (response) => response.end(feed));
  routes.set("/pkg.tar.gz", pkg);
}

const whole = (bytes: Buffer) => (response: import("node:http").ServerResponse) => response.end(bytes);

/**
 * An installation with 1.0.0 as its one complete version. It has no downloads folder: the agent
 * creates that when a download starts.
 */
async function installedRoot(name: string): Promise<string> {
  const root = join(folder, name);
  const running = join(root, VERSIONS_FOLDER, "1.0.0");
  await mkdir(join(running, "app"), { recursive: true });
  await writeFile(join(running, "app", "package.json"), JSON.stringify({ version: "1.0.0" }));
  await writeFile(join(running, COMPLETE_MARK), "1.0.0\n");
  return root;
}

/**
 * Takes a fresh installation through one check. checkForUpdates returns once the download is
 * started, so its promise is awaited too and the events are then complete. After a refused feed
 * that promise is undefined and the wait ends at once; a failed download arrives as an error
 * event, not as a rejection.
 */
async function run(name: string, feed = `${origin}/feed.json`) {
  const root = await installedRoot(name);
  let restarts = 0;
  const agent = new PackageUpdateAgent({
    root,
    running: "1.0.0",
    feed,
    publicKey: release.publicKey,
    // Counts the restarts in place of starting a launcher.
    restart: () => void restarts++,
  });
  const events: UpdateAgentEvent[] = [];
  // Must come before the check: until a listener is set, the agent's events are dropped.
  agent.listen((event) => events.push(event));
  await agent.checkForUpdates();
  await agent.downloading;
  // Restarts are handed out as a function because install runs later; a plain number would stay at
  // 0.
  return { root, agent, events, restarts: () => restarts };
}

/**
 * A missing folder counts as empty, since a refusal at the feed creates no downloads folder.
 * Hidden names are listed too, so a forgotten .unpack- folder would show among the versions.
 */
async function leftovers(root: string): Promise<{ versions: string[]; downloads: string[] }> {
  const list = async (path: string) => (existsSync(path) ? (await readdir(path)).sort() : []);
  return {
    versions: await list(join(root, VERSIONS_FOLDER)),
    downloads: await list(join(root, DOWNLOADS_FOLDER)),
  };
}

describe("update agent", () => {
  it("downloads a newer signed package with progress, then installs it beside the running version", async () => {
    serve(JSON.stringify(feedFor(good)), whole(good));
    const { root, agent, events, restarts } = await run("good");
    expect(events[0]).toEqual({ type: "checking" });
    expect(events[1]).toEqual({ type: "available", version: "1.1.0" });
    expect(events.at(-1)).toEqual({ type: "downloaded", version: "1.1.0" });
    // How many progress events arrive depends on how the body is split into chunks, so only the
    // last is fixed: received equals the announced size there, which gives exactly 100.
    const progress = events.filter((event) => event.type === "progress");
    expect(progress.at(-1)).toEqual({ type: "progress", percent: 100 });
    // Before the install the part file already has its final name and the versions are untouched.
    expect(await leftovers(root)).toEqual({ versions: ["1.0.0"], downloads: ["sorvane-1.1.0.tar.gz"] });

    expect(await agent.install()).toBe(true);
    expect(restarts()).toBe(1);
    // The old version stays, while the staging folder and the downloaded file are gone.
    expect(await leftovers(root)).toEqual({ versions: ["1.0.0", "1.1.0"], downloads: [] });
    const placed = join(root, VERSIONS_FOLDER, "1.1.0");
    // The mark is written in the staging folder before the rename, so the new folder has it from
    // the moment it appears under its version.
    expect(await readFile(join(placed, COMPLETE_MARK), "utf8")).toBe("1.1.0\n");
    expect(await readFile(join(root, VERSIONS_FOLDER, "1.0.0", "app", "package.json"), "utf8")).toContain(
      "1.0.0",
    );
    // From versions/1.1.0/app the function climbs three folders to the root, having checked the
    // names "app" and "versions" on the way.
    expect(installRootOf(join(placed, "app"))).toBe(root);
  });

  // Announces the full length, sends half and drops the connection. The drop waits for the write's
  // callback, so that the half is handed over first.
  const cut = (response: import("node:http").ServerResponse): void => {
    response.writeHead(200, { "content-length": String(good.length) });
    response.write(good.subarray(0, Math.floor(good.length / 2)), () => response.destroy());
  };

  // Each row gives a name, the server's answers and the type of the last event. The answers are
  // set up in functions because the table is built before beforeAll runs, when the packages do not
  // exist yet.
  it.each<[string, () => void, string]>([
    ["a wrong digest", () => serve(JSON.stringify(feedFor(good)), whole(flipLast(good))), "error"],
    [
      "a package longer than announced",
      () => serve(JSON.stringify({ ...feedFor(good.subarray(1)), sha256: sha(good) }), whole(good)),
      "error",
    ],
    [
      "a package shorter than announced",
      () => {
        // One byte more is signed and announced than the server sends, so the body ends normally
        // with one byte lacking and the agent's final size comparison refuses it.
        const longer = Buffer.concat([good, Buffer.from([0])]);
        serve(JSON.stringify(feedFor(longer)), whole(good));
      },
      "error",
    ],
    [
      "a bad signature",
      () =>
        serve(
          JSON.stringify({ ...feedFor(good), signature: Buffer.alloc(64, 7).toString("base64") }),
          whole(good),
        ),
      "error",
    ],
    [
      "a signature by another key",
      () => serve(JSON.stringify(feedFor(good, "1.1.0", stranger.privateKey)), whole(good)),
      "error",
    ],
    [
      "a signed statement of another version",
      () => serve(JSON.stringify({ ...feedFor(good, "1.1.0"), version: "1.2.0" }), whole(good)),
      "error",
    ],
    ["a feed that does not parse", () => serve("{ version: 1.1.0", whole(good)), "error"],
    [
      "a feed with a member too many",
      () => serve(JSON.stringify({ ...feedFor(good), extra: 1 }), whole(good)),
      "error",
    ],
    ["a package cut short mid-download", () => serve(JSON.stringify(feedFor(good)), cut), "error"],
    [
      "the package missing",
      () =>
        routes.set("/feed.json", (response) => response.end(JSON.stringify(feedFor(good)))) ||
        routes.delete("/pkg.tar.gz"),
      "error",
    ],
    [
      "the running version again",
      () => serve(JSON.stringify(feedFor(good, "1.0.0")), whole(good)),
      "notAvailable",
    ],
    ["an older version", () => serve(JSON.stringify(feedFor(good, "0.9.0")), whole(good)), "notAvailable"],
  ])("%s ends in %s and leaves nothing behind", async (name, arrange, outcome) => {
    arrange();
    // The case's name becomes its folder, "a wrong digest" giving a-wrong-digest, so no case sees
    // what another left.
    const { root, events } = await run(name.replaceAll(" ", "-"));
    // Only the last event is compared, as a package refused late has already reported "available"
    // and perhaps some progress.
    expect(events.at(-1)?.type).toBe(outcome);
    expect(events.some((event) => event.type === "downloaded")).toBe(false);
    expect(await leftovers(root)).toEqual({ versions: ["1.0.0"], downloads: [] });
  });

  // Both fail before a release is known: the first when the feed is fetched, the second at the
  // address check, before any request is sent. The events are therefore exactly two.
  it.each([
    ["the feed unreachable", "http://127.0.0.1:1/feed.json"],
    ["a feed over plain http to another computer", "http://192.0.2.1/feed.json"],
  ])("%s ends in error", async (name, feed) => {
    const { root, events } = await run(name.replaceAll(" ", "-"), feed);
    expect(events.map((event) => event.type)).toEqual(["checking", "error"]);
    expect(await leftovers(root)).toEqual({ versions: ["1.0.0"], downloads: [] });
  });

  // Size, digest and signature all match here, so the download is accepted and only install can
  // notice. It looks for sorvane-1.1.0/app/package.json, finds no such file because the archive's
  // top folder is sorvane-1.0.5, and clears its staging folder.
  it("a signed package whose contents name another version is not put in place", async () => {
    serve(JSON.stringify(feedFor(mislabelled)), whole(mislabelled));
    const { root, agent, events, restarts } = await run("mislabelled");
    expect(events.at(-1)).toEqual({ type: "downloaded", version: "1.1.0" });
    expect(await agent.install()).toBe(false);
    expect(events.at(-1)?.type).toBe("error");
    // The application still restarts, into the running version: its engine is already stopped.
    expect(restarts()).toBe(1);
    // Only the versions are compared: the downloaded file is removed after a successful unpack, so
    // here it is still there.
    expect((await leftovers(root)).versions).toEqual(["1.0.0"]);
  });
});

describe("the shipped release key", () => {
  it("is an Ed25519 public key, and the only key in the application's files", async () => {
    const build = new URL("../build/", import.meta.url);
    const key = releaseKey(await readFile(new URL("release-key.pub.pem", build), "utf8"));
    expect(key.type).toBe("public");
    for (const entry of await readdir(build, { recursive: true, withFileTypes: true })) {
      // The recursive listing also returns folders, which cannot be read as files.
      if (!entry.isFile()) continue;
      // latin1 gives one character for each byte, so the words are found in binary files as well.
      expect(await readFile(join(entry.parentPath, entry.name), "latin1")).not.toMatch(/PRIVATE KEY/);
    }
  });
});

describe("the update agent of a run", () => {
  const quiet = { debug: () => {}, info: () => {}, warn: () => {}, error: () => {} } as never;

  // The columns after the layout are installed, enabled, feed address present and agent expected.
  // In the last row the app folder is opt/sorvane/app: its name fits, but two levels up is "opt"
  // and not "versions", so no root is found.
  it.each([
    ["a run from the source tree", "tree", false, true, true, false],
    ["an installed run with updates off", "installed", true, false, true, false],
    ["an installed run without a feed address", "installed", true, true, false, false],
    ["an installed run with a feed address", "installed", true, true, true, true],
    ["a folder not laid out as an installation", "elsewhere", true, true, true, false],
  ])("%s has an agent: %s", async (_case, layout, installed, enabled, withFeed, expected) => {
    // The three installed rows differ only in the two flags, so both are part of the folder's
    // name.
    const root = join(folder, `run-${layout}-${String(enabled)}-${String(withFeed)}`);
    const appFolder =
      layout === "tree"
        ? join(root, "packages", "desktop")
        : layout === "installed"
          ? join(root, VERSIONS_FOLDER, "1.0.0", "app")
          : join(root, "opt", "sorvane", "app");
    await mkdir(join(appFolder, "build"), { recursive: true });
    // Written for every row, so that a missing key is never the reason for having no agent.
    await writeFile(
      join(appFolder, "build", "release-key.pub.pem"),
      release.publicKey.export({ type: "spki", format: "pem" }),
    );
    if (withFeed)
      await writeFile(join(root, UPDATE_SETTINGS_FILE), JSON.stringify({ feed: `${origin}/feed.json` }));
    const agent = await installedUpdateAgent({
      appFolder,
      installed,
      enabled,
      version: "1.0.0",
      logger: quiet,
    });
    // Creating the agent sends no request; the feed is read only at a check.
    expect(agent !== undefined).toBe(expected);
  });
});

describe("restart into the update", () => {
  it(
    "the installing process ends, and the launcher starts the new version",
    { timeout: 60_000 },
    async () => {
      const root = await installedRoot("restart");
      await writeFile(
        join(root, LAUNCHER),
        await readFile(new URL("../build/linux/sorvane", import.meta.url)),
      );
      // writeFile creates the file without the execute permission, and the launcher is spawned
      // directly.
      await chmod(join(root, LAUNCHER), 0o755);
      // A package whose application only records that it was started, and by which version.
      const source = join(folder, "restart-src", "sorvane-2.0.0");
      await mkdir(join(source, "app", "dist"), { recursive: true });
      await mkdir(join(source, "runtime", "bin"), { recursive: true });
      await writeFile(join(source, "app", "package.json"), JSON.stringify({ version: "2.0.0" }));
      const marker = join(root, "started");
      await writeFile(
        join(source, "app", "dist", "main.js"),
        `require("node:fs").writeFileSync(${JSON.stringify(marker)}, "2.0.0 " + (process.env.SORVANE_RESTART_AFTER ?? "-"));`,
      );
      // The package's runtime is a link to the Node that runs this test; tar stores the link,
      // which keeps the package small.
      await symlink(process.execPath, join(source, "runtime", "bin", "node"));
      const file = join(folder, "restart.tar.gz");
      execFileSync("tar", ["-czf", file, "-C", join(folder, "restart-src"), "sorvane-2.0.0"]);
      const bytes = await readFile(file);
      serve(JSON.stringify(feedFor(bytes, "2.0.0")), whole(bytes));

      // The running application, as its own process: it checks, downloads, installs and ends.
      const script = join(folder, "installing.mts");
      // The script lies in the temporary folder, so it must import the agent by its full path.
      const agentModule = fileURLToPath(new URL("./update-agent.ts", import.meta.url));
      // The exit code tells how far the script came: 3 after an error event, 4 when install
      // answers false, 0 when the update is in place.
      await writeFile(
        script,
        `import { createPublicKey } from "node:crypto";
import { PackageUpdateAgent, restartWithLauncher } from ${JSON.stringify(agentModule)};
const root = ${JSON.stringify(root)};
const agent = new PackageUpdateAgent({
  root, running: "1.0.0", feed: ${JSON.stringify(`${origin}/feed.json`)},
  publicKey: createPublicKey(${JSON.stringify(release.publicKey.export({ type: "spki", format: "pem" }))}),
  restart: () => restartWithLauncher(root),
});
agent.listen((event) => { if (event.type === "error") { console.error(event.error); process.exit(3); } });
await agent.checkForUpdates();
await agent.downloading;
if (!(await agent.install())) process.exit(4);
// Still running for a moment: the new version must not start before this process has ended.
setTimeout(() => process.exit(0), 700);
`,
      );
      // tsx lets Node run the TypeScript of the script and the agent. The working folder is the
      // repository's root, from which the relative tsconfig name is resolved.
      const child = spawn(process.execPath, ["--import", "tsx", script], {
        env: { ...process.env, TSX_TSCONFIG_PATH: "tsconfig.test.json" },
        cwd: fileURLToPath(new URL("../../../", import.meta.url)),
        stdio: ["ignore", "inherit", "inherit"],
      });
      // The listener is attached in the same turn as the spawn, so the exit cannot be missed. A
      // process ended by a signal gives null, which the check for 0 refuses.
      const code = await new Promise<number | null>((resolve) => child.once("exit", resolve));
      const endedAt = Date.now();
      expect(code).toBe(0);
      // The launcher was started some 700 ms before this point; a marker here would mean that it
      // had not waited for the old process.
      expect(existsSync(marker)).toBe(false);
      // The launcher is detached and the test holds no handle on it, so the marker file is polled
      // for.
      await until(() => existsSync(marker), "versione nuova avviata", 30_000);
      // The dash shows that the variable given to the launcher did not reach the application's
      // environment.
      expect(await readFile(marker, "utf8")).toBe("2.0.0 -");
      expect(Date.now()).toBeGreaterThanOrEqual(endedAt);
      expect((await leftovers(root)).versions).toEqual(["1.0.0", "2.0.0"]);
    },
  );
});
