// The desktop application end to end, as its own process with the real Chromium on a virtual X
// display: start-up through the splash to the station window (and no other window on the
// screen meanwhile), the single instance, the busy default port, and the quit that follows
// closing the station window.
import { execFile } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { createServer, connect, type Server } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { displayForTests, startVirtualDisplay, type TestDisplay } from "../src/testing/display.js";
import { anyProcessWith, processTree } from "../src/testing/processes.js";
import { until } from "../src/testing/wait.js";
import { watchWindows } from "../src/testing/window-watch.js";
import { activeWindow, isViewable, minimizeWindow, requestWindowClose } from "../src/testing/x11.js";
import { REPO_ROOT, buildPages, startApp, type AppRun } from "../src/testing/app.js";

const ARTIFACTS = join(REPO_ROOT, ".test-artifacts");
/**
 * Group 1 is the port, which the tests take from the match that waitForLine resolves to. Both
 * patterns follow the Italian log text word for word, so rewording those messages breaks the
 * waits.
 */
const ENGINE_LISTENING = /motore in ascolto su http:\/\/127\.0\.0\.1:(\d+)/;
const STATION_SHOWN = /finestra della stazione mostrata/;

let display: TestDisplay;
/**
 * Both lists are filled as a test goes along and emptied after it, so a test that throws halfway
 * still has its processes stopped and its folders removed.
 */
const runs: AppRun[] = [];
const folders: string[] = [];

beforeAll(async () => {
  display = await displayForTests();
  await buildPages();
  mkdirSync(ARTIFACTS, { recursive: true });
}, 180_000);

afterEach(async () => {
  // splice(0) hands over the whole list and leaves it empty for the next test. Processes are
  // stopped before the folders go, because a running application still writes into its user data.
  await Promise.all(runs.splice(0).map((run) => run.stop()));
  // The browser's last helper processes may still be finishing their writes into the profile.
  for (const folder of folders.splice(0))
    rmSync(folder, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
}, 60_000);

afterAll(async () => {
  // The display is undefined when beforeAll failed before assigning it, hence the optional call.
  await display?.stop();
}, 60_000);

function userDataFolder(): string {
  const folder = mkdtempSync(join(tmpdir(), "sorvane-app-"));
  folders.push(folder);
  return folder;
}

function start(userData: string, env: NodeJS.ProcessEnv = {}): AppRun {
  // The caller's variables are spread last, so they win over these defaults: the busy-port test
  // passes an empty SORVANE_PORT in place of "0".
  const run = startApp({ DISPLAY: display.display, SORVANE_USER_DATA: userData, SORVANE_PORT: "0", ...env });
  runs.push(run);
  return run;
}

/**
 * Successive distinct readings of the window tree, kept for the failure message of windowOfSize. A
 * reading equal to the last one is not stored again, so polling an unchanged screen adds nothing.
 */
const snapshots: string[] = [];

/** The application's windows of a size, from one reading of the window tree. */
async function windowsOfSize(width: number, height: number): Promise<number[]> {
  // A failed xwininfo counts as an empty tree, so a caller that polls tries again instead of
  // failing on one bad reading.
  const { stdout } = await promisify(execFile)("xwininfo", ["-root", "-tree"], { env: display.env }).catch(
    () => ({
      stdout: "",
    }),
  );
  const ids: number[] = [];
  const seen = stdout
    .split("\n")
    .filter((line) => /Sorvane|file:|about:/.test(line))
    .join(" | ");
  if (seen !== snapshots.at(-1)) snapshots.push(seen);
  for (const line of stdout.split("\n")) {
    // By the window class the application gives all its windows: a page still loading under
    // load may show its address as its name for a moment.
    const match = /^\s*(0x[0-9a-f]+) .*\(".*" "Sorvane"\)\s+(\d+)x(\d+)\+/.exec(line);
    // A line such as `0x1e00003 "Sorvane": ("sorvane" "Sorvane")  1440x900+0+0` gives the groups
    // 0x1e00003, 1440 and 900. The size must be equal to the pixel, since it is what tells the
    // splash (600x340) from the station (1440x900). parseInt with radix 16 accepts the 0x prefix.
    if (match !== null && Number(match[2]) === width && Number(match[3]) === height)
      ids.push(Number.parseInt(match[1]!, 16));
  }
  return ids;
}

/** A viewable application window of the given size, by its X id; the log tells why when none came. */
async function windowOfSize(run: AppRun, width: number, height: number, what: string): Promise<number> {
  try {
    return await until(
      async () => {
        // exitCode is null while the process runs; once it has a code, no window can come any
        // more.
        if (run.child.exitCode !== null) throw new Error("applicazione terminata");
        for (const id of await windowsOfSize(width, height)) {
          // The window tree also lists windows that are not mapped, so a matching size alone does
          // not mean the window can be seen. With no viewable match the callback gives undefined
          // and the polling goes on.
          if (await isViewable(display.display, id)) return id;
        }
        return undefined;
      },
      what,
      45_000,
    );
  } catch (error) {
    // The tree is read afresh so that the message shows the windows at the moment of failure, next
    // to the original error, the application's log and up to twelve of the recorded readings.
    const { stdout } = await promisify(execFile)("xwininfo", ["-root", "-tree"], { env: display.env }).catch(
      () => ({
        stdout: "",
      }),
    );
    const windows = stdout.split("\n").filter((line) => /Sorvane|about:blank|file:/.test(line));
    throw new Error(
      `${(error as Error).message}\n${run.lines.join("\n")}\n${windows.join("\n")}\n${snapshots.slice(0, 12).join("\n")}`,
    );
  }
}

function portFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    // A connection that opens means something is listening, so the port is taken; an error, such
    // as a refused connection, counts as free.
    const socket = connect(port, "127.0.0.1");
    socket.once("connect", () => {
      socket.destroy();
      resolve(false);
    });
    socket.once("error", () => resolve(true));
  });
}

describe("desktop application", () => {
  it("shows the splash, then the station window on the engine's page", { timeout: 90_000 }, async () => {
    // The request log is switched on because the checks below look for the page's GET lines in the
    // output.
    const run = start(userDataFolder(), { SORVANE_HTTP_LOG: "1" });
    // The splash has to be caught before waiting for the log lines: it closes once the station is
    // up, and its id is needed later to see that it has gone.
    const splash = await windowOfSize(run, 600, 340, "finestra di avvio");
    await display.screenshot(join(ARTIFACTS, "app-splash.png"));
    await run.waitForLine(ENGINE_LISTENING);
    await run.waitForLine(STATION_SHOWN);
    const station = await windowOfSize(run, 1440, 900, "finestra della stazione");
    await until(async () => !(await windowsOfSize(600, 340)).includes(splash), "finestra di avvio chiusa");
    // The station page and its files came from the engine.
    expect(run.lines.some((line) => /http > GET \/$/.test(line))).toBe(true);
    // The middle of the file name changes with the build, so the pattern accepts any run of word
    // characters and hyphens there.
    expect(run.lines.some((line) => /http > GET \/assets\/index-[\w-]+\.js$/.test(line))).toBe(true);
    await display.screenshot(join(ARTIFACTS, "app-station.png"));
    expect(station).toBeGreaterThan(0);
  });

  it(
    "puts no window on the screen but the splash and the station, each at its own size",
    { timeout: 90_000 },
    async () => {
      // A display of its own: nothing but this start-up may show a window there.
      const own = await startVirtualDisplay();
      // The watch starts before the application does, so that the very first window is recorded
      // too.
      const watch = await watchWindows(own.display);
      try {
        // Started directly because start() would put it on the shared display. Adding it to the
        // list by hand keeps the clean-up after a failure.
        const run = startApp({
          DISPLAY: own.display,
          SORVANE_USER_DATA: userDataFolder(),
          SORVANE_PORT: "0",
        });
        runs.push(run);
        await run.waitForLine(STATION_SHOWN);
        // Until the splash has gone, the station alone on the screen.
        const station = await until(() => {
          // While the splash is still up two windows are shown, the callback gives undefined and
          // the wait goes on.
          const shown = watch.shown();
          return shown.length === 1 && shown[0]!.width === 1440 ? shown[0] : undefined;
        }, "solo la stazione sullo schermo");
        const seen = watch.appearances();
        // A Set keeps the order of first insertion. If splash A appears, then station B, and B is
        // hidden and shown again, the appearances are A, B, B and this list is A, B. A third
        // window of any kind would make it longer and fail the comparison below.
        const windows = [...new Set(seen.map((appearance) => appearance.window))];
        // Passed as the message of the checks that follow, so a failure prints the whole record of
        // what was on the screen.
        const report = JSON.stringify(seen);
        expect(windows, report).toEqual([seen[0]!.window, station.window]);
        const [splash, ...rest] = seen;
        expect(splash!.window, report).not.toBe(station.window);
        expect([splash!.width, splash!.height], report).toEqual([600, 340]);
        // Only the splash's last title counts, as it may bear another one while its page loads.
        // The station is held to more: its list of titles must be exactly one entry long.
        expect(splash!.titles.at(-1)?.title, report).toBe("Sorvane");
        // Even while it is being put away, the station never shows at another window's size.
        for (const appearance of rest)
          expect([appearance.width, appearance.height], report).toEqual([1440, 900]);
        expect(station.title, report).toBe("Sorvane");
        expect(
          station.titles.map((entry) => entry.title),
          report,
        ).toEqual(["Sorvane"]);
        // Stopped here, while its display still exists; left to afterEach, it would lose the
        // display first, in the finally below.
        await run.stop();
      } finally {
        watch.stop();
        await own.stop();
      }
    },
  );

  it(
    "brings the first station forward when started again, and the second start ends",
    { timeout: 90_000 },
    async () => {
      const userData = userDataFolder();
      // Both starts get the same user-data folder, unlike the other tests, where each start has
      // its own.
      const first = start(userData);
      await first.waitForLine(STATION_SHOWN);
      const station = await windowOfSize(first, 1440, 900, "finestra della stazione");
      // Minimized first, so that being visible and active afterwards can only come from the second
      // start.
      await minimizeWindow(display.display, station);
      await until(async () => !(await isViewable(display.display, station)), "stazione ridotta a icona");

      const second = start(userData);
      const ended = await second.exited;
      // Finding another instance is a normal end, not a failure, and the checks below see that
      // this process never got as far as an engine of its own.
      expect(ended.code).toBe(0);
      expect(second.lines.join("\n")).toMatch(/già in esecuzione/);
      expect(second.lines.some((line) => ENGINE_LISTENING.test(line))).toBe(false);
      await until(() => isViewable(display.display, station), "stazione di nuovo visibile");
      // Checked apart from visibility, since a window can be on the screen without being the
      // active one.
      await until(async () => (await activeWindow(display.display)) === station, "stazione in primo piano");
      // A null exit code means the first process is still running.
      expect(first.child.exitCode).toBeNull();
    },
  );

  it(
    "runs the engine on a free port when 7420 is taken, and the station loads from it",
    { timeout: 90_000 },
    async () => {
      const blocker: Server = createServer();
      // A failed bind resolves to false instead of rejecting, because a port held by somebody else
      // serves the test just as well.
      const blocked = await new Promise<boolean>((resolve) => {
        blocker.once("error", () => resolve(false));
        blocker.listen(7420, "127.0.0.1", () => resolve(true));
      });
      try {
        // Without our own blocker, something else already holds the port: the same case.
        if (!blocked) expect(await portFree(7420)).toBe(false);
        // The empty value replaces the "0" that start() sets, so the application tries its default
        // port, as the log line awaited next confirms.
        const run = start(userDataFolder(), { SORVANE_PORT: "", SORVANE_HTTP_LOG: "1" });
        await run.waitForLine(/porta 7420 occupata, uso una porta libera/);
        const [, port] = await run.waitForLine(ENGINE_LISTENING);
        expect(Number(port)).not.toBe(7420);
        await run.waitForLine(STATION_SHOWN);
        await windowOfSize(run, 1440, 900, "finestra della stazione");
        expect(run.lines.some((line) => /http > GET \/$/.test(line))).toBe(true);
      } finally {
        // Only a server that really got the port has to be closed, and the port is free again once
        // the callback runs.
        if (blocked) await new Promise((resolve) => blocker.close(resolve));
      }
    },
  );

  it(
    "keeps running when the reader of its log goes away, and still quits cleanly",
    { timeout: 90_000 },
    async () => {
      // With the request log on, the requests made further down cause writes to the output after
      // its reader has gone.
      const run = start(userDataFolder(), { SORVANE_HTTP_LOG: "1" });
      const [, port] = await run.waitForLine(ENGINE_LISTENING);
      await run.waitForLine(STATION_SHOWN);
      const station = await windowOfSize(run, 1440, 900, "finestra della stazione");
      // As when the terminal it was started from is closed: every log line now meets a broken pipe.
      run.child.stdout!.destroy();
      run.child.stderr!.destroy();
      for (let request = 0; request < 3; request += 1) {
        const answer = await fetch(`http://127.0.0.1:${port}/`);
        expect(answer.ok).toBe(true);
        // The body is read to its end so that no half-read answer keeps the connection busy.
        await answer.arrayBuffer();
      }
      expect(run.child.exitCode).toBeNull();
      await requestWindowClose(display.display, station);
      expect((await run.exited).code).toBe(0);
    },
  );

  it(
    "quits when the station window is closed: engine stopped, no browser left",
    { timeout: 90_000 },
    async () => {
      const userData = userDataFolder();
      const run = start(userData);
      const [, port] = await run.waitForLine(ENGINE_LISTENING);
      await run.waitForLine(STATION_SHOWN);
      const station = await windowOfSize(run, 1440, 900, "finestra della stazione");
      // Read while the application runs: after its exit the children no longer hang from this pid
      // and could not be found through it.
      const tree = processTree(run.child.pid!);
      // More than two processes shows that the browser's own are in the list; otherwise the check
      // after the quit could pass without having looked at them.
      expect(tree.length).toBeGreaterThan(2);

      await requestWindowClose(display.display, station);
      const ended = await run.exited;
      expect(ended.code).toBe(0);
      expect(await portFree(Number(port))).toBe(true);
      // Polled, because helper processes may outlive the main one for a moment. An empty tree for
      // a pid means that process is gone.
      await until(
        () => tree.every((pid) => processTree(pid).length === 0),
        "processi del navigatore terminati",
      );
      // A second search, by the profile's path, that does not depend on the pids collected
      // earlier.
      expect(anyProcessWith(join(userData, "browser"))).toEqual([]);
    },
  );
});
