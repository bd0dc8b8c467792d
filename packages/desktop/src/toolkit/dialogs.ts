// Native file dialogs and message boxes through the desktop's dialog program (zenity on Debian),
// and opening an address in the system's browser. Every text reaches the program as one argument
// of its own, never through a shell, and without markup, so a show's name cannot change what the
// dialog does; every option is given with its value in the same argument ("--title=-x"), so no
// text, however it begins, is read as an option of its own. A dialog that is closed or cancelled
// gives nothing, never an error.
import { execFile, spawn, type ChildProcess } from "node:child_process";
import type {
  DialogCommon,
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

/** Runs the dialog program with extra environment variables and collects its answer. */
export interface DialogRunner {
  (program: string, args: readonly string[], extraEnv?: Readonly<Record<string, string>>): Promise<Outcome>;
  /** Ends every dialog still open (they answer as closed). */
  closeAll?(): void;
}

/** Runs the dialog program (on the display of `env`); one that cannot start counts as closed. */
export function programRunner(env: NodeJS.ProcessEnv = process.env): DialogRunner {
  const open = new Set<ChildProcess>();
  const runner: DialogRunner = (program, args, extraEnv) =>
    new Promise((resolve) => {
      const child = execFile(
        program,
        [...args],
        { encoding: "utf8", maxBuffer: 16 * 1024 * 1024, env: { ...env, ...extraEnv } },
        (error, stdout) => {
          open.delete(child);
          const code = error === null ? 0 : typeof error.code === "number" ? error.code : null;
          resolve({ code, stdout: stdout ?? "" });
        },
      );
      open.add(child);
    });
  runner.closeAll = () => {
    for (const child of open) child.kill("SIGTERM");
  };
  return runner;
}

/**
 * The environment that makes the dialog's own texts (its buttons, its folder names) follow the
 * wanted language. Those texts come from the system's translations, which are not consulted
 * under the plain "C" locale: that one is replaced by its UTF-8 form.
 */
export function languageEnvironment(
  options: DialogCommon,
  env: NodeJS.ProcessEnv = process.env,
): Record<string, string> {
  if (options.lang === undefined || !/^[A-Za-z]{2,3}(-[A-Za-z0-9]{1,8})*$/.test(options.lang)) return {};
  const extra: Record<string, string> = { LANGUAGE: options.lang.replace("-", "_") };
  const current = env.LC_ALL || env.LC_MESSAGES || env.LANG || "";
  if (current === "" || current === "C" || current === "POSIX") extra.LC_ALL = "C.UTF-8";
  return extra;
}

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

export interface ZenityOptions {
  /** The environment of the dialogs (their display, their language); this process's by default. */
  env?: NodeJS.ProcessEnv;
  /** Runs the program; `programRunner(env)` by default. */
  runner?: DialogRunner;
  /** The dialog program; "zenity" by default. */
  program?: string;
}

/** The dialogs of the desktop's dialog program. */
export function zenityDialogs(options: ZenityOptions = {}): Dialogs {
  const env = options.env ?? process.env;
  const runner = options.runner ?? programRunner(env);
  const program = options.program ?? "zenity";
  return {
    async showOpenDialog(options) {
      const outcome = await runner(program, openDialogArguments(options), languageEnvironment(options, env));
      if (outcome.code !== 0) return [];
      return outcome.stdout.split("\n").filter((line) => line !== "");
    },
    async showSaveDialog(options) {
      const outcome = await runner(program, saveDialogArguments(options), languageEnvironment(options, env));
      if (outcome.code !== 0) return undefined;
      const path = outcome.stdout.replace(/\n$/, "");
      return path === "" ? undefined : path;
    },
    async showMessageBox(options) {
      const outcome = await runner(program, messageBoxArguments(options), languageEnvironment(options, env));
      return messageBoxAnswer(options, outcome);
    },
    closeAll() {
      runner.closeAll?.();
    },
    async openExternal(url) {
      // The address goes to the opener as a single argument; the opener is left running on its own.
      const child = spawn("xdg-open", [url], { stdio: "ignore", detached: true });
      child.on("error", () => {});
      child.unref();
    },
  };
}
