// The update agent of an installed application. The install root holds one folder per version
// under "versions" (the launcher starts the newest complete one), the installation's feed address
// in "updates.json" and the downloads in "downloads". The agent reads the signed feed, downloads a
// newer package in the background, and checks its size and SHA-256 against the signed statement
// before it is kept; `install` unpacks it beside the running version, never over it, and only a
// complete folder is renamed into place. A refused or broken package leaves nothing behind.
import { execFile, spawn } from "node:child_process";
import { createHash, randomUUID, type KeyObject } from "node:crypto";
import { createReadStream, existsSync } from "node:fs";
import { mkdir, open, readFile, readdir, rename, rm, stat, writeFile } from "node:fs/promises";
import { basename, dirname, join } from "node:path";
import { promisify } from "node:util";
import semver from "semver";
import type { Logger } from "@sorvane/engine";
import { FEED_LIMIT, parseFeed, releaseKey, type ReleaseFeed } from "./release.js";
import type { UpdateAgent, UpdateAgentEvent } from "./updates.js";

export const VERSIONS_FOLDER = "versions";
export const DOWNLOADS_FOLDER = "downloads";
/** The installation's update settings: `{ "feed": address }`. */
export const UPDATE_SETTINGS_FILE = "updates.json";
/** Written into a version folder last: only a folder with it is started. */
export const COMPLETE_MARK = ".complete";
/** The launcher, in the install root. */
export const LAUNCHER = "sorvane";

const FEED_TIMEOUT_MS = 30_000;
/** A download that receives nothing for this long is given up. */
const STALL_TIMEOUT_MS = 60_000;

/** The install root of an app folder laid out as `<root>/versions/<version>/app`, else undefined. */
export function installRootOf(appFolder: string): string | undefined {
  const versionFolder = dirname(appFolder);
  const versions = dirname(versionFolder);
  if (basename(appFolder) !== "app" || basename(versions) !== VERSIONS_FOLDER) return undefined;
  return dirname(versions);
}

/** The feed address set for the installation, or undefined. */
export async function readFeedSetting(root: string): Promise<string | undefined> {
  try {
    const value = JSON.parse(await readFile(join(root, UPDATE_SETTINGS_FILE), "utf8")) as { feed?: unknown };
    return typeof value.feed === "string" && value.feed !== "" ? value.feed : undefined;
  } catch {
    return undefined;
  }
}

const LOOPBACK = new Set(["127.0.0.1", "localhost", "[::1]"]);

/** An address the agent may read: https, or http to this computer only. */
export function feedAddressAllowed(address: URL): boolean {
  return address.protocol === "https:" || (address.protocol === "http:" && LOOPBACK.has(address.hostname));
}

export interface PackageUpdateAgentOptions {
  /** The install root. */
  root: string;
  /** The running version. */
  running: string;
  /** The feed's address. */
  feed: string;
  publicKey: KeyObject;
  /** Starts the launcher once this process has ended. */
  restart: () => void;
  fetch?: typeof fetch;
}

export class PackageUpdateAgent implements UpdateAgent {
  private listener: (event: UpdateAgentEvent) => void = () => {};
  private downloaded: { release: ReleaseFeed; file: string } | undefined;
  /** The download under way, for whoever waits for it. */
  downloading: Promise<void> | undefined;
  private readonly fetch: typeof fetch;

  constructor(private readonly options: PackageUpdateAgentOptions) {
    this.fetch = options.fetch ?? fetch;
  }

  listen(listener: (event: UpdateAgentEvent) => void): void {
    this.listener = listener;
  }

  /** Reads the feed; a newer release is then downloaded in the background. */
  async checkForUpdates(): Promise<void> {
    this.emit({ type: "checking" });
    let release: ReleaseFeed;
    let address: URL;
    try {
      const feed = new URL(this.options.feed);
      if (!feedAddressAllowed(feed)) throw new Error("indirizzo degli aggiornamenti non consentito");
      release = parseFeed(await this.readFeed(feed), this.options.publicKey);
      address = new URL(release.url, feed);
      if (!feedAddressAllowed(address)) throw new Error("indirizzo del pacchetto non consentito");
    } catch (error) {
      this.emit({ type: "error", error });
      return;
    }
    if (!semver.gt(release.version, this.options.running)) {
      this.emit({ type: "notAvailable" });
      return;
    }
    if (this.downloaded?.release.sha256 === release.sha256 && existsSync(this.downloaded.file)) {
      this.emit({ type: "downloaded", version: release.version });
      return;
    }
    this.emit({ type: "available", version: release.version });
    this.downloading = this.download(release, address).then(
      (file) => {
        this.downloaded = { release, file };
        this.emit({ type: "downloaded", version: release.version });
      },
      (error: unknown) => this.emit({ type: "error", error }),
    );
  }

  /**
   * Unpacks the downloaded package as a new version folder and starts the launcher for after this
   * process: into the new version when it is in place, else into the newest complete one there
   * is. Whether the new version was put in place.
   */
  async install(): Promise<boolean> {
    let placed = false;
    try {
      const downloaded = this.downloaded;
      if (downloaded === undefined) throw new Error("nessun aggiornamento scaricato");
      await this.unpack(downloaded.release, downloaded.file);
      placed = true;
    } catch (error) {
      this.emit({ type: "error", error });
    }
    this.options.restart();
    return placed;
  }

  private emit(event: UpdateAgentEvent): void {
    this.listener(event);
  }

  private async readFeed(address: URL): Promise<string> {
    const response = await this.fetch(address, {
      signal: AbortSignal.timeout(FEED_TIMEOUT_MS),
      redirect: "error",
    });
    if (!response.ok || response.body === null)
      throw new Error(`elenco degli aggiornamenti: stato ${response.status}`);
    const chunks: Buffer[] = [];
    let length = 0;
    for await (const chunk of chunksOf(response.body)) {
      length += chunk.byteLength;
      if (length > FEED_LIMIT) throw new Error("elenco degli aggiornamenti troppo grande");
      chunks.push(Buffer.from(chunk));
    }
    return Buffer.concat(chunks).toString("utf8");
  }

  /** Downloads to a part file, checks size and digest, and only then gives it its name. */
  private async download(release: ReleaseFeed, address: URL): Promise<string> {
    const folder = join(this.options.root, DOWNLOADS_FOLDER);
    await mkdir(folder, { recursive: true });
    // Older downloads are of no use once a newer release is announced.
    for (const name of await readdir(folder)) await rm(join(folder, name), { recursive: true, force: true });
    const file = join(folder, `sorvane-${release.version}.tar.gz`);
    const part = `${file}.${randomUUID()}.part`;
    const controller = new AbortController();
    let stall: NodeJS.Timeout | undefined;
    const watch = (): void => {
      clearTimeout(stall);
      stall = setTimeout(() => controller.abort(new Error("scaricamento fermo")), STALL_TIMEOUT_MS);
      stall.unref();
    };
    const handle = await open(part, "wx");
    try {
      watch();
      const response = await this.fetch(address, { signal: controller.signal, redirect: "error" });
      if (!response.ok || response.body === null) throw new Error(`pacchetto: stato ${response.status}`);
      const hash = createHash("sha256");
      let received = 0;
      for await (const chunk of chunksOf(response.body)) {
        watch();
        received += chunk.byteLength;
        if (received > release.size) throw new Error("pacchetto più grande del previsto");
        hash.update(chunk);
        await handle.write(chunk);
        this.emit({ type: "progress", percent: (received / release.size) * 100 });
      }
      if (received !== release.size) throw new Error("pacchetto incompleto");
      if (hash.digest("hex") !== release.sha256) throw new Error("impronta del pacchetto non corrispondente");
      await handle.sync();
      await handle.close();
      await rename(part, file);
      return file;
    } catch (error) {
      controller.abort();
      await handle.close().catch(() => undefined);
      await rm(part, { force: true });
      throw error;
    } finally {
      clearTimeout(stall);
    }
  }

  /** Unpacks into a hidden folder beside the versions and renames it into place once whole. */
  private async unpack(release: ReleaseFeed, file: string): Promise<void> {
    // The file was checked when it was downloaded; it is checked again, as it lay on the disk since.
    const digest = createHash("sha256");
    for await (const chunk of createReadStream(file)) digest.update(chunk as Buffer);
    if ((await stat(file)).size !== release.size || digest.digest("hex") !== release.sha256) {
      throw new Error("impronta del pacchetto non corrispondente");
    }
    const versions = join(this.options.root, VERSIONS_FOLDER);
    const staging = join(versions, `.unpack-${randomUUID()}`);
    const target = join(versions, release.version);
    await mkdir(staging, { recursive: true });
    try {
      await promisify(execFile)("tar", ["-xzf", file, "-C", staging, "--no-same-owner"], {
        timeout: 300_000,
      });
      const top = join(staging, `sorvane-${release.version}`);
      const manifest = JSON.parse(await readFile(join(top, "app", "package.json"), "utf8")) as {
        version?: unknown;
      };
      if (manifest.version !== release.version) throw new Error("versione del pacchetto non corrispondente");
      await writeFile(join(top, COMPLETE_MARK), `${release.version}\n`);
      // A folder of that version left incomplete by an earlier attempt is of no use.
      if (existsSync(target) && !existsSync(join(target, COMPLETE_MARK))) {
        await rm(target, { recursive: true, force: true });
      }
      if (!existsSync(target)) await rename(top, target);
    } finally {
      await rm(staging, { recursive: true, force: true });
    }
    // Unpacked: the downloaded file is of no further use.
    await rm(file, { force: true });
  }
}

/** The chunks of a response body, read one at a time. */
async function* chunksOf(body: ReadableStream<Uint8Array>): AsyncGenerator<Uint8Array> {
  const reader = body.getReader();
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return;
      yield value;
    }
  } finally {
    // A reader that stops early (a limit, a bad chunk) must not leave the connection running.
    await reader.cancel().catch(() => undefined);
  }
}

/**
 * The update agent of this run: only for an application installed from a package, with updates
 * on and a feed address set for the installation; a run from the source tree has none.
 */
export async function installedUpdateAgent(options: {
  appFolder: string;
  installed: boolean;
  /** False when `SORVANE_UPDATES` is "off". */
  enabled: boolean;
  version: string;
  logger: Logger;
}): Promise<UpdateAgent | undefined> {
  const root = options.installed && options.enabled ? installRootOf(options.appFolder) : undefined;
  if (root === undefined) return undefined;
  const feed = await readFeedSetting(root);
  if (feed === undefined) {
    options.logger.info("nessun indirizzo degli aggiornamenti impostato per questa installazione");
    return undefined;
  }
  const pem = await readFile(join(options.appFolder, "build", "release-key.pub.pem"), "utf8");
  return new PackageUpdateAgent({
    root,
    running: options.version,
    feed,
    publicKey: releaseKey(pem),
    restart: () => restartWithLauncher(root),
  });
}

/**
 * Starts the install root's launcher, detached, to run once this process has ended. It writes its
 * log where this process writes its own, so the log of a run goes on across the restart.
 */
export function restartWithLauncher(root: string): void {
  const child = spawn(join(root, LAUNCHER), [], {
    detached: true,
    stdio: ["ignore", "inherit", "inherit"],
    env: { ...process.env, SORVANE_RESTART_AFTER: String(process.pid) },
  });
  child.unref();
}
