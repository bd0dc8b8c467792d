// @vitest-environment happy-dom
// The network page over a stand-in connection: what it shows for each LAN state and what it
// calls. The real engine and Chromium run in e2e/lan.test.ts; here the cases a network cannot
// easily be made to show on demand: a browser station, a busy port, a code running out, a new
// station hiding the code, and the two presses of a revocation.
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createLiveState, type NetworkState, type StateDocument } from "@sorvane/protocol";
import type { ConnectionSnapshot, EngineConnection } from "../connection/index.js";
import { StationProvider, createStationServices } from "../station/context.js";
import { ConnectionContext } from "../station/store.js";
import { NetworkPage } from "./NetworkPage.js";
import { secondsLeft } from "./network.js";

// Runs after failed tests too, so neither a mounted page nor a fake clock reaches the next case.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * Returns the key itself, followed by its parameters as JSON, so assertions can check both without
 * a catalogue.
 */
const t = (key: string, params?: Record<string, unknown>) =>
  params === undefined ? key : `${key} ${JSON.stringify(params)}`;

/**
 * What a test can observe and change after mounting: the method names called so far, the stations
 * the list answer will contain, and the connected clients.
 */
interface Rig {
  calls: string[];
  stations: Array<{ id: string; name: string; role: string; createdAt: string }>;
  setClients(pairedIds: string[]): void;
}

/**
 * Renders the page over a connection whose answers are fixed here. The defaults describe a desktop
 * window with a single network interface; passing undefined as network leaves that key out of the
 * live state.
 */
function mount(
  network: NetworkState | undefined,
  desktop = true,
  interfaces = [{ name: "eth0", address: "10.0.0.5" }],
): Rig {
  const listeners = new Set<() => void>();
  const live = createLiveState();
  const state = {
    show: {},
    live: { ...live, ...(network === undefined ? {} : { network }) },
  } as unknown as StateDocument;
  let snapshot: ConnectionSnapshot = {
    status: { kind: "connected" },
    state,
    lang: "en",
    catalog: {},
    role: "director",
  };
  const rig: Rig = {
    calls: [],
    stations: [],
    // Replaces the snapshot with new objects instead of changing it in place, then tells the
    // subscribers inside act so that React has rendered before the test goes on. A changed set of
    // paired ids makes the page ask for its station list again.
    setClients(pairedIds) {
      const clients = pairedIds.map((pairedId, i) => ({
        id: `s${i}`,
        name: pairedId,
        kind: "client",
        role: "remote",
        local: false,
        connectedAt: "2026-12-24T20:00:00.000Z",
        pairedId,
      }));
      snapshot = {
        ...snapshot,
        state: { ...snapshot.state!, live: { ...snapshot.state!.live, clients } } as never,
      };
      act(() => listeners.forEach((listener) => listener()));
    },
  };
  // Answers are functions so that they are worked out at call time: the list reflects the current
  // rig.stations, and the code expires three seconds after the clock's present value, fake or
  // real.
  const answers: Record<string, () => unknown> = {
    "network.interfaces": () => ({ interfaces }),
    "pairing.list": () => ({ stations: rig.stations }),
    "pairing.start": () => ({ code: "123456", expiresAt: new Date(Date.now() + 3000).toISOString() }),
    "pairing.cancel": () => ({}),
    "session.revoke": () => {
      // Empties the list so that the reload following a revocation no longer finds the station.
      rig.stations = [];
      return {};
    },
    "network.set": () => ({}),
  };
  const connection = {
    getSnapshot: () => snapshot,
    subscribe: (listener: () => void) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    // Records the name before answering and drops the parameters. A method without an entry in
    // answers throws, so a new call in the page needs an answer here.
    call: (method: string) => {
      rig.calls.push(method);
      return Promise.resolve(answers[method]!());
    },
  } as unknown as EngineConnection;
  render(
    <ConnectionContext.Provider value={connection}>
      <StationProvider services={createStationServices(connection)}>
        <NetworkPage t={t as never} desktop={desktop} />
      </StationProvider>
    </ConnectionContext.Provider>,
  );
  return rig;
}

/**
 * Lets chained promise callbacks run and their state updates render. It waits on no timer, so it
 * works under the fake clock as well.
 */
const settle = () =>
  act(async () => {
    for (let i = 0; i < 5; i++) await Promise.resolve();
  });

const LISTENING: NetworkState = {
  enabled: true,
  address: "10.0.0.5",
  port: 7420,
  urls: ["http://10.0.0.5:7420/"],
};

describe("network page", () => {
  // The empty call list shows that the settings component, whose effects make the first calls, is
  // not mounted at all.
  it("in a browser station shows only that it is set at the main computer, and calls nothing", async () => {
    const rig = mount(LISTENING, false);
    await settle();
    expect(screen.getByText("core.network.localOnly")).toBeTruthy();
    expect(screen.queryByRole("switch")).toBeNull();
    expect(rig.calls).toEqual([]);
  });

  // The empty urls list is what removes the QR code and the pairing section together; the switch
  // stays on because enabled is still true.
  it("with a busy port shows the error, and neither QR code nor pairing; one address offers no choice", async () => {
    mount({ enabled: true, address: "10.0.0.5", urls: [], error: "core.network.portBusy" });
    await settle();
    expect(screen.getByRole("alert").textContent).toBe("core.network.portBusy");
    expect(screen.queryByRole("img")).toBeNull();
    expect(screen.queryByText("core.network.pair")).toBeNull();
    expect(screen.queryByRole("combobox")).toBeNull();
    expect(screen.getByRole("switch").getAttribute("aria-checked")).toBe("true");
  });

  it("offers the addresses as address and interface name when there are several", async () => {
    mount(LISTENING, true, [
      { name: "eth0", address: "10.0.0.5" },
      { name: "wlan0", address: "192.168.1.9" },
    ]);
    await settle();
    const options = [...screen.getByRole("combobox").querySelectorAll("option")].map((o) => o.textContent);
    expect(options).toEqual(["10.0.0.5 · eth0", "192.168.1.9 · wlan0"]);
  });

  describe("with a code", () => {
    beforeEach(() => {
      // The fake clock also moves on with real time, so that code waiting on timers does not
      // stall.
      vi.useFakeTimers({ shouldAdvanceTime: true });
    });

    it("counts down and hides the code when its time is up", async () => {
      const rig = mount(LISTENING);
      await settle();
      fireEvent.click(screen.getByText("core.network.showCode"));
      await settle();
      expect(screen.getByText("123456")).toBeTruthy();
      expect(rig.calls).toContain("pairing.start");
      await act(async () => {
        // Just past the code's three-second life, so a tick of the one-second interval has seen it
        // run out.
        vi.advanceTimersByTime(3100);
      });
      await settle();
      expect(screen.queryByText("123456")).toBeNull();
      expect(screen.getByText("core.network.showCode")).toBeTruthy();
    });

    it("hides the code once a new station shows in the list", async () => {
      const rig = mount(LISTENING);
      await settle();
      fireEvent.click(screen.getByText("core.network.showCode"));
      await settle();
      expect(screen.getByText("123456")).toBeTruthy();
      // Must be set before setClients, which triggers the reload that reads it. The code was made
      // while the list was empty, so p1 counts as new.
      rig.stations = [{ id: "p1", name: "Telefono", role: "remote", createdAt: "2026-12-24T20:00:00.000Z" }];
      rig.setClients(["p1"]);
      await settle();
      expect(screen.queryByText("123456")).toBeNull();
      expect(screen.getByText("Telefono")).toBeTruthy();
    });
  });

  it("revokes only on the second press of the same row", async () => {
    const rig = mount(LISTENING);
    // Mounting has already asked for the list and got an empty one; the station appears through
    // the reload that setClients causes.
    rig.stations = [{ id: "p1", name: "Telefono", role: "remote", createdAt: "2026-12-24T20:00:00.000Z" }];
    rig.setClients(["p1"]);
    await settle();
    // Found by its aria-label, which the page drops while waiting for confirmation, so the element
    // is kept and reused for the second press.
    const button = screen.getByRole("button", { name: 'core.network.revokeNamed {"name":"Telefono"}' });
    fireEvent.click(button);
    await settle();
    expect(rig.calls).not.toContain("session.revoke");
    expect(button.textContent).toBe("core.network.revokeConfirm");
    expect(button.getAttribute("data-tone")).toBe("live");
    fireEvent.click(button);
    await settle();
    expect(rig.calls.filter((method) => method === "session.revoke")).toHaveLength(1);
    expect(screen.queryByText("Telefono")).toBeNull();
  });
});

describe("secondsLeft", () => {
  // Part of a second counts as a whole one: 9,001 ms gives 10 and 1 ms gives 1, so zero appears
  // only at expiry. Past times stay at 0 instead of going negative.
  it.each([
    [10_000, 10],
    [9_001, 10],
    [1, 1],
    [0, 0],
    [-5_000, 0],
  ])("%d ms before expiry is %d s", (ms, seconds) => {
    expect(secondsLeft(new Date(1_000_000 + ms).toISOString(), 1_000_000)).toBe(seconds);
  });
});
