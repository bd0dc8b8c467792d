// The update service: looks for new versions on a timer (when the operator allows it), follows
// the update agent's download, and keeps the state the station shows. It installs only when asked,
// and "ready" is left only by installing: no later check, checking event or error replaces it.
// Without an update agent (a run from the source tree, or updates switched off) it is
// "unsupported" for good and never schedules anything.
import type { Logger } from "@sorvane/engine";

/** The first automatic check after start, or after switching checks on. */
export const FIRST_CHECK_MS = 30_000;
/** Time between two automatic checks. */
export const CHECK_EVERY_MS = 21_600_000;

export type UpdateState =
  | { status: "unsupported" }
  | { status: "idle" }
  | { status: "checking" }
  | { status: "upToDate"; checkedAt: string }
  | { status: "downloading"; version: string; percent: number }
  | { status: "ready"; version: string }
  | { status: "error"; checkedAt: string };

/** What the update agent reports while it checks and downloads. */
export type UpdateAgentEvent =
  | { type: "checking" }
  | { type: "notAvailable" }
  | { type: "available"; version: string }
  | { type: "progress"; percent: number }
  | { type: "downloaded"; version: string }
  | { type: "error"; error: unknown };

/**
 * The platform's update agent: it downloads a found update by itself and never installs one on
 * its own when the application quits.
 */
export interface UpdateAgent {
  /** Registers the one listener of the agent's events. */
  listen(listener: (event: UpdateAgentEvent) => void): void;
  /** Looks for a newer version; a download follows by itself. */
  checkForUpdates(): Promise<void>;
  /** Puts the downloaded version in place and arranges the restart into it; whether it did. */
  install(): Promise<boolean>;
}

export interface UpdatesOptions {
  /** Undefined when there is no update service. */
  agent: UpdateAgent | undefined;
  autoCheck: boolean;
  onChange: (state: UpdateState) => void;
  logger: Logger;
  /** Ends the application once the installer is started. */
  quit: () => void;
  now?: () => Date;
}

export class Updates {
  private current: UpdateState;
  private automatic: boolean;
  private timer: NodeJS.Timeout | undefined;
  private readonly now: () => Date;

  constructor(private readonly options: UpdatesOptions) {
    this.now = options.now ?? (() => new Date());
    this.automatic = options.autoCheck;
    this.current = options.agent === undefined ? { status: "unsupported" } : { status: "idle" };
    options.agent?.listen((event) => this.onAgentEvent(event));
  }

  get state(): UpdateState {
    return this.current;
  }

  get autoCheck(): boolean {
    return this.automatic;
  }

  start(): void {
    this.schedule(FIRST_CHECK_MS);
  }

  setAutoCheck(on: boolean): void {
    this.automatic = on;
    this.schedule(FIRST_CHECK_MS);
  }

  async check(): Promise<void> {
    const agent = this.options.agent;
    if (agent === undefined) return;
    const { status } = this.current;
    if (status === "checking" || status === "downloading" || status === "ready") return;
    try {
      await agent.checkForUpdates();
    } catch (error) {
      this.options.logger.error("controllo degli aggiornamenti non riuscito", error);
      // The agent may have reported events while the call ran: only a check still running fails.
      if (this.state.status === "checking") this.set({ status: "error", checkedAt: this.stamp() });
    }
  }

  /**
   * Starts the installer and quits, only with an agent and in "ready"; whether it started. The
   * engine is already stopped by then, so the application quits either way: the agent restarts
   * it into the newest complete version there is.
   */
  async install(): Promise<boolean> {
    const agent = this.options.agent;
    if (agent === undefined || this.current.status !== "ready") return false;
    try {
      return await agent.install();
    } finally {
      this.options.quit();
    }
  }

  stop(): void {
    this.cancel();
  }

  private onAgentEvent(event: UpdateAgentEvent): void {
    const ready = this.current.status === "ready";
    switch (event.type) {
      case "checking":
        if (!ready) this.set({ status: "checking" });
        break;
      case "notAvailable":
        if (!ready) this.set({ status: "upToDate", checkedAt: this.stamp() });
        break;
      case "available":
        if (!ready) this.options.logger.info(`scarico l'aggiornamento ${event.version}`);
        if (!ready) this.set({ status: "downloading", version: event.version, percent: 0 });
        break;
      case "progress":
        if (this.current.status === "downloading") {
          const percent = Math.min(100, Math.max(0, Math.round(event.percent)));
          if (percent !== this.current.percent) this.set({ ...this.current, percent });
        }
        break;
      case "downloaded":
        if (!ready)
          this.options.logger.info(`aggiornamento ${event.version} scaricato, pronto da installare`);
        this.set({ status: "ready", version: event.version });
        break;
      case "error":
        this.options.logger.error("controllo degli aggiornamenti non riuscito", event.error);
        if (!ready) this.set({ status: "error", checkedAt: this.stamp() });
        break;
    }
  }

  private schedule(delayMs: number): void {
    this.cancel();
    if (this.options.agent === undefined || !this.automatic) return;
    this.timer = setTimeout(() => {
      this.timer = undefined;
      void this.check();
      this.schedule(CHECK_EVERY_MS);
    }, delayMs);
    this.timer.unref();
  }

  private cancel(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }

  private set(state: UpdateState): void {
    this.current = state;
    this.options.onChange(state);
  }

  private stamp(): string {
    return this.now().toISOString();
  }
}
