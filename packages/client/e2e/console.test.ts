// The console's behaviour in Debian's Chromium against a real engine, through what a person does:
// the whole live loop with the keyboard alone, the mode and tabs kept across reloads, an
// overflowing tab strip with its buttons and menu (Escape in the menu does not clear the program),
// reordering by dragging and by Alt+arrows, removing shared, last and live entries, and
// accessibility of every mode with a real show on air.
import { AxeBuilder } from "@axe-core/playwright";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { addSong, startStationRig, type StationRig } from "./harness.js";
import { buildRealisticShow, type RealisticShow } from "./show.js";

/**
 * One engine and one show serve every test in the file, so a playlist, look, output or title
 * changed by one test is what the next one finds. That is why several tests end by undoing what
 * they did.
 */
let rig: StationRig;
let show: RealisticShow;
const pages: Page[] = [];

// The rig must be running first, since the show is built through it. Both steps share one limit of
// 90 seconds.
beforeAll(async () => {
  rig = await startStationRig();
  show = await buildRealisticShow(rig);
}, 90_000);

// The optional call covers a rig that failed to start: rig is then still undefined, and teardown
// must not add a second error over the first.
afterAll(async () => {
  await rig?.dispose();
});

/**
 * The options type is taken from openStation itself, so a change to the harness's signature
 * reaches these tests through the type checker.
 */
async function open(options?: Parameters<StationRig["openStation"]>[0]): Promise<Page> {
  const page = await rig.openStation(options);
  pages.push(page);
  return page;
}

/**
 * An element with no text reads as an empty string, which is how the tests say "nothing on air".
 * An element that is missing altogether is different: the locator waits for it and then fails.
 */
const textOf = async (page: Page, testId: string) => (await page.getByTestId(testId).textContent()) ?? "";

/**
 * Clears only the content layer. The preview, the mode and the playlist stay as the previous test
 * left them.
 */
async function reset(): Promise<void> {
  await rig.call("layer.clear", { layer: "content" });
}

/** Presses Tab until the focused element matches, at most `limit` times. */
async function tabTo(page: Page, matches: (element: Element) => boolean, limit = 80): Promise<void> {
  // Each pass presses Tab before it looks, so an element that already has the focus does not
  // count, and the search goes on from wherever the focus is now.
  for (let i = 0; i < limit; i++) {
    await page.keyboard.press("Tab");
    const handle = await page.evaluateHandle(() => document.activeElement);
    // A function cannot be passed into the browser as an argument, so the test sends its source
    // text and the page builds it again. A matcher may therefore use only its own parameter,
    // literals and browser globals; a variable captured from the test would not exist there.
    if (
      await handle.evaluate(
        (element, test) => new Function("e", `return (${test})(e)`)(element),
        matches.toString(),
      )
    )
      return;
  }
  // Failing here names the real problem. Returning quietly would let the next key press land on
  // some other element and fail further on with a misleading message.
  throw new Error("elemento non raggiunto con Tab");
}

describe("the live loop with the keyboard alone", () => {
  it("selects, previews, takes, steps next and back, and clears", async () => {
    // The checks below expect an empty program while only the preview moves, so nothing may be
    // left on air from before.
    await reset();
    const page = await open();
    await tabTo(
      page,
      (e) => e.classList.contains("sv-row__select") && (e.textContent ?? "").includes("Reading: Psalm 23"),
    );
    // Enter on a focused row selects it and previews its first slide; the empty program position
    // shows that it was not also taken.
    await page.keyboard.press("Enter");
    // The position text is the title, then the slide counted from one, then the number of slides.
    // Slide index 0 of three therefore reads 1/3.
    await expect.poll(() => textOf(page, "preview-position")).toBe("Reading: Psalm 23 · 1/3");
    await expect.poll(() => textOf(page, "program-position")).toBe("");
    // A tile reached with Tab previews its slide with Enter, without cueing.
    await tabTo(
      page,
      (e) => e.classList.contains("sv-tile") && e.querySelector(".sv-hidden")?.textContent === "Slide 2",
    );
    await page.keyboard.press("Enter");
    await expect.poll(() => textOf(page, "preview-position")).toBe("Reading: Psalm 23 · 2/3");
    await expect.poll(() => textOf(page, "program-position")).toBe("");
    // Take with Enter once the focus is on no button.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    // With the focus on no control, Enter is a cue key and takes what the preview holds. The
    // result is 2/3, the slide previewed from the tile, and not the entry's first slide.
    await page.keyboard.press("Enter");
    await expect.poll(() => textOf(page, "program-position")).toBe("Reading: Psalm 23 · 2/3");
    // The steps run 2/3 to 3/3 with ArrowRight, back to 2/3 with ArrowLeft, and to 3/3 again with
    // PageDown, so both forward keys are seen to move by exactly one.
    await page.keyboard.press("ArrowRight");
    await expect.poll(() => textOf(page, "program-position")).toBe("Reading: Psalm 23 · 3/3");
    await page.keyboard.press("ArrowLeft");
    await expect.poll(() => textOf(page, "program-position")).toBe("Reading: Psalm 23 · 2/3");
    await page.keyboard.press("PageDown");
    await expect.poll(() => textOf(page, "program-position")).toBe("Reading: Psalm 23 · 3/3");
    await page.keyboard.press("Escape");
    await expect.poll(() => textOf(page, "program-position")).toBe("");
    // The empty text above is the page's view. This checks that the engine itself hid the layer.
    expect(rig.state().live.layers.content.visible).toBe(false);
    // A key held down steps once.
    await page.keyboard.press("Enter");
    // Which slide Enter brings back after a clear is not fixed here. The test only needs something
    // on air, and keeps its position to compare with after the step.
    await expect.poll(() => textOf(page, "program-position")).not.toBe("");
    const before = await textOf(page, "program-position");
    const rev = rig.engine.context.store.rev;
    await page.keyboard.down("ArrowLeft");
    // Playwright marks a second down without an up as an automatic repeat, as a held key does. Six
    // downs are sent in all and only the first may step.
    for (let i = 0; i < 5; i++) await page.keyboard.down("ArrowLeft");
    await page.keyboard.up("ArrowLeft");
    await rig.synced();
    // The count is compared exactly. One accepted step takes the revision from rev to rev + 1, so
    // any repeat that got through would push it to rev + 2 or beyond.
    expect(rig.engine.context.store.rev).toBe(rev + 1);
    await expect.poll(() => textOf(page, "program-position")).not.toBe(before);
    // Mode keys.
    await page.keyboard.press("Control+4");
    await expect.poll(() => page.locator(".sv-work").getAttribute("data-mode")).toBe("core.director");
    // Going back to Present checks a second mode key and also leaves the page in the first mode.
    await page.keyboard.press("Control+1");
    await expect.poll(() => page.locator(".sv-work").getAttribute("data-mode")).toBe("core.present");
  }, 60_000);

  it("cues with Space after a mouse click on a button, but presses a button reached with Tab", async () => {
    // slideIndex counts from zero, so this puts 1/3 on air and gives the Space presses below a
    // known start.
    await rig.call("cue.goto", { entryId: show.reading.entryId, slideIndex: 0 });
    const page = await open();
    await expect.poll(() => textOf(page, "program-position")).toBe("Reading: Psalm 23 · 1/3");
    // Clicked with the mouse: Space steps the show.
    await page.getByRole("button", { name: "Present", exact: true }).click();
    await page.keyboard.press(" ");
    await expect.poll(() => textOf(page, "program-position")).toBe("Reading: Psalm 23 · 2/3");
    // Reached with Tab: Space presses the mode button and does not cue.
    await page.getByRole("button", { name: "Present", exact: true }).focus();
    await page.keyboard.press("Tab");
    await page.keyboard.press(" ");
    await expect.poll(() => page.locator(".sv-work").getAttribute("data-mode")).toBe("core.band");
    // This is a check that nothing happened, so the rig is synced before the text is read; read at
    // once, the old position could hide a cue still on its way.
    await rig.synced();
    expect(await textOf(page, "program-position")).toBe("Reading: Psalm 23 · 2/3");
    await page.getByRole("button", { name: "Present", exact: true }).click();
  }, 60_000);
});

describe("selecting entries", () => {
  it("selects the live entry and an entry without slides without sending a preview", async () => {
    // An empty slide list gives an entry that can be selected but has nothing to preview.
    const { itemId } = await addSong(rig, "Empty notes", []);
    await rig.call("cue.goto", { entryId: show.song.entryId, slideIndex: 1 });
    // The preview is set on a third entry, neither of the two clicked below, so a preview sent by
    // either click would show as a change.
    await rig.call("preview.set", { entryId: show.reading.entryId, slideIndex: 2 });
    const page = await open();
    await rig.synced();
    // Read only after the page has opened and the rig is synced, so that nothing done by the
    // opening is counted against the clicks.
    const rev = rig.engine.context.store.rev;
    for (const title of ["Come Thou Fount", "Empty notes"]) {
      await page.locator(".sv-row", { hasText: title }).click();
      // Waiting for the selected row proves that the click took effect. Without it, an unchanged
      // revision could just mean a click that did nothing.
      await expect.poll(() => page.locator('.sv-row[data-selected="true"]').textContent()).toContain(title);
    }
    // The loop ends on "Empty notes", so the slides panel must now speak of that entry.
    expect(await page.locator(".sv-panel-slides").textContent()).toContain("This item has no slides.");
    // There is nothing to poll for when the expected result is no change, so a fixed wait gives a
    // late command the time to arrive.
    await page.waitForTimeout(200);
    expect(rig.engine.context.store.rev).toBe(rev);
    expect(rig.state().live.preview).toEqual({ entryId: show.reading.entryId, slideIndex: 2 });
    // The item goes again because the rig and its playlist are shared with the tests that follow.
    await rig.call("item.delete", { id: itemId });
  }, 60_000);

  it("keeps every cue key away while a dialog is open, but the mode keys still work", async () => {
    await rig.call("cue.goto", { entryId: show.reading.entryId, slideIndex: 0 });
    const page = await open();
    await expect.poll(() => textOf(page, "program-position")).toBe("Reading: Psalm 23 · 1/3");
    // A bare element with the dialog role is added to the page behind the console's back. The keys
    // must stay away because of what is in the document, not because some dialog component told
    // the console that it opened.
    await page.evaluate(() => {
      const dialog = document.createElement("div");
      dialog.setAttribute("role", "dialog");
      dialog.id = "stand-in-dialog";
      document.body.append(dialog);
    });
    await rig.synced();
    const rev = rig.engine.context.store.rev;
    // All four keys go out before anything is checked; one revision comparison then covers them
    // together.
    for (const key of ["ArrowRight", "Enter", "Escape", "c"]) await page.keyboard.press(key);
    // The mode change also proves that key presses still reach the page, so the unchanged revision
    // below cannot come from a page that had stopped listening.
    await page.keyboard.press("Control+2");
    await expect.poll(() => page.locator(".sv-work").getAttribute("data-mode")).toBe("core.band");
    await page.waitForTimeout(200);
    expect(rig.engine.context.store.rev).toBe(rev);
    await page.evaluate(() => document.getElementById("stand-in-dialog")?.remove());
    // The same key works once the element is gone. It goes from 1/3 to 2/3, one step, so the
    // earlier ArrowRight was dropped and not merely delayed.
    await page.keyboard.press("ArrowRight");
    await expect.poll(() => textOf(page, "program-position")).toBe("Reading: Psalm 23 · 2/3");
    await page.keyboard.press("Control+1");
  }, 60_000);
});

describe("the blackout toggle", () => {
  it("is not pressed over a partly blacked-out set, and its first click blacks out every output", async () => {
    // The second output borrows its format and feed from the one already in the show, so the test
    // need not know what valid values look like.
    const config = rig.state().show.outputs[show.outputId]!;
    const { id: second } = await rig.call("output.create", {
      name: "Palco",
      kind: "display",
      provider: "core",
      target: { displayId: "2", mode: "window" },
      format: config.format,
      feed: config.feed,
    });
    // Only the new output is blacked out, which gives the mixed state: one output black, one not.
    // The toggle must count as pressed only when both are.
    await rig.call("output.blackout", { outputId: second, on: true });
    const page = await open();
    await page.getByRole("button", { name: "Director", exact: true }).click();
    const toggle = page.locator(".sv-panel-transitions").getByRole("button", { name: "Black" });
    await rig.synced();
    expect(await toggle.getAttribute("aria-pressed")).toBe("false");
    await toggle.click();
    // From the mixed state the click must set both outputs to black. Flipping each one would leave
    // one true and one false, and this comparison would fail. The array length also confirms that
    // there are exactly two outputs.
    await expect
      .poll(() => Object.values(rig.state().live.outputs).map((o) => o.blackout))
      .toEqual([true, true]);
    await expect.poll(() => toggle.getAttribute("aria-pressed")).toBe("true");
    // Now that every output is black, the same button works the other way and releases them all.
    await toggle.click();
    await expect
      .poll(() => Object.values(rig.state().live.outputs).map((o) => o.blackout))
      .toEqual([false, false]);
    // The show goes back to its single output, and the next line puts back the Present mode.
    await rig.call("output.delete", { id: second });
    await page.getByRole("button", { name: "Present", exact: true }).click();
  }, 60_000);
});

describe("storage across reloads", () => {
  it("keeps the mode and each area's tab per mode", async () => {
    const page = await open();
    // The two modes are given different tabs, Library in Compact and Playlist in Director. A
    // choice stored once for all modes would show the same tab in both after the reload.
    await page.getByRole("button", { name: "Compact", exact: true }).click();
    await page.getByRole("tab", { name: "Library" }).click();
    await page.getByRole("button", { name: "Director", exact: true }).click();
    await page.getByRole("tab", { name: "Library" }).click();
    // Library is chosen first so that Playlist is a real change made by a click and not just the
    // tab that was already open.
    await page.getByRole("tab", { name: "Playlist" }).click();
    await page.reload();
    // The reads that follow are not polled, so the station must be on the page before they run.
    await page.locator(".sv-station").waitFor();
    expect(await page.locator(".sv-work").getAttribute("data-mode")).toBe("core.director");
    // The locator is strict: it fails if more than one tab on the page is selected, so this also
    // holds Director to one tab strip with a choice.
    expect(await page.getByRole("tab", { selected: true }).textContent()).toBe("Playlist");
    await page.getByRole("button", { name: "Compact", exact: true }).click();
    expect(await page.getByRole("tab", { selected: true }).textContent()).toBe("Library");
    // Arrow keys on the strip move the choice, wrapping, and it is kept.
    await page.getByRole("tab", { selected: true }).focus();
    // Compact's tabs run Playlist, Slides, Library. From Library, the last, ArrowRight wraps to
    // Playlist, and ArrowLeft wraps back from the first to the last.
    await page.keyboard.press("ArrowRight");
    expect(await page.getByRole("tab", { selected: true }).textContent()).toBe("Playlist");
    await page.keyboard.press("ArrowLeft");
    expect(await page.getByRole("tab", { selected: true }).textContent()).toBe("Library");
    // The storage key holds the mode and the area, here core.compact and main, and the value is
    // the panel's id, not its visible label.
    expect(await page.evaluate(() => localStorage.getItem("sorvane.tabs.core.compact.main"))).toBe(
      "core.library",
    );
    // A stored tab or mode that no longer exists falls back to the first.
    await page.evaluate(() => {
      // Both stored values name things that do not exist. After the reload the mode must be
      // core.present and its tab Playlist, with no error and no empty area.
      localStorage.setItem("sorvane.mode", "core.gone");
      localStorage.setItem("sorvane.tabs.core.present.playlist", "core.gone");
    });
    await page.reload();
    await page.locator(".sv-station").waitFor();
    expect(await page.locator(".sv-work").getAttribute("data-mode")).toBe("core.present");
    expect(await page.getByRole("tab", { selected: true }).textContent()).toBe("Playlist");
  }, 60_000);
});

describe("an overflowing tab strip", () => {
  it("shows its scroll buttons and menu, and Escape in the menu closes only the menu", async () => {
    // Something has to be on air for the Escape check below to mean anything: a cleared layer
    // would then be visible in the state.
    await rig.call("cue.goto", { entryId: show.song.entryId, slideIndex: 0 });
    // At 420 pixels the three tabs do not fit, and only then do the scroll buttons appear.
    const page = await open({ width: 420, height: 700 });
    await page.getByRole("button", { name: "Compact", exact: true }).click();
    await page.getByRole("tab", { name: "Playlist" }).click();
    const left = page.getByRole("button", { name: "Scroll left" });
    const right = page.getByRole("button", { name: "Scroll right" });
    await right.waitFor();
    // The strip starts at its left end, so only the right button can do anything. One click to the
    // right must enable the left one.
    expect(await left.isDisabled()).toBe(true);
    expect(await right.isDisabled()).toBe(false);
    await right.click();
    await expect.poll(() => left.isDisabled()).toBe(false);
    await page.getByRole("button", { name: "All tabs" }).click();
    const items = page.getByRole("menuitem");
    // The menu lists every tab in strip order, including those scrolled out of view, and marks the
    // chosen one with a bullet.
    expect(await items.allTextContents()).toEqual(["• Playlist", "Slides", "Library"]);
    await page.keyboard.press("Escape");
    await expect.poll(() => page.getByRole("menu").count()).toBe(0);
    await rig.synced();
    // Escape is also the key that clears the program. The layer still being visible shows that the
    // menu used up the key press.
    expect(rig.state().live.layers.content.visible).toBe(true);
    await page.getByRole("button", { name: "All tabs" }).click();
    await page.getByRole("menuitem", { name: "Library" }).click();
    expect(await page.getByRole("tab", { selected: true }).textContent()).toBe("Library");
    await page.getByRole("button", { name: "All tabs" }).click();
    await page.getByRole("menuitem", { name: "Playlist" }).click();
    // A vertical wheel scrolls the strip sideways.
    const strip = page.locator(".sv-tabs__strip").first();
    // Choosing tabs above may have scrolled the strip, so it is set back to zero; then any
    // positive value must come from the wheel.
    await strip.evaluate((element) => (element.scrollLeft = 0));
    await strip.hover();
    // The wheel turns 60 pixels down and none sideways, so movement along the strip has to come
    // from the strip turning one direction into the other.
    await page.mouse.wheel(0, 60);
    await expect.poll(() => strip.evaluate((element) => element.scrollLeft)).toBeGreaterThan(0);
    // Something dragged over a tab that is not chosen chooses it; a show-tab request does too.
    await page.locator('.sv-tab__label[data-panel="core.slides"]').dispatchEvent("dragover");
    await expect.poll(() => page.getByRole("tab", { selected: true }).textContent()).toBe("Slides");
    // The request is a window event whose detail is a panel id, so any part of the page can ask
    // for a tab. The storage check below shows that such a choice is kept like a click.
    await page.evaluate(() =>
      window.dispatchEvent(new CustomEvent("sorvane:show-tab", { detail: "core.library" })),
    );
    await expect.poll(() => page.getByRole("tab", { selected: true }).textContent()).toBe("Library");
    expect(await page.evaluate(() => localStorage.getItem("sorvane.tabs.core.compact.main"))).toBe(
      "core.library",
    );
    await page.getByRole("tab", { name: "Playlist" }).click();
    await page.getByRole("button", { name: "Present", exact: true }).click();
  }, 60_000);
});

describe("reordering and removing", () => {
  it("moves an entry by dragging it to the lower half of the last row, and with Alt+arrows", async () => {
    const page = await open();
    // The order is read from the engine's playlist and turned into titles through each entry's
    // item, so the test checks what was saved and not just how the rows are drawn.
    const order = () => rig.state().show.playlist.map((e) => rig.state().show.items[e.itemId]!.title);
    const before = order();
    const first = page.locator(".sv-row").first();
    const third = page.locator(".sv-row").nth(2);
    const box = (await third.boundingBox())!;
    // The drop point is at 80% of the row's height. In the lower half the dragged entry goes after
    // the row, in the upper half it would go before it.
    await first.dragTo(third, { targetPosition: { x: 40, y: box.height * 0.8 } });
    // With entries A, B, C at the top, dropping A after C gives B, C, A. The first Alt+ArrowUp
    // gives B, A, C and the second A, B, C, with the rest of the list untouched.
    await expect.poll(order).toEqual([before[1], before[2], before[0], ...before.slice(3)]);
    // Alt+Up on the moved entry's row brings it back one place.
    await page.locator(".sv-row__select", { hasText: before[0] }).focus();
    await page.keyboard.press("Alt+ArrowUp");
    await expect.poll(order).toEqual([before[1], before[0], before[2], ...before.slice(3)]);
    // The row is focused anew, so the second press does not depend on the focus surviving the
    // move.
    await page.locator(".sv-row__select", { hasText: before[0] }).focus();
    await page.keyboard.press("Alt+ArrowUp");
    await expect.poll(order).toEqual(before);
  }, 60_000);

  it("removes a shared entry keeping its item, deletes the item with its last entry, and not while live", async () => {
    const { itemId, entryId } = await addSong(rig, "Shared hymn", [{ text: "One" }, { text: "Two" }]);
    // The same item now stands in the playlist twice. Only the first entry is put on air, which
    // leaves the second free to be removed.
    const second = await rig.call("playlist.add", { itemId });
    await rig.call("cue.goto", { entryId, slideIndex: 0 });
    const page = await open();
    const rows = page.locator(".sv-row", { hasText: "Shared hymn" });
    await expect.poll(() => rows.count()).toBe(2);
    // The locator is looked up again at each use, so it follows whichever row is live. Once
    // nothing is live it matches no element, which the count of zero further down relies on.
    const liveRemove = page.locator('.sv-row[data-live="true"]').getByRole("button", { name: /Remove/ });
    expect(await liveRemove.getAttribute("title")).toBe("It cannot be removed while it is live.");
    expect(await liveRemove.isDisabled()).toBe(true);
    await page.locator(`.sv-row[data-entry="${second.id}"]`).hover();
    await page
      .locator(`.sv-row[data-entry="${second.id}"]`)
      .getByRole("button", { name: /Remove/ })
      .click();
    await expect.poll(() => rows.count()).toBe(1);
    await rig.synced();
    // The item has to stay because the live entry still points at it.
    expect(Object.hasOwn(rig.state().show.items, itemId)).toBe(true);
    // Once the content layer is cleared the entry is no longer live and can go, item and all.
    await page.locator(".sv-panel-live").getByRole("button", { name: "Clear" }).click();
    await expect.poll(() => liveRemove.count()).toBe(0);
    // This entry is found by its id, since the live mark that picked it out before is gone.
    const remove = page.locator(`.sv-row[data-entry="${entryId}"]`).getByRole("button", { name: /Remove/ });
    await page.locator(`.sv-row[data-entry="${entryId}"]`).hover();
    expect(await remove.isDisabled()).toBe(false);
    await remove.click();
    await expect.poll(() => rows.count()).toBe(0);
    await rig.synced();
    // The row leaving the page and the item leaving the engine are separate facts, so the state is
    // polled as well.
    await expect.poll(() => Object.hasOwn(rig.state().show.items, itemId)).toBe(false);
  }, 60_000);
});

describe("accessibility", () => {
  it("has no serious or critical finding in any mode with a show on air", async () => {
    await rig.call("cue.goto", { entryId: show.song.entryId, slideIndex: 2 });
    const page = await open();
    // Selecting the song fills the slides panel, so axe checks real tiles and not an empty panel.
    await page.locator(".sv-row", { hasText: "Come Thou Fount" }).click();
    // Findings are gathered over all five modes and compared once at the end, so a failure lists
    // every problem instead of stopping at the first mode.
    const findings: string[] = [];
    for (const mode of ["Present", "Band", "Conference", "Director", "Compact"]) {
      await page.getByRole("button", { name: mode, exact: true }).click();
      // Gives the new mode's panels time to be drawn before they are examined.
      await page.waitForTimeout(200);
      const result = await new AxeBuilder({ page }).analyze();
      for (const violation of result.violations) {
        // Findings of lower impact do not fail the test. Those kept are recorded with the mode,
        // the rule and the selectors of the elements, enough to find them from the message alone.
        if (violation.impact === "serious" || violation.impact === "critical") {
          findings.push(
            `${mode}: ${violation.id} (${violation.nodes.map((n) => n.target.join(" ")).join(", ")})`,
          );
        }
      }
    }
    expect(findings.join("\n")).toBe("");
    await page.getByRole("button", { name: "Present", exact: true }).click();
  }, 90_000);
});

describe("the program screen's fade", () => {
  // The number of layers tells the state of the fade: two while one slide replaces another, one
  // when the screen has settled.
  const layers = (page: Page) => page.locator('.sv-screen[data-kind="live"] .sv-screen__layer');
  const roomLook = () =>
    Object.values(rig.state().show.looks).find((look) => look.template === "core.fullscreen")!;

  it("fades between slides with a fade look and cuts with a cut look", async () => {
    // The look is read once, before any change. Every update below starts from this style, and the
    // last line of the test puts it back.
    const look = roomLook();
    // A fade of 1500 ms is long enough for the checks below to catch the two layers together.
    await rig.call("look.update", {
      id: look.id,
      style: { ...look.style, transition: { type: "fade", durationMs: 1500 } },
    });
    await rig.call("cue.goto", { entryId: show.reading.entryId, slideIndex: 0 });
    const page = await open();
    await expect.poll(() => layers(page).count()).toBe(1);
    await rig.call("cue.next", {});
    await expect.poll(() => layers(page).count()).toBe(2);
    // The outgoing slide comes first in the document and the incoming one second.
    expect(
      await layers(page).evaluateAll((all) => all.map((layer) => layer.getAttribute("data-phase"))),
    ).toEqual(["out", "in"]);
    // A patch that keeps the same slide on air, even one that edits its item, does not restart
    // or hold the fade: it settles on the new slide.
    await rig.call("item.update", { id: show.reading.itemId, title: "Reading: Psalm 23 (ESV)" });
    // The edited title on the page proves that the patch has arrived. Only then does the wait for
    // a single layer test what the patch did to the fade.
    await expect.poll(() => textOf(page, "program-position")).toBe("Reading: Psalm 23 (ESV) · 2/3");
    // The default limit of a poll is one second, shorter than the 1500 ms fade, so this one is
    // given five.
    await expect.poll(() => layers(page).count(), { timeout: 5000 }).toBe(1);
    // The title is put back now because the position checked below, and any later test, uses the
    // original one.
    await rig.call("item.update", { id: show.reading.itemId, title: "Reading: Psalm 23" });

    await rig.call("look.update", {
      id: look.id,
      style: { ...look.style, transition: { type: "cut", durationMs: 0 } },
    });
    // The cut must be in force before the next cue, otherwise that step could still use the fade.
    await rig.synced();
    await rig.call("cue.next", {});
    await expect.poll(() => textOf(page, "program-position")).toBe("Reading: Psalm 23 · 3/3");
    // This count is not polled on purpose. Polling would also pass after a fade had run its
    // course, while a cut must never leave a second layer once the new position shows.
    expect(await layers(page).count()).toBe(1);

    await rig.call("look.update", { id: look.id, style: { ...look.style } });
  }, 60_000);
});
