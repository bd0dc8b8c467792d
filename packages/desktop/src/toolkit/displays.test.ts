// Displays plugged in, changed and unplugged while the toolkit runs, and fullscreen on a second
// display, on an Xorg server with the dummy driver (whose outputs xrandr can add and remove).
// That server needs root here; elsewhere the test is skipped.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startVirtualDisplay, type VirtualDisplay } from "../testing/display.js";
import { servePages, type PageServer } from "../testing/pages.js";
import { nextEvent, until } from "../testing/wait.js";
import { launchChromium, type ChromiumToolkit } from "./chromium.js";
import type { DisplayEvent } from "./types.js";

/**
 * `getuid` does not exist on Windows; the optional call then gives undefined and the suite is
 * skipped.
 */
const asRoot = process.getuid?.() === 0;

describe.skipIf(!asRoot)("displays", () => {
  let display: VirtualDisplay;
  let pages: PageServer;
  let toolkit: ChromiumToolkit;
  let profile: string;
  // Never emptied during the test, so each `find` below returns the first event of its kind. An
  // early, unexpected "changed" event would therefore be picked up and fail the bounds check.
  const events: DisplayEvent[] = [];

  beforeAll(async () => {
    // The order matters: the browser needs the display's environment, and its first window needs
    // the origin of the page server.
    display = await startVirtualDisplay({ server: "dummy" });
    pages = await servePages({});
    profile = mkdtempSync(join(tmpdir(), "sorvane-displays-"));
    toolkit = await launchChromium({
      profileDir: join(profile, "browser"),
      env: display.env,
      firstWindow: { url: `${pages.origin}/first`, bounds: { width: 400, height: 300 } },
    });
  }, 60_000);

  afterAll(async () => {
    // The browser quits before its pages and its display go away, and the profile is deleted last,
    // when the browser no longer writes to it. The optional calls cover a setup that failed
    // halfway.
    await toolkit?.quit();
    await pages?.close();
    await display?.stop();
    if (profile !== undefined) rmSync(profile, { recursive: true, force: true });
  }, 60_000);

  it(
    "reports displays added, changed and removed, and fills a second display in fullscreen",
    { timeout: 60_000 },
    async () => {
      const [first] = await toolkit.displays();
      expect(first).toMatchObject({ primary: true, bounds: { x: 0, y: 0, width: 1920, height: 1080 } });
      const off = toolkit.onDisplayChange((event) => events.push(event));
      // The first comparison only learns what is there.
      await new Promise((resolve) => setTimeout(resolve, 1500));
      // The wait is longer than `DISPLAY_POLL_MS`, so an unchanged list has been compared at least
      // once without an event. Adding the display sooner could make it part of the first reading,
      // and "added" would never come.
      expect(events).toEqual([]);

      // An output accepts a mode only after the mode has been added to it. Placed right of the
      // 1920 pixel wide first display, the new one starts at x 1920.
      await display.xrandr("--addmode", "DUMMY1", "1920x1080");
      await display.xrandr("--output", "DUMMY1", "--mode", "1920x1080", "--right-of", "DUMMY0");

      const added = await until(() => events.find((event) => event.kind === "added"), "schermo aggiunto");
      expect(added.display.bounds).toEqual({ x: 1920, y: 0, width: 1920, height: 1080 });
      expect(added.display.primary).toBe(false);

      const window = await toolkit.createWindow({ url: `${pages.origin}/output`, show: false });
      await nextEvent<[]>((listener) => window.on("ready-to-show", listener));
      await window.setFullscreen(added.display.bounds);
      await window.showInactive();
      expect(
        await until(
          async () => {
            // Position and width are both tested, so a window that has moved but not yet grown
            // keeps the wait going.
            const bounds = await window.getBounds();
            return bounds.x === 1920 && bounds.width === 1920 ? bounds : undefined;
          },
          "finestra a tutto schermo",
          20_000,
        ),
      ).toEqual({ x: 1920, y: 0, width: 1920, height: 1080 });
      // The page's own viewport is checked too, since it can follow the window's new size with a
      // delay.
      await until(
        () => window.evaluate("innerWidth === 1920 && innerHeight === 1080", 5000),
        "pagina a tutto schermo",
      );

      // The smaller mode changes the size alone; x stays 1920 because the first display keeps its
      // width.
      await display.xrandr("--addmode", "DUMMY1", "1280x1024");
      await display.xrandr("--output", "DUMMY1", "--mode", "1280x1024");
      const changed = await until(() => events.find((event) => event.kind === "changed"), "schermo cambiato");
      expect(changed.display.bounds).toEqual({ x: 1920, y: 0, width: 1280, height: 1024 });

      await display.xrandr("--output", "DUMMY1", "--off");
      const removed = await until(() => events.find((event) => event.kind === "removed"), "schermo tolto");
      // Compared by id, because the removed display carries its last known bounds, 1280x1024, and
      // no longer those it was added with.
      expect(removed.display.id).toBe(added.display.id);
      off();
      await window.destroy();
    },
  );
});
