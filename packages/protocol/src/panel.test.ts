// The panel protocol's checks: what a station takes from an untrusted panel, what it answers
// without asking the engine, and what a panel accepts from its station.
import { describe, expect, it } from "vitest";
import { isEngineMethod } from "./methods/index.js";
import {
  PANEL_HOST_METHODS,
  PANEL_SAVE_MAX_CHARS,
  PanelHostMessageSchema,
  decidePanelCall,
  panelAddress,
  panelCatalog,
  panelErrorOf,
  parsePanelCall,
} from "./panel.js";
import { EngineCallError, RpcError } from "./rpc.js";

/**
 * The module every call below is judged for. `decidePanelCall` looks only at whether a
 * dependency's id is a key of this record, so the version range plays no part in any expected
 * result.
 */
const MODULE = { id: "org.example.clock", dependencies: { "org.example.base": "^1.0.0" } };

describe("host operation names", () => {
  it("never name an engine method", () => {
    // `decidePanelCall` tests for a host operation first, so an engine method of the same name
    // could never be reached from a panel: the station would answer it itself.
    for (const name of Object.values(PANEL_HOST_METHODS)) expect(isEngineMethod(name)).toBe(false);
  });
});

describe("parsePanelCall", () => {
  // Each row gives a title, the raw message and whether it counts as a call. The id may be any
  // integer, so -4 passes while 1.5 and "1" do not. The schema is strict, so one unknown member
  // such as `origin` spoils an otherwise valid call.
  it.each([
    ["a call", { type: "call", id: 1, method: "state.subscribe" }, true],
    ["a call with params", { type: "call", id: -4, method: "panel.close", params: {} }, true],
    ["a fractional id", { type: "call", id: 1.5, method: "x.y" }, false],
    ["a text id", { type: "call", id: "1", method: "x.y" }, false],
    ["an empty method", { type: "call", id: 1, method: "" }, false],
    ["an unknown member", { type: "call", id: 1, method: "x.y", origin: "station" }, false],
    ["a message of the station's kind", { type: "result", id: 1, result: {} }, false],
    ["not an object", "call", false],
    ["nothing", null, false],
  ])("%s: %s", (_name, data, accepted) => {
    // Bad input yields undefined instead of an exception, which lets the station drop it without a
    // try block.
    expect(parsePanelCall(data) !== undefined).toBe(accepted);
  });
});

describe("decidePanelCall", () => {
  // The last column is "host", "engine" or the message key of the expected refusal. The notice
  // prefix ends in a point: "org.example.clockwork.saved" does not start with
  // "org.example.clock.", so it is refused although the ids begin alike. Closing with undefined
  // params passes because they are replaced by an empty object before the strict check.
  // "constructor" guards against a name lookup that follows the prototype chain and takes an
  // inherited property for a method.
  it.each([
    ["a notice with a key of its own", "panel.notice", { key: "org.example.clock.saved" }, "host"],
    [
      "a notice with a key and values",
      "panel.notice",
      { key: "org.example.clock.count#one", params: { n: 1 } },
      "host",
    ],
    ["a notice with a core key", "panel.notice", { key: "core.error.internal" }, "core.error.invalidParams"],
    [
      "a notice with a key of a module whose id begins alike",
      "panel.notice",
      { key: "org.example.clockwork.saved" },
      "core.error.invalidParams",
    ],
    ["a notice without a key", "panel.notice", {}, "core.error.invalidParams"],
    ["close without params", "panel.close", undefined, "host"],
    ["close with params", "panel.close", { now: true }, "core.error.invalidParams"],
    ["opening a panel with a context", "panel.open", { panel: "editor", context: { id: 3 } }, "host"],
    ["opening a panel without a name", "panel.open", { panel: "" }, "core.error.invalidParams"],
    ["saving a file", "panel.saveFile", { name: "log.csv", content: "a;b", mime: "text/csv" }, "host"],
    [
      "saving one character over the limit",
      "panel.saveFile",
      { name: "log.csv", content: "x".repeat(PANEL_SAVE_MAX_CHARS + 1), mime: "text/csv" },
      "core.error.invalidParams",
    ],
    [
      "saving with a name of 201 characters",
      "panel.saveFile",
      { name: "n".repeat(201), content: "", mime: "text/plain" },
      "core.error.invalidParams",
    ],
    ["a live-control key", "panel.key", { key: " " }, "host"],
    ["a key that is no live control", "panel.key", { key: "q" }, "core.error.invalidParams"],
    ["a read", "state.subscribe", {}, "engine"],
    ["its own command", "plugin.command", { pluginId: "org.example.clock", command: "reset" }, "engine"],
    ["a dependency's command", "plugin.command", { pluginId: "org.example.base", command: "x" }, "engine"],
    [
      "another module's command",
      "plugin.command",
      { pluginId: "org.example.other", command: "x" },
      "core.error.forbidden",
    ],
    ["a command without a module", "plugin.command", { command: "x" }, "core.error.forbidden"],
    ["a cue command", "cue.next", {}, "core.error.forbidden"],
    ["installing a module", "plugin.install", { path: "/tmp/x.svpkg" }, "core.error.forbidden"],
    ["a module's own storage", "storage.get", { key: "a" }, "core.error.forbidden"],
    ["pairing", "session.auth", { token: "x" }, "core.error.forbidden"],
    ["a name that is no method", "panel.explode", {}, "core.error.methodNotFound"],
    ["an inherited name", "constructor", {}, "core.error.methodNotFound"],
  ])("%s", (_name, method, params, expected) => {
    const decision = decidePanelCall(MODULE, method, params);
    // Only a refusal carries an error, so the three kinds of decision are flattened to one string
    // that a table row can hold.
    expect(decision.kind === "refuse" ? decision.error.message : decision.kind).toBe(expected);
  });

  it("answers refusals with the engine's codes", () => {
    // Compares the whole decision, so a refusal that gained further details would fail here.
    expect(decidePanelCall(MODULE, "nope.nope", {})).toEqual({
      kind: "refuse",
      error: { code: -32601, message: "core.error.methodNotFound" },
    });
    // "cue.next" has to be a real engine method for this to hold; an unknown name would stop one
    // check earlier with -32601.
    expect(decidePanelCall(MODULE, "cue.next", {})).toMatchObject({ error: { code: 4030 } });
    expect(decidePanelCall(MODULE, "panel.key", { key: "q" })).toMatchObject({ error: { code: 4220 } });
  });
});

describe("station messages", () => {
  // Empty parts are enough, because a panel checks only that the state is an object, neither null
  // nor a list.
  const state = { show: {}, live: {} };
  // The `type` member selects the schema, so "ping" matches none. Values in an error's params must
  // be text, unlike those of a notice, which may also be numbers.
  it.each([
    [
      "an init",
      { type: "init", pluginId: "org.example.clock", panelId: "main", lang: "it", catalog: {}, state },
      true,
    ],
    [
      "an init with a context",
      {
        type: "init",
        pluginId: "org.example.clock",
        panelId: "main",
        lang: "en",
        catalog: {},
        state,
        context: 4,
      },
      true,
    ],
    [
      "an init without state",
      { type: "init", pluginId: "org.example.clock", panelId: "main", lang: "it", catalog: {} },
      false,
    ],
    ["a state", { type: "state", state }, true],
    ["a state that is a list", { type: "state", state: [] }, false],
    ["a catalogue", { type: "catalog", lang: "it", catalog: { "org.example.clock.a": "A" } }, true],
    ["a result of nothing", { type: "result", id: 2, result: null }, true],
    [
      "an error with params",
      {
        type: "error",
        id: 2,
        error: { code: 4040, message: "core.error.panelNotFound", data: { params: { id: "x" } } },
      },
      true,
    ],
    [
      "an error with numeric params",
      { type: "error", id: 2, error: { code: 1, message: "k", data: { params: { n: 1 } } } },
      false,
    ],
    ["an unknown type", { type: "ping" }, false],
  ])("%s", (_name, message, accepted) => {
    expect(PanelHostMessageSchema.safeParse(message).success).toBe(accepted);
  });
});

describe("addresses and catalogues", () => {
  it("addresses one page per module, the panel in the query", () => {
    // The leading "./" of the entry is stripped so that the path joins cleanly after the version,
    // and the space in the panel id is escaped as %20.
    expect(panelAddress("org.example.clock", "1.2.0", "./ui/index.html", "big clock")).toBe(
      "/plugins/org.example.clock/1.2.0/ui/index.html?panel=big%20clock",
    );
  });

  it("gives a panel exactly its module's keys", () => {
    const catalog = {
      "org.example.clock.title": "Orologio",
      "org.example.clockwork.title": "Altro",
      "core.action.close": "Chiudi",
      "org.example.clock": "senza punto",
    };
    // The prefix compared is the id plus a point. That drops the longer id "org.example.clockwork"
    // and also the bare key "org.example.clock", which has no point after it.
    expect(panelCatalog(catalog, "org.example.clock")).toEqual({ "org.example.clock.title": "Orologio" });
  });
});

describe("panelErrorOf", () => {
  // One row for each way out of `panelErrorOf`. Without values the `data` member is left out
  // altogether, and the text "boom" of an unexpected error never reaches the panel, which sees
  // only the internal error key.
  it.each([
    [
      "the engine's refusal with its values",
      new EngineCallError(4040, "core.error.moduleNotFound", { id: "x" }),
      { code: 4040, message: "core.error.moduleNotFound", data: { params: { id: "x" } } },
    ],
    [
      "a refusal without values",
      new EngineCallError(4030, "core.error.forbidden"),
      { code: 4030, message: "core.error.forbidden" },
    ],
    [
      "a validation failure with its issues",
      new RpcError(4220, "core.error.invalidParams", { issues: [{ message: "m", path: ["a", 0] }] }),
      {
        code: 4220,
        message: "core.error.invalidParams",
        data: { issues: [{ message: "m", path: ["a", 0] }] },
      },
    ],
    ["anything else", new TypeError("boom"), { code: -32603, message: "core.error.internal" }],
  ])("%s", (_name, error, expected) => {
    expect(panelErrorOf(error)).toEqual(expected);
  });
});
