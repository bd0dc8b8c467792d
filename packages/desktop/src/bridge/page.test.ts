// The page-side bridge script: its functions, their shaping of arguments and the channels they
// name, run against a recording transport.
import { describe, expect, it } from "vitest";
import { BRIDGE_SCRIPT } from "./page.js";
import { CHANNELS } from "./table.js";

type Listener = (payload: unknown) => void;

/**
 * Builds a new bridge on a recording transport for each test, so the log of sent messages and the
 * listeners never carry over from one test to the next.
 */
function build() {
  const sent: Array<[string, string, unknown[]]> = [];
  const listeners = new Map<string, Set<Listener>>();
  const transport = {
    invoke: (channel: string, ...args: unknown[]) => {
      sent.push(["invoke", channel, args]);
      // A call settles with null at once. The tests look at what was sent, not at what a call
      // gives back.
      return Promise.resolve(null);
    },
    send: (channel: string, ...args: unknown[]) => void sent.push(["send", channel, args]),
    // A set per channel lets several listeners share it, and the returned function removes just
    // the one it was made for, which is what the stop functions of the bridge rely on.
    on: (channel: string, listener: Listener) => {
      const set = listeners.get(channel) ?? new Set();
      set.add(listener);
      listeners.set(channel, set);
      return () => set.delete(listener);
    },
  };
  // The script is the text of an arrow function. Wrapped in `return (...)`, it is evaluated by the
  // first call, which yields that function; the second call hands it the transport and yields the
  // bridge object.
  const bridge = (
    new Function(`return (${BRIDGE_SCRIPT});`)() as (
      t: typeof transport,
    ) => Record<string, (...a: unknown[]) => unknown>
  )(transport);
  // Plays the main process sending an event to the page. Without a payload the listeners receive
  // undefined, and a channel without listeners does nothing.
  const emit = (channel: string, payload?: unknown) => {
    for (const listener of listeners.get(channel) ?? []) listener(payload);
  };
  return { bridge, sent, emit, listeners };
}

describe("page bridge script", () => {
  it("offers exactly the bridge's functions, in order", () => {
    // The comparison covers order as well as names, so a function added, removed or moved in the
    // script must change here too.
    expect(Object.keys(build().bridge)).toEqual([
      "getLocalSession",
      "chooseShowFile",
      "saveTextFile",
      "chooseModuleFile",
      "openExternal",
      "chooseMediaFiles",
      "appInfo",
      "setAutoCheckUpdates",
      "resetInstallationId",
      "checkUpdates",
      "installUpdate",
      "onUpdateState",
      "stationReady",
      "openPanelWindow",
      "preparePanelWindows",
      "hidePanelWindow",
      "onPanelEvents",
    ]);
  });

  // Each row holds a function, the raw arguments, the channel and the arguments that must leave
  // the page. Values of the wrong kind fall back instead of throwing: "SAVE" is not exactly "save"
  // and becomes "open", and 1 is not exactly true and becomes false. The outer array is the
  // argument list, so `[[]]` means one argument that is an empty list.
  it.each([
    ["getLocalSession", [], CHANNELS.localSession, []],
    ["chooseShowFile", ["save"], CHANNELS.chooseShowFile, ["save"]],
    ["chooseShowFile", ["SAVE"], CHANNELS.chooseShowFile, ["open"]],
    ["saveTextFile", [3, { a: 1 }], CHANNELS.saveTextFile, ["file.txt", ""]],
    ["saveTextFile", ["a.txt", "b"], CHANNELS.saveTextFile, ["a.txt", "b"]],
    ["chooseModuleFile", ["folder"], CHANNELS.chooseModuleFile, ["folder"]],
    ["chooseModuleFile", [], CHANNELS.chooseModuleFile, ["file"]],
    ["openExternal", [null], CHANNELS.openExternal, [""]],
    ["chooseMediaFiles", ["image"], CHANNELS.chooseMediaFiles, ["image"]],
    ["chooseMediaFiles", ["video"], CHANNELS.chooseMediaFiles, ["audio"]],
    ["appInfo", [], CHANNELS.appInfo, []],
    ["setAutoCheckUpdates", [true], CHANNELS.setAutoCheck, [true]],
    ["setAutoCheckUpdates", ["true"], CHANNELS.setAutoCheck, [false]],
    ["setAutoCheckUpdates", [1], CHANNELS.setAutoCheck, [false]],
    ["resetInstallationId", [], CHANNELS.resetInstallationId, []],
    ["checkUpdates", [], CHANNELS.updateCheck, []],
    ["installUpdate", [], CHANNELS.updateInstall, []],
    ["openPanelWindow", [{}], CHANNELS.openPanelWindow, [""]],
    ["preparePanelWindows", ["/x"], CHANNELS.preparePanelWindows, [[]]],
    ["preparePanelWindows", [["/a", 1, null, "/b"]], CHANNELS.preparePanelWindows, [["/a", "/b"]]],
  ])("%s(%j) calls %s with %j", (fn, args, channel, shaped) => {
    const { bridge, sent } = build();
    void bridge[fn]!(...args);
    // Comparing the whole log also proves that one call sends a single message.
    expect(sent).toEqual([["invoke", channel, shaped]]);
  });

  it.each([
    ["stationReady", CHANNELS.stationReady],
    ["hidePanelWindow", CHANNELS.hidePanelWindow],
  ])("%s is a signal on %s", (fn, channel) => {
    const { bridge, sent } = build();
    // A signal has no answer, so the function must give undefined, not a promise the page could
    // wait on.
    expect(bridge[fn]!()).toBeUndefined();
    expect(sent).toEqual([["send", channel, []]]);
  });

  it("delivers update states and panel events until the listener stops", () => {
    const { bridge, emit } = build();
    const seen: unknown[] = [];
    const stopUpdates = bridge.onUpdateState!((state: unknown) => seen.push(["state", state])) as () => void;
    const stopPanels = bridge.onPanelEvents!({
      open: (context: unknown) => seen.push(["open", context]),
      closed: () => seen.push(["closed"]),
    }) as () => void;
    emit(CHANNELS.updateState, { kind: "idle" });
    emit(CHANNELS.panelOpen, { song: 1 });
    // A panel opened without a context must reach the page as null, hence the expected `["open",
    // null]`.
    emit(CHANNELS.panelOpen, undefined);
    emit(CHANNELS.panelClosed);
    stopUpdates();
    // One stop function covers both panel channels. The two events sent after this point must
    // leave `seen` as it was.
    stopPanels();
    emit(CHANNELS.updateState, { kind: "late" });
    emit(CHANNELS.panelClosed);
    expect(seen).toEqual([["state", { kind: "idle" }], ["open", { song: 1 }], ["open", null], ["closed"]]);
  });
});
