// Which screen the station page shows for a connection snapshot, and when the program's own
// station window may be revealed. Pure functions of the snapshot: the page renders what they say
// and adds nothing of its own, so a status can never lead to two different screens.
import type { ConnectionSnapshot } from "./connection.js";

/** The screen the station page shows. */
export type GateScreen =
  /** The start screen with one status text (a translation key) and, maybe, a progress bar. */
  | { screen: "start"; textKey: string; params: Record<string, string>; progress: boolean }
  | { screen: "pairing" }
  /** The remote screen; its controls only for the "remote" role. */
  | { screen: "remote"; controls: boolean }
  | { screen: "station" };

/** Where the page runs: in the program's own station window (with the bridge) or in a browser. */
export interface GateContext {
  desktop: boolean;
}

/** The screen for a snapshot; the first matching rule wins. */
export function connectionGate(snapshot: ConnectionSnapshot, context: GateContext): GateScreen {
  const { status } = snapshot;
  if (status.kind === "incompatible") {
    return {
      screen: "start",
      textKey: "core.connection.incompatible",
      params: { engine: status.engineProtocol },
      progress: false,
    };
  }
  if (status.kind === "unpaired") {
    // The program's own window cannot pair: its token comes from the bridge.
    return context.desktop
      ? { screen: "start", textKey: "core.pairing.required", params: {}, progress: false }
      : { screen: "pairing" };
  }
  if (snapshot.state === undefined) {
    return { screen: "start", textKey: "core.connection.connecting", params: {}, progress: true };
  }
  if (snapshot.role === "remote" || snapshot.role === "viewer") {
    return { screen: "remote", controls: snapshot.role === "remote" };
  }
  return { screen: "station" };
}

/** True once the station window has something final to show: a state, or a status that waits on the user. */
export function stationReadyToShow(snapshot: ConnectionSnapshot): boolean {
  return (
    snapshot.state !== undefined ||
    snapshot.status.kind === "incompatible" ||
    snapshot.status.kind === "unpaired"
  );
}
