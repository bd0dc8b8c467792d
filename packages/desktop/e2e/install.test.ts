// The installable package end to end: built from the tree, installed into a home folder of its
// own with nothing of the project on the path, started through its `sorvane` command on the
// virtual display (the station window shown, the engine serving the installed pages and modules),
// finding a newer package on a feed server on loopback and downloading it in the background, then
// uninstalled with the user's data kept. The release keys are made here; the package under test
// ships the test's public key.
// Then a show on two displays (Xorg with the dummy driver, root only): the installed application
// is driven through its real windows as a person would, with keys and clicks, and read back from
// the screen (its text, and the second display's pixels), since nothing outside the process may
// reach its pages. The newer package downloads while a slide is on air, cannot be installed
// until the output is blacked out, and the application restarts into it with the show reopened.
import { execFile } from "node:child_process";
import { generateKeyPairSync } from "node:crypto";
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { RpcClient, startTestEngine } from "@sorvane/engine/testing";
import type { StateDocument } from "@sorvane/protocol";
import { decodePng, pixel, type Pixels } from "@sorvane/renderer/testing";
import { REPO_ROOT, buildPages, buildRendererPages, runProcess, type AppRun } from "../src/testing/app.js";
import {
  displayForTests,
  startVirtualDisplay,
  type TestDisplay,
  type VirtualDisplay,
} from "../src/testing/display.js";
import { findPhrase, readScreen, type ScreenText } from "../src/testing/screen-text.js";
import { until } from "../src/testing/wait.js";
import { findWindows } from "../src/testing/x11.js";
import { findDialog } from "../src/testing/xdotool.js";
import { launchChromium } from "../src/toolkit/index.js";

const run = promisify(execFile);
const ENGINE_LISTENING = /motore in ascolto su (http:\/\/127\.0\.0\.1:\d+)/;
const STATION_SHOWN = /finestra della stazione mostrata/;
const asRoot = process.getuid?.() === 0;
const ARTIFACTS = join(REPO_ROOT, ".test-artifacts", "desktop");

let display: TestDisplay;
let folder: string;
let archive: string;
let newer: { version: string; archive: string; feed: string };
let server: Server | undefined;
let feedAddress: string;
/** While set, the package is served in two halves, the second once it resolves. */
let hold: Promise<void> | undefined;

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
    else if (request.url === `/${newerArchive.split("/").at(-1)}`) {
      const bytes = readFileSync(newer.archive);
      const held = hold;
      if (held === undefined) response.end(bytes);
      else {
        // Half now, the rest once the test has seen the download under way.
        const half = Math.floor(bytes.length / 2);
        response.write(bytes.subarray(0, half));
        void held.then(() => response.end(bytes.subarray(half)));
      }
    } else {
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

/** Ids of the processes whose command line names `text`. */
function processesNaming(text: string): number[] {
  const pids: number[] = [];
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name) || Number(name) === process.pid) continue;
    try {
      if (readFileSync(`/proc/${name}/cmdline`, "utf8").includes(text)) pids.push(Number(name));
    } catch {
      // Ended meanwhile.
    }
  }
  return pids;
}

/** Ends each of these processes: SIGTERM, and SIGKILL for any still there after a while. */
async function endProcesses(pids: number[]): Promise<void> {
  const alive = (pid: number): boolean => existsSync(`/proc/${pid}`);
  for (const pid of pids) {
    try {
      process.kill(pid, "SIGTERM");
    } catch {
      // Already gone.
    }
  }
  await until(() => pids.every((pid) => !alive(pid)), "processi terminati", 15_000).catch(() => {
    for (const pid of pids.filter(alive)) process.kill(pid, "SIGKILL");
  });
}

describe.skipIf(!asRoot)("installed application updated during a show", () => {
  let room: VirtualDisplay;
  let home: string;
  let secondDisplayId: string;

  beforeAll(async () => {
    home = join(folder, "room-home");
    room = await startVirtualDisplay({ server: "dummy" });
    // A blue root window: uncovered screen is never mistaken for an output's black.
    await run("xsetroot", ["-solid", "#3060a0"], { env: room.env });
    await room.xrandr("--addmode", "DUMMY1", "1920x1080");
    await room.xrandr("--output", "DUMMY1", "--mode", "1920x1080", "--right-of", "DUMMY0");
    // The browser's own id of the second display, for the show's output on it.
    const probe = join(folder, "probe");
    mkdirSync(probe, { recursive: true });
    writeFileSync(join(probe, "probe.html"), "<!doctype html><title>probe</title>");
    const toolkit = await launchChromium({
      profileDir: join(probe, "browser"),
      env: room.env,
      firstWindow: {
        url: pathToFileURL(join(probe, "probe.html")).href,
        bounds: { width: 300, height: 200 },
      },
    });
    try {
      const second = (await toolkit.displays()).find((display) => display.bounds.x === 1920);
      secondDisplayId = second!.id;
    } finally {
      await toolkit.quit();
    }
  }, 120_000);

  afterAll(async () => {
    // The restarted application is nobody's child: whatever of this home still runs is ended here.
    if (home !== undefined) await endProcesses(processesNaming(home));
    await room?.stop();
  }, 60_000);

  /** A show with a song on a fullscreen output of the second display, saved to `path`. */
  async function writeShow(path: string): Promise<void> {
    const { engine, dispose } = await startTestEngine();
    const client = await RpcClient.connect(engine.port);
    try {
      await client.login(engine.tokens.station);
      const item = await client.result<{ id: string }>("item.create", {
        type: "core.text",
        title: "Canto",
        slides: [{ fields: { text: { kind: "text", value: "ALLELUIA" } } }],
      });
      await client.result("playlist.add", { itemId: item.id });
      const show = (engine.context.store.snapshot() as StateDocument).show;
      await client.result("output.create", {
        name: "Proiettore",
        kind: "display",
        provider: "core",
        target: { displayId: secondDisplayId, mode: "fullscreen" },
        format: { width: 1920, height: 1080, fps: 60 },
        feed: {
          type: "source",
          sourceId: Object.values(show.sources)[0]!.id,
          lookId: Object.values(show.looks).find((look) => look.template === "core.fullscreen")!.id,
        },
      });
      await client.result("show.rename", { name: "Veglia" });
      await client.result("show.save", { path });
    } finally {
      client.close();
      await dispose();
    }
  }

  const xdotool = (...args: string[]): Promise<unknown> =>
    run("xdotool", args, { env: room.env, timeout: 10_000 });

  /** Presses keys in the station window, as a person at its keyboard. */
  async function keys(...pressed: string[]): Promise<void> {
    const [id] = await until(async () => {
      const ids = await findWindows(room.display, "Sorvane");
      return ids.length > 0 ? ids : undefined;
    }, "finestra della stazione");
    await xdotool("windowactivate", "--sync", String(id)).catch(() => undefined);
    await xdotool("key", "--window", String(id), "--delay", "80", ...pressed);
  }

  /** What the primary display shows, read as text. */
  const primaryText = (): Promise<ScreenText> =>
    readScreen(room.env, { x: 0, y: 0, width: 1920, height: 1080 });

  /** Waits until `phrase` is on the primary display, and clicks its top-most place. */
  async function click(phrase: string, deadlineMs = 30_000): Promise<void> {
    const [place] = await until(
      async () => {
        const found = findPhrase(await primaryText(), phrase);
        return found.length > 0 ? found : undefined;
      },
      `«${phrase}» sullo schermo`,
      deadlineMs,
    );
    await xdotool("mousemove", "--sync", String(place!.x), String(place!.y), "click", "1");
  }

  /** Waits until a line of the primary display matches. */
  async function shown(pattern: RegExp, deadlineMs = 30_000): Promise<RegExpMatchArray> {
    return until(
      async () => {
        for (const line of (await primaryText()).lines) {
          const match = pattern.exec(line);
          if (match !== null) return match;
        }
        return undefined;
      },
      `${pattern} sullo schermo`,
      deadlineMs,
    );
  }

  async function screen(name?: string): Promise<Pixels> {
    const file = join(folder, "room-screen.png");
    await run("import", ["-window", "root", "-depth", "8", `PNG24:${file}`], { env: room.env });
    if (name !== undefined) {
      mkdirSync(ARTIFACTS, { recursive: true });
      await run("cp", [file, join(ARTIFACTS, name)]);
    }
    return decodePng(readFileSync(file));
  }

  /** Bright, black and root-blue samples over the second display. */
  function secondDisplay(shot: Pixels): { bright: number; black: number; blue: number; total: number } {
    const counts = { bright: 0, black: 0, blue: 0, total: 0 };
    for (let y = 0; y < 1080; y += 8)
      for (let x = 1920; x < 3840; x += 8) {
        const [r, g, b] = pixel(shot, x, y);
        counts.total++;
        if (r > 200 && g > 200 && b > 200) counts.bright++;
        if (r === 0 && g === 0 && b === 0) counts.black++;
        if (r === 0x30 && g === 0x60 && b === 0xa0) counts.blue++;
      }
    return counts;
  }

  /** Lines of the run so far, the restarted application's included (it writes to the same log). */
  const logged = (app: AppRun, pattern: RegExp): string[] => app.lines.filter((line) => pattern.test(line));

  it(
    "updates to the newer package: progress and ready in the about section, refused on air, installed after blackout, the show back in the new version",
    { timeout: 480_000 },
    async () => {
      const unpack = join(folder, "room-unpack");
      const env = { HOME: home, PATH: "/usr/bin:/bin", LANG: "C.UTF-8" };
      await run("mkdir", ["-p", home, unpack]);
      await run("tar", ["-xzf", archive, "-C", unpack]);
      const [top] = readdirSync(unpack);
      await run("sh", [join(unpack, top!, "install.sh"), "--feed", feedAddress], { cwd: home, env });
      const version = readFileSync(join(unpack, top!, "VERSION"), "utf8").trim();
      rmSync(unpack, { recursive: true, force: true });
      const root = join(home, ".local", "share", "sorvane");
      const documents = join(home, "Documenti");
      mkdirSync(documents, { recursive: true });
      const showFile = join(documents, "Veglia.sorvane");
      await writeShow(showFile);

      let release = (): void => {};
      hold = new Promise<void>((resolve) => (release = resolve));
      const app = runProcess(join(home, ".local", "bin", "sorvane"), [], {
        cwd: home,
        env: {
          ...env,
          DISPLAY: room.display,
          SORVANE_PORT: "0",
          SORVANE_ANNOUNCE: "off",
          SORVANE_LANG: "en",
        },
      });
      try {
        await app.waitForLine(STATION_SHOWN, 120_000);

        // The show file opened from the station's file key, through the native dialog.
        await keys("ctrl+o");
        const opening = await findDialog(room.display, "Open show");
        await opening.type(showFile);
        await screen("update-open-show.png");
        await opening.key("Return");
        // A busy machine may lose keys to a dialog still setting up: the path is typed again
        // into its location field (selected whole by ctrl+l) until the dialog has taken it.
        await until(
          async () => {
            const closed = await until(async () => !(await opening.exists()), "", 10_000).catch(() => false);
            if (closed) return true;
            await opening.key("ctrl+l");
            await opening.type(showFile);
            await opening.key("Return");
            return false;
          },
          "evento aperto dalla finestra di dialogo",
          60_000,
        );
        // Its output window covers the second display (black, not the blue of the bare screen).
        await until(
          async () => (await findWindows(room.display, "Proiettore")).length > 0,
          "finestra dell'uscita",
          30_000,
        );
        await until(
          async () => secondDisplay(await screen()).blue === 0 || undefined,
          "uscita sul secondo schermo",
          30_000,
        );

        // On air: the next-slide key puts the song on the visible output.
        await keys("Right");
        await until(
          async () => secondDisplay(await screen()).bright > 20 || undefined,
          "diapositiva in onda",
          30_000,
        );

        // The about section follows the background download: under way, then ready.
        await keys("ctrl+comma");
        await click("About");
        const downloading = await until(
          async () => {
            const text = await primaryText();
            const line = text.lines
              .map((l) => /Downloading version 99\.0\.0: (\d+) ?%/.exec(l))
              .find((m) => m !== null);
            if (line !== undefined) return line;
            // Not looked for by itself yet: the operator asks.
            if (text.lines.some((l) => /not checked yet/.test(l))) {
              const [place] = findPhrase(text, "Check now");
              if (place !== undefined)
                await xdotool("mousemove", "--sync", String(place.x), String(place.y), "click", "1");
            }
            return undefined;
          },
          "scaricamento in corso nelle informazioni",
          90_000,
        );
        const percent = Number(downloading[1]);
        expect(percent).toBeGreaterThan(0);
        expect(percent).toBeLessThan(100);
        await screen("update-downloading.png");
        release();
        await shown(/Version 99\.0\.0 is ready to install/, 60_000);
        await shown(/can only be installed when nothing is on air/);
        await app.waitForLine(/aggiornamento 99\.0\.0 scaricato/, 10_000);
        await screen("update-ready-on-air.png");

        // Refused while on air: the install button does nothing, the show stays on.
        const refused = findPhrase(await primaryText(), "Install and restart")[0];
        if (refused !== undefined)
          await xdotool("mousemove", "--sync", String(refused.x), String(refused.y), "click", "1");
        await click("Close");
        await until(
          async () => !(await primaryText()).lines.some((l) => /Updates/.test(l)) || undefined,
          "impostazioni chiuse",
        );
        expect(secondDisplay(await screen()).bright).toBeGreaterThan(20);

        // Blackout of the output from the outputs bar, seen on the second display.
        await click("Black");
        await until(
          async () => {
            const counts = secondDisplay(await screen());
            return (counts.bright === 0 && counts.black === counts.total) || undefined;
          },
          "secondo schermo nero",
          30_000,
        );
        expect(logged(app, /installo l'aggiornamento/)).toEqual([]);
        expect(app.child.exitCode).toBeNull();

        // Accepted now: the button is there, without the on-air line.
        await keys("ctrl+comma");
        await click("About");
        await shown(/Version 99\.0\.0 is ready to install/);
        await screen("update-ready.png");
        expect((await primaryText()).lines.some((l) => /nothing is on air/.test(l))).toBe(false);
        await click("Install and restart");
        await app.waitForLine(/installo l'aggiornamento e riavvio/, 30_000);
        expect((await app.exited).code).toBe(0);

        // The new version runs from its own folder, and the show is back from its file.
        const [pid] = await until(
          () => {
            const found = processesNaming(join(root, "versions", "99.0.0", "app", "dist", "main.js"));
            return found.length > 0 ? found : undefined;
          },
          "versione nuova avviata",
          60_000,
        );
        expect(pid).toBeGreaterThan(0);
        await until(() => logged(app, STATION_SHOWN).length === 2, "stazione della versione nuova", 120_000);
        expect(logged(app, /riaperto lo spettacolo/)).toEqual([
          `[sorvane] riaperto lo spettacolo ${showFile}`,
        ]);
        const [, origin] = ENGINE_LISTENING.exec(logged(app, ENGINE_LISTENING).at(-1)!)!;
        const page = await (await fetch(`${origin}/`)).text();
        expect(page).toBe(
          readFileSync(join(root, "versions", "99.0.0", "app", "client", "index.html"), "utf8"),
        );
        await until(
          async () => (await findWindows(room.display, "Proiettore")).length > 0,
          "uscita di nuovo aperta",
          60_000,
        );
        await until(
          async () => secondDisplay(await screen()).blue === 0 || undefined,
          "uscita di nuovo sul secondo schermo",
          30_000,
        );
        await keys("ctrl+comma");
        await click("About");
        await shown(/Version 99\.0\.0/);
        // The show's name in the top bar; both runs loaded the two preinstalled modules.
        await shown(/Veglia/);
        expect(logged(app, /modulo preinstallato/)).toHaveLength(4);
        await screen("update-restarted.png");
        expect(existsSync(join(home, ".config", "Sorvane", "reopen.json"))).toBe(false);
        // The version before stays to go back to; the download is gone once unpacked.
        expect(readdirSync(join(root, "versions")).sort()).toEqual([version, "99.0.0"].sort());
        expect(readdirSync(join(root, "downloads"))).toEqual([]);

        await endProcesses([pid!]);
        await until(() => processesNaming(home).length === 0, "nessun processo rimasto", 30_000);
      } finally {
        hold = undefined;
        release();
        await app.stop();
      }

      const removed = await run("sh", [join(root, "uninstall.sh")], { cwd: home, env });
      expect(removed.stdout).toMatch(/rimosso/);
      expect(existsSync(root)).toBe(false);
      expect(existsSync(join(home, ".config", "Sorvane", "installation.json"))).toBe(true);
      expect(existsSync(showFile)).toBe(true);
    },
  );
});
