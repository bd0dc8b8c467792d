// The LAN addresses and the stand-in for LAN access, on a real state store.
import { describe, expect, it } from "vitest";
import type { NetworkInterfaceInfo } from "node:os";
import { silentLogger } from "../log/logger.js";
import { createInitialDocument } from "../state/defaults.js";
import { StateStore } from "../state/store.js";
import { lanInterfaces, type LanInterface } from "./interfaces.js";
import { LanSeam } from "./seam.js";

/**
 * Only the address, family and internal flag vary. The blank fields fill out Node's type, which
 * asks for a scopeid on IPv6 entries alone.
 */
function info(address: string, family: "IPv4" | "IPv6", internal = false): NetworkInterfaceInfo {
  return {
    address,
    family,
    internal,
    netmask: "",
    mac: "",
    cidr: null,
    ...(family === "IPv6" ? { scopeid: 0 } : {}),
  } as NetworkInterfaceInfo;
}

describe("lanInterfaces", () => {
  // eth0 gives two entries under one name, its IPv6 address dropped from ahead of them, and an
  // interface whose list is undefined is passed over without an error.
  it("keeps every non-internal IPv4 address in the system's order", () => {
    expect(
      lanInterfaces({
        lo: [info("127.0.0.1", "IPv4", true), info("::1", "IPv6", true)],
        eth0: [info("fe80::1", "IPv6"), info("192.168.1.20", "IPv4"), info("10.0.0.5", "IPv4")],
        wlan0: [info("172.16.0.9", "IPv4")],
        down: undefined,
      }),
    ).toEqual([
      { name: "eth0", address: "192.168.1.20" },
      { name: "eth0", address: "10.0.0.5" },
      { name: "wlan0", address: "172.16.0.9" },
    ]);
  });
});

describe("LanSeam", () => {
  // The address list is injected, so results do not depend on the network cards of the machine
  // running the tests.
  function seam(addresses: LanInterface[]) {
    const store = new StateStore(createInitialDocument({ show: "S", room: "R", stage: "P" }), silentLogger);
    return { store, network: new LanSeam(store, silentLogger, () => addresses) };
  }
  const eth = [
    { name: "eth0", address: "192.168.1.20" },
    { name: "eth1", address: "10.0.0.5" },
  ];

  it.each([
    ["the first address", eth, undefined, { address: "192.168.1.20", error: "core.network.listenFailed" }],
    ["the chosen address", eth, "10.0.0.5", { address: "10.0.0.5", error: "core.network.listenFailed" }],
    ["a chosen address gone", eth, "10.9.9.9", { address: "10.9.9.9", error: "core.network.addressMissing" }],
    ["no address at all", [], undefined, { error: "core.network.addressMissing" }],
  ])("shows LAN access as failed with %s", async (_case, addresses, address, expected) => {
    const { store, network } = seam(addresses);
    await network.set(true, address);
    expect(store.read((d) => d.live.network)).toEqual({ enabled: true, urls: [], ...expected });
    // Switching off deletes the whole entry, so the state reads undefined and not an object with
    // enabled false.
    await network.set(false);
    expect(store.read((d) => d.live.network)).toBeUndefined();
  });
});
