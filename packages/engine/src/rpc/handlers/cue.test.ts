// The cue and timer commands end to end through dispatch, on a real store.
import { describe, expect, it } from "vitest";
import { METHOD_NAMES, EngineMethods, type StateDocument } from "@sorvane/protocol";
import { createCueHandlers } from "./cue.js";
import { commandFixture, documentOf, sessionAs, textItem, failure, result } from "../../testing/commands.js";

/** Playlist: Empty (0 slides), A (2), B (3). */
function cueFixture(setup: (doc: StateDocument) => void = () => {}, now: () => number = Date.now) {
  // Each entry id is "e" plus the title. The entry without slides comes first, so a step that
  // failed to skip empty entries would show at once.
  const doc = documentOf([textItem("Empty", 0), textItem("A", 2), textItem("B", 3)]);
  setup(doc);
  const fixture = commandFixture(doc, createCueHandlers({ now }));
  // The counter is attached once the store exists, so what setup writes is not counted. It tells
  // one change with several effects from several changes.
  let patches = 0;
  fixture.store.onPatch(() => patches++);
  // A function rather than a value: each call takes a new snapshot, so assertions after a command
  // see its effect.
  const live = () => fixture.store.snapshot().live;
  return { ...fixture, live, patches: () => patches };
}

describe("stepping", () => {
  it("next from nothing puts the first slide with content on air and the one after in the preview", async () => {
    const f = cueFixture();
    const { rev } = result(await f.call("cue.next"));
    expect(rev).toBe(f.store.rev);
    // eEmpty comes first in the playlist but has no slide to show, so the program starts at eA.
    expect(f.live().cursor).toEqual({ entryId: "eA", slideIndex: 0 });
    expect(f.live().preview).toEqual({ entryId: "eA", slideIndex: 1 });
    expect(f.live().layers.content).toEqual({ visible: true, itemId: "A", slideIndex: 0 });
    // Cursor, preview and content layer all moved, yet the store reported one patch: the step is a
    // single change.
    expect(f.patches()).toBe(1);
  });

  it("next from an empty program takes the preview when there is one", async () => {
    // Setup writes the preview straight into the document. With no program on air, the step takes
    // eB slide 2 from there instead of the first slide of the playlist.
    const f = cueFixture((doc) => (doc.live.preview = { entryId: "eB", slideIndex: 2 }));
    result(await f.call("cue.next"));
    expect(f.live().cursor).toEqual({ entryId: "eB", slideIndex: 2 });
    // Slide 2 is the last of B and B is the last entry, so nothing follows. An empty position is
    // written as slideIndex 0 with neither an entry nor an item.
    expect(f.live().preview).toEqual({ slideIndex: 0 });
  });

  it.each([
    ["prev on the first slide of the first entry with slides", "cue.prev", "eA", 0],
    ["next on the last slide of the last entry", "cue.next", "eB", 2],
  ] as const)(
    "%s changes nothing and answers the current revision",
    async (_label, method, entryId, slideIndex) => {
      const f = cueFixture();
      // This jump makes the one patch counted at the end; the step after it must add none.
      result(await f.call("cue.goto", { entryId, slideIndex }));
      const before = f.store.snapshot();
      const { rev } = result(await f.call(method));
      expect(rev).toBe(before.live.rev);
      expect(f.store.snapshot()).toEqual(before);
      expect(f.patches()).toBe(1);
    },
  );

  it("prev with an empty program changes nothing", async () => {
    // The preview is filled on purpose: next would fall back on it when the program is empty,
    // while prev must not.
    const f = cueFixture((doc) => (doc.live.preview = { entryId: "eB", slideIndex: 1 }));
    expect(result(await f.call("cue.prev")).rev).toBe(0);
    expect(f.patches()).toBe(0);
  });

  it("prev steps back across entries onto the last slide of the earlier one", async () => {
    const f = cueFixture();
    result(await f.call("cue.goto", { entryId: "eB", slideIndex: 0 }));
    result(await f.call("cue.prev"));
    // A has two slides, so going back from eB slide 0 lands on index 1, not 0. The preview is then
    // the slide just left.
    expect(f.live().cursor).toEqual({ entryId: "eA", slideIndex: 1 });
    expect(f.live().preview).toEqual({ entryId: "eB", slideIndex: 0 });
  });

  it("two takes in a row advance the program by two slides", async () => {
    const f = cueFixture();
    // The jump puts eA/0 on air and eA/1 in the preview. The first take moves them to eA/1 and
    // eB/0, the second to eB/0 and eB/1: each take refills the preview for the next one.
    result(await f.call("cue.goto", { entryId: "eA", slideIndex: 0 }));
    result(await f.call("cue.take"));
    result(await f.call("cue.take"));
    expect(f.live().cursor).toEqual({ entryId: "eB", slideIndex: 0 });
    expect(f.live().preview).toEqual({ entryId: "eB", slideIndex: 1 });
  });

  it("take with an empty preview changes nothing", async () => {
    const f = cueFixture();
    // Jumping to the very last slide leaves the preview empty, which is what gives the take
    // nothing to do.
    result(await f.call("cue.goto", { entryId: "eB", slideIndex: 2 }));
    const rev = f.store.rev;
    expect(result(await f.call("cue.take")).rev).toBe(rev);
  });

  it("preview.set moves only the preview", async () => {
    const f = cueFixture();
    result(await f.call("cue.goto", { entryId: "eA", slideIndex: 0 }));
    // The preview jumps past the slides that would follow; the cursor and the content layer must
    // stay on A slide 0.
    result(await f.call("preview.set", { entryId: "eB", slideIndex: 2 }));
    expect(f.live().cursor).toEqual({ entryId: "eA", slideIndex: 0 });
    expect(f.live().preview).toEqual({ entryId: "eB", slideIndex: 2 });
    expect(f.live().layers.content).toEqual({ visible: true, itemId: "A", slideIndex: 0 });
  });

  // Indices start at 0, so index 2 is the first one out of range for the two slides of A, 3 for
  // the three of B, and even 0 for eEmpty. Item A is in the show but still not found by itemId,
  // because that form names a direct item of the live state. A position naming both an entry and
  // an item is refused as invalid.
  it.each([
    ["cue.goto", { entryId: "eX", slideIndex: 0 }, 4040, "core.error.entryNotFound"],
    ["cue.goto", { itemId: "A", slideIndex: 0 }, 4040, "core.error.itemNotFound"],
    ["cue.goto", { entryId: "eA", slideIndex: 2 }, 4220, "core.error.slideOutOfRange"],
    ["cue.goto", { entryId: "eEmpty", slideIndex: 0 }, 4220, "core.error.slideOutOfRange"],
    ["preview.set", { entryId: "eX", slideIndex: 0 }, 4040, "core.error.entryNotFound"],
    ["preview.set", { itemId: "nope", slideIndex: 0 }, 4040, "core.error.itemNotFound"],
    ["preview.set", { entryId: "eB", slideIndex: 3 }, 4220, "core.error.slideOutOfRange"],
    ["cue.goto", { entryId: "eA", itemId: "A", slideIndex: 0 }, 4220, "core.error.invalidParams"],
  ] as const)("%s %o fails with %i %s and changes nothing", async (method, params, code, message) => {
    const f = cueFixture();
    const before = f.store.snapshot();
    expect(failure(await f.call(method, params as never))).toMatchObject({ code, message });
    expect(f.store.snapshot()).toEqual(before);
  });

  it("never makes the show dirty", async () => {
    const f = cueFixture();
    // The steps all change the live state, so the flag is tested against real changes and not
    // against calls that did nothing.
    for (const method of ["cue.next", "cue.next", "cue.take", "cue.prev"] as const)
      result(await f.call(method));
    result(await f.call("layer.clear", { layer: "content" }));
    expect(f.live().dirty).toBe(false);
  });
});

describe("layer.clear", () => {
  it("takes the slide off while the program stays, and next goes on from there", async () => {
    const f = cueFixture();
    result(await f.call("cue.goto", { entryId: "eA", slideIndex: 1 }));
    result(await f.call("layer.clear", { layer: "content" }));
    // The cleared layer keeps no item or index. The cursor is what remembers the place, so the
    // next step counts from eA/1 and reaches eB/0, which also makes the layer visible again.
    expect(f.live().layers.content).toEqual({ visible: false });
    expect(f.live().cursor).toEqual({ entryId: "eA", slideIndex: 1 });
    result(await f.call("cue.next"));
    expect(f.live().cursor).toEqual({ entryId: "eB", slideIndex: 0 });
    expect(f.live().layers.content).toEqual({ visible: true, itemId: "B", slideIndex: 0 });
  });

  it("drops a direct item that only the cleared content layer still showed", async () => {
    const f = cueFixture((doc) => {
      // D is held by the content layer alone: neither the cursor nor the preview names it.
      // Clearing that layer therefore removes its last use.
      doc.live.direct = { D: textItem("D", 1) };
      doc.live.layers.content = { visible: true, itemId: "D", slideIndex: 0 };
      doc.live.layers.message = { visible: true, text: "Ultimo brano" };
    });
    result(await f.call("layer.clear", { layer: "content" }));
    // The key itself must be gone, not just emptied: once D is dropped no direct item is left. The
    // message layer is untouched until it is cleared by name.
    expect("direct" in f.live()).toBe(false);
    expect(f.live().layers.message).toEqual({ visible: true, text: "Ultimo brano" });
    result(await f.call("layer.clear", { layer: "message" }));
    expect(f.live().layers.message).toEqual({ visible: false });
  });

  it("a direct item on air walks its own slides and stops at its end", async () => {
    const f = cueFixture((doc) => {
      doc.live.direct = { D: textItem("D", 2) };
      doc.live.preview = { itemId: "D", slideIndex: 0 };
    });
    // D has two slides, so the take puts D/0 on air and D/1 in the preview. The next step shows
    // D/1 and leaves the preview empty: a direct item does not run on into the playlist, and one
    // more step changes nothing.
    result(await f.call("cue.take"));
    expect(f.live().preview).toEqual({ itemId: "D", slideIndex: 1 });
    result(await f.call("cue.next"));
    expect(f.live().cursor).toEqual({ itemId: "D", slideIndex: 1 });
    expect(f.live().preview).toEqual({ slideIndex: 0 });
    const rev = f.store.rev;
    expect(result(await f.call("cue.next")).rev).toBe(rev);
  });
});

describe("timer", () => {
  // A clock that moves only when told to, so the expected times are exact. Months count from 0
  // here, so 2 is March.
  function clock(start = Date.UTC(2025, 2, 9, 18, 0, 0)) {
    let t = start;
    return { now: () => t, advance: (ms: number) => (t += ms) };
  }

  it("a pause 10.4 s into a 60 s countdown keeps 49,600 ms, and start continues from there", async () => {
    const c = clock();
    const f = cueFixture(undefined, c.now);
    // A new timer is stopped: it has the full time remaining and no start time. The absence of
    // startedAt is what marks a timer as not running.
    result(await f.call("timer.set", { durationMs: 60_000 }));
    expect(f.live().timer).toEqual({ durationMs: 60_000, remainingMs: 60_000 });
    result(await f.call("timer.start"));
    expect(f.live().timer?.startedAt).toBe("2025-03-09T18:00:00.000Z");
    c.advance(10_400);
    result(await f.call("timer.pause"));
    // 60,000 less the 10,400 elapsed gives 49,600. The pause stores that remainder and drops the
    // start time.
    expect(f.live().timer).toEqual({ durationMs: 60_000, remainingMs: 49_600 });
    // These five seconds pass while the timer is stopped, so they must not be taken from the
    // remainder.
    c.advance(5_000);
    result(await f.call("timer.start"));
    // The new start time is 10.4 + 5 = 15.4 s after the first. The stored remainder stays at
    // 49,600 while the timer runs; the time left at a given moment is worked out from it and
    // startedAt.
    expect(f.live().timer).toEqual({
      durationMs: 60_000,
      remainingMs: 49_600,
      startedAt: "2025-03-09T18:00:15.400Z",
    });
  });

  it("start of a running timer, pause of a stopped one and reset or start without a timer change nothing", async () => {
    const c = clock();
    const f = cueFixture(undefined, c.now);
    // No timer exists yet, so each command must leave the revision at the 0 it started from and
    // must not create one.
    for (const method of ["timer.start", "timer.pause", "timer.reset"] as const) {
      expect(result(await f.call(method)).rev).toBe(0);
    }
    result(await f.call("timer.set", { durationMs: 1_000 }));
    // A timer just set is already stopped, so this pause adds no patch. Only the set and the first
    // start make up the two counted below.
    result(await f.call("timer.pause"));
    result(await f.call("timer.start"));
    const rev = f.store.rev;
    // The clock moves on so that a second start, if it took effect, would write a different
    // startedAt and be noticed.
    c.advance(300);
    expect(result(await f.call("timer.start")).rev).toBe(rev);
    expect(f.patches()).toBe(2);
  });

  it("reset stops a running timer at its full duration; set replaces it; clear removes it", async () => {
    const c = clock();
    const f = cueFixture(undefined, c.now);
    result(await f.call("timer.set", { durationMs: 300_000 }));
    result(await f.call("timer.start"));
    c.advance(42_000);
    result(await f.call("timer.reset"));
    // The 42 seconds already run are forgotten, and with no startedAt the timer waits for a new
    // start.
    expect(f.live().timer).toEqual({ durationMs: 300_000, remainingMs: 300_000 });
    // Started again so that the set below meets a running timer: the replacement must come out
    // stopped, with nothing left of the old start time.
    result(await f.call("timer.start"));
    result(await f.call("timer.set", { durationMs: 90_000 }));
    expect(f.live().timer).toEqual({ durationMs: 90_000, remainingMs: 90_000 });
    result(await f.call("timer.clear"));
    expect("timer" in f.live()).toBe(false);
  });

  it("a running timer goes below zero, and a pause past a day over is refused while it keeps running", async () => {
    const c = clock();
    const f = cueFixture(undefined, c.now);
    result(await f.call("timer.set", { durationMs: 1_000 }));
    result(await f.call("timer.start"));
    // Three seconds into a one-second countdown leaves 1,000 - 3,000 = -2,000: the pause keeps the
    // overrun and does not stop at zero.
    c.advance(3_000);
    result(await f.call("timer.pause"));
    expect(f.live().timer?.remainingMs).toBe(-2_000);
    result(await f.call("timer.start"));
    const running = f.live().timer;
    // The timer runs on from -2,000, so a full day later it stands at -86,402,000, more than a day
    // over. The pause fails as a whole, and the stored timer keeps its startedAt.
    c.advance(86_400_000);
    expect(failure(await f.call("timer.pause"))).toMatchObject({
      code: -32603,
      message: "core.error.internal",
    });
    expect(f.live().timer).toEqual(running);
  });

  // The duration is a whole number of milliseconds up to one day: 24 h is 86,400,000 and still
  // accepted, one more is not.
  it.each([
    [86_400_000, true],
    [86_400_001, false],
    [-1, false],
    [1.5, false],
  ])("timer.set of %i ms is accepted: %s", async (durationMs, accepted) => {
    const f = cueFixture();
    const response = await f.call("timer.set", { durationMs });
    expect("result" in response).toBe(accepted);
  });
});

describe("roles", () => {
  it("a remote may step forward and back but not take", async () => {
    const f = cueFixture();
    const remote = sessionAs("remote");
    // Two steps forward reach eA/1 and one back returns to eA/0, all on the remote's session. Take
    // and the timer need more than this role has.
    result(await f.call("cue.next", {}, remote));
    result(await f.call("cue.next", {}, remote));
    result(await f.call("cue.prev", {}, remote));
    expect(f.live().cursor).toEqual({ entryId: "eA", slideIndex: 0 });
    expect(failure(await f.call("cue.take", {}, remote))).toMatchObject({
      code: 4030,
      message: "core.error.forbidden",
    });
    expect(failure(await f.call("timer.set", { durationMs: 1 }, remote)).code).toBe(4030);
  });

  // The list comes from the protocol's own method table, so a method added there with a changing
  // scope gets a test without an edit here. Scopes session and read are left out because they are
  // not changes.
  const changing = METHOD_NAMES.filter((name) => !["session", "read"].includes(EngineMethods[name].scope));

  it.each(changing)("a viewer gets 4030 for %s", async (method) => {
    // The fixture is given the cue handlers alone, yet methods of other groups must answer 4030
    // too. The refusal depends on the role and the method's scope, not on the empty params.
    const f = cueFixture();
    const before = f.store.snapshot();
    expect(failure(await f.call(method, {} as never, sessionAs("viewer")))).toMatchObject({
      code: 4030,
      message: "core.error.forbidden",
    });
    expect(f.store.snapshot()).toEqual(before);
  });
});
