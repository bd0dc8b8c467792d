// The pairing form's rules: what the code field keeps, when the form may be sent, and which text
// a failure shows.
import { describe, expect, it } from "vitest";
import { EngineCallError } from "@sorvane/protocol";
import { canPair, codeDigits, pairingErrorKey } from "./pairing.js";

describe("codeDigits", () => {
  // Non-digits go before the cut to six, so "1a2b3c4d5e6f7" becomes 1234567 and then 123456. The
  // Arabic-Indic digits vanish because \D matches whatever is not ASCII 0-9.
  it.each([
    ["123456", "123456"],
    ["12-34-56", "123456"],
    [" 12 34 56 ", "123456"],
    ["abc", ""],
    ["1a2b3c4d5e6f7", "123456"],
    ["12345678", "123456"],
    ["١٢٣", ""],
    ["", ""],
  ])("keeps %j as %j", (typed, kept) => {
    expect(codeDigits(typed)).toBe(kept);
  });
});

describe("canPair", () => {
  // The rejected rows break a single condition each and leave the other two satisfied. "012345"
  // passes because the code stays a string and keeps its leading zero.
  it.each([
    ["123456", "Tablet", false, true],
    ["012345", " Palco ", false, true],
    ["12345", "Tablet", false, false],
    ["123456", "   ", false, false],
    ["123456", "", false, false],
    ["123456", "Tablet", true, false],
  ])("code %j, name %j, busy %s: %s", (code, name, busy, allowed) => {
    expect(canPair(code, name, busy)).toBe(allowed);
  });
});

describe("pairingErrorKey", () => {
  // The class decides, not the wording: a plain Error that carries a valid key still falls back to
  // the internal text.
  it.each([
    [new EngineCallError(4010, "core.pairing.codeWrong"), "core.pairing.codeWrong"],
    [new EngineCallError(4010, "core.pairing.codeExpired"), "core.pairing.codeExpired"],
    [new EngineCallError(-32603, "core.connection.lost"), "core.connection.lost"],
    [new Error("core.pairing.codeWrong"), "core.error.internal"],
    ["testo", "core.error.internal"],
  ])("%o shows %j", (error, key) => {
    expect(pairingErrorKey(error)).toBe(key);
  });
});
