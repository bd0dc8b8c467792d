// The local-session and station-ready channels: who gets which token, and who is refused.
import { describe, expect, it } from "vitest";
import { BridgeChannels, registerSessionChannels, type WindowRole } from "./index.js";
import type { BridgeMessage, ToolkitWindow } from "../toolkit/index.js";

const ORIGIN = "http://127.0.0.1:7420";

/**
 * With `running` false, `engineAccess` gives undefined, as when there is no engine to hand out
 * credentials for.
 */
function setUp(running = true) {
  // Roles are looked up by window id. An id missing here, such as "stranger", gets an undefined
  // role and so counts as untrusted.
  const roles = new Map<string, WindowRole>([
    ["station", "station"],
    ["output", "output"],
  ]);
  let reveals = 0;
  const channels = new BridgeChannels((window) => roles.get(window.id));
  registerSessionChannels(
    channels,
    {
      engineAccess: () =>
        running
          ? { origin: ORIGIN, tokens: { station: "tok-station", renderer: "tok-renderer" } }
          : undefined,
      revealStation: async () => {
        reveals++;
      },
    },
    () => "regia",
  );
  // The fake window carries only an id, which is all the role lookup above reads. The frame
  // address defaults to the engine's own origin, so a test passes another one only to be refused.
  const message = (
    windowId: string,
    kind: "call" | "signal",
    channel: string,
    frameUrl = `${ORIGIN}/`,
  ): BridgeMessage => ({
    kind,
    channel,
    args: [],
    sender: { window: { id: windowId } as ToolkitWindow, frameUrl, topFrame: true },
  });
  // `reveals` is a function because a plain number would be copied here and stay 0.
  return { channels, message, reveals: () => reveals };
}

describe("session channels", () => {
  it.each([
    ["station", "tok-station"],
    ["output", "tok-renderer"],
  ])("gives the %s window its token and the computer's name", async (window, token) => {
    const { channels, message } = setUp();
    expect(await channels.handle(message(window, "call", "sorvane:local-session"))).toEqual({
      name: "regia",
      token,
    });
  });

  // Both foreign addresses begin with the full text of ORIGIN: port 74201 starts with 7420, and
  // the look-alike host continues after it. A check by prefix would let them through, so these
  // rows require the origins to be compared whole.
  it.each([
    ["an untrusted window", "stranger", `${ORIGIN}/`],
    ["a frame of another origin", "station", "http://127.0.0.1:74201/"],
    ["a frame of a look-alike address", "station", `${ORIGIN}.evil.example/`],
  ])("refuses %s", async (_what, window, frameUrl) => {
    const { channels, message } = setUp();
    await expect(channels.handle(message(window, "call", "sorvane:local-session", frameUrl))).rejects.toThrow(
      "richiesta non autorizzata",
    );
  });

  it("refuses the credentials while the engine does not run, and unknown channels", async () => {
    const { channels, message } = setUp(false);
    // The station window and its address are acceptable here, so the refusal can come only from
    // the absent engine.
    await expect(channels.handle(message("station", "call", "sorvane:local-session"))).rejects.toThrow(
      "richiesta non autorizzata",
    );
    // No handler is registered for this channel, and the router itself throws the same refusal.
    await expect(channels.handle(message("station", "call", "sorvane:unknown"))).rejects.toThrow(
      "richiesta non autorizzata",
    );
  });

  it("lets only station windows report the station ready", async () => {
    const { channels, message, reveals } = setUp();
    // A refused signal raises no error towards its sender, so the unchanged count is the only
    // trace of the refusal.
    await channels.handle(message("output", "signal", "sorvane:station-ready"));
    await channels.handle(message("stranger", "signal", "sorvane:station-ready"));
    expect(reveals()).toBe(0);
    await channels.handle(message("station", "signal", "sorvane:station-ready"));
    expect(reveals()).toBe(1);
  });
});
