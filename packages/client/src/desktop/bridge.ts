// The desktop bridge as the station page sees it: present only in the program's own windows,
// absent in a browser on another device. The page never assumes it is there and never keeps what
// it hands out (the local token) anywhere but in memory.

/** The bridge functions the station page uses. */
export interface DesktopBridge {
  /** The computer's name and this window's local token. */
  getLocalSession(): Promise<{ name: string; token: string }>;
  /** Tells the shell that the station has something to show, so its window can be revealed. */
  stationReady(): void;
  /** The application's information, with its update state (station window only). */
  appInfo?(): Promise<AppInfo>;
  /** Stores whether updates are looked for on their own. */
  setAutoCheckUpdates?(on: boolean): Promise<unknown>;
  /** Gives the installation a new id; resolves with it. */
  resetInstallationId?(): Promise<unknown>;
  /** Looks for an update now. */
  checkUpdates?(): Promise<unknown>;
  /** Installs the ready update: "notReady", "onAir", "cancelled" or "installing". */
  installUpdate?(): Promise<string>;
  /** Follows the update state; gives the function that stops following. */
  onUpdateState?(listener: (state: UpdateState) => void): () => void;
  /** The native dialog for a show file to open, or a path to save the show to; undefined when cancelled. */
  chooseShowFile?(kind: "open" | "save"): Promise<string | undefined>;
  /** Asks where to save a text file and writes it; the path written, undefined when cancelled. */
  saveTextFile?(name: string, content: string): Promise<string | undefined>;
  /** The native dialog for a module package file or folder; undefined when cancelled. */
  chooseModuleFile?(kind: "file" | "folder"): Promise<string | undefined>;
  /** The native dialog for media files of one kind, for "media.import"; empty when cancelled. */
  chooseMediaFiles?(kind: "image" | "audio"): Promise<string[]>;
  /** Opens (or shows again) the window of a "center" module panel at a station address. */
  openPanelWindow?(path: string): Promise<void>;
  /** Keeps exactly these panel windows prepared, hidden. */
  preparePanelWindows?(paths: readonly string[]): Promise<void>;
  /** Hides the panel window this page is in. */
  hidePanelWindow?(): void;
  /** Follows the shell's opening and closing of this panel window. */
  onPanelEvents?(handlers: { open(context: unknown): void; closed(): void }): () => void;
  /** Opens an https address in the system's browser. */
  openExternal?(url: string): Promise<void>;
}

/** The desktop's update state, as far as the station reads it. */
export interface UpdateState {
  status: string;
  version?: string;
  /** The share downloaded so far, 0 to 100, while "downloading". */
  percent?: number;
}

/** The application's information, as the desktop hands it to the station window. */
export interface AppInfo {
  version?: string;
  installationId?: string;
  autoCheckUpdates?: boolean;
  update?: UpdateState;
}

/** The global name under which the shell installs the bridge. */
export const BRIDGE_GLOBAL = "sorvaneDesktop";

/** The bridge of this page's window, or undefined outside the program's own windows. */
export function desktopBridge(scope: object = globalThis): DesktopBridge | undefined {
  const bridge = (scope as Record<string, unknown>)[BRIDGE_GLOBAL];
  if (bridge === null || typeof bridge !== "object") return undefined;
  const candidate = bridge as Partial<DesktopBridge>;
  if (typeof candidate.getLocalSession !== "function" || typeof candidate.stationReady !== "function")
    return undefined;
  return candidate as DesktopBridge;
}
