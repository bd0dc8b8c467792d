// Native file dialogs and message boxes through the desktop's dialog program (zenity on Debian),
// and opening an address in the system's browser. Every text reaches the program as one argument
// of its own, never through a shell, and without markup, so a show's name cannot change what the
// dialog does. A dialog that is closed or cancelled gives nothing, never an error.
import { execFile, spawn } from "node:child_process";
import type {
  Dialogs,
  FileFilter,
  MessageBoxOptions,
  OpenDialogOptions,
  SaveDialogOptions,
} from "./types.js";

interface Outcome {
  code: number | null;
  stdout: string;
}

export type DialogRunner = (program: string, args: readonly string[]) => Promise<Outcome>;

/** Runs the dialog program and collects its answer; a program that cannot start counts as closed. */
const runProgram: DialogRunner = (program, args) =>
  new Promise((resolve) => {
    execFile(program, [...args], { encoding: "utf8", maxBuffer: 16 * 1024 * 1024 }, (error, stdout) => {
      const code = error === null ? 0 : typeof error.code === "number" ? error.code : null;
      resolve({ code, stdout: stdout ?? "" });
    });
  });

function filterArguments(filters: readonly FileFilter[] | undefined): string[] {
  const args: string[] = [];
  for (const filter of filters ?? []) {
    const patterns = filter.extensions.map((extension) => `*.${extension}`);
    // The program matches case-sensitively: offer the upper-case spelling too.
    for (const extension of filter.extensions) {
      const upper = `*.${extension.toUpperCase()}`;
      if (!patterns.includes(upper)) patterns.push(upper);
    }
    args.push(`--file-filter=${filter.name.replaceAll("|", " ")} | ${patterns.join(" ")}`);
  }
  return args;
}

/** The arguments of an open dialog. */
export function openDialogArguments(options: OpenDialogOptions): string[] {
  const args = ["--file-selection", "--modal", `--title=${options.title}`];
  if (options.folder === true) args.push("--directory");
  if (options.multiple === true && options.folder !== true) args.push("--multiple", "--separator=\n");
  if (options.defaultPath !== undefined) args.push(`--filename=${withFolderSlash(options.defaultPath)}`);
  if (options.folder !== true) args.push(...filterArguments(options.filters));
  return args;
}

/** The arguments of a save dialog. */
export function saveDialogArguments(options: SaveDialogOptions): string[] {
  const args = ["--file-selection", "--save", "--confirm-overwrite", "--modal", `--title=${options.title}`];
  if (options.defaultPath !== undefined) args.push(`--filename=${options.defaultPath}`);
  args.push(...filterArguments(options.filters));
  return args;
}

/** The arguments of a message box: every button is offered as one of its own. */
export function messageBoxArguments(options: MessageBoxOptions): string[] {
  const text = options.detail === undefined ? options.message : `${options.message}\n\n${options.detail}`;
  const kind = { question: "--question", info: "--info", warning: "--warning", error: "--error" }[
    options.type
  ];
  const args = [kind, "--modal", "--no-markup", "--no-wrap", `--text=${text}`];
  if (options.title !== undefined) args.push(`--title=${options.title}`);
  if (options.type === "question") {
    args.push("--switch");
    for (const button of options.buttons) args.push(`--extra-button=${button}`);
  } else if (options.buttons[0] !== undefined) {
    args.push(`--ok-label=${options.buttons[0]}`);
    for (const button of options.buttons.slice(1)) args.push(`--extra-button=${button}`);
  }
  return args;
}

/** The chosen button of a message box from the program's answer. */
export function messageBoxAnswer(options: MessageBoxOptions, outcome: Outcome): number {
  const closed = options.cancelId ?? options.buttons.length - 1;
  const label = outcome.stdout.replace(/\n$/, "");
  if (label !== "") {
    const index = options.buttons.indexOf(label);
    return index >= 0 ? index : closed;
  }
  // Without a label: the OK button of a box that is not a question, or the box was closed.
  return outcome.code === 0 && options.type !== "question" ? 0 : closed;
}

function withFolderSlash(path: string): string {
  return path.endsWith("/") ? path : `${path}/`;
}

/** The dialogs of the desktop's dialog program, on the display of `env`. */
export function zenityDialogs(runner: DialogRunner = runProgram, program = "zenity"): Dialogs {
  return {
    async showOpenDialog(options) {
      const outcome = await runner(program, openDialogArguments(options));
      if (outcome.code !== 0) return [];
      return outcome.stdout.split("\n").filter((line) => line !== "");
    },
    async showSaveDialog(options) {
      const outcome = await runner(program, saveDialogArguments(options));
      if (outcome.code !== 0) return undefined;
      const path = outcome.stdout.replace(/\n$/, "");
      return path === "" ? undefined : path;
    },
    async showMessageBox(options) {
      return messageBoxAnswer(options, await runner(program, messageBoxArguments(options)));
    },
    async openExternal(url) {
      // The address goes to the opener as a single argument; the opener is left running on its own.
      const child = spawn("xdg-open", [url], { stdio: "ignore", detached: true });
      child.on("error", () => {});
      child.unref();
    },
  };
}
