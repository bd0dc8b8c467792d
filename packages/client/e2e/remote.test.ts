// The remote screen on a phone (touch, 390 × 844) in Debian's Chromium against a real engine: a
// station paired as "remote" steps the program with its buttons and keys, a held key steps once,
// "next" reads across playlist entries, a "viewer" gets no controls, a lost connection keeps the
// last texts, and axe-core finds nothing serious. Positions are read from the engine's state.
import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { ARTIFACTS, PHONE, seriousViolations, startRig, type Rig } from "./remote-rig.js";

let rig: Rig;
/**
 * Ids of playlist entries, not of the items: the cursor and "cue.goto" work with entries.
 */
let song: string;
let reading: string;

const VERSE_1 = "Grande è il Signore\ne degno di ogni lode\nnella città del nostro Dio";
const CHORUS = "Tu sei la mia luce,\ntu sei la mia forza:\ndi chi avrò timore?";
const VERSE_2 = "Cantiamo insieme\nal Re dei re";
const PSALM_1 = "Il Signore è il mio pastore:\nnon manco di nulla.";
const PSALM_2 = "Su pascoli erbosi mi fa riposare,\nad acque tranquille mi conduce.";

/**
 * Wraps a plain string in the shape "item.create" takes for a slide's fields.
 */
const text = (value: string) => ({ text: { kind: "text" as const, value } });

// The song is added to the playlist before the psalm, so the slide after the song's last one,
// index 2, is the psalm's index 0. The steps across entries depend on this order.
beforeAll(async () => {
  rig = await startRig();
  await rig.call("show.rename", { name: "Culto della domenica" });
  const first = await rig.call("item.create", {
    type: "core.text",
    title: "Grande è il Signore",
    slides: [
      { group: "Verse", fields: text(VERSE_1) },
      { group: "Chorus", fields: text(CHORUS) },
      { group: "Verse", fields: text(VERSE_2) },
    ],
  });
  const second = await rig.call("item.create", {
    type: "core.text",
    title: "Salmo 23",
    slides: [{ fields: text(PSALM_1) }, { fields: text(PSALM_2) }],
  });
  song = (await rig.call("playlist.add", { itemId: first.id })).id;
  reading = (await rig.call("playlist.add", { itemId: second.id })).id;
  await mkdir(ARTIFACTS, { recursive: true });
});

afterAll(async () => {
  await rig?.dispose();
});

/**
 * Found by role and by the name in the active catalogue, so the tests do not depend on one
 * language. The locators are lazy: building the button ones for a page without buttons does no
 * harm.
 */
const regions = (page: Page) => ({
  program: page.getByRole("region", { name: rig.t("core.panel.program") }),
  next: page.getByRole("region", { name: rig.t("core.remote.next") }),
  prevButton: page.getByRole("button", { name: rig.t("core.program.prev") }),
  nextButton: page.getByRole("button", { name: rig.t("core.program.next") }),
});

/** Waits until the engine's program is on that slide; fails naming where it is after 10 s. */
async function onProgram(entryId: string, slideIndex: number): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  // Rejects instead of resolving, so the race below ends with an error that says where the program
  // really was at that moment.
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => {
      const { cursor } = rig.state().live;
      reject(new Error(`programma su ${JSON.stringify(cursor)}, atteso ${entryId}/${slideIndex}`));
    }, 10_000);
  });
  try {
    await Promise.race([
      rig.stateWhere(
        (state) => state.live.cursor.entryId === entryId && state.live.cursor.slideIndex === slideIndex,
      ),
      late,
    ]);
  } finally {
    // Runs after success too; otherwise the timer would stay pending for up to 10 s after each
    // step.
    clearTimeout(timer);
  }
}

/** Waits until the page shows these texts as on air and next. */
async function shows(page: Page, now: string, next: string): Promise<void> {
  const { program, next: upcoming } = regions(page);
  // Line breaks may be drawn in different ways, so both sides are reduced to single blanks:
  // "Cantiamo insieme\nal Re dei re" becomes "Cantiamo insieme al Re dei re".
  const flat = (value: string) => value.replace(/\s+/g, " ").trim();
  // Both texts must be present in the same check, so a page halfway through an update does not
  // pass. The blanks are collapsed again inside because that function runs in the page and cannot
  // reach `flat`. Matching with includes leaves room for labels in the same region.
  await page.waitForFunction(
    ([programEl, nextEl, expected]) =>
      (programEl as HTMLElement).innerText.replace(/\s+/g, " ").includes(expected[0]!) &&
      (nextEl as HTMLElement).innerText.replace(/\s+/g, " ").includes(expected[1]!),
    [await program.elementHandle(), await upcoming.elementHandle(), [flat(now), flat(next)]] as const,
    { polling: 50, timeout: 10_000 },
  );
}

/**
 * Tells how often a page sent one method, from the list the rig records for it.
 */
const count = (list: readonly string[], method: string) => list.filter((m) => m === method).length;

describe("remote screen", () => {
  let phone: Page;

  // Paired once and shared by the tests below, which run in order on this same page.
  beforeAll(async () => {
    phone = await rig.pairAs("remote", "Telefono del predicatore", PHONE);
  });

  it("shows nothing on air before the first step", async () => {
    // Must run before any "cue.goto", while the program is still empty. The dash is what the page
    // shows when there is no next slide.
    await shows(phone, rig.t("core.program.empty"), "—");
  });

  it("steps the program with its buttons and keys, across playlist entries", async () => {
    const { nextButton, prevButton } = regions(phone);
    await rig.call("cue.goto", { entryId: song, slideIndex: 0 });
    await shows(phone, VERSE_1, CHORUS);
    await expect(regions(phone).program.innerText()).resolves.toContain("Grande è il Signore");
    // Late fonts would change both the picture and the boxes measured further down.
    await phone.evaluate(() => document.fonts.ready.then(() => undefined));
    await phone.screenshot({ path: join(ARTIFACTS, "remote-390x844.png") });
    await expect(seriousViolations(phone)).resolves.toEqual([]);

    // Each row gives a name, the action, the entry and slide it must reach, and the texts then on
    // air and next. Every row starts where the one before ended: from song 0 a tap leads to song
    // 1, ArrowRight to song 2, and the next tap crosses to reading 0, whose previous slide is song
    // 2 again.
    const steps: Array<[string, () => Promise<void>, string, number, string, string]> = [
      ["tap next", () => nextButton.tap(), song, 1, CHORUS, VERSE_2],
      ["ArrowRight", () => phone.keyboard.press("ArrowRight"), song, 2, VERSE_2, PSALM_1],
      ["tap next", () => nextButton.tap(), reading, 0, PSALM_1, PSALM_2],
      ["tap previous", () => prevButton.tap(), song, 2, VERSE_2, PSALM_1],
      ["ArrowLeft", () => phone.keyboard.press("ArrowLeft"), song, 1, CHORUS, VERSE_2],
      ["PageDown", () => phone.keyboard.press("PageDown"), song, 2, VERSE_2, PSALM_1],
      ["PageUp", () => phone.keyboard.press("PageUp"), song, 1, CHORUS, VERSE_2],
      ["Space", () => phone.keyboard.press(" "), song, 2, VERSE_2, PSALM_1],
    ];
    // Nothing moves when the texts change: the boxes and buttons keep their places.
    const layout = () =>
      Promise.all(
        [regions(phone).program, regions(phone).next, nextButton, prevButton].map((part) =>
          part.boundingBox(),
        ),
      );
    // Measured on slide 0, before any step, as the reference for every later position.
    const first = await layout();
    for (const [_name, step, entry, index, now, next] of steps) {
      await step();
      // The engine's position is awaited before the page's texts, so a failure tells a step that
      // never happened from a screen that did not follow.
      await onProgram(entry, index);
      await shows(phone, now, next);
      // Exact equality: a box that shifts or grows because a text is longer fails the step.
      await expect(layout()).resolves.toEqual(first);
    }
    await phone.screenshot({ path: join(ARTIFACTS, "remote-across-entries-390x844.png") });
  });

  it("steps once for a held key", async () => {
    await rig.call("cue.goto", { entryId: song, slideIndex: 0 });
    await shows(phone, VERSE_1, CHORUS);
    // The phone already sent "cue.next" in the previous test, so only the difference counts.
    const before = count(rig.sent(phone), "cue.next");
    for (let n = 0; n < 5; n++) await phone.keyboard.down("ArrowRight");
    await phone.keyboard.up("ArrowRight");
    // A later call from the same page is answered after every earlier one, so once it shows, any
    // extra step the held key had sent would show too.
    await regions(phone).prevButton.tap();
    // One step goes from 0 to 1 and the tap brings it back to 0. Had the key stepped twice, the
    // tap would leave the program on 1 and this wait would time out.
    await onProgram(song, 0);
    await shows(phone, VERSE_1, CHORUS);
    expect(count(rig.sent(phone), "cue.next") - before).toBe(1);
  });

  it("shows no next slide on the last slide of the last entry", async () => {
    // Index 1 is the psalm's second and last slide, and nothing follows it in the playlist.
    await rig.call("cue.goto", { entryId: reading, slideIndex: 1 });
    await shows(phone, PSALM_2, "—");
  });

  it("gives a viewer the same texts without controls or keys", async () => {
    // A separate context with its own storage, so this pairing does not touch the phone's.
    const viewer = await rig.pairAs("viewer", "Monitor di palco", PHONE);
    await rig.call("cue.goto", { entryId: song, slideIndex: 1 });
    await shows(viewer, CHORUS, VERSE_2);
    await expect(viewer.getByRole("button").count()).resolves.toBe(0);
    // The keys that step the program on the remote are pressed here too; the record of sent
    // methods below shows whether either became a call.
    await viewer.keyboard.press("ArrowRight");
    await viewer.keyboard.press("ArrowLeft");
    await viewer.screenshot({ path: join(ARTIFACTS, "remote-viewer-390x844.png") });
    await expect(seriousViolations(viewer)).resolves.toEqual([]);
    // Looks at what the page sent, not at what the engine did, so even a call the engine refused
    // would be found.
    expect(rig.sent(viewer).filter((method) => method.startsWith("cue."))).toEqual([]);
    await viewer.context().close();
  });

  it("keeps the last texts and says so while the connection is lost", async () => {
    await rig.call("cue.goto", { entryId: song, slideIndex: 0 });
    await shows(phone, VERSE_1, CHORUS);
    // While connected, the status line carries the name of the show; the same element announces
    // the loss below.
    await expect(phone.getByRole("status").innerText()).resolves.toBe("Culto della domenica");
    // Stops the engine for good, so this has to stay the last test. The rig's dispose stops it
    // again later and ignores errors from its clean-up steps.
    await rig.engine.stop();
    await phone.getByRole("status").getByText(rig.t("core.connection.lost")).waitFor();
    await shows(phone, VERSE_1, CHORUS);
    await phone.screenshot({ path: join(ARTIFACTS, "remote-lost-390x844.png") });
  });
});
