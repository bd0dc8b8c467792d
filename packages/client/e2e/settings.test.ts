// The settings dialog and the station's keys in Debian's Chromium against a real engine: the
// sections each role sees, every section free of serious accessibility findings and pictured at
// both screen sizes, the about section with and without the desktop's update channels, the
// settings key and the mode keys over an open dialog, the section letters through a repeated
// chorus, and the file keys held back while a dialog is open.
import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { AxeBuilder } from "@axe-core/playwright";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { WebSocket } from "ws";
import { PROTOCOL_VERSION, rpcRequest, translate } from "@sorvane/protocol";
import { startStationRig, until, type StationRig } from "./harness.js";
import { buildRealisticShow, type RealisticShow } from "./show.js";

/**
 * The base is this file's own folder, so three steps up from packages/client/e2e/ give the
 * repository root, whatever directory the run is started from.
 */
const REPO = fileURLToPath(new URL("../../../", import.meta.url));
const ARTIFACTS = join(REPO, ".test-artifacts/settings");

/**
 * One engine and one show serve every test in the file. What a test changes in the engine stays
 * for the next one, so tests that switch the language or put a slide on air set it back before
 * they end.
 */
let rig: StationRig;
let show: RealisticShow;

/**
 * Catalog and language are read from the director's snapshot at each call, so the same key gives
 * Italian text while the engine is set to Italian. It needs `rig`, so it can't be called while the
 * tests are being collected; that is why the tables below carry section ids and not titles.
 */
const t = (key: string, params?: Record<string, string | number>): string => {
  const { catalog, lang } = rig.director.getSnapshot();
  return translate(catalog, lang, key, params);
};

beforeAll(async () => {
  await mkdir(ARTIFACTS, { recursive: true });
  rig = await startStationRig();
  show = await buildRealisticShow(rig);
}, 90_000);

afterAll(async () => {
  // `rig` is still undefined when the engine failed to start. The optional call then keeps a
  // second error from covering the first.
  await rig?.dispose();
});

/**
 * Scans the whole page, not just the dialog, and drops minor and moderate findings. Each remaining
 * violation becomes one string with its rule id and the selectors of its nodes, so comparing the
 * result with an empty array prints the culprits when a test fails.
 */
async function serious(page: Page): Promise<string[]> {
  const { violations } = await new AxeBuilder({ page }).analyze();
  return violations
    .filter((v) => v.impact === "serious" || v.impact === "critical")
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(" ")).join(", ")}`);
}

/**
 * The locator finds its element anew on each use, but the accessible name is translated once, when
 * this function runs. After a language change, call it again instead of keeping an older locator.
 */
const settingsDialog = (page: Page) => page.getByRole("dialog", { name: t("core.settings.title") });
const sectionButtons = (page: Page) =>
  settingsDialog(page)
    .getByRole("navigation", { name: t("core.settings.sections") })
    .getByRole("button");

async function sectionNames(page: Page): Promise<string[]> {
  return sectionButtons(page).allTextContents();
}

/** A lasting token of a station paired for `role`, as a tablet on the network would get it. */
async function pairedToken(role: "operator" | "director"): Promise<string> {
  // The rig grants the code for the role; a separate socket then redeems it, so the token belongs
  // to a new client and not to the rig's own connection.
  const { code } = await rig.call("pairing.start", { role });
  const socket = new WebSocket(`ws://127.0.0.1:${rig.engine.port}/rpc`);
  await new Promise((resolve, reject) => socket.once("open", resolve).once("error", reject));
  let id = 0;
  // Sends one request and settles with the answer that carries the same id. The result type is
  // only a cast: it describes the answer to `session.pair`, while the answer to `session.hello` is
  // awaited but not read.
  const ask = (method: string, params: unknown) =>
    new Promise<{ token: string }>((resolve, reject) => {
      const mine = ++id;
      const onMessage = (data: Buffer) => {
        const message = JSON.parse(String(data)) as {
          id?: number;
          result?: { token: string };
          error?: unknown;
        };
        // Notifications and answers to other requests arrive on the same socket. They are passed
        // over and the listener stays on until its own answer comes.
        if (message.id !== mine) return;
        socket.off("message", onMessage);
        if (message.error !== undefined) reject(new Error(JSON.stringify(message.error)));
        else resolve(message.result!);
      };
      socket.on("message", onMessage);
      socket.send(JSON.stringify(rpcRequest(mine, method, params)));
    });
  await ask("session.hello", {
    protocol: PROTOCOL_VERSION,
    client: { name: `Tablet ${role}`, kind: "client" },
  });
  const { token } = await ask("session.pair", { code, name: `Tablet ${role}` });
  socket.close();
  return token;
}

describe("settings sections", () => {
  it.each([
    ["director", ["general", "shortcuts", "outputs", "modules", "network", "resources", "about"]],
    ["operator", ["general", "shortcuts", "resources", "about"]],
  ] as const)("a %s sees only the sections of its scopes, each accessible", async (role, expected) => {
    // The director uses the session the rig opens by default. The operator's token is paired once,
    // before the loop, and serves both screen sizes.
    const token = role === "director" ? undefined : await pairedToken(role);
    for (const [width, height] of [
      [1920, 1080],
      [1366, 768],
    ] as const) {
      const page = await rig.openStation({
        width,
        height,
        ...(token === undefined ? {} : { token: () => token }),
      });
      await page.screenshot({
        path: join(ARTIFACTS, `${role}-top-bar-${width}x${height}.png`),
        clip: { x: 0, y: 0, width, height: 48 },
      });
      await page.getByRole("button", { name: t("core.settings.title") }).click();
      // Compares names and order, so a section that shows up without the scope for it fails as
      // surely as a missing one: for the operator, outputs, modules and network must be absent.
      await expect(sectionNames(page)).resolves.toEqual(
        expected.map((id) => t(`core.settings.section.${id}`)),
      );
      for (const id of expected) {
        await sectionButtons(page)
          .getByText(t(`core.settings.section.${id}`), { exact: true })
          .click();
        // Waiting for the body with this section's id keeps the checks, the picture and the scan
        // from running on the section shown before the click.
        const body = settingsDialog(page).locator(`.sv-settings__body[data-section="${id}"]`);
        await body.waitFor();
        await expect(
          sectionButtons(page)
            .getByText(t(`core.settings.section.${id}`), { exact: true })
            .getAttribute("aria-current"),
        ).resolves.toBe("page");
        // The body can be there before its rows. Without this wait the picture and the scan could
        // cover an empty list.
        if (id === "resources") await body.locator(".sv-res").first().waitFor();
        if (id === "general") {
          // Two languages: a director chooses among them, an operator reads the active one.
          const choice = body.getByRole("combobox", { name: t("core.settings.general.language") });
          // `count()` doesn't wait for anything, so this relies on the body having been awaited
          // above.
          await expect(choice.count()).resolves.toBe(role === "director" ? 1 : 0);
          if (role === "operator") await body.getByText("English", { exact: true }).waitFor();
        }
        await page.screenshot({ path: join(ARTIFACTS, `${role}-${id}-${width}x${height}.png`) });
        // Runs after the screenshot, so a section with findings still leaves its picture behind.
        await expect(serious(page)).resolves.toEqual([]);
      }
      await page.context().close();
    }
  });

  it("opens on resources from the indicator, and the outputs button hands over to the outputs dialog", async () => {
    const page = await rig.openStation({ width: 1366, height: 768 });
    await page.locator(".sv-res-indicator").click();
    await settingsDialog(page).locator('.sv-settings__body[data-section="resources"]').waitFor();
    await sectionButtons(page).getByText(t("core.settings.section.outputs"), { exact: true }).click();
    await settingsDialog(page)
      .getByRole("button", { name: t("core.settings.outputs.open") })
      .click();
    await page.getByRole("dialog", { name: t("core.outputs.title") }).waitFor();
    // Read once, right after the outputs dialog appears: the settings dialog must already be gone
    // by then, not stacked underneath.
    await expect(settingsDialog(page).count()).resolves.toBe(0);
    await page.context().close();
  });
});

describe("the general section", () => {
  it("lets a director choose the language of every station", async () => {
    const page = await rig.openStation({ width: 1366, height: 768 });
    await page.keyboard.press("Control+,");
    const choice = settingsDialog(page).getByRole("combobox", { name: t("core.settings.general.language") });
    await choice.selectOption("it");
    // `t` reads this same snapshot. Going on before it says "it" would make the next lookup search
    // for the English title on a page that is turning Italian.
    await until(rig.director, () => rig.director.getSnapshot().lang === "it");
    // The page follows the live state: its own title is now in Italian.
    await settingsDialog(page).waitFor();
    // Built again because `choice` still looks for the English names of the dialog and the field.
    const chosen = settingsDialog(page).getByRole("combobox", { name: t("core.settings.general.language") });
    await expect(chosen.inputValue()).resolves.toBe("it");
    // The engine is shared, and the operator's general section is checked for the text "English",
    // so the language goes back to "en" and the test waits until it has.
    await chosen.selectOption("en");
    await until(rig.director, () => rig.director.getSnapshot().lang === "en");
    await settingsDialog(page).waitFor();
    await page.context().close();
  });
});

describe("the about section", () => {
  it("shows no update block and no installation id in a station without the update channels", async () => {
    const page = await rig.openStation({ width: 1366, height: 768 });
    await page.keyboard.press("Control+,");
    await sectionButtons(page).getByText(t("core.settings.section.about"), { exact: true }).click();
    const body = settingsDialog(page).locator('.sv-settings__body[data-section="about"]');
    // The counts below don't wait, and a count of zero would also pass on a section not yet drawn.
    // This text shows that the section is there first.
    await body.getByText(t("core.settings.about.privacy")).waitFor();
    await expect(body.getByText(PROTOCOL_VERSION, { exact: true }).count()).resolves.toBe(1);
    await expect(body.getByText("1.0.0", { exact: true }).count()).resolves.toBe(1);
    await expect(body.getByText(t("core.updates.title"), { exact: true }).count()).resolves.toBe(0);
    await expect(
      body.getByText(t("core.settings.about.installationId"), { exact: true }).count(),
    ).resolves.toBe(0);
    await page.context().close();
  });

  it("follows the update state, and offers the install only when nothing is on air", async () => {
    // The context is made by hand because the bindings and the init script must be in place before
    // the page first loads.
    const context = await rig.browser.newContext({
      viewport: { width: 1920, height: 1080 },
      deviceScaleFactor: 1,
    });
    const calls: string[] = [];
    const app = { id: "0b9d3c1e-5a6f-4c2b-9d7e-1f2a3b4c5d6e", auto: true, answer: "onAir" };
    await context.exposeBinding("__sorvaneStationToken", () => rig.engine.tokens.station);
    // Records each call in order, then answers with the current state, except for "install", which
    // gets `app.answer`. Unticking the checkbox, for example, arrives as "set-auto" with false,
    // sets `app.auto` to false and returns `autoCheckUpdates: false`.
    await context.exposeBinding("__sorvaneApp", (_source, call: string, arg: unknown) => {
      calls.push(call);
      if (call === "set-auto") app.auto = arg === true;
      if (call === "reset") app.id = "7c1f0a2b-3d4e-4f5a-8b6c-9d0e1f2a3b4c";
      return call === "install" ? app.answer : { installationId: app.id, autoCheckUpdates: app.auto };
    });
    // Runs in the page before its own scripts, so the station finds `sorvaneDesktop` as soon as it
    // starts. `__pushUpdate` both stores the state and tells the listeners, so a later `appInfo`
    // call agrees with what was pushed.
    await context.addInitScript(`(() => {
      const listeners = new Set();
      let update = { status: "idle" };
      window.__pushUpdate = (next) => { update = next; for (const l of listeners) l(next); };
      Object.defineProperty(window, "sorvaneDesktop", { value: Object.freeze({
        getLocalSession: () => window.__sorvaneStationToken().then((token) => ({ name: "station-test", token })),
        stationReady: () => {},
        appInfo: () => window.__sorvaneApp("info").then((info) => ({ version: "1.0.0", ...info, update })),
        onUpdateState: (listener) => { listeners.add(listener); return () => listeners.delete(listener); },
        setAutoCheckUpdates: (on) => window.__sorvaneApp("set-auto", on),
        resetInstallationId: () => window.__sorvaneApp("reset"),
        checkUpdates: () => window.__sorvaneApp("check"),
        installUpdate: () => window.__sorvaneApp("install"),
      }) });
    })();`);
    const page = await context.newPage();
    await page.goto(`http://127.0.0.1:${rig.engine.port}/`);
    await page.locator(".sv-station").waitFor({ timeout: 20_000 });
    await page.keyboard.press("Control+,");
    await sectionButtons(page).getByText(t("core.settings.section.about"), { exact: true }).click();
    const body = settingsDialog(page).locator('.sv-settings__body[data-section="about"]');
    const status = body.getByRole("status");
    await status.getByText(t("core.updates.idle")).waitFor();
    await body.getByText(app.id).waitFor();

    await body.getByRole("checkbox", { name: t("core.updates.autoCheck") }).uncheck();
    // The click reaches Node through an asynchronous binding, so the value is polled instead of
    // read once.
    await expect.poll(() => app.auto).toBe(false);
    await body.getByRole("button", { name: t("core.settings.about.regenerate") }).click();
    await body.getByText("7c1f0a2b-3d4e-4f5a-8b6c-9d0e1f2a3b4c").waitFor();

    const checkNow = body.getByRole("button", { name: t("core.updates.checkNow") });
    await checkNow.click();
    await page.evaluate(() =>
      (window as never as { __pushUpdate(s: unknown): void }).__pushUpdate({
        status: "downloading",
        version: "1.1.0",
        percent: 42,
      }),
    );
    await status.getByText(t("core.updates.downloading", { version: "1.1.0", percent: "42" })).waitFor();
    await expect(checkNow.isDisabled()).resolves.toBe(true);
    await page.screenshot({ path: join(ARTIFACTS, "about-downloading-1920x1080.png") });

    // Ready while a slide is on a visible output: the install waits for the blackout.
    await rig.call("cue.goto", { entryId: show.song.entryId, slideIndex: 0 });
    await rig.call("output.blackout", { outputId: show.outputId, on: false });
    await page.evaluate(() =>
      (window as never as { __pushUpdate(s: unknown): void }).__pushUpdate({
        status: "ready",
        version: "1.1.0",
      }),
    );
    const install = body.getByRole("button", { name: t("core.updates.install") });
    // Polled because the cue and the blackout change go to the engine first and reach the page
    // some time later.
    await expect.poll(() => install.isDisabled()).toBe(true);
    await body.locator(".sv-about__onair").getByText(t("core.updates.onAir")).waitFor();
    await page.screenshot({ path: join(ARTIFACTS, "about-ready-on-air-1920x1080.png") });
    await expect(serious(page)).resolves.toEqual([]);
    await expect(
      page.getByRole("button", { name: t("core.updates.settingsReady", { version: "1.1.0" }) }).count(),
    ).resolves.toBe(1);

    // The slide stays cued; only the output goes dark. That alone has to free the install button.
    await rig.call("output.blackout", { outputId: show.outputId, on: true });
    await expect.poll(() => install.isEnabled()).toBe(true);
    await expect(body.locator(".sv-about__onair").count()).resolves.toBe(0);
    // The desktop still refuses (the show went on air again in between): the refusal is shown.
    await install.click();
    // The output is still blacked out here, so the notice can't come from the live state: it has
    // to come from the "onAir" answer.
    await body.locator(".sv-about__onair").waitFor();
    // "info" is left out because the page may ask for it any number of times. The rest must match
    // in order, which also proves that each button sent its call exactly once.
    expect(calls.filter((c) => c !== "info")).toEqual(["set-auto", "reset", "check", "install"]);
    await rig.call("layer.clear", { layer: "content" });
    await rig.call("output.blackout", { outputId: show.outputId, on: false });
    await context.close();
  });
});

describe("station keys", () => {
  it("jumps through a repeated chorus and wraps, keeps letters away from an open dialog, and lets the mode keys through", async () => {
    const page = await rig.openStation({ width: 1366, height: 768 });
    const cursor = () => rig.state().live.cursor;
    // Arrangement: Verse 1 (0, 1), Pre-Chorus (2), Chorus (3), Verse 2 (4), Chorus (5), Verse 3 (6), Chorus (7).
    await rig.call("cue.goto", { entryId: show.song.entryId, slideIndex: 5 });
    await expect.poll(() => cursor().slideIndex).toBe(5);
    // The song's slides in view, so the page shows where the program is before each letter.
    await page.locator(".sv-work").getByText("Come Thou Fount").first().click({ timeout: 5000 });
    // Tile numbers start at one, so slide index 5 is shown as "6".
    const liveTile = page.locator('.sv-tile[data-live="true"] .sv-tile__number');
    await expect.poll(() => liveTile.textContent()).toBe("6");
    // Each step starts where the last one ended, so the order matters. From 5, "c" goes to the
    // next chorus at 7; "C" finds none after 7 and wraps to 3; "v" goes on to Verse 2 at 4; "p"
    // wraps back to the only pre-chorus at 2.
    for (const [letter, index] of [
      ["c", 7],
      ["C", 3],
      ["v", 4],
      ["p", 2],
    ] as const) {
      await page.keyboard.press(letter);
      // The letter is part of the compared value only so that a failure names the step.
      await expect.poll(() => [letter, cursor().slideIndex]).toEqual([letter, index]);
      // The engine has moved by now, but the page may not know yet. Pressing the next letter
      // before its live tile follows could make it count from the old slide.
      await expect.poll(() => liveTile.textContent()).toBe(String(index + 1));
      expect(cursor().entryId).toBe(show.song.entryId);
    }

    await page.keyboard.press("Control+,");
    await settingsDialog(page).waitFor();
    // Taken with the dialog already open. It must be unchanged at the end, so neither the
    // held-back keys nor the mode and settings keys may touch the live state.
    const before = rig.state().live.rev;
    for (const key of ["c", "ArrowRight", " ", "Enter"]) await page.keyboard.press(key);
    await page.keyboard.press("Control+2");
    await expect.poll(() => page.locator(".sv-work").getAttribute("data-mode")).toBe("core.band");
    // The settings key also works over an open dialog, and opens on "general".
    await sectionButtons(page).getByText(t("core.settings.section.about"), { exact: true }).click();
    await page.keyboard.press("Control+,");
    await settingsDialog(page).locator('.sv-settings__body[data-section="general"]').waitFor();
    // A value that should stay the same can't be polled, since it would pass at once. The sync
    // comes first to give a stray change the chance to show.
    await rig.synced();
    expect(rig.state().live.rev).toBe(before);
    await page.keyboard.press("Control+1");
    await expect.poll(() => page.locator(".sv-work").getAttribute("data-mode")).toBe("core.present");
    await page.context().close();
  });

  it("leaves every cue key and section letter to a text field being typed into", async () => {
    const page = await rig.openStation({ width: 1366, height: 768 });
    // Index 2 leaves slides on both sides, so a key that slipped through in either direction would
    // move the cursor.
    await rig.call("cue.goto", { entryId: show.song.entryId, slideIndex: 2 });
    await page.keyboard.press("Control+3");
    await expect.poll(() => page.locator(".sv-work").getAttribute("data-mode")).toBe("core.conference");
    const field = page.getByLabel(t("core.timer.custom"));
    await field.click();
    await rig.synced();
    const before = rig.state().live;
    // The characters come before the arrow and page keys, so caret movement can't change their
    // order. Of the nine keys only "1", space, "v" and "c" leave text, which gives "1 vc".
    for (const key of ["1", " ", "v", "c", "ArrowRight", "PageDown", "ArrowLeft", "PageUp", "Escape"])
      await page.keyboard.press(key);
    await expect(field.inputValue()).resolves.toBe("1 vc");
    await rig.synced();
    expect(rig.state().live.cursor).toEqual(before.cursor);
    expect(rig.state().live.layers.content).toEqual(before.layers.content);
    await page.keyboard.press("Control+1");
    await page.context().close();
  });

  it("holds the file keys back while a dialog is open in a browser station", async () => {
    const page = await rig.openStation({ width: 1366, height: 768 });
    const sent: string[] = [];
    // `openStation` has already loaded the page and its socket. The listener only sees sockets
    // opened later, hence the reload below.
    page.on("websocket", (socket) =>
      socket.on("framesent", ({ payload }) => {
        const method = (JSON.parse(String(payload)) as { method?: string }).method;
        // Frames without a method are not requests or notifications, so they are left out.
        if (method !== undefined) sent.push(method);
      }),
    );
    await page.reload();
    await page.locator(".sv-station").waitFor();
    await page.keyboard.press("Control+,");
    await settingsDialog(page).waitFor();
    for (const key of ["Control+s", "Control+n", "Control+Shift+S", "Control+o"])
      await page.keyboard.press(key);
    await expect(settingsDialog(page).isVisible()).resolves.toBe(true);
    await page.keyboard.press("Escape");
    await settingsDialog(page).waitFor({ state: "detached" });
    expect(sent.filter((m) => m.startsWith("show."))).toEqual([]);
    // Closed, the same key starts a new show: it asks about the unsaved changes first.
    const dirty = rig.state().live.dirty;
    await page.keyboard.press("Control+n");
    // Whether the show has unsaved changes depends on what ran before, so both outcomes are
    // covered. Escape turns the question down and keeps the show; the other branch really asks the
    // engine for a new one, so tests that need the shared show belong before this one.
    if (dirty) {
      const question = page.getByRole("dialog", {
        name: t("core.file.unsavedQuestion", { name: rig.state().show.name }),
      });
      await question.waitFor();
      await page.keyboard.press("Escape");
      await question.waitFor({ state: "detached" });
    } else {
      await expect.poll(() => sent.filter((m) => m.startsWith("show."))).toEqual(["show.new"]);
    }
    await page.context().close();
  });
});
