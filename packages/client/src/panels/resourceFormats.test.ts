/*
 * Pins the memory and processor texts in Italian and English, mostly at the values where the unit
 * or the number of decimals changes.
 */
import { describe, expect, it } from "vitest";
import { formatCpu, formatMemory } from "./resourceFormats.js";

describe("resource formats", () => {
  // The unit is chosen after rounding: 1023.4 becomes 1023 and stays in MB, while 1023.6 becomes
  // 1024 and is written as 1 GB.
  it.each([
    ["it", 512, "512 MB"],
    ["en", 512, "512 MB"],
    ["it", 1023.4, "1023 MB"],
    ["it", 1023.6, "1 GB"],
    ["it", 1536, "1,5 GB"],
    ["en", 1536, "1.5 GB"],
    ["it", 16384, "16 GB"],
    ["en", 1024 * 1000, "1,000 GB"],
  ])("memory in %s: %d MB is %s", (lang, value, text) => {
    expect(formatMemory(value, lang)).toBe(text);
  });

  // The decimals are chosen before rounding: 7.9 of 800 is 0.9875 %, below 1 %, so it reads 1.0%,
  // while 8 of 800 is exactly 1 % and reads 1%.
  it.each([
    // 8 cores: the capacity is 800.
    ["it", 4, 8, "0,5%"],
    ["en", 4, 8, "0.5%"],
    ["en", 7.9, 8, "1.0%"],
    ["en", 8, 8, "1%"],
    ["it", 100, 8, "13%"],
    ["en", 100, 8, "13%"],
    ["en", 0, 4, "0.0%"],
    ["en", 400, 4, "100%"],
  ])("processor in %s: %d of %d cores is %s", (lang, value, cores, text) => {
    expect(formatCpu(value, cores, lang)).toBe(text);
  });
});
