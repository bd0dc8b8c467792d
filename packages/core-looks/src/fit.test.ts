// How texts are fitted into boxes, with a stand-in measure in which every grapheme is half the
// font size wide (so widths can be worked out by hand).
import { describe, expect, it } from "vitest";
import {
  ELLIPSIS,
  LINE_HEIGHT,
  MESSAGE_FLOOR,
  TEXT_FLOOR,
  fitText,
  type FitBox,
  type FitStyle,
  type MeasureText,
} from "@sorvane/core-looks";

/**
 * Width is the count of code points times half the size, whatever the font, so at 40 px each
 * character is 20 px wide. Code points match graphemes for the plain texts used here; a combining
 * sequence would be counted as several.
 */
const measure: MeasureText = (text, _font, size) => Array.from(text).length * size * 0.5;

const texts = (fitted: { lines: { text: string }[] }) => fitted.lines.map((line) => line.text);
/**
 * Padding makes the words equally wide up to a count of 100: n words joined by blanks take 4n - 1
 * graphemes, so five need 19 and six need 23.
 */
const words = (count: number) =>
  Array.from({ length: count }, (_, i) => `w${String(i).padStart(2, "0")}`).join(" ");
/**
 * The floor is a size in pixels, not a ratio; the cases cut at the floor expect 20.
 */
const ROOM: FitStyle = { font: "display", size: 40, floor: 40 * TEXT_FLOOR, align: "center" };
/** 20 graphemes of 20 px per line at size 40, 10 lines of 50 px. */
const BOX: FitBox = { width: 400, height: 500 };

describe("slide text", () => {
  // A number in `lines` checks only how many there are, an array checks the exact texts. Expected
  // sizes follow from the box: 33 graphemes in 400 px allow at most 24.2 px, and the case expects
  // the whole size 24; at the floor of 20 px a line is 25 px high, so 20 lines fit in 500. In the
  // last case no grapheme is lost (40 + 40 + 20), yet `clipped` is true, because splitting a word
  // counts as clipping.
  it.each([
    {
      label: "a short text is set at its size, unchanged",
      text: "Alleluia\nGloria",
      size: 40,
      lines: ["Alleluia", "Gloria"],
      shrunk: false,
      clipped: false,
    },
    {
      label: "line breaks are kept, blank lines too, and words wrap between them",
      text: "uno\n\ndue tre quattro cinque sei sette",
      size: 40,
      lines: ["uno", "", "due tre quattro", "cinque sei sette"],
      shrunk: false,
      clipped: false,
    },
    {
      // Five words a line at 40 px make 12 lines for 10; at 34 px six words a line make 10 of 11.
      label: "a long text is shrunk until it fits",
      text: `${words(30)}\n${words(30)}`,
      size: 34,
      lines: 10,
      shrunk: true,
      clipped: false,
    },
    {
      label: "a very long text is set at the floor and cut to the lines that fit",
      text: Array.from({ length: 40 }, (_, i) => `riga ${i}`).join("\n"),
      size: 20,
      lines: 20,
      shrunk: true,
      clipped: true,
    },
    {
      label: "a single word wider than the box is shrunk until it fits on one line",
      text: "Supercalifragilistichespiralidoso",
      size: 24,
      lines: ["Supercalifragilistichespiralidoso"],
      shrunk: true,
      clipped: false,
    },
    {
      label: "a word wider than the box even at the floor is split between graphemes",
      text: "a".repeat(100),
      size: 20,
      lines: ["a".repeat(40), "a".repeat(40), "a".repeat(20)],
      shrunk: true,
      clipped: true,
    },
  ])("$label", ({ text, size, lines, shrunk, clipped }) => {
    const fitted = fitText(BOX, text, ROOM, measure);
    expect(fitted.size).toBeCloseTo(size);
    if (typeof lines === "number") expect(fitted.lines).toHaveLength(lines);
    else expect(texts(fitted)).toEqual(lines);
    // Line height is compared exactly, so it has to be the same product of the fitted size, not a
    // rounded one.
    expect(fitted).toMatchObject({ shrunk, clipped, lineHeight: LINE_HEIGHT * fitted.size });
    expect(fitted.height).toBeLessThanOrEqual(BOX.height);
    // The small tolerance absorbs floating-point error in the sum of position and width.
    for (const line of fitted.lines) expect(line.x + line.width).toBeLessThanOrEqual(BOX.width + 1e-9);
  });

  it("aligns each line inside the box and stacks the lines from its top", () => {
    const style = (align: FitStyle["align"]) => ({ ...ROOM, align });
    const place = (align: FitStyle["align"]) =>
      fitText(BOX, "ab\nabcd", style(align), measure).lines.map(({ x, y, width }) => [x, y, width]);
    expect(place("left")).toEqual([
      [0, 0, 40],
      [0, 50, 80],
    ]);
    // Half of the free width goes on the left: (400 - 40) / 2 = 180 and (400 - 80) / 2 = 160. The
    // vertical positions don't depend on the alignment.
    expect(place("center")).toEqual([
      [180, 0, 40],
      [160, 50, 80],
    ]);
    expect(place("right")).toEqual([
      [360, 0, 40],
      [320, 50, 80],
    ]);
  });

  it("keeps the lines in the corner cut out of the box clear of it", () => {
    // The top 120 px hold 3 lines of 50 px starting above the notch: they get 10 graphemes.
    const box: FitBox = { width: 400, height: 500, notch: { width: 200, height: 120 } };
    const fitted = fitText(box, words(20), { ...ROOM, align: "right" }, measure);
    // The third line starts at 100, above the notch's lower edge at 120, so it is still narrow;
    // the fourth starts at 150 and gets the full width. In 10 graphemes two words fit (7) and
    // three don't (11).
    expect(texts(fitted)).toEqual([
      "w00 w01",
      "w02 w03",
      "w04 w05",
      "w06 w07 w08 w09 w10",
      "w11 w12 w13 w14 w15",
      "w16 w17 w18 w19",
    ]);
    expect(fitted.size).toBe(40);
    for (const line of fitted.lines.slice(0, 3)) expect(line.x + line.width).toBeLessThanOrEqual(200);
    // Right alignment uses the width open to each line, so the first full line ends at the box
    // edge again.
    expect(fitted.lines[3]!.x + fitted.lines[3]!.width).toBe(400);
  });

  it("never shrinks without a floor, and closes a cut text with an ellipsis when asked", () => {
    const text = Array.from({ length: 12 }, (_, i) => `riga ${i}`).join("\n");
    const plain = fitText(BOX, text, { font: "body", size: 40 }, measure);
    expect(plain).toMatchObject({ size: 40, clipped: true, shrunk: false });
    // Twelve lines of 50 px meet a height of 500, so the first ten stay and the last two are
    // dropped.
    expect(texts(plain)).toEqual(text.split("\n").slice(0, 10));
    const closed = fitText(BOX, text, { font: "body", size: 40, ellipsis: true }, measure);
    expect(texts(closed).at(-1)).toBe(`riga 9${ELLIPSIS}`);
  });
});

describe("message", () => {
  // A bar 1000 px wide and 120 px high: two lines of 55 px at size 44, 45 graphemes each.
  const bar: FitBox = { width: 1000, height: 120 };
  // At the floor of 26.4 px three lines of 33 px would fit in the bar's height, so it is
  // `maxLines` that holds the message to two.
  const message: FitStyle = {
    font: "body",
    size: 44,
    floor: 44 * MESSAGE_FLOOR,
    align: "center",
    maxLines: 2,
    ellipsis: true,
  };
  /** A message of `n` graphemes made of words of five letters and a blank. */
  const ofLength = (n: number) =>
    "parla "
      .repeat(Math.ceil(n / 6))
      .slice(0, n)
      .trim();

  // For length 120, ten words a line make 59 graphemes: 1003 px at size 34, 973.5 at 33.
  it.each([
    { label: "a short message takes one line at its size", length: 40, lines: 1, size: 44, clipped: false },
    { label: "a longer one takes two lines at its size", length: 80, lines: 2, size: 44, clipped: false },
    { label: "a longer still is set smaller on two lines", length: 120, lines: 2, size: 33, clipped: false },
    {
      label: "one too long at the floor ends with an ellipsis",
      length: 500,
      lines: 2,
      size: 26.4,
      clipped: true,
    },
  ])("$label", ({ length, lines, size, clipped }) => {
    const fitted = fitText(bar, ofLength(length), message, measure);
    expect(fitted.lines).toHaveLength(lines);
    expect(fitted.size).toBeCloseTo(size);
    expect(fitted.clipped).toBe(clipped);
    // Checked both ways: a clipped message must end with the ellipsis, and an unclipped one must
    // not.
    expect(fitted.lines.at(-1)!.text.endsWith(ELLIPSIS)).toBe(clipped);
    expect(fitted.height).toBeLessThanOrEqual(bar.height);
    for (const line of fitted.lines) {
      expect(line.x).toBeGreaterThanOrEqual(0);
      expect(line.x + line.width).toBeLessThanOrEqual(bar.width + 1e-9);
    }
  });

  it("shortens the last line by whole graphemes so that the ellipsis fits", () => {
    const fitted = fitText(
      { width: 100, height: 30 },
      "abcdefghij abcdefghij",
      { font: "mono", size: 20, ellipsis: true, maxLines: 1 },
      measure,
    );
    // Ten graphemes of 10 px already fill the 100 px, so the "j" gives way to the ellipsis.
    expect(texts(fitted)).toEqual([`abcdefghi${ELLIPSIS}`]);
    // The width must describe the shortened text with its ellipsis, since alignment depends on it.
    expect(fitted.lines[0]!.width).toBe(100);
  });
});
