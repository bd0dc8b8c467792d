/*
 * Checks which core events follow from a change to the state document, and in which order. Each
 * case copies a small starting document, edits the copy and passes the views of both to
 * coreEvents, so no engine or station is involved. The first table covers changes made on the
 * after side, including ones that must stay silent, such as a removed output. The second also sets
 * the dirty flag on the before side, which the shared helper cannot do.
 */
import { describe, expect, it } from "vitest";
import { createInitialDocument } from "../state/defaults.js";
import type { StateDocument } from "@sorvane/protocol";
import { coreEvents, eventView } from "./events.js";

/**
 * Gives the edits something to differ from: the content layer must start visible, or clearing it
 * would produce no event, and output a starts with blackout and freeze off, so turning both on
 * counts as two changes.
 */
function base(): StateDocument {
  const document = createInitialDocument({ show: "Prova", room: "Sala", stage: "Palco" });
  document.live.outputs = { a: { blackout: false, freeze: false, status: "ok" } };
  document.live.plugins = [{ id: "prova.uno", version: "1.0.0", state: "active" }];
  document.live.layers.content = { visible: true };
  return document;
}

const change = (edit: (document: StateDocument) => void): ReturnType<typeof coreEvents> => {
  const before = base();
  // A deep copy keeps the edit out of the before document. With shared nested objects both views
  // would read the same values, and the cases that expect an event would get an empty list.
  const after = structuredClone(before);
  edit(after);
  return coreEvents(eventView(before), eventView(after));
};

describe("coreEvents", () => {
  it.each<[string, (document: StateDocument) => void, ReturnType<typeof coreEvents>]>([
    ["nothing", () => undefined, []],
    [
      "a program step",
      (d) => (d.live.cursor = { entryId: "e1", slideIndex: 2 }),
      [{ name: "core.cue.changed", payload: { entryId: "e1", slideIndex: 2 } }],
    ],
    [
      "a preview of a sent item",
      (d) => (d.live.preview = { itemId: "i1", slideIndex: 0 }),
      [{ name: "core.preview.changed", payload: { itemId: "i1", slideIndex: 0 } }],
    ],
    [
      "a layer cleared",
      (d) => (d.live.layers.content = { visible: false }),
      [{ name: "core.layer.cleared", payload: { layer: "content" } }],
    ],
    ["a layer shown", (d) => (d.live.layers.logo = { visible: true }), []],
    [
      "blackout and freeze of one output, in that order",
      (d) => (d.live.outputs.a = { blackout: true, freeze: true, status: "ok" }),
      [
        { name: "core.output.blackout", payload: { outputId: "a", on: true } },
        { name: "core.output.freeze", payload: { outputId: "a", on: true } },
      ],
    ],
    [
      "a new output, blacked out and failing",
      (d) =>
        (d.live.outputs.b = {
          blackout: true,
          freeze: false,
          status: "error",
          error: "core.output.windowFailed",
        }),
      [
        { name: "core.output.blackout", payload: { outputId: "b", on: true } },
        { name: "core.output.error", payload: { outputId: "b", error: "core.output.windowFailed" } },
      ],
    ],
    ["an output removed", (d) => (d.live.outputs = {}), []],
    [
      "another show",
      (d) => ((d.show.id = "other"), (d.show.name = "Altro")),
      [{ name: "core.show.opened", payload: { name: "Altro" } }],
    ],
    [
      "another show that is clean at once",
      (d) => ((d.show.id = "other"), (d.live.dirty = false), (d.live.showPath = "/s.sorvane")),
      [{ name: "core.show.opened", payload: { name: "Prova" } }],
    ],
    [
      "a module state",
      (d) => (d.live.plugins = [{ id: "prova.uno", version: "1.0.0", state: "crashed" }]),
      [{ name: "core.plugin.stateChanged", payload: { pluginId: "prova.uno", state: "crashed" } }],
    ],
    [
      "a new module",
      (d) => d.live.plugins.push({ id: "prova.due", version: "1.0.0", state: "enabled" }),
      [{ name: "core.plugin.stateChanged", payload: { pluginId: "prova.due", state: "enabled" } }],
    ],
    ["a module removed", (d) => (d.live.plugins = []), []],
  ])("after %s", (_case, edit, events) => {
    // Compares the whole list, so an extra event, a missing one or a different order fails the
    // case.
    expect(change(edit)).toEqual(events);
  });

  // A save shows as dirty going from true to false within the same show, with a path present. The
  // second row has no path and the third was already clean, so both yield nothing.
  it.each([
    [true, "/s.sorvane", [{ name: "core.show.saved", payload: { path: "/s.sorvane" } }]],
    [true, undefined, []],
    [false, "/s.sorvane", []],
  ])("a save from dirty %s with path %s", (dirty, path, events) => {
    const before = base();
    before.live.dirty = dirty;
    const after = structuredClone(before);
    after.live.dirty = false;
    if (path !== undefined) after.live.showPath = path;
    expect(coreEvents(eventView(before), eventView(after))).toEqual(events);
  });
});
