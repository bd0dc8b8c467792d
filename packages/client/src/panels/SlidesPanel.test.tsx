// @vitest-environment happy-dom
// What a step costs the slides panel: a cursor patch re-marks two tiles and redraws no slide; an
// edit redraws only the slide whose drawing changed, a new look all of them.
import { act, cleanup, render } from "@testing-library/react";
import { memo } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { DEFAULT_ROOM_STYLE } from "@sorvane/core-looks";
import { createLiveState, type StateDocument } from "@sorvane/protocol";
import type { ConnectionSnapshot, EngineConnection } from "../connection/index.js";
import { StationProvider, createStationServices } from "../station/context.js";
import { ConnectionContext } from "../station/store.js";

/**
 * `vi.mock` is hoisted above the ordinary declarations, so the counter that its factory closes
 * over is created with `vi.hoisted`.
 */
const drawings = vi.hoisted(() => ({ count: 0 }));
// Wrapped in `memo` like the real drawing, so the count rises on a mount or a changed prop.
// Without it, a tile that re-rendered only for its live or preview mark would be counted too.
vi.mock("./SlideDrawing.js", () => ({
  SlideDrawing: memo(function CountedDrawing() {
    drawings.count += 1;
    return null;
  }),
}));

/**
 * Loaded once the mock is registered, so the panel's own import of the drawing gets the counting
 * one.
 */
const { SlidesPanel } = await import("./SlidesPanel.js");

afterEach(cleanup);

/**
 * Holds one snapshot and a set of listeners. Calls resolve without touching the state, so `change`
 * is the only way it moves.
 */
function fakeConnection(state: StateDocument) {
  const listeners = new Set<() => void>();
  let snapshot: ConnectionSnapshot = {
    status: { kind: "connected" },
    state,
    lang: "en",
    catalog: {},
    role: "operator",
  };
  return {
    connection: {
      getSnapshot: () => snapshot,
      subscribe: (listener: () => void) => {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
      call: () => Promise.resolve({ rev: 1 }),
    } as unknown as EngineConnection,
    change(next: (state: StateDocument) => StateDocument) {
      // The snapshot is replaced, not mutated, and `next` is expected to share the parts it leaves
      // alone, because the panel's memos compare by identity.
      snapshot = { ...snapshot, state: next(snapshot.state!) };
      // `act` flushes the renders the listeners cause, so the count can be read straight after
      // `change`.
      act(() => listeners.forEach((listener) => listener()));
    },
  };
}

/**
 * Twenty slides with distinct texts, which is where the 20 in the counts below comes from.
 */
const item = {
  id: "song",
  type: "core.text",
  title: "Song",
  slides: Array.from({ length: 20 }, (_, i) => ({
    id: `s${i}`,
    fields: { text: { kind: "text" as const, value: `line ${i}` } },
  })),
  meta: {},
};

function initial(): StateDocument {
  const live = createLiveState();
  return {
    show: {
      schema: 1,
      id: "show",
      name: "Show",
      playlist: [{ id: "e1", itemId: "song" }],
      items: { song: item },
      sources: {},
      looks: {
        room: {
          id: "room",
          name: "Room",
          sourceType: "core.presentation",
          fields: ["text"],
          layers: ["content"],
          template: "core.fullscreen",
          style: structuredClone(DEFAULT_ROOM_STYLE) as never,
        },
      },
      scenes: {},
      outputs: {},
      rules: [],
      plugins: {},
    },
    live: {
      ...live,
      cursor: { entryId: "e1", slideIndex: 0 },
      preview: { entryId: "e1", slideIndex: 1 },
      layers: { ...live.layers, content: { visible: true, itemId: "song", slideIndex: 0 } },
    },
  };
}

/**
 * Moves the cursor, the content layer and the preview together: `step(3)` gives live 3 and preview
 * 4. `show` keeps its identity, so nothing derived from the item or the looks is rebuilt.
 */
const step =
  (index: number) =>
  (state: StateDocument): StateDocument => ({
    ...state,
    live: {
      ...state.live,
      rev: state.live.rev + 1,
      cursor: { entryId: "e1", slideIndex: index },
      preview: { entryId: "e1", slideIndex: index + 1 },
      layers: { ...state.live.layers, content: { visible: true, itemId: "song", slideIndex: index } },
    },
  });

describe("slides panel", () => {
  it("redraws no slide on a step, one edited slide alone, and every slide for a new look", () => {
    const { connection, change } = fakeConnection(initial());
    const services = createStationServices(connection, () => {});
    // Selected before the first render, so the tiles are there from the start.
    services.select("e1");
    const view = render(
      <ConnectionContext.Provider value={connection}>
        <StationProvider services={services}>
          <SlidesPanel />
        </StationProvider>
      </ConnectionContext.Provider>,
    );
    expect(drawings.count).toBe(20);
    const marked = () => ({
      live: view.container.querySelector('[data-live="true"] .sv-hidden')?.textContent,
      preview: view.container.querySelector('[data-preview="true"] .sv-hidden')?.textContent,
    });
    // The catalog is empty, so a label comes out as its key. This proves that a live and a preview
    // tile exist, not which ones they are.
    expect(marked()).toEqual({ live: "core.slides.tileLabel", preview: "core.slides.tileLabel" });
    // Nine steps, ending at live 9 and preview 10.
    for (let i = 1; i < 10; i++) change(step(i));
    expect(drawings.count).toBe(20);
    expect(view.container.querySelectorAll('[data-live="true"]')).toHaveLength(1);
    // The item and slide 3 are new objects while the other nineteen slides are shared, so one
    // drawing gets a new text: 20 + 1 = 21.
    const edited = {
      ...item,
      title: "Song, edited",
      slides: item.slides.map((slide, i) =>
        i === 3 ? { ...slide, fields: { text: { kind: "text" as const, value: "new words" } } } : slide,
      ),
    };
    change((state) => ({ ...state, show: { ...state.show, items: { song: edited } } }));
    expect(drawings.count).toBe(21);
    // A new style object reaches every drawing as a changed prop, even though only the text size
    // differs: 21 + 20 = 41.
    change((state) => {
      const room = state.show.looks["room"]!;
      const style = { ...DEFAULT_ROOM_STYLE, text: { ...DEFAULT_ROOM_STYLE.text, size: 64 } };
      return { ...state, show: { ...state.show, looks: { room: { ...room, style: style as never } } } };
    });
    expect(drawings.count).toBe(41);
  });
});
