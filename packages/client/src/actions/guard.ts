// The typing guard: which key presses belong to the page rather than to the live controls. A key
// typed into a text field, a text area, a choice list or editable text is the operator's writing;
// Space and Enter on a button the operator reached with Tab press that button. The same keys after
// a mouse click still cue, so an operator who clicked a button and then presses Space steps the
// show instead of pressing the button again. It never decides anything from where the mouse is.

/** Input types that are pressed rather than typed into. */
const PRESSED_INPUT_TYPES = new Set([
  "button",
  "submit",
  "reset",
  "checkbox",
  "radio",
  "image",
  "file",
  "color",
]);

/** Roles of elements that take typed text or arrow keys as their own editing. */
const EDITABLE_ROLES = new Set(["textbox", "searchbox", "combobox", "spinbutton", "slider"]);

/** What a press of Space or Enter activates. */
const BUTTON_LIKE =
  'button, a[href], summary, input[type="button"], input[type="submit"], input[type="reset"], ' +
  'input[type="checkbox"], input[type="radio"], [role="button"], [role="checkbox"], [role="radio"], ' +
  '[role="switch"], [role="tab"], [role="menuitem"], [role="menuitemcheckbox"], [role="menuitemradio"]';

/** True when the element, or one around it, takes typed text. */
export function insideEditable(target: EventTarget | null): boolean {
  for (let node = asElement(target); node !== null; node = node.parentElement) {
    if (isEditable(node)) return true;
  }
  return false;
}

function isEditable(element: Element): boolean {
  const tag = element.tagName.toLowerCase();
  if (tag === "textarea" || tag === "select") return true;
  if (tag === "input") {
    const type = (element.getAttribute("type") ?? "text").toLowerCase();
    return type !== "hidden" && !PRESSED_INPUT_TYPES.has(type);
  }
  if (element instanceof HTMLElement && element.isContentEditable) return true;
  const editable = element.getAttribute("contenteditable");
  if (editable !== null && editable.toLowerCase() !== "false") return true;
  const role = element.getAttribute("role");
  return role !== null && EDITABLE_ROLES.has(role);
}

function asElement(target: EventTarget | null): Element | null {
  if (target === null || typeof (target as Node).nodeType !== "number") return null;
  const node = target as Node;
  if (node.nodeType === 1) return node as Element;
  return node.parentElement;
}

/**
 * Remembers which element the keyboard last moved the focus to. A key press marks the last input
 * as keyboard, a pointer press as pointer; a focus change remembers its element only when the
 * last input was the keyboard. Its listeners run in the capture phase of the window, before any
 * other handler of the page.
 */
export class KeyboardFocus {
  private lastInput: "keyboard" | "pointer" | undefined;
  private element: Element | null = null;

  /** The element the keyboard focused last, or none. */
  get focused(): Element | null {
    return this.element;
  }

  keyPressed(): void {
    this.lastInput = "keyboard";
  }

  pointerPressed(): void {
    this.lastInput = "pointer";
  }

  focusMoved(target: EventTarget | null): void {
    this.element = this.lastInput === "keyboard" ? asElement(target) : null;
  }

  /** Starts following the window's input; gives the function that stops it. */
  install(win: Window): () => void {
    const onKey = (): void => this.keyPressed();
    const onPointer = (): void => this.pointerPressed();
    const onFocus = (event: FocusEvent): void => this.focusMoved(event.target);
    win.addEventListener("keydown", onKey, true);
    win.addEventListener("pointerdown", onPointer, true);
    win.addEventListener("focusin", onFocus, true);
    return () => {
      win.removeEventListener("keydown", onKey, true);
      win.removeEventListener("pointerdown", onPointer, true);
      win.removeEventListener("focusin", onFocus, true);
    };
  }
}

/** True when a key press is the page's own: typing into a field, or pressing a button reached by Tab. */
export function typingGuard(
  event: { readonly key: string; readonly target: EventTarget | null },
  focus: KeyboardFocus,
): boolean {
  if (insideEditable(event.target)) return true;
  if (event.key !== " " && event.key !== "Enter") return false;
  const pressed = asElement(event.target)?.closest(BUTTON_LIKE) ?? null;
  return pressed !== null && pressed === focus.focused;
}

/** True while a dialog (modal or not) is shown anywhere in the document. */
export function dialogOpen(doc: Document): boolean {
  return (
    doc.querySelector('dialog[open], [role="dialog"], [role="alertdialog"], [aria-modal="true"]') !== null
  );
}
