// Test helper: a virtual X display for desktop tests, with the openbox window manager (without
// one, fullscreen and minimising silently do nothing). Xvfb gives one screen; the Xorg server
// with the dummy video driver gives outputs that can be added, moved and unplugged with xrandr.
// It must always be stopped in `afterAll`: it never leaves an X server or window manager behind.
import { execFile, spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";

const run = promisify(execFile);

export interface VirtualDisplay {
  /** The X display name, as in ":12". */
  display: string;
  /** Environment with DISPLAY set to this display. */
  env: NodeJS.ProcessEnv;
  /** Runs xrandr with the given arguments on this display. */
  xrandr(...args: string[]): Promise<string>;
  /** Saves a picture of the whole screen. */
  screenshot(file: string): Promise<void>;
  /** Stops the window manager and the server. */
  stop(): Promise<void>;
}

export interface VirtualDisplayOptions {
  /** "xvfb" (one screen) or "dummy" (Xorg with outputs DUMMY0, DUMMY1, ...). */
  server?: "xvfb" | "dummy";
  windowManager?: boolean;
}

const DUMMY_CONFIG = `Section "Device"
  Identifier "dummy"
  Driver "dummy"
  VideoRam 256000
EndSection
Section "Monitor"
  Identifier "monitor"
  HorizSync 5.0 - 1000.0
  VertRefresh 5.0 - 200.0
EndSection
Section "Screen"
  Identifier "screen"
  Device "dummy"
  Monitor "monitor"
  DefaultDepth 24
  SubSection "Display"
    Depth 24
    Virtual 5760 2160
  EndSubSection
EndSection
Section "ServerFlags"
  Option "AutoAddDevices" "false"
  Option "DontVTSwitch" "true"
EndSection
`;

function readDisplayNumber(server: ChildProcess, what: string): Promise<number> {
  return new Promise((resolve, reject) => {
    let text = "";
    const stream = server.stdio[3] as NodeJS.ReadableStream;
    const onData = (chunk: Buffer): void => {
      text += chunk.toString("utf8");
      const line = text.indexOf("\n");
      if (line >= 0) {
        cleanup();
        resolve(Number(text.slice(0, line).trim()));
      }
    };
    const onExit = (code: number | null): void => {
      cleanup();
      reject(new Error(`${what} terminato all'avvio (${code})`));
    };
    const cleanup = (): void => {
      stream.off("data", onData);
      server.off("exit", onExit);
    };
    stream.on("data", onData);
    server.once("exit", onExit);
  });
}

async function stopProcess(child: ChildProcess | undefined): Promise<void> {
  if (child === undefined || child.exitCode !== null || child.signalCode !== null) return;
  const ended = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  child.kill("SIGTERM");
  const timer = setTimeout(() => child.kill("SIGKILL"), 3000);
  await ended;
  clearTimeout(timer);
}

async function waitForWindowManager(env: NodeJS.ProcessEnv, manager: ChildProcess): Promise<void> {
  for (let attempt = 0; attempt < 100; attempt++) {
    if (manager.exitCode !== null) throw new Error("openbox terminato all'avvio");
    const { stdout } = await run("xprop", ["-root", "_NET_SUPPORTING_WM_CHECK"], { env }).catch(() => ({
      stdout: "",
    }));
    if (/window id # 0x/.test(stdout)) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error("openbox non pronto");
}

/** Starts a virtual X display (and by default openbox on it). */
export async function startVirtualDisplay(options: VirtualDisplayOptions = {}): Promise<VirtualDisplay> {
  const kind = options.server ?? "xvfb";
  const scratch = mkdtempSync(join(tmpdir(), "sorvane-x-"));
  let server: ChildProcess;
  if (kind === "xvfb") {
    server = spawn(
      "Xvfb",
      ["-displayfd", "3", "-screen", "0", "1920x1080x24", "-noreset", "-nolisten", "tcp"],
      {
        stdio: ["ignore", "ignore", "ignore", "pipe"],
      },
    );
  } else {
    const config = join(scratch, "xorg.conf");
    writeFileSync(config, DUMMY_CONFIG);
    server = spawn(
      "Xorg",
      [
        "-displayfd",
        "3",
        "-noreset",
        "-nolisten",
        "tcp",
        "-config",
        config,
        "-logfile",
        join(scratch, "xorg.log"),
      ],
      { stdio: ["ignore", "ignore", "ignore", "pipe"] },
    );
  }
  let manager: ChildProcess | undefined;
  try {
    const number = await readDisplayNumber(server, kind === "xvfb" ? "Xvfb" : "Xorg");
    const display = `:${number}`;
    const env = { ...process.env, DISPLAY: display };
    if (kind === "dummy") {
      await run("xrandr", ["--output", "DUMMY0", "--mode", "1920x1080"], { env });
    }
    if (options.windowManager !== false) {
      manager = spawn("openbox", ["--sm-disable"], { stdio: "ignore", env });
      await waitForWindowManager(env, manager);
    }
    return {
      display,
      env,
      async xrandr(...args: string[]): Promise<string> {
        const { stdout } = await run("xrandr", args, { env });
        // A full query makes the server probe its outputs again; without it the dummy driver
        // keeps reporting a newly enabled output as disconnected to other clients.
        if (args.length > 0) await run("xrandr", ["--query"], { env });
        return stdout;
      },
      async screenshot(file: string): Promise<void> {
        await run("import", ["-window", "root", file], { env });
      },
      async stop(): Promise<void> {
        await stopProcess(manager);
        await stopProcess(server);
        rmSync(scratch, { recursive: true, force: true });
      },
    };
  } catch (error) {
    await stopProcess(manager);
    await stopProcess(server);
    rmSync(scratch, { recursive: true, force: true });
    throw error;
  }
}

export type TestDisplay = Pick<VirtualDisplay, "display" | "env" | "screenshot" | "stop">;

/** Uses the display of the environment when there is one, else starts Xvfb with openbox. */
export async function displayForTests(): Promise<TestDisplay> {
  const current = process.env.DISPLAY;
  if (current !== undefined && current !== "") {
    const env = { ...process.env };
    return {
      display: current,
      env,
      async screenshot(file: string): Promise<void> {
        await run("import", ["-window", "root", file], { env });
      },
      async stop(): Promise<void> {},
    };
  }
  return startVirtualDisplay();
}
