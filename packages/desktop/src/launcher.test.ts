// The installed application's launcher script, run for real on install roots made here: which
// version folder it starts, and its wait for the process that asked for a restart.
import { execFile, spawn } from "node:child_process";
import {
  copyFileSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { COMPLETE_MARK, LAUNCHER, VERSIONS_FOLDER } from "./update-agent.js";

/**
 * Runs the real launcher script as a child process on small install roots built in a temporary
 * folder. Each version holds a tiny program that records which version ran, with what arguments
 * and restart variable, in a `started` file at the root. The tests read that file after the
 * launcher ends. Each test uses a differently named root, so they can share the folder.
 */
const SCRIPT = fileURLToPath(new URL("../build/linux/sorvane", import.meta.url));
const run = promisify(execFile);
let folder: string;

beforeAll(() => {
  folder = mkdtempSync(join(tmpdir(), "sorvane-launcher-"));
});
afterAll(() => rmSync(folder, { recursive: true, force: true }));

/** An install root whose versions each record, when started, their name and arguments. */
function installRoot(name: string, versions: Record<string, boolean>): string {
  const root = join(folder, name);
  mkdirSync(join(root, VERSIONS_FOLDER), { recursive: true });
  // The tests execute this copy directly, so the script must carry its executable permission.
  copyFileSync(SCRIPT, join(root, LAUNCHER));
  for (const [version, complete] of Object.entries(versions)) {
    const at = join(root, VERSIONS_FOLDER, version);
    mkdirSync(join(at, "runtime", "bin"), { recursive: true });
    mkdirSync(join(at, "app", "dist"), { recursive: true });
    // A link to the Node that runs the tests serves as the version's own runtime, without copying
    // a binary.
    symlinkSync(process.execPath, join(at, "runtime", "bin", "node"));
    // Writes the version, the arguments and the restart variable, separated by spaces, with "-"
    // when the variable is unset. Without arguments two spaces meet, as in "0.1.0  -".
    writeFileSync(
      join(at, "app", "dist", "main.js"),
      `require("node:fs").writeFileSync(${JSON.stringify(join(root, "started"))}, ${JSON.stringify(version)} + " " + process.argv.slice(2).join(" ") + " " + (process.env.SORVANE_RESTART_AFTER ?? "-"));`,
    );
    // The mark is the only difference between a complete and an incomplete version here.
    if (complete) writeFileSync(join(at, COMPLETE_MARK), `${version}\n`);
  }
  return root;
}

describe("launcher", () => {
  it.each<[string, Record<string, boolean>, string]>([
    ["one version", { "0.1.0": true }, "0.1.0"],
    ["the newest of several", { "0.1.0": true, "0.2.0": true, "0.1.5": true }, "0.2.0"],
    ["versions compared by number, not by text", { "1.9.0": true, "1.10.0": true }, "1.10.0"],
    ["a newer folder left incomplete", { "0.1.0": true, "0.2.0": false }, "0.1.0"],
  ])("with %s starts %s", async (name, versions, expected) => {
    const root = installRoot(name.replaceAll(" ", "-"), versions);
    // Started through a link elsewhere, as the `sorvane` command is.
    const link = join(root, "..", `${name.replaceAll(" ", "-")}-command`);
    // The link lies beside the root, not in it, so the versions are found only if the script
    // follows the link to its target.
    symlinkSync(join(root, LAUNCHER), link);
    await run(link, ["--flag"]);
    expect(readFileSync(join(root, "started"), "utf8")).toBe(`${expected} --flag -`);
  });

  it("without a complete version says so and fails", async () => {
    const root = installRoot("none", { "0.3.0": false });
    // The expected rejection is turned into a value to inspect. Had the launcher succeeded, the
    // result would have no `code` and the next check would fail.
    const failure = await run(join(root, LAUNCHER)).catch(
      (error: unknown) => error as { code: number; stderr: string },
    );
    expect(failure).toMatchObject({ code: 1 });
    expect((failure as { stderr: string }).stderr).toMatch(/nessuna versione completa/);
  });

  it("a restart waits for the asking process to end", async () => {
    const root = installRoot("restart", { "0.1.0": true });
    const asking = spawn(process.execPath, ["-e", "setTimeout(() => {}, 1500)"]);
    // Listening starts before the launcher does, so the exit cannot be missed, and the time is
    // taken at the event itself.
    const ended = new Promise<number>((resolve) => asking.once("exit", () => resolve(Date.now())));
    const launcher = run(join(root, LAUNCHER), [], {
      env: { ...process.env, SORVANE_RESTART_AFTER: String(asking.pid) },
    });
    await launcher;
    const started = Date.now();
    // Without the wait the launcher would normally finish well within the 1500 ms the asking
    // process lives, giving an earlier time than its exit.
    expect(started).toBeGreaterThanOrEqual(await ended);
    // The new process does not inherit the wait.
    expect(readFileSync(join(root, "started"), "utf8")).toBe("0.1.0  -");
  });
});
