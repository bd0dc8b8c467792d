// Which screen the station shows for each connection snapshot, and when its window may appear.
import { describe, expect, it } from "vitest";
import type { StateDocument } from "@sorvane/protocol";
import { connectionGate, stationReadyToShow, type ConnectionSnapshot } from "@sorvane/client";

/**
 * The gate only compares `state` with undefined and never looks inside it, so an empty object is
 * enough to count as a received state.
 */
const state = {} as StateDocument;
const base = { lang: "it", catalog: {} };
/**
 * `extra` is spread last, so a case's own status replaces the connected one. A case that passes no
 * `state` or `role` leaves them undefined, which the gate treats as still connecting even though
 * the status is "connected".
 */
const snap = (extra: Partial<ConnectionSnapshot>): ConnectionSnapshot =>
  ({ ...base, status: { kind: "connected" }, ...extra }) as ConnectionSnapshot;

describe("connectionGate", () => {
  // The boolean is `desktop`, which changes the result only for an unpaired status. The first row
  // carries a state and a role and still expects the start screen, so it pins the status rules
  // ahead of the state rule. The lost director keeps the station because no rule tests for "lost":
  // with a state present, only the role decides.
  it.each<[string, ConnectionSnapshot, boolean, ReturnType<typeof connectionGate>]>([
    [
      "an incompatible engine, even with a state",
      snap({ status: { kind: "incompatible", engineProtocol: "2.1.0" }, state, role: "director" }),
      true,
      {
        screen: "start",
        textKey: "core.connection.incompatible",
        params: { engine: "2.1.0" },
        progress: false,
      },
    ],
    ["unpaired in a browser", snap({ status: { kind: "unpaired" } }), false, { screen: "pairing" }],
    [
      "unpaired in the program's own window",
      snap({ status: { kind: "unpaired" } }),
      true,
      { screen: "start", textKey: "core.pairing.required", params: {}, progress: false },
    ],
    [
      "connecting without a state",
      snap({ status: { kind: "connecting" } }),
      false,
      { screen: "start", textKey: "core.connection.connecting", params: {}, progress: true },
    ],
    [
      "authenticated but not yet subscribed",
      snap({ role: "director" }),
      true,
      { screen: "start", textKey: "core.connection.connecting", params: {}, progress: true },
    ],
    ["a remote", snap({ state, role: "remote" }), false, { screen: "remote", controls: true }],
    ["a viewer", snap({ state, role: "viewer" }), false, { screen: "remote", controls: false }],
    ["an operator", snap({ state, role: "operator" }), false, { screen: "station" }],
    [
      "a director whose connection is lost",
      snap({ status: { kind: "lost" }, state, role: "director" }),
      true,
      { screen: "station" },
    ],
  ])("%s", (_name, snapshot, desktop, expected) => {
    expect(connectionGate(snapshot, { desktop })).toEqual(expected);
  });
});

describe("stationReadyToShow", () => {
  // A lost connection without a state is not ready, while unpaired and incompatible are ready
  // without one, since both wait on the user.
  it.each<[string, ConnectionSnapshot, boolean]>([
    ["connecting", snap({ status: { kind: "connecting" } }), false],
    ["lost before any state", snap({ status: { kind: "lost" } }), false],
    ["with a state", snap({ state }), true],
    ["unpaired", snap({ status: { kind: "unpaired" } }), true],
    ["incompatible", snap({ status: { kind: "incompatible", engineProtocol: "?" } }), true],
  ])("%s", (_name, snapshot, ready) => {
    expect(stationReadyToShow(snapshot)).toBe(ready);
  });
});
