// The update notice comes once per new version, not at every state the desktop sends.
import { describe, expect, it } from "vitest";
import { versionToAnnounce } from "./updates.js";

describe("versionToAnnounce", () => {
  it("announces each ready version once", () => {
    const announced = new Set<string>();
    const states = [
      { status: "checking" },
      { status: "ready", version: "1.2.0" },
      { status: "ready", version: "1.2.0" },
      { status: "downloading", version: "1.3.0" },
      { status: "ready", version: "1.3.0" },
      { status: "ready" },
      undefined,
    ];
    expect(states.map((state) => versionToAnnounce(state, announced))).toEqual([
      undefined,
      "1.2.0",
      undefined,
      undefined,
      "1.3.0",
      undefined,
      undefined,
    ]);
  });
});
