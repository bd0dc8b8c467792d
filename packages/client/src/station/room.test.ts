// The rules behind the director's room: typed timer durations, stage targets and the current
// message, the outputs dialog's editable rule, display labels, new-output defaults and the
// command a form becomes, and the file operations with each answer to the unsaved question.
import { readFileSync } from "node:fs";
import { describe, expect, it, vi } from "vitest";
import { createDefaultLooks } from "@sorvane/core-looks";
import {
  createLiveState,
  translate,
  type DisplayInfo,
  type OutputConfig,
  type Show,
  type StateDocument,
  type TranslateParams,
} from "@sorvane/protocol";
import { createFileOperations, fileKeyOperation, shortcutText } from "./files.js";
import { displayFormat, displayLabel, editableForm, newOutputForm, outputSave } from "./outputs.js";
import { currentStageMessage, minutesToMs, parseMinutes, stageTargets } from "./stage.js";
import type { UnsavedAnswer } from "./context.js";

/**
 * The real English catalogue is read from disk, relative to this test's own location, so the
 * expected labels below follow its wording and a changed text there must be changed here too.
 */
const en = JSON.parse(
  readFileSync(new URL("../../../../modules/locale-en/catalog.json", import.meta.url), "utf8"),
) as Record<string, string>;
/**
 * It has the shape of the store's `Translate`, so the output rules can be called without React or
 * a connection.
 */
const t = (key: string, params?: TranslateParams) => translate(en, "en", key, params);
/**
 * The order of the pair matters: the stage target cases need the second look to carry the stage
 * template and the first one not to.
 */
const [room, stage] = createDefaultLooks("Room", "Stage");

/**
 * `extra` is spread shallowly, so a `feed` or `target` passed in replaces the default one whole.
 * That is how a case gets a feed that truly has no `lookId`.
 */
function output(id: string, extra: Partial<OutputConfig> = {}): OutputConfig {
  return {
    id,
    name: id,
    kind: "display",
    provider: "core",
    target: { displayId: "1", mode: "window" },
    format: { width: 1920, height: 1080, fps: 60 },
    feed: { type: "source", sourceId: "src", lookId: room!.id },
    ...extra,
  };
}

/**
 * Outputs are keyed by id in the order given, and the target order follows from that. Ids should
 * be unique and not look like integers, since JavaScript moves integer keys to the front.
 */
function doc(outputs: OutputConfig[] = [], live: Partial<StateDocument["live"]> = {}): StateDocument {
  const show: Show = {
    schema: 1,
    id: "show",
    name: "Show",
    playlist: [],
    items: {},
    sources: { src: { id: "src", type: "core.presentation", provider: "core", params: {} } },
    looks: { [room!.id]: room!, [stage!.id]: stage! },
    scenes: {},
    outputs: Object.fromEntries(outputs.map((o) => [o.id, o])),
    rules: [],
    plugins: {},
  };
  // Fields in `live` replace those of a fresh live state one by one at the top level; nested
  // objects are not merged.
  return { show, live: { ...createLiveState(), ...live } };
}

const display = (id: string, primary: boolean, extra: Partial<DisplayInfo> = {}): DisplayInfo => ({
  id,
  label: `Screen ${id}`,
  primary,
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  scaleFactor: 1,
  ...extra,
});

describe("typed timer durations", () => {
  // "0" fits the decimal pattern and falls at the check for more than zero, while "-3" fails the
  // pattern itself. `Number` would accept "1e3" and "0x10", so the pattern is what keeps them out.
  // ",5" is half a minute, 0.5 × 60,000 = 30,000 ms, and "0.0001" comes to 6 ms.
  it.each([
    ["2,5", 150_000],
    ["2.5", 150_000],
    [" 10 ", 600_000],
    [",5", 30_000],
    ["0.0001", 6],
    ["0", undefined],
    ["-3", undefined],
    ["abc", undefined],
    ["", undefined],
    ["1e3", undefined],
    ["0x10", undefined],
    ["2,5,1", undefined],
  ])("%j gives %j ms", (text, ms) => {
    // A refused text has to stay undefined here, because `minutesToMs` does arithmetic on whatever
    // it gets and would give NaN.
    const minutes = parseMinutes(text);
    expect(minutes === undefined ? undefined : minutesToMs(minutes)).toBe(ms);
  });
});

describe("stage targets and the current message", () => {
  const stageOut = (id: string) =>
    output(id, { feed: { type: "source", sourceId: "src", lookId: stage!.id } });
  // Room outputs are targets only through the fallback: once one stage output exists they drop
  // out, and with none the whole list is returned.
  it.each([
    ["one stage and one room output: the stage output only", [output("room"), stageOut("stage")], ["stage"]],
    ["two room outputs: both", [output("a"), output("b")], ["a", "b"]],
    [
      "a source without a look counts as a room output",
      [output("a", { feed: { type: "source", sourceId: "src" } })],
      ["a"],
    ],
    ["no outputs: none", [], []],
  ])("%s", (_, outputs, ids) => {
    expect(stageTargets(doc(outputs)).map((o) => o.id)).toEqual(ids);
  });

  it("is the first message set among the targets, in their order; a room output's message does not count", () => {
    const outputs = [output("room"), stageOut("s1"), stageOut("s2")];
    // An output without a message gets no `message` key at all, rather than an empty string.
    const live = (messages: Record<string, string>) => ({
      outputs: Object.fromEntries(
        outputs.map((o) => [
          o.id,
          {
            blackout: false,
            freeze: false,
            status: "ok" as const,
            ...(messages[o.id] ? { message: messages[o.id] } : {}),
          },
        ]),
      ),
    });
    // The room output comes first and has a message, but two stage outputs exist, so the targets
    // are s1 and s2. s1 has none, which leaves "two".
    expect(currentStageMessage(doc(outputs, live({ room: "hi", s2: "two" })))).toBe("two");
    expect(currentStageMessage(doc(outputs, live({ s1: "one", s2: "two" })))).toBe("one");
    expect(currentStageMessage(doc(outputs, live({ room: "hi" })))).toBeUndefined();
  });
});

describe("the outputs dialog's rules", () => {
  // `editableForm` never looks at `kind`: the "ndi" output is refused because its target does not
  // parse as a display target. The extra field `x` is refused as well; `outputSave` rebuilds the
  // target from `displayId` and `mode` alone, so editing such an output would lose it.
  it.each([
    [
      "a display output with a source feed",
      output("a"),
      { displayId: "1", mode: "window", lookId: room!.id },
    ],
    [
      "a source feed without a look",
      output("a", { feed: { type: "source", sourceId: "src" } }),
      { lookId: "" },
    ],
    ["another kind", output("a", { kind: "ndi", provider: "x.ndi", target: { source: "n" } }), undefined],
    [
      "a display target with an extra field",
      output("a", { target: { displayId: "1", mode: "window", x: 1 } }),
      undefined,
    ],
    ["a mirror feed", output("a", { feed: { type: "mirror", outputId: "b" } }), undefined],
  ])("editable: %s", (_, config, expected) => {
    const form = editableForm(config);
    if (expected === undefined) expect(form).toBeUndefined();
    else expect(form).toMatchObject(expected);
  });

  // The number in the label is the display's position in the list plus one, not its id. The two
  // agree here because the lists are in id order.
  it.each([
    ["2", [display("1", true), display("2", false)], "Display 2: Screen 2"],
    ["1", [display("1", true), display("2", false)], "Display 1: Screen 1 · primary"],
    ["3", [display("1", true)], "Display not connected"],
  ])("display %s is labelled %j", (id, displays, label) => {
    expect(displayLabel(t, id, displays)).toBe(label);
  });

  it("puts the first new output fullscreen on the secondary display and the second in a window on the primary", () => {
    const displays = [display("1", true), display("2", false)];
    const first = newOutputForm(t, doc().show, displays);
    expect(first).toEqual({ name: "Output 1", displayId: "2", mode: "fullscreen", lookId: room!.id });
    // With display 2 taken by a fullscreen output, the search for a free secondary display fails
    // and the next one finds display 1. That is the primary, so the mode becomes "window". The
    // name counts the existing outputs: 1 + 1 = 2.
    const taken = output("o1", { target: { displayId: "2", mode: "fullscreen" } });
    expect(newOutputForm(t, doc([taken]).show, displays)).toMatchObject({
      name: "Output 2",
      displayId: "1",
      mode: "window",
    });
    expect(newOutputForm(t, doc().show, [display("1", true)])).toMatchObject({
      displayId: "1",
      mode: "window",
    });
    // With no displays the id falls back to an empty string, and the mode is "window" because
    // nothing was chosen.
    expect(newOutputForm(t, doc().show, [])).toMatchObject({ displayId: "", mode: "window" });
  });

  it("sizes the picture in device pixels, and 1920 × 1080 for a display not listed", () => {
    // Bounds are multiplied by the scale factor: 960 × 2 = 1920 and 540 × 2 = 1080.
    const hiDpi = display("2", false, { bounds: { x: 0, y: 0, width: 960, height: 540 }, scaleFactor: 2 });
    expect(displayFormat("2", [hiDpi])).toEqual({ width: 1920, height: 1080, fps: 60 });
    expect(displayFormat("9", [hiDpi])).toEqual({ width: 1920, height: 1080, fps: 60 });
  });

  it("names a new output with a cleared name by number, but sends an existing one's cleared name as typed", () => {
    const state = doc([output("a")]);
    const form = { name: "  ", displayId: "1", mode: "window" as const, lookId: room!.id };
    // Without an `id` the form becomes a create. The spaces trim to nothing, so the default name
    // steps in, numbered after the one existing output.
    expect(outputSave(t, state.show, [], form)).toMatchObject({
      method: "output.create",
      params: { name: "Output 2" },
    });
    // The `id` alone turns the same form into an update, where the trimmed name is sent even when
    // empty.
    expect(outputSave(t, state.show, [], { ...form, id: "a" })).toMatchObject({
      method: "output.update",
      params: { id: "a", name: "", feed: { type: "source", sourceId: "src", lookId: room!.id } },
    });
    // The presentation source is looked up first, so without one no command is built, whatever the
    // form holds.
    expect(outputSave(t, { ...state.show, sources: {} }, [], form)).toBeUndefined();
  });
});

describe("file operations", () => {
  // `path` carries three situations: a string is the file chosen, null is a cancelled file dialog,
  // and "no bridge" leaves the bridge out as in a browser.
  function rig(live: Partial<StateDocument["live"]>, answer: UnsavedAnswer, path: string | null | undefined) {
    const calls: [string, unknown][] = [];
    const chooseShowFile = vi.fn(async () => path ?? undefined);
    const files = createFileOperations({
      station: {
        callWithNotice: (async (method: string, params: unknown) => {
          // Commands are recorded as they are sent, so `calls` also shows their order.
          calls.push([method, params]);
          return { rev: 1 };
        }) as never,
        askUnsaved: vi.fn(async () => answer),
        select: vi.fn(),
      },
      // Each call builds the state anew from the same `live`, so `dirty` stays as the case set it
      // even after a save was sent.
      snapshot: () => ({ state: doc([], live) }),
      bridge: path === "no bridge" ? undefined : { chooseShowFile },
      newShowName: () => "New show",
    });
    return { files, calls, chooseShowFile };
  }

  // The clean case answers "cancel" and still goes on, so that answer has no effect when nothing
  // is unsaved. With a known path the save goes out without a `path` parameter, and the null shows
  // that no chosen file is needed. Without a known path, a cancelled dialog or an absent bridge
  // stops the operation before any command.
  it.each([
    ["clean", { dirty: false }, "cancel", "/s.sorvane", true, []],
    ["cancel", { dirty: true }, "cancel", "/s.sorvane", false, []],
    ["discard", { dirty: true }, "discard", "/s.sorvane", true, []],
    [
      "save to the known path",
      { dirty: true, showPath: "/k.sorvane" },
      "save",
      null,
      true,
      [["show.save", {}]],
    ],
    [
      "save, a path chosen",
      { dirty: true },
      "save",
      "/s.sorvane",
      true,
      [["show.save", { path: "/s.sorvane" }]],
    ],
    ["save, the path dialog cancelled", { dirty: true }, "save", null, false, []],
    ["save in a browser, never saved", { dirty: true }, "save", "no bridge", false, []],
  ] as const)("ensureSaved, %s", async (_, live, answer, path, goOn, calls) => {
    const r = rig(live, answer, path);
    expect(await r.files.ensureSaved()).toBe(goOn);
    expect(r.calls).toEqual(calls);
  });

  it("opens nothing when the unsaved question is cancelled, and nothing without the bridge", async () => {
    const r = rig({ dirty: true }, "cancel", "/o.sorvane");
    expect(await r.files.open()).toBe(false);
    // The unsaved question must come before the file dialog; a cancel there ends the operation
    // with no dialog shown.
    expect(r.chooseShowFile).not.toHaveBeenCalled();
    // The state is not dirty here, so it is the absent bridge, not the unsaved question, that
    // makes `open` return false.
    const browser = rig({ dirty: false }, "cancel", "no bridge");
    expect(browser.files.canChooseFiles).toBe(false);
    expect(await browser.files.open()).toBe(false);
    expect(await browser.files.save()).toBe(false);
    expect(browser.calls).toEqual([]);
  });

  // Browsers report the letter in upper case while Shift is held, so both cases of a letter occur.
  // Shift turns save into save as but leaves "O" without an operation, and Alt cancels the match
  // even with Ctrl held.
  it.each([
    [{ key: "s", ctrlKey: true }, "save"],
    [{ key: "S", metaKey: true, shiftKey: true }, "saveAs"],
    [{ key: "o", ctrlKey: true }, "open"],
    [{ key: "O", ctrlKey: true, shiftKey: true }, undefined],
    [{ key: "n", ctrlKey: true }, "newShow"],
    [{ key: "s", ctrlKey: true, altKey: true }, undefined],
    [{ key: "s" }, undefined],
  ])("the key %j runs %j", (event, operation) => {
    expect(
      fileKeyOperation({ ctrlKey: false, metaKey: false, altKey: false, shiftKey: false, ...event }),
    ).toBe(operation);
  });

  it("writes the modifier directly before the keys", () => {
    // The first argument picks the modifier: "⌘" is joined directly, while "Ctrl" takes a plus
    // sign.
    expect([shortcutText(true, "⇧S"), shortcutText(false, "N")]).toEqual(["⌘⇧S", "Ctrl+N"]);
  });
});
