// @vitest-environment happy-dom
// The shared controls on a real DOM: the menu button's focus and keyboard rules (Escape closes only
// the menu and never reaches the page), and the prompt dialog's confirmation rules.
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { MenuButton, type MenuItem } from "./MenuButton.js";
import { PromptDialog } from "./Dialog.js";

// Unmounts what each test rendered; a leftover "All tabs" or "OK" button would make the next
// `getByRole` find two and throw.
afterEach(cleanup);

/**
 * `extra` comes after the defaults, so a test names only the fields it cares about, such as
 * `disabled` or its own `action`.
 */
const item = (label: string, extra: Partial<MenuItem> = {}): MenuItem => ({
  label,
  action: () => {},
  ...extra,
});

function openMenu(items: MenuItem[]) {
  render(<MenuButton label="All tabs" items={items} />);
  const button = screen.getByRole("button", { name: "All tabs" });
  // A real click focuses the button before it opens the menu.
  button.focus();
  // `fireEvent` flushes React's effects before it returns, so the first enabled item already has
  // the focus and the outside-press listener is in place.
  fireEvent.click(button);
  return button;
}

describe("menu button", () => {
  it("opens on the first enabled item and moves over enabled items with the arrows, wrapping", () => {
    openMenu([item("A", { disabled: true }), item("B"), item("C", { disabled: true }), item("D")]);
    const focused = () => document.activeElement?.textContent;
    expect(focused()).toBe("B");
    const menu = screen.getByRole("menu");
    // The enabled items are B at 0 and D at 1. Down from D gives (1 + 1 + 2) % 2 = 0, so B; Up
    // from B gives (0 - 1 + 2) % 2 = 1, so D.
    const steps: [string, string][] = [
      ["ArrowDown", "D"],
      ["ArrowDown", "B"],
      ["ArrowUp", "D"],
      ["ArrowUp", "B"],
    ];
    for (const [key, expected] of steps) {
      // The key goes to the focused item and bubbles to the menu's handler, so each step starts
      // where the previous one left the focus.
      fireEvent.keyDown(document.activeElement ?? menu, { key });
      expect(focused()).toBe(expected);
    }
  });

  it("opens without moving the focus when every item is disabled", () => {
    const button = openMenu([item("A", { disabled: true }), item("B", { disabled: true })]);
    expect(screen.getByRole("menu")).toBeTruthy();
    // With no enabled item there is nothing to focus, so the button keeps the focus that
    // `openMenu` gave it.
    expect(document.activeElement).toBe(button);
  });

  it("closes on Escape, gives the focus back, and the page behind never sees the key", () => {
    const page = vi.fn();
    // The window is the last stop for a bubbling key, so this listener would see the Escape if the
    // menu let it through.
    window.addEventListener("keydown", page);
    try {
      const button = openMenu([item("A")]);
      fireEvent.keyDown(document.activeElement!, { key: "Escape" });
      expect(screen.queryByRole("menu")).toBeNull();
      expect(document.activeElement).toBe(button);
      expect(page).not.toHaveBeenCalled();
    } finally {
      // `cleanup` does not remove listeners on the window, so this one must go even when an
      // expectation throws.
      window.removeEventListener("keydown", page);
    }
  });

  it("closes before running the chosen item, ignores disabled ones, and closes on a press outside", () => {
    // "Go" looks for the menu at the moment its action runs and records "open" if it is still
    // rendered, which pins the synchronous close before the action.
    const order: string[] = [];
    openMenu([
      item("Off", { disabled: true, action: () => order.push("off") }),
      item("Go", { action: () => order.push(screen.queryByRole("menu") === null ? "closed" : "open") }),
    ]);
    fireEvent.click(screen.getByText("Off"));
    expect(screen.queryByRole("menu")).not.toBeNull();
    fireEvent.click(screen.getByText("Go"));
    expect(order).toEqual(["closed"]);
    // Choosing "Go" closed the menu, so it has to be opened again for the outside press.
    fireEvent.click(screen.getByRole("button", { name: "All tabs" }));
    expect(screen.queryByRole("menu")).not.toBeNull();
    // The menu listens for `pointerdown`, not `click`; the body lies in neither the button nor the
    // list, so the press counts as outside.
    fireEvent.pointerDown(document.body);
    expect(screen.queryByRole("menu")).toBeNull();
  });
});

describe("prompt dialog", () => {
  // Returns the key itself, so the cancel button is named "core.action.cancel" and cannot be
  // confused with "OK".
  const t = (key: string) => key;
  it.each([
    ["empty", "", true],
    ["only blanks", "   ", true],
    ["a name", " Evening ", false],
  ])("with %s text the confirm button is disabled: %s", (_name, text, disabled) => {
    render(
      <PromptDialog
        t={t}
        title="Rename"
        label="Name"
        confirmLabel="OK"
        onConfirm={async () => true}
        onClose={() => {}}
      />,
    );
    // In the empty case the field already holds "", so the button is disabled from the initial
    // state; the blanks are disabled because they trim to "".
    fireEvent.change(screen.getByLabelText("Name"), { target: { value: text } });
    expect((screen.getByRole("button", { name: "OK" }) as HTMLButtonElement).disabled).toBe(disabled);
  });

  // The last column is how many times `onClose` must have run.
  it.each([
    ["a failed confirmation keeps it open with the text", false, 0],
    ["a taken one closes it", true, 1],
  ])("%s", async (_name, ok, closes) => {
    const onConfirm = vi.fn(async () => ok);
    const onClose = vi.fn();
    render(
      <PromptDialog
        t={t}
        title="Rename"
        label="Name"
        confirmLabel="OK"
        onConfirm={onConfirm}
        onClose={onClose}
      />,
    );
    fireEvent.change(screen.getByLabelText("Name"), { target: { value: "  Evening  " } });
    // The dialog calls `onClose` only after the promise from `onConfirm` settles; the awaited
    // `act` lets that finish before the expectations run.
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "OK" }));
    });
    expect(onConfirm).toHaveBeenCalledWith("Evening");
    expect(onClose).toHaveBeenCalledTimes(closes);
    // `onClose` is a mock that unmounts nothing, so the field can be read in both cases. It still
    // holds the blanks because only the submitted copy is trimmed.
    expect((screen.getByLabelText("Name") as HTMLInputElement).value).toBe("  Evening  ");
  });

  it("closes on Escape through the owner's onClose", () => {
    const onClose = vi.fn();
    render(
      <PromptDialog
        t={t}
        title="Rename"
        label="Name"
        confirmLabel="OK"
        onConfirm={async () => true}
        onClose={onClose}
      />,
    );
    // The key bubbles from the field to the modal overlay, whose open-change callback then calls
    // `onClose`.
    fireEvent.keyDown(screen.getByLabelText("Name"), { key: "Escape" });
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});
