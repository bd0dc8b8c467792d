// @vitest-environment happy-dom
// The cue keys installed on a real DOM window: typing into fields, a button reached by Tab or by
// the mouse, dialogs, held keys and presses another handler already took.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { ActionContext } from "./cue.js";
import { forwardPanelKey, installCueKeys, type InstalledCueKeys } from "./keys.js";

let calls: string[];
let keys: InstalledCueKeys;

// Builds the page and installs the keys afresh for each test, so neither recorded calls nor a
// remembered focus carry over.
beforeEach(() => {
  document.body.innerHTML = `
    <input id="text" type="text" />
    <input id="search" type="search" />
    <input id="range" type="range" />
    <input id="check" type="checkbox" />
    <textarea id="area"></textarea>
    <select id="choice"><option>a</option></select>
    <div id="editable" contenteditable="true"><span id="inside">testo</span></div>
    <div id="box" role="textbox"></div>
    <button id="button">Avanti</button>
    <a id="link" href="#x">collegamento</a>
    <div id="plain">diapositiva</div>`;
  calls = [];
  const context: ActionContext = {
    call: (method) => {
      calls.push(method);
      return Promise.resolve({ rev: 1 });
    },
  };
  // No `dialogOpen` is given, so the installed keys search the real document for dialogs, which
  // the dialog tests below depend on.
  keys = installCueKeys(window, { context: () => context });
});

afterEach(() => {
  // The window outlives the test, so its listeners have to go. A handler left behind was added
  // first and would take the next test's presses before the new one.
  keys.uninstall();
  document.body.innerHTML = "";
});

const byId = (id: string): HTMLElement => document.getElementById(id)!;

/** Presses a key on an element; gives whether the page's default was prevented. */
function keydown(target: EventTarget, key: string, init: KeyboardEventInit = {}): boolean {
  // The press must bubble to reach the handler on the window, and must be cancelable, or
  // `preventDefault` would leave `defaultPrevented` false.
  const event = new KeyboardEvent("keydown", { key, bubbles: true, cancelable: true, ...init });
  target.dispatchEvent(event);
  return event.defaultPrevented;
}

/**
 * The Tab press only marks the keyboard as the last input; a dispatched event moves no focus. The
 * `focus()` call then fires the focusin that records the element.
 */
function focusByKeyboard(element: HTMLElement): void {
  keydown(document.body, "Tab");
  element.focus();
}

/**
 * With the pointer as the last input, the focus change records no element, so the guard does not
 * count the button as reached by Tab.
 */
function focusByPointer(element: HTMLElement): void {
  element.dispatchEvent(new PointerEvent("pointerdown", { bubbles: true }));
  element.focus();
}

describe("cue keys", () => {
  // The range input counts as editable because its type is not among the pressed ones, "inside"
  // through its editable parent, and "box" through its role alone.
  it.each([
    ["text", " "],
    ["text", "ArrowRight"],
    ["search", "Enter"],
    ["range", "ArrowLeft"],
    ["area", "Escape"],
    ["choice", "ArrowRight"],
    ["editable", " "],
    ["inside", "PageDown"],
    ["box", "Enter"],
  ])("leave %s alone for %j", (id, key) => {
    byId(id).focus();
    expect(keydown(byId(id), key)).toBe(false);
    expect(calls).toEqual([]);
  });

  it.each([
    ["ArrowRight", "cue.next"],
    [" ", "cue.next"],
    ["PageUp", "cue.prev"],
    ["Enter", "cue.take"],
    ["Escape", "layer.clear"],
  ])("run %j from the page as %s and keep its default", (key, method) => {
    expect(keydown(byId("plain"), key)).toBe(true);
    expect(calls).toEqual([method]);
  });

  // Only Space and Enter belong to a button reached by keyboard. ArrowRight on that same button
  // still runs "cue.next".
  it.each([
    ["button", " ", "keyboard", []],
    ["button", "Enter", "keyboard", []],
    ["link", "Enter", "keyboard", []],
    ["check", " ", "keyboard", []],
    ["button", "ArrowRight", "keyboard", ["cue.next"]],
    ["button", " ", "pointer", ["cue.next"]],
    ["button", "Enter", "pointer", ["cue.take"]],
    ["link", " ", "pointer", ["cue.next"]],
  ] as const)("on %s, %j after focusing by %s runs %j", (id, key, how, expected) => {
    (how === "keyboard" ? focusByKeyboard : focusByPointer)(byId(id));
    expect(keydown(byId(id), key)).toBe(expected.length > 0);
    expect(calls).toEqual(expected);
  });

  // The two repeats are dropped and the fourth press counts as a new one, so four events give two
  // calls.
  it("step once for a held key", () => {
    keydown(document.body, "ArrowRight");
    keydown(document.body, "ArrowRight", { repeat: true });
    keydown(document.body, "ArrowRight", { repeat: true });
    keydown(document.body, "ArrowRight");
    expect(calls).toEqual(["cue.next", "cue.next"]);
  });

  it.each([
    ["a dialog element", '<dialog open id="d"></dialog>'],
    ["a dialog role", '<div role="dialog" id="d"></div>'],
    ["an alert dialog", '<div role="alertdialog" id="d"></div>'],
  ])("stay quiet while %s is open", (_name, markup) => {
    document.body.insertAdjacentHTML("beforeend", markup);
    // The press lands outside the dialog on purpose: an open dialog anywhere in the document
    // silences the keys.
    expect(keydown(byId("plain"), "ArrowRight")).toBe(false);
    byId("d").remove();
    keydown(byId("plain"), "ArrowRight");
    expect(calls).toEqual(["cue.next"]);
  });

  it("leave a press another handler took", () => {
    const menu = byId("plain");
    // A listener on the element runs before the window's bubbling one, so the cue handler already
    // finds the press marked as handled.
    menu.addEventListener("keydown", (event) => event.preventDefault());
    keydown(menu, "Escape");
    expect(calls).toEqual([]);
  });

  it("reach a key a module panel forwards to the document body", () => {
    // The guard looks at the event's target, not at the focused element, so a focused text field
    // does not hold back a press on the body.
    byId("text").focus();
    keydown(document.body, "PageDown");
    expect(calls).toEqual(["cue.next"]);
  });

  it.each([
    ["while a station field has the focus", "text", false, ["cue.next"]],
    ["after a button was reached with Tab", "button", false, ["cue.next"]],
    ["while a dialog is open", "plain", true, []],
  ])("run a key a module panel forwards %s", (_, focused, dialog, expected) => {
    focusByKeyboard(byId(focused));
    if (dialog) document.body.insertAdjacentHTML("beforeend", '<div role="dialog">finestra</div>');
    forwardPanelKey(window, " ");
    expect(calls).toEqual(expected);
  });

  it("stop after uninstalling", () => {
    // `afterEach` uninstalls once more, which does no harm: removing a listener that is already
    // gone has no effect.
    keys.uninstall();
    keydown(document.body, "ArrowRight");
    expect(calls).toEqual([]);
  });
});
