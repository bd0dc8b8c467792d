// The show's events as modules hear them: a small view of the state document taken after every
// change, and the core events that follow from comparing two views. Because the events come from
// the state and not from the commands, they hold for every command, including those added later.
// Pure functions only: no I/O, no clock, nothing kept between calls.
import { LAYER_IDS, type Cursor, type PluginState, type StateDocument } from "@sorvane/protocol";

/** The core events, in the order they are produced after one change. */
export const CORE_EVENTS = [
  "core.cue.changed",
  "core.preview.changed",
  "core.layer.cleared",
  "core.output.blackout",
  "core.output.freeze",
  "core.output.error",
  "core.show.opened",
  "core.show.saved",
  "core.plugin.stateChanged",
] as const;
export type CoreEventName = (typeof CORE_EVENTS)[number];

/** One event as delivered to modules. */
export interface ModuleEvent {
  name: string;
  payload: unknown;
}

interface OutputView {
  blackout: boolean;
  freeze: boolean;
  status: "ok" | "error";
  error?: string;
}

/** The slice of the state document from which core events are derived. */
export interface EventView {
  showId: string;
  showName: string;
  cursor: Cursor;
  preview: Cursor;
  /** Layer id to its visibility, in layer order. */
  layers: [string, boolean][];
  /** Output id to its state, in the state's order. */
  outputs: [string, OutputView][];
  dirty: boolean;
  showPath: string | undefined;
  plugins: Map<string, PluginState>;
}

/** The view of one state document; nothing in it refers back to the document. */
export function eventView(document: StateDocument): EventView {
  const { show, live } = document;
  return {
    showId: show.id,
    showName: show.name,
    cursor: { ...live.cursor },
    preview: { ...live.preview },
    layers: LAYER_IDS.map((layer) => [layer, live.layers[layer].visible]),
    outputs: Object.entries(live.outputs).map(([id, output]) => [
      id,
      {
        blackout: output.blackout,
        freeze: output.freeze,
        status: output.status,
        ...(output.error === undefined ? {} : { error: output.error }),
      },
    ]),
    dirty: live.dirty,
    showPath: live.showPath,
    plugins: new Map(live.plugins.map((plugin) => [plugin.id, plugin.state])),
  };
}

function samePosition(a: Cursor, b: Cursor): boolean {
  return a.entryId === b.entryId && a.itemId === b.itemId && a.slideIndex === b.slideIndex;
}

function position(cursor: Cursor): Record<string, unknown> {
  return {
    ...(cursor.entryId === undefined ? {} : { entryId: cursor.entryId }),
    ...(cursor.itemId === undefined ? {} : { itemId: cursor.itemId }),
    slideIndex: cursor.slideIndex,
  };
}

/** The core events between two views, in their fixed order. */
export function coreEvents(before: EventView, after: EventView): ModuleEvent[] {
  const events: ModuleEvent[] = [];
  if (!samePosition(before.cursor, after.cursor)) {
    events.push({ name: "core.cue.changed", payload: position(after.cursor) });
  }
  if (!samePosition(before.preview, after.preview)) {
    events.push({ name: "core.preview.changed", payload: position(after.preview) });
  }
  const wasVisible = new Map(before.layers);
  for (const [layer, visible] of after.layers) {
    if (wasVisible.get(layer) === true && !visible) {
      events.push({ name: "core.layer.cleared", payload: { layer } });
    }
  }
  const earlier = new Map(before.outputs);
  for (const [outputId, output] of after.outputs) {
    const old = earlier.get(outputId);
    if ((old?.blackout ?? false) !== output.blackout) {
      events.push({ name: "core.output.blackout", payload: { outputId, on: output.blackout } });
    }
    if ((old?.freeze ?? false) !== output.freeze) {
      events.push({ name: "core.output.freeze", payload: { outputId, on: output.freeze } });
    }
    if (output.status === "error" && old?.status !== "error") {
      events.push({
        name: "core.output.error",
        payload: output.error === undefined ? { outputId } : { outputId, error: output.error },
      });
    }
  }
  if (before.showId !== after.showId) {
    events.push({ name: "core.show.opened", payload: { name: after.showName } });
  } else if (before.dirty && !after.dirty && after.showPath !== undefined) {
    events.push({ name: "core.show.saved", payload: { path: after.showPath } });
  }
  for (const [pluginId, state] of after.plugins) {
    if (before.plugins.get(pluginId) !== state) {
      events.push({ name: "core.plugin.stateChanged", payload: { pluginId, state } });
    }
  }
  return events;
}
