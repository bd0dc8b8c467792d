// The main-process checks of every bridge channel: who may call, in which shell state, with which
// arguments, and what reaches the shell's services.
import { describe, expect, it } from "vitest";
import type { BridgeMessage, ToolkitWindow } from "../toolkit/index.js";
import { registerBridgeChannels, type BridgeAppService, type DesktopBridgeShell } from "./handlers.js";
import { BridgeChannels } from "./router.js";
import { CHANNELS, type WindowRole } from "./table.js";

/**
 * The engine origin that the fake shell reports and that `send` puts before the slash in every
 * frame address. The session channel compares the two as a prefix including that slash, so they
 * have to stay in step.
 */
const ORIGIN = "http://127.0.0.1:7420";

function fakeWindow(id: string): ToolkitWindow & { hidden: number } {
  const window = {
    id,
    hidden: 0,
    hide: async () => {
      window.hidden++;
    },
  };
  return window as unknown as ToolkitWindow & { hidden: number };
}

interface SetUpOptions {
  ready?: boolean;
  engine?: boolean;
  withServices?: boolean;
}

/**
 * Every call builds its own windows, log and channels, so nothing recorded in one test can show up
 * in another. Omitted options mean a shell that is ready, has its engine and has its services.
 */
function setUp(options: SetUpOptions = {}) {
  const { ready = true, engine = true, withServices = true } = options;
  const windows = {
    station: fakeWindow("station"),
    panel: fakeWindow("panel"),
    output: fakeWindow("output"),
    stranger: fakeWindow("stranger"),
  };
  // The panel shares the station's role, so only `isPanelWindow` tells them apart. "stranger" is
  // left out on purpose: its lookup gives undefined, which is how an untrusted window looks to the
  // handlers.
  const roles = new Map<string, WindowRole>([
    ["station", "station"],
    ["panel", "station"],
    ["output", "output"],
  ]);
  // What reached the shell, in call order, each entry being the name followed by its arguments. An
  // empty log after a rejection proves that the check came before the effect.
  const effects: unknown[][] = [];
  // Makes a service function that logs its arguments and resolves to a result bearing its own
  // name, so a test can also see that the handler passes the service's answer back to the page.
  const record =
    (name: string) =>
    async (...args: unknown[]) => {
      effects.push([name, ...args]);
      return `${name}-result`;
    };
  // Set only by `ready()`, so a handler that read the information without waiting for it would
  // answer "not loaded".
  let loaded = false;
  const app: BridgeAppService = {
    ready: async () => {
      loaded = true;
    },
    appInfo: () => (loaded ? { version: "1.0.0" } : "not loaded"),
    setAutoCheckUpdates: (on) => effects.push(["setAutoCheckUpdates", on]),
    resetInstallationId: () => "new-id",
    checkUpdates: () => "checked",
    installUpdate: () => "notReady",
  };
  const shell: DesktopBridgeShell = {
    engineAccess: () =>
      engine ? { origin: ORIGIN, tokens: { station: "tok-station", renderer: "tok-renderer" } } : undefined,
    revealStation: async () => void effects.push(["revealStation"]),
    shellReady: () => ready,
    // Compared by identity, so `send` must hand over the very object held in `windows`, not a
    // copy.
    isPanelWindow: (window) => window === windows.panel,
    openPanelWindow: async (path) => void (await record("openPanelWindow")(path)),
    preparePanelWindows: async (paths) => void (await record("preparePanelWindows")(paths)),
    openExternal: async (url) => void (await record("openExternal")(url)),
    files: () =>
      withServices
        ? {
            chooseShowFile: record("chooseShowFile"),
            saveTextFile: record("saveTextFile"),
            chooseModuleFile: record("chooseModuleFile"),
            chooseMediaFiles: record("chooseMediaFiles"),
          }
        : undefined,
    app: () => (withServices ? app : undefined),
  };
  const channels = new BridgeChannels((window) => roles.get(window.id));
  // A fixed computer name replaces the real host name, which would differ from machine to machine.
  registerBridgeChannels(channels, shell, () => "regia");
  // Frame address and top-frame flag are the same in every message, so the window is the only part
  // of the sender that a test varies.
  const send = (
    from: keyof typeof windows,
    channel: string,
    args: unknown[] = [],
    kind: "call" | "signal" = "call",
  ): Promise<unknown> => {
    const message: BridgeMessage = {
      kind,
      channel,
      args,
      sender: { window: windows[from], frameUrl: `${ORIGIN}/`, topFrame: true },
    };
    return channels.handle(message);
  };
  return { send, effects, windows };
}

/**
 * Calls reserved for the station role, each with arguments that would pass their own checks, so a
 * refusal can only come from the sender. The local-session call is absent because output windows
 * may use it too.
 */
const STATION_CALLS: Array<[string, unknown[]]> = [
  [CHANNELS.chooseShowFile, ["open"]],
  [CHANNELS.saveTextFile, ["a.txt", "x"]],
  [CHANNELS.chooseModuleFile, ["file"]],
  [CHANNELS.openExternal, ["https://example.org/"]],
  [CHANNELS.chooseMediaFiles, ["image"]],
  [CHANNELS.appInfo, []],
  [CHANNELS.setAutoCheck, [true]],
  [CHANNELS.resetInstallationId, []],
  [CHANNELS.updateCheck, []],
  [CHANNELS.updateInstall, []],
  [CHANNELS.openPanelWindow, ["/?panelWindow=p"]],
  [CHANNELS.preparePanelWindows, [["/?panelWindow=p"]]],
];

describe("bridge channels", () => {
  it.each(STATION_CALLS)(
    "refuses %s to output and untrusted windows, with no effect",
    async (channel, args) => {
      const { send, effects } = setUp();
      await expect(send("output", channel, args)).rejects.toThrow("richiesta non autorizzata");
      await expect(send("stranger", channel, args)).rejects.toThrow("richiesta non autorizzata");
      expect(effects).toEqual([]);
    },
  );

  it("gives panel windows (role station) the station token", async () => {
    const { send } = setUp();
    expect(await send("panel", CHANNELS.localSession)).toEqual({ name: "regia", token: "tok-station" });
  });

  it.each([
    CHANNELS.chooseShowFile,
    CHANNELS.saveTextFile,
    CHANNELS.chooseModuleFile,
    CHANNELS.chooseMediaFiles,
  ])("refuses %s while the shell is not ready, before looking at the arguments", async (channel) => {
    const { send, effects } = setUp({ ready: false });
    // Two numbers would fail the text check of `saveTextFile` with "dati non validi"; getting the
    // authorisation message instead shows that the shell state is checked first.
    await expect(send("station", channel, [42, 42])).rejects.toThrow("richiesta non autorizzata");
    expect(effects).toEqual([]);
  });

  // Unknown kinds are not refused but fall back to a default: "anything" becomes "open", an object
  // becomes "file", and "video" becomes "audio" because only the exact word "image" selects
  // images.
  it.each([
    [CHANNELS.chooseShowFile, ["save"], ["chooseShowFile", "save"]],
    [CHANNELS.chooseShowFile, ["anything"], ["chooseShowFile", "open"]],
    [CHANNELS.chooseModuleFile, ["folder"], ["chooseModuleFile", "folder"]],
    [CHANNELS.chooseModuleFile, [{}], ["chooseModuleFile", "file"]],
    [CHANNELS.chooseMediaFiles, ["image"], ["chooseMediaFiles", "image"]],
    [CHANNELS.chooseMediaFiles, ["video"], ["chooseMediaFiles", "audio"]],
    [CHANNELS.saveTextFile, ["notes.txt", "testo"], ["saveTextFile", "notes.txt", "testo"]],
  ])("%s %j reaches the dialogs as %j", async (channel, args, effect) => {
    const { send, effects } = setUp();
    expect(await send("station", channel, args)).toBe(`${effect[0]}-result`);
    expect(effects).toEqual([effect]);
  });

  // Each row is wrapped once more because `it.each` spreads a row into parameters; the last row
  // therefore sends no arguments, leaving name and content undefined.
  it.each([[["a.txt", 3]], [[null, "x"]], [[]]])(
    "refuses a text file whose name or content is not text (%j)",
    async (args) => {
      const { send, effects } = setUp();
      await expect(send("station", CHANNELS.saveTextFile, args)).rejects.toThrow("dati non validi");
      expect(effects).toEqual([]);
    },
  );

  // Two different paths lead to the same message: "not a url" makes the `URL` constructor throw,
  // while the `http:`, `javascript:` and `file:` addresses parse and then fail the protocol check.
  it.each([
    ["http://example.org/", "indirizzo non consentito"],
    ["javascript:alert(1)", "indirizzo non consentito"],
    ["file:///etc/passwd", "indirizzo non consentito"],
    ["not a url", "indirizzo non consentito"],
    ["", "indirizzo non consentito"],
  ])("refuses the external address %j", async (url, message) => {
    const { send, effects } = setUp();
    await expect(send("station", CHANNELS.openExternal, [url])).rejects.toThrow(message);
    expect(effects).toEqual([]);
  });

  it("opens an https address normalised, and refuses one that is not text", async () => {
    const { send, effects } = setUp();
    await send("station", CHANNELS.openExternal, ["HTTPS://Example.ORG/a b"]);
    // The shell receives the parsed `href`, not the page's text: scheme and host are lowercased
    // and the space in "/a b" becomes %20.
    expect(effects).toEqual([["openExternal", "https://example.org/a%20b"]]);
    await expect(send("station", CHANNELS.openExternal, [7])).rejects.toThrow("richiesta non autorizzata");
  });

  // Only the boolean true switches the check on. Other values are not rejected; they are stored as
  // false.
  it.each([
    [true, true],
    ["true", false],
    [1, false],
    [undefined, false],
  ])("stores the automatic check as %j → %j", async (on, stored) => {
    const { send, effects } = setUp();
    await send("station", CHANNELS.setAutoCheck, [on]);
    expect(effects).toEqual([["setAutoCheckUpdates", stored]]);
  });

  it("waits for the loaded identity before answering application information", async () => {
    const { send } = setUp();
    expect(await send("station", CHANNELS.appInfo)).toEqual({ version: "1.0.0" });
  });

  it.each([CHANNELS.chooseShowFile, CHANNELS.appInfo, CHANNELS.updateInstall])(
    "fails %s plainly when its service is missing",
    async (channel) => {
      const { send } = setUp({ withServices: false });
      await expect(send("station", channel, ["open"])).rejects.toThrow("funzione non disponibile");
    },
  );

  it("limits a panel address to 4194304 characters", async () => {
    const { send, effects } = setUp();
    const base = "/?panelWindow=p&context=";
    // The base has 24 characters, so 4194280 are added to land exactly on the limit, which is
    // still accepted; one more is refused.
    const exact = base + "x".repeat(4_194_304 - base.length);
    await send("station", CHANNELS.openPanelWindow, [exact]);
    expect(effects).toEqual([["openPanelWindow", exact]]);
    await expect(send("station", CHANNELS.openPanelWindow, [exact + "x"])).rejects.toThrow(
      "contesto troppo grande",
    );
    await expect(send("station", CHANNELS.openPanelWindow, [["/"]])).rejects.toThrow(
      "richiesta non autorizzata",
    );
  });

  it("refuses panel windows while the engine does not run", async () => {
    // The shell still reports itself ready here, so the refusal comes from the missing engine
    // access alone. The empty list below would otherwise be a valid argument.
    const { send, effects } = setUp({ engine: false });
    await expect(send("station", CHANNELS.openPanelWindow, ["/?panelWindow=p"])).rejects.toThrow(
      "richiesta non autorizzata",
    );
    await expect(send("station", CHANNELS.preparePanelWindows, [[]])).rejects.toThrow(
      "richiesta non autorizzata",
    );
    expect(effects).toEqual([]);
  });

  // The two limits differ at the edge: a list may hold exactly 50 entries, but an address must be
  // shorter than 2048 characters. The prefix takes 24, so 2024 more reach the first refused
  // length.
  it.each([
    ["51 addresses", Array.from({ length: 51 }, (_, i) => `/?panelWindow=p${i}`)],
    ["an address of 2048 characters", ["/?panelWindow=p&context=" + "x".repeat(2048 - 24)]],
    ["an entry that is not text", ["/?panelWindow=p", 5]],
    ["no list", "/?panelWindow=p"],
  ])("refuses to prepare panel windows with %s", async (_what, paths) => {
    const { send, effects } = setUp();
    await expect(send("station", CHANNELS.preparePanelWindows, [paths])).rejects.toThrow(
      "richiesta non autorizzata",
    );
    expect(effects).toEqual([]);
  });

  it("prepares 50 addresses of up to 2047 characters", async () => {
    const { send, effects } = setUp();
    const paths = Array.from({ length: 50 }, (_, i) => `/?panelWindow=p${i}`);
    // Puts the longest accepted address, 24 + 2023 = 2047 characters, into a full list, so both
    // limits are met in one call.
    paths[0] = "/?panelWindow=p&context=" + "x".repeat(2047 - 24);
    await send("station", CHANNELS.preparePanelWindows, [paths]);
    expect(effects).toEqual([["preparePanelWindows", paths]]);
  });

  it("hides only a panel window that asks, and ignores everyone else", async () => {
    const { send, windows } = setUp();
    // The station passes the role check but is not a panel window; the other two fail on their
    // role. Signals drop such senders silently, so these sends resolve instead of rejecting.
    for (const from of ["station", "output", "stranger"] as const) {
      await send(from, CHANNELS.hidePanelWindow, [], "signal");
    }
    expect([windows.station.hidden, windows.output.hidden, windows.stranger.hidden]).toEqual([0, 0, 0]);
    await send("panel", CHANNELS.hidePanelWindow, [], "signal");
    // The handler does not wait for `hide`, but the fake counts before any await, so the number is
    // already up when `send` resolves.
    expect(windows.panel.hidden).toBe(1);
  });
});
