// Pictures of the library panel on an archive of 20,000 songs with a two-word search typed, with
// the hymn book chosen, and of the backgrounds panel with a dozen images, at 1920 × 1080 and
// 1366 × 768, kept under .test-artifacts/station for a person to look at; and what a picture
// cannot be trusted to show by eye: that no text of a button wraps and nothing leaves the window.
import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { encodePng } from "@sorvane/renderer/testing";
import { importFile, startStationRig, type StationRig } from "./harness.js";
import { buildRealisticShow } from "./show.js";
import { fillArchive } from "./archive.js";

/**
 * Resolved from this module's own location, three folders above e2e, so the pictures land in the
 * same place whatever directory the run starts from.
 */
const ARTIFACTS = fileURLToPath(new URL("../../../.test-artifacts/station/", import.meta.url));
const SIZES = [
  [1920, 1080],
  [1366, 768],
] as const;

let rig: StationRig;

// One rig serves both sizes, so the archive and the images are loaded once, within the hook's
// three minutes. The show comes first because cue.goto needs the entry id it returns.
beforeAll(async () => {
  rig = await startStationRig();
  const { song } = await buildRealisticShow(rig);
  await rig.call("cue.goto", { entryId: song.entryId, slideIndex: 3 });
  await fillArchive(rig, 20_000);
  const names = [
    "alba",
    "lago",
    "monti",
    "cielo",
    "grano",
    "mare",
    "bosco",
    "notte",
    "vetrata",
    "candele",
    "sera",
    "neve",
  ];
  // The index n shifts each channel by a different step so the images differ: at the top left
  // corner, n = 1 gives 37, 71, 13 and n = 2 gives 74, 142, 26. The remainder keeps values within
  // a byte even after rounding.
  for (const [n, name] of names.entries()) {
    await importFile(
      rig,
      `${name}.png`,
      encodePng(320, 180, (x, y) => [
        Math.round((n * 37 + x / 3) % 255),
        Math.round((n * 71 + y / 2) % 255),
        Math.round((n * 13 + (x + y) / 4) % 255),
      ]),
    );
  }
  await mkdir(ARTIFACTS, { recursive: true });
}, 180_000);

afterAll(async () => {
  // If the rig failed to start it is still undefined, and the optional call keeps teardown from
  // adding a second error.
  await rig?.dispose();
});

/**
 * Measures inside the browser and returns messages rather than a boolean, so a failed comparison
 * with the empty list names each offending button.
 */
async function problems(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const found: string[] = [];
    if (document.documentElement.scrollWidth > window.innerWidth) found.push("la pagina scorre di lato");
    for (const button of document.querySelectorAll<HTMLElement>(".sv-station button")) {
      const box = button.getBoundingClientRect();
      // A button that is not laid out has zero width and nothing to measure.
      if (box.width === 0) continue;
      // One pixel of overflow is tolerated: content of 101 in a width of 100 passes, 102 is
      // reported. Row selection buttons are exempt.
      if (button.scrollWidth > button.clientWidth + 1 && !button.classList.contains("sv-lrow__select"))
        found.push(`testo stretto: ${button.textContent}`);
    }
    return found;
  });
}

describe("pictures of the library and backgrounds panels", () => {
  it.each(SIZES)(
    "at %i × %i",
    async (width, height) => {
      const page = await rig.openStation({ width, height });
      // Text widths depend on the loaded fonts. Mapping to undefined avoids passing the
      // FontFaceSet back out of the page.
      await page.evaluate(() => document.fonts.ready.then(() => undefined));
      await page.getByRole("tab", { name: "Library" }).first().click();
      const panel = page.locator(".sv-panel-library");
      await panel.getByRole("searchbox", { name: "Search" }).fill("luce gra");
      await expect.poll(() => panel.locator(".sv-library__count").textContent()).toMatch(/^\d[\d,]* items$/);
      await panel.locator(".sv-lrow__select").nth(1).click();
      await panel
        .locator(".sv-lrow__select")
        .nth(3)
        .click({ modifiers: ["Shift"] });
      await page.screenshot({ path: join(ARTIFACTS, `library-search-${width}x${height}.png`) });
      expect(await problems(page)).toEqual([]);

      // Emptied first, since the 1,000 items awaited below are counted with no words typed.
      await panel.getByRole("searchbox", { name: "Search" }).fill("");
      await panel.getByRole("button", { name: /^Library: / }).click();
      await page.screenshot({ path: join(ARTIFACTS, `library-chooser-${width}x${height}.png`) });
      await page.getByRole("dialog", { name: "Choose a library" }).getByText("Innario").first().click();
      await expect.poll(() => panel.locator(".sv-library__count").textContent()).toBe("1,000 items");
      await page.screenshot({ path: join(ARTIFACTS, `library-hymnal-${width}x${height}.png`) });

      await page.getByRole("tab", { name: "Playlist" }).first().click();
      await page.locator(".sv-row", { hasText: "Come Thou Fount" }).click();
      const backgrounds = page.locator(".sv-panel-backgrounds");
      // One more than the twelve images imported in beforeAll.
      await expect.poll(() => backgrounds.locator(".sv-bgtile img").count()).toBe(13);
      // An img element can exist before its pixels do; decode waits for them, and rejects, failing
      // the test, if an image is broken.
      await page.evaluate(() =>
        Promise.all(
          [...document.querySelectorAll<HTMLImageElement>(".sv-bgtile img")].map((i) => i.decode()),
        ),
      );
      await page.screenshot({ path: join(ARTIFACTS, `backgrounds-${width}x${height}.png`) });
      expect(await problems(page)).toEqual([]);
      await page.context().close();
    },
    120_000,
  );
});
