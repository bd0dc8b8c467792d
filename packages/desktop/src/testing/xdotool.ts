// Test helper: drives the dialog program's real windows the way a person does, with xdotool on
// the test's display: find the dialog by its title, give it the focus, type, press keys. Tests
// only; it touches nothing but the window it found.
import { execFile } from "node:child_process";
import { promisify } from "node:util";
import { until } from "./wait.js";

const run = promisify(execFile);

/** A shown dialog of the dialog program, found by its exact title. */
export interface DialogWindow {
  id: string;
  /** Types text into the focused field of the dialog. */
  type(text: string): Promise<void>;
  /** Presses keys, as xdotool names them ("Return", "Escape", "ctrl+a", "Tab"). */
  key(...keys: string[]): Promise<void>;
  /** Whether the window is still there. */
  exists(): Promise<boolean>;
  /** Waits until the dialog is gone. */
  gone(): Promise<void>;
}

async function xdotool(display: string, args: string[]): Promise<string> {
  // Bounded: a request about a window that is going away may otherwise wait forever.
  const { stdout } = await run("xdotool", args, {
    env: { ...process.env, DISPLAY: display },
    timeout: 5000,
  });
  return stdout;
}

/** Waits for the dialog program's window titled `title`, and gives it the keyboard focus. */
export async function findDialog(display: string, title: string, deadlineMs = 20_000): Promise<DialogWindow> {
  // The shown windows of the dialog program, then those with exactly this title; undefined when
  // the reading failed (a busy server), so that a failed reading is never taken for "gone".
  const matching = async (): Promise<string[] | undefined> => {
    let found: string;
    try {
      found = await xdotool(display, ["search", "--onlyvisible", "--class", "zenity"]);
    } catch (error) {
      // Exit code 1 with nothing printed: no such window.
      const failure = error as { code?: unknown; stdout?: string };
      if (failure.code !== 1 || (failure.stdout ?? "") !== "") return undefined;
      return [];
    }
    const ids: string[] = [];
    for (const candidate of found.split("\n").filter((line) => line.trim() !== "")) {
      // A window that closed meanwhile has no name any more: it is not the one.
      const name = await xdotool(display, ["getwindowname", candidate]).catch(() => undefined);
      if (name?.replace(/\n$/, "") === title) ids.push(candidate);
    }
    return ids;
  };
  const id = await until(async () => (await matching())?.[0], `finestra di dialogo «${title}»`, deadlineMs);
  const exists = async (): Promise<boolean> => {
    const reading = await until(async () => await matching(), "lettura delle finestre", deadlineMs);
    return reading.includes(id);
  };
  // The keys go to the focused window: make sure it is the dialog before every key.
  const focus = (): Promise<string> =>
    until(
      async () => {
        await xdotool(display, ["windowactivate", id]).catch(() => "");
        await xdotool(display, ["windowfocus", id]).catch(() => "");
        const focused = (await xdotool(display, ["getwindowfocus"]).catch(() => "")).trim();
        return focused === id ? focused : undefined;
      },
      `fuoco sulla finestra «${title}»`,
      deadlineMs,
    );
  await focus();
  return {
    id,
    async type(text) {
      await focus();
      await xdotool(display, ["type", "--delay", "40", "--", text]);
    },
    async key(...keys) {
      await focus();
      await xdotool(display, ["key", "--delay", "80", "--", ...keys]);
    },
    exists,
    async gone() {
      await until(async () => !(await exists()), `chiusura della finestra «${title}»`, deadlineMs);
    },
  };
}
