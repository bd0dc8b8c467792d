// The panel client against a station played by the test over a real message channel: the
// handshake, what it takes from whom, calls with their answers, and a channel handed over again.
import { PANEL_PORT_MESSAGE, PANEL_READY_MESSAGE } from "@sorvane/protocol";
import { afterEach, describe, expect, it } from "vitest";
import { PanelCallError, connectPanel } from "./panel.js";

/**
 * Kept in the form `URL.origin` gives, without a trailing slash: `connectPanel` compares the
 * origin of its page's address with `event.origin` by strict equality.
 */
const ORIGIN = "http://127.0.0.1:7420";
const ports: MessagePort[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing its ports over, so the next test starts with none;
  // a port left open with a handler can keep Node's event loop alive.
  for (const port of ports.splice(0)) port.close();
});

/**
 * A window with just the members `connectPanel` touches. `connectPanel(view)` has to run before
 * `hand`: until it registers its handler, `listener` does nothing and a channel handed over is
 * lost.
 */
function frame() {
  const posted: [unknown, string][] = [];
  const parent = { postMessage: (message: unknown, origin: string) => posted.push([message, origin]) };
  let listener: (event: unknown) => void = () => undefined;
  const view = {
    location: { href: `${ORIGIN}/plugins/org.example.clock/1.0.0/panel/index.html?panel=main` },
    parent,
    addEventListener: (_type: string, handler: (event: unknown) => void) => {
      listener = handler;
    },
  } as unknown as Window;
  /** Hands a new channel over as the station does; returns the station's port. */
  const hand = (from: { source?: unknown; origin?: string; type?: string } = {}): MessagePort => {
    const channel = new MessageChannel();
    ports.push(channel.port1, channel.port2);
    // Runs the panel's handler synchronously: when `hand` returns, an accepted channel has already
    // replaced the earlier one and the calls pending on that one have been rejected.
    listener({
      source: from.source ?? parent,
      origin: from.origin ?? ORIGIN,
      data: { type: from.type ?? PANEL_PORT_MESSAGE },
      ports: [channel.port2],
    });
    return channel.port1;
  };
  return { view, posted, hand };
}

const init = {
  type: "init",
  pluginId: "org.example.clock",
  panelId: "main",
  lang: "it",
  catalog: { "org.example.clock.count": "{n} voci" },
  state: { show: { name: "Domenica" }, live: {} },
};

/**
 * Assigning `onmessage` starts the port, and messages queued before that are kept. Once it is
 * started, a message that comes before the following `next` goes to the old, already resolved
 * handler and is lost, so ask first and trigger the message afterwards.
 */
const next = (port: MessagePort): Promise<Record<string, unknown>> =>
  new Promise((resolve) => {
    port.onmessage = (event) => resolve(event.data as Record<string, unknown>);
  });

describe("connectPanel", () => {
  it("says it is ready to its station, and takes a channel only from its parent of the same origin", async () => {
    const { view, posted, hand } = frame();
    const panel = connectPanel(view);
    expect(posted).toEqual([[{ type: PANEL_READY_MESSAGE }, ORIGIN]]);
    // Each case spoils one condition and leaves the other two at their valid defaults, so each
    // check in the panel's handler has to refuse on its own.
    for (const foreign of [{ source: {} }, { origin: "http://evil.example.org" }, { type: "other" }]) {
      const port = hand(foreign);
      port.postMessage(init);
    }
    // A message that must not arrive cannot be awaited, so the test leaves time for a wrongly
    // accepted "init" to be delivered.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(panel.init()).toBeUndefined();

    const station = hand();
    // A port delivers in order, so this message has been through the panel before "init" resolves
    // `ready`; the state checked below must still be the one from `init`.
    station.postMessage({ type: "state", state: "not a state" });
    station.postMessage(init);
    expect(await panel.ready).toMatchObject({ pluginId: "org.example.clock", panelId: "main", lang: "it" });
    expect(panel.t("org.example.clock.count", { n: 3 })).toBe("3 voci");
    expect(panel.state()).toEqual(init.state);

    const states: unknown[] = [];
    // Registered after "init", whose state is therefore not replayed: `states` gets one entry,
    // from the "state" message.
    panel.on("state", (state) => states.push(state));
    station.postMessage({ type: "state", state: { show: { name: "Lunedì" }, live: {} } });
    station.postMessage({
      type: "catalog",
      lang: "en",
      catalog: { "org.example.clock.count": "{n} entries" },
    });
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(states).toEqual([{ show: { name: "Lunedì" }, live: {} }]);
    expect([panel.lang(), panel.t("org.example.clock.count", { n: 2 })]).toEqual(["en", "2 entries"]);
  });

  it("sends calls and host operations, and gives back results and refusals", async () => {
    const { view, hand } = frame();
    const panel = connectPanel(view);
    const station = hand();

    const asked = next(station);
    const result = panel.call("plugin.command", { pluginId: "org.example.clock", command: "count" });
    const call = await asked;
    expect(call).toEqual({
      type: "call",
      id: expect.any(Number),
      method: "plugin.command",
      params: { pluginId: "org.example.clock", command: "count" },
    });
    station.postMessage({ type: "result", id: call.id, result: { result: 4 } });
    expect(await result).toEqual({ result: 4 });

    const noticed = next(station);
    const notice = panel.notice("core.error.internal");
    const noticeCall = await noticed;
    expect(noticeCall).toMatchObject({ method: "panel.notice", params: { key: "core.error.internal" } });
    station.postMessage({
      type: "error",
      id: noticeCall.id,
      error: { code: 4220, message: "core.error.invalidParams" },
    });
    // Turns the rejection into a value, so that both its class and its fields can be checked.
    const refusal = await notice.catch((error: unknown) => error);
    expect(refusal).toBeInstanceOf(PanelCallError);
    expect(refusal).toMatchObject({ code: 4220, message: "core.error.invalidParams" });

    for (const [run, method, params] of [
      [() => panel.close(), "panel.close", {}],
      [() => panel.openPanel("editor", { id: 1 }), "panel.open", { panel: "editor", context: { id: 1 } }],
      [() => panel.key("PageDown"), "panel.key", { key: "PageDown" }],
      [
        () => panel.saveFile({ name: "a.csv", content: "x", mime: "text/csv" }),
        "panel.saveFile",
        { name: "a.csv", content: "x", mime: "text/csv" },
      ],
    ] as const) {
      // Listening comes before `run()`, and `done` is awaited only after the answer, because the
      // panel's promise stays open until a result with the same id arrives.
      const sent = next(station);
      const done = run();
      const message = await sent;
      expect(message).toMatchObject({ method, params });
      station.postMessage({ type: "result", id: message.id, result: {} });
      await done;
    }
  });

  it("fails the calls left unanswered when the station hands over a new channel", async () => {
    const { view, hand } = frame();
    const panel = connectPanel(view);
    const first = hand();
    const asked = next(first);
    const waiting = panel.call("state.subscribe", {});
    await asked;
    const second = hand();
    // `hand` has already rejected `waiting`, but no turn of the event loop has passed since, so
    // the rejection is still handled in time.
    await expect(waiting).rejects.toMatchObject({ message: "core.error.internal" });
    const again = next(second);
    const answered = panel.call("state.subscribe", {});
    const call = await again;
    // Ids go on counting across channels: the failed call had 1 and this one has 2, so the answer
    // must echo the id received.
    second.postMessage({ type: "result", id: call.id, result: { rev: 1 } });
    expect(await answered).toEqual({ rev: 1 });
  });
});
