// The menu button: a button that opens a list of items below it. Opening moves the focus to the
// first enabled item; Up and Down move between enabled items, wrapping; Escape closes the menu and
// gives the focus back to the button. Those keys stay inside the menu, so Escape never also clears
// the program. A press outside closes it; choosing an item closes it first, then runs it.
import { useEffect, useId, useRef, useState, type KeyboardEvent, type ReactNode } from "react";
import { flushSync } from "react-dom";

export interface MenuItem {
  label: string;
  shortcut?: string;
  disabled?: boolean;
  danger?: boolean;
  action(): void;
}

export interface MenuButtonProps {
  /** The button's accessible name. */
  label: string;
  /** What the button shows; the label when absent. */
  children?: ReactNode;
  items: readonly MenuItem[];
  align?: "left" | "right";
  className?: string;
  /** The button's tooltip; the label when absent. */
  title?: string;
  /** The button is named by what it shows (the label then names only the menu). */
  namedByContent?: boolean;
  buttonClassName?: string;
}

export function MenuButton({
  label,
  children,
  items,
  align = "left",
  className,
  title,
  buttonClassName,
  namedByContent = false,
}: MenuButtonProps) {
  const [open, setOpen] = useState(false);
  const button = useRef<HTMLButtonElement>(null);
  const menu = useRef<HTMLDivElement>(null);
  const id = useId();

  const enabledItems = (): HTMLElement[] =>
    Array.from(
      menu.current?.querySelectorAll<HTMLElement>('[role="menuitem"]:not([aria-disabled="true"])') ?? [],
    );

  useEffect(() => {
    if (!open) return;
    enabledItems()[0]?.focus();
    const onPointer = (event: PointerEvent): void => {
      const target = event.target as Node | null;
      if (button.current?.contains(target) || menu.current?.contains(target)) return;
      setOpen(false);
    };
    document.addEventListener("pointerdown", onPointer, true);
    return () => document.removeEventListener("pointerdown", onPointer, true);
  }, [open]);

  const close = (refocus: boolean): void => {
    // Closed on screen before anything else runs, so an item's action never meets the open menu.
    flushSync(() => setOpen(false));
    if (refocus) button.current?.focus();
  };

  const onMenuKey = (event: KeyboardEvent<HTMLDivElement>): void => {
    if (event.key !== "ArrowDown" && event.key !== "ArrowUp" && event.key !== "Escape") return;
    event.preventDefault();
    event.stopPropagation();
    event.nativeEvent.stopImmediatePropagation();
    if (event.key === "Escape") {
      close(true);
      return;
    }
    const list = enabledItems();
    if (list.length === 0) return;
    const at = list.indexOf(document.activeElement as HTMLElement);
    const step = event.key === "ArrowDown" ? 1 : -1;
    const next = at < 0 ? (step === 1 ? 0 : list.length - 1) : (at + step + list.length) % list.length;
    list[next]!.focus();
  };

  const choose = (item: MenuItem): void => {
    if (item.disabled === true) return;
    close(true);
    item.action();
  };

  return (
    <div className={className === undefined ? "sv-menu" : `sv-menu ${className}`}>
      <button
        ref={button}
        type="button"
        className={buttonClassName === undefined ? "sv-button" : `sv-button ${buttonClassName}`}
        data-tone="default"
        data-size="sm"
        aria-label={namedByContent ? undefined : label}
        title={title ?? label}
        aria-haspopup="menu"
        aria-expanded={open}
        aria-controls={open ? id : undefined}
        onClick={() => setOpen((was) => !was)}
      >
        {children ?? label}
      </button>
      {open && (
        <div
          ref={menu}
          id={id}
          role="menu"
          aria-label={label}
          className="sv-menu__list"
          data-align={align}
          tabIndex={-1}
          onKeyDown={onMenuKey}
        >
          {items.map((item, index) => (
            <div
              key={index}
              role="menuitem"
              tabIndex={-1}
              aria-disabled={item.disabled === true ? true : undefined}
              data-danger={item.danger === true ? "true" : undefined}
              className="sv-menu__item"
              onClick={() => choose(item)}
              onKeyDown={(event) => {
                if (event.key === "Enter" || event.key === " ") {
                  event.preventDefault();
                  event.stopPropagation();
                  event.nativeEvent.stopImmediatePropagation();
                  choose(item);
                }
              }}
            >
              <span>{item.label}</span>
              {item.shortcut !== undefined && <span className="sv-menu__shortcut">{item.shortcut}</span>}
            </div>
          ))}
        </div>
      )}
    </div>
  );
}
