// The host and origin rules, case by case.
import { describe, expect, it } from "vitest";
import { loopbackHostAllowed, originAllowed } from "./hosts.js";

describe("host rules", () => {
  // The port must match as written: "localhost" without a port counts as 80, and "07420" fails
  // because 7420 printed back is a different text. "::1:7420" fails because a name outside
  // brackets cannot hold a colon.
  it.each<[string | undefined, number, boolean]>([
    ["127.0.0.1:7420", 7420, true],
    ["LOCALHOST:7420", 7420, true],
    ["localhost", 80, true],
    ["localhost", 7420, false],
    ["127.0.0.1:07420", 7420, false],
    ["127.256.0.1:7420", 7420, false],
    ["127.0.0.1.evil.com:7420", 7420, false],
    ["localhost.evil.com:7420", 7420, false],
    ["[::2]:7420", 7420, false],
    ["::1:7420", 7420, false],
    ["", 7420, false],
    [undefined, 7420, false],
  ])("loopbackHostAllowed(%j, %d) is %s", (host, port, expected) => {
    expect(loopbackHostAllowed(host, port)).toBe(expected);
  });

  // With an Origin present, the match is on the whole text, port included, so "a:2" does not
  // answer for "a:1".
  it.each<[string | undefined, string | undefined, boolean]>([
    [undefined, undefined, true],
    ["http://a:1", "a:1", true],
    ["http://a:1", undefined, false],
    ["http://a:1", "", false],
    ["http://a:1", "a:2", false],
  ])("originAllowed(%j, %j) is %s", (origin, host, expected) => {
    expect(originAllowed(origin, host)).toBe(expected);
  });
});
