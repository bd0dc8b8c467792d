// The interface colour palette: the one place where the station page, the renderer's defaults and
// the style sheet offered to module panels take their colours from. tokens.css is rendered from
// these values (tokensCss) and a test keeps the file in step; never edit a colour in one place only.
// After changing a token, rewrite the sheet from the repository root with:
//   npx tsx -e 'import("./packages/ui/src/tokens.ts").then((m) => process.stdout.write(m.tokensCss()))' > packages/ui/src/tokens.css

/** The interface colour tokens, by name. */
export const colors = {
  bg: "#0B0C0E",
  bg2: "#121417",
  bg3: "#181B1F",
  line: "#262A31",
  line2: "#333840",
  fg: "#ECEAE4",
  muted: "#A9ADB4",
  faint: "#7C818A",
  live: "#FF5B3A",
  liveBg: "#2A1712",
  liveSoft: "#FF8A6E",
  liveInk: "#1A0703",
  cue: "#37D1BF",
  cueBg: "#10201E",
  cueSoft: "#BFD8D5",
  cueInk: "#06201D",
  stage: "#F2B441",
  stageBg: "#241E0E",
  stageLine: "#5A4618",
  mod: "#C9BFFF",
  modBg: "#16142A",
  modChip: "#26224A",
  modLine: "#4A4470",
  blue: "#8FB8FF",
  blueBg: "#121B2A",
  pink: "#E8A0C8",
  screenLive: "#17120E",
  screen: "#050607",
} as const;

export type ColorToken = keyof typeof colors;

/** The names of all colour tokens, in palette order. */
export const COLOR_TOKENS = Object.keys(colors) as ColorToken[];

/** The CSS custom property that carries a token: "liveBg" becomes "--sv-live-bg". */
export function cssVarName(token: ColorToken): string {
  return `--sv-${token.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)}`;
}

/** A CSS value referring to a token through its custom property, e.g. "var(--sv-cue)". */
export function cssVar(token: ColorToken): string {
  return `var(${cssVarName(token)})`;
}

/** The text of tokens.css: every token as a custom property on :root (hex in lower case, as the formatter writes it). */
export function tokensCss(): string {
  const lines = COLOR_TOKENS.map((token) => `  ${cssVarName(token)}: ${colors[token].toLowerCase()};`);
  return [
    "/* Sorvane interface colour tokens. Generated from packages/ui/src/tokens.ts: do not edit by hand. */",
    ":root {",
    ...lines,
    "}",
    "",
  ].join("\n");
}
