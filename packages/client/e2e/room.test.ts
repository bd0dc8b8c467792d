// The director's room end to end in Debian's Chromium against a real engine: the timer as the
// station shows it (presets, a typed duration, pause rounding, colours, time over), stage messages
// with and without stage looks, the outputs bar and dialog (defaults over two displays, the
// editable rule, a missing display, an operator without the manage control), the file menu with
// each answer to the unsaved question, renaming, and the recovery banner after an engine child
// was killed with SIGKILL. Pictures of the conference mode and of the outputs dialog.
import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdir, readFile, writeFile } from "node:fs/promises";
import { createRequire } from "node:module";
import { join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { AxeBuilder } from "@axe-core/playwright";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { WebSocket } from "ws";
import { EngineConnection } from "@sorvane/client";
import { formatTimer, translate, type DisplayInfo, type OutputConfig } from "@sorvane/protocol";
import { startStationRig, until, type StationRig } from "./harness.js";
import { buildRealisticShow } from "./show.js";

/**
 * Taken from this file's own URL, three folders up, so the working directory of the test run does
 * not matter.
 */
const REPO = fileURLToPath(new URL("../../../", import.meta.url));
const ARTIFACTS = join(REPO, ".test-artifacts/station");
/** The engine's active catalogue's text of a key, as the page shows it. */
const t = (key: string, params?: Record<string, string | number>): string => {
  // Read at each call, so t() works once beforeAll has started the rig and not while the describe
  // blocks are being collected. That is why tests and locator helpers call it inside functions.
  const { catalog, lang } = rig.director.getSnapshot();
  return translate(catalog, lang, key, params);
};

/**
 * The dialog's defaults depend on this list: the first new output is expected on display 2, the
 * free secondary one, and the next on display 1, the primary.
 */
const DISPLAYS: DisplayInfo[] = [
  {
    id: "1",
    label: "Built-in",
    primary: true,
    bounds: { x: 0, y: 0, width: 1920, height: 1080 },
    scaleFactor: 1,
  },
  // A high-density projector: its picture is twice its bounds.
  {
    id: "2",
    label: "HDMI",
    primary: false,
    bounds: { x: 1920, y: 0, width: 960, height: 540 },
    scaleFactor: 2,
  },
];

let rig: StationRig;
/**
 * One page serves nearly the whole file and stays in the conference mode. The tests share it and
 * the engine's show, so many of them start from what the previous one left and need this order.
 */
let page: Page;
/**
 * A log of each request for a file, with the answer given, so that a test can check both that a
 * path was asked for and that no second request followed.
 */
let chosen: { kind: "open" | "save"; answer: string | null }[] = [];
/**
 * Answers still to be given, taken from the front. When the list is empty the answer is null,
 * which stands for a cancelled dialog.
 */
let answers: (string | null)[] = [];

beforeAll(async () => {
  rig = await startStationRig({ displays: () => DISPLAYS });
  await mkdir(ARTIFACTS, { recursive: true });
  // This page gets a file chooser, as the desktop application would give it. The pages opened
  // later without one behave as a plain browser.
  page = await rig.openStation({
    chooseShowFile: (kind) => {
      const answer = answers.shift() ?? null;
      chosen.push({ kind, answer });
      return answer;
    },
  });
  await page.getByRole("button", { name: t("core.mode.conference"), exact: true }).click();
}, 90_000);

afterAll(async () => {
  await rig?.dispose();
});

/**
 * These helpers are functions because page is assigned in beforeAll; a constant would be built
 * while it is still undefined.
 */
const timerTime = () => page.getByTestId("timer-time");
const timerPanel = () => page.locator(".sv-timer");
const stagePanel = () => page.locator(".sv-stage");
const dialog = () => page.getByRole("dialog");
const barOutput = (id: string) => page.locator(`[data-testid="outbar-output"][data-output="${id}"]`);
const row = (id: string) => page.locator(`[data-testid="outputs-row"][data-output="${id}"]`);

/**
 * Waits up to ten seconds for an element's whole text. A plain string is escaped and anchored at
 * both ends, so "5:00" does not accept "15:00"; a RegExp is used as given and may match a part.
 */
async function text(locator: ReturnType<Page["locator"]>, expected: string | RegExp): Promise<void> {
  // The count comes first because textContent would itself wait for the element. An absent element
  // reads as "", so expecting "" passes both for an empty element and for none.
  await expect
    .poll(async () => ((await locator.count()) === 0 ? "" : ((await locator.textContent()) ?? "")), {
      timeout: 10_000,
    })
    .toMatch(
      expected instanceof RegExp
        ? expected
        : new RegExp(`^${expected.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}$`),
    );
}

/**
 * Lists the serious and critical findings as "rule: targets", so that comparing with an empty
 * array prints what was found when a test fails.
 */
async function serious(on: Page = page): Promise<string[]> {
  const { violations } = await new AxeBuilder({ page: on }).analyze();
  return violations
    .filter((v) => v.impact === "serious" || v.impact === "critical")
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(" ")).join(", ")}`);
}

/**
 * Creates the output by a direct call, not through the dialog. The look is found by its template,
 * which decides whether the stage panel treats the output as a stage. Waiting for synced() before
 * returning lets the caller read the new output from rig.state().
 */
async function createOutput(
  name: string,
  lookTemplate: string,
  target: OutputConfig["target"],
): Promise<string> {
  const show = rig.state().show;
  const source = Object.values(show.sources).find((s) => s.type === "core.presentation")!.id;
  const look = Object.values(show.looks).find((l) => l.template === lookTemplate)!;
  const { id } = await rig.call("output.create", {
    name,
    kind: "display",
    provider: "core",
    target,
    format: { width: 1920, height: 1080, fps: 60 },
    feed: { type: "source", sourceId: source, lookId: look.id },
  });
  await rig.synced();
  return id;
}

describe("the timer panel", () => {
  it("sets presets and typed durations, refusing what is no duration", async () => {
    await timerPanel()
      .getByRole("button", { name: t("core.timer.minutes", { n: 5 }), exact: true })
      .click();
    await text(timerTime(), "5:00");
    await text(timerPanel().locator(".sv-timer__of"), t("core.timer.of", { total: "5:00" }));
    // A preset sets the timer without starting it: 5 × 60,000 = 300,000 ms, all of it still
    // remaining.
    expect(rig.state().live.timer).toEqual({ durationMs: 300_000, remainingMs: 300_000 });

    const input = timerPanel().getByLabel(t("core.timer.custom"));
    const set = timerPanel().getByRole("button", { name: t("core.timer.set"), exact: true });
    // Zero, a negative number, letters and an empty field all leave the button disabled, so these
    // inputs are stopped in the page and send no call.
    for (const wrong of ["0", "-3", "abc", ""]) {
      await input.fill(wrong);
      await expect(set.isDisabled()).resolves.toBe(true);
    }
    // A decimal comma is accepted: 2,5 minutes are 150,000 ms, shown as 2:30.
    await input.fill("2,5");
    await set.click();
    await text(timerTime(), "2:30");
    // An accepted duration empties the field, ready for the next one.
    await expect(input.inputValue()).resolves.toBe("");
    expect(rig.state().live.timer?.durationMs).toBe(150_000);

    // Beyond a day the engine refuses, with a notice, and the timer stays.
    await input.fill("1441");
    // 1441 minutes are 86,460,000 ms, one minute more than a day. The page lets this number
    // through, so the refusal has to come from the engine.
    await set.click();
    await page.locator(".sv-notice").first().waitFor();
    expect(rig.state().live.timer?.durationMs).toBe(150_000);
  });

  it("starts, shows the paused time left as stored, resets and clears", async () => {
    // Starts the 2:30 left by the previous test.
    const start = timerPanel().getByRole("button", { name: t("core.timer.start"), exact: true });
    await start.click();
    const pause = timerPanel().getByRole("button", { name: t("core.timer.pause"), exact: true });
    await pause.waitFor();
    // It counts down from the station's own clock.
    await text(timerTime(), "2:29");
    await pause.click();
    // The start button coming back is the page's sign that the pause was taken; synced() then
    // makes sure the stored timer is read after it.
    await start.waitFor();
    await rig.synced();
    const timer = rig.state().live.timer!;
    expect(timer.startedAt).toBeUndefined();
    // The engine stores whole milliseconds, and the page has to print exactly that stored value
    // through the shared formatTimer, not the last figure it counted itself.
    expect(Number.isInteger(timer.remainingMs)).toBe(true);
    await text(timerTime(), formatTimer(timer.remainingMs));

    await timerPanel()
      .getByRole("button", { name: t("core.timer.reset"), exact: true })
      .click();
    // Reset goes back to the full duration, not to the time at which the timer was paused.
    await text(timerTime(), "2:30");
    await timerPanel()
      .getByRole("button", { name: t("core.timer.clear"), exact: true })
      .click();
    await text(timerPanel().getByTestId("timer-display"), t("core.timer.none"));
    // Without a timer there is nothing to start, reset or clear.
    for (const key of ["core.timer.start", "core.timer.reset", "core.timer.clear"]) {
      await expect(
        timerPanel()
          .getByRole("button", { name: t(key), exact: true })
          .isDisabled(),
      ).resolves.toBe(true);
    }
  });

  // The timers are set but not started, so the reading cannot move while it is checked. The values
  // lie on both sides of the colour changes: 121 s is still ok, 45 s is a warning and 30 s is
  // already danger.
  it.each([
    [45_000, "0:45", "warning"],
    [30_000, "0:30", "danger"],
    [121_000, "2:01", "ok"],
  ])("a stopped timer of %i ms reads %s in the %s colour", async (durationMs, shown, level) => {
    await rig.call("timer.set", { durationMs });
    await text(timerTime(), shown);
    await expect(timerTime().getAttribute("data-level")).resolves.toBe(level);
  });

  it("runs past zero with a leading minus", async () => {
    await rig.call("timer.set", { durationMs: 500 });
    await rig.call("timer.start", {});
    // The pattern takes -0:01 to -0:09, so the poll has several seconds to catch the display after
    // the half second has run out.
    await text(timerTime(), /^-0:0[1-9]$/);
    await expect(timerTime().getAttribute("data-level")).resolves.toBe("danger");
    // Leaves no running timer behind for the tests that follow.
    await rig.call("timer.clear", {});
  });
});

describe("the stage panel", () => {
  // Ids handed from one test to the next: the first test creates room, and the second checks that
  // the stage message does not reach it.
  let room: string;
  let stage1: string;
  let stage2: string;

  it("has nothing to send to without outputs, then sends to every room output while none is a stage", async () => {
    // Needs a show without outputs, so this has to run before any test adds one.
    await text(stagePanel().locator(".sv-empty__title"), t("core.stage.noOutputs"));
    room = await createOutput("Sala", "core.fullscreen", { displayId: "1", mode: "window" });
    const other = await createOutput("Atrio", "core.fullscreen", { displayId: "1", mode: "window" });
    await text(stagePanel().locator(".sv-form-label"), t("core.stage.to", { names: "Sala, Atrio" }));
    await stagePanel().getByRole("textbox").fill("Benvenuti");
    await stagePanel()
      .getByRole("button", { name: t("core.stage.send") })
      .click();
    // Waits for the second target, so that the first can be checked without another wait; this
    // relies on the messages going out in the order of the names.
    await until(rig.director, () => rig.state().live.outputs[other]?.message === "Benvenuti");
    expect(rig.state().live.outputs[room]?.message).toBe("Benvenuti");
    await stagePanel()
      .getByRole("button", { name: t("core.stage.remove") })
      .click();
    // Removing a message leaves the field undefined, not an empty string.
    await until(rig.director, () => rig.state().live.outputs[other]?.message === undefined);
    // Leaves Sala as the one ordinary output, to be compared with the stage outputs of the next
    // test.
    await rig.call("output.delete", { id: other });
  });

  it("sends only to the stage outputs once there is one, and removes from every target", async () => {
    // The first output with the stage template changes the targets: from here Sala is no longer
    // addressed, although it is still in the show.
    stage1 = await createOutput("Palco", "core.stage", { displayId: "1", mode: "window" });
    await text(stagePanel().locator(".sv-form-label"), t("core.stage.to", { names: "Palco" }));
    const input = stagePanel().getByRole("textbox");
    // The message is sent trimmed, while the field keeps what was typed, spaces included, so it
    // can be corrected or sent again.
    await input.fill("  Two minutes  ");
    await stagePanel()
      .getByRole("button", { name: t("core.stage.send") })
      .click();
    await until(rig.director, () => rig.state().live.outputs[stage1]?.message === "Two minutes");
    expect(rig.state().live.outputs[room]?.message).toBeUndefined();
    await expect(input.inputValue()).resolves.toBe("  Two minutes  ");
    await text(stagePanel().getByTestId("stage-current"), "Two minutes");

    // A stage output added later becomes a target but does not receive the message already showing
    // on the first one.
    stage2 = await createOutput("Palco 2", "core.stage", { displayId: "1", mode: "window" });
    await text(stagePanel().locator(".sv-form-label"), t("core.stage.to", { names: "Palco, Palco 2" }));
    // Collects "outputId:text" for each message call, in the order of the frames. A removal is a
    // message with empty text, so it shows up as an id followed by a colon.
    const sent: string[] = [];
    const socket = (frame: { payload: string | Buffer }) => {
      const message = JSON.parse(String(frame.payload)) as {
        method?: string;
        params?: { outputId: string; text: string };
      };
      if (message.method === "message.send") sent.push(`${message.params!.outputId}:${message.params!.text}`);
    };
    page.on("websocket", (ws) => ws.on("framesent", socket));
    // The page's socket is already open: follow it through the engine's state instead, and
    // check the order of the calls from a fresh page's socket below.
    await stagePanel()
      .getByRole("button", { name: t("core.stage.remove") })
      .click();
    await until(rig.director, () => rig.state().live.outputs[stage1]?.message === undefined);
    expect(rig.state().live.outputs[stage2]?.message).toBeUndefined();
    // With no message left on any target, the line with the current text goes away and the remove
    // button is disabled.
    await stagePanel().getByTestId("stage-current").waitFor({ state: "detached" });
    await expect(
      stagePanel()
        .getByRole("button", { name: t("core.stage.remove") })
        .isDisabled(),
    ).resolves.toBe(true);

    // Only the second stage output has a message now. The removal must still address both, which
    // the two expected entries show.
    await rig.call("message.send", { outputId: stage2, text: "Solo il secondo" });
    const fresh = await rig.openStation();
    // The listener hears sockets opened after it was added, so the page is loaded again to make it
    // open a new one. The reload also leaves the conference mode, which has to be chosen again.
    fresh.on("websocket", (ws) => ws.on("framesent", socket));
    await fresh.reload();
    await fresh.getByRole("button", { name: t("core.mode.conference"), exact: true }).click();
    await fresh
      .locator(".sv-stage")
      .getByRole("button", { name: t("core.stage.remove") })
      .click();
    await until(rig.director, () => rig.state().live.outputs[stage2]?.message === undefined);
    // Polled because the frame events reach the test on their own path and may come after the
    // engine's state has changed.
    await expect.poll(() => sent).toEqual([`${stage1}:`, `${stage2}:`]);
    await fresh.context().close();
    await rig.call("output.delete", { id: stage2 });
  });
});

describe("the outputs bar and dialog", () => {
  it("blacks out and freezes an output in one click each", async () => {
    const [id] = Object.keys(rig.state().show.outputs);
    // Each button is a toggle: the first click turns the state on and the second turns it off, so
    // the output ends this test as it began.
    const black = barOutput(id!).getByRole("button", { name: t("core.outputs.blackout") });
    await black.click();
    await until(rig.director, () => rig.state().live.outputs[id!]?.blackout === true);
    await expect.poll(() => black.getAttribute("aria-pressed")).toBe("true");
    // Read once, without a poll, because the pressed state just before it shows that the page has
    // already drawn the change.
    await expect(barOutput(id!).locator(".sv-outbar__dot").getAttribute("data-state")).resolves.toBe("dark");
    await black.click();
    await until(rig.director, () => rig.state().live.outputs[id!]?.blackout === false);
    const freeze = barOutput(id!).getByRole("button", { name: t("core.outputs.freeze") });
    await freeze.click();
    await until(rig.director, () => rig.state().live.outputs[id!]?.freeze === true);
    await freeze.click();
    await until(rig.director, () => rig.state().live.outputs[id!]?.freeze === false);
  });

  it("adds fullscreen on the free secondary display, then a window on the primary one", async () => {
    // Starts from a show without outputs, because the numbered names and the default display
    // depend on what is already there. The keys are copied into an array first, so deleting inside
    // the loop is harmless to it.
    for (const id of Object.keys(rig.state().show.outputs)) await rig.call("output.delete", { id });
    await text(page.locator(".sv-outbar__none"), t("core.outputs.none"));
    await page.getByRole("button", { name: t("core.outputs.add"), exact: true }).click();
    await text(dialog().locator(".sv-dialog__message"), t("core.outputs.empty"));
    // The leading "+ " tells this button from the one in the bar, whose name is the same text
    // without it.
    const add = dialog().getByRole("button", { name: `+ ${t("core.outputs.add")}` });
    await add.click();
    const form = dialog().getByRole("form");
    await expect(form.getByLabel(t("core.outputs.name")).inputValue()).resolves.toBe("Output 1");
    // Display 2 is not the station's own and no output uses it, so it is offered first, and in
    // fullscreen.
    await expect(form.getByLabel(t("core.outputs.display"), { exact: true }).inputValue()).resolves.toBe("2");
    await expect(
      form.getByRole("radio", { name: t("core.outputs.mode.fullscreen") }).isChecked(),
    ).resolves.toBe(true);
    await form.getByRole("button", { name: t("core.action.save"), exact: true }).click();
    await form.waitFor({ state: "detached" });
    await rig.synced();
    const first = Object.values(rig.state().show.outputs)[0]!;
    // The format follows the display's real picture: bounds of 960 × 540 at a scale factor of 2
    // give 1920 × 1080.
    expect(first).toMatchObject({
      name: "Output 1",
      target: { displayId: "2", mode: "fullscreen" },
      format: { width: 1920, height: 1080, fps: 60 },
    });
    const roomLook = rig.state().show.looks[(first.feed as { lookId: string }).lookId]!;
    expect(roomLook.template).toBe("core.fullscreen");
    await text(
      row(first.id).locator(".sv-outputs__summary"),
      t("core.outputs.summary", {
        display: "Display 2: HDMI",
        mode: t("core.outputs.mode.fullscreen"),
        look: roomLook.name,
      }),
    );

    await add.click();
    // Display 2 is now taken, so the form falls back to the primary display and proposes a window,
    // which leaves the station visible.
    await expect(form.getByLabel(t("core.outputs.name")).inputValue()).resolves.toBe("Output 2");
    await expect(form.getByLabel(t("core.outputs.display"), { exact: true }).inputValue()).resolves.toBe("1");
    await expect(form.getByRole("radio", { name: t("core.outputs.mode.window") }).isChecked()).resolves.toBe(
      true,
    );
    const warning = form.locator(".sv-outputs__warning");
    // In window mode there is no warning. It appears when fullscreen is chosen on the display that
    // holds the station, and the choice is then undone before saving.
    await text(warning, "");
    await form.getByRole("radio", { name: t("core.outputs.mode.fullscreen") }).check();
    await text(warning, t("core.outputs.coversStation"));
    await form.getByRole("radio", { name: t("core.outputs.mode.window") }).check();
    // A new output whose name was cleared gets the numbered default.
    await form.getByLabel(t("core.outputs.name")).fill("   ");
    await form.getByRole("button", { name: t("core.action.save"), exact: true }).click();
    await form.waitFor({ state: "detached" });
    await rig.synced();
    const second = Object.values(rig.state().show.outputs)[1]!;
    expect(second).toMatchObject({ name: "Output 2", target: { displayId: "1", mode: "window" } });
    // The dialog is left open on purpose: the next test goes straight to a row in it.
    await expect(serious()).resolves.toEqual([]);
  });

  it("keeps the form when the engine refuses a cleared name, and names a missing display", async () => {
    const second = Object.values(rig.state().show.outputs)[1]!;
    await row(second.id)
      .getByRole("button", { name: `${t("core.action.edit")} Output 2` })
      .click();
    const form = dialog().getByRole("form", { name: t("core.outputs.edit") });
    // Editing differs from adding: a cleared name is not replaced by a numbered default but sent
    // as it is, and the engine refuses it.
    await form.getByLabel(t("core.outputs.name")).fill("");
    await form.getByRole("button", { name: t("core.action.save"), exact: true }).click();
    await page.locator(".sv-notice").first().waitFor();
    // The form stays open after the refusal, so what was typed is not lost, and the stored name is
    // unchanged.
    await expect(form.isVisible()).resolves.toBe(true);
    expect(rig.state().show.outputs[second.id]!.name).toBe("Output 2");
    await form.getByRole("button", { name: t("core.action.cancel") }).click();

    // Display 7 is not in DISPLAYS. The error status is set on the engine by hand, and the page
    // has to show it in the row, in place of the display's name in the summary, and later in the
    // bar.
    await rig.call("output.update", { id: second.id, target: { displayId: "7", mode: "window" } });
    rig.engine.setOutputStatus(second.id, "error", "core.output.displayMissing");
    await text(row(second.id).locator(".sv-outputs__error"), t("core.output.displayMissing"));
    await text(
      row(second.id).locator(".sv-outputs__summary"),
      new RegExp(`^${t("core.output.displayMissing")} · `),
    );
    await page.screenshot({ path: join(ARTIFACTS, "outputs-dialog-1920x1080.png") });
    await page.setViewportSize({ width: 1366, height: 768 });
    await row(second.id)
      .getByRole("button", { name: `${t("core.action.edit")} Output 2` })
      .click();
    await page.evaluate(() => document.fonts.ready.then(() => undefined));
    await page.screenshot({ path: join(ARTIFACTS, "outputs-dialog-form-1366x768.png") });
    await expect(serious()).resolves.toEqual([]);
    // Back to the large size before the tests that share this page go on.
    await page.setViewportSize({ width: 1920, height: 1080 });
    // One Escape closes the whole dialog, even with the form open inside it.
    await page.keyboard.press("Escape");
    await dialog().waitFor({ state: "detached" });
    // The bar shows it in error, with the reason as its tooltip.
    const name = barOutput(second.id).locator(".sv-outbar__name");
    await expect(name.getAttribute("data-error")).resolves.toBe("true");
    await expect(name.getAttribute("title")).resolves.toBe(t("core.output.displayMissing"));
    await expect(barOutput(second.id).locator(".sv-outbar__dot").getAttribute("data-state")).resolves.toBe(
      "error",
    );
  });

  it("lists another kind of output with its kind, not editable but removable", async () => {
    const file = join(rig.root, "altro.sorvane");
    // A deep copy, so that adding an output does not change the director's own state.
    const show = structuredClone(rig.state().show);
    // An output that is not a display: its target is empty and its feed names no look, so the
    // summary is just its kind and the display form has nothing to edit.
    show.outputs["ndi1"] = {
      id: "ndi1",
      name: "Streaming",
      kind: "virtual",
      provider: "core",
      target: {},
      format: { width: 1280, height: 720, fps: 30 },
      feed: { type: "source", sourceId: Object.keys(show.sources)[0]! },
    };
    await writeFile(file, JSON.stringify(show, null, 2) + "\n");
    // The output enters the show by opening a file, and not by a create call.
    await rig.call("show.open", { path: file });
    await page.getByRole("button", { name: t("core.outputs.manage") }).click();
    await text(row("ndi1").locator(".sv-outputs__summary"), "virtual");
    await expect(
      row("ndi1")
        .getByRole("button", { name: `${t("core.action.edit")} Streaming` })
        .isDisabled(),
    ).resolves.toBe(true);
    // Removal takes two clicks: the first makes the row ask for confirmation, and the second
    // deletes.
    await row("ndi1")
      .getByRole("button", { name: `${t("core.action.remove")} Streaming` })
      .click();
    await row("ndi1")
      .getByRole("button", { name: t("core.outputs.confirmDelete") })
      .click();
    await row("ndi1").waitFor({ state: "detached" });
    expect(rig.state().show.outputs["ndi1"]).toBeUndefined();
    await dialog()
      .getByRole("button", { name: t("core.action.close") })
      .click();
    await dialog().waitFor({ state: "detached" });
  });

  it("offers no manage control to an operator", async () => {
    // The code is issued for the operator role, so the token received by pairing with it carries
    // that role and not the director's.
    const { code } = await rig.call("pairing.start", { role: "operator" });
    let token = "";
    // A bare connection plays the tablet. It offers a name and no token, so the engine leaves it
    // unpaired, and its token store puts the token received into the variable above.
    const tablet = new EngineConnection({
      url: `ws://127.0.0.1:${rig.engine.port}/rpc`,
      credentials: () => ({ name: "Tablet" }),
      WebSocket: WebSocket as never,
      storage: null,
      tokenStore: { save: (value) => (token = value), clear: () => undefined },
    });
    tablet.start();
    // pair() is called once the engine has answered that this client is unpaired, not while it is
    // still connecting.
    await until(tablet, () => tablet.getSnapshot().status.kind === "unpaired");
    await tablet.pair(code, "Tablet");
    tablet.stop();
    const operator = await rig.openStation({ token: () => token });
    const bar = operator.getByRole("group", { name: t("core.outputs.label") });
    // An output has to be visible first; otherwise a count of 0 could just mean that the bar was
    // not drawn yet.
    await bar.locator(".sv-outbar__output").first().waitFor();
    await expect(bar.getByRole("button", { name: t("core.outputs.manage") }).count()).resolves.toBe(0);
    // The director's page finds the same button once, which shows that the 0 above comes from the
    // role and not from a wrong label.
    await expect(page.getByRole("button", { name: t("core.outputs.manage") }).count()).resolves.toBe(1);
    await operator.context().close();
  });
});

describe("the show file menu", () => {
  const menu = () => page.locator(".sv-file__button");
  // Matches the start of the name, because an item's name also holds its shortcut, such as Ctrl+N.
  // The dots and the ellipsis of the label are escaped.
  const item = (key: string) =>
    page.getByRole("menuitem", { name: new RegExp(`^${t(key).replace(/[.…]/g, "\\$&")}`) });
  // The title contains the show's name, read at the time of the call, so the locator follows each
  // rename.
  const question = () =>
    page.getByRole("dialog", { name: t("core.file.unsavedQuestion", { name: rig.state().show.name }) });

  // Renaming is the change that makes the show unsaved. The wait for the mark on the page matters,
  // since the menu would otherwise act before the page knows there is something to lose.
  async function dirty(name: string): Promise<void> {
    await rig.call("show.rename", { name });
    await page.getByTestId("show-dirty").waitFor();
  }

  it("asks before a new show, with each answer", async () => {
    // A new show has no path yet, which the save answer further down needs in order to ask for
    // one.
    await rig.call("show.new", { name: "Vuoto" });
    await dirty("Culto del mattino");
    await expect(menu().getAttribute("title")).resolves.toBe(t("core.show.unsaved"));

    await menu().click();
    await expect(item("core.file.new").textContent()).resolves.toContain("Ctrl+N");
    await item("core.file.new").click();
    await question().waitFor();
    await expect(serious()).resolves.toEqual([]);
    await question()
      .getByRole("button", { name: t("core.action.cancel") })
      .click();
    await question().waitFor({ state: "detached" });
    expect(rig.state().show.name).toBe("Culto del mattino");

    await menu().click();
    await item("core.file.new").click();
    await question().waitFor();
    await page.keyboard.press("Escape");
    await question().waitFor({ state: "detached" });
    expect(rig.state().show.name).toBe("Culto del mattino");

    // Save on a never-saved show asks for a path; the file is written, then the new show comes.
    const path = join(rig.root, "mattino.sorvane");
    answers = [path];
    // Emptied just before the action, so the log compared below holds this action's requests and
    // nothing older.
    chosen = [];
    await menu().click();
    await item("core.file.new").click();
    await question()
      .getByRole("button", { name: t("core.action.save"), exact: true })
      .click();
    // The new show's name appears after the save has finished, so the file can be read at once.
    await text(page.getByTestId("show-name"), t("core.show.newName"));
    expect(chosen).toEqual([{ kind: "save", answer: path }]);
    expect(JSON.parse(await readFile(path, "utf8"))).toMatchObject({ name: "Culto del mattino" });

    await dirty("Prova da buttare");
    // The shortcut leads to the same question as the menu item. Not saving asks for no path and
    // leaves a new show without unsaved changes.
    await page.keyboard.press("Control+n");
    await question()
      .getByRole("button", { name: t("core.file.dontSave") })
      .click();
    await text(page.getByTestId("show-name"), t("core.show.newName"));
    expect(rig.state().live.dirty).toBe(false);
  });

  it("cancels the opening when the path dialog of the save is cancelled", async () => {
    await dirty("Culto della sera");
    answers = [null];
    chosen = [];
    await page.keyboard.press("Control+o");
    await question()
      .getByRole("button", { name: t("core.action.save"), exact: true })
      .click();
    await expect.poll(() => chosen.length).toBe(1);
    await question().waitFor({ state: "detached" });
    // The save was the only request: no open dialog followed, because a cancelled save cancels the
    // opening too. The show keeps its name and its unsaved changes.
    expect(chosen).toEqual([{ kind: "save", answer: null }]);
    expect(rig.state().show.name).toBe("Culto della sera");
    expect(rig.state().live.dirty).toBe(true);

    // Don't save, then the chosen file opens.
    answers = [join(rig.root, "mattino.sorvane")];
    // One answer is enough this time: without a save, the only request is for the file to open.
    await menu().click();
    await item("core.file.open").click();
    await question()
      .getByRole("button", { name: t("core.file.dontSave") })
      .click();
    await text(page.getByTestId("show-name"), "Culto del mattino");
    expect(rig.state().live.showPath).toBe(join(rig.root, "mattino.sorvane"));
  });

  it("in a browser saves only to the known path, and cannot choose files", async () => {
    // No chooser is passed here, so opening and saving under another name are still listed but
    // marked as disabled.
    const browser = await rig.openStation();
    const browserMenu = browser.locator(".sv-file__button");
    await browserMenu.click();
    for (const key of ["core.file.open", "core.file.saveAs"]) {
      await expect(
        browser
          .getByRole("menuitem", { name: new RegExp(`^${t(key).replace(/[.…]/g, "\\$&")}`) })
          .getAttribute("aria-disabled"),
      ).resolves.toBe("true");
    }
    await browser.keyboard.press("Escape");
    await rig.call("show.rename", { name: "Culto del mattino, rivisto" });
    await browser.getByTestId("show-dirty").waitFor();
    // The path is the one the previous test opened. The save goes there without a question, and
    // the unsaved mark going away tells that the file can be read.
    await browser.keyboard.press("Control+s");
    await until(rig.director, () => rig.state().live.dirty === false);
    expect(JSON.parse(await readFile(join(rig.root, "mattino.sorvane"), "utf8")).name).toBe(
      "Culto del mattino, rivisto",
    );

    // Without a path the browser has nowhere to save. The rename makes the show unsaved, so that a
    // save would have something to do.
    await rig.call("show.new", { name: "Mai salvato" });
    await rig.call("show.rename", { name: "Mai salvato, cambiato" });
    await browser.getByTestId("show-dirty").waitFor();
    // The revision is taken before the click. If it is the same afterwards and the show is still
    // unsaved, the click changed nothing in the engine.
    const rev = rig.engine.context.store.rev;
    await browserMenu.click();
    // The label of Save also begins the label of the save-as item, so the first match is taken.
    await browser
      .getByRole("menuitem", { name: new RegExp(`^${t("core.file.save")}`) })
      .first()
      .click();
    await rig.synced();
    expect(rig.engine.context.store.rev).toBe(rev);
    expect(rig.state().live.dirty).toBe(true);
    await browser.context().close();
  });

  it("renames, never to blanks", async () => {
    await menu().click();
    await item("core.file.rename").click();
    const rename = page.getByRole("dialog", { name: t("core.file.renameTitle") });
    const field = rename.getByLabel(t("core.outputs.name"));
    await expect(field.inputValue()).resolves.toBe("Mai salvato, cambiato");
    // Spaces alone count as no name and disable the button, while spaces around a name are trimmed
    // when it is saved.
    await field.fill("   ");
    await expect(
      rename.getByRole("button", { name: t("core.action.save"), exact: true }).isDisabled(),
    ).resolves.toBe(true);
    await expect(serious()).resolves.toEqual([]);
    await field.fill("  Veglia di Natale ");
    await rename.getByRole("button", { name: t("core.action.save"), exact: true }).click();
    await rename.waitFor({ state: "detached" });
    expect(rig.state().show.name).toBe("Veglia di Natale");
  });
});

describe("the recovery banner", () => {
  const here = fileURLToPath(new URL(".", import.meta.url));
  // Resolved from here to a file URL, so the child process finds the loader whatever its working
  // directory.
  const tsx = pathToFileURL(createRequire(import.meta.url).resolve("tsx")).href;

  /** Runs an engine child on the rig's data folder until its automatic copy is written, then kills it. */
  async function crashChild(): Promise<void> {
    // Points the package names at their TypeScript sources by absolute path. The child can then
    // run from source although this tsconfig lies in the rig's temporary folder.
    const paths = Object.fromEntries(
      ["protocol", "core-looks", "ui"].map((name) => [
        `@sorvane/${name}`,
        [join(REPO, "packages", name, "src", "index.ts")],
      ]),
    );
    const tsconfig = join(rig.root, "tsconfig.json");
    await writeFile(tsconfig, JSON.stringify({ compilerOptions: { paths } }));
    // The child's standard output is piped because its first line is read below; its errors go
    // straight to the test's own output.
    const child = spawn(
      process.execPath,
      ["--import", tsx, join(here, "../../engine/src/testing/showChild.ts"), "crash", rig.root, "50"],
      { stdio: ["ignore", "pipe", "inherit"], env: { ...process.env, TSX_TSCONFIG_PATH: tsconfig } },
    );
    // Listens from the start, so the exit cannot be missed whenever the kill takes effect.
    const exited = new Promise<NodeJS.Signals | null>((done) =>
      child.once("exit", (_code, signal) => done(signal)),
    );
    try {
      // Output may arrive in pieces, so it is gathered until a line break ends the first line. If
      // the child exits before that, the promise fails at once; after the line it is settled, and
      // the later kill no longer matters to it.
      const line = await new Promise<string>((done, fail) => {
        let buffer = "";
        child.stdout.on("data", (chunk) => {
          buffer += String(chunk);
          if (buffer.includes("\n")) done(buffer.slice(0, buffer.indexOf("\n")));
        });
        child.once("exit", () => fail(new Error("il motore figlio è finito prima di essere pronto")));
      });
      const { show } = JSON.parse(line) as { show: { id: string } };
      // The automatic copy is named after the show's id, which the child reports in its first
      // line.
      const copy = join(rig.root, "data", "autosave", `${show.id}.sorvane`);
      await expect.poll(() => existsSync(copy), { timeout: 15_000, interval: 20 }).toBe(true);
    } finally {
      // In finally, so the child is ended even when the copy does not appear. SIGKILL cannot be
      // caught, so the child has no chance to close down cleanly and tidy up its copy.
      child.kill("SIGKILL");
    }
    // The signal's name proves that the kill ended the child; a child that left by itself would
    // give null.
    expect(await exited).toBe("SIGKILL");
  }

  it("offers the copy after an unclean stop, reopens it, and goes away when discarded", async () => {
    const banner = page.getByTestId("recovery-banner");
    // The child runs while the rig's own engine is stopped, on the same folder. The engine that
    // starts next finds what the crash left.
    await rig.restartEngine(crashChild);
    await text(
      banner.locator(".sv-recovery__text"),
      /^Recovered an unsaved copy of “Prova prima del guasto” from /,
    );
    await expect(serious()).resolves.toEqual([]);
    await banner.getByRole("button", { name: t("core.file.recoveryOpen") }).click();
    await text(page.getByTestId("show-name"), "Prova prima del guasto");
    await banner.waitFor({ state: "detached" });
    expect(rig.state().live.recovery).toBeUndefined();

    // Opening the copy used it up, so a second crash is needed to try the other answer.
    await rig.restartEngine(crashChild);
    await banner.waitFor();
    await banner.getByRole("button", { name: t("core.file.recoveryDiscard") }).click();
    await banner.waitFor({ state: "detached" });
    expect(rig.state().live.recovery).toBeUndefined();
  }, 120_000);
});

describe("pictures", () => {
  it.each([
    [1920, 1080],
    [1366, 768],
  ])("the conference mode with the timer running and a stage message at %i × %i", async (width, height) => {
    // Builds a show if the earlier tests left one without outputs. The second size finds
    // everything in place and skips these steps.
    if (Object.keys(rig.state().show.outputs).length === 0) {
      await rig.call("show.new", { name: "Christmas conference" });
      await buildRealisticShow(rig);
    }
    // Taken before Palco may be added, so the check further down speaks of the outputs the show
    // had by itself.
    const outputs = Object.keys(rig.state().show.outputs);
    if (!Object.values(rig.state().show.outputs).some((o) => o.name === "Palco")) {
      await createOutput("Palco", "core.stage", { displayId: "2", mode: "fullscreen" });
    }
    // Set again for each size, so both pictures start from 20 × 60,000 = 1,200,000 ms, shown as
    // 20:00.
    await rig.call("timer.set", { durationMs: 20 * 60_000 });
    await rig.call("timer.start", {});
    const stage = Object.values(rig.state().show.outputs).find((o) => o.name === "Palco")!;
    await rig.call("message.send", { outputId: stage.id, text: "Five minutes left — start wrapping up" });
    // Puts something on air if nothing is. Without the condition the second size would move one
    // cue on and show another slide.
    if (rig.state().live.cursor.entryId === undefined) await rig.call("cue.next", {});
    const shot = await rig.openStation({ width, height });
    await shot.getByRole("button", { name: t("core.mode.conference"), exact: true }).click();
    // Both the message and the timer must be on the page before the accessibility check and the
    // picture, or they would be left out of them.
    await shot.getByTestId("stage-current").waitFor();
    await shot.getByTestId("timer-time").waitFor();
    await expect(serious(shot)).resolves.toEqual([]);
    await shot.evaluate(() => document.fonts.ready.then(() => undefined));
    await shot.screenshot({ path: join(ARTIFACTS, `conference-timer-stage-${width}x${height}.png`) });
    expect(outputs.length).toBeGreaterThan(0);

    await shot.getByRole("button", { name: t("core.outputs.manage") }).click();
    const list = shot.getByRole("dialog");
    await list.locator('[data-testid="outputs-row"]').first().waitFor();
    // Checked a second time because the open dialog adds content the first check did not see.
    await expect(serious(shot)).resolves.toEqual([]);
    await shot.screenshot({ path: join(ARTIFACTS, `outputs-dialog-show-${width}x${height}.png`) });
    await list.getByRole("button", { name: `+ ${t("core.outputs.add")}` }).click();
    await list.getByRole("form").waitFor();
    await shot.screenshot({ path: join(ARTIFACTS, `outputs-dialog-add-${width}x${height}.png`) });
    await shot.context().close();
  });
});
