// Tests of the retried rename and removal: which failures are retried, how long each wait is,
// and that the last failure is passed on. The waits are recorded, never slept.
import { mkdir, mkdtemp, readdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { fsSteps, removeWithRetry, renameWithRetry } from "./retry.js";

/**
 * Every test starts with a fresh folder holding `from/a.txt` and an empty `waits` list. Spies on
 * fsSteps stand in for the slow or failing steps: the wait records its milliseconds and returns at
 * once, and the rename can fail a set number of times before the real one runs. The tests can
 * therefore check both the outcome on disk and the exact delays.
 */
let base: string;
let waits: number[];

beforeEach(async () => {
  base = await mkdtemp(join(tmpdir(), "sorvane-fsretry-"));
  await mkdir(join(base, "from"));
  await writeFile(join(base, "from", "a.txt"), "a");
  waits = [];
  vi.spyOn(fsSteps, "wait").mockImplementation(async (ms) => {
    waits.push(ms);
  });
});

afterEach(async () => {
  // The real steps must be back before the next test, or its spies would build on the old ones.
  vi.restoreAllMocks();
  await rm(base, { recursive: true, force: true });
});

function failing(code: string | undefined): Error {
  // Without a code the property is absent altogether, not set to undefined.
  return Object.assign(new Error("held"), code === undefined ? {} : { code });
}

/** The real rename, failing first with the given errors. */
function renameFailingWith(...errors: Error[]): void {
  // Taken before the spy is installed; read later, it would be the mock calling itself.
  const real = fsSteps.rename;
  vi.spyOn(fsSteps, "rename").mockImplementation(async (from, to) => {
    // Each call uses up one error; once the list is empty the real rename runs.
    const next = errors.shift();
    if (next !== undefined) throw next;
    return real(from, to);
  });
}

describe("renameWithRetry", () => {
  it("waits 60 and then 120 ms after two EBUSY failures and then renames", async () => {
    renameFailingWith(failing("EBUSY"), failing("EBUSY"));
    await renameWithRetry(join(base, "from"), join(base, "to"));
    expect(waits).toEqual([60, 120]);
    expect(await readdir(join(base, "to"))).toEqual(["a.txt"]);
  });

  it.each(["EPERM", "EACCES"])("retries %s as well", async (code) => {
    renameFailingWith(failing(code));
    await renameWithRetry(join(base, "from"), join(base, "to"));
    expect(waits).toEqual([60]);
  });

  it("passes the sixth transient failure on after five waits", async () => {
    renameFailingWith(...Array.from({ length: 6 }, () => failing("EBUSY")));
    await expect(renameWithRetry(join(base, "from"), join(base, "to"))).rejects.toMatchObject({
      code: "EBUSY",
    });
    // Wait n lasts n times 60 ms, and no wait follows the sixth and last try.
    expect(waits).toEqual([60, 120, 180, 240, 300]);
  });

  it("honours other attempts and delays", async () => {
    renameFailingWith(failing("EBUSY"), failing("EBUSY"));
    // Two tries with a 10 ms step: the first failure waits 10 ms, the second is passed on.
    await expect(renameWithRetry(join(base, "from"), join(base, "to"), 2, 10)).rejects.toMatchObject({
      code: "EBUSY",
    });
    expect(waits).toEqual([10]);
  });

  it.each([
    ["another code", failing("EXDEV")],
    ["no code", failing(undefined)],
  ])("passes an error with %s on at once", async (_name, error) => {
    renameFailingWith(error);
    // `toBe` demands the very same error object, so wrapping it would fail the test.
    await expect(renameWithRetry(join(base, "from"), join(base, "to"))).rejects.toBe(error);
    expect(waits).toEqual([]);
  });

  it("passes a real missing source on at once", async () => {
    await expect(renameWithRetry(join(base, "missing"), join(base, "to"))).rejects.toMatchObject({
      code: "ENOENT",
    });
    expect(waits).toEqual([]);
  });
});

describe("removeWithRetry", () => {
  it("removes a folder with everything in it", async () => {
    expect(await removeWithRetry(join(base, "from"))).toBe(true);
    expect(await readdir(base)).toEqual([]);
  });

  it("gives up after ten tries 200 ms apart and says so", async () => {
    vi.spyOn(fsSteps, "rm").mockRejectedValue(failing("EBUSY"));
    // Unlike the rename, a removal that keeps failing resolves to false instead of rejecting.
    expect(await removeWithRetry(join(base, "from"))).toBe(false);
    // Ten tries have nine gaps, each a constant 200 ms.
    expect(waits).toEqual(Array(9).fill(200));
    expect(fsSteps.rm).toHaveBeenCalledTimes(10);
  });
});
