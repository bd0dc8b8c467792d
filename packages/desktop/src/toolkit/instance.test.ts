// The single-instance lock with real files, sockets and a second process.
import { execFile } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { afterEach, describe, expect, it } from "vitest";
import { acquireInstanceLock, instanceSocketPath } from "./instance.js";
import type { InstanceLock } from "./types.js";

/**
 * Rejects when the process exits with an error or runs into the timeout, so a broken script fails
 * the test instead of giving an odd answer.
 */
const run = promisify(execFile);
const here = fileURLToPath(new URL(".", import.meta.url));

let folder: string;
const locks: InstanceLock[] = [];

afterEach(() => {
  // `splice(0)` empties the list while returning its contents, so no lock is released again after
  // a later test. Locks go before the folder that holds their files.
  for (const lock of locks.splice(0)) lock.release();
  if (folder !== undefined) rmSync(folder, { recursive: true, force: true });
});

function fresh(): string {
  // Only the latest folder is remembered for removal, so a test should call this once.
  folder = mkdtempSync(join(tmpdir(), "sorvane-instance-"));
  return folder;
}

async function secondStart(dir: string, argv: string[]): Promise<string> {
  // `JSON.stringify` turns paths and arguments into valid JavaScript literals, whatever quotes or
  // backslashes they contain.
  const script = `import { acquireInstanceLock } from ${JSON.stringify(join(here, "instance.ts"))};
const lock = await acquireInstanceLock(${JSON.stringify(dir)}, ${JSON.stringify(argv)});
console.log(lock === undefined ? "second" : "owner");
lock?.release();`;
  // The inline script loads a TypeScript module, hence the `tsx` loader. Node resolves that name
  // from the working directory, which is set four levels up.
  const { stdout } = await run(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script], {
    cwd: join(here, "../../../.."),
    timeout: 20_000,
  });
  return stdout.trim();
}

describe("single-instance lock", () => {
  it("tells the owner about a second start, which then gets no lock", { timeout: 30_000 }, async () => {
    const dir = fresh();
    const lock = (await acquireInstanceLock(dir, ["first"]))!;
    locks.push(lock);
    const seen: string[][] = [];
    // Registered before the second start, whose arguments must have arrived by the time that
    // process has ended.
    lock.onSecondInstance((argv) => seen.push(argv));
    expect(await secondStart(dir, ["node", "main.js", "--again"])).toBe("second");
    expect(seen).toEqual([["node", "main.js", "--again"]]);
  });

  it("takes over a lock left by a process that no longer runs", { timeout: 30_000 }, async () => {
    const dir = fresh();
    // A process id far above any the system hands out.
    writeFileSync(join(dir, "instance.lock"), "4194999\n");
    // An ordinary file occupies the socket's path, so the takeover has to cope with both
    // leftovers, the old process id and the taken path.
    writeFileSync(instanceSocketPath(dir), "");
    const lock = await acquireInstanceLock(dir);
    expect(lock).toBeDefined();
    locks.push(lock!);
  });

  it("is free again once released", { timeout: 30_000 }, async () => {
    const dir = fresh();
    const first = (await acquireInstanceLock(dir))!;
    // Released here and not added to `locks`, so the cleanup does not release it a second time.
    first.release();
    expect(await secondStart(dir, [])).toBe("owner");
  });

  it("keeps a socket path short enough for deep folders", () => {
    // The folder alone is 155 bytes, beyond the roughly 100 that Unix socket addresses can hold,
    // so the socket cannot lie inside it. A short folder keeps its socket within.
    const deep = join("/tmp", "x".repeat(150));
    expect(Buffer.byteLength(instanceSocketPath(deep))).toBeLessThan(100);
    expect(instanceSocketPath("/tmp/a")).toBe("/tmp/a/instance.sock");
  });
});
