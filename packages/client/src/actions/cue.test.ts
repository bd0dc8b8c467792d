// The cue commands: which key press asks for which command, and what each one calls; a failed
// call goes to the context's report and never out of `perform`.
import { describe, expect, it } from "vitest";
import { EngineCallError } from "@sorvane/protocol";
import { CUE_ACTIONS, REMOTE_ACTIONS, actionForKey, type ActionContext, type KeyPress } from "./cue.js";

/**
 * Starts from a press with no modifier down, so a row names only what differs. `shiftKey` is
 * accepted although `KeyPress` lacks it: it passes through to show that `keyTest` ignores Shift.
 */
const press = (key: string, mods: Partial<KeyPress> & { shiftKey?: boolean } = {}): KeyPress => ({
  key,
  ctrlKey: false,
  metaKey: false,
  altKey: false,
  ...mods,
});

describe("actionForKey", () => {
  // Key names are compared whole and with their case, so "arrowright" and "Spacebar" find nothing
  // even though "ArrowRight" and " " do.
  it.each([
    ["ArrowRight", {}, "next"],
    ["PageDown", {}, "next"],
    [" ", {}, "next"],
    ["ArrowLeft", {}, "prev"],
    ["PageUp", {}, "prev"],
    ["Enter", {}, "take"],
    ["Escape", {}, "clear"],
    ["ArrowRight", { shiftKey: true }, "next"],
    ["ArrowRight", { ctrlKey: true }, undefined],
    ["ArrowLeft", { metaKey: true }, undefined],
    ["ArrowLeft", { altKey: true }, undefined],
    ["Enter", { ctrlKey: true }, undefined],
    ["Spacebar", {}, undefined],
    ["arrowright", {}, undefined],
    ["a", {}, undefined],
  ] as const)("%j with %j runs %s", (key, mods, expected) => {
    expect(actionForKey(press(key, mods))?.id).toBe(expected);
  });

  it.each([
    ["ArrowRight", "next"],
    ["PageUp", "prev"],
    ["Enter", undefined],
    ["Escape", undefined],
  ] as const)("a remote's %j runs %s", (key, expected) => {
    // Passing `REMOTE_ACTIONS` replaces the default list, so Enter and Escape, which `CUE_ACTIONS`
    // would match, find no command here.
    expect(actionForKey(press(key), REMOTE_ACTIONS)?.id).toBe(expected);
  });
});

describe("perform", () => {
  // Leave `fail` out and the calls resolve; any other value becomes the reason they reject with.
  const recording = (fail?: unknown) => {
    const calls: Array<[string, unknown]> = [];
    const failures: unknown[] = [];
    const context: ActionContext = {
      call: (method, params) => {
        calls.push([method, params]);
        return fail === undefined ? Promise.resolve({ rev: 1 }) : Promise.reject(fail);
      },
      failed: (error) => failures.push(error),
    };
    return { calls, failures, context };
  };

  it("calls one engine method per command", async () => {
    const { calls, failures, context } = recording();
    // Runs one command after the other, because the comparison below also checks the order of the
    // calls.
    for (const action of CUE_ACTIONS) await action.perform(context);
    expect(calls).toEqual([
      ["cue.next", {}],
      ["cue.prev", {}],
      ["cue.take", {}],
      ["layer.clear", { layer: "content" }],
    ]);
    expect(failures).toEqual([]);
  });

  it("hands a failed call to the report and resolves", async () => {
    const error = new EngineCallError(4030, "core.error.forbidden");
    const { failures, context } = recording(error);
    await expect(CUE_ACTIONS[0]!.perform(context)).resolves.toBeUndefined();
    expect(failures).toEqual([error]);
  });

  it.each([
    ["without a report", undefined],
    [
      "with a report that throws",
      () => {
        // This is thrown while `perform` is already handling the rejected call, so it takes the
        // inner `try` around the report to keep the promise from rejecting.
        throw new Error("rotto");
      },
    ],
  ])("resolves %s", async (_name, failed) => {
    const context: ActionContext = { call: () => Promise.reject(new Error("persa")) };
    // Set only when a report is given, so the first row runs with no `failed` member at all.
    if (failed !== undefined) context.failed = failed;
    await expect(CUE_ACTIONS[1]!.perform(context)).resolves.toBeUndefined();
  });
});
