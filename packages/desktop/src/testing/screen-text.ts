// Test helper: reads the text a person sees on a part of the X display, with the words' places,
// so that a test can look for a label and click it the way a person would. The screen is taken
// with ImageMagick, enlarged and turned to dark text on light ground, then read by tesseract.
// Tests only; it changes nothing on the display.
import { execFile } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";

const run = promisify(execFile);
/** Small interface text reads far better enlarged. */
const SCALE = 3;

export interface ScreenRegion {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** One word read on the screen, its box in screen coordinates. */
export interface ScreenWord extends ScreenRegion {
  text: string;
  /** The number of its line in `lines`. */
  line: number;
}

export interface ScreenText {
  words: ScreenWord[];
  /** Each line's words joined by a blank; every reading's lines one after another. */
  lines: string[];
}

/**
 * Ways of reading the same picture: no single one reads every label of a dark interface (thin
 * text on buttons with borders, dim text, coloured text), together they do.
 */
const PASSES: { prepare: string[]; layout: string }[] = [
  { prepare: ["-negate"], layout: "3" },
  { prepare: ["-negate"], layout: "11" },
  { prepare: ["-negate", "-threshold", "60%"], layout: "3" },
];

/** Reads the words shown in `region` of the display (dark interfaces included). */
export async function readScreen(env: NodeJS.ProcessEnv, region: ScreenRegion): Promise<ScreenText> {
  const scratch = mkdtempSync(join(tmpdir(), "sorvane-ocr-"));
  try {
    const shot = join(scratch, "screen.png");
    const crop = `${region.width}x${region.height}+${region.x}+${region.y}`;
    await run("import", ["-window", "root", "-crop", crop, "+repage", `PNG24:${shot}`], { env });
    const readings = await Promise.all(
      PASSES.map(async (pass, index) => {
        const prepared = join(scratch, `pass-${index}.png`);
        // Enlarged, and light text on a dark ground turned dark on light, as the reader expects.
        await run("convert", [
          shot,
          "-colorspace",
          "Gray",
          "-resize",
          `${SCALE * 100}%`,
          ...pass.prepare,
          prepared,
        ]);
        const { stdout } = await run("tesseract", [prepared, "-", "--psm", pass.layout, "tsv"], {
          env: { ...env, OMP_THREAD_LIMIT: "1" },
          maxBuffer: 16 * 1024 * 1024,
        });
        return stdout;
      }),
    );
    const text: ScreenText = { words: [], lines: [] };
    for (const tsv of readings) {
      const reading = parseTsv(tsv, region, text.lines.length);
      text.words.push(...reading.words);
      text.lines.push(...reading.lines);
    }
    return text;
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
}

function parseTsv(tsv: string, region: ScreenRegion, firstLine: number): ScreenText {
  const words: ScreenWord[] = [];
  const lineIds = new Map<string, number>();
  for (const row of tsv.split("\n").slice(1)) {
    const cells = row.split("\t");
    if (cells.length < 12 || cells[0] !== "5") continue;
    const text = cells[11]!.trim();
    if (text === "" || Number(cells[10]) < 0) continue;
    const key = `${cells[2]}.${cells[3]}.${cells[4]}`;
    if (!lineIds.has(key)) lineIds.set(key, lineIds.size);
    words.push({
      text,
      line: firstLine + lineIds.get(key)!,
      x: region.x + Math.round(Number(cells[6]) / SCALE),
      y: region.y + Math.round(Number(cells[7]) / SCALE),
      width: Math.round(Number(cells[8]) / SCALE),
      height: Math.round(Number(cells[9]) / SCALE),
    });
  }
  const lines: string[] = [];
  for (let line = 0; line < lineIds.size; line++) {
    lines.push(
      words
        .filter((word) => word.line === firstLine + line)
        .map((word) => word.text)
        .join(" "),
    );
  }
  return { words, lines };
}

/**
 * The centres of the places where the words of `phrase` follow each other on one line, top to
 * bottom, compared without regard to case and to punctuation at their ends.
 */
export function findPhrase(text: ScreenText, phrase: string): { x: number; y: number }[] {
  const clean = (word: string): string => word.toLowerCase().replace(/^[^\p{L}\p{N}]+|[^\p{L}\p{N}]+$/gu, "");
  const wanted = phrase.split(/\s+/).map(clean);
  const { words } = text;
  const found: { x: number; y: number }[] = [];
  for (let start = 0; start + wanted.length <= words.length; start++) {
    const sequence = words.slice(start, start + wanted.length);
    if (sequence.some((word) => word.line !== sequence[0]!.line)) continue;
    if (sequence.every((word, index) => clean(word.text) === wanted[index])) {
      const first = sequence[0]!;
      const last = sequence.at(-1)!;
      found.push({
        x: Math.round((first.x + last.x + last.width) / 2),
        y: Math.round(first.y + first.height / 2),
      });
    }
  }
  return found.sort((a, b) => a.y - b.y);
}
