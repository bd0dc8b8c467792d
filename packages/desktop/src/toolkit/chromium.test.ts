// The Chromium toolkit against the real browser on a virtual X display: windows, the lock-down
// rules (popups, foreign navigation, permissions), the bridge's reach, closing, crashes, displays,
// metrics, and that no DevTools port is ever opened.
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { displayForTests, type TestDisplay } from "../testing/display.js";
import { servePages, type PageServer } from "../testing/pages.js";
import { commandLine, listeningPorts, processTree } from "../testing/processes.js";
import { until, nextEvent } from "../testing/wait.js";
import { findWindows, requestWindowClose } from "../testing/x11.js";
import { launchChromium, type ChromiumToolkit } from "./chromium.js";
import type { BridgeMessage, ToolkitWindow } from "./types.js";

const ARTIFACTS = join(process.cwd(), ".test-artifacts");

/**
 * This is source text, not a function of this module: nothing declared in this file can be used
 * inside it. Its channel names must match those the handler in beforeAll and the send in the
 * bridge test use.
 */
const BRIDGE_SCRIPT = `(transport) => ({
  ask: (value) => transport.invoke("test:ask", value),
  ping: () => transport.send("test:ping"),
  onNews: (listener) => transport.on("test:news", listener),
})`;

/**
 * One display, page server and browser serve the whole suite. Tests therefore use a page path of
 * their own and destroy their windows, so that a search by title or a window count is not upset by
 * a neighbour.
 */
let display: TestDisplay;
let pages: PageServer;
let toolkit: ChromiumToolkit;
let profile: string;
/**
 * Filled by the bridge handler and not emptied between tests, so a test reads the newest entry
 * rather than counting from the start.
 */
const bridgeMessages: BridgeMessage[] = [];

// The order matters: the browser needs the environment of the running display, and its first
// window needs the origin of the running page server.
beforeAll(async () => {
  display = await displayForTests();
  pages = await servePages({
    "/framed": `<!doctype html><title>framed</title><iframe id="same" src="/inner"></iframe>`,
    "/inner": `<!doctype html><title>inner</title><p>inner</p>`,
    "/notify": `<!doctype html><title>notify</title><p>notify</p>`,
  });
  profile = mkdtempSync(join(tmpdir(), "sorvane-toolkit-"));
  toolkit = await launchChromium({
    profileDir: join(profile, "browser"),
    env: display.env,
    firstWindow: { url: `${pages.origin}/first`, title: "first", bounds: { width: 500, height: 300 } },
  });
  // What the handler returns becomes the answer to the page's ask(), and what it throws becomes a
  // rejection there. The "fail" value exists to exercise that second way.
  toolkit.setBridgeHandler((message) => {
    bridgeMessages.push(message);
    if (message.channel === "test:ask") {
      if (message.args[0] === "fail") throw new Error("rifiutato");
      return { echo: message.args[0], frame: message.sender.frameUrl };
    }
    return undefined;
  });
}, 60_000);

// The browser goes first, while its display and pages still exist, and the profile folder goes
// last, once the browser no longer uses it. The optional calls cover a setup that failed halfway
// and left some variables unset; otherwise the cleanup would hide the first error behind its own.
afterAll(async () => {
  await toolkit?.quit();
  await pages?.close();
  await display?.stop();
  if (profile !== undefined) rmSync(profile, { recursive: true, force: true });
}, 60_000);

/**
 * Opens a window on a page of the test server and returns once it is ready to show. The extra
 * options are spread last, so a test can replace the address or the navigation rule as well as add
 * to them.
 */
async function openWindow(
  path: string,
  extra: Partial<Parameters<ChromiumToolkit["createWindow"]>[0]> = {},
): Promise<ToolkitWindow> {
  const window = await toolkit.createWindow({
    url: `${pages.origin}${path}`,
    // An origin includes host and port, so the same server reached under another host name counts
    // as foreign.
    allowNavigation: (url) => new URL(url).origin === pages.origin,
    ...extra,
  });
  await nextEvent<[]>((listener) => window.on("ready-to-show", listener));
  return window;
}

describe("Chromium toolkit", () => {
  it("opens chromeless windows with the asked bounds and title", { timeout: 30_000 }, async () => {
    const window = await openWindow("/bounds", {
      title: "Finestra di prova",
      bounds: { x: 120, y: 90, width: 640, height: 400 },
    });
    // All four numbers must come back as asked: with no decorations around the window, nothing may
    // shift its place or shrink its size.
    expect(await window.getBounds()).toEqual({ x: 120, y: 90, width: 640, height: 400 });
    // The page has a title of its own ("/bounds"); the one the shell asked for wins over it.
    await until(
      async () => (await window.evaluate("document.title", 5000)) === "Finestra di prova",
      "titolo",
    );
    expect(
      await until(
        () => findWindows(display.display, "Finestra di prova").then((ids) => ids.length === 1),
        "titolo nella barra",
      ),
    ).toBe(true);
    // Test pages take their path as title, so a window still named "/bounds" would mean the page's
    // title had won.
    expect(await findWindows(display.display, "/bounds")).toEqual([]);
    await window.setTitle("Nuovo titolo");
    expect(
      await until(
        () => findWindows(display.display, "Nuovo titolo").then((ids) => ids.length === 1),
        "titolo nuovo",
      ),
    ).toBe(true);
    expect(window.url()).toBe(`${pages.origin}/bounds`);
    await window.destroy();
    expect(window.isDestroyed()).toBe(true);
    expect(toolkit.windows()).not.toContain(window);
  });

  it(
    "keeps its minimum size and puts a fullscreen window back when it leaves fullscreen",
    { timeout: 30_000 },
    async () => {
      const window = await openWindow("/shape", {
        bounds: { x: 50, y: 50, width: 700, height: 500 },
        minWidth: 640,
        minHeight: 480,
      });
      // The raw browser command goes round the window object, so the toolkit learns of the new
      // size as it would after a drag by the user.
      const { windowId } = await toolkit.command("Browser.getWindowForTarget", { targetId: window.id });
      // As if the user dragged the window smaller than it may be.
      await toolkit.command("Browser.setWindowBounds", { windowId, bounds: { width: 300, height: 200 } });
      // The size is put back some time after the change, so this polls: undefined means not yet,
      // and the bounds end the wait.
      expect(
        await until(async () => {
          const bounds = await window.getBounds();
          return bounds.width === 640 && bounds.height === 480 ? bounds : undefined;
        }, "dimensione minima"),
      ).toMatchObject({ width: 640, height: 480 });

      const [screen] = await toolkit.displays();
      await window.setFullscreen(screen!.bounds);
      // Measured inside the page: its viewport must cover the whole screen, which a changed window
      // state alone would not prove.
      const filled = `innerWidth === ${screen!.bounds.width} && innerHeight === ${screen!.bounds.height}`;
      await until(() => window.evaluate(filled, 5000), "a tutto schermo");
      // As if the user held Escape: the window leaves fullscreen and comes back by itself.
      await toolkit.command("Browser.setWindowBounds", { windowId, bounds: { windowState: "normal" } });
      // Asks the browser itself for the state, so the check does not depend on what the toolkit
      // believes about its window.
      await until(async () => {
        const { bounds } = await toolkit.command("Browser.getWindowBounds", { windowId });
        return bounds.windowState === "fullscreen";
      }, "di nuovo a tutto schermo");
      await window.destroy();
    },
  );

  it("keeps a hidden window off the screen until it is shown", { timeout: 30_000 }, async () => {
    // openWindow waits for "ready-to-show", so that event has to come for a window that stays
    // hidden too.
    const window = await openWindow("/hidden", { show: false, bounds: { width: 480, height: 320 } });
    expect(window.isVisible()).toBe(false);
    // Asks the X server instead of the toolkit. IsViewable means the window and all its ancestors
    // are mapped; a window that cannot be found counts as not shown.
    const mapped = async (): Promise<boolean> => {
      const [id] = await findWindows(display.display, "/hidden");
      if (id === undefined) return false;
      const { execFileSync } = await import("node:child_process");
      return execFileSync("xwininfo", ["-id", String(id)], { env: display.env, encoding: "utf8" }).includes(
        "IsViewable",
      );
    };
    expect(await mapped()).toBe(false);
    await window.show();
    expect(await until(mapped, "finestra mostrata")).toBe(true);
    expect(window.isVisible()).toBe(true);
    await window.destroy();
  });

  it("refuses a page's window.open and closes the popup", { timeout: 30_000 }, async () => {
    const window = await openWindow("/opener");
    // Counted after the opener exists, so an equal count later means the popup was not left among
    // the toolkit's windows.
    const before = toolkit.windows().length;
    // The toolkit gives each loaded page a gesture, so the page is allowed to try.
    const outcome = await window.evaluate(
      `new Promise((resolve) => {
        const popup = window.open("${pages.origin}/popup-target", "_blank", "popup");
        if (popup === null) return resolve("blocked");
        const timer = setInterval(() => { if (popup.closed) { clearInterval(timer); resolve("closed"); } }, 50);
      })`,
      10_000,
    );
    // Both outcomes are a refusal: either window.open returned null, or a popup appeared and was
    // closed, which the page notices by polling every 50 ms.
    expect(["blocked", "closed"]).toContain(outcome);
    expect(toolkit.windows().length).toBe(before);
    // Closing the popup is not enough; its address must not have been fetched either. Recorded
    // requests start with the host, hence the comparison by ending.
    expect(pages.requests.some((request) => request.endsWith("/popup-target"))).toBe(false);
    await window.destroy();
  });

  it(
    "refuses a navigation to another origin and allows one within the origin",
    { timeout: 30_000 },
    async () => {
      const window = await openWindow("/start");
      await window.evaluate(`location.href = "${pages.otherOrigin}/foreign"`, 5000);
      // A refused navigation gives nothing to wait for, so the page gets a fixed half second in
      // which a wrongly allowed one could show itself.
      await window.evaluate(`new Promise((resolve) => setTimeout(resolve, 500))`, 5000);
      expect(await window.evaluate("location.href", 5000)).toBe(`${pages.origin}/start`);
      expect(pages.requests).not.toContain(`localhost:${pages.port}/foreign`);
      // The listener is in place before the navigation starts, so even a very fast load is not
      // missed.
      const loaded = nextEvent<[]>((listener) => window.on("load", listener));
      await window.evaluate(`location.href = "${pages.origin}/second"`, 5000);
      await loaded;
      expect(window.url()).toBe(`${pages.origin}/second`);
      await window.destroy();
    },
  );

  it("refuses permission requests", { timeout: 30_000 }, async () => {
    const window = await openWindow("/notify");
    // The promise must settle by itself: a permission prompt left open would run into the time
    // limit instead of giving "denied".
    expect(await window.evaluate("Notification.requestPermission()", 10_000)).toBe("denied");
    expect(
      await window.evaluate(
        `navigator.permissions.query({ name: "notifications" }).then((s) => s.state)`,
        5000,
      ),
    ).toBe("denied");
    await window.destroy();
  });

  it(
    "gives the bridge only to the top frame of the trusted origin and routes its calls",
    { timeout: 30_000 },
    async () => {
      // The framed page holds an iframe of the same origin. That lets the test look into the frame
      // from the top page, and shows that sharing the origin does not earn a frame the bridge.
      const trusted = await openWindow("/framed", {
        bridge: { origin: pages.origin, name: "testBridge", script: BRIDGE_SCRIPT },
      });
      // The call goes from the page through the transport to the handler and back. The frame
      // address in the answer comes from the message's sender, not from anything the page passed.
      const answer = await trusted.evaluate(`testBridge.ask("ciao")`, 5000);
      expect(answer).toEqual({ echo: "ciao", frame: `${pages.origin}/framed` });
      expect(bridgeMessages.at(-1)?.sender.window).toBe(trusted);
      await expect(trusted.evaluate(`testBridge.ask("fail")`, 5000)).rejects.toThrow(/rifiutato/);
      // delete binds tighter than ===, so this asks whether the deletion returned false, as it
      // does outside strict mode for a property that cannot be removed. The page can then neither
      // alter nor drop the bridge.
      expect(
        await trusted.evaluate(`Object.isFrozen(testBridge) && delete window.testBridge === false`, 5000),
      ).toBe(true);
      // A frame inside the trusted page has no bridge and cannot reach the raw binding.
      await until(
        () =>
          trusted.evaluate(
            `document.getElementById("same").contentDocument?.readyState === "complete"`,
            5000,
          ),
        "cornice",
      );
      expect(
        await trusted.evaluate(`typeof document.getElementById("same").contentWindow.testBridge`, 5000),
      ).toBe("undefined");
      expect(
        await trusted.evaluate(
          `Object.keys(window).filter((key) => key.startsWith("__sorvane")).length`,
          5000,
        ),
      ).toBe(0);
      // Events from the shell reach the page's listeners.
      await trusted.evaluate(
        `window.news = []; testBridge.onNews((payload) => window.news.push(payload)); 0`,
        5000,
      );
      // The evaluate above has finished, so the listener is registered before the event is sent.
      // Its closing 0 makes the result a plain number instead of whatever onNews returned.
      trusted.send("test:news", { n: 1 });
      // The expression is false until the event arrives and then gives n, which is 1. An event
      // delivered twice would make the length 2 and the wait would fail.
      expect(
        await until(() => trusted.evaluate(`window.news.length === 1 && window.news[0].n`, 5000), "evento"),
      ).toBe(1);
      // A window of another origin, or without a bridge, gets none.
      const plain = await openWindow("/plain");
      // This page comes from the trusted origin as well, so the origin alone is not enough: the
      // window has to be created with a bridge.
      expect(await plain.evaluate("typeof testBridge", 5000)).toBe("undefined");
      await plain.destroy();
      await trusted.destroy();
    },
  );

  it(
    "asks before a user close and keeps the window when the close is refused",
    { timeout: 30_000 },
    async () => {
      const window = await openWindow("/guarded");
      let asked = 0;
      window.on("close", (event) => {
        asked++;
        event.preventDefault();
      });
      // The close request needs an X window id, so this waits until the window can be found under
      // its title.
      const [id] = await until(
        () => findWindows(display.display, "/guarded").then((ids) => (ids.length > 0 ? ids : undefined)),
        "finestra X",
      );
      // The request arrives through the X server, as from a window manager, so it takes the path
      // of a user's close rather than that of destroy().
      await requestWindowClose(display.display, id!);
      await until(() => asked === 1, "domanda di chiusura");
      expect(window.isDestroyed()).toBe(false);
      const closed = nextEvent<[]>((listener) => window.on("closed", listener));
      await window.destroy();
      await closed;
      // Still one: destroy() closes without asking, so a handler that refuses every close cannot
      // keep the window alive.
      expect(asked).toBe(1);
    },
  );

  it("reports a crashed page process with its reason and reloads it", { timeout: 30_000 }, async () => {
    const window = await openWindow("/crash");
    const pid = await window.processId();
    expect(pid).toBeGreaterThan(0);
    // Listening starts before the crash is provoked. The crash command has to reach this page's
    // own session, whose id is read through a cast, and its failure is swallowed because an
    // unhandled rejection would fail the test run.
    const crashed = nextEvent<[string]>((listener) => window.on("crashed", listener));
    // The command never gets an answer from a process that is gone.
    void toolkit
      .command("Page.crash", {}, (window as unknown as { sessionId: string }).sessionId)
      .catch(() => undefined);
    const [reason] = await crashed;
    expect(reason).toMatch(/crashed|killed/);
    await window.reload();
    expect(await window.evaluate("document.title", 5000)).toBe("/crash");
    const after = await window.processId();
    expect(after).toBeGreaterThan(0);
    // A different process id shows that the page really runs in a new process and that the toolkit
    // did not keep the old number.
    expect(after).not.toBe(pid);
    await window.destroy();
  });

  it("lists displays and measures its processes", { timeout: 30_000 }, async () => {
    const displays = await toolkit.displays();
    expect(displays.length).toBeGreaterThan(0);
    expect(displays.filter((entry) => entry.primary)).toHaveLength(1);
    expect(displays[0]!.bounds.width).toBeGreaterThan(0);
    const window = await openWindow("/measured");
    const pid = await window.processId();
    const metrics = await toolkit.processMetrics();
    // The "main" entry is the Node process running this test, not a process of Chromium; the
    // browser has an entry of its own.
    expect(metrics.find((entry) => entry.type === "main")?.pid).toBe(process.pid);
    expect(metrics.find((entry) => entry.type === "browser")?.pid).toBe(toolkit.browserPid);
    expect(metrics.find((entry) => entry.pid === pid)?.type).toBe("renderer");
    expect(metrics.every((entry) => entry.memoryKB >= 0 && entry.cpuPercent >= 0)).toBe(true);
    expect(metrics.find((entry) => entry.type === "browser")!.memoryKB).toBeGreaterThan(0);
    // The name depends on the machine: undefined is accepted, an empty string is not.
    const gpu = await toolkit.gpuName();
    expect(gpu === undefined || gpu.length > 0).toBe(true);
    await window.destroy();
  });

  it("never opens a DevTools port", { timeout: 30_000 }, async () => {
    const pids = processTree(toolkit.browserPid!);
    // More than one process shows that the browser's children were found, so the checks below are
    // not passed by an almost empty list.
    expect(pids.length).toBeGreaterThan(1);
    for (const pid of pids) {
      const args = commandLine(pid);
      expect(args.some((arg) => arg.startsWith("--remote-debugging-port"))).toBe(false);
    }
    expect(commandLine(toolkit.browserPid!)).toContain("--remote-debugging-pipe");
    // The command line shows what was asked for, this what actually happened: no process of the
    // tree may be listening on a port.
    expect(listeningPorts(pids)).toEqual([]);
  });

  it("shows its windows on the screen", { timeout: 30_000 }, async () => {
    const window = await openWindow("/shown", {
      bounds: { x: 700, y: 200, width: 600, height: 400 },
      background: "#0B0C0E",
    });
    mkdirSync(ARTIFACTS, { recursive: true });
    // The picture is not compared with anything; it is kept for a person to look at.
    await display.screenshot(join(ARTIFACTS, "toolkit-screen.png"));
    const picture = await window.capture();
    // A PNG file starts with one non-text byte followed by the letters PNG, hence bytes 1 to 3.
    expect(picture.subarray(1, 4).toString("latin1")).toBe("PNG");
    await window.destroy();
  });

  it(
    "gives up on a hung page in time, and still lists the displays and closes its window",
    { timeout: 60_000 },
    async () => {
      const window = await openWindow("/hung");
      // Read while the page still answers, for the check at the end that its process has gone.
      const pid = await window.processId();
      // The endless loop starts from a timer, so this evaluate can still return true before the
      // page stops answering.
      await window.evaluate("setTimeout(() => { for (;;) {} }, 0), true", 5000);
      // The pattern looks for the limit itself, so the failure must be the timeout and not some
      // other error.
      await expect(window.evaluate("document.title", 500)).rejects.toThrow(/500 ms/);
      const displays = await toolkit.displays();
      expect(displays.length).toBeGreaterThan(0);
      // The page can no longer take part in its own closing, so destroy() has to succeed without
      // any answer from it.
      await window.destroy();
      expect(window.isDestroyed()).toBe(true);
      // A closed window is not enough: a process left looping would go on using a processor.
      // Without a known id there is nothing to follow, and the check is skipped.
      if (pid !== undefined)
        await until(() => processTree(pid).length === 0, "processo della pagina bloccata terminato", 20_000);
    },
  );
});
