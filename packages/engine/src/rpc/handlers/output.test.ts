// The output commands end to end through dispatch, on a real store: display collisions, feed
// checks, deletion of mirrored outputs, owner rules of the live switches and messages.
import { describe, expect, it } from "vitest";
import { ErrorCode, type Feed, type MethodCallParams, type StateDocument } from "@sorvane/protocol";
import { commandFixture, documentOf, sessionAs, textItem, failure, result } from "../../testing/commands.js";
import { cueHandlers } from "./cue.js";
import { outputHandlers } from "./output.js";
import { Session } from "../session.js";

/** A show with the default looks, a camera source of a module type and a scene. */
function outputFixture(setup: (doc: StateDocument) => void = () => {}) {
  // Starts from one text item with two slides. The camera source and the scene are added so that
  // feeds of both kinds have something valid to point at.
  const doc = documentOf([textItem("A", 2)]);
  doc.show.plugins = { "org.example.cam": "^1.0.0" };
  doc.show.sources.cam = { id: "cam", type: "org.example.cam.feed", provider: "org.example.cam", params: {} };
  doc.show.scenes.sc = { id: "sc", name: "Scena", elements: [] };
  // Runs before the store is built, so changes made by setup belong to the starting state and are
  // not counted as patches.
  setup(doc);
  const f = commandFixture(doc, { ...outputHandlers, ...cueHandlers });
  let patches = 0;
  f.store.onPatch(() => patches++);
  // Looks are found by their template, so the tests do not depend on look ids. Removing either
  // template from the default looks breaks every test that uses this fixture.
  const looks = Object.values(doc.show.looks);
  const room = looks.find((look) => look.template === "core.fullscreen")!.id;
  const stage = looks.find((look) => look.template === "core.stage")!.id;
  const state = () => f.store.snapshot();
  // state and patches are functions because both values change during a test: a plain number would
  // stay at the count of this moment, and a snapshot would show the state before the commands.
  return { ...f, room, stage, state, patches: () => patches };
}

type CreateParams = MethodCallParams<"output.create">;

/**
 * Builds valid parameters for output.create. The extra fields are spread last and replace whole
 * members, so a given target or feed takes the place of the default instead of being merged into
 * it.
 */
function display(displayId: string, mode: "fullscreen" | "window", extra: Partial<CreateParams> = {}) {
  return {
    name: `Schermo ${displayId} ${mode}`,
    kind: "display",
    provider: "core",
    target: { displayId, mode },
    format: { width: 1920, height: 1080, fps: 60 },
    feed: { type: "source", sourceId: "src" },
    ...extra,
  } satisfies CreateParams;
}

describe("output.create", () => {
  // The stored output is the given parameters plus the new id. The live record beside it starts
  // with both switches off, and the answered revision already includes the change.
  it("adds the output with a fresh live record and makes the show dirty", async () => {
    const f = outputFixture();
    const { id, rev } = result(
      await f.call("output.create", display("1", "fullscreen", { owner: "operator" })),
    );
    const { show, live } = f.state();
    expect(rev).toBe(live.rev);
    expect(show.outputs[id!]).toEqual({ id, ...display("1", "fullscreen", { owner: "operator" }) });
    expect(live.outputs[id!]).toEqual({ blackout: false, freeze: false, status: "ok" });
    expect(live.dirty).toBe(true);
  });

  // Only two fullscreen outputs on the same display collide. Display 1 takes one fullscreen output
  // and then a window, display 2 takes its own fullscreen output, and the refused attempt leaves
  // no trace, so three outputs remain.
  it("refuses a second fullscreen output on one display but not a window there", async () => {
    const f = outputFixture();
    result(await f.call("output.create", display("1", "fullscreen")));
    const refused = failure(await f.call("output.create", display("1", "fullscreen")));
    expect(refused).toMatchObject({ code: ErrorCode.InvalidParameters, message: "core.error.displayInUse" });
    result(await f.call("output.create", display("1", "window")));
    result(await f.call("output.create", display("2", "fullscreen")));
    expect(Object.keys(f.state().show.outputs)).toHaveLength(3);
  });

  // Each row spoils one member of a request that is otherwise valid. Because a target is replaced
  // as a whole, the row that gives only a display id really has no mode, and the row with x shows
  // that unknown members are refused rather than dropped.
  it.each([
    ["a kind other than display", { kind: "ndi" }, "core.error.outputKindUnavailable"],
    ["a display of another provider", { provider: "org.example.cam" }, "core.error.outputKindUnavailable"],
    ["a target without a mode", { target: { displayId: "1" } }, "core.error.displayTargetInvalid"],
    ["an empty display id", { target: { displayId: "", mode: "window" } }, "core.error.displayTargetInvalid"],
    ["an unknown mode", { target: { displayId: "1", mode: "kiosk" } }, "core.error.displayTargetInvalid"],
    [
      "a target with a foreign member",
      { target: { displayId: "1", mode: "window", x: 3 } },
      "core.error.displayTargetInvalid",
    ],
  ] as const)("refuses %s and changes nothing", async (_label, extra, key) => {
    const f = outputFixture();
    const before = f.state();
    const refused = failure(await f.call("output.create", { ...display("1", "window"), ...extra }));
    expect(refused).toMatchObject({ code: ErrorCode.InvalidParameters, message: key });
    expect(f.state()).toEqual(before);
    // No patch at all may be sent, so a refusal does not raise the state revision either.
    expect(f.patches()).toBe(0);
  });

  // The feeds are functions because the look ids are known only after the fixture has been built
  // inside the test, while this table is evaluated earlier.
  it.each<[string, (room: string, stage: string) => Feed]>([
    ["a missing source", () => ({ type: "source", sourceId: "nope" })],
    ["a missing look", () => ({ type: "source", sourceId: "src", lookId: "nope" })],
    ["a look made for another source type", (room) => ({ type: "source", sourceId: "cam", lookId: room })],
    ["a missing scene", () => ({ type: "scene", sceneId: "nope" })],
    ["a mirror of a missing output", () => ({ type: "mirror", outputId: "nope" })],
  ])("refuses a feed with %s", async (_label, feedOf) => {
    const f = outputFixture();
    const feed = feedOf(f.room, f.stage);
    const refused = failure(await f.call("output.create", display("1", "window", { feed })));
    expect(refused).toMatchObject({ code: ErrorCode.InvalidParameters, message: "core.error.feedInvalid" });
    expect(f.state().show.outputs).toEqual({});
  });

  // The counterpart of the table above. The camera source is accepted here without a look, while
  // the same source with the room look is refused there, so the look is what makes that feed
  // invalid.
  it.each<[string, (room: string, stage: string) => Feed]>([
    ["a source with the room look", (room) => ({ type: "source", sourceId: "src", lookId: room })],
    ["a source with the stage look", (_room, stage) => ({ type: "source", sourceId: "src", lookId: stage })],
    ["a module source without a look", () => ({ type: "source", sourceId: "cam" })],
    ["a scene", () => ({ type: "scene", sceneId: "sc" })],
  ])("accepts a feed of %s", async (_label, feedOf) => {
    const f = outputFixture();
    result(await f.call("output.create", display("1", "window", { feed: feedOf(f.room, f.stage) })));
  });
});

describe("output.update", () => {
  // Gives two outputs that do not collide: a is fullscreen on display 1, b is a window on display
  // 2.
  async function twoOutputs() {
    const f = outputFixture();
    const a = result(await f.call("output.create", display("1", "fullscreen"))).id!;
    const b = result(await f.call("output.create", display("2", "window"))).id!;
    return { f, a, b };
  }

  it("refuses moving to fullscreen on a taken display and keeps the old target", async () => {
    const { f, b } = await twoOutputs();
    // Output b asks for the place that a already holds. The whole target is refused, so b keeps
    // both its old display and its old mode.
    const refused = failure(
      await f.call("output.update", { id: b, target: { displayId: "1", mode: "fullscreen" } }),
    );
    expect(refused.message).toBe("core.error.displayInUse");
    expect(f.state().show.outputs[b]!.target).toEqual({ displayId: "2", mode: "window" });
  });

  it("does not collide with itself, and an unchanged update answers the current revision untouched", async () => {
    const { f, a } = await twoOutputs();
    // Creating the outputs made the show dirty. The flag is cleared first, since otherwise an
    // update that wrongly sets it again would go unnoticed.
    f.store.update((doc) => (doc.live.dirty = false));
    const before = f.state();
    const patches = f.patches();
    const current = f.state().show.outputs[a]!;
    // Sends back the values the output already has. Display 1 in fullscreen is taken only by this
    // output, so the collision check has to leave it out of the comparison.
    const { rev } = result(
      await f.call("output.update", {
        id: a,
        name: current.name,
        target: { displayId: "1", mode: "fullscreen" },
        format: current.format,
        feed: current.feed,
      }),
    );
    // An update that changes nothing answers the revision from before, leaves the show not dirty
    // and sends no patch.
    expect(rev).toBe(before.live.rev);
    expect(f.state()).toEqual(before);
    expect(f.state().live.dirty).toBe(false);
    expect(f.patches()).toBe(patches);
  });

  it("sets, keeps and removes the owner, never the kind or provider", async () => {
    const { f, a } = await twoOutputs();
    // The owner has three cases: a role sets it, leaving the member out keeps it, and null removes
    // the property altogether instead of storing null.
    result(await f.call("output.update", { id: a, owner: "operator" }));
    expect(f.state().show.outputs[a]!.owner).toBe("operator");
    result(await f.call("output.update", { id: a, name: "Sala" }));
    expect(f.state().show.outputs[a]).toMatchObject({ name: "Sala", owner: "operator", kind: "display" });
    result(await f.call("output.update", { id: a, owner: null }));
    expect(f.state().show.outputs[a]).not.toHaveProperty("owner");
    // The kind is not among the parameters of an update, so naming it is an error and not silently
    // ignored. The cast lets the test send what the type forbids.
    expect(failure(await f.call("output.update", { id: a, kind: "ndi" } as never)).code).toBe(
      ErrorCode.InvalidParameters,
    );
  });

  it("refuses a mirror of the output itself", async () => {
    const { f, a } = await twoOutputs();
    // The output exists, so this refusal is about the loop and not about a missing target as in
    // the create tests.
    const refused = failure(await f.call("output.update", { id: a, feed: { type: "mirror", outputId: a } }));
    expect(refused.message).toBe("core.error.feedInvalid");
  });

  it("answers not found for an unknown output", async () => {
    const f = outputFixture();
    expect(failure(await f.call("output.update", { id: "nope", name: "x" }))).toMatchObject({
      code: ErrorCode.NotFound,
      message: "core.error.outputNotFound",
    });
  });
});

describe("output.delete", () => {
  // Deletion works only from the mirror towards its source. Removing the source first would leave
  // the mirror's feed pointing at an output that no longer exists.
  it("refuses deleting a mirrored output; deleting the mirror first then the output removes both", async () => {
    const f = outputFixture();
    const main = result(await f.call("output.create", display("1", "fullscreen"))).id!;
    const copy = result(
      await f.call("output.create", display("2", "window", { feed: { type: "mirror", outputId: main } })),
    ).id!;
    // Set by hand so that the deletion has an active scene to clear; the expectations at the end
    // would otherwise hold without any cleanup.
    f.store.update((doc) => (doc.live.activeScene[main] = "sc"));

    expect(failure(await f.call("output.delete", { id: main }))).toMatchObject({
      code: ErrorCode.InvalidParameters,
      message: "core.error.outputMirrored",
    });
    expect(f.state().show.outputs[main]).toBeDefined();

    result(await f.call("output.delete", { id: copy }));
    result(await f.call("output.delete", { id: main }));
    const { show, live } = f.state();
    // Deleting removes the output from the show and also its live record and its active scene, so
    // no state remains under an id that is gone.
    expect(show.outputs).toEqual({});
    expect(live.outputs).toEqual({});
    expect(live.activeScene).toEqual({});
  });

  it("answers not found for an unknown output", async () => {
    const f = outputFixture();
    expect(failure(await f.call("output.delete", { id: "nope" })).message).toBe("core.error.outputNotFound");
  });
});

describe("live switches and messages", () => {
  // Creates one output with the given owner. For undefined the member is left out of the request
  // rather than sent as undefined.
  async function owned(owner: "operator" | "director" | undefined) {
    const f = outputFixture();
    const id = result(
      await f.call("output.create", display("1", "fullscreen", owner === undefined ? {} : { owner })),
    ).id!;
    // Cleared after the creation, so that the tests can show that live switches and messages do
    // not make the show dirty.
    f.store.update((doc) => (doc.live.dirty = false));
    return { f, id };
  }

  /** A session in a role of its own that holds output control, as a module's role could. */
  const stagehand = new Session(
    { send() {}, close() {} },
    {
      state: "authed",
      role: { id: "stagehand", titleKey: "x.role", scopes: ["output.control"], methods: [] },
    },
  );
  // The keys are the role names used in the table below, so each row picks its session by name.
  const sessions = { operator: sessionAs("operator"), director: sessionAs("director"), stagehand };

  // Without an owner, both roles tried here may switch. An operator's output also obeys the
  // director, but a director's output refuses the operator. The stagehand holds the output control
  // scope and is still refused on an owned output, so the scope alone is not enough there.
  it.each([
    [undefined, "operator", true],
    [undefined, "stagehand", true],
    ["operator", "operator", true],
    ["operator", "director", true],
    ["director", "director", true],
    ["director", "operator", false],
    ["operator", "stagehand", false],
  ] as const)("an output owned by %s: %s may black out and freeze it: %s", async (owner, role, allowed) => {
    const { f, id } = await owned(owner);
    // Both switches follow the same owner rule, so each row is checked against both.
    for (const method of ["output.blackout", "output.freeze"] as const) {
      const response = await f.call(method, { outputId: id, on: true }, sessions[role]);
      if (allowed) result(response);
      else {
        expect(failure(response)).toMatchObject({
          code: ErrorCode.OwnedByOtherRole,
          message: "core.error.ownedByOtherRole",
        });
      }
    }
    const { live } = f.state();
    // A refused switch must stay at false, its value from creation, so for both flags the expected
    // value equals "allowed".
    expect(live.outputs[id]).toMatchObject({ blackout: allowed, freeze: allowed });
    expect(live.dirty).toBe(false);
  });

  it("switches back off, and a message needs no owner's role", async () => {
    const { f, id } = await owned("director");
    result(await f.call("output.blackout", { outputId: id, on: true }));
    result(await f.call("output.blackout", { outputId: id, on: false }));
    // The table above shows that an operator may not black out a director's output, yet the same
    // role may send a message to it.
    result(
      await f.call("message.send", { outputId: id, text: "  Parcheggio pieno  " }, sessionAs("operator")),
    );
    // The text is stored without its outer spaces. Both switches are back to false, so switching
    // off is a plain reset of the flag.
    expect(f.state().live.outputs[id]).toEqual({
      blackout: false,
      freeze: false,
      status: "ok",
      message: "Parcheggio pieno",
    });
    // A text of white space only clears the message: the property is removed and not kept as an
    // empty string.
    result(await f.call("message.send", { outputId: id, text: " \n\t " }));
    expect(f.state().live.outputs[id]).not.toHaveProperty("message");
    expect(f.state().live.dirty).toBe(false);
  });

  // Exactly 500 characters pass. The second text has 1 + 499 + 1 = 501 characters and is refused,
  // although trimming would bring it down to 499.
  it("measures the message limit before trimming", async () => {
    const { f, id } = await owned(undefined);
    result(await f.call("message.send", { outputId: id, text: "x".repeat(500) }));
    const refused = failure(await f.call("message.send", { outputId: id, text: ` ${"x".repeat(499)} ` }));
    expect(refused.code).toBe(ErrorCode.InvalidParameters);
    // The refused text does not replace or clear the message that was there before.
    expect(f.state().live.outputs[id]!.message).toBe("x".repeat(500));
  });

  it.each(["output.blackout", "output.freeze", "message.send"] as const)(
    "%s answers not found for an unknown output",
    async (method) => {
      const f = outputFixture();
      // A message takes a text and the two switches take "on", so the parameters depend on the
      // method. Each set is complete, which leaves the unknown output as the reason for the
      // refusal.
      const params =
        method === "message.send" ? { outputId: "nope", text: "x" } : { outputId: "nope", on: true };
      expect(failure(await f.call(method, params as never))).toMatchObject({
        code: ErrorCode.NotFound,
        message: "core.error.outputNotFound",
      });
    },
  );

  // No output "o" exists in the fixture, but the answer is still "not implemented" and not "not
  // found", so these methods answer before any look at the output.
  it.each([
    ["output.setFeed", { outputId: "o", feed: { type: "scene", sceneId: "sc" } }],
    ["scene.activate", { outputId: "o", sceneId: "sc" }],
  ] as const)("%s is not implemented", async (method, params) => {
    const f = outputFixture();
    expect(failure(await f.call(method, params))).toMatchObject({
      code: ErrorCode.InternalError,
      message: "core.error.notImplemented",
    });
  });
});
