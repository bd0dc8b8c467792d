// The station context's services: notices (at most three, each gone after its time), the notifying
// call that turns every failure into a notice, the unsaved question, and the role's scopes.
import { describe, expect, it } from "vitest";
import { EngineCallError, ErrorCode } from "@sorvane/protocol";
import { NOTICE_MS, createStationServices, roleHasScope } from "./context.js";

function services(
  answer: (method: string) => Promise<unknown> = () => Promise.resolve({ rev: 1 }),
  role = "operator",
) {
  const timers: { ms: number; run: () => void }[] = [];
  const station = createStationServices(
    { call: ((method: string) => answer(method)) as never, getSnapshot: () => ({ role }) as never },
    (run, ms) => timers.push({ run, ms }),
  );
  return { station, timers };
}

describe("notices", () => {
  it("keeps the last three, oldest first, and drops each after its time or on dismiss", () => {
    const { station, timers } = services();
    // The fourth notice makes the list 4 long, so `withNotice` slices from 4 - 3 = 1 and "a" drops
    // out. Its timer stays recorded at index 0.
    for (const key of ["a", "b", "c", "d"]) station.notify(key);
    expect(station.notices.get().map((n) => n.key)).toEqual(["b", "c", "d"]);
    expect(timers.every((timer) => timer.ms === NOTICE_MS)).toBe(true);
    timers[1]!.run();
    expect(station.notices.get().map((n) => n.key)).toEqual(["c", "d"]);
    // The list is now "c", "d", so index 1 is "d". Dismissing goes by id, not by position.
    station.dismiss(station.notices.get()[1]!.id);
    expect(station.notices.get().map((n) => n.key)).toEqual(["c"]);
    // The time-out of a notice already gone changes nothing.
    timers[0]!.run();
    expect(station.notices.get().map((n) => n.key)).toEqual(["c"]);
  });

  it.each([
    [
      "an engine error shows its key and parameters",
      new EngineCallError(ErrorCode.InvalidParameters, "core.error.slideOutOfRange", { index: "9" }),
      { key: "core.error.slideOutOfRange", params: { index: "9" }, tone: "error" },
    ],
    [
      "any other failure shows the internal error",
      new TypeError("boom"),
      { key: "core.error.internal", params: {}, tone: "error" },
    ],
  ])("a failed call: %s and gives nothing", async (_name, error, notice) => {
    const { station } = services(() => Promise.reject(error));
    await expect(station.callWithNotice("cue.next", {})).resolves.toBeUndefined();
    // Matched loosely because a notice also carries an id, which the cases don't list.
    expect(station.notices.get()).toMatchObject([notice]);
  });
});

describe("the unsaved question", () => {
  it("answers only the open question", async () => {
    const { station } = services();
    const first = station.askUnsaved();
    // Asking again answers the open question with "cancel" before replacing it; otherwise the
    // first promise would never settle.
    const second = station.askUnsaved();
    await expect(first).resolves.toBe("cancel");
    const open = station.unsaved.get()!;
    // The ids here are 1 and 2, so this is a late answer to the replaced question. It must leave
    // the open one in place.
    station.answerUnsaved(open.id - 1, "save");
    expect(station.unsaved.get()).toBe(open);
    station.answerUnsaved(open.id, "discard");
    await expect(second).resolves.toBe("discard");
    expect(station.unsaved.get()).toBeUndefined();
  });
});

describe("roleHasScope", () => {
  it.each([
    ["director", "output.config", true],
    ["operator", "output.config", false],
    ["operator", "cue", true],
    ["remote", "cue", false],
    [undefined, "read", false],
    ["toString", "read", false],
  ] as const)("%s and %s: %s", (role, scope, expected) => {
    // "toString" is inherited by plain objects, so a role check that accepted inherited names
    // would go on to read `scopes` from a function and throw.
    expect(roleHasScope(role, scope)).toBe(expected);
  });
});
