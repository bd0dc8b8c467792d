// The bridge channels' view of the running shell: which windows exist, the engine's credentials,
// the panel windows and the services that later parts of the shell lend (file dialogs, updates).
// It only reads the shell and forwards to it; every check is made by the channel handlers. The
// shell is described here by what is read of it, so the bridge never imports the shell.
import type { ToolkitWindow } from "../toolkit/index.js";
import type { BridgeAppService, BridgeFileDialogs, BridgeShell, DesktopBridgeShell } from "./handlers.js";

/** What the channels read of the running shell. */
export interface ShellState extends BridgeShell {
  readonly engine: unknown;
  readonly station: ToolkitWindow | undefined;
  /** The module panel windows by panel id. */
  readonly panels: ReadonlyMap<string, ToolkitWindow>;
  openPanelWindow(path: string): Promise<void>;
  preparePanelWindows(paths: readonly string[]): Promise<void>;
}

export interface ShellBridgeServices {
  /** Opens an address in the system's browser. */
  openExternal(url: string): Promise<void>;
  /** The file dialogs, once the shell has them. */
  files?: () => BridgeFileDialogs | undefined;
  /** Application information and updates, once the shell has them. */
  app?: () => BridgeAppService | undefined;
}

/** Adapts the shell to what the bridge channels need. */
export function shellBridge(shell: ShellState, services: ShellBridgeServices): DesktopBridgeShell {
  return {
    engineAccess: () => shell.engineAccess(),
    revealStation: () => shell.revealStation(),
    shellReady: () =>
      shell.engine !== undefined && shell.station !== undefined && !shell.station.isDestroyed(),
    isPanelWindow: (window: ToolkitWindow) => [...shell.panels.values()].includes(window),
    openPanelWindow: (path) => shell.openPanelWindow(path),
    preparePanelWindows: (paths) => shell.preparePanelWindows(paths),
    openExternal: (url) => services.openExternal(url),
    files: () => services.files?.(),
    app: () => services.app?.(),
  };
}
