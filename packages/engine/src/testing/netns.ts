// Test support for LAN tests: two network namespaces of the test's own, "engine" and "room",
// joined by a veth pair with private addresses that exist only inside them, and processes run
// inside them (an engine child, a peer child that makes requests, any program). Nothing here
// touches the machine's own interfaces: every address and every packet stays between the two
// namespaces, which `dispose` deletes with everything still running in them.
import { execFile, spawn, type ChildProcess } from "node:child_process";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { promisify } from "node:util";

const run = promisify(execFile);
const here = fileURLToPath(new URL(".", import.meta.url));
const repo = resolve(here, "../../../..");
const tsxLoader = pathToFileURL(createRequire(import.meta.url).resolve("tsx")).href;

/** The engine side's addresses, in the order the system lists them. */
export const ENGINE_ADDRESSES = ["10.213.0.1", "10.213.1.1"] as const;
/** The room side's addresses: a device, and a second one on the same link. */
export const ROOM_ADDRESSES = ["10.213.0.2", "10.213.0.3"] as const;

let counter = 0;

export class TestNetwork {
  private readonly children = new Set<ChildProcess>();

  private constructor(
    /** Namespace of the engine's computer. */
    readonly engine: string,
    /** Namespace of the other devices of the room. */
    readonly room: string,
    private readonly folder: string,
  ) {}

  /** A folder of this network's own, removed with it. */
  get folderPath(): string {
    return this.folder;
  }

  /**
   * Makes the two namespaces with loopback up; with `link` also the veth pair and its
   * addresses (without it the engine's computer has no network at all until `link` is called).
   */
  static async create(options: { link?: boolean } = {}): Promise<TestNetwork> {
    const id = `${process.pid}-${++counter}`;
    const folder = await mkdtemp(join(tmpdir(), "sorvane-netns-"));
    const net = new TestNetwork(`sv-e-${id}`, `sv-r-${id}`, folder);
    try {
      for (const ns of [net.engine, net.room]) {
        await run("ip", ["netns", "add", ns]);
        await net.exec(ns, "ip", ["link", "set", "lo", "up"]);
      }
      // The children run the sources, with the workspace packages pointing at their sources too.
      const paths = Object.fromEntries(
        ["protocol", "core-looks", "ui"].map((name) => [
          `@sorvane/${name}`,
          [join(repo, "packages", name, "src", "index.ts")],
        ]),
      );
      await writeFile(join(folder, "tsconfig.json"), JSON.stringify({ compilerOptions: { paths } }));
      if (options.link !== false) await net.link();
    } catch (error) {
      await net.dispose();
      throw error;
    }
    return net;
  }

  /** Joins the two namespaces: the engine's computer gets its two addresses, the room its two. */
  async link(): Promise<void> {
    await run("ip", [
      "link",
      "add",
      "sv0",
      "netns",
      this.engine,
      "type",
      "veth",
      "peer",
      "sv1",
      "netns",
      this.room,
    ]);
    for (const address of ENGINE_ADDRESSES)
      await this.exec(this.engine, "ip", ["addr", "add", `${address}/16`, "dev", "sv0"]);
    for (const address of ROOM_ADDRESSES)
      await this.exec(this.room, "ip", ["addr", "add", `${address}/16`, "dev", "sv1"]);
    await this.exec(this.engine, "ip", ["link", "set", "sv0", "up", "multicast", "on"]);
    await this.exec(this.room, "ip", ["link", "set", "sv1", "up", "multicast", "on"]);
  }

  /** Runs a program inside `ns` and resolves with its output. */
  async exec(ns: string, program: string, args: string[]): Promise<{ stdout: string; stderr: string }> {
    return run("ip", ["netns", "exec", ns, program, ...args], { maxBuffer: 16 * 1024 * 1024 });
  }

  /** Starts a long-running program inside `ns`; it is ended by `dispose`. */
  spawn(ns: string, program: string, args: string[], env: NodeJS.ProcessEnv = process.env): ChildProcess {
    const child = spawn("ip", ["netns", "exec", ns, program, ...args], {
      stdio: ["pipe", "pipe", "pipe"],
      env,
    });
    this.children.add(child);
    child.once("exit", () => this.children.delete(child));
    return child;
  }

  /** Starts one of this folder's TypeScript children inside `ns`. */
  spawnScript(ns: string, script: string, args: string[]): ChildProcess {
    return this.spawn(ns, process.execPath, ["--import", tsxLoader, join(here, script), ...args], {
      ...process.env,
      TSX_TSCONFIG_PATH: join(this.folder, "tsconfig.json"),
    });
  }

  /** Ends every child, deletes both namespaces and the folder. */
  async dispose(): Promise<void> {
    await Promise.all(
      [...this.children].map(
        (child) =>
          new Promise<void>((done) => {
            if (child.exitCode !== null || child.signalCode !== null) return done();
            child.once("exit", () => done());
            child.kill("SIGKILL");
          }),
      ),
    );
    for (const ns of [this.engine, this.room]) await run("ip", ["netns", "del", ns]).catch(() => undefined);
    await rm(this.folder, { recursive: true, force: true });
  }
}

/** A child spoken to in JSON lines: each request `{ id, ... }` is answered by a line with that id. */
export class LineChild {
  private nextId = 1;
  private readonly pending = new Map<number, (answer: Record<string, unknown>) => void>();
  private readonly waiters: Array<(line: Record<string, unknown>) => void> = [];
  private buffer = "";
  readonly stderr: string[] = [];
  readonly exited: Promise<number | null>;

  constructor(readonly child: ChildProcess) {
    child.stdout!.on("data", (chunk: Buffer) => {
      this.buffer += String(chunk);
      let end: number;
      while ((end = this.buffer.indexOf("\n")) >= 0) {
        const line = this.buffer.slice(0, end);
        this.buffer = this.buffer.slice(end + 1);
        let parsed: Record<string, unknown>;
        try {
          parsed = JSON.parse(line) as Record<string, unknown>;
        } catch {
          continue;
        }
        const id = parsed.id;
        if (typeof id === "number" && this.pending.has(id)) {
          this.pending.get(id)!(parsed);
          this.pending.delete(id);
        } else {
          this.waiters.shift()?.(parsed);
        }
      }
    });
    child.stderr!.on("data", (chunk: Buffer) => this.stderr.push(String(chunk)));
    this.exited = new Promise((done) => child.once("exit", (code) => done(code)));
  }

  /** The next line that answers no request (the child's greeting). */
  next(): Promise<Record<string, unknown>> {
    return new Promise((resolve, reject) => {
      this.waiters.push(resolve);
      void this.exited.then((code) => reject(new Error(`child ended (${code}): ${this.stderr.join("")}`)));
    });
  }

  /** Sends a request and resolves with its answer. */
  ask<T = Record<string, unknown>>(request: Record<string, unknown>): Promise<T> {
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, resolve as (answer: Record<string, unknown>) => void);
      void this.exited.then((code) => reject(new Error(`child ended (${code}): ${this.stderr.join("")}`)));
      this.child.stdin!.write(JSON.stringify({ ...request, id }) + "\n");
    });
  }
}

export interface NamespaceEngine {
  readonly child: LineChild;
  /** The loopback port inside the engine's namespace. */
  readonly port: number;
  /** The station token of this run, as the desktop hands it to its own window. */
  readonly station: string;
  /** The data folder. */
  readonly data: string;
  /** A call as the engine computer's own director station; resolves with the whole response. */
  call(
    method: string,
    params?: unknown,
  ): Promise<{ result?: unknown; error?: { code: number; message: string } }>;
  /** `live.network` now. */
  network(): Promise<unknown>;
  /** The whole state document now. */
  state(): Promise<import("@sorvane/protocol").StateDocument>;
  /** Paired ids of `live.clients` now. */
  clients(): Promise<Array<{ name: string; pairedId?: string; local: boolean }>>;
  /** Stops the engine and waits for the child to end. */
  stop(): Promise<void>;
}

export interface NamespaceEngineOptions {
  data: string;
  /** Station page folder; an empty folder's fallback otherwise. */
  client?: string;
  renderer?: string;
  lanPort?: number;
  announce?: boolean;
  /** Folders of the preinstalled modules. */
  bundledPlugins?: string[];
  /** Keep the engine's log lines (they are collected from standard error). */
  log?: boolean;
}

/** Starts an engine inside the engine namespace and waits until it listens. */
export async function startNamespaceEngine(
  net: TestNetwork,
  options: NamespaceEngineOptions,
): Promise<NamespaceEngine> {
  const child = new LineChild(net.spawnScript(net.engine, "lanChild.ts", [JSON.stringify(options)]));
  const ready = await child.next();
  return {
    child,
    port: ready.port as number,
    station: ready.station as string,
    data: options.data,
    call: (method, params) => child.ask({ op: "call", method, params }),
    network: async () => (await child.ask<{ network?: unknown }>({ op: "network" })).network,
    clients: async () => (await child.ask<{ clients: never }>({ op: "clients" })).clients,
    state: async () => (await child.ask<{ state: never }>({ op: "state" })).state,
    stop: async () => {
      await child.ask({ op: "stop" });
      await child.exited;
    },
  };
}

/**
 * A program that runs Debian's Chromium inside `ns`, for Playwright's `executablePath`: the
 * browser's pipe to Playwright passes through unchanged.
 */
export async function chromiumIn(net: TestNetwork, ns: string): Promise<string> {
  const path = join(net.folderPath, `chromium-${ns}`);
  await writeFile(path, `#!/bin/sh\nexec ip netns exec ${ns} /usr/bin/chromium "$@"\n`, { mode: 0o755 });
  return path;
}

/** Starts a peer inside the room namespace (see lanPeer.ts for what it can do). */
export function startRoomPeer(net: TestNetwork): LineChild {
  return new LineChild(net.spawnScript(net.room, "lanPeer.ts", []));
}

/**
 * A real DNS-SD client in the room: a private message bus and avahi-daemon inside the room
 * namespace (its run folder on a tmpfs of that process's own mounts, publishing nothing itself),
 * and `browse` running `avahi-browse -rpt` there. Ended with the network.
 */
export async function startRoomAvahi(net: TestNetwork): Promise<{ browse(type: string): Promise<string[]> }> {
  // Inside the network's own folder, so it goes with the network.
  const folder = await mkdtemp(join(net.folderPath, "avahi-"));
  const bus = join(folder, "bus");
  await writeFile(
    join(folder, "bus.conf"),
    `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN"
 "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>system</type>
  <listen>unix:path=${bus}</listen>
  <auth>EXTERNAL</auth>
  <policy context="default">
    <allow user="*"/>
    <allow own="*"/>
    <allow send_destination="*"/>
    <allow receive_sender="*"/>
  </policy>
</busconfig>
`,
  );
  await writeFile(
    join(folder, "avahi.conf"),
    "[server]\nuse-ipv4=yes\nuse-ipv6=no\nallow-interfaces=sv1\nenable-dbus=yes\n" +
      "[wide-area]\nenable-wide-area=no\n[publish]\ndisable-publishing=yes\n",
  );
  const env = { ...process.env, DBUS_SYSTEM_BUS_ADDRESS: `unix:path=${bus}` };
  const daemon = net.spawn(
    net.room,
    "dbus-daemon",
    [`--config-file=${join(folder, "bus.conf")}`, "--nofork", "--nopidfile"],
    env,
  );
  const avahiLog: string[] = [];
  daemon.stderr!.on("data", (chunk: Buffer) => avahiLog.push(String(chunk)));
  const { existsSync } = await import("node:fs");
  while (!existsSync(bus)) await new Promise((done) => setTimeout(done, 20));
  const avahi = net.spawn(
    net.room,
    "sh",
    [
      "-c",
      "mkdir -p /run/avahi-daemon && mount -t tmpfs tmpfs /run/avahi-daemon && " +
        `exec avahi-daemon --no-drop-root --no-chroot --no-rlimits -f ${join(folder, "avahi.conf")}`,
    ],
    env,
  );
  avahi.stderr!.on("data", (chunk: Buffer) => avahiLog.push(String(chunk)));
  avahi.stdout!.on("data", (chunk: Buffer) => avahiLog.push(String(chunk)));
  // Ready once the daemon answers on the bus.
  for (;;) {
    const probe = await run("ip", ["netns", "exec", net.room, "avahi-browse", "-at", "-p"], { env }).then(
      () => true,
      () => false,
    );
    if (probe) break;
    if (avahi.exitCode !== null) throw new Error(`avahi-daemon ended: ${avahiLog.join("")}`);
    await new Promise((done) => setTimeout(done, 100));
  }
  return {
    browse: async (type) => {
      const { stdout } = await run("ip", ["netns", "exec", net.room, "avahi-browse", "-rpt", type], { env });
      return stdout.split("\n").filter((line) => line !== "");
    },
  };
}

/** Undoes avahi's escapes in a parsable line's field ("\\032" is a space). */
export function avahiText(field: string): string {
  return field.replace(/\\(\d{3})/g, (_all, code: string) => String.fromCharCode(Number.parseInt(code, 10)));
}
