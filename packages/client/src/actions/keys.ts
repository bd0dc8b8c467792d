// The cue keys of a page: which key press runs which cue command, and when a press is left alone
// (another handler took it, the key is held down, a modifier is down, a dialog is open, or the
// operator is typing). A press that runs a command is marked handled, so the browser does not also
// scroll, press a button or submit a form with it. It must never run a command twice for one press.
import { CUE_ACTIONS, actionForKey, type ActionContext, type CueAction, type KeyPress } from "./cue.js";
import { KeyboardFocus, dialogOpen, typingGuard } from "./guard.js";
import type { PanelKey } from "@sorvane/protocol";

/** The parts of a DOM keydown event the handler uses. */
export interface KeyDown extends KeyPress {
  readonly repeat: boolean;
  readonly defaultPrevented: boolean;
  readonly target: EventTarget | null;
  preventDefault(): void;
}

export interface CueKeyOptions {
  /** How the commands reach the engine; asked at each press, so it may change over time. */
  context: () => ActionContext;
  /** The commands the keys may run; all cue commands by default. */
  actions?: readonly CueAction[];
  /** True while a dialog is open (no cue key fires then). */
  dialogOpen: () => boolean;
  /** Where the keyboard last moved the focus, for the typing guard. */
  focus: KeyboardFocus;
}

/**
 * Handles one key press; gives the command it ran, or none. Runs in the bubbling phase, after the
 * page's own handlers, so that a menu that closes on Escape keeps the press to itself.
 */
export function handleCueKey(event: KeyDown, options: CueKeyOptions): CueAction | undefined {
  if (event.defaultPrevented || event.repeat || options.dialogOpen()) return undefined;
  const action = actionForKey(event, options.actions ?? CUE_ACTIONS);
  if (action === undefined || typingGuard(event, options.focus)) return undefined;
  event.preventDefault();
  void action.perform(options.context());
  return action;
}

export interface InstalledCueKeys {
  /** The focus tracking the guard uses. */
  readonly focus: KeyboardFocus;
  /** Removes every listener the keys added. */
  uninstall(): void;
}

/**
 * Installs the cue keys on a window: the focus tracking (capture phase, before any other handler)
 * and the cue key handler (bubbling phase). A key that a module panel forwards reaches the same
 * handler when the host dispatches it as a keydown event on the window's document body.
 */
export function installCueKeys(
  win: Window,
  options: Omit<CueKeyOptions, "focus" | "dialogOpen"> & { dialogOpen?: () => boolean },
): InstalledCueKeys {
  const focus = new KeyboardFocus();
  const stopFocus = focus.install(win);
  const settings: CueKeyOptions = {
    ...options,
    dialogOpen: options.dialogOpen ?? (() => dialogOpen(win.document)),
    focus,
  };
  const onKey = (event: KeyboardEvent): void => {
    handleCueKey(event, settings);
  };
  win.addEventListener("keydown", onKey);
  return {
    focus,
    uninstall: () => {
      win.removeEventListener("keydown", onKey);
      stopFocus();
    },
  };
}

/**
 * Carries out a module panel's "panel.key": the key reaches the window as a press on the document
 * body, so it meets every guard a typed key meets (a dialog open, another handler taking it). The
 * panel's own text boxes never forward, since their keys stay inside the panel's frame.
 */
export function forwardPanelKey(win: Window, key: PanelKey): void {
  const body = win.document.body;
  const Press = (win as Window & typeof globalThis).KeyboardEvent;
  body.dispatchEvent(new Press("keydown", { key, bubbles: true, cancelable: true }));
}
