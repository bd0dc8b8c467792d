// The start script's check for a running instance, against the desktop's real instance lock: it
// reaches the owner (and passes on its arguments) wherever the lock puts its socket, and reports
// nothing running when no owner answers, a left-over socket file included.
import { spawn } from "node:child_process";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { acquireInstanceLock } from "../packages/desktop/src/toolkit/index.js";

/**
 * Runs the script as a real child process and judges it by exit code and output. Each test works
 * below a fresh temporary folder held in `dir`, and `focus` passes the chosen folder through the
 * environment, so the script and the lock taken in the test start from the same path.
 */
const FOCUS = fileURLToPath(new URL("./focus.mjs", import.meta.url));

let dir: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "sorvane-focus-"));
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

function focus(userData: string, args: string[] = []): Promise<{ code: number | null; output: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [FOCUS, ...args], {
      env: { ...process.env, SORVANE_USER_DATA: userData },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let output = "";
    child.stdout.on("data", (chunk: Buffer) => (output += chunk.toString("utf8")));
    child.stderr.on("data", (chunk: Buffer) => (output += chunk.toString("utf8")));
    // The code is null when a signal ended the child, which matches neither expected value.
    child.once("exit", (code) => resolve({ code, output }));
  });
}

describe("focus script", () => {
  it.each([
    ["a short folder", "data"],
    ["a folder too deep for a socket path", join("data", "x".repeat(120))],
  ])("reaches the running instance in %s", async (_name, folder) => {
    // The 120-letter name pushes the path past the script's 100-byte limit, so that case goes
    // through the hashed socket name in the temporary folder.
    const userData = join(dir, folder);
    const lock = await acquireInstanceLock(userData, ["owner"]);
    expect(lock).toBeDefined();
    const received: string[][] = [];
    // Registered before the script starts, so that its message is recorded.
    lock!.onSecondInstance((argv) => received.push(argv));
    try {
      const { code, output } = await focus(userData, ["--flag"]);
      expect(code).toBe(0);
      expect(output).toContain("[sorvane] Sorvane è già in esecuzione");
      expect(received).toHaveLength(1);
      // The script puts its own arguments last, after the executable and the main file.
      expect(received[0]!.at(-1)).toBe("--flag");
    } finally {
      lock!.release();
    }
  });

  it("reports nothing running for an empty folder and for a socket file nobody listens on", async () => {
    expect((await focus(join(dir, "none"))).code).toBe(1);
    const userData = join(dir, "left-over");
    const lock = await acquireInstanceLock(userData);
    // Taking and releasing the lock leaves the folder in place for the two writes below.
    lock!.release();
    await writeFile(join(userData, "instance.lock"), "999999999\n");
    // A plain file at the socket's path makes the connection fail, which the script turns into
    // exit code 1.
    await writeFile(join(userData, "instance.sock"), "");
    expect((await focus(userData)).code).toBe(1);
  });
});
