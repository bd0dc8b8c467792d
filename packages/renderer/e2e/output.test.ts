// The output page in Debian's Chromium against a real engine: a show built over the protocol, the
// page opened with the renderer's credentials, its markers followed through blackout, freeze and
// slide changes, and its pictures measured against the layout rules (room text, stage parts,
// message bar, blackout, dimmed and cropped images, resizing). Pixel checks read screenshots; they
// poll until the picture shows the change, then measure it.
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { DEFAULT_ROOM_STYLE, DEFAULT_STAGE_STYLE } from "@sorvane/core-looks";
import { boundsOf, decodePng, distance, hex, pixel, type Pixels, type Rgb } from "../src/testing/png.js";
import { markersOf, settled, showIds, startRig, statsOf, waitForMarkers, type Rig } from "./harness.js";

/**
 * The 1600 × 900 size matches the viewport `openOutput` uses by default, at a device scale of 1,
 * so one screenshot pixel is one surface pixel and positions can be compared directly.
 */
const W = 1600;
const H = 900;

let rig: Rig;
let ids: { source: string; room: string; stage: string };
/**
 * Pages opened by the current test; `open` adds to it and `afterEach` empties it.
 */
const pages: Page[] = [];
/**
 * Grows for the whole run, so each output gets a name and a display id of its own.
 */
let displayCount = 0;

// One engine, director and browser serve all the tests, so whatever a test changes in the show
// stays until `afterEach` resets it.
beforeAll(async () => {
  rig = await startRig();
  ids = showIds(rig.state().show);
});

afterAll(async () => {
  // `rig` is still undefined when `startRig` failed; it has then already cleaned up after itself,
  // and the optional call keeps this hook from adding a second error.
  await rig?.dispose();
});

afterEach(async () => {
  // `splice(0)` hands over the pages and empties the list in one step, so no page is closed again
  // after the next test.
  for (const page of pages.splice(0)) await page.close();
  // Every test starts from the default looks, nothing on air, no timer and no message layer.
  await rig.call("look.update", { id: ids.room, style: { ...DEFAULT_ROOM_STYLE, transition: CUT } });
  await rig.call("look.update", { id: ids.stage, style: { ...DEFAULT_STAGE_STYLE } });
  await rig.call("layer.clear", { layer: "content" });
  await rig.call("timer.clear");
});

/**
 * Changes without a fade, so that a screenshot does not catch a blend of two pictures. The hook
 * above may name it before this line because hooks run only after the module has been evaluated.
 */
const CUT = { type: "cut", durationMs: 0 } as const;

/**
 * Makes a new output on the shared source, so a blackout, freeze or message addressed to one
 * test's output id is not aimed at the next test's. The look and the current cue are shared:
 * changing them reaches every output that uses them.
 */
async function output(look: "room" | "stage"): Promise<string> {
  const { id } = await rig.call("output.create", {
    name: `Uscita ${++displayCount}`,
    kind: "display",
    provider: "core",
    target: { displayId: String(displayCount), mode: "window" },
    format: { width: W, height: H, fps: 60 },
    feed: { type: "source", sourceId: ids.source, lookId: ids[look] },
  });
  return id;
}

/** An item with one slide per text, in the playlist; gives the entry id. */
async function song(...texts: string[]): Promise<string> {
  // Slide indexes follow the order of the arguments. Entries stay in the playlist after the test,
  // which is why callers cue by the returned entry id and not by position.
  const item = await rig.call("item.create", {
    type: "core.text",
    title: "Canto",
    slides: texts.map((value) => ({ fields: { text: { kind: "text", value } } })),
  });
  return (await rig.call("playlist.add", { itemId: item.id })).id;
}

/**
 * Tests open pages through here and not through the rig directly; otherwise `afterEach` would not
 * close them.
 */
async function open(outputId: string | undefined, options?: Parameters<Rig["openOutput"]>[1]): Promise<Page> {
  const page = await rig.openOutput(outputId, options);
  pages.push(page);
  return page;
}

async function screenshot(page: Page): Promise<Pixels> {
  // PNG is lossless, so tests may compare colours exactly.
  return decodePng(await page.screenshot({ type: "png" }));
}

/** Screenshots until `ready` holds for one (10 s at most), and gives that one. */
async function screenshotWhen(page: Page, ready: (image: Pixels) => boolean): Promise<Pixels> {
  // The deadline is looked at only after a picture has been judged, so at least one screenshot is
  // tried and a good one counts even if it came late. The caller measures the very picture that
  // passed, not a later one.
  const deadline = Date.now() + 10_000;
  for (;;) {
    await settled(page);
    const image = await screenshot(page);
    if (ready(image)) return image;
    if (Date.now() > deadline) throw new Error("l'uscita non ha mostrato l'immagine attesa");
  }
}

/**
 * Builds a colour test for `boundsOf`, `everyPixel` and single pixels. Tests mostly wait with a
 * small tolerance, which needs a pixel in the full colour, and measure with a wide one, which also
 * takes in the softened edges of glyphs.
 */
const near =
  (colour: Rgb, tolerance = 3) =>
  (candidate: Rgb) =>
    distance(candidate, colour) <= tolerance;
const isBlack = near([0, 0, 0], 0);

/**
 * Stops at the first pixel that fails; a full picture that passes costs 1,440,000 checks.
 */
function everyPixel(image: Pixels, test: (colour: Rgb) => boolean): boolean {
  for (let y = 0; y < image.height; y++) {
    for (let x = 0; x < image.width; x++) if (!test(pixel(image, x, y))) return false;
  }
  return true;
}

describe("markers", () => {
  it("follow text, background, blackout, freeze, connection and readiness", async () => {
    const outputId = await output("room");
    const entry = await song("Alleluia", "Gloria");
    const image = await rig.importImage("sfondo.png", 64, 36, () => [40, 80, 160]);
    const itemId = rig.state().show.playlist.find((e) => e.id === entry)!.itemId;
    const slides = rig.state().show.items[itemId]!.slides;
    // Only the second slide gets a background, so the `background` marker tells the two slides
    // apart as well as the text does.
    await rig.call("slide.update", {
      itemId,
      slideId: slides[1]!.id,
      background: { uri: image, kind: "image" },
    });
    await rig.call("cue.goto", { entryId: entry, slideIndex: 0 });

    const page = await open(outputId);
    await waitForMarkers(page, {
      output: outputId,
      connection: "connected",
      state: "ready",
      text: "Alleluia",
      background: "",
      blackout: "false",
      freeze: "false",
    });

    await rig.call("output.blackout", { outputId, on: true });
    // Blackout hides the picture but leaves the text marker on the current slide.
    await waitForMarkers(page, { blackout: "true", text: "Alleluia" });
    await rig.call("output.blackout", { outputId, on: false });
    await waitForMarkers(page, { blackout: "false" });

    await rig.call("output.freeze", { outputId, on: true });
    await waitForMarkers(page, { freeze: "true" });
    await rig.call("cue.goto", { entryId: entry, slideIndex: 1 });
    // Waiting for a marker cannot prove that nothing changed. So the director first catches up
    // with the engine's revision, the page gets two more frames, and then the markers are read
    // once: they must still describe the first slide.
    await rig.synced();
    await settled(page);
    expect(await markersOf(page)).toMatchObject({ freeze: "true", text: "Alleluia", background: "" });

    await rig.call("output.freeze", { outputId, on: false });
    // No new cue is sent: lifting the freeze alone must bring the page to the slide chosen
    // meanwhile. `slice(6)` drops the `media:` prefix, so `media:abc` is expected as `/media/abc`.
    await waitForMarkers(page, { freeze: "false", text: "Gloria", background: `/media/${image.slice(6)}` });
  });

  it("serve the three type families with the page", async () => {
    const page = await open(await output("room"));
    await waitForMarkers(page, { state: "ready" });
    const loaded = await page.evaluate(() =>
      ["Fraunces Variable", "Schibsted Grotesk Variable", "JetBrains Mono Variable"].map((family) =>
        document.fonts.check(`48px "${family}"`),
      ),
    );
    expect(loaded).toEqual([true, true, true]);
  });

  it("stay black and never ready without the desktop bridge", async () => {
    const outputId = await output("room");
    await rig.call("cue.goto", { entryId: await song("Alleluia"), slideIndex: 0 });
    const page = await open(outputId, { token: false });
    // The output id comes from the page's address, so its marker is set even though the page
    // cannot connect.
    await waitForMarkers(page, { connection: "unpaired", output: outputId });
    // Let the page run a while: it must stay where it is.
    await page.waitForFunction(() => (window.sorvaneOutput?.stats.frames ?? 0) > 30);
    // Undefined means the marker was never written, which is stricter than having a value other
    // than `ready`.
    expect((await markersOf(page)).state).toBeUndefined();
    expect(everyPixel(await screenshot(page), isBlack)).toBe(true);
  });

  it("show black for an output that is not in the show", async () => {
    // A slide is on air, so the black picture comes from the missing output and not from an empty
    // show.
    await rig.call("cue.goto", { entryId: await song("Alleluia"), slideIndex: 0 });
    const page = await open(undefined);
    await waitForMarkers(page, {
      output: "",
      state: "ready",
      connection: "connected",
      text: "",
      blackout: "false",
    });
    await settled(page);
    expect(everyPixel(await screenshot(page), isBlack)).toBe(true);
  });

  it("publish frame counters that only grow", async () => {
    const page = await open(await output("room"));
    await waitForMarkers(page, { state: "ready" });
    await page.waitForFunction(() => (window.sorvaneOutput?.stats.frames ?? 0) > 10);
    const first = await statsOf(page);
    await settled(page);
    const second = await statsOf(page);
    // `settled` lets two frames pass, so the frame count must rise strictly; the longest gap and
    // the late frames may stay equal on a smooth run.
    expect(second.frames).toBeGreaterThan(first.frames);
    expect(second.maxGapMs).toBeGreaterThanOrEqual(first.maxGapMs);
    expect(second.lateFrames).toBeGreaterThanOrEqual(first.lateFrames);
  });
});

describe("pictures", () => {
  const fg = hex(DEFAULT_ROOM_STYLE.text.color);

  it("centres the room text on the surface at the scaled size", async () => {
    const outputId = await output("room");
    await rig.call("cue.goto", { entryId: await song("Alleluia"), slideIndex: 0 });
    const page = await open(outputId);
    const image = await screenshotWhen(page, (shot) => boundsOf(shot, near(fg)) !== undefined);
    const text = boundsOf(image, near(fg, 40))!;
    // Look sizes are given for a surface 1080 high: at 900 a size of 108 becomes 90 pixels.
    const size = DEFAULT_ROOM_STYLE.text.size * (H / 1080);
    expect(Math.abs((text.left + text.right) / 2 - W / 2)).toBeLessThan(4);
    // The vertical tolerance is wider because the bounds cover only the ink: "Alleluia" has tall
    // letters but none below the baseline, so its ink sits off the middle of the line.
    expect(Math.abs((text.top + text.bottom) / 2 - H / 2)).toBeLessThan(0.25 * size);
    expect(text.bottom - text.top).toBeGreaterThan(0.5 * size);
    expect(text.bottom - text.top).toBeLessThan(size);
  });

  it("aligns left text on the margin", async () => {
    const outputId = await output("room");
    const style = {
      ...DEFAULT_ROOM_STYLE,
      text: { ...DEFAULT_ROOM_STYLE.text, align: "left" },
      transition: CUT,
    };
    await rig.call("look.update", { id: ids.room, style });
    await rig.call("cue.goto", { entryId: await song("Alleluia"), slideIndex: 0 });
    const page = await open(outputId);
    const image = await screenshotWhen(page, (shot) => boundsOf(shot, near(fg)) !== undefined);
    const text = boundsOf(image, near(fg, 40))!;
    // The margin is a fraction of the height, also when it is measured from the left edge: 0.1
    // would give 90 pixels.
    const m = DEFAULT_ROOM_STYLE.text.margin * H;
    expect(text.left).toBeGreaterThanOrEqual(Math.floor(m));
    // The few extra pixels allow for the blank space a glyph carries on its left side.
    expect(text.left).toBeLessThan(m + 10);
  });

  it("lays out the stage: text, rule, next text, clock and timer", async () => {
    const outputId = await output("stage");
    const entry = await song("Prima strofa", "Seconda strofa");
    await rig.call("cue.goto", { entryId: entry, slideIndex: 0 });
    await rig.call("timer.set", { durationMs: 10 * 60_000 });
    const page = await open(outputId);
    const timerColour = hex("#37D1BF");
    const image = await screenshotWhen(page, (shot) => boundsOf(shot, near(timerColour, 30)) !== undefined);
    await waitForMarkers(page, { text: "Prima strofa" });

    const s = H / 1080;
    const m = DEFAULT_STAGE_STYLE.text.margin * H;
    const size = DEFAULT_STAGE_STYLE.text.size * s;
    const muted = hex("#A9ADB4");
    // 594 on this surface.
    const ruleY = 0.66 * H;

    // The search stays left of the middle and above the rule, so only the slide text can set these
    // bounds.
    const text = boundsOf(image, near([255, 255, 255], 40), {
      left: 0,
      top: 0,
      right: W / 2,
      bottom: ruleY,
    })!;
    expect(text.left).toBeGreaterThanOrEqual(Math.floor(m));
    expect(text.left).toBeLessThan(m + 0.2 * size);
    expect(text.top).toBeGreaterThanOrEqual(Math.floor(m));
    expect(text.top).toBeLessThan(m + 0.5 * size);

    // The rule spans the margins at two thirds of the height, in the muted grey.
    for (const x of [m + 2, W / 2, W - m - 3])
      expect(distance(pixel(image, x, ruleY + 0.5), muted)).toBeLessThan(8);
    // Just outside both margins the picture must be black, which proves that the rule ends there
    // and does not run to the edges.
    for (const x of [m - 3, W - m + 2]) expect(pixel(image, x, ruleY + 0.5)).toEqual([0, 0, 0]);
    expect(pixel(image, W / 2, ruleY - 3)).toEqual([0, 0, 0]);

    // Starts 4 pixels below the rule because the rule has the same grey and would otherwise be
    // counted as text.
    const next = boundsOf(image, near(muted, 40), { left: 0, top: ruleY + 4, right: W, bottom: H })!;
    expect(next.top).toBeGreaterThanOrEqual(Math.floor(ruleY + 0.5 * m));
    expect(next.left).toBeGreaterThanOrEqual(Math.floor(m));
    expect(next.left).toBeLessThan(m + 0.2 * size);
    // The next text is 0.6 of the slide text: its glyphs are clearly smaller.
    expect(next.bottom - next.top).toBeLessThan(text.bottom - text.top);

    // The clock shares its grey with the rule and the next text, so it is looked for only in the
    // top right, down to half a margin plus 60 scaled units (50 pixels here).
    const clock = boundsOf(image, near(muted, 40), {
      left: W / 2,
      top: 0,
      right: W,
      bottom: 0.5 * m + 60 * s,
    })!;
    expect(Math.abs(clock.right - (W - m))).toBeLessThan(6);
    expect(clock.top).toBeGreaterThanOrEqual(Math.floor(0.5 * m));

    // No area is needed, since the timer's colour is its own. It must begin where the clock's band
    // ends.
    const timer = boundsOf(image, near(timerColour, 30))!;
    expect(Math.abs(timer.right - (W - m))).toBeLessThan(10);
    expect(timer.top).toBeGreaterThanOrEqual(Math.floor(0.5 * m + 60 * s));
    expect(timer.bottom - timer.top).toBeGreaterThan(0.5 * 110 * s);
  });

  it("puts the message bar over exactly the bottom 12 %, and again after a resize", async () => {
    const outputId = await output("room");
    await rig.call("message.send", { outputId, text: "Parcheggio pieno" });
    const page = await open(outputId);
    const bar = hex("#0B0C0E");

    const check = (image: Pixels, w: number, h: number) => {
      // 792 for a height of 900 and 440 for a height of 500.
      const top = h - 0.12 * h;
      for (let y = 0; y < h; y++) {
        // Column 2 lies far left of the centred message, so it shows only bar or background. The
        // bar's (11, 12, 14) is close to black, hence the exact comparison.
        const colour = pixel(image, 2, y);
        if (y >= top) expect(colour, `riga ${y}`).toEqual(bar);
        else expect(colour, `riga ${y}`).toEqual([0, 0, 0]);
      }
      const message = boundsOf(image, near([255, 255, 255], 60))!;
      expect(Math.abs((message.left + message.right) / 2 - w / 2)).toBeLessThan(4);
      expect(message.top).toBeGreaterThanOrEqual(top);
      // 0.06 of the height is half the bar, so the middle of the text must fall inside it.
      expect(Math.abs((message.top + message.bottom) / 2 - (top + h) / 2)).toBeLessThan(0.06 * h);
    };

    check(await screenshotWhen(page, (shot) => near(bar, 0)(pixel(shot, 2, H - 2))), W, H);
    await page.setViewportSize({ width: 1000, height: 500 });
    // The height is tested first, so that row 499 of a picture still in the old size is not taken
    // for the bottom row. The new 2:1 shape also shows that the bar follows the height and not the
    // 16:9 ratio.
    check(
      await screenshotWhen(page, (shot) => shot.height === 500 && near(bar, 0)(pixel(shot, 2, 499))),
      1000,
      500,
    );
  });

  it("blacks out to pure black over a slide and a message", async () => {
    const outputId = await output("room");
    await rig.call("cue.goto", { entryId: await song("Alleluia"), slideIndex: 0 });
    await rig.call("message.send", { outputId, text: "Parcheggio pieno" });
    const page = await open(outputId);
    // The text must have been seen before the blackout; otherwise a page that had not drawn yet
    // would pass as black.
    await screenshotWhen(page, (shot) => boundsOf(shot, near(fg)) !== undefined);
    await rig.call("output.blackout", { outputId, on: true });
    await waitForMarkers(page, { blackout: "true" });
    // The polled pixel lies in the message bar's area, whose own colour is not pure black, so it
    // turns black only when the bar is covered too.
    expect(everyPixel(await screenshotWhen(page, (shot) => isBlack(pixel(shot, 2, H - 2))), isBlack)).toBe(
      true,
    );
  });

  it("darkens the look's image by the dim factor", async () => {
    const colour: Rgb = [192, 128, 64];
    const image = await rig.importImage("tinta.png", 32, 18, () => colour);
    const outputId = await output("room");
    const withImage = (dim: number) => ({
      ...DEFAULT_ROOM_STYLE,
      background: { color: "#000000", image, dim },
      transition: CUT,
    });
    await rig.call("look.update", { id: ids.room, style: withImage(0) });
    const page = await open(outputId);
    await waitForMarkers(page, { background: `/media/${image.slice(6)}` });
    // No slide is on air, so the centre shows the bare image. The undimmed colour is measured here
    // and serves as the reference below.
    const plain = pixel(
      await screenshotWhen(page, (shot) => !isBlack(pixel(shot, W / 2, H / 2))),
      W / 2,
      H / 2,
    );
    expect(distance(plain, colour)).toBeLessThanOrEqual(1);

    const dim = 0.5;
    await rig.call("look.update", { id: ids.room, style: withImage(dim) });
    // Half brightness moves the colour far more than 10, so this cannot accept the picture from
    // before the change.
    const dimmed = await screenshotWhen(page, (shot) => distance(pixel(shot, W / 2, H / 2), plain) > 10);
    for (const [x, y] of [
      [2, 2],
      [W / 2, H / 2],
      [W - 3, H - 3],
    ] as const) {
      const seen = pixel(dimmed, x, y);
      // With a dim of 0.5, (192, 128, 64) should become about (96, 64, 32). Two corners and the
      // centre show that the dimming covers the whole surface.
      for (let c = 0; c < 3; c++) expect(Math.abs(seen[c]! - plain[c]! * (1 - dim))).toBeLessThanOrEqual(2);
    }
  });

  it("covers the surface with the image, cut off evenly at the sides", async () => {
    // Three upright bands of 100 pixels on a 300 × 100 image: the surface (16:9) shows the middle
    // band whole and equal slivers of the other two.
    const bands: Rgb[] = [
      [255, 0, 0],
      [0, 255, 0],
      [0, 0, 255],
    ];
    const image = await rig.importImage("bande.png", 300, 100, (x) => bands[Math.floor(x / 100)]!);
    await rig.call("look.update", {
      id: ids.room,
      style: { ...DEFAULT_ROOM_STYLE, background: { color: "#000000", image }, transition: CUT },
    });
    const page = await open(await output("room"));
    const shot = await screenshotWhen(page, (s) => near(bands[1]!, 10)(pixel(s, W / 2, H / 2)));
    // The larger ratio wins, so the image covers both directions: max(5.33, 9) = 9. Then 1600 / 9
    // = 177.8 image pixels are visible, starting at 61.1, and the middle band runs from (100 −
    // 61.1) × 9 = 350 to 1250 on the surface.
    const scale = Math.max(W / 300, H / 100);
    const left = 150 - W / scale / 2;
    const middleStart = (100 - left) * scale;
    const middleEnd = (200 - left) * scale;
    for (const y of [1, H / 2, H - 2]) {
      expect(distance(pixel(shot, 1, y), bands[0]!)).toBeLessThan(10);
      // One image pixel is 9 surface pixels wide here, so 14 pixels to either side of a seam stays
      // clear of colours blended by the scaling.
      expect(distance(pixel(shot, middleStart - 14, y), bands[0]!)).toBeLessThan(10);
      expect(distance(pixel(shot, middleStart + 14, y), bands[1]!)).toBeLessThan(10);
      expect(distance(pixel(shot, middleEnd - 14, y), bands[1]!)).toBeLessThan(10);
      expect(distance(pixel(shot, middleEnd + 14, y), bands[2]!)).toBeLessThan(10);
      expect(distance(pixel(shot, W - 2, y), bands[2]!)).toBeLessThan(10);
    }
  });
});
