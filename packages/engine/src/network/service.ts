// LAN access: the user's choice kept in `network.json`, the LAN listener on the one chosen
// address, its announcement, and `live.network` telling the stations what happened. Every
// application of the choice (start, `set`, the retry ten seconds after a failure) runs in one
// chain, so two never overlap; switching off or stopping closes the listener and cuts every LAN
// connection at once. It never listens on all addresses, and a failure to listen or to announce
// never reaches the main listener.
import { readFile } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import type { Duplex } from "node:stream";
import { writeFileAtomic } from "../fs/atomic.js";
import type { Logger } from "../log/logger.js";
import type { StateStore } from "../state/store.js";
import type { Announcer, Announcement } from "./announce.js";
import { lanInterfaces, type LanInterface, type NetworkControl } from "./interfaces.js";
import { startLanListener, type LanListener } from "./listener.js";

/** Wait before a failed application is tried again. */
export const RETRY_MS = 10_000;
/** The file of the LAN choice, in the data folder. */
export const NETWORK_FILE = "network.json";

/** The stored choice. */
export interface NetworkChoice {
  enabled: boolean;
  address?: string;
}

export interface NetworkServiceOptions {
  store: StateStore;
  logger: Logger;
  /** Path of `network.json`. */
  file: string;
  /** Port of the LAN listener. */
  port: number;
  /** The announced name. */
  name: string;
  /** Publishes the announcement; absent when the announcement is switched off. */
  announcer?: Announcer;
  /** The main server's request handling. */
  onRequest: (request: IncomingMessage, response: ServerResponse) => void;
  /** The main server's upgrade handling for connections that came through the LAN listener. */
  onUpgrade: (request: IncomingMessage, socket: Duplex, head: Buffer) => void;
  /** The computer's LAN addresses; the system's by default. */
  interfaces?: () => LanInterface[];
  /** Wait before a retry; `RETRY_MS` by default. */
  retryMs?: number;
}

/** Reads the stored choice; a missing or unreadable file means off. */
export async function readNetworkChoice(file: string): Promise<NetworkChoice> {
  try {
    const parsed: unknown = JSON.parse(await readFile(file, "utf8"));
    if (parsed === null || typeof parsed !== "object" || Array.isArray(parsed)) return { enabled: false };
    const { enabled, address } = parsed as Record<string, unknown>;
    return {
      enabled: enabled === true,
      ...(typeof address === "string" && address !== "" ? { address } : {}),
    };
  } catch {
    return { enabled: false };
  }
}

function failureKey(error: unknown): string {
  return (error as NodeJS.ErrnoException | undefined)?.code === "EADDRINUSE"
    ? "core.network.portBusy"
    : "core.network.listenFailed";
}

export class NetworkService implements NetworkControl {
  private choice: NetworkChoice = { enabled: false };
  private chain: Promise<void> = Promise.resolve();
  private listener: LanListener | undefined;
  private announcement: Announcement | undefined;
  private retry: NodeJS.Timeout | undefined;
  private stopped = false;
  private readonly interfaces: () => LanInterface[];
  private readonly retryMs: number;

  constructor(private readonly options: NetworkServiceOptions) {
    this.interfaces = options.interfaces ?? (() => lanInterfaces());
    this.retryMs = options.retryMs ?? RETRY_MS;
  }

  lanInterfaces(): LanInterface[] {
    return this.interfaces();
  }

  /** Reads `network.json` and applies it. */
  async start(): Promise<void> {
    this.choice = await readNetworkChoice(this.options.file);
    await this.enqueue(() => this.apply());
  }

  /** Stores and applies a new choice; a failure to write the file fails the call. */
  set(enabled: boolean, address?: string): Promise<void> {
    return this.enqueue(async () => {
      const choice: NetworkChoice = { enabled, ...(address === undefined ? {} : { address }) };
      await writeFileAtomic(this.options.file, JSON.stringify(choice, null, 2) + "\n");
      this.choice = choice;
      await this.apply();
    });
  }

  /** Cancels a pending retry and closes listener and announcement. */
  stop(): Promise<void> {
    this.stopped = true;
    return this.enqueue(() => this.withdraw());
  }

  private enqueue(step: () => Promise<void>): Promise<void> {
    const run = this.chain.then(step);
    // A failed step does not block the next one.
    this.chain = run.catch(() => undefined);
    return run;
  }

  private async withdraw(): Promise<void> {
    clearTimeout(this.retry);
    this.retry = undefined;
    const announcement = this.announcement;
    this.announcement = undefined;
    if (announcement !== undefined) {
      await announcement.end().catch((error: unknown) => {
        this.options.logger.warn("annuncio in rete non riuscito", error);
      });
    }
    const listener = this.listener;
    this.listener = undefined;
    await listener?.close();
  }

  private async apply(): Promise<void> {
    await this.withdraw();
    const { store, logger } = this.options;
    if (this.stopped || !this.choice.enabled) {
      store.update((draft) => {
        delete draft.live.network;
      });
      return;
    }
    const addresses = this.interfaces().map((entry) => entry.address);
    const wanted = this.choice.address;
    const address = wanted === undefined ? addresses[0] : addresses.find((found) => found === wanted);
    if (address === undefined) {
      this.fail(wanted, "core.network.addressMissing");
      return;
    }
    let listener: LanListener;
    try {
      listener = await startLanListener({
        address,
        port: this.options.port,
        onRequest: this.options.onRequest,
        onUpgrade: this.options.onUpgrade,
        logger,
      });
    } catch (error) {
      logger.warn("ascolto in rete non riuscito", error);
      this.fail(address, failureKey(error));
      return;
    }
    this.listener = listener;
    const { port } = listener;
    const url = `http://${address}:${port}/`;
    store.update((draft) => {
      draft.live.network = { enabled: true, address, port, urls: [url] };
    });
    logger.info(`postazioni in rete: http://${address}:${port}/`);
    this.announce(address, port);
  }

  private announce(address: string, port: number): void {
    const { announcer, logger, name } = this.options;
    if (announcer === undefined) return;
    try {
      this.announcement = announcer.publish({
        name,
        address,
        port,
        onError: (error) => logger.warn("annuncio in rete non riuscito", error),
      });
    } catch (error) {
      logger.warn("annuncio in rete non riuscito", error);
    }
  }

  private fail(address: string | undefined, error: string): void {
    this.options.store.update((draft) => {
      draft.live.network = { enabled: true, ...(address === undefined ? {} : { address }), urls: [], error };
    });
    const retry = setTimeout(() => {
      this.retry = undefined;
      void this.enqueue(() => this.apply()).catch((failure: unknown) => {
        this.options.logger.warn("ascolto in rete non riuscito", failure);
      });
    }, this.retryMs);
    retry.unref();
    this.retry = retry;
  }
}
