// Tests of the live state: cursors, layers, outputs, the timer arithmetic, the initial state,
// the on-air rule and the state document that joins show and live.
import { describe, expect, it } from "vitest";
import {
  ClientInfoSchema,
  CursorSchema,
  DisplayInfoSchema,
  LiveStateSchema,
  NetworkStateSchema,
  OutputLiveSchema,
  PairedStationSchema,
  PluginStatusSchema,
  StateDocumentSchema,
  TimerSchema,
  createLiveState,
  emptyLayers,
  formatTimer,
  isOnAir,
  timerLevel,
  timerRemaining,
  type LiveState,
  type OutputLive,
  type StateDocument,
} from "./live.js";
import { LAYER_IDS, type OutputConfig, type Show } from "./show.js";

/**
 * Its feed points at source "pres", which `show` defines in every show it builds, so an output
 * made here can be placed in such a show without a dangling source.
 */
const display = (id: string): OutputConfig => ({
  id,
  name: id,
  kind: "display",
  provider: "core",
  target: { displayId: "d1", mode: "fullscreen" },
  format: { width: 1920, height: 1080, fps: 60 },
  feed: { type: "source", sourceId: "pres" },
});

/**
 * A minimal linked show: entry "e1" plays item "song", and each output is stored under the same id
 * it carries inside. With no ids the outputs map is empty, which the on-air test for a show
 * without outputs relies on.
 */
function show(outputIds: string[] = []): Show {
  return {
    schema: 1,
    id: "show1",
    name: "Prova",
    playlist: [{ id: "e1", itemId: "song" }],
    items: {
      song: { id: "song", type: "core.text", title: "Inno", slides: [{ id: "s1", fields: {} }], meta: {} },
    },
    sources: { pres: { id: "pres", type: "core.presentation", provider: "core", params: {} } },
    looks: {},
    scenes: {},
    outputs: Object.fromEntries(outputIds.map((id) => [id, display(id)])),
    rules: [],
    plugins: {},
  };
}

/**
 * The patch is spread last, so it wins over the defaults. Status stays "ok" unless patched, so
 * passing only an `error` builds exactly the pair that OutputLiveSchema refuses.
 */
const okOutput = (patch: Partial<OutputLive> = {}): OutputLive => ({
  blackout: false,
  freeze: false,
  status: "ok",
  ...patch,
});

/**
 * Gives every output of the show a matching healthy live state. The `live` patch is spread last
 * and only one level deep, so a passed `outputs` or `layers` replaces the whole default map
 * instead of merging into it.
 */
function documentWith(live: Partial<LiveState> = {}, outputIds: string[] = ["main"]): StateDocument {
  return {
    show: show(outputIds),
    live: {
      ...createLiveState(),
      outputs: Object.fromEntries(outputIds.map((id) => [id, okOutput()])),
      ...live,
    },
  };
}

describe("cursor", () => {
  it.each([
    [{ slideIndex: 0 }, true],
    [{ entryId: "e1", slideIndex: 3 }, true],
    [{ itemId: "i1", slideIndex: 0 }, true],
    [{ slideIndex: -1 }, false],
    [{ slideIndex: 1.5 }, false],
    [{ entryId: "e1" }, false],
    [{ entryId: "e1", slideIndex: 0, extra: 1 }, false],
  ])("%j valid: %s", (cursor, ok) => {
    // Only the cursor's own form is judged here: slide 3 passes because the schema knows no show
    // to count slides in. A cursor with just a slide index is valid too, and is how an empty
    // program is written.
    expect(CursorSchema.safeParse(cursor).success).toBe(ok);
  });

  it("refuses an entry and a direct item together", () => {
    const result = CursorSchema.safeParse({ entryId: "e1", itemId: "i1", slideIndex: 0 });
    // The path is empty because the conflict belongs to the pair of members, not to either one.
    // Comparing the full list also proves that the rule reports once.
    expect(result.error?.issues.map((i) => [i.message, i.path])).toEqual([
      ["protocol.cursor.entryOrItem", []],
    ]);
  });

  it("reports the rule at the preview's path inside the document", () => {
    // The cursor rule adds its issue with an empty path and zod prefixes the place where the
    // cursor sits, giving ["live", "preview"]. Item "i1" does not exist in the show, yet no second
    // issue appears: the document schema does not check live references against the show.
    const doc = documentWith({ preview: { entryId: "e1", itemId: "i1", slideIndex: 0 } });
    const result = StateDocumentSchema.safeParse(doc);
    expect(result.error?.issues.map((i) => [i.message, i.path])).toEqual([
      ["protocol.cursor.entryOrItem", ["live", "preview"]],
    ]);
  });
});

describe("layers", () => {
  it("start as five hidden layers in layer order", () => {
    const layers = emptyLayers();
    // Comparing key arrays checks the order as well as the set, since string keys such as these
    // keep their insertion order.
    expect(Object.keys(layers)).toEqual([...LAYER_IDS]);
    for (const id of LAYER_IDS) expect(layers[id]).toEqual({ visible: false });
  });

  // Each mutation breaks one thing in an otherwise valid state, so the refusal can only come from
  // that change.
  it.each<[string, (layers: Record<string, unknown>) => void]>([
    ["without the logo layer", (l) => delete l.logo],
    ["with a sixth layer", (l) => (l.overlay = { visible: false })],
    ["with a layer missing visible", (l) => (l.content = { itemId: "i1" })],
    ["with an unknown member in a layer", (l) => (l.message = { visible: true, colour: "red" })],
    ["with a negative slide index", (l) => (l.content = { visible: true, itemId: "i1", slideIndex: -1 })],
  ])("are invalid %s", (_name, mutate) => {
    const live = createLiveState();
    // The cast lets a case delete or add members that the Layers type forbids. The edit happens in
    // place, which is harmless to the other cases because `createLiveState` builds new layers on
    // every call.
    mutate(live.layers as unknown as Record<string, unknown>);
    expect(LiveStateSchema.safeParse(live).success).toBe(false);
  });

  it("accept a visible content layer and a message text", () => {
    const live = createLiveState();
    live.layers.content = { visible: true, itemId: "song", slideIndex: 0 };
    live.layers.message = { visible: true, text: "Pausa" };
    expect(LiveStateSchema.safeParse(live).success).toBe(true);
  });
});

describe("output live state", () => {
  // The 500 and 501 character messages sit on either side of the limit. The malformed error key is
  // given status "error" so that its form is what fails, not the rule pairing error with status.
  // The unknown status is spread in outside `okOutput`, whose patch type would not accept it.
  it.each([
    ["a message of 500 characters", okOutput({ message: "x".repeat(500) }), true],
    ["a message of 501 characters", okOutput({ message: "x".repeat(501) }), false],
    [
      "a frozen output with an override",
      okOutput({ freeze: true, override: { type: "mirror", outputId: "b" } }),
      true,
    ],
    [
      "an error beside status error",
      okOutput({ status: "error", error: "core.output.displayMissing" }),
      true,
    ],
    ["an error that is no key", okOutput({ status: "error", error: "display gone" }), false],
    ["an unknown status", { ...okOutput(), status: "warn" }, false],
  ])("%s valid: %s", (_name, output, ok) => {
    expect(OutputLiveSchema.safeParse(output).success).toBe(ok);
  });

  it("refuses an error key beside status ok", () => {
    // The key itself is well formed, so the only thing left to fail is the pairing rule, which
    // puts its issue on `error` rather than on `status`.
    const result = OutputLiveSchema.safeParse(okOutput({ error: "core.output.displayMissing" }));
    expect(result.error?.issues.map((i) => [i.message, i.path])).toEqual([
      ["protocol.output.errorNeedsStatus", ["error"]],
    ]);
  });
});

describe("timer", () => {
  // Both fields are capped at one day, 86,400,000 ms, but only the remaining time may be negative,
  // down to minus one day. The refused rows go one millisecond past a bound, use a fraction, or
  // give a start that is not a date-time.
  it.each([
    [{ durationMs: 0, remainingMs: 0 }, true],
    [{ durationMs: 86_400_000, remainingMs: -86_400_000, startedAt: "2024-05-01T10:00:00.000Z" }, true],
    [{ durationMs: 86_400_001, remainingMs: 0 }, false],
    [{ durationMs: -1, remainingMs: 0 }, false],
    [{ durationMs: 1000, remainingMs: -86_400_001 }, false],
    [{ durationMs: 1000, remainingMs: 0.5 }, false],
    [{ durationMs: 1000, remainingMs: 0, startedAt: "adesso" }, false],
  ])("%j valid: %s", (timer, ok) => {
    expect(TimerSchema.safeParse(timer).success).toBe(ok);
  });

  it("counts down from the start while running and goes below zero", () => {
    // Elapsed time is taken from `remainingMs`, not from `durationMs`: 60,000 left at the start
    // minus 90,000 elapsed gives -30,000, and the 300,000 duration plays no part. The 1,234 ms row
    // shows that the result is not rounded to seconds.
    const start = Date.parse("2024-05-01T10:00:00.000Z");
    const timer = { durationMs: 300_000, remainingMs: 60_000, startedAt: "2024-05-01T10:00:00.000Z" };
    expect(timerRemaining(timer, start)).toBe(60_000);
    expect(timerRemaining(timer, start + 90_000)).toBe(-30_000);
    expect(timerRemaining(timer, start + 1_234)).toBe(58_766);
  });

  it("stands still while stopped", () => {
    // Without `startedAt` the stored remainder is returned before `now` is looked at, so even a
    // time of 0 changes nothing.
    expect(timerRemaining({ durationMs: 300_000, remainingMs: 42_000 }, 0)).toBe(42_000);
  });

  // The level compares raw milliseconds while the text rounds up to whole seconds, so the two
  // change together: 30,001 ms is still "warning" and shows 0:31, and 30,000 ms is "danger" and
  // shows 0:30. Rounding comes before the split into hours, so 3,599,001 ms becomes 3,600 s and
  // shows 1:00:00. Time over is rounded on its absolute value, so -400 ms shows -0:01, not zero.
  it.each([
    [120_000, "warning", "2:00"],
    [120_001, "ok", "2:01"],
    [30_001, "warning", "0:31"],
    [30_000, "danger", "0:30"],
    [0, "danger", "0:00"],
    [1, "danger", "0:01"],
    [999, "danger", "0:01"],
    [1000, "danger", "0:01"],
    [-400, "danger", "-0:01"],
    [-1000, "danger", "-0:01"],
    [-61_000, "danger", "-1:01"],
    [247_000, "ok", "4:07"],
    [3_599_001, "ok", "1:00:00"],
    [3_600_000, "ok", "1:00:00"],
    [3_909_000, "ok", "1:05:09"],
    [86_400_000, "ok", "24:00:00"],
    [-3_600_000, "danger", "-1:00:00"],
  ])("%d ms is %s and shows %s", (ms, level, shown) => {
    expect(timerLevel(ms)).toBe(level);
    expect(formatTimer(ms)).toBe(shown);
  });

  it("shows negative zero without a sign", () => {
    // The sign depends on `remainingMs < 0`, which is false for negative zero, and `Math.abs`
    // turns the value into plain zero before it is split.
    expect(formatTimer(-0)).toBe("0:00");
  });
});

describe("clients, stations, modules, network and displays", () => {
  // A valid client that the rows below spread and then alter in one respect, so each refusal has a
  // single cause.
  const client = {
    id: "c1",
    name: "Regia",
    kind: "client",
    role: "director",
    local: true,
    connectedAt: "2024-05-01T10:00:00.000Z",
  };

  // Every row brings its own schema. The `token` row guards the strict object: a client entry
  // carrying an extra member is refused, not silently stripped. A display may have a negative x,
  // as one placed left of the origin does, and an empty label, but its width must be above zero.
  // Port 0 is refused because a port must be positive.
  it.each([
    [ClientInfoSchema, client, true],
    [ClientInfoSchema, { ...client, kind: "plugin", role: "plugin:org.example.media", pairedId: "p1" }, true],
    [ClientInfoSchema, { ...client, kind: "phone" }, false],
    [ClientInfoSchema, { ...client, pairedId: "" }, false],
    [ClientInfoSchema, { ...client, token: "secret" }, false],
    [
      PairedStationSchema,
      { id: "p1", name: "Tablet", role: "remote", createdAt: "2024-05-01T10:00:00.000Z" },
      true,
    ],
    [
      PairedStationSchema,
      { id: "p1", name: "", role: "remote", createdAt: "2024-05-01T10:00:00.000Z" },
      false,
    ],
    [PairedStationSchema, { id: "p1", name: "T", role: "remote", createdAt: "ieri" }, false],
    [PluginStatusSchema, { id: "sorvane.locale.it", version: "1.0.0", state: "active" }, true],
    [
      PluginStatusSchema,
      { id: "org.x", version: "1.0.0", state: "crashed", error: "core.module.crashed" },
      true,
    ],
    [PluginStatusSchema, { id: "org.x", version: "1.0.0", state: "running" }, false],
    [PluginStatusSchema, { id: "org.x", version: "", state: "active" }, false],
    [NetworkStateSchema, { enabled: false, urls: [] }, true],
    [
      NetworkStateSchema,
      { enabled: true, address: "192.0.2.7", port: 7420, urls: ["http://192.0.2.7:7420/"] },
      true,
    ],
    [NetworkStateSchema, { enabled: true, port: 0, urls: [] }, false],
    [NetworkStateSchema, { enabled: false, urls: [], error: "core.network.portInUse" }, true],
    [
      DisplayInfoSchema,
      {
        id: "d1",
        label: "",
        primary: true,
        bounds: { x: -1920, y: 0, width: 1920, height: 1080 },
        scaleFactor: 1.25,
      },
      true,
    ],
    [
      DisplayInfoSchema,
      {
        id: "d1",
        label: "HDMI",
        primary: false,
        bounds: { x: 0, y: 0, width: 0, height: 1080 },
        scaleFactor: 1,
      },
      false,
    ],
  ] as const)("%#: valid %s", (schema, value, ok) => {
    expect(schema.safeParse(value).success).toBe(ok);
  });
});

describe("createLiveState", () => {
  it("starts with nothing on air and nothing optional", () => {
    // The strict comparison also fails on a member that is present but undefined, so an optional
    // such as `timer` must be absent altogether.
    expect(createLiveState()).toStrictEqual({
      rev: 0,
      cursor: { slideIndex: 0 },
      preview: { slideIndex: 0 },
      layers: {
        background: { visible: false },
        content: { visible: false },
        lowerThird: { visible: false },
        message: { visible: false },
        logo: { visible: false },
      },
      outputs: {},
      activeScene: {},
      clients: [],
      plugins: [],
      dirty: false,
      libraryRev: 0,
    });
    expect(LiveStateSchema.safeParse(createLiveState()).success).toBe(true);
  });

  it("gives a fresh state every time", () => {
    // Changes the first state in depth before asking for new ones; a layer object or client array
    // shared between calls would carry the changes over.
    const first = createLiveState();
    first.layers.content.visible = true;
    first.clients.push({
      id: "c",
      name: "c",
      kind: "client",
      role: "viewer",
      local: true,
      connectedAt: "2024-05-01T10:00:00Z",
    });
    expect(createLiveState().layers.content.visible).toBe(false);
    expect(createLiveState().clients).toEqual([]);
  });

  it("accepts every optional member in its form", () => {
    // The LiveState annotation makes the compiler check the same members that the schema then
    // checks at run time.
    const live: LiveState = {
      ...createLiveState(),
      direct: { d1: { id: "d1", type: "core.text", title: "Letta", slides: [], meta: {} } },
      timer: { durationMs: 60_000, remainingMs: 60_000 },
      showPath: "/home/regia/domenica.sorvane",
      recovery: {
        path: "/data/autosave/show1.sorvane",
        showName: "Domenica",
        savedAt: "2024-05-01T10:00:00.000Z",
      },
      network: { enabled: true, urls: [] },
      lang: "pt-BR",
      activeScene: { main: "sc" },
    };
    expect(LiveStateSchema.safeParse(live).success).toBe(true);
    // Both refusals start from the state just accepted and change one member, so the language tag
    // and the empty recovery path are each the sole cause.
    expect(LiveStateSchema.safeParse({ ...live, lang: "portuguese" }).success).toBe(false);
    expect(LiveStateSchema.safeParse({ ...live, recovery: { ...live.recovery, path: "" } }).success).toBe(
      false,
    );
  });
});

describe("state document", () => {
  it("accepts a sound show with its live state, unchanged", () => {
    // Comparing the parsed data with the input shows that the schemas add no defaults and drop no
    // members.
    const doc = documentWith({ cursor: { entryId: "e1", slideIndex: 0 } });
    const result = StateDocumentSchema.safeParse(doc);
    expect(result.success).toBe(true);
    expect(result.data).toEqual(doc);
  });

  it("runs the show's integrity check under /show", () => {
    const doc = documentWith();
    // "gone" has the form of an id, so it passes the field checks and only the cross-reference
    // check can object. The issue list must hold exactly one entry, while `objectContaining`
    // leaves its other fields open.
    doc.show.playlist[0]!.itemId = "gone";
    const result = StateDocumentSchema.safeParse(doc);
    expect(result.error?.issues).toEqual([
      expect.objectContaining({
        message: "protocol.show.itemMissing",
        path: ["show", "playlist", 0, "itemId"],
        params: { id: "gone" },
      }),
    ]);
  });

  it("refuses an own __proto__ key among the outputs' live states", () => {
    // Goes through JSON text because `__proto__` in an object literal would set the prototype,
    // whereas `JSON.parse` creates an own key. The searched text relies on `blackout` being the
    // first member `okOutput` writes; the show's own "main" output starts with `id`, so the
    // replacement lands in the live outputs.
    const doc = JSON.parse(
      JSON.stringify(documentWith()).replace(
        '"outputs":{"main":{"blackout"',
        '"outputs":{"__proto__":{},"main":{"blackout"',
      ),
    );
    // If the member order changed and the replacement found nothing, this line would fail first
    // and point at the setup.
    expect(Object.hasOwn(doc.live.outputs, "__proto__")).toBe(true);
    // The empty object stored under the key is invalid as an output too, but only the key is
    // reported.
    const issues = StateDocumentSchema.safeParse(doc).error?.issues ?? [];
    expect(issues.map((i) => [i.message, i.path])).toEqual([
      ["protocol.id.invalid", ["live", "outputs", "__proto__"]],
    ]);
  });

  it.each<[string, (doc: Record<string, unknown>) => void]>([
    ["without live", (d) => delete d.live],
    ["with a third member", (d) => (d.rev = 1)],
    ["with a negative revision", (d) => ((d.live as LiveState).rev = -1)],
    ["with a fractional library revision", (d) => ((d.live as LiveState).libraryRev = 0.5)],
  ])("is invalid %s", (_name, mutate) => {
    // The cast allows members to be removed or added at the top level, where the document accepts
    // exactly `show` and `live`.
    const doc = documentWith() as unknown as Record<string, unknown>;
    mutate(doc);
    expect(StateDocumentSchema.safeParse(doc).success).toBe(false);
  });
});

describe("isOnAir", () => {
  // The show's outputs decide which live states count: state for "old" is ignored when the show
  // has only "main", and "main" without live state cannot put the show on air. One output that is
  // not blacked out is enough, and freezing does not take it off air.
  it.each<[string, Partial<LiveState>, string[], boolean]>([
    ["program on an entry with a live output", { cursor: { entryId: "e1", slideIndex: 0 } }, ["main"], true],
    ["program on a direct item", { cursor: { itemId: "d1", slideIndex: 0 } }, ["main"], true],
    [
      "an empty program, whatever the layers show",
      { layers: { ...emptyLayers(), content: { visible: true, itemId: "song", slideIndex: 0 } } },
      ["main"],
      false,
    ],
    ["a show without outputs", { cursor: { entryId: "e1", slideIndex: 0 } }, [], false],
    [
      "every output blacked out",
      {
        cursor: { entryId: "e1", slideIndex: 0 },
        outputs: { a: okOutput({ blackout: true }), b: okOutput({ blackout: true }) },
      },
      ["a", "b"],
      false,
    ],
    [
      "one of two outputs blacked out",
      {
        cursor: { entryId: "e1", slideIndex: 0 },
        outputs: { a: okOutput({ blackout: true }), b: okOutput() },
      },
      ["a", "b"],
      true,
    ],
    [
      "a frozen output",
      { cursor: { entryId: "e1", slideIndex: 0 }, outputs: { main: okOutput({ freeze: true }) } },
      ["main"],
      true,
    ],
    [
      "an output of the show without live state",
      { cursor: { entryId: "e1", slideIndex: 0 }, outputs: {} },
      ["main"],
      false,
    ],
    [
      "live state only for an output the show no longer has",
      { cursor: { entryId: "e1", slideIndex: 0 }, outputs: { old: okOutput() } },
      ["main"],
      false,
    ],
  ])("%s: %s", (_name, live, outputIds, expected) => {
    // Rows that give no `outputs` keep the healthy state built for each id. Those that do replace
    // the whole map, so `outputs: {}` really leaves "main" without live state.
    const doc = documentWith({}, outputIds);
    Object.assign(doc.live, live);
    expect(isOnAir(doc)).toBe(expected);
  });
});
