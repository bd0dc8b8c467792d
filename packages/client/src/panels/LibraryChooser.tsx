// The library chooser: a button showing the chosen library (or the whole archive) and the floating
// dialog it opens, with a search over name, code and category, the favourites, the recent
// libraries, the categories, a star per library and the footer's new, edit and delete. The dialog
// closes on a press outside, a window resize, Escape or a choice; Up and Down move through the
// choices, wrapping.
import { useEffect, useLayoutEffect, useRef, useState, type CSSProperties, type KeyboardEvent } from "react";
import type { Library } from "@sorvane/protocol";
import { Button } from "../controls/Button.js";
import { chooserSections, findLibraries } from "../station/library.js";
import type { Translate } from "../station/store.js";

/**
 * The chooser owns none of this data: it reports choices and star presses through the callbacks,
 * and the owner hands back new props. An undefined chosen means the whole archive, and onChoose
 * uses the same undefined to select it.
 */
export interface LibraryChooserProps {
  t: Translate;
  libraries: readonly Library[];
  recent: readonly string[];
  chosen: Library | undefined;
  onChoose(id: string | undefined): void;
  onFavorite(library: Library): void;
  onNew(): void;
  onEdit(library: Library): void;
  onDelete(library: Library): void;
}

/**
 * An undefined colour gives a dot marked data-empty with no inline style, so the stylesheet
 * decides how it looks. It is hidden from assistive technology because the name beside it carries
 * the meaning.
 */
function Dot({ color }: { color: string | undefined }) {
  return (
    <span
      className="sv-dot"
      data-empty={color === undefined ? "true" : undefined}
      style={color === undefined ? undefined : { background: color }}
      aria-hidden="true"
    />
  );
}

export function LibraryChooser(props: LibraryChooserProps) {
  const { t, libraries, recent, chosen, onChoose, onFavorite, onNew, onEdit, onDelete } = props;
  const [open, setOpen] = useState(false);
  const [search, setSearch] = useState("");
  // Empty until the layout effect has measured the button, which happens on each opening.
  const [place, setPlace] = useState<CSSProperties>({});
  const button = useRef<HTMLButtonElement>(null);
  const popup = useRef<HTMLDivElement>(null);
  const field = useRef<HTMLInputElement>(null);

  // Every way of closing ends here, so the search is cleared and the next opening starts with the
  // full list. Pass true when focus is inside the popup and would be lost as it unmounts; pass
  // false when focus should go elsewhere, such as to the spot just pressed.
  const close = (refocus: boolean): void => {
    setOpen(false);
    setSearch("");
    if (refocus) button.current?.focus();
  };

  // A layout effect runs after the popup is mounted but before the browser paints, so the popup is
  // not seen at an unset position and the search field already exists to take focus.
  useLayoutEffect(() => {
    if (!open || button.current === null) return;
    const box = button.current.getBoundingClientRect();
    const top = box.bottom + 4;
    // The popup is at least 320 wide and keeps 8 pixels from the window's edges. With a window
    // 1000 wide and a button 200 wide at left 800, the limit is 1000 - 320 - 8 = 672, so left
    // becomes 672. In a very narrow window the outer Math.max wins and left stays at 8. The height
    // leaves 16 pixels below the popup but does not go under 200.
    setPlace({
      top,
      left: Math.max(8, Math.min(box.left, window.innerWidth - Math.max(320, box.width) - 8)),
      width: Math.max(320, box.width),
      maxHeight: Math.max(200, window.innerHeight - top - 16),
    });
    field.current?.focus();
  }, [open]);

  // The listeners exist only while the popup is open; the cleanup removes them on closing and on
  // unmount. They may keep the close of an earlier render, since it uses only state setters and a
  // ref, which stay the same between renders.
  useEffect(() => {
    if (!open) return;
    const onPointer = (event: PointerEvent): void => {
      const target = event.target as Node | null;
      // Presses on the button are left to its own click handler. Closing here first would make the
      // following click find the popup closed and open it again.
      if (popup.current?.contains(target) || button.current?.contains(target)) return;
      close(false);
    };
    // The position is measured only on opening, so a resize would leave the popup misplaced.
    const onResize = (): void => close(false);
    // Listening in the capture phase lets this see the press even when an element further down
    // stops its propagation. The removal must pass the same true, or the listener would stay.
    document.addEventListener("pointerdown", onPointer, true);
    window.addEventListener("resize", onResize);
    return () => {
      document.removeEventListener("pointerdown", onPointer, true);
      window.removeEventListener("resize", onResize);
    };
  }, [open]);

  const pick = (id: string | undefined): void => {
    onChoose(id);
    close(true);
  };

  // Receives keys from anything focused inside the popup, the search field included. Keys other
  // than Escape and the two arrows pass through untouched, so typing and Tab work as usual.
  const onKey = (event: KeyboardEvent<HTMLDivElement>): void => {
    if (event.key === "Escape") {
      event.preventDefault();
      event.stopPropagation();
      // React's stopPropagation covers its own handlers; this also keeps the native event from
      // listeners that have not run yet, so one Escape closes just the chooser and not something
      // around it as well.
      event.nativeEvent.stopImmediatePropagation();
      close(true);
      return;
    }
    if (event.key !== "ArrowDown" && event.key !== "ArrowUp") return;
    event.preventDefault();
    event.stopPropagation();
    // Reading the choices from the DOM gives them in the order shown, for both sections and search
    // results. Star buttons lack this class and are skipped.
    const choices = Array.from(popup.current?.querySelectorAll<HTMLElement>(".sv-chooser__choice") ?? []);
    if (choices.length === 0) return;
    const at = choices.indexOf(document.activeElement as HTMLElement);
    const step = event.key === "ArrowDown" ? 1 : -1;
    // With focus on no choice, as in the search field, Down goes to the first and Up to the last.
    // Otherwise the index wraps: among 5 choices, Up from 0 gives (0 - 1 + 5) % 5 = 4, and Down
    // from 4 gives 10 % 5 = 0. Adding the length avoids a negative remainder.
    const next =
      at < 0 ? (step === 1 ? 0 : choices.length - 1) : (at + step + choices.length) % choices.length;
    choices[next]!.focus();
  };

  // Draws one library for a section or for the search results. The star is a sibling of the choice
  // button, not nested in it, so pressing it calls onFavorite without choosing the library or
  // closing the popup.
  const row = (library: Library, section: string) => (
    <li key={`${section}/${library.id}`} className="sv-chooser__row">
      <button
        type="button"
        className="sv-chooser__choice"
        aria-current={library.id === chosen?.id ? "true" : undefined}
        onClick={() => pick(library.id)}
      >
        <Dot color={library.color} />
        <span className="sv-chooser__name">{library.name}</span>
        {library.code !== undefined && <span className="sv-chip">{library.code}</span>}
        <span className="sv-chooser__count">{library.count}</span>
      </button>
      <button
        type="button"
        className="sv-chooser__star"
        data-on={library.favorite ? "true" : undefined}
        aria-label={t(library.favorite ? "core.library.unfavorite" : "core.library.favorite", {
          name: library.name,
        })}
        title={t(library.favorite ? "core.library.unfavorite" : "core.library.favorite", {
          name: library.name,
        })}
        onClick={() => onFavorite(library)}
      >
        {library.favorite ? "★" : "☆"}
      </button>
    </li>
  );

  // A search of blanks alone counts as no search, while the field keeps exactly what was typed.
  const trimmed = search.trim();
  const chosenName = chosen?.name ?? t("core.library.archive");
  return (
    <div className="sv-chooser">
      <button
        ref={button}
        type="button"
        className="sv-chooser__button"
        aria-label={t("core.library.chooseCurrent", { name: chosenName })}
        aria-haspopup="dialog"
        aria-expanded={open}
        onClick={() => (open ? close(false) : setOpen(true))}
      >
        <Dot color={chosen?.color} />
        <span className="sv-chooser__name">{chosenName}</span>
        {/* Drawn from an attribute, so the button's name stays the one its label gives. */}
        {chosen?.code !== undefined && <span className="sv-chip sv-chip--drawn" data-code={chosen.code} />}
      </button>
      {open && (
        <div
          ref={popup}
          role="dialog"
          aria-label={t("core.library.choose")}
          className="sv-chooser__popup"
          style={place}
          onKeyDown={onKey}
        >
          <input
            ref={field}
            className="sv-input"
            type="search"
            aria-label={t("core.library.findLibrary")}
            placeholder={t("core.library.findLibraryHint")}
            value={search}
            onChange={(event) => setSearch(event.target.value)}
          />
          <div className="sv-chooser__choices">
            {trimmed === "" ? (
              <>
                <ul className="sv-chooser__section">
                  <li className="sv-chooser__row">
                    <button
                      type="button"
                      className="sv-chooser__choice"
                      aria-current={chosen === undefined ? "true" : undefined}
                      onClick={() => pick(undefined)}
                    >
                      <Dot color={undefined} />
                      <span className="sv-chooser__name">{t("core.library.archive")}</span>
                    </button>
                  </li>
                </ul>
                {chooserSections(libraries, recent).map((section) => {
                  // A title is either a translation key, looked up here, or text shown as it
                  // stands.
                  const title = "key" in section.title ? t(section.title.key) : section.title.text;
                  return (
                    <section key={title} className="sv-chooser__group" aria-label={title}>
                      <h3 className="sv-chooser__title">{title}</h3>
                      <ul className="sv-chooser__section">{section.libraries.map((l) => row(l, title))}</ul>
                    </section>
                  );
                })}
              </>
            ) : (
              (() => {
                // While searching, the matches replace the sections and the whole-archive choice
                // as well.
                const found = findLibraries(libraries, trimmed);
                return found.length === 0 ? (
                  <p className="sv-chooser__none">{t("core.library.noLibraryFound")}</p>
                ) : (
                  <section className="sv-chooser__group" aria-label={t("core.library.found")}>
                    <h3 className="sv-chooser__title">{t("core.library.found")}</h3>
                    <ul className="sv-chooser__section">{found.map((l) => row(l, "found"))}</ul>
                  </section>
                );
              })()
            )}
          </div>
          <div className="sv-chooser__footer">
            <Button
              size="sm"
              onClick={() => {
                // The footer buttons close without refocusing before they call out, so focus is
                // not drawn back to the chooser's button ahead of whatever the callback opens.
                // Edit and delete follow the same order and exist only when a library is chosen.
                close(false);
                onNew();
              }}
            >
              {"+ "}
              {t("core.library.new")}
            </Button>
            {chosen !== undefined && (
              <>
                <Button
                  size="sm"
                  onClick={() => {
                    close(false);
                    onEdit(chosen);
                  }}
                >
                  {t("core.library.edit")}
                </Button>
                <Button
                  size="sm"
                  tone="live"
                  onClick={() => {
                    close(false);
                    onDelete(chosen);
                  }}
                >
                  {t("core.library.delete")}
                </Button>
              </>
            )}
          </div>
        </div>
      )}
    </div>
  );
}
