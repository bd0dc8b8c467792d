// The pictures of a module's side panel in the present mode: the service log, installed from
// its package and fed by a show that went on air, as a tab of the playlist area beside the dock,
// at both screen sizes; axe-core checks the dock with the module's button.
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { AxeBuilder } from "@axe-core/playwright";
import { pack } from "@sorvane/module-kit";
import { afterAll, beforeAll, expect, it } from "vitest";
import { startStationRig, until, type StationRig } from "./harness.js";
import { buildRealisticShow } from "./show.js";

const ARTIFACTS = fileURLToPath(new URL("../../../.test-artifacts/modules/", import.meta.url));
const SERVICE_LOG = fileURLToPath(new URL("../../../modules/service-log", import.meta.url));
const UI = fileURLToPath(new URL("../../ui/src", import.meta.url));

let root: string;
let rig: StationRig;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), "sorvane-panel-pictures-"));
  const file = join(root, "servicelog.svpkg");
  await pack(SERVICE_LOG, { out: file, bundle: "src/main.ts", pages: { "panel/panel.js": "src/panel.ts" } });
  rig = await startStationRig({ ui: UI });
  const show = await buildRealisticShow(rig);
  await rig.call("plugin.install", { path: file });
  await until(rig.director, () =>
    rig.state().live.plugins.some((p) => p.id === "sorvane.servicelog" && p.state === "active"),
  );
  await rig.call("show.rename", { name: "Sunday morning" });
  // A few slides on air, so the log has entries.
  for (const slideIndex of [0, 1, 2]) {
    await rig.call("cue.goto", { entryId: show.song.entryId, slideIndex });
    await rig.call("cue.take");
  }
  await rig.call("cue.goto", { entryId: show.reading.entryId, slideIndex: 0 });
  await rig.call("cue.take");
  await mkdir(ARTIFACTS, { recursive: true });
}, 120_000);

afterAll(async () => {
  await rig?.dispose();
  if (root !== undefined) await rm(root, { recursive: true, force: true });
});

it("shows the service log as a tab of the present mode", async () => {
  for (const [width, height] of [
    [1920, 1080],
    [1366, 768],
  ] as const) {
    const page = await rig.openStation({ width, height });
    const dock = page.getByRole("navigation", { name: "Module tools" });
    await dock.getByRole("button", { name: "Service log" }).click();
    const frame = page.frameLocator('iframe[title="Service log"]');
    await expect.poll(() => frame.locator("#entries li").count(), { timeout: 20_000 }).toBeGreaterThan(0);
    await page.screenshot({ path: join(ARTIFACTS, `side-panel-present-${width}x${height}.png`) });
    const result = await new AxeBuilder({ page }).include(".sv-dock").analyze();
    expect(result.violations.filter((v) => v.impact === "serious" || v.impact === "critical")).toEqual([]);
    await page.close();
  }
});
