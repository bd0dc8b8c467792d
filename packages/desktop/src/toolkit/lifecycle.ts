// Starting and ending the browser process. Chromium is started with its DevTools pipe on file
// descriptors 3 and 4 and nothing else to talk through; a start that fails says why, from the end
// of the browser's own error output. Ending waits for the browser and then for its helper
// processes, and kills whatever is still running at the deadline: nothing of the browser may
// outlive the process that started it.
import { spawn, type ChildProcess } from "node:child_process";
import type { Readable, Writable } from "node:stream";
import { CdpConnection } from "./cdp.js";
import { browserArguments, findBrowser, prepareProfile } from "./browser.js";
import { delay, withTimeout } from "./limit.js";
import type { WindowOptions } from "./types.js";

/** How long the browser may take to end by itself before it is killed. */
export const QUIT_TIMEOUT_MS = 5000;
/** The first window's size when the shell gives none. */
export const DEFAULT_SIZE = { width: 800, height: 600 };

export interface ChromiumLaunchOptions {
  /** The browser's profile folder (inside the application's user-data folder). */
  profileDir: string;
  /** The window Chromium opens at start; it cannot carry a bridge. */
  firstWindow: WindowOptions;
  /** The browser binary; by default `SORVANE_BROWSER`, Debian's Chromium or one on the PATH. */
  executable?: string;
  /** Environment of the browser (its DISPLAY above all); by default this process's. */
  env?: NodeJS.ProcessEnv;
  /** Where the toolkit reports trouble it recovers from (Italian messages). */
  warn?: (message: string, extra?: unknown) => void;
}

/** Chromium could not be started or ended during start-up. */
export class BrowserStartError extends Error {
  override name = "BrowserStartError";
}

/** A started browser: its process, its DevTools pipe, and the failure of its start, if it fails. */
export interface StartedBrowser {
  child: ChildProcess;
  cdp: CdpConnection;
  /** Rejects with a `BrowserStartError` when the process cannot start or ends; never resolves. */
  failed: Promise<never>;
}

/** Starts Chromium with its first window's address and the DevTools pipe. */
export function spawnBrowser(options: ChromiumLaunchOptions): StartedBrowser {
  if (options.firstWindow.bridge !== undefined)
    throw new BrowserStartError("la prima finestra non può avere il ponte");
  const env = options.env ?? process.env;
  const executable = options.executable ?? findBrowser(env);
  if (executable === undefined) throw new BrowserStartError("Chromium non trovato");
  const size = options.firstWindow.bounds ?? DEFAULT_SIZE;
  prepareProfile(options.profileDir, {
    url: options.firstWindow.url,
    width: Math.max(size.width, options.firstWindow.minWidth ?? 0),
    height: Math.max(size.height, options.firstWindow.minHeight ?? 0),
    x: options.firstWindow.bounds?.x,
    y: options.firstWindow.bounds?.y,
  });
  const args = browserArguments({
    profileDir: options.profileDir,
    firstUrl: options.firstWindow.url,
    asRoot: process.getuid?.() === 0,
  });
  const child = spawn(executable, args, { stdio: ["ignore", "ignore", "pipe", "pipe", "pipe"], env });
  let stderr = "";
  child.stderr?.on("data", (chunk: Buffer) => {
    stderr = (stderr + chunk.toString("utf8")).slice(-4000);
  });
  const cdp = new CdpConnection(child.stdio[3] as Writable, child.stdio[4] as Readable);
  const failed = new Promise<never>((_, reject) => {
    child.once("error", (error) => reject(new BrowserStartError(`Chromium non avviato: ${error.message}`)));
    child.once("exit", (code, signal) =>
      reject(
        new BrowserStartError(
          `Chromium terminato all'avvio (${signal ?? code}): ${stderr.trim().split("\n").pop() ?? ""}`,
        ),
      ),
    );
  });
  failed.catch(() => {});
  return { child, cdp, failed };
}

/**
 * Ends the browser: `closeWindows` closes what the shell opened, then the browser is asked to
 * close, killed when it has not ended in time, and its helper processes are waited for.
 */
export async function endBrowser(
  child: ChildProcess,
  cdp: CdpConnection,
  ended: Promise<void>,
  closeWindows: () => void,
): Promise<void> {
  // The helper processes end shortly after the browser process: wait for them too, so that
  // nothing of the browser outlives the quit.
  const helpers = await cdp
    .send("SystemInfo.getProcessInfo")
    .then(({ processInfo }) => processInfo.map((info) => info.id))
    .catch(() => [] as number[]);
  closeWindows();
  await cdp.send("Browser.close").catch(() => undefined);
  await withTimeout(ended, QUIT_TIMEOUT_MS, "Chromium non si chiude").catch(() => {
    child.kill("SIGKILL");
  });
  await ended;
  await waitForEnd(helpers, QUIT_TIMEOUT_MS);
}

function running(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** Waits until the processes have ended; those still running at the deadline are killed. */
async function waitForEnd(pids: readonly number[], deadlineMs: number): Promise<void> {
  const end = Date.now() + deadlineMs;
  let left = pids.filter(running);
  while (left.length > 0 && Date.now() < end) {
    await delay(25);
    left = left.filter(running);
  }
  for (const pid of left) {
    try {
      process.kill(pid, "SIGKILL");
    } catch {
      // Ended in the meantime.
    }
  }
}
