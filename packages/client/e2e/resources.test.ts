// The resources indicator and panel in Chromium against a real engine with a realistic show, two
// outputs and a real script module that reports its use. The platform's figures come from a
// scripted provider, so that each level (calm, memory near its limit, an output dropping frames)
// can be put on screen at will; the monitor, its report and the page are the real ones. Pictures
// of every tone and of the panel at 1920 × 1080 and 1366 × 768 go to .test-artifacts/station.
import { mkdir, mkdtemp } from "node:fs/promises";
import { tmpdir, totalmem } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { AxeBuilder } from "@axe-core/playwright";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { MetricsSample } from "@sorvane/engine";
import { writeScriptModule } from "@sorvane/engine/testing";
import type { ResourceLevel, ResourceReport } from "@sorvane/protocol";
import { startStationRig, type StationRig } from "./harness.js";
import { buildRealisticShow } from "./show.js";

const ARTIFACTS = fileURLToPath(new URL("../../../.test-artifacts/station/", import.meta.url));
const SIZES = [
  [1920, 1080],
  [1366, 768],
] as const;
const MODULE = "prova.sottotitoli";
/**
 * totalmem() gives bytes; the division turns them into MB of 1,048,576 bytes. A computer with
 * 17,179,869,184 bytes gives 16,384.
 */
const TOTAL_MB = totalmem() / 1048576;

/** What the scripted platform shows: calm, memory above 0.7 of the computer's, or late frames. */
let scenario: ResourceLevel = "ok";
/**
 * Empty until beforeAll has created both outputs, so samples taken before that list no output. The
 * order counts: the first id is the one that loses frames at danger.
 */
let outputIds: string[] = [];
/**
 * Running totals for each output id, carried from one sample to the next and not reset when the
 * scenario changes.
 */
const counters = new Map<string, { frames: number; lateFrames: number }>();
let lastSample = Date.now();

/**
 * Each call moves the shared clock and the totals on, so the figures depend on the time since the
 * previous call: after 250 ms an output gains 60 × 0.25 = 15 frames.
 */
function sample(): MetricsSample {
  const now = Date.now();
  const elapsed = (now - lastSample) / 1000;
  lastSample = now;
  // This one part carries three quarters of the machine's memory, so the sum passes 0.7 whatever
  // the computer's size: of 16,384 MB it takes 12,288. At danger it drops back to 610, and the
  // late frames have to raise the level.
  const other = scenario === "warning" ? TOTAL_MB * 0.75 : 610;
  const parts: MetricsSample["parts"] = [
    { id: "core.engine", kind: "engine", current: { memoryMB: 182, cpuPercent: 1.2 } },
    { id: "core.gpu", kind: "gpu", current: { memoryMB: 240, cpuPercent: 9.5 } },
    { id: "core.station", kind: "station", current: { memoryMB: 205, cpuPercent: 3.1 } },
    ...outputIds.map((id, index) => ({
      id: `core.output:${id}`,
      kind: "output" as const,
      current: { memoryMB: 160 + index * 12, cpuPercent: 6 + index },
    })),
    { id: "core.other", kind: "other", current: { memoryMB: other, cpuPercent: 0.4 } },
  ];
  const outputs = outputIds.map((id, index) => {
    const before = counters.get(id) ?? { frames: 0, lateFrames: 0 };
    // At danger the first output gains 5 late frames per sample, however long the sample lasted;
    // the second stays at 0, which the panel's second line checks.
    const next = {
      frames: before.frames + Math.round(60 * elapsed),
      lateFrames: before.lateFrames + (scenario === "danger" && index === 0 ? 5 : 0),
    };
    counters.set(id, next);
    return { outputId: id, ...next };
  });
  return { parts, outputs, gpu: "SwiftShader Device (Subzero)" };
}

let rig: StationRig;

/**
 * Sets the scenario, then asks the engine until a report shows that level together with both
 * outputs and the module's own figures. The loop has no limit of its own: if the level does not
 * come, the caller's timeout ends the wait.
 */
async function reportAt(level: ResourceLevel): Promise<ResourceReport> {
  scenario = level;
  for (;;) {
    const report = await rig.call("system.resources");
    // Being listed is not enough: the module counts once its part carries current figures.
    const moduleReported = report.parts.some((part) => part.id === MODULE && part.current !== undefined);
    if (report.level === level && report.outputs.length === 2 && moduleReported) return report;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

beforeAll(async () => {
  rig = await startStationRig({
    metrics: { sample: async () => sample() },
    resourceIntervalMs: 250,
    moduleTimings: { pingMs: 200 },
  });
  const { outputId, song } = await buildRealisticShow(rig);
  // On air: the chorus of the song, as during a service.
  await rig.call("cue.goto", { entryId: song.entryId, slideIndex: 3 });
  const show = rig.state().show;
  const source = Object.values(show.sources).find((s) => s.type === "core.presentation")!.id;
  const look = Object.values(show.looks).find((candidate) => candidate.template === "core.fullscreen")!.id;
  const stage = await rig.call("output.create", {
    name: "Palco",
    kind: "display",
    provider: "core",
    target: { displayId: "2", mode: "window" },
    format: { width: 1920, height: 1080, fps: 60 },
    feed: { type: "source", sourceId: source, lookId: look },
  });
  // Set after both outputs exist. The show's own output comes first, so it takes the late frames
  // and Sala is expected in the panel's first line, Palco in the second.
  outputIds = [outputId, stage.id];
  // The module answers 412.6 MB but declares a peak of 350, so the panel has to keep two different
  // figures, 413 and 350, in their own cells.
  const dir = await writeScriptModule(await mkdtemp(join(tmpdir(), "sorvane-module-")), {
    id: MODULE,
    body: `handlers["plugin.ping"] = () => ({ memoryMB: 412.6, cpuPercent: 2.2 });`,
    resources: { memoryMB: { idle: 120, peak: 350 }, cpuPercent: { idle: 0.5, peak: 8 } },
  });
  await rig.call("plugin.install", { path: dir });
  await mkdir(ARTIFACTS, { recursive: true });
}, 120_000);

afterAll(async () => {
  // If the rig failed to start, rig is still unset and there is nothing to dispose of.
  await rig?.dispose();
});

describe("resources indicator and panel", () => {
  // In this order: the warning's memory peak is kept, so the level never returns to "ok" after it.
  it.each(["ok", "warning", "danger"] as const)(
    "shows the %s tone at both sizes (and the panel in full at danger)",
    { timeout: 120_000 },
    async (level) => {
      const tones = { ok: "cue", warning: "stage", danger: "live" } as const;
      await reportAt(level);
      for (const [width, height] of SIZES) {
        const page = await rig.openStation({ width, height });
        // The level is part of the selector, so waiting for the indicator also waits for the page
        // to receive that level.
        const indicator = page.locator(`.sv-res-indicator[data-level="${level}"]`);
        await indicator.waitFor({ timeout: 20_000 });
        expect(await indicator.locator(".sv-res-dot").getAttribute("data-tone")).toBe(tones[level]);
        const label = { ok: "normal", warning: "under strain", danger: "at the limit" }[level];
        expect(await indicator.getAttribute("aria-label")).toBe(`System resources: ${label}`);
        // Fonts that arrive late would change the picture. The promise is mapped to undefined so
        // that no FontFaceSet has to travel back from the page.
        await page.evaluate(() => document.fonts.ready.then(() => undefined));
        // Cuts out the right end of the top strip: x starts at 1500 when the window is 1920 wide
        // and at 946 when it is 1366.
        await page.screenshot({
          path: join(ARTIFACTS, `resources-indicator-${level}-${width}x${height}.png`),
          clip: { x: width - 420, y: 0, width: 420, height: 44 },
        });
        if (level !== "danger") {
          await page.close();
          continue;
        }

        await indicator.click();
        const dialog = page.getByRole("dialog", { name: "Settings" });
        await dialog.getByText("An output is dropping frames.").waitFor({ timeout: 10_000 });
        // Two outputs, the late one marked; the module beside its estimate; missing values as "—".
        const lines = dialog.getByRole("list", { name: "Outputs" }).getByRole("listitem");
        await expect.poll(() => lines.count()).toBe(2);
        expect(await lines.nth(0).getAttribute("data-late")).toBe("true");
        // textContent joins the name and the figures without a space, as in "Sala60 fps, 5 late".
        // The pattern refuses a late count of 0.
        expect(await lines.nth(0).textContent()).toMatch(/^Sala\d+ fps, [1-9]\d* late$/);
        expect(await lines.nth(1).textContent()).toMatch(/^Palco\d+ fps, 0 late$/);
        const moduleRow = dialog.getByRole("row", { name: new RegExp(`Modulo ${MODULE}`) });
        const cells = await moduleRow.locator("td").allTextContents();
        expect(cells[0]).toMatch(/^413 MB · /);
        expect(cells[2]).toMatch(/^350 MB · /);
        const engineRow = dialog.getByRole("row", { name: /^Engine/ });
        // The same column that holds the module's 350 MB: the engine has no figure there, and the
        // dash shows that.
        expect(await engineRow.locator("td").nth(2).textContent()).toBe("—");
        const meters = dialog.getByRole("meter");
        await expect.poll(() => meters.count()).toBe(2);
        await page.screenshot({ path: join(ARTIFACTS, `resources-panel-${width}x${height}.png`) });

        // The dialog stays inside the window; its body scrolls when the window is small.
        const box = (await page.locator(".sv-dialog").boundingBox())!;
        expect(box.y).toBeGreaterThanOrEqual(0);
        expect(box.y + box.height).toBeLessThanOrEqual(height);
        // Limited to the dialog, so that findings in the page behind it do not count here.
        const result = await new AxeBuilder({ page }).include(".sv-dialog").analyze();
        const serious = result.violations.filter(
          (violation) => violation.impact === "serious" || violation.impact === "critical",
        );
        expect(
          serious.map((violation) => `${violation.id}: ${violation.nodes[0]?.target.join(" ")}`),
        ).toEqual([]);
        await dialog.getByRole("button", { name: "Close" }).click();
        await dialog.waitFor({ state: "detached" });
        await page.close();
      }
    },
  );

  it("says what an engine without the desktop shell does not measure", { timeout: 60_000 }, async () => {
    // A second rig without the scripted provider. It has its own engine, so the shared rig's
    // scenario and outputs stay as they are for the next test.
    const bare = await startStationRig();
    try {
      await buildRealisticShow(bare);
      const page = await bare.openStation({ width: 1366, height: 768 });
      // No level in this selector: here the real computer's load decides it.
      await page.locator(".sv-res-indicator").click();
      const dialog = page.getByRole("dialog", { name: "Settings" });
      await dialog
        .getByText("Without the desktop application only the engine and the computer are measured", {
          exact: false,
        })
        .waitFor({ timeout: 10_000 });
      const names = await dialog.locator(".sv-res-parts tbody th").allTextContents();
      expect(names).toEqual(["Engine"]);
      // The show's output has no window here: no frame figures to list.
      expect(await dialog.getByRole("list", { name: "Outputs" }).count()).toBe(0);
      await page.screenshot({ path: join(ARTIFACTS, "resources-panel-engine-only-1366x768.png") });
    } finally {
      await bare.dispose();
    }
  });

  it("keeps the last report while the engine is away", { timeout: 60_000 }, async () => {
    // After the danger case this waits for the level to come down to warning, now that the first
    // output gains no more late frames.
    await reportAt("warning");
    const page = await rig.openStation();
    const indicator = page.locator('.sv-res-indicator[data-level="warning"]');
    await indicator.waitFor({ timeout: 20_000 });
    // The callback runs while the engine is down. The indicator's locator still asks for the
    // warning level, so being visible also proves that the level was kept.
    await rig.restartEngine(async () => {
      await page.locator(".sv-lost").waitFor({ timeout: 20_000 });
      expect(await indicator.isVisible()).toBe(true);
    });
    await page.close();
  });
});
