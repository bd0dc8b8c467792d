// The page side of the bridge: the source of the function that builds `sorvaneDesktop` from the
// toolkit's transport in a trusted page. Each function brings its arguments into shape before
// they leave the page and names exactly one channel; the page gets nothing else. The shaping is
// a convenience for honest pages: the main process checks every argument again, so nothing here
// may be relied on for safety. It runs in the page, so it is kept as source text (a compiled
// function would carry the helpers of whatever compiled it).
import { CHANNELS } from "./table.js";

const name = (channel: keyof typeof CHANNELS): string => JSON.stringify(CHANNELS[channel]);

/** Source of `(transport) => bridge`, for the toolkit's bridge injection. */
export const BRIDGE_SCRIPT = `(transport) => {
  const text = (value, fallback) => (typeof value === "string" ? value : fallback);
  return {
    getLocalSession: () => transport.invoke(${name("localSession")}),
    chooseShowFile: (kind) => transport.invoke(${name("chooseShowFile")}, kind === "save" ? "save" : "open"),
    saveTextFile: (fileName, content) =>
      transport.invoke(${name("saveTextFile")}, text(fileName, "file.txt"), text(content, "")),
    chooseModuleFile: (kind) =>
      transport.invoke(${name("chooseModuleFile")}, kind === "folder" ? "folder" : "file"),
    openExternal: (url) => transport.invoke(${name("openExternal")}, text(url, "")),
    chooseMediaFiles: (kind) =>
      transport.invoke(${name("chooseMediaFiles")}, kind === "image" ? "image" : "audio"),
    appInfo: () => transport.invoke(${name("appInfo")}),
    setAutoCheckUpdates: (on) => transport.invoke(${name("setAutoCheck")}, on === true),
    resetInstallationId: () => transport.invoke(${name("resetInstallationId")}),
    checkUpdates: () => transport.invoke(${name("updateCheck")}),
    installUpdate: () => transport.invoke(${name("updateInstall")}),
    onUpdateState: (listener) =>
      transport.on(${name("updateState")}, (state) => { if (typeof listener === "function") listener(state); }),
    stationReady: () => { transport.send(${name("stationReady")}); },
    openPanelWindow: (path) => transport.invoke(${name("openPanelWindow")}, text(path, "")),
    preparePanelWindows: (paths) =>
      transport.invoke(
        ${name("preparePanelWindows")},
        Array.isArray(paths) ? paths.filter((path) => typeof path === "string") : [],
      ),
    hidePanelWindow: () => { transport.send(${name("hidePanelWindow")}); },
    onPanelEvents: (handlers) => {
      const open = handlers !== null && typeof handlers === "object" ? handlers.open : undefined;
      const closed = handlers !== null && typeof handlers === "object" ? handlers.closed : undefined;
      const stops = [
        transport.on(${name("panelOpen")}, (context) => {
          if (typeof open === "function") open(context === undefined ? null : context);
        }),
        transport.on(${name("panelClosed")}, () => { if (typeof closed === "function") closed(); }),
      ];
      return () => { for (const stop of stops) stop(); };
    },
  };
}`;
