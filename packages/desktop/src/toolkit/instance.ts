// The single-instance lock of a user-data folder: a lock file naming the owning process, and a
// local socket beside it through which a later start tells the running one that it was started
// again. A lock left by a process that no longer runs is taken over. The socket answers only its
// own small message and never acts on what a caller sends beyond passing on its arguments.
import { createHash } from "node:crypto";
import { closeSync, mkdirSync, openSync, readFileSync, unlinkSync, writeSync } from "node:fs";
import { connect, createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import type { InstanceLock } from "./types.js";

const LOCK_FILE = "instance.lock";
const SOCKET_FILE = "instance.sock";
/** Longest message a second start may send (its command line). */
const MESSAGE_LIMIT = 64 * 1024;
/** How long a second start keeps trying to reach an owner that is still starting. */
const REACH_ATTEMPTS = 40;
const REACH_PAUSE_MS = 50;

/** The socket's path; a folder too deep for a socket path gets one in the temporary folder. */
export function instanceSocketPath(folder: string): string {
  const path = join(folder, SOCKET_FILE);
  if (Buffer.byteLength(path) < 100) return path;
  const digest = createHash("sha256").update(resolve(folder)).digest("hex").slice(0, 24);
  return join(tmpdir(), `sorvane-${digest}.sock`);
}

/** Whether a process with this id runs (one of another user's counts too). */
export function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

function ownerOf(lockPath: string): number | undefined {
  try {
    const pid = Number.parseInt(readFileSync(lockPath, "utf8").trim(), 10);
    return Number.isInteger(pid) && pid > 0 ? pid : undefined;
  } catch {
    return undefined;
  }
}

function removeQuietly(path: string): void {
  try {
    unlinkSync(path);
  } catch {
    // Already gone.
  }
}

/** Tells the owner that the application was started again; false when nobody answered. */
function tellOwner(socketPath: string, argv: readonly string[]): Promise<boolean> {
  return new Promise((done) => {
    const socket = connect(socketPath);
    const timer = setTimeout(() => finish(false), 3000);
    let answered = false;
    const finish = (result: boolean): void => {
      clearTimeout(timer);
      socket.destroy();
      done(result);
    };
    socket.once("connect", () => socket.write(JSON.stringify({ argv }) + "\n"));
    socket.on("data", (chunk: Buffer) => {
      if (!answered && chunk.toString("utf8").startsWith("ok")) {
        answered = true;
        finish(true);
      }
    });
    socket.once("error", () => finish(false));
    socket.once("close", () => finish(answered));
  });
}

function listen(socketPath: string, onMessage: (argv: string[]) => void): Promise<Server> {
  const server = createServer((socket) => {
    let text = "";
    socket.setEncoding("utf8");
    socket.on("data", (chunk: string) => {
      text += chunk;
      if (text.length > MESSAGE_LIMIT) return void socket.destroy();
      const end = text.indexOf("\n");
      if (end < 0) return;
      let argv: string[] = [];
      try {
        const parsed: unknown = JSON.parse(text.slice(0, end));
        const list = (parsed as { argv?: unknown }).argv;
        if (Array.isArray(list)) argv = list.filter((item): item is string => typeof item === "string");
      } catch {
        return void socket.destroy();
      }
      socket.end("ok\n");
      onMessage(argv);
    });
    socket.on("error", () => {});
  });
  return new Promise((resolvePromise, reject) => {
    server.once("error", reject);
    server.listen(socketPath, () => {
      server.off("error", reject);
      server.unref();
      resolvePromise(server);
    });
  });
}

/**
 * Takes the lock of `folder`. Gives the lock, or undefined when another running instance holds
 * it (that instance has then been told, with `argv`, that the application was started again).
 */
export async function acquireInstanceLock(
  folder: string,
  argv: readonly string[] = process.argv,
): Promise<InstanceLock | undefined> {
  mkdirSync(folder, { recursive: true });
  const lockPath = join(folder, LOCK_FILE);
  const socketPath = instanceSocketPath(folder);
  for (let attempt = 0; attempt < 5; attempt++) {
    let fd: number;
    try {
      fd = openSync(lockPath, "wx", 0o600);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
      const owner = ownerOf(lockPath);
      if (owner !== undefined && owner !== process.pid && processAlive(owner)) {
        for (let reach = 0; reach < REACH_ATTEMPTS; reach++) {
          if (await tellOwner(socketPath, argv)) return undefined;
          if (!processAlive(owner)) break;
          await new Promise((wait) => setTimeout(wait, REACH_PAUSE_MS));
        }
        // A live process that never answers is not an instance of this application (its id was
        // reused after a crash): the lock is stale.
      }
      removeQuietly(lockPath);
      continue;
    }
    writeSync(fd, `${process.pid}\n`);
    closeSync(fd);
    removeQuietly(socketPath);
    const listeners = new Set<(argv: string[]) => void>();
    let server: Server;
    try {
      server = await listen(socketPath, (received) => {
        for (const listener of [...listeners]) listener(received);
      });
    } catch (error) {
      removeQuietly(lockPath);
      throw error;
    }
    let released = false;
    const release = (): void => {
      if (released) return;
      released = true;
      process.removeListener("exit", release);
      server.close();
      removeQuietly(socketPath);
      if (ownerOf(lockPath) === process.pid) removeQuietly(lockPath);
    };
    process.once("exit", release);
    return {
      onSecondInstance(listener) {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
      release,
    };
  }
  throw new Error("blocco di istanza non ottenuto");
}
