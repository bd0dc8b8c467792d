// Keeps the served style sheet and the TypeScript palette one source.
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { COLOR_TOKENS, colors, cssVar, cssVarName, tokensCss } from "@sorvane/ui";

// Compares the style sheet on disk with the rendered text, character for character, then checks
// the form of the palette's values and the custom property names derived from its tokens.
describe("colour tokens", () => {
  it("tokens.css is exactly the sheet rendered from the TypeScript tokens", () => {
    const onDisk = readFileSync(new URL("./tokens.css", import.meta.url), "utf8");
    expect(onDisk).toBe(tokensCss());
  });

  it("every token is a six-digit colour with its own custom property", () => {
    // Upper-case digits are required here, although the sheet carries them in lower case.
    for (const token of COLOR_TOKENS) expect(colors[token]).toMatch(/^#[0-9A-F]{6}$/);
    // Two tokens mapping to one property would shrink the set.
    expect(new Set(COLOR_TOKENS.map(cssVarName)).size).toBe(COLOR_TOKENS.length);
  });

  it.each([
    ["liveBg", "--sv-live-bg"],
    ["bg2", "--sv-bg2"],
    ["screenLive", "--sv-screen-live"],
  ] as const)("%s is carried by %s", (token, name) => {
    expect(cssVarName(token)).toBe(name);
    expect(cssVar(token)).toBe(`var(${name})`);
  });
});
