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
  const { stdout } = await run("xdotool", args, { env: { ...process.env, DISPLAY: display } });
  return stdout;
}

/** Waits for the dialog program's window titled `title`, and gives it the keyboard focus. */
export async function findDialog(display: string, title: string, deadlineMs = 20_000): Promise<DialogWindow> {
  // The shown windows of the dialog program, then the one with exactly this title.
  const matching = async (): Promise<string[]> => {
    const found = await xdotool(display, ["search", "--onlyvisible", "--class", "zenity"]).catch(() => "");
    const ids: string[] = [];
    for (const candidate of found.split("\n").filter((line) => line.trim() !== "")) {
      const name = await xdotool(display, ["getwindowname", candidate]).catch(() => undefined);
      if (name?.replace(/\n$/, "") === title) ids.push(candidate);
    }
    return ids;
  };
  const id = await until(async () => (await matching())[0], `finestra di dialogo «${title}»`, deadlineMs);
  const exists = async (): Promise<boolean> => (await matching()).includes(id);
  // The keys go to the focused window: wait until the dialog really has the focus.
  await until(
    async () => {
      await xdotool(display, ["windowactivate", "--sync", id]).catch(() => "");
      await xdotool(display, ["windowfocus", "--sync", id]).catch(() => "");
      return (await xdotool(display, ["getwindowfocus"]).catch(() => "")).trim() === id;
    },
    `fuoco sulla finestra «${title}»`,
    deadlineMs,
  );
  return {
    id,
    async type(text) {
      await xdotool(display, ["type", "--delay", "40", "--", text]);
    },
    async key(...keys) {
      await xdotool(display, ["key", "--delay", "80", "--", ...keys]);
    },
    exists,
    async gone() {
      await until(async () => !(await exists()), `chiusura della finestra «${title}»`, deadlineMs);
    },
  };
}
