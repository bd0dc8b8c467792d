// The bridge's fixed vocabulary: its global name, the roles of the trusted windows, every channel
// name, the refusal messages and the argument limits. Both sides (the page script and the main
// process's checks) take their names from here, so a channel can never be misspelt on one side.
// Nothing here decides anything; the checks live in `handlers.ts`.

/** The role of a trusted window: the station (and its panel windows) or an output. */
export type WindowRole = "station" | "output";

/** The global name of the bridge object in a trusted page. */
export const BRIDGE_NAME = "sorvaneDesktop";

/** Every channel of the bridge, by the function (or event) that uses it. */
export const CHANNELS = {
  localSession: "sorvane:local-session",
  chooseShowFile: "sorvane:choose-show-file",
  saveTextFile: "sorvane:save-text-file",
  chooseModuleFile: "sorvane:choose-module-file",
  openExternal: "sorvane:open-external",
  chooseMediaFiles: "sorvane:choose-media-files",
  appInfo: "sorvane:app-info",
  setAutoCheck: "sorvane:set-auto-check",
  resetInstallationId: "sorvane:reset-installation-id",
  updateCheck: "sorvane:update-check",
  updateInstall: "sorvane:update-install",
  updateState: "sorvane:update-state",
  stationReady: "sorvane:station-ready",
  openPanelWindow: "sorvane:open-panel-window",
  preparePanelWindows: "sorvane:prepare-panel-windows",
  hidePanelWindow: "sorvane:hide-panel-window",
  panelOpen: "sorvane:panel-open",
  panelClosed: "sorvane:panel-closed",
} as const;

/** A sender, shell state or argument that is not acceptable. */
export const UNAUTHORIZED = "richiesta non autorizzata";
/** A text file to save whose name or content is not text. */
export const INVALID_DATA = "dati non validi";
/** An external address that does not parse or is not https. */
export const ADDRESS_NOT_ALLOWED = "indirizzo non consentito";
/** A panel address over `PANEL_PATH_LIMIT` characters. */
export const CONTEXT_TOO_LARGE = "contesto troppo grande";
/** A function whose service is not part of this build of the shell yet. */
export const NOT_AVAILABLE = "funzione non disponibile";

/** Longest panel address a page may ask to open. */
export const PANEL_PATH_LIMIT = 4_194_304;
/** Most panel addresses one `preparePanelWindows` may name. */
export const PREPARE_PANELS_LIMIT = 50;
/** Every prepared panel address must be shorter than this. */
export const PREPARE_PATH_LIMIT = 2048;
