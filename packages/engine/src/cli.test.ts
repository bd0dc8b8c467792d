// The development entry as a real child process: it listens on a free loopback port, prints a
// pairing code that pairs a "director" station, never prints or writes a token, and stops in
// order on a termination signal.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { RpcClient } from "./testing/engine.js";

/**
 * Runs the entry from its TypeScript source and judges it by its output, its exit code and the
 * files it leaves. `run` starts the process and keeps it in `child`, so that `afterEach` can kill
 * it if a test ends early. Tests wait with `match` for a line that shows how far the start has
 * come, and read the port and the pairing code out of it.
 */
const CLI = fileURLToPath(new URL("./cli.ts", import.meta.url));
const ROOT = fileURLToPath(new URL("../../../", import.meta.url));

let dir: string;
let child: ChildProcess | undefined;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "sorvane-cli-"));
});

afterEach(async () => {
  // Both fields are null only while the process runs. Waiting for "exit" after it has already
  // fired would never end.
  if (child !== undefined && child.exitCode === null && child.signalCode === null) {
    const exited = new Promise((resolve) => child?.once("exit", resolve));
    child.kill("SIGKILL");
    await exited;
  }
  child = undefined;
  // The folder goes last, once the process that writes into it has ended.
  await rm(dir, { recursive: true, force: true });
});

/** Runs the entry with `args`; collects its output and resolves lines as they come. */
function run(args: string[]) {
  const proc = spawn(process.execPath, ["--import", "tsx", CLI, ...args], {
    cwd: ROOT,
    stdio: ["ignore", "pipe", "pipe"],
  });
  child = proc;
  let output = "";
  const waiters = new Set<() => void>();
  const collect = (chunk: Buffer): void => {
    output += chunk.toString("utf8");
    // A copy is walked because a waiter that finds its match removes itself from the set.
    for (const waiter of [...waiters]) waiter();
  };
  proc.stdout.on("data", collect);
  proc.stderr.on("data", collect);
  const exit = new Promise<number | null>((resolve) => proc.once("exit", (code) => resolve(code)));
  return {
    output: () => output,
    exit,
    signal: (name: NodeJS.Signals) => proc.kill(name),
    /** The first match of `pattern` in the output, once it appears (or the process ends). */
    match(pattern: RegExp): Promise<RegExpMatchArray> {
      return new Promise((resolve, reject) => {
        const check = (): void => {
          const found = pattern.exec(output);
          if (found) {
            waiters.delete(check);
            resolve(found);
          }
        };
        waiters.add(check);
        check();
        // One last look is taken at the end of the process; a waiter still in the set then has no
        // match, and rejecting spares the test a wait until its timeout.
        void exit.then(() => {
          check();
          if (waiters.has(check)) reject(new Error(`ended without ${pattern}: ${output}`));
        });
      });
    },
  };
}

describe("development entry", () => {
  it("listens, pairs a director with the printed code, and stops on SIGTERM", async () => {
    const data = join(dir, "data");
    const cli = run(["--data", data, "--port", "0"]);
    const [, port] = await cli.match(/\[sorvane\] motore in ascolto su http:\/\/127\.0\.0\.1:(\d+)/);
    const [, code] = await cli.match(/"director": (\d{6}) /);

    const client = await RpcClient.connect(Number(port));
    await client.hello();
    const paired = await client.result<{ token: string; role: string }>("session.pair", {
      code,
      name: "Portatile",
    });
    expect(paired.role).toBe("director");
    expect(await client.result("session.auth", { token: paired.token })).toMatchObject({ role: "director" });
    await client.close();

    cli.signal("SIGTERM");
    expect(await cli.exit).toBe(0);
    const output = cli.output();
    expect(output).not.toContain(paired.token);
    // The process's local tokens are unknown here, so their form is searched for instead: no
    // unbroken run of 43 such characters may appear, whatever it is.
    expect(output).not.toMatch(/[A-Za-z0-9_-]{43}/);
    expect(await readFile(join(data, "stations.json"), "utf8")).not.toContain(paired.token);
  });

  // These arguments are refused before an engine starts, so the folder "x" is never used. 70000
  // lies above the highest port, 65535.
  it.each([
    [["--port", "1"], "manca --data"],
    [["--data", "x", "--port", "70000"], "porta non valida"],
    [["--data", "x", "--bogus"], "uso:"],
  ])("refuses %j", async (args, message) => {
    const cli = run(args);
    expect(await cli.exit).toBe(2);
    expect(cli.output()).toContain(message);
  });
});
