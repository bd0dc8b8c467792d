// The station page's first screen: it renders what the connection gate decides for the current
// snapshot, keeps the document's language in step, and tells the desktop bridge when the station
// is ready to be shown. It never shows anything the connection does not know.
import { useEffect, useMemo, useSyncExternalStore } from "react";
import { translate, type TranslateParams } from "@sorvane/protocol";
import { connectionGate, stationReadyToShow, type EngineConnection } from "../connection/index.js";
import type { DesktopBridge } from "../desktop/bridge.js";
import { LoadingScreen } from "../screens/LoadingScreen.js";
import { PairingScreen } from "../screens/pairing/PairingScreen.js";
import { RemoteScreen } from "../screens/remote/RemoteScreen.js";
import { StationProvider, useStationServices } from "../station/context.js";
import { PanelWindowFrame, StationFrame } from "../station/Frame.js";
import { ConnectionContext } from "../station/store.js";
import { createReadySignal } from "./ready.js";

export interface StationPageProps {
  connection: EngineConnection;
  bridge: DesktopBridge | undefined;
  /** True for the page of a module panel window, which shows no station frame. */
  panelWindow?: boolean;
}

export function StationPage({ connection, bridge, panelWindow = false }: StationPageProps) {
  const snapshot = useSyncExternalStore(connection.subscribe, connection.getSnapshot);
  const screen = connectionGate(snapshot, { desktop: bridge !== undefined });
  // A panel window never reports the station as ready.
  const ready = !panelWindow && stationReadyToShow(snapshot);
  const signalReady = useMemo(
    () => (bridge === undefined ? undefined : createReadySignal(() => bridge.stationReady())),
    [bridge],
  );
  const services = useStationServices(connection);
  const t = (key: string, params?: TranslateParams): string =>
    translate(snapshot.catalog, snapshot.lang, key, params);

  useEffect(() => {
    document.documentElement.lang = snapshot.lang;
  }, [snapshot.lang]);

  useEffect(() => {
    if (ready) signalReady?.();
  }, [ready, signalReady]);

  switch (screen.screen) {
    case "start":
      return <LoadingScreen text={t(screen.textKey, screen.params)} progress={screen.progress} />;
    case "pairing":
      return <PairingScreen t={t} connection={connection} />;
    case "remote":
      return snapshot.state === undefined ? null : (
        <RemoteScreen
          state={snapshot.state}
          lost={snapshot.status.kind === "lost"}
          controls={screen.controls}
          t={t}
          connection={connection}
        />
      );
    case "station":
      return (
        <ConnectionContext.Provider value={connection}>
          <StationProvider services={services}>
            {panelWindow ? <PanelWindowFrame /> : <StationFrame bridge={bridge} />}
          </StationProvider>
        </ConnectionContext.Provider>
      );
  }
}
