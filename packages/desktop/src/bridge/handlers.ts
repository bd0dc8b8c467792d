// The checks and effects of every bridge channel, in the main process. Each call handler checks,
// in this order, the sender (trusted, and of role "station" unless the channel is the credential
// one), the state of the shell, the arguments, and only then acts; the first failed check fails
// the call with its message. Signals ignore a sender that fails its check. The arguments are
// checked here again whatever the page script did to them: a page can always talk to its
// transport directly. Functions whose services this shell does not have yet fail plainly with
// "funzione non disponibile"; none of them ever pretends to have done something.
import { hostname } from "node:os";
import type { ToolkitWindow } from "../toolkit/index.js";
import type { BridgeChannels, ChannelSender } from "./router.js";
import {
  ADDRESS_NOT_ALLOWED,
  CHANNELS,
  CONTEXT_TOO_LARGE,
  INVALID_DATA,
  NOT_AVAILABLE,
  PANEL_PATH_LIMIT,
  PREPARE_PANELS_LIMIT,
  PREPARE_PATH_LIMIT,
  UNAUTHORIZED,
} from "./table.js";

/** What the local-session and station-ready channels need of the shell. */
export interface BridgeShell {
  /** The engine's tokens and origin, or undefined while the engine does not run. */
  engineAccess(): { origin: string; tokens: { station: string; renderer: string } } | undefined;
  revealStation(): Promise<void>;
}

/** The native file dialogs, as the bridge asks for them. */
export interface BridgeFileDialogs {
  chooseShowFile(kind: "open" | "save"): Promise<unknown>;
  saveTextFile(name: string, content: string): Promise<unknown>;
  chooseModuleFile(kind: "file" | "folder"): Promise<unknown>;
  chooseMediaFiles(kind: "image" | "audio"): Promise<unknown>;
}

/** Application information, preferences and updates, as the bridge asks for them. */
export interface BridgeAppService {
  /** Resolves once the installation identity and the preferences are loaded. */
  ready(): Promise<void>;
  appInfo(): unknown;
  setAutoCheckUpdates(on: boolean): unknown;
  resetInstallationId(): unknown;
  checkUpdates(): unknown;
  installUpdate(): unknown;
}

/** Everything the channels need of the shell. */
export interface DesktopBridgeShell extends BridgeShell {
  /** The station window and the engine both exist. */
  shellReady(): boolean;
  /** Whether the window is one of the module panel windows. */
  isPanelWindow(window: ToolkitWindow): boolean;
  openPanelWindow(path: string): Promise<void>;
  preparePanelWindows(paths: readonly string[]): Promise<void>;
  /** Opens an already checked https address in the system's browser. */
  openExternal(url: string): Promise<void>;
  /** The file dialogs, when this shell has them. */
  files(): BridgeFileDialogs | undefined;
  /** The application-information and update service, when this shell has it. */
  app(): BridgeAppService | undefined;
}

function refuse(message = UNAUTHORIZED): never {
  throw new Error(message);
}

function requireStation(sender: ChannelSender): void {
  if (sender.role !== "station") refuse();
}

/** The local credentials for the program's own windows, and the station-ready signal. */
export function registerSessionChannels(
  channels: BridgeChannels,
  shell: BridgeShell,
  computerName = hostname,
): void {
  channels.call(CHANNELS.localSession, (sender) => {
    const access = shell.engineAccess();
    if (
      sender.role === undefined ||
      access === undefined ||
      !sender.frameUrl.startsWith(`${access.origin}/`)
    ) {
      refuse();
    }
    return {
      name: computerName(),
      token: sender.role === "station" ? access.tokens.station : access.tokens.renderer,
    };
  });
  channels.signal(CHANNELS.stationReady, (sender) => {
    if (sender.role === "station") void shell.revealStation();
  });
}

/** Every channel of the bridge. */
export function registerBridgeChannels(
  channels: BridgeChannels,
  shell: DesktopBridgeShell,
  computerName = hostname,
): void {
  registerSessionChannels(channels, shell, computerName);

  // File dialogs: station, shell ready, then the arguments.
  const files = (): BridgeFileDialogs => shell.files() ?? refuse(NOT_AVAILABLE);
  const stationReady = (sender: ChannelSender): void => {
    requireStation(sender);
    if (!shell.shellReady()) refuse();
  };
  channels.call(CHANNELS.chooseShowFile, (sender, [kind]) => {
    stationReady(sender);
    return files().chooseShowFile(kind === "save" ? "save" : "open");
  });
  channels.call(CHANNELS.saveTextFile, (sender, [name, content]) => {
    stationReady(sender);
    if (typeof name !== "string" || typeof content !== "string") refuse(INVALID_DATA);
    return files().saveTextFile(name, content);
  });
  channels.call(CHANNELS.chooseModuleFile, (sender, [kind]) => {
    stationReady(sender);
    return files().chooseModuleFile(kind === "folder" ? "folder" : "file");
  });
  channels.call(CHANNELS.chooseMediaFiles, (sender, [kind]) => {
    stationReady(sender);
    return files().chooseMediaFiles(kind === "image" ? "image" : "audio");
  });

  channels.call(CHANNELS.openExternal, async (sender, [url]) => {
    requireStation(sender);
    if (typeof url !== "string") refuse();
    let address: URL;
    try {
      address = new URL(url);
    } catch {
      refuse(ADDRESS_NOT_ALLOWED);
    }
    if (address.protocol !== "https:") refuse(ADDRESS_NOT_ALLOWED);
    await shell.openExternal(address.href);
  });

  // Application information and updates: station, then the loaded identity and preferences.
  const app = async (sender: ChannelSender): Promise<BridgeAppService> => {
    requireStation(sender);
    const service = shell.app() ?? refuse(NOT_AVAILABLE);
    await service.ready();
    return service;
  };
  channels.call(CHANNELS.appInfo, async (sender) => (await app(sender)).appInfo());
  channels.call(CHANNELS.setAutoCheck, async (sender, [on]) =>
    (await app(sender)).setAutoCheckUpdates(on === true),
  );
  channels.call(CHANNELS.resetInstallationId, async (sender) => (await app(sender)).resetInstallationId());
  channels.call(CHANNELS.updateCheck, async (sender) => (await app(sender)).checkUpdates());
  channels.call(CHANNELS.updateInstall, async (sender) => (await app(sender)).installUpdate());

  // Module panel windows: their addresses are checked against the engine's origin by the shell.
  channels.call(CHANNELS.openPanelWindow, async (sender, [path]) => {
    requireStation(sender);
    if (shell.engineAccess() === undefined) refuse();
    if (typeof path !== "string") refuse();
    if (path.length > PANEL_PATH_LIMIT) refuse(CONTEXT_TOO_LARGE);
    await shell.openPanelWindow(path);
  });
  channels.call(CHANNELS.preparePanelWindows, async (sender, [paths]) => {
    requireStation(sender);
    if (shell.engineAccess() === undefined) refuse();
    if (
      !Array.isArray(paths) ||
      paths.length > PREPARE_PANELS_LIMIT ||
      !paths.every((path) => typeof path === "string" && path.length < PREPARE_PATH_LIMIT)
    ) {
      refuse();
    }
    await shell.preparePanelWindows(paths as string[]);
  });
  channels.signal(CHANNELS.hidePanelWindow, (sender) => {
    if (sender.role !== "station" || !shell.isPanelWindow(sender.window)) return;
    void sender.window.hide().catch(() => undefined);
  });
}
