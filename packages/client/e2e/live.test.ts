// The live console end to end in Debian's Chromium against a real engine: a show built over the
// protocol, an operator who selects, previews, takes, steps across items, clears and blacks out
// with the pointer, a second station that stays in step, the output page that shows each step, and
// a station that recovers by itself when the engine goes away and comes back.
import { mkdirSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { addSong, startStationRig, waitForMarkers, type StationRig } from "./harness.js";

let rig: StationRig;
let a: Page;
let b: Page;
let output: Page;
let outputId: string;

const VERSE1 = "Amazing grace, how sweet the sound\nThat saved a wretch like me";
const CHORUS = "My chains are gone, I've been set free";
const VERSE2 = "'Twas grace that taught my heart to fear";
const READING1 = "The Lord is my shepherd; I shall not want.";
const READING2 = "He makes me lie down in green pastures.";

beforeAll(async () => {
  rig = await startStationRig();
  const show = rig.state().show;
  const source = Object.values(show.sources).find((s) => s.type === "core.presentation")!.id;
  const room = Object.values(show.looks).find((look) => look.template === "core.fullscreen")!;
  await rig.call("look.update", {
    id: room.id,
    style: { ...room.style, transition: { type: "cut", durationMs: 0 } },
  });
  ({ id: outputId } = await rig.call("output.create", {
    name: "Sala",
    kind: "display",
    provider: "core",
    target: { displayId: "1", mode: "window" },
    format: { width: 1920, height: 1080, fps: 60 },
    feed: { type: "source", sourceId: source, lookId: room.id },
  }));
  await addSong(
    rig,
    "Amazing Grace",
    [
      { group: "Verse 1", text: VERSE1 },
      { group: "Chorus", text: CHORUS },
      { group: "Verse 2", text: VERSE2 },
    ],
    { arrangement: ["Verse 1", "Chorus", "Verse 2", "Chorus"] },
  );
  await addSong(rig, "Psalm 23", [{ text: READING1 }, { text: READING2 }]);
  mkdirSync(fileURLToPath(new URL("../../../.test-artifacts/station/", import.meta.url)), {
    recursive: true,
  });
  output = await rig.openOutput(outputId);
  a = await rig.openStation();
  b = await rig.openStation();
}, 90_000);

afterAll(async () => {
  await rig?.dispose();
});

const programLine = (page: Page) => page.getByTestId("program-position");
const previewLine = (page: Page) => page.getByTestId("preview-position");

async function both(check: (page: Page) => Promise<void>): Promise<void> {
  await check(a);
  await check(b);
}

async function expectText(locator: ReturnType<Page["locator"]>, text: string): Promise<void> {
  await expect.poll(async () => (await locator.textContent()) ?? "", { timeout: 10_000 }).toBe(text);
}

describe("the live loop with the pointer", () => {
  it("selects, previews, takes, steps across items, clears and blacks out, on both stations and the output", async () => {
    // Selecting an entry previews its first slide; nothing goes live.
    await a.locator(".sv-row", { hasText: "Amazing Grace" }).click();
    await both((page) => expectText(previewLine(page), "Amazing Grace · 1/4"));
    await both((page) => expectText(programLine(page), ""));
    await expect.poll(() => a.locator(".sv-tile").count()).toBe(4);

    // Take: the preview goes live and moves on.
    await a.locator(".sv-panel-preview").getByRole("button", { name: "Take" }).click();
    await both((page) => expectText(programLine(page), "Amazing Grace · 1/4"));
    await both((page) => expectText(previewLine(page), "Amazing Grace · 2/4"));
    await waitForMarkers(output, { text: VERSE1 });
    await expect.poll(() => a.locator('.sv-row[data-live="true"]').textContent()).toContain("Amazing Grace");

    // Next through the repeated chorus into the reading; only one tile of the chorus is live.
    const next = a.locator(".sv-panel-live").getByRole("button", { name: /Next/ });
    await next.click();
    await waitForMarkers(output, { text: CHORUS });
    await expect.poll(() => a.locator('.sv-tile[data-live="true"] .sv-hidden').textContent()).toBe("Slide 2");
    await expect.poll(() => a.locator('.sv-tile[data-live="true"]').count()).toBe(1);
    await next.click();
    await next.click();
    await both((page) => expectText(programLine(page), "Amazing Grace · 4/4"));
    await waitForMarkers(output, { text: CHORUS });
    await next.click();
    await both((page) => expectText(programLine(page), "Psalm 23 · 1/2"));
    await waitForMarkers(output, { text: READING1 });

    // Previous goes back across the item boundary.
    await a.locator(".sv-panel-live").getByRole("button", { name: /Back/ }).click();
    await both((page) => expectText(programLine(page), "Amazing Grace · 4/4"));
    await waitForMarkers(output, { text: CHORUS });

    // A tile's double click sends that slide live.
    await a.getByRole("button", { name: "Slide 3", exact: true }).dblclick();
    await both((page) => expectText(programLine(page), "Amazing Grace · 3/4"));
    await waitForMarkers(output, { text: VERSE2 });

    // Clear takes the slide off the outputs while the preview keeps the next one.
    await a.locator(".sv-panel-live").getByRole("button", { name: "Clear" }).click();
    await both((page) => expectText(programLine(page), ""));
    await expect.poll(() => a.locator(".sv-panel-live").textContent()).toContain("Nothing live");
    await both((page) => expectText(previewLine(page), "Amazing Grace · 4/4"));
    await waitForMarkers(output, { text: "" });
    await expect.poll(() => a.locator('.sv-row[data-live="true"]').count()).toBe(0);
    await expect
      .poll(() => a.locator(".sv-panel-live").getByRole("button", { name: "Clear" }).isDisabled())
      .toBe(true);

    // Blackout from the director's transitions panel, on and off, seen by the other station.
    await a.getByRole("button", { name: "Director", exact: true }).click();
    const blackout = (page: Page) =>
      page.locator(".sv-panel-transitions").getByRole("button", { name: "Black" });
    await b.getByRole("button", { name: "Director", exact: true }).click();
    await blackout(a).click();
    await waitForMarkers(output, { blackout: "true" });
    await expect.poll(() => blackout(b).getAttribute("aria-pressed")).toBe("true");
    await blackout(b).click();
    await waitForMarkers(output, { blackout: "false" });
    await expect.poll(() => blackout(a).getAttribute("aria-pressed")).toBe("false");

    // The transitions panel's take puts the preview on air again.
    await a.locator(".sv-panel-transitions").getByRole("button", { name: "Take" }).click();
    await both((page) => expectText(programLine(page), "Amazing Grace · 4/4"));
    await waitForMarkers(output, { text: CHORUS });
    await a.getByRole("button", { name: "Present", exact: true }).click();
    await b.getByRole("button", { name: "Present", exact: true }).click();
  }, 90_000);

  it("recovers by itself after the engine goes away and comes back", async () => {
    let lostSeen = false;
    await rig.restartEngine(async () => {
      await a.locator(".sv-lost").waitFor({ timeout: 10_000 });
      lostSeen = true;
      await a.screenshot({
        path: fileURLToPath(new URL("../../../.test-artifacts/station/lost-1920x1080.png", import.meta.url)),
      });
      // The last state stays on screen under the banner.
      expect(await a.locator(".sv-row").count()).toBeGreaterThan(0);
    });
    expect(lostSeen).toBe(true);
    await a.locator(".sv-lost").waitFor({ state: "detached", timeout: 20_000 });
    await b.locator(".sv-lost").waitFor({ state: "detached", timeout: 20_000 });
    // The restarted engine holds a new show: the station follows it and its changes.
    await addSong(rig, "After the restart", [{ text: "Back on air" }]);
    await both((page) => page.locator(".sv-row", { hasText: "After the restart" }).waitFor());
    await a.locator(".sv-row", { hasText: "After the restart" }).click();
    await a.locator(".sv-panel-preview").getByRole("button", { name: "Take" }).click();
    await both((page) => expectText(programLine(page), "After the restart · 1/1"));
  }, 60_000);
});
