// The update notice: each time the desktop reports a new version ready to install, the station
// says so once, for the life of the page, however often the state is sent again. Without the
// bridge there is nothing to follow.
import { useEffect, useState } from "react";
import type { DesktopBridge, UpdateState } from "../desktop/bridge.js";
import type { StationServices } from "./context.js";

/** The version to announce for a state, or none when it is not ready or was announced already. */
export function versionToAnnounce(
  state: UpdateState | undefined,
  announced: Set<string>,
): string | undefined {
  if (state?.status !== "ready" || typeof state.version !== "string" || announced.has(state.version))
    return undefined;
  announced.add(state.version);
  return state.version;
}

/** Shows the ready notice and gives the latest update state (for the settings button's dot). */
export function useUpdateNotice(
  bridge: DesktopBridge | undefined,
  station: StationServices,
): UpdateState | undefined {
  const [latest, setLatest] = useState<UpdateState | undefined>(undefined);
  useEffect(() => {
    if (bridge?.appInfo === undefined && bridge?.onUpdateState === undefined) return;
    const announced = new Set<string>();
    let live = true;
    const seen = (state: UpdateState | undefined): void => {
      if (live && state !== undefined) setLatest(state);
      const version = live ? versionToAnnounce(state, announced) : undefined;
      if (version !== undefined) station.notify("core.updates.readyNotice", { version }, "info");
    };
    bridge.appInfo?.().then(
      (info) => seen(info.update),
      () => {},
    );
    const stop = bridge.onUpdateState?.(seen);
    return () => {
      live = false;
      stop?.();
    };
  }, [bridge, station]);
  return latest;
}
