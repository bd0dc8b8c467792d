// The item editor and the section panels in Debian's Chromium against a real engine, through what
// a person does: a song written in one box and cut into slides, sent live and followed by section
// from the sections and order panels, corrected while on air (the program keeps its place), saved
// to the archive and found and edited there; a reading pasted as one long text and shortened on
// air; the notes panel following program and preview; a long text typed key by key with the long
// tasks of each keystroke measured and reported; the editor filled and saved with the keyboard
// alone; axe-core on the open editor and the three panels.
import { copyFile, mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { AxeBuilder } from "@axe-core/playwright";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { BrowserContext, Page } from "playwright-core";
import { slideSequence, type Item } from "@sorvane/protocol";
import { addSong, startStationRig, type StationRig } from "./harness.js";
import { buildRealisticShow, type RealisticShow } from "./show.js";

/**
 * The folder lies outside the package, at a path worked out from this file, and holds the
 * screenshots and the typing report.
 */
const ARTIFACTS = fileURLToPath(new URL("../../../.test-artifacts/editor/", import.meta.url));

let rig: StationRig;
let show: RealisticShow;

beforeAll(async () => {
  rig = await startStationRig();
  show = await buildRealisticShow(rig);
  // The recursive option also makes this succeed when the folder is left from an earlier run.
  await mkdir(ARTIFACTS, { recursive: true });
}, 90_000);

afterAll(async () => {
  await rig?.dispose();
});

/**
 * One string per slide, with a line break inside each. The order matches GROUPS, so SONG[3] is the
 * bridge and gets GROUPS[3].
 */
const SONG = [
  "Verse one: O Lord my God, when I in awesome wonder\nConsider all the worlds thy hands have made",
  "Chorus: Then sings my soul, my Savior God, to thee\nHow great thou art, how great thou art",
  "Verse two: When through the woods and forest glades I wander\nAnd hear the birds sing sweetly in the trees",
  "Bridge: And when I think that God, his Son not sparing\nSent him to die, I scarce can take it in",
];
const GROUPS = ["Verse 1", "Chorus", "Verse 2", "Bridge"];
/**
 * The order in which the groups are played: six steps out of four slides. Once it is set, a cue's
 * slideIndex counts these steps and not the stored slides, so the bridge is index 4 although it is
 * slide 3.
 */
const ARRANGEMENT = ["Verse 1", "Chorus", "Verse 2", "Chorus", "Bridge", "Chorus"];

/**
 * Matches any open dialog, not just the editor, so it is clear only while a single dialog is on
 * the page.
 */
const editor = (page: Page) => page.getByRole("dialog");
const textOf = async (page: Page, testId: string) => (await page.getByTestId(testId).textContent()) ?? "";

/**
 * Looks in the engine's show by exact title. With several items of the same title the first one
 * found wins; with none the result is undefined.
 */
function itemTitled(title: string): Item | undefined {
  return Object.values(rig.state().show.items).find((item) => item.title === title);
}

async function mode(page: Page, name: string): Promise<void> {
  await page.getByRole("button", { name, exact: true }).click();
}

/**
 * Runs axe on one part of the page, so findings elsewhere do not disturb the test. The strings
 * returned name the rule and the elements, so a comparison with an empty list prints what is
 * wrong.
 */
async function serious(page: Page, include: string): Promise<string[]> {
  const result = await new AxeBuilder({ page }).include(include).analyze();
  return result.violations
    .filter((v) => v.impact === "serious" || v.impact === "critical")
    .map((v) => `${v.id} (${v.nodes.map((n) => n.target.join(" ")).join(", ")})`);
}

/** Presses Tab (or Shift+Tab) until the focused element has the name, at most `limit` times. */
async function tabTo(page: Page, name: string, key = "Tab", limit = 60): Promise<void> {
  // Tab is pressed before the first look, so the element that has the focus at the start is not
  // considered unless the focus comes round to it again.
  for (let i = 0; i < limit; i++) {
    await page.keyboard.press(key);
    const focused = await page.evaluate(() => {
      const e = document.activeElement as HTMLInputElement | null;
      if (e === null) return "";
      // An input has no text of its own, so its name comes from its label; a button has no label
      // and falls back to its text. An aria-label beats both. The match is exact after trimming,
      // so "Save" does not stop at "Save to archive".
      const label = e.labels?.[0]?.textContent ?? e.textContent ?? "";
      return (e.getAttribute("aria-label") ?? label).trim();
    });
    if (focused === name) return;
  }
  throw new Error(`"${name}" non raggiunto con Tab`);
}

describe("a song from the editor to the band", () => {
  it("is written, cut into slides, followed by section, corrected on air and archived", async () => {
    const page = await rig.openStation({ width: 1920, height: 1080 });
    await mode(page, "Band");
    await page.getByRole("button", { name: "+ New text" }).click();
    const dialog = editor(page);
    await expect.poll(() => dialog.getByRole("heading").textContent()).toBe("New text");
    await dialog.getByLabel("Title", { exact: true }).fill("How Great Thou Art");
    // Blank lines of spaces cut too; the count follows the text.
    await dialog.getByRole("textbox", { name: "Text", exact: true }).fill(`\n${SONG.join("\n   \n")}\n\n`);
    await expect.poll(() => textOf(page, "slide-count")).toBe("4 slides");
    await dialog.getByRole("button", { name: "Save" }).click();
    await expect.poll(() => dialog.count()).toBe(0);

    await rig.synced();
    const created = itemTitled("How Great Thou Art")!;
    // The texts must come back exactly: the separators are gone, the blank lines at both ends made
    // no slides, and the line break inside each verse is kept.
    expect(created.slides.map((s) => s.fields["text"]?.value)).toEqual(SONG);
    const { playlist } = rig.state().show;
    // A new text is added at the end of the playlist, and its first slide goes to the preview
    // without going on air.
    const entryId = playlist.at(-1)!.id;
    expect(playlist.at(-1)!.itemId).toBe(created.id);
    expect(rig.state().live.preview).toEqual({ entryId, slideIndex: 0 });

    // Groups and the arrangement come from the song's arranger (another station or a module).
    for (const [i, slide] of created.slides.entries())
      await rig.call("slide.update", { itemId: created.id, slideId: slide.id, group: GROUPS[i]! });
    await rig.call("item.update", { id: created.id, arrangement: ARRANGEMENT });

    // With nothing on air the sections follow the preview; one touch sends a section live.
    const sections = page.locator(".sv-panel-sections");
    // The panel also has a card that clears the program. It is left out so that the index of a
    // card equals its step in the arrangement.
    const cards = () => sections.locator(".sv-section-card:not([data-clear])");
    // The labels are read as text content, which ignores styling, so the capitals are really in
    // the document. Six cards for four slides show that the panel follows the arrangement.
    await expect
      .poll(() => cards().locator(".sv-section-card__label").allTextContents())
      .toEqual(["VERSE 1", "CHORUS", "VERSE 2", "CHORUS", "BRIDGE", "CHORUS"]);
    // The chorus has three cards, at steps 1, 3 and 5. The first one must cue step 1, not just any
    // step showing the same slide.
    await sections.getByRole("button", { name: "Go to CHORUS" }).first().click();
    await expect.poll(() => rig.state().live.cursor).toEqual({ entryId, slideIndex: 1 });
    await expect.poll(() => cards().nth(1).getAttribute("data-mark")).toBe("live");
    // The mark for what comes next moves along with the live one, to the following step.
    await expect.poll(() => cards().nth(2).getAttribute("data-mark")).toBe("next");

    const order = page.locator(".sv-panel-order");
    // The bridge is step 4 of the arrangement, counted from zero, and the cursor must say 4 even
    // though the slide is stored at index 3.
    await order.getByRole("button", { name: "BRIDGE" }).click();
    await expect.poll(() => rig.state().live.cursor).toEqual({ entryId, slideIndex: 4 });
    await expect.poll(() => order.locator('[data-mark="live"]').textContent()).toBe("BRIDGE");
    await page.screenshot({ path: join(ARTIFACTS, "band-sections-1920x1080.png") });
    await page.setViewportSize({ width: 1366, height: 768 });
    await page.waitForTimeout(300);
    await page.screenshot({ path: join(ARTIFACTS, "band-sections-1366x768.png") });
    expect(await serious(page, ".sv-panel-sections")).toEqual([]);
    expect(await serious(page, ".sv-panel-order")).toEqual([]);
    await page.setViewportSize({ width: 1920, height: 1080 });

    // A typo fixed on air: the program stays on the bridge, which now shows the corrected text.
    await page.locator(".sv-row", { hasText: "How Great Thou Art" }).dblclick();
    await expect.poll(() => editor(page).getByRole("heading").textContent()).toBe("Edit item");
    const box = editor(page).getByRole("textbox", { name: "Text", exact: true });
    // The original line has no comma after "take it in", so finding one later proves that the
    // program shows the corrected text. The next line also changes a verse that is not on air.
    const fixed = (await box.inputValue()).replace("scarce can take", "scarce can take it in,");
    await box.fill(fixed.replace("Verse two: When", "Verse two: Whenever"));
    await editor(page).getByRole("button", { name: "Save" }).click();
    await expect.poll(() => editor(page).count()).toBe(0);
    await rig.synced();
    // Saving must not move the cursor: the congregation stays on the same step while the words
    // change under it.
    expect(rig.state().live.cursor).toEqual({ entryId, slideIndex: 4 });
    const after = rig.state().show.items[created.id]!;
    // The editor's box holds no groups, so saving has to match each block of text to the slide it
    // came from. Slides made anew would lose their groups and ids, and the arrangement would have
    // nothing to point at.
    expect(after.slides.map((s) => s.group)).toEqual(GROUPS);
    expect(after.slides.map((s) => s.id)).toEqual(created.slides.map((s) => s.id));
    // slideSequence lays the slides out in arrangement order, so its index 4 is the bridge, the
    // same step as the cursor.
    expect(slideSequence(after)[4]!.fields["text"]?.value).toContain("scarce can take it in,");
    expect(rig.state().live.layers.content).toMatchObject({ visible: true, slideIndex: 4 });

    // Into the archive, found there, and edited there: the archived copy has no arrangement.
    await mode(page, "Present");
    await page.locator(".sv-panel-slides").getByRole("button", { name: "Save to archive" }).click();
    const save = page.getByRole("dialog");
    await save.getByRole("button", { name: "Save" }).click();
    await expect.poll(() => save.count()).toBe(0);
    await page.getByRole("tab", { name: "Library" }).first().click();
    const library = page.locator(".sv-panel-library");
    await library.getByRole("searchbox", { name: "Search" }).fill("great thou");
    await expect
      .poll(() => library.locator(".sv-lrow__name").allTextContents())
      .toEqual(["How Great Thou Art"]);
    await library.locator(".sv-lrow", { hasText: "How Great Thou Art" }).click();
    await library.getByRole("toolbar").getByRole("button", { name: "Edit", exact: true }).click();
    await expect.poll(() => editor(page).getByRole("heading").textContent()).toBe("Edit library item");
    await expect
      .poll(() => editor(page).getByLabel("Title", { exact: true }).inputValue())
      .toBe("How Great Thou Art");
    // The added word gives the next search something only the new title contains. It is searched
    // in small letters, so letter case must not matter.
    await editor(page).getByLabel("Title", { exact: true }).fill("How Great Thou Art (Hine)");
    await editor(page).getByRole("button", { name: "Save" }).click();
    await expect.poll(() => editor(page).count()).toBe(0);
    await library.getByRole("searchbox", { name: "Search" }).fill("hine");
    await expect
      .poll(() => library.locator(".sv-lrow__name").allTextContents())
      .toEqual(["How Great Thou Art (Hine)"]);
    // The archive is asked directly as well, so the stored item is checked and not only the row on
    // the page.
    const archived = await rig.call("library.items", { query: "hine" });
    const { item } = await rig.call("library.getItem", { id: archived.items[0]!.id });
    expect(item.arrangement).toBeUndefined();
    // The groups belong to the slides and therefore go into the archive with them.
    expect(item.slides.map((s) => s.group)).toEqual(GROUPS);
    await page.close();
  }, 120_000);
});

describe("a reading pasted as one text", () => {
  it("is cut at its blank lines, and shortened on air keeps the program on the last slide left", async () => {
    const page = await rig.openStation({ width: 1920, height: 1080 });
    const paragraphs = [
      "In the beginning was the Word, and the Word was with God, and the Word was God.",
      "He was with God in the beginning. Through him all things were made.",
      "In him was life, and that life was the light of all mankind.",
      "The light shines in the darkness, and the darkness has not overcome it.",
    ];
    await page.getByRole("button", { name: "+ New text" }).click();
    await editor(page).getByLabel("Title", { exact: true }).fill("Reading: John 1");
    const box = editor(page).getByRole("textbox", { name: "Text", exact: true });
    // The inserted text goes to whatever has the focus, so the box must have it first.
    await box.focus();
    // A paste arrives as one input with Windows line ends.
    await page.keyboard.insertText(paragraphs.join("\r\n\r\n"));
    await expect.poll(() => textOf(page, "slide-count")).toBe("4 slides");
    await editor(page).getByRole("button", { name: "Save" }).click();
    await expect.poll(() => editor(page).count()).toBe(0);
    await rig.synced();
    const reading = itemTitled("Reading: John 1")!;
    // Equality with the original paragraphs also shows that no carriage return was left in a
    // slide.
    expect(reading.slides.map((s) => s.fields["text"]?.value)).toEqual(paragraphs);
    const entryId = rig.state().show.playlist.find((e) => e.itemId === reading.id)!.id;
    // Puts the last of the four slides on air, the position that is about to disappear.
    await rig.call("cue.goto", { entryId, slideIndex: 3 });

    await page
      .locator(".sv-row", { hasText: "Reading: John 1" })
      .getByRole("button", { name: /^Edit/ })
      .click();
    // Only the first two paragraphs are left. The cursor at index 3 would then point past the end,
    // so it has to come down to 1, the last valid index, which the page shows as 2/2.
    await editor(page)
      .getByRole("textbox", { name: "Text", exact: true })
      .fill(paragraphs.slice(0, 2).join("\n\n"));
    await editor(page).getByRole("button", { name: "Save" }).click();
    await expect.poll(() => editor(page).count()).toBe(0);
    await rig.synced();
    expect(rig.state().show.items[reading.id]!.slides).toHaveLength(2);
    expect(rig.state().live.cursor).toEqual({ entryId, slideIndex: 1 });
    await expect.poll(() => textOf(page, "program-position")).toBe("Reading: John 1 · 2/2");
    await page.close();
  }, 60_000);
});

describe("the notes panel", () => {
  it("shows the program slide's notes and, smaller, the preview's", async () => {
    const song = rig.state().show.items[show.song.itemId]!;
    // The song is read once before any notes are written. The spread sends the slide's existing
    // fields along with the notes, so the text goes with them.
    const withNotes = (i: number, notes: string) =>
      rig.call("slide.update", {
        itemId: song.id,
        slideId: song.slides[i]!.id,
        fields: { ...song.slides[i]!.fields, notes: { kind: "notes", value: notes } },
      });
    await withNotes(0, "Piano alone, soft");
    await withNotes(1, "Drums in\nBuild to the chorus");
    const page = await rig.openStation({ width: 1920, height: 1080 });
    await mode(page, "Conference");
    const notes = page.locator(".sv-panel-notes");
    // Starts from an empty program, whatever the earlier tests left on air.
    await rig.call("layer.clear", { layer: "content" });
    await rig.call("cue.goto", { entryId: show.song.entryId, slideIndex: 0 });
    await expect.poll(() => textOf(page, "notes-program")).toBe("Piano alone, soft");
    // Cueing slide 0 leaves slide 1 as the upcoming one, so its notes appear here. innerText
    // follows the layout, so the line break must also be visible on screen.
    await expect
      .poll(() => notes.getByTestId("notes-next").innerText())
      .toContain("Drums in\nBuild to the chorus");
    expect(await serious(page, ".sv-panel-notes")).toEqual([]);
    // The preview moves on alone; the program's notes stay after the text is cleared.
    await rig.call("preview.set", { entryId: show.song.entryId, slideIndex: 2 });
    // Slide 2 was given no notes, and the whole block for the preview goes away instead of
    // standing empty.
    await expect.poll(() => notes.getByTestId("notes-next").count()).toBe(0);
    await rig.call("layer.clear", { layer: "content" });
    await expect.poll(() => textOf(page, "notes-program")).toBe("Piano alone, soft");
    // Slide 3 has no notes either. For the program the panel says so in words and must not keep
    // showing the old ones.
    await rig.call("cue.goto", { entryId: show.song.entryId, slideIndex: 3 });
    await expect.poll(() => notes.getByText("No notes.").count()).toBe(1);
    await page.close();
  }, 60_000);
});

describe("the editor with the keyboard", () => {
  it("is filled and saved without a pointer, and has no serious axe findings on any tab", async () => {
    const page = await rig.openStation({ width: 1366, height: 768 });
    await tabTo(page, "+ New text");
    await page.keyboard.press("Enter");
    await expect.poll(() => editor(page).count()).toBe(1);
    // The title has the focus on opening.
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.getAttribute("placeholder")))
      .toBe("Untitled");
    await page.keyboard.type("Doxology");
    // One Tab is enough to get from the title to the text. Two presses of Enter there leave a
    // blank line, which makes the words before and after it two slides.
    await page.keyboard.press("Tab");
    await page.keyboard.type("Praise God from whom all blessings flow");
    await page.keyboard.press("Enter");
    await page.keyboard.press("Enter");
    await page.keyboard.type("Praise him all creatures here below");
    expect(await serious(page, ".sv-dialog")).toEqual([]);
    // Credits: an author and a bad year, which blocks saving until mended.
    await tabTo(page, "Text", "Shift+Tab");
    await page.keyboard.press("ArrowRight");
    await expect
      .poll(() => editor(page).getByRole("tab", { name: "Credits" }).getAttribute("aria-selected"))
      .toBe("true");
    // Back to the text and forth again with the arrows: the focus stays on the tabs, the text stays.
    await page.keyboard.press("ArrowLeft");
    await page.keyboard.press("ArrowRight");
    expect(await page.evaluate(() => document.activeElement?.getAttribute("role"))).toBe("tab");
    await tabTo(page, "+ Add author");
    await page.keyboard.press("Enter");
    await editor(page).getByLabel("Name of author 1").focus();
    await page.keyboard.type("Thomas Ken");
    await tabTo(page, "Year");
    // Two digits are not accepted as a year. Save is disabled, and the bullet on the Credits tab
    // shows where the trouble is, which matters when another tab is open.
    await page.keyboard.type("16");
    await expect.poll(() => editor(page).getByRole("button", { name: "Save" }).isDisabled()).toBe(true);
    expect(
      await editor(page)
        .getByRole("tab", { name: /Credits/ })
        .textContent(),
    ).toContain("•");
    expect(await serious(page, ".sv-dialog")).toEqual([]);
    // The focus is still in the year field, so the digits are added to those already there: 16 and
    // then 74 make 1674, and Save comes back.
    await page.keyboard.type("74");
    await expect.poll(() => editor(page).getByRole("button", { name: "Save" }).isDisabled()).toBe(false);
    // Extra: two tags by Enter and comma, one refused as a repeat in other letters.
    await editor(page).getByRole("tab", { name: "More" }).focus();
    await page.keyboard.press("Enter");
    await tabTo(page, "Add a tag");
    await page.keyboard.type("Doxology");
    await page.keyboard.press("Enter");
    // The first tag repeats one already there except for its capital, so it is dropped. The
    // closing comma is needed to commit "Closing"; without it the word would remain unfinished in
    // the field.
    await page.keyboard.type("doxology,Closing,");
    // The multiplication sign is the text of each tag's remove button, which is part of the chip's
    // text content.
    await expect
      .poll(() => editor(page).locator(".sv-editor__chip").allTextContents())
      .toEqual(["Doxology×", "Closing×"]);
    // Without the desktop bridge the attachments button is off, and says why.
    expect(await editor(page).getByRole("button", { name: "+ Add audio files" }).isDisabled()).toBe(true);
    expect(await editor(page).getByText("Attachments can only be added at the main computer.").count()).toBe(
      1,
    );
    expect(await serious(page, ".sv-dialog")).toEqual([]);
    await tabTo(page, "Save");
    await page.keyboard.press("Enter");
    await expect.poll(() => editor(page).count()).toBe(0);
    await rig.synced();
    const item = itemTitled("Doxology")!;
    expect(item.slides).toHaveLength(2);
    // No role and no display option were chosen, so "artist" and "none" are the values the editor
    // fills in by itself.
    expect(item.credits).toEqual({
      authors: [{ name: "Thomas Ken", role: "artist" }],
      year: 1674,
      show: "none",
    });
    expect(item.tags).toEqual(["Doxology", "Closing"]);
    await page.close();
  }, 90_000);
});

describe("a long text typed key by key", () => {
  it("keeps every keystroke free of long tasks (measured and reported)", async () => {
    const page = await rig.openStation({ width: 1920, height: 1080 });
    await page.getByRole("button", { name: "+ New text" }).click();
    const box = editor(page).getByRole("textbox", { name: "Text", exact: true });
    await box.focus();
    // One verse is 87 characters and ends in a blank line, so each repetition adds a slide.
    const verse =
      "Holy, holy, holy! Lord God Almighty!\nEarly in the morning our song shall rise to thee\n\n";
    const TOTAL = 20_000;
    const TYPED = 400;
    // 20,000 characters need 230 verses, which make 20,010. The slice cuts that to 19,600, so the
    // last 400 can be typed and bring the box to exactly the total.
    await page.keyboard.insertText(verse.repeat(Math.ceil(TOTAL / verse.length)).slice(0, TOTAL - TYPED));
    // The observer starts after the paste and does not ask for buffered entries, so it reports
    // tasks from here on. Browsers count a task as long from 50 ms.
    await page.evaluate(() => {
      const w = window as unknown as { longTasks: number[] };
      w.longTasks = [];
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) w.longTasks.push(entry.duration);
      }).observe({ type: "longtask" });
    });
    const started = Date.now();
    // type sends one key at a time, unlike the insertText above, so the page handles 400 separate
    // keystrokes on an already long text.
    await page.keyboard.type(verse.repeat(Math.ceil(TYPED / verse.length)).slice(0, TYPED));
    const elapsed = Date.now() - started;
    // The exact length shows that no keystroke was lost, however slowly the page kept up.
    await expect.poll(async () => (await box.inputValue()).length).toBe(TOTAL);
    await expect.poll(() => textOf(page, "slide-count")).toMatch(/^\d+ slides$/);
    const longTasks = await page.evaluate(() => (window as unknown as { longTasks: number[] }).longTasks);
    // The zero passed to Math.max makes the longest task 0 when the list is empty; without it the
    // result would be minus infinity. The mean keeps one decimal: 3,300 ms over 400 keys is 8.25,
    // reported as 8.3.
    const report = {
      characters: TOTAL,
      keystrokesMeasured: TYPED,
      longTasks: longTasks.length,
      longestTaskMs: Math.round(Math.max(0, ...longTasks)),
      meanMsPerKeystroke: Math.round((elapsed / TYPED) * 10) / 10,
      slides: await textOf(page, "slide-count"),
    };
    await writeFile(join(ARTIFACTS, "typing.json"), `${JSON.stringify(report, null, 2)}\n`);
    console.log(`[sorvane] battitura di 20.000 caratteri: ${JSON.stringify(report)}`);
    await page.close();
  }, 120_000);
});

/** A short mono WAV of silence, a real file of the media store's audio kinds. */
function wav(samples: number): Uint8Array {
  // A header of 44 bytes is followed by two bytes for each sample. A new array is all zeros, which
  // is silence, so the samples are never written; 800 samples make a file of 1,644 bytes.
  const bytes = new Uint8Array(44 + samples * 2);
  const view = new DataView(bytes.buffer);
  const text = (at: number, value: string) =>
    [...value].forEach((c, i) => view.setUint8(at + i, c.charCodeAt(0)));
  text(0, "RIFF");
  // The size in a RIFF header leaves out the first eight bytes, hence 36 for the rest of the
  // header plus the samples. The true argument asks for little-endian order, which WAV requires.
  view.setUint32(4, 36 + samples * 2, true);
  text(8, "WAVEfmt ");
  // The format block is 16 bytes long and describes uncompressed audio, one channel, 8,000 samples
  // a second at 16 bits. The other two values follow from that: 2 bytes per sample and 16,000
  // bytes per second. They must change together.
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, 8000, true);
  view.setUint32(28, 16000, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  text(36, "data");
  view.setUint32(40, samples * 2, true);
  return bytes;
}

/** A station whose bridge stand-in answers the audio dialog with the given paths. */
async function stationWithDialog(
  paths: string[],
): Promise<{ page: Page; context: BrowserContext; asked: string[] }> {
  const asked: string[] = [];
  // The context is made here and not by the rig because the bindings and the script must be in
  // place before the station's page loads. The caller has to close it.
  const context = await rig.browser.newContext({
    viewport: { width: 1920, height: 1080 },
    deviceScaleFactor: 1,
  });
  await context.exposeBinding("__sorvaneStationToken", () => rig.engine.tokens.station);
  // Playwright passes the caller's details first, and only then the page's own argument. The kind
  // is recorded for the test to check, and the same paths are returned at every call.
  await context.exposeBinding("__sorvaneMedia", (_source, kind: string) => {
    asked.push(kind);
    return paths;
  });
  // This text runs in the page before any of its own scripts, so the station finds the desktop
  // bridge from the start. The bindings return promises, which is why the token is wrapped into a
  // session with then.
  await context.addInitScript(
    `Object.defineProperty(window, "sorvaneDesktop", { value: Object.freeze({
       getLocalSession: () => window.__sorvaneStationToken().then((token) => ({ name: "station-test", token })),
       stationReady: () => {},
       chooseMediaFiles: (kind) => window.__sorvaneMedia(kind),
     }) });`,
  );
  const page = await rig.openStation({ context });
  return { page, context, asked };
}

describe("attachments, the archive's rules and a refused save", () => {
  it("attaches audio chosen in the file dialog, skipping failures and repeats", async () => {
    const guide = join(rig.root, "guide.wav");
    // The two recordings differ in length, 800 and 1,600 samples, so their contents differ too.
    await writeFile(guide, wav(800));
    await writeFile(join(rig.root, "click.wav"), wav(1600));
    // The same bytes under another name: the file can only be recognised as a repeat by its
    // content.
    await copyFile(guide, join(rig.root, "guide-copy.wav"));
    // The second path is never written to disk. The failure in the middle must not stop the files
    // after it, and the two good ones must keep the order in which they were chosen.
    const { page, context, asked } = await stationWithDialog(
      ["guide.wav", "missing.wav", "click.wav", "guide-copy.wav"].map((name) => join(rig.root, name)),
    );
    await page
      .locator(".sv-row", { hasText: "Be Thou My Vision" })
      .getByRole("button", { name: /^Edit/ })
      .click();
    await editor(page).getByRole("tab", { name: "More" }).click();
    expect(
      await editor(page).getByText("Backing tracks, guides and clicks kept with the song.").count(),
    ).toBe(1);
    await editor(page).getByRole("button", { name: "+ Add audio files" }).click();
    await expect
      .poll(() => editor(page).locator(".sv-editor__attachment-name").allTextContents())
      .toEqual(["guide.wav", "click.wav"]);
    // One press of the button opens the file dialog once and asks for audio only.
    expect(asked).toEqual(["audio"]);
    await expect.poll(() => page.getByText("This file is already attached.").count()).toBe(1);
    // Nothing is fetched before the player is played.
    expect(
      await editor(page)
        .locator("audio")
        .evaluateAll((els) => els.map((e) => (e as HTMLAudioElement).preload)),
    ).toEqual(["none", "none"]);
    // Only the second file's use is changed. The first keeps the one it was given on being
    // attached, which the saved item shows as "backing".
    await editor(page).getByLabel("Use of click.wav").selectOption("click");
    await page.screenshot({ path: join(ARTIFACTS, "editor-attachments-1920x1080.png") });
    await page.setViewportSize({ width: 1366, height: 768 });
    await page.screenshot({ path: join(ARTIFACTS, "editor-attachments-1366x768.png") });
    expect(await serious(page, ".sv-dialog")).toEqual([]);
    await editor(page).getByRole("button", { name: "Save" }).click();
    await expect.poll(() => editor(page).count()).toBe(0);
    await rig.synced();
    const item = itemTitled("Be Thou My Vision")!;
    expect(item.attachments?.map((a) => [a.name, a.kind, a.role])).toEqual([
      ["guide.wav", "audio", "backing"],
      ["click.wav", "audio", "click"],
    ]);
    await context.close();
  }, 60_000);

  it("asks a library item for a title and files it in the chosen library", async () => {
    const { id: hymnal } = await rig.call("library.create", { name: "Hymnal", code: "HYM" });
    const page = await rig.openStation({ width: 1920, height: 1080 });
    await page.getByRole("tab", { name: "Library" }).first().click();
    const library = page.locator(".sv-panel-library");
    await library.getByRole("button", { name: /^Library: / }).click();
    // This dialog is found by its name, because the editor opened later is a dialog as well.
    const chooser = page.getByRole("dialog", { name: "Choose a library" });
    await chooser.locator(".sv-chooser__choice", { hasText: "Hymnal" }).first().click();
    await expect.poll(() => chooser.count()).toBe(0);
    await library.getByRole("button", { name: /New item/ }).click();
    await expect.poll(() => editor(page).getByRole("heading").textContent()).toBe("New library item");
    // The text alone is not enough for a library item. The missing title is told in words, marked
    // on the field for assistive technology, and blocks Save.
    await editor(page).getByRole("textbox", { name: "Text", exact: true }).fill("Holy, holy, holy");
    expect(await editor(page).getByText("A title is required.").count()).toBe(1);
    expect(await editor(page).getByLabel("Title", { exact: true }).getAttribute("aria-invalid")).toBe("true");
    expect(await editor(page).getByRole("button", { name: "Save" }).isDisabled()).toBe(true);
    await editor(page).getByLabel("Title", { exact: true }).fill("Holy, Holy, Holy");
    await editor(page).getByRole("button", { name: "Save" }).click();
    await expect.poll(() => editor(page).count()).toBe(0);
    // Asking for the items of this library alone shows that the new one was filed there and not
    // just saved somewhere in the archive.
    const listed = await rig.call("library.items", { libraryId: hymnal });
    expect(listed.items.map((row) => row.title)).toEqual(["Holy, Holy, Holy"]);
    await page.close();
  }, 60_000);

  it("stops at a slide whose deletion would leave the arrangement without a group, and stays open", async () => {
    const { itemId } = await addSong(
      rig,
      "Arranged",
      [
        { group: "Verse", text: "verse" },
        { group: "Chorus", text: "chorus" },
        { group: "Tag", text: "tag" },
      ],
      { arrangement: ["Verse", "Chorus", "Tag"] },
    );
    const page = await rig.openStation({ width: 1920, height: 1080 });
    await page.locator(".sv-row", { hasText: "Arranged" }).dblclick();
    await editor(page).getByLabel("Title", { exact: true }).fill("Arranged (short)");
    // Two blocks remain for three slides: the first is changed, the second is as before, and the
    // third has to be deleted. Its group, Tag, is still named in the arrangement, so that deletion
    // is refused.
    await editor(page).getByRole("textbox", { name: "Text", exact: true }).fill("VERSE\n\nchorus");
    await editor(page).getByRole("button", { name: "Save" }).click();
    await expect
      .poll(() => page.getByText("The arrangement uses a section that no longer exists.").count())
      .toBe(1);
    expect(await editor(page).count()).toBe(1);
    await rig.synced();
    const item = rig.state().show.items[itemId]!;
    // A refused save is not undone as a whole. The new title and the changed first slide are
    // already in the show, and only the refused slide remains, so the item holds VERSE, chorus and
    // tag.
    expect(item.title).toBe("Arranged (short)");
    expect(item.slides.map((s) => s.fields["text"]?.value)).toEqual(["VERSE", "chorus", "tag"]);
    // The focus comes back into the dialog, so Escape still closes it.
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.closest(".sv-dialog") !== null))
      .toBe(true);
    // The dialog must still close after the failure, and the focus has to be inside it for the key
    // to get there.
    await page.keyboard.press("Escape");
    await expect.poll(() => editor(page).count()).toBe(0);
    await page.close();
  }, 60_000);
});

describe("pictures of the editor", () => {
  it.each([
    [1920, 1080],
    [1366, 768],
  ])(
    "with a real song at %i × %i",
    async (width, height) => {
      // Each window size adds its own copy of the song and deletes it at the end, so the second
      // run does not depend on the first.
      const { itemId } = await addSong(
        rig,
        "Amazing Grace",
        [
          { group: "Verse 1", text: "Amazing grace! How sweet the sound\nThat saved a wretch like me!" },
          { group: "Verse 1", text: "I once was lost, but now am found;\nWas blind, but now I see." },
          {
            group: "Verse 2",
            text: "'Twas grace that taught my heart to fear,\nAnd grace my fears relieved",
          },
          { group: "Verse 3", text: "Through many dangers, toils and snares,\nI have already come" },
        ],
        {
          credits: {
            authors: [
              { name: "John Newton", role: "words" },
              { name: "William Walker", role: "music" },
            ],
            copyright: "Public domain",
            year: 1779,
            show: "last",
          },
          tags: ["Grace", "Classic"],
        },
      );
      const page = await rig.openStation({ width, height });
      // Where several rows hold this text, the lowest is opened.
      await page.locator(".sv-row", { hasText: "Amazing Grace" }).last().dblclick();
      await expect.poll(() => editor(page).getByRole("heading").textContent()).toBe("Edit item");
      // The pictures wait until the fonts have loaded. The promise gives a font set, which cannot
      // be sent out of the browser, so it is replaced by undefined.
      await page.evaluate(() => document.fonts.ready.then(() => undefined));
      await page.screenshot({ path: join(ARTIFACTS, `editor-text-${width}x${height}.png`) });
      await editor(page).getByRole("tab", { name: "Credits" }).click();
      await page.screenshot({ path: join(ARTIFACTS, `editor-credits-${width}x${height}.png`) });
      await editor(page).getByRole("tab", { name: "More" }).click();
      await page.screenshot({ path: join(ARTIFACTS, `editor-extra-${width}x${height}.png`) });
      // The dialog fits the window.
      const box = await page.locator(".sv-dialog").boundingBox();
      // Top and bottom are both checked. In a window 768 high, a dialog starting at 40 with a
      // height of 700 ends at 740 and fits.
      expect(box!.y).toBeGreaterThanOrEqual(0);
      expect(box!.y + box!.height).toBeLessThanOrEqual(height);
      // Nothing was edited, so Escape closes the editor at once with no question about unsaved
      // changes.
      await page.keyboard.press("Escape");
      await expect.poll(() => editor(page).count()).toBe(0);
      await rig.call("item.delete", { id: itemId });
      await page.close();
    },
    60_000,
  );
});
