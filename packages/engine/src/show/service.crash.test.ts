// Crash safety with real processes: a child runs an engine with a short autosave period,
// makes the show dirty and is killed with SIGKILL; the next start offers its automatic copy and
// brings the show back. A child killed in the middle of its writes leaves temporary files that
// the next start removes, and only those. A save refused by the file system half-way leaves the
// previous file exactly as it was and nothing else behind.
import { spawn } from "node:child_process";
import { chmod, mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import type { Show } from "@sorvane/protocol";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startEngine } from "../engine.js";
import { silentLogger } from "../log/logger.js";
import { createShow } from "../state/defaults.js";
import { serializeShow } from "./files.js";

const here = fileURLToPath(new URL(".", import.meta.url));
const repo = resolve(here, "../../../..");
// The loader runs inside the child itself, so a signal reaches the process that holds the service.
const tsxLoader = pathToFileURL(createRequire(import.meta.url).resolve("tsx")).href;
const NOBODY = 65534;

let base: string;

beforeEach(async () => {
  base = await mkdtemp(join(tmpdir(), "sorvane-crash-"));
  // The child may run as another user (see below): it must reach the folder.
  await chmod(base, 0o755);
  // The child runs the sources, with the workspace packages pointing at their sources too.
  const paths = Object.fromEntries(
    ["protocol", "core-looks", "ui"].map((name) => [
      `@sorvane/${name}`,
      [join(repo, "packages", name, "src", "index.ts")],
    ]),
  );
  await writeFile(join(base, "tsconfig.json"), JSON.stringify({ compilerOptions: { paths } }));
});

afterEach(async () => {
  // A folder left read-only would keep a user without privileges from removing it.
  await chmod(join(base, "shows"), 0o755).catch(() => undefined);
  await rm(base, { recursive: true, force: true });
});

interface Child {
  lines: AsyncIterator<string>;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  kill(signal: NodeJS.Signals): void;
}

function startChild(args: string[], uid?: number): Child {
  const child = spawn(
    process.execPath,
    ["--import", tsxLoader, join(here, "../testing/showChild.ts"), ...args],
    {
      stdio: ["ignore", "pipe", "inherit"],
      env: { ...process.env, TSX_TSCONFIG_PATH: join(base, "tsconfig.json") },
      ...(uid === undefined ? {} : { uid, gid: uid }),
    },
  );
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((done) =>
    child.once("exit", (code, signal) => done({ code, signal })),
  );
  async function* lines(): AsyncGenerator<string> {
    let buffer = "";
    for await (const chunk of child.stdout) {
      buffer += String(chunk);
      let end: number;
      while ((end = buffer.indexOf("\n")) >= 0) {
        yield buffer.slice(0, end);
        buffer = buffer.slice(end + 1);
      }
    }
  }
  return { lines: lines(), exited, kill: (signal) => child.kill(signal) };
}

async function nextLine(child: Child): Promise<unknown> {
  const { value, done } = await child.lines.next();
  if (done) throw new Error("il processo figlio è finito senza rispondere");
  return JSON.parse(value);
}

const exists = (path: string): Promise<boolean> =>
  stat(path).then(
    () => true,
    () => false,
  );

describe("an engine killed with unsaved changes", () => {
  it("leaves its automatic copy, offered and reopened at the next start", async () => {
    const autosave = join(base, "data", "autosave");
    const child = startChild(["crash", base, "50"]);
    let show: Show;
    try {
      ({ show } = (await nextLine(child)) as { show: Show });
      const copy = join(autosave, show.id + ".sorvane");
      // Written by the timer within its period, with the unsaved change in it.
      await expect.poll(() => exists(copy), { timeout: 10_000, interval: 20 }).toBe(true);
      expect(JSON.parse(await readFile(copy, "utf8"))).toEqual(show);
    } finally {
      child.kill("SIGKILL");
    }
    expect(await child.exited).toEqual({ code: null, signal: "SIGKILL" });

    const pages = join(base, "pages");
    const engine = await startEngine({
      version: "0.0.0",
      paths: { data: join(base, "data"), client: pages, renderer: pages, ui: pages, bundledPlugins: [] },
      port: 0,
      announce: false,
      logger: silentLogger,
    });
    try {
      const { store, shows } = engine.context;
      const recovery = store.read((document) => document.live.recovery);
      expect(recovery).toMatchObject({
        path: join(autosave, show.id + ".sorvane"),
        showName: "Prova prima del guasto",
      });
      await shows!.open(recovery!.path);
      const { show: reopened, live } = store.snapshot();
      expect(reopened).toEqual(show);
      expect(live.dirty).toBe(true);
      expect(live.showPath).toBeUndefined();
      expect(live.recovery).toBeUndefined();
    } finally {
      await engine.stop();
    }
    // A clean stop afterwards leaves no copy.
    expect(await readdir(autosave)).toEqual([]);
  });
});

describe("an engine killed in the middle of its writes", () => {
  /** The engine's temporary files in a folder: of show files, or of any file. */
  const temps = async (folder: string, of = /\.sorvane$/): Promise<string[]> =>
    (await readdir(folder).catch(() => [])).filter((name) => {
      const target = /^\.(.+)\.[0-9a-f]{12}\.tmp$/.exec(name)?.[1];
      return target !== undefined && of.test(target);
    });

  it("leaves temporary files that the next start removes, and nothing of the user's", async () => {
    const folder = join(base, "shows");
    const autosave = join(base, "data", "autosave");
    await mkdir(folder);
    const target = join(folder, "concerto.sorvane");
    await writeFile(target, serializeShow(createShow({ show: "Concerto", room: "Sala", stage: "Palco" })));
    // Files of the user beside the show, one of them named the way another program might.
    const own = { "appunti.txt": "da leggere", ".appunti.txt.0123456789ab.tmp": "non del motore" };
    for (const [name, content] of Object.entries(own)) await writeFile(join(folder, name), content);

    // Killed the moment a write is under way, once in each folder the show service writes to.
    for (const where of [autosave, folder]) {
      for (let run = 0; (await temps(where)).length === 0; run++) {
        expect(run).toBeLessThan(10);
        const child = startChild(["churn", base, target]);
        await nextLine(child);
        while ((await temps(where)).length === 0) await new Promise((r) => setImmediate(r));
        child.kill("SIGKILL");
        expect(await child.exited).toEqual({ code: null, signal: "SIGKILL" });
      }
      const left = await temps(where);

      const child = startChild(["reopen", base, target]);
      expect(await nextLine(child)).toEqual({ done: true });
      expect(await child.exited).toEqual({ code: 0, signal: null });
      for (const name of left) expect(await exists(join(where, name))).toBe(false);
      expect(await temps(autosave)).toEqual([]);
      expect(await temps(join(base, "data"), /./)).toEqual([]);
      expect((await readdir(folder)).sort()).toEqual([...Object.keys(own), "concerto.sorvane"].sort());
      for (const [name, content] of Object.entries(own)) {
        expect(await readFile(join(folder, name), "utf8")).toBe(content);
      }
    }
    // The show file itself is whole: the old one or a complete new one, never a part.
    expect((JSON.parse(await readFile(target, "utf8")) as Show).name).toMatch(/^(Concerto|\d+ x+)$/);
  }, 120_000);
});

describe("a save refused half-way by the file system", () => {
  it("keeps the previous show file byte for byte and leaves no temporary file", async () => {
    const folder = join(base, "shows");
    await mkdir(folder);
    const target = join(folder, "concerto.sorvane");
    await writeFile(target, serializeShow(createShow({ show: "Concerto", room: "Sala", stage: "Palco" })));
    const before = await readFile(target);
    await chmod(folder, 0o555);
    // The child's engine makes its data folder inside `base`.
    await chmod(base, 0o777);

    // A read-only folder stops only a user without privileges: run the child as one when needed.
    const child = startChild(["save", base, target], process.getuid?.() === 0 ? NOBODY : undefined);
    const { answer, live } = (await nextLine(child)) as {
      answer: { error?: { code: number; message: string; data?: unknown } };
      live: { dirty: boolean; showPath?: string };
    };
    expect(await child.exited).toEqual({ code: 0, signal: null });

    expect(answer.error).toEqual({
      code: -32603,
      message: "core.error.showSaveFailed",
      data: { params: { reason: "EACCES" } },
    });
    expect(live).toMatchObject({ dirty: true, showPath: target });
    expect((await readFile(target)).equals(before)).toBe(true);
    expect(await readdir(folder)).toEqual(["concerto.sorvane"]);
  });
});
