// The station page's entry: one engine connection, started as soon as the page loads, with the
// bridge's credentials in the program's own windows and the kept browser station elsewhere.
import { createRoot } from "react-dom/client";
import { createEngineConnection, pageStorage, stationConnectionOptions } from "../connection/index.js";
import { desktopBridge } from "../desktop/bridge.js";
import "@fontsource-variable/fraunces";
import "@fontsource-variable/schibsted-grotesk";
import "@fontsource-variable/jetbrains-mono";
import "../screens/start.css";
import "../station/station.css";
import "../station/room.css";
import { StationPage } from "./StationPage.js";

const bridge = desktopBridge();
const connection = createEngineConnection(stationConnectionOptions(window.location, bridge, pageStorage()));
connection.start();

// A module panel window shows one panel instead of the station frame.
const panelWindow = new URLSearchParams(window.location.search).get("panelWindow");
const root = document.getElementById("root");
if (root !== null) {
  createRoot(root).render(
    <StationPage
      connection={connection}
      bridge={bridge}
      panelWindow={panelWindow !== null && panelWindow !== ""}
    />,
  );
}
