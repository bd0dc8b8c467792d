// The dialog program's arguments and answers, and one real dialog closed the way a user closes it.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { displayForTests, type TestDisplay } from "../testing/display.js";
import { until } from "../testing/wait.js";
import { findWindows, requestWindowClose } from "../testing/x11.js";
import {
  languageEnvironment,
  messageBoxAnswer,
  messageBoxArguments,
  openDialogArguments,
  saveDialogArguments,
  zenityDialogs,
} from "./dialogs.js";
import type { MessageBoxOptions } from "./types.js";

/**
 * Shared by several tests below. The message carries markup characters so that the expected
 * arguments show them passed on literally. `cancelId` 2 is the index of "Annulla".
 */
const QUESTION: MessageBoxOptions = {
  type: "question",
  message: "Salvare <b>Domenica</b>?",
  detail: "Le modifiche andranno perse.",
  buttons: ["Salva", "Non salvare", "Annulla"],
  cancelId: 2,
};

describe("dialog arguments", () => {
  it("offers every button of a question as its own, without markup", () => {
    // `toEqual` fixes the order as well as the content. The box has no title, so no `--title`
    // appears, and message and detail are joined by one blank line. A question gets `--switch` and
    // has its buttons given as extra ones, with no OK label.
    expect(messageBoxArguments(QUESTION)).toEqual([
      "--question",
      "--modal",
      "--no-markup",
      "--no-wrap",
      "--text=Salvare <b>Domenica</b>?\n\nLe modifiche andranno perse.",
      "--switch",
      "--extra-button=Salva",
      "--extra-button=Non salvare",
      "--extra-button=Annulla",
    ]);
  });

  // The printed label decides, not the exit code: code 1 comes with a chosen button as well as
  // with a closed box. "Non salvare\n" loses its newline and is found at index 1. An empty answer,
  // a null code and the unknown label "Altro" all fall back to `cancelId`, 2.
  it.each([
    [{ code: 1, stdout: "Salva\n" }, 0],
    [{ code: 1, stdout: "Non salvare\n" }, 1],
    [{ code: 1, stdout: "Annulla\n" }, 2],
    [{ code: 1, stdout: "" }, 2],
    [{ code: null, stdout: "" }, 2],
    [{ code: 1, stdout: "Altro\n" }, 2],
  ])("maps the answer %o to button %i", (outcome, index) => {
    expect(messageBoxAnswer(QUESTION, outcome)).toBe(index);
  });

  it("gives the OK of an error box as its first button", () => {
    const box: MessageBoxOptions = { type: "error", message: "Salvataggio non riuscito", buttons: ["OK"] };
    // Outside a question the first button becomes the OK label. Pressing it is reported as code 0
    // without a label, which has to be read as index 0 here, whereas the same outcome for a
    // question would mean closed.
    expect(messageBoxArguments(box)).toContain("--ok-label=OK");
    expect(messageBoxAnswer(box, { code: 0, stdout: "" })).toBe(0);
  });

  it("filters by extension in both spellings and starts open dialogs inside the folder", () => {
    const args = openDialogArguments({
      title: "Apri",
      defaultPath: "/home/u/Documenti/Sorvane",
      filters: [{ name: "Spettacoli | Sorvane", extensions: ["sorvane"] }],
    });
    // The slash is appended by `openDialogArguments`; with it the dialog opens inside the folder
    // instead of selecting it in its parent.
    expect(args).toContain("--filename=/home/u/Documenti/Sorvane/");
    // The bar separates a filter's name from its patterns, so the one inside the name is turned
    // into a space. With the spaces around it that leaves three in a row.
    expect(args).toContain("--file-filter=Spettacoli   Sorvane | *.sorvane *.SORVANE");
    // Choosing a folder drops the filters altogether, even when the caller passes some.
    expect(
      openDialogArguments({
        title: "Cartella",
        folder: true,
        filters: [{ name: "x", extensions: ["svpkg"] }],
      }),
    ).toEqual(["--file-selection", "--modal", "--title=Cartella", "--directory"]);
    // The newline separator has to match `showOpenDialog`, which splits the answer on newlines.
    expect(openDialogArguments({ title: "Media", multiple: true })).toContain("--separator=\n");
  });

  it("proposes the save path as given and confirms overwriting", () => {
    const args = saveDialogArguments({ title: "Salva", defaultPath: "/d/Domenica.sorvane" });
    // `arrayContaining` ignores order and further arguments. The path must come through without a
    // trailing slash, unlike the default path of an open dialog, because it names a file.
    expect(args).toEqual(
      expect.arrayContaining(["--save", "--confirm-overwrite", "--filename=/d/Domenica.sorvane"]),
    );
  });

  it("keeps every text inside its own option, whatever it begins with", () => {
    // Looks like options and shell syntax at once. The test only builds and compares strings; no
    // program is started with them.
    const hostile = "--help --display=:9 $(rm -rf ~)";
    const all = [
      ...openDialogArguments({
        title: hostile,
        defaultPath: `-${hostile}`,
        filters: [{ name: hostile, extensions: ["png"] }],
      }),
      ...saveDialogArguments({ title: "-", defaultPath: "-rf" }),
      ...messageBoxArguments({ ...QUESTION, message: hostile, buttons: [hostile, "-"] }),
    ];
    const flags = new Set(["--file-selection", "--modal", "--save", "--confirm-overwrite", "--question"]);
    for (const arg of all) {
      // Arguments without a value are skipped by exact match, so whatever remains must have the
      // form `--name=value`. A new bare option used by these calls has to be listed here, or the
      // pattern below rejects it.
      if (flags.has(arg) || arg === "--no-markup" || arg === "--no-wrap" || arg === "--switch") continue;
      expect(arg).toMatch(/^--(title|filename|file-filter|text|extra-button)=/);
    }
    expect(all).toContain(`--title=${hostile}`);
    expect(all).toContain("--filename=-rf");
  });

  // Each row gives the wanted language, the surrounding environment and the variables to add. An
  // empty environment counts as the plain "C" locale, so `LC_ALL` is added; with `LANG` at
  // "it_IT.UTF-8" it is left alone. "pt-BR" becomes "pt_BR", while "it:en" is not a single
  // language tag and adds nothing.
  it.each([
    ["it", {}, { LANGUAGE: "it", LC_ALL: "C.UTF-8" }],
    ["it", { LANG: "C" }, { LANGUAGE: "it", LC_ALL: "C.UTF-8" }],
    ["en", { LANG: "it_IT.UTF-8" }, { LANGUAGE: "en" }],
    ["pt-BR", { LC_ALL: "POSIX" }, { LANGUAGE: "pt_BR", LC_ALL: "C.UTF-8" }],
    ["it:en", {}, {}],
    [undefined, {}, {}],
  ])("gives the dialog's own texts the language %s", (lang, env, extra) => {
    expect(languageEnvironment(lang === undefined ? {} : { lang }, env)).toEqual(extra);
  });

  it("reads chosen paths and treats a cancel as nothing", async () => {
    const answers = [
      { code: 0, stdout: "/a/uno.png\n/a/due.png\n" },
      { code: 1, stdout: "" },
      { code: 0, stdout: "/a/nuovo.sorvane\n" },
      { code: 1, stdout: "" },
    ];
    // The fake runner ignores its arguments and hands out the answers in turn, so the calls below
    // must stay in the order of the list and be awaited one by one.
    const dialogs = zenityDialogs({ runner: async () => answers.shift()! });
    expect(await dialogs.showOpenDialog({ title: "x", multiple: true })).toEqual([
      "/a/uno.png",
      "/a/due.png",
    ]);
    expect(await dialogs.showOpenDialog({ title: "x" })).toEqual([]);
    expect(await dialogs.showSaveDialog({ title: "x" })).toBe("/a/nuovo.sorvane");
    expect(await dialogs.showSaveDialog({ title: "x" })).toBeUndefined();
  });
});

describe("dialog program on a display", () => {
  let display: TestDisplay;
  // Read while the tests are being collected, before `beforeAll` replaces the variable.
  const saved = process.env.DISPLAY;

  beforeAll(async () => {
    display = await displayForTests();
    // Must be set before `zenityDialogs()` is called without options, since it then takes its
    // environment from `process.env`.
    process.env.DISPLAY = display.display;
  }, 30_000);

  afterAll(async () => {
    // Assigning undefined would store the text "undefined" in the environment, so a variable that
    // was not set before is deleted.
    if (saved === undefined) delete process.env.DISPLAY;
    else process.env.DISPLAY = saved;
    await display?.stop();
  }, 30_000);

  it("gives the cancel button when the question box is closed", { timeout: 30_000 }, async () => {
    // Not awaited yet: the promise settles only once the box is gone, and the box is closed
    // further down.
    const answer = zenityDialogs().showMessageBox({ ...QUESTION, title: "Domanda di prova" });
    const [id] = await until(
      () =>
        findWindows(display.display, "Domanda di prova").then((ids) => (ids.length > 0 ? ids : undefined)),
      "finestra di dialogo",
    );
    await requestWindowClose(display.display, id!);
    // A closed box prints no label, so the answer is `cancelId`.
    expect(await answer).toBe(2);
  });

  it("ends the dialogs still open when the application ends", { timeout: 30_000 }, async () => {
    const dialogs = zenityDialogs();
    const answer = dialogs.showOpenDialog({ title: "Apertura di prova" });
    // Waiting for the window first gives the last check its meaning: without it, finding no window
    // could just mean that none had opened yet.
    await until(
      () => findWindows(display.display, "Apertura di prova").then((ids) => ids.length > 0),
      "finestra di dialogo",
    );
    dialogs.closeAll();
    // The ended program does not exit with code 0, so the pending call resolves to an empty list
    // instead of rejecting.
    expect(await answer).toEqual([]);
    await until(
      () => findWindows(display.display, "Apertura di prova").then((ids) => ids.length === 0),
      "finestra chiusa",
    );
  });
});
