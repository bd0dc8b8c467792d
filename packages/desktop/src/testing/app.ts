// Test helper: the desktop application run as its own process from the sources, on a given
// display and user-data folder, with its log lines collected. Every run is ended by the test
// (`stop`), and the browser it started must be gone afterwards.
import { execFile, spawn, type ChildProcess } from "node:child_process";
import { renameSync, rmSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";

export const REPO_ROOT = fileURLToPath(new URL("../../../../", import.meta.url));
const MAIN = fileURLToPath(new URL("../main.ts", import.meta.url));

/** Where the application finds the built station and splash pages when it runs from the sources. */
const PAGES = join(REPO_ROOT, "packages", "client", "dist", "page");
/** Where it finds the built output renderer page. */
const RENDERER_PAGES = join(REPO_ROOT, "packages", "renderer", "dist", "page");

/**
 * Builds the station and splash pages, as the application's build does. Test files run side by
 * side, and one of them may already run the application on the pages while another builds: the
 * pages are built into a folder of their own and then put in place with two renames, so that a
 * running application never meets a half-emptied folder. The build tool refuses a second build
 * of the same project at once: that one is waited for and the build done again after it.
 */
export function buildPages(): Promise<void> {
  return buildInPlace("packages/client/vite.config.ts", PAGES);
}

/** Builds the output renderer page the same way. */
export function buildRendererPages(): Promise<void> {
  return buildInPlace("packages/renderer/vite.config.ts", RENDERER_PAGES);
}

async function buildInPlace(config: string, pages: string): Promise<void> {
  const fresh = `${pages}.${process.pid}`;
  const args = ["vite", "build", "--config", config, "--logLevel", "error"];
  args.push("--outDir", fresh, "--emptyOutDir");
  for (let attempt = 0; ; attempt++) {
    try {
      await promisify(execFile)("npx", args, { cwd: REPO_ROOT, timeout: 120_000 });
      break;
    } catch (error) {
      const text = `${(error as Error).message}${(error as { stderr?: string }).stderr ?? ""}`;
      if (!/another Vite build process/i.test(text) || attempt >= 60) throw error;
      await new Promise((resolve) => setTimeout(resolve, 1000));
    }
  }
  const old = `${fresh}.old`;
  for (let attempt = 0; ; attempt++) {
    try {
      renameSync(pages, old);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
    }
    try {
      renameSync(fresh, pages);
      break;
    } catch (error) {
      // Another test file put its pages in place between the two renames: move those aside too.
      const code = (error as NodeJS.ErrnoException).code;
      if ((code !== "ENOTEMPTY" && code !== "EEXIST") || attempt >= 20) throw error;
      rmSync(old, { recursive: true, force: true });
    }
  }
  rmSync(old, { recursive: true, force: true });
}

export interface AppRun {
  child: ChildProcess;
  /** Every log line so far. */
  lines: string[];
  /** Resolves with the first log line (past or future) that matches. */
  waitForLine(pattern: RegExp, deadlineMs?: number): Promise<RegExpMatchArray>;
  /** Resolves when the process ended. */
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  /** Ends the process (SIGTERM, then SIGKILL) and waits for it. */
  stop(): Promise<void>;
}

export function startApp(env: NodeJS.ProcessEnv): AppRun {
  return runProcess(process.execPath, ["--import", "tsx", MAIN], {
    cwd: REPO_ROOT,
    env: {
      ...process.env,
      TSX_TSCONFIG_PATH: "tsconfig.test.json",
      SORVANE_ANNOUNCE: "off",
      SORVANE_UPDATES: "off",
      ...env,
    },
  });
}

/** Any program run the same way: its log lines collected, ended by the test. */
export function runProcess(
  command: string,
  args: readonly string[],
  options: { cwd: string; env: NodeJS.ProcessEnv },
): AppRun {
  const child = spawn(command, args, { ...options, stdio: ["ignore", "pipe", "pipe"] });
  const lines: string[] = [];
  const waiters = new Set<() => void>();
  const collect = (chunk: Buffer): void => {
    lines.push(
      ...chunk
        .toString("utf8")
        .split("\n")
        .filter((line) => line.trim() !== ""),
    );
    for (const waiter of [...waiters]) waiter();
  };
  child.stdout?.on("data", collect);
  child.stderr?.on("data", collect);
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once("exit", (code, signal) => resolve({ code, signal })),
  );
  let ended = false;
  void exited.then(() => {
    ended = true;
    for (const waiter of [...waiters]) waiter();
  });
  return {
    child,
    lines,
    exited,
    waitForLine(pattern, deadlineMs = 30_000) {
      return new Promise((resolve, reject) => {
        const timer = setTimeout(
          () => finish(new Error(`riga non comparsa: ${pattern}\n${lines.join("\n")}`)),
          deadlineMs,
        );
        const check = (): void => {
          for (const line of lines) {
            const match = pattern.exec(line);
            if (match !== null) return finish(undefined, match);
          }
          if (ended) finish(new Error(`processo terminato senza la riga ${pattern}\n${lines.join("\n")}`));
        };
        const finish = (error?: Error, match?: RegExpMatchArray): void => {
          clearTimeout(timer);
          waiters.delete(check);
          if (error !== undefined) reject(error);
          else resolve(match!);
        };
        waiters.add(check);
        check();
      });
    },
    async stop() {
      if (child.exitCode !== null || child.signalCode !== null) return;
      child.kill("SIGTERM");
      const timer = setTimeout(() => child.kill("SIGKILL"), 10_000);
      await exited;
      clearTimeout(timer);
    },
  };
}
