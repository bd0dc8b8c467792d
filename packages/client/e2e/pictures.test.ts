// Pictures of the five modes with a realistic show on air, at 1920 × 1080 and 1366 × 768, kept
// under .test-artifacts/station for a person to look at; and what a picture cannot be trusted to
// show by eye: that no control is cut off by the window and no text of a button wraps.
import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startStationRig, type StationRig } from "./harness.js";
import { buildRealisticShow } from "./show.js";

const ARTIFACTS = fileURLToPath(new URL("../../../.test-artifacts/station/", import.meta.url));
const MODES = ["Present", "Band", "Conference", "Director", "Compact"];
const SIZES = [
  [1920, 1080],
  [1366, 768],
] as const;

let rig: StationRig;

beforeAll(async () => {
  rig = await startStationRig();
  const { song } = await buildRealisticShow(rig);
  // On air: the chorus of the song, with the next verse in preview.
  await rig.call("cue.goto", { entryId: song.entryId, slideIndex: 3 });
  await mkdir(ARTIFACTS, { recursive: true });
}, 90_000);

afterAll(async () => {
  await rig?.dispose();
});

describe("pictures of the modes", () => {
  it.each(SIZES)(
    "at %i × %i every mode fits the window",
    async (width, height) => {
      const page = await rig.openStation({ width, height });
      await page.locator(".sv-row", { hasText: "Come Thou Fount" }).click();
      await page.evaluate(() => document.fonts.ready.then(() => undefined));
      for (const mode of MODES) {
        await page.getByRole("button", { name: mode, exact: true }).click();
        await page.waitForTimeout(350);
        await page.screenshot({ path: join(ARTIFACTS, `${mode.toLowerCase()}-${width}x${height}.png`) });
        const problems = await page.evaluate(() => {
          const found: string[] = [];
          if (document.documentElement.scrollWidth > window.innerWidth)
            found.push("la pagina scorre di lato");
          for (const button of document.querySelectorAll<HTMLElement>(".sv-station button")) {
            const box = button.getBoundingClientRect();
            if (box.width === 0) continue;
            if (box.right > window.innerWidth + 0.5 || box.bottom > window.innerHeight + 0.5) {
              // Inside a scrolling panel a button may lie below the fold; outside one it is cut off.
              let scroller: HTMLElement | null = button.parentElement;
              while (scroller !== null && getComputedStyle(scroller).overflowY === "visible")
                scroller = scroller.parentElement;
              if (scroller === null || scroller === document.body)
                found.push(`tagliato: ${button.textContent}`);
            }
            if (button.scrollWidth > button.clientWidth + 1)
              found.push(`testo stretto: ${button.textContent}`);
            if (button.dataset.size === "md" && box.height < 30)
              found.push(`schiacciato: ${button.textContent}`);
          }
          return found;
        });
        expect(problems, mode).toEqual([]);
      }
      await page.context().close();
    },
    90_000,
  );
});
