// @vitest-environment happy-dom
// The dock from the module list the engine gives: one button per "side" panel of an active
// module (a module with a side and a center panel has one), badges from translated titles, and
// the "+" only for a role that may manage modules.
import { cleanup, render, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { createLiveState, type InstalledPlugin } from "@sorvane/protocol";
import type { ConnectionSnapshot, EngineConnection } from "../connection/index.js";
import { ConnectionContext } from "../station/store.js";
import { Dock } from "./Dock.js";
import { ModuleListProvider } from "./store.js";

// Both role cases share one document, so the first dock must be gone before the second case looks
// for a single navigation element.
afterEach(cleanup);

/**
 * Fills in just part of an installed module, hence the cast. A panel's title is a catalog key
 * joined from both ids: "acme.notes" with "side" gives "acme.notes.side".
 */
function module(id: string, state: string, panels: { id: string; placement?: string }[]): InstalledPlugin {
  return {
    manifest: {
      id,
      name: id,
      version: "1.0.0",
      ui: { entry: "index.html" },
      contributes: { panels: panels.map((p) => ({ ...p, title: `${id}.${p.id}` })) },
      dependencies: {},
    },
    status: { id, version: "1.0.0", state },
  } as unknown as InstalledPlugin;
}

/**
 * Four panels, two expected buttons: "editor" is a center panel and "acme.broken" has crashed. The
 * panel "word" names no placement and must still count as a side panel.
 */
const PLUGINS = [
  module("acme.notes", "active", [{ id: "side" }, { id: "editor", placement: "center" }]),
  module("acme.words", "active", [{ id: "word" }]),
  module("acme.broken", "crashed", [{ id: "side" }]),
];
const CATALOG: Record<string, string> = {
  "core.dock.label": "Module tools",
  "core.dock.addModule": "Add a module",
  "acme.notes.side": "Stage notes",
  "acme.words.word": "lyrics",
};

/**
 * The snapshot is built once, so repeated reads return the same object. Whatever method is called,
 * the answer is the module list.
 */
function connection(role: string): EngineConnection {
  const snapshot = {
    status: { kind: "connected" },
    state: { show: {}, live: createLiveState() },
    lang: "en",
    catalog: {},
    role,
  } as unknown as ConnectionSnapshot;
  return {
    getSnapshot: () => snapshot,
    subscribe: () => () => {},
    call: async () => ({ plugins: PLUGINS }),
  } as unknown as EngineConnection;
}

describe("dock", () => {
  it.each([
    ["director", true],
    ["operator", false],
  ])("for the %s role: the side panels' buttons, and the add button %s", async (role, canAdd) => {
    render(
      <ConnectionContext.Provider value={connection(role)}>
        <ModuleListProvider>
          <Dock t={(key) => CATALOG[key] ?? key} onAddModule={() => {}} />
        </ModuleListProvider>
      </ConnectionContext.Provider>,
    );
    const dock = screen.getByRole("navigation", { name: "Module tools" });
    // The list comes from an asynchronous call, so the dock is on screen before its panel buttons
    // are.
    await waitFor(() => expect(dock.querySelectorAll("[data-panel]")).toHaveLength(2));
    expect(
      [...dock.querySelectorAll("[data-panel]")].map((b) => [b.getAttribute("aria-label"), b.textContent]),
    ).toEqual([
      ["Stage notes", "SN"],
      ["lyrics", "LY"],
    ]);
    // The query form gives null for a missing button, where the get form would throw and fail the
    // operator case.
    expect(screen.queryByRole("button", { name: "Add a module" }) !== null).toBe(canAdd);
  });
});
