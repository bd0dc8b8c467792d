// The application-information side of the shell: the installation identity, the preferences and
// the update service behind the bridge's app channels, and the install procedure. An update is
// installed only from "ready", never while the show is on air, and only after the unsaved-changes
// question; then the windows and the engine are stopped in order before the new version starts.
import type { Logger } from "@sorvane/engine";
import { loadInstallation, resetInstallation, type Installation } from "./installation.js";
import { DEFAULT_PREFERENCES, loadPreferences, savePreferences, type Preferences } from "./preferences.js";
import { rememberShowToReopen } from "./reopen.js";
import { Updates, type UpdateAgent, type UpdateState } from "./updates.js";
import type { BridgeAppService } from "./bridge/index.js";

/** The answer of "sorvane:app-info". */
export interface AppInfo {
  version: string;
  installationId?: string;
  autoCheckUpdates: boolean;
  update: UpdateState;
}

export type InstallAnswer = "notReady" | "onAir" | "cancelled" | "installing";

/** What the install procedure needs of the running shell. */
export interface InstallShell {
  /** The program holds a position and at least one output is not blacked out. */
  isOnAir(): boolean;
  /** The unsaved-changes question when the station window exists; true when it may go on. */
  confirmUnsaved(): Promise<boolean>;
  /** The open show's file, if it has one: the new version opens it again. */
  showPath(): string | undefined;
  /** Allows the quit and stops the output windows. */
  allowQuit(): Promise<void>;
  /** Stops the engine, if it runs; a failure is logged and passed over. */
  stopEngine(): Promise<void>;
  /** Ends the application. */
  quit(): void;
}

export interface DesktopAppOptions {
  version: string;
  userData: string;
  /** The update agent, only for an installed application with updates on. */
  agent: UpdateAgent | undefined;
  logger: Logger;
  shell: InstallShell;
  /** Sends an event to the station window. */
  notifyStation: (state: UpdateState) => void;
}

export class DesktopApp implements BridgeAppService {
  private installation: Installation | undefined;
  private preferences: Preferences = { ...DEFAULT_PREFERENCES };
  private updates: Updates | undefined;
  private loading: Promise<void> | undefined;
  private installing = false;

  constructor(private readonly options: DesktopAppOptions) {}

  /** Loads both files together, then creates and starts the update service. */
  start(): Promise<void> {
    this.loading ??= (async () => {
      const [installation, preferences] = await Promise.all([
        loadInstallation(this.options.userData),
        loadPreferences(this.options.userData),
      ]);
      this.installation = installation;
      this.preferences = preferences;
      this.updates = new Updates({
        agent: this.options.agent,
        autoCheck: preferences.autoCheckUpdates,
        onChange: (state) => this.options.notifyStation(state),
        logger: this.options.logger,
        quit: () => this.options.shell.quit(),
      });
      this.updates.start();
    })();
    return this.loading;
  }

  ready(): Promise<void> {
    return this.start();
  }

  appInfo(): AppInfo {
    const info: AppInfo = {
      version: this.options.version,
      autoCheckUpdates: this.preferences.autoCheckUpdates,
      update: this.updates?.state ?? { status: "unsupported" },
    };
    if (this.installation !== undefined) info.installationId = this.installation.id;
    return info;
  }

  async setAutoCheckUpdates(on: boolean): Promise<void> {
    this.preferences = { ...this.preferences, autoCheckUpdates: on };
    await savePreferences(this.options.userData, this.preferences);
    this.updates?.setAutoCheck(on);
  }

  async resetInstallationId(): Promise<string> {
    this.installation = await resetInstallation(this.options.userData);
    return this.installation.id;
  }

  async checkUpdates(): Promise<void> {
    await this.updates?.check();
  }

  async installUpdate(): Promise<InstallAnswer> {
    const updates = this.updates;
    const shell = this.options.shell;
    const logger = this.options.logger;
    if (updates === undefined || updates.state.status !== "ready") {
      logger.info("aggiornamento non installato: nessuna versione pronta");
      return "notReady";
    }
    if (shell.isOnAir()) {
      logger.info("aggiornamento non installato: lo spettacolo è in onda");
      return "onAir";
    }
    // A second install asked while the first one waits for its question does not ask again.
    if (this.installing) return "installing";
    this.installing = true;
    let goOn = false;
    try {
      goOn = await shell.confirmUnsaved();
    } finally {
      if (!goOn) this.installing = false;
    }
    if (!goOn) {
      logger.info("aggiornamento non installato: annullato alla domanda sulle modifiche");
      return "cancelled";
    }
    // Read after the question: saving there may have given the show its file.
    const showPath = shell.showPath();
    await shell.allowQuit();
    updates.stop();
    await shell.stopEngine();
    // The show comes back in the new version; a failure here must not keep the update from going on.
    await rememberShowToReopen(this.options.userData, showPath).catch((error: unknown) =>
      logger.warn("non riesco a ricordare lo spettacolo da riaprire", error),
    );
    logger.info("installo l'aggiornamento e riavvio");
    await updates.install();
    return "installing";
  }

  /** Cancels the update timer. */
  stop(): void {
    this.updates?.stop();
  }
}
