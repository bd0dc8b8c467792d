// The installable package end to end: built from the tree, installed into a home folder of its
// own with nothing of the project on the path, started through its `sorvane` command on the
// virtual display (the station window shown, the engine serving the installed pages and modules),
// finding a newer package on a feed server on loopback and downloading it in the background, then
// uninstalled with the user's data kept. The release keys are made here; the package under test
// ships the test's public key.
import { execFile } from "node:child_process";
import { generateKeyPairSync } from "node:crypto";
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { REPO_ROOT, buildPages, buildRendererPages, runProcess, type AppRun } from "../src/testing/app.js";
import { displayForTests, type TestDisplay } from "../src/testing/display.js";

const run = promisify(execFile);
const ENGINE_LISTENING = /motore in ascolto su (http:\/\/127\.0\.0\.1:\d+)/;
const STATION_SHOWN = /finestra della stazione mostrata/;

let display: TestDisplay;
let folder: string;
let archive: string;
let newer: { version: string; archive: string; feed: string };
let server: Server | undefined;
let feedAddress: string;

async function pack(out: string, extra: string[]): Promise<string> {
  await run(process.execPath, ["scripts/package.mjs", "--out", out, ...extra], {
    cwd: REPO_ROOT,
    timeout: 300_000,
  });
  const [name] = readdirSync(out).filter((file) => file.endsWith("-linux-x64.tar.gz"));
  return join(out, name!);
}

beforeAll(async () => {
  display = await displayForTests();
  folder = mkdtempSync(join(tmpdir(), "sorvane-package-"));
  await run("npx", ["tsc", "-b"], { cwd: REPO_ROOT, timeout: 300_000 });
  await Promise.all([buildPages(), buildRendererPages()]);
  const keys = generateKeyPairSync("ed25519");
  const publicKey = join(folder, "release.pub.pem");
  const privateKey = join(folder, "release.pem");
  writeFileSync(publicKey, keys.publicKey.export({ type: "spki", format: "pem" }));
  writeFileSync(privateKey, keys.privateKey.export({ type: "pkcs8", format: "pem" }), { mode: 0o600 });
  archive = await pack(join(folder, "out"), ["--public-key", publicKey]);
  const version = "99.0.0";
  const newerArchive = await pack(join(folder, "newer"), [
    "--version",
    version,
    "--public-key",
    publicKey,
    "--sign",
    privateKey,
  ]);
  newer = { version, archive: newerArchive, feed: readFileSync(join(folder, "newer", "feed.json"), "utf8") };

  server = createServer((request, response) => {
    if (request.url === "/feed.json") response.end(newer.feed);
    else if (request.url === `/${newerArchive.split("/").at(-1)}`) response.end(readFileSync(newer.archive));
    else {
      response.statusCode = 404;
      response.end();
    }
  });
  await new Promise<void>((done) => server!.listen(0, "127.0.0.1", done));
  feedAddress = `http://127.0.0.1:${(server.address() as AddressInfo).port}/feed.json`;
}, 600_000);

afterAll(async () => {
  if (server !== undefined) {
    server.closeAllConnections();
    await new Promise((done) => server!.close(done));
  }
  await display?.stop();
  if (folder !== undefined) rmSync(folder, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
}, 60_000);

describe("installed application", () => {
  it(
    "installs without the project, starts from its command, downloads an update, and uninstalls keeping the data",
    { timeout: 300_000 },
    async () => {
      const home = join(folder, "home");
      const unpack = join(folder, "unpack");
      // Only the system's own folders on the path: no project Node.js, no npm of the tree.
      const env = { HOME: home, PATH: "/usr/bin:/bin", LANG: "C.UTF-8" };
      await run("mkdir", ["-p", home, unpack]);
      await run("tar", ["-xzf", archive, "-C", unpack]);
      const [top] = readdirSync(unpack);
      const installed = await run("sh", [join(unpack, top!, "install.sh"), "--feed", feedAddress], {
        cwd: home,
        env,
      });
      expect(installed.stdout).toMatch(/installato/);

      const data = join(home, ".local", "share");
      const root = join(data, "sorvane");
      const version = readFileSync(join(unpack, top!, "VERSION"), "utf8").trim();
      expect(readdirSync(join(root, "versions"))).toEqual([version]);
      const entry = readFileSync(join(data, "applications", "sorvane.desktop"), "utf8");
      expect(entry).toContain(`Exec=${join(root, "sorvane")}`);
      expect(entry).toContain("Icon=sorvane");
      expect(existsSync(join(data, "icons", "hicolor", "256x256", "apps", "sorvane.png"))).toBe(true);
      // The unpacked package is not needed once installed.
      rmSync(unpack, { recursive: true, force: true });

      let app: AppRun | undefined;
      try {
        app = runProcess(join(home, ".local", "bin", "sorvane"), [], {
          cwd: home,
          env: { ...env, DISPLAY: display.display, SORVANE_PORT: "0", SORVANE_ANNOUNCE: "off" },
        });
        const [, origin] = await app.waitForLine(ENGINE_LISTENING, 120_000);
        await app.waitForLine(STATION_SHOWN, 120_000);
        const versionFolder = join(root, "versions", version);
        const page = await (await fetch(`${origin}/`)).text();
        expect(page).toBe(readFileSync(join(versionFolder, "app", "client", "index.html"), "utf8"));
        expect(app.lines.filter((line) => /modulo preinstallato/.test(line))).toHaveLength(2);
        expect(existsSync(join(home, ".config", "Sorvane", "installation.json"))).toBe(true);

        // The first automatic check finds the newer version and downloads it beside the running one.
        await app.waitForLine(/aggiornamento 99\.0\.0 scaricato/, 120_000);
        expect(readdirSync(join(root, "downloads"))).toEqual([`sorvane-${newer.version}.tar.gz`]);
        expect(readdirSync(join(root, "versions"))).toEqual([version]);
      } finally {
        await app?.stop();
      }
      expect((await app.exited).code).toBe(0);

      const removed = await run("sh", [join(root, "uninstall.sh")], { cwd: home, env });
      expect(removed.stdout).toMatch(/rimosso/);
      expect(existsSync(root)).toBe(false);
      expect(existsSync(join(home, ".local", "bin", "sorvane"))).toBe(false);
      expect(existsSync(join(data, "applications", "sorvane.desktop"))).toBe(false);
      expect(existsSync(join(home, ".config", "Sorvane", "installation.json"))).toBe(true);
    },
  );
});
