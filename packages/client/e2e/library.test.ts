// What the station does with library items before the library panel exists to drag them from: a
// library item dropped on the empty playlist becomes its first entry, one dropped on the list
// without an indicated place is appended, one dropped on a row's upper half goes before it; and a
// library item sent directly shows in the slides panel with its badge, can be added to the
// playlist, gives way to a selected entry, and goes live by a tile's double click on its own base.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { addSong, startStationRig, type StationRig } from "./harness.js";

let rig: StationRig;
let libraryItemId: string;
let page: Page;

beforeAll(async () => {
  rig = await startStationRig();
  const { itemId, entryId } = await addSong(rig, "Archived hymn", [{ text: "First" }, { text: "Second" }]);
  ({ id: libraryItemId } = await rig.call("library.saveFromShow", { itemId }));
  await rig.call("playlist.remove", { entryId });
  await rig.call("item.delete", { id: itemId });
  page = await rig.openStation();
}, 90_000);

afterAll(async () => {
  await rig?.dispose();
});

/** Drops a library item on an element, as a drag from the library panel would. */
async function dropLibraryItem(selector: string, yFraction?: number): Promise<void> {
  await page.evaluate(
    ({ selector, id, yFraction }) => {
      const target = document.querySelector(selector)!;
      const box = target.getBoundingClientRect();
      const data = new DataTransfer();
      data.setData("application/x-sorvane-library-item", id);
      const at = { clientX: box.left + 10, clientY: box.top + box.height * (yFraction ?? 0.5) };
      const init = { bubbles: true, cancelable: true, dataTransfer: data, ...at };
      if (yFraction !== undefined) target.dispatchEvent(new DragEvent("dragover", init));
      target.dispatchEvent(new DragEvent("drop", init));
    },
    { selector, id: libraryItemId, yFraction },
  );
}

const titles = () => rig.state().show.playlist.map((entry) => rig.state().show.items[entry.itemId]!.title);

describe("library items dropped on the playlist", () => {
  it("become the first entry of an empty playlist, are appended without an indicator, and go before a row's upper half", async () => {
    await page.getByText("The playlist is empty: drag an item here from the library.").waitFor();
    await dropLibraryItem(".sv-playlist__empty");
    await expect.poll(titles).toEqual(["Archived hymn"]);
    await addSong(rig, "Own song", [{ text: "x" }]);
    await expect.poll(() => page.locator(".sv-row").count()).toBe(2);
    await dropLibraryItem(".sv-playlist__scroll");
    await expect.poll(titles).toEqual(["Archived hymn", "Own song", "Archived hymn"]);
    await dropLibraryItem(".sv-row:nth-child(2)", 0.2);
    await expect.poll(titles).toEqual(["Archived hymn", "Archived hymn", "Own song", "Archived hymn"]);
    expect(await page.locator(".sv-playlist__indicator").count()).toBe(0);
  }, 60_000);
});

describe("a library item sent directly", () => {
  it("shows with its badge, gives way to a selected entry, goes live on its own base and can be added", async () => {
    const { id: directId } = await rig.call("cue.send", { libraryItemId, to: "preview" });
    const slides = page.locator(".sv-panel-slides");
    await slides.getByText("Direct", { exact: true }).waitFor();
    expect(await slides.locator(".sv-slides__title").textContent()).toBe("Archived hymn");
    // Selecting an entry replaces the direct item in the panel.
    await page.locator(".sv-row", { hasText: "Own song" }).click();
    await expect.poll(() => slides.locator(".sv-slides__title").textContent()).toBe("Own song");
    // A different direct item reaching the preview clears the selection and shows again.
    const { id: secondId } = await rig.call("cue.send", { libraryItemId, to: "preview", slideIndex: 1 });
    expect(secondId).not.toBe(directId);
    await slides.getByText("Direct", { exact: true }).waitFor();
    await expect.poll(() => page.locator('.sv-row[data-selected="true"]').count()).toBe(0);
    await slides.getByRole("button", { name: "Slide 2", exact: true }).dblclick();
    await expect.poll(() => rig.state().live.cursor).toEqual({ itemId: secondId, slideIndex: 1 });
    // The program panel's Back needs a playlist entry; the transitions panel's does not.
    expect(await page.locator(".sv-panel-live").getByRole("button", { name: /Back/ }).isDisabled()).toBe(
      true,
    );
    const before = rig.state().show.playlist.length;
    await slides.getByRole("button", { name: "Add to playlist" }).click();
    await page.locator(".sv-notice", { hasText: "“Archived hymn” added to the playlist." }).waitFor();
    expect(await page.locator(".sv-notice").getAttribute("data-tone")).toBe("info");
    await expect.poll(() => rig.state().show.playlist.length).toBe(before + 1);
    await page.locator(".sv-notice").getByRole("button", { name: "Dismiss" }).click();
    await expect.poll(() => page.locator(".sv-notice").count()).toBe(0);
  }, 60_000);
});
