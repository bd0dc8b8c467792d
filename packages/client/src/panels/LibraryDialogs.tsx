// The library's small dialogs and badges: creating and editing a library, filing an archive item
// into a library, saving a show item to the archive, and the badge telling whether the archive
// item a show item was copied from has changed since. A failed command leaves the dialog open with
// what was typed; its notice tells why.
import { useEffect, useId, useMemo, useState, type FormEvent } from "react";
import type { Item, Library } from "@sorvane/protocol";
import { Button, FormLabel } from "../controls/Button.js";
import { DialogFrame } from "../controls/Dialog.js";
import { useStation } from "../station/context.js";
import { LIBRARY_COLORS, codeInput, codeValid } from "../station/library.js";
import { useConnection, useStateSelector, useTranslate, type Translate } from "../station/store.js";
import type { EngineConnection } from "../connection/index.js";

/**
 * The presence of library selects the mode: without it the form creates, with it the form updates
 * that library. onCreated is called only after a creation, and onClose follows it.
 */
export interface LibraryDialogProps {
  t: Translate;
  /** The library to edit; a new one when absent. */
  library?: Library | undefined;
  libraries: readonly Library[];
  onCreated(id: string): void;
  onClose(): void;
}

/**
 * The fields take their starting values from library on mount only. A later change to the prop
 * does not overwrite what was typed, and showing a different library needs a fresh mount.
 */
export function LibraryDialog({ t, library, libraries, onCreated, onClose }: LibraryDialogProps) {
  const station = useStation();
  const [name, setName] = useState(library?.name ?? "");
  const [category, setCategory] = useState(library?.category ?? "");
  const [code, setCode] = useState(library?.code ?? "");
  // Undefined means no colour and matches the first swatch, which stands for that choice.
  const [color, setColor] = useState<string | undefined>(library?.color);
  const [description, setDescription] = useState(library?.description ?? "");
  const [busy, setBusy] = useState(false);
  // Generated ids tie labels, hint and suggestion list to their inputs without clashing with
  // another dialog on the page. These are hook calls, so their number and order must stay fixed.
  const ids = { name: useId(), category: useId(), code: useId(), description: useId(), list: useId() };
  // Suggests the categories other libraries use, each once: News, News and Sport give News and
  // Sport. The edited library is left out, so a category that only it has is not offered back.
  // When creating, library?.id is undefined and no library is excluded.
  const categories = useMemo(
    () => [
      ...new Set(
        libraries.flatMap((l) => (l.id !== library?.id && l.category !== undefined ? [l.category] : [])),
      ),
    ],
    [libraries, library],
  );
  const valid = codeValid(code);
  // A name of blanks does not count. This one condition both disables the submit button and guards
  // save, and busy in it keeps a second submit from sending the command twice.
  const canSave = name.trim() !== "" && valid && !busy;

  // An undefined answer from callWithNotice is taken as failure. In that case busy is cleared so
  // the user can try again, and the return skips onClose, which keeps the dialog and its fields as
  // they were.
  const save = async (event: FormEvent): Promise<void> => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    if (!canSave) return;
    setBusy(true);
    if (library === undefined) {
      // A creation leaves empty optional fields out altogether: a category of two spaces sends no
      // category key. The code is sent untrimmed, since typed input has already gone through
      // codeInput.
      const made = await station.callWithNotice("library.create", {
        name: name.trim(),
        ...(category.trim() === "" ? {} : { category: category.trim() }),
        ...(code === "" ? {} : { code }),
        ...(color === undefined ? {} : { color }),
        ...(description.trim() === "" ? {} : { description: description.trim() }),
      });
      setBusy(false);
      if (made === undefined) return;
      // The new id is reported before the dialog closes, so the owner can act on it while the
      // dialog is still mounted.
      onCreated(made.id);
    } else {
      // An update names every field and sends null for an emptied one, so clearing a value is
      // stated outright rather than looking like a field nobody mentioned. A category cleared to
      // blanks goes out as null, where a creation would omit it.
      const done = await station.callWithNotice("library.update", {
        id: library.id,
        name: name.trim(),
        category: category.trim() === "" ? null : category.trim(),
        code: code === "" ? null : code,
        color: color ?? null,
        description: description.trim() === "" ? null : description.trim(),
      });
      setBusy(false);
      if (done === undefined) return;
    }
    onClose();
  };

  return (
    <DialogFrame
      title={
        library === undefined ? t("core.library.new") : t("core.library.editTitle", { name: library.name })
      }
      onClose={onClose}
    >
      {(close) => (
        <form className="sv-dialog__form" onSubmit={(event) => void save(event)}>
          <FormLabel htmlFor={ids.name}>{t("core.outputs.name")}</FormLabel>
          <input
            id={ids.name}
            className="sv-input"
            value={name}
            autoFocus
            onChange={(event) => setName(event.target.value)}
          />
          <div className="sv-form-row">
            <div className="sv-form-col">
              <FormLabel htmlFor={ids.category}>{t("core.library.category")}</FormLabel>
              <input
                id={ids.category}
                className="sv-input"
                list={ids.list}
                placeholder={t("core.library.categoryHint")}
                value={category}
                onChange={(event) => setCategory(event.target.value)}
              />
              <datalist id={ids.list}>
                {categories.map((c) => (
                  <option key={c} value={c} />
                ))}
              </datalist>
            </div>
            <div className="sv-form-col sv-form-col--code">
              <FormLabel htmlFor={ids.code}>{t("core.library.code")}</FormLabel>
              <input
                id={ids.code}
                className="sv-input sv-input--mono"
                placeholder={t("core.library.codePlaceholder")}
                aria-invalid={!valid}
                aria-describedby={`${ids.code}-hint`}
                value={code}
                onChange={(event) => setCode(codeInput(event.target.value))}
              />
            </div>
          </div>
          <p id={`${ids.code}-hint`} className="sv-form-hint" data-invalid={valid ? undefined : "true"}>
            {t(valid ? "core.library.codeHint" : "core.library.codeInvalid", {
              code: code === "" ? "INN" : code,
            })}
          </p>
          <div role="radiogroup" aria-label={t("core.library.color")} className="sv-swatches">
            <span className="sv-form-label">{t("core.library.color")}</span>
            {[undefined, ...LIBRARY_COLORS].map((value) => (
              <button
                key={value ?? "none"}
                type="button"
                role="radio"
                aria-checked={color === value}
                className="sv-swatch"
                data-empty={value === undefined ? "true" : undefined}
                style={value === undefined ? undefined : { background: value }}
                aria-label={value ?? t("core.library.noColor")}
                title={value ?? t("core.library.noColor")}
                onClick={() => setColor(value)}
              />
            ))}
          </div>
          <FormLabel htmlFor={ids.description}>{t("core.library.description")}</FormLabel>
          <textarea
            id={ids.description}
            className="sv-input sv-textarea"
            rows={2}
            value={description}
            onChange={(event) => setDescription(event.target.value)}
          />
          <div className="sv-dialog__actions">
            <Button onClick={close}>{t("core.action.cancel")}</Button>
            <Button type="submit" tone="primary" disabled={!canSave}>
              {library === undefined ? t("core.action.create") : t("core.action.save")}
            </Button>
          </div>
        </form>
      )}
    </DialogFrame>
  );
}

/**
 * The item is named by itemId in the command; title serves only the dialog's heading.
 */
export interface AddToLibraryDialogProps {
  t: Translate;
  itemId: string;
  title: string;
  libraries: readonly Library[];
  onClose(): void;
}

export function AddToLibraryDialog({ t, itemId, title, libraries, onClose }: AddToLibraryDialogProps) {
  const station = useStation();
  // The first library is preselected. With none, the id is an empty string and the dialog shows a
  // message with a close button in place of the form.
  const [libraryId, setLibraryId] = useState(libraries[0]?.id ?? "");
  // Kept as text, so a number such as 007 is sent with its leading zeros. The input allows up to
  // 20 characters.
  const [number, setNumber] = useState("");
  const [busy, setBusy] = useState(false);
  const ids = { library: useId(), number: useId() };
  const add = async (event: FormEvent): Promise<void> => {
    event.preventDefault();
    // An empty id means no library is selected, so nothing is sent; busy stops a repeated submit
    // while the first is still under way.
    if (libraryId === "" || busy) return;
    setBusy(true);
    // The number is optional: blanks leave it out of the command, and other text is sent trimmed.
    const done = await station.callWithNotice("library.addEntry", {
      libraryId,
      itemId,
      ...(number.trim() === "" ? {} : { number: number.trim() }),
    });
    setBusy(false);
    // Closing depends on an answer having come, so after a failure the selection and the number
    // remain for another try.
    if (done !== undefined) onClose();
  };
  return (
    <DialogFrame title={t("core.library.addToTitle", { title })} onClose={onClose}>
      {(close) =>
        libraries.length === 0 ? (
          <>
            <p className="sv-dialog__message">{t("core.library.noLibraries")}</p>
            <div className="sv-dialog__actions">
              <Button onClick={close}>{t("core.action.close")}</Button>
            </div>
          </>
        ) : (
          <form className="sv-dialog__form" onSubmit={(event) => void add(event)}>
            <FormLabel htmlFor={ids.library}>{t("core.library.choose")}</FormLabel>
            <select
              id={ids.library}
              className="sv-input"
              value={libraryId}
              autoFocus
              onChange={(event) => setLibraryId(event.target.value)}
            >
              {libraries.map((l) => (
                <option key={l.id} value={l.id}>
                  {l.code === undefined ? l.name : `${l.name} (${l.code})`}
                </option>
              ))}
            </select>
            <FormLabel htmlFor={ids.number}>{t("core.library.numberOptional")}</FormLabel>
            <input
              id={ids.number}
              className="sv-input"
              maxLength={20}
              value={number}
              onChange={(event) => setNumber(event.target.value)}
            />
            <div className="sv-dialog__actions">
              <Button onClick={close}>{t("core.action.cancel")}</Button>
              <Button type="submit" tone="primary" disabled={busy}>
                {t("core.library.add")}
              </Button>
            </div>
          </form>
        )
      }
    </DialogFrame>
  );
}

/** Saves a show item to the archive: at once when it came from there, else through a dialog. */
export function SaveToLibraryButton({ item }: { item: Item }) {
  const t = useTranslate();
  const station = useStation();
  const [open, setOpen] = useState(false);
  // Both ways of saving share this notice: the direct command below, and the dialog through
  // onSaved.
  const saved = (): void => station.notify("core.library.saved", { title: item.title }, "info");
  return (
    <>
      <Button
        size="sm"
        onClick={() => {
          // An item without a libraryRef has no link to the archive yet, so the dialog asks where
          // it should go. One that has the link is saved straight away, with no library named in
          // the command.
          if (item.libraryRef === undefined) {
            setOpen(true);
            return;
          }
          // The success notice appears only for a defined answer. The leading void marks the
          // promise as deliberately not awaited in the click handler.
          void station.callWithNotice("library.saveFromShow", { itemId: item.id }).then((done) => {
            if (done !== undefined) saved();
          });
        }}
      >
        {t("core.library.saveToLibrary")}
      </Button>
      {open && <SaveToLibraryDialog item={item} onSaved={saved} onClose={() => setOpen(false)} />}
    </>
  );
}

/**
 * Mounted only while open, so each opening starts with a fresh list and the archive-only option
 * selected.
 */
function SaveToLibraryDialog({ item, onSaved, onClose }: { item: Item; onSaved(): void; onClose(): void }) {
  const t = useTranslate();
  const station = useStation();
  // Starts empty and is filled by the effect below. Until the answer arrives, or if it fails, the
  // select offers just the archive-only option, and saving with that is still possible.
  const [libraries, setLibraries] = useState<Library[]>([]);
  // The empty string is the value of the archive-only option, not a missing choice, so unlike in
  // AddToLibraryDialog it does not block the save.
  const [libraryId, setLibraryId] = useState("");
  const [busy, setBusy] = useState(false);
  const id = useId();
  useEffect(() => {
    // The cleanup clears this flag when the dialog unmounts or the station changes, so an answer
    // that arrives late is dropped instead of setting an outdated list.
    let current = true;
    void station.callWithNotice("library.list", {}).then((answer) => {
      if (current && answer !== undefined) setLibraries(answer.libraries);
    });
    return () => {
      current = false;
    };
  }, [station]);
  const save = async (event: FormEvent): Promise<void> => {
    event.preventDefault();
    if (busy) return;
    setBusy(true);
    // The libraryId key is left out for archive-only, so the empty string is never sent as an id.
    const done = await station.callWithNotice("library.saveFromShow", {
      itemId: item.id,
      ...(libraryId === "" ? {} : { libraryId }),
    });
    setBusy(false);
    if (done === undefined) return;
    // Runs only after success: the notice first, then the close. After a failure the dialog stays
    // open with the selected library.
    onSaved();
    onClose();
  };
  return (
    <DialogFrame title={t("core.library.saveToLibraryTitle", { title: item.title })} onClose={onClose}>
      {(close) => (
        <form className="sv-dialog__form" onSubmit={(event) => void save(event)}>
          <FormLabel htmlFor={id}>{t("core.library.choose")}</FormLabel>
          <select
            id={id}
            className="sv-input"
            value={libraryId}
            autoFocus
            onChange={(event) => setLibraryId(event.target.value)}
          >
            <option value="">{t("core.library.archiveOnly")}</option>
            {libraries.map((l) => (
              <option key={l.id} value={l.id}>
                {l.name}
              </option>
            ))}
          </select>
          <div className="sv-dialog__actions">
            <Button onClick={close}>{t("core.action.cancel")}</Button>
            <Button type="submit" tone="primary" disabled={busy}>
              {t("core.action.save")}
            </Button>
          </div>
        </form>
      )}
    </DialogFrame>
  );
}

/**
 * While reading, the badge shows only its plain chip, the same as for an original that has not
 * changed. The time is present only in the read state, so it has to be narrowed by kind before
 * comparing.
 */
type LinkState = { kind: "reading" } | { kind: "gone" } | { kind: "read"; updatedAt: string };

/** Under the title of a show item copied from the archive: whether the original moved on. */
export function LibraryLinkBadge({ item }: { item: Item }) {
  const t = useTranslate();
  const station = useStation();
  const connection = useConnection();
  // The effect does not use this value itself; it is a dependency, so that a change of the library
  // revision makes the badge read the original again.
  const rev = useStateSelector((s) => s.live.libraryRev);
  const ref = item.libraryRef;
  // A repeated read does not go back to reading: the previous result stays visible until the new
  // answer replaces it, which avoids flicker on each revision.
  const [link, setLink] = useState<LinkState>({ kind: "reading" });
  // Taking the id out as a string lets the effect depend on its value. A new libraryRef object
  // with the same id then causes no extra read.
  const archiveId = ref?.itemId;
  useEffect(() => {
    if (archiveId === undefined) return;
    // Each run has its own flag. If the revision changes twice quickly, the cleanup turns off the
    // first run, and its answer cannot overwrite the second one's even if it arrives later.
    let current = true;
    // A read that fails means the original is gone: shown by the badge, not as an error notice.
    void readQuietly(connection, archiveId).then((updatedAt) => {
      if (!current) return;
      setLink(updatedAt === undefined ? { kind: "gone" } : { kind: "read", updatedAt });
    });
    return () => {
      current = false;
    };
  }, [connection, archiveId, rev]);
  // This return has to stay below the hooks, because React needs the same hooks in the same order
  // on every render. For the same reason the effect checks for a missing id itself.
  if (ref === undefined) return null;
  // The newer-version check compares the two times as strings, which gives time order only while
  // both use the same fixed-width format: 09:30 sorts before 10:00, but 9:30 would sort after it.
  // Equal times show no refresh button.
  return (
    <div className="sv-link">
      <span className="sv-chip sv-chip--bordered">{t("core.library.fromLibrary")}</span>
      {link.kind === "gone" && <span className="sv-link__gone">{t("core.library.originalGone")}</span>}
      {link.kind === "read" && link.updatedAt > ref.updatedAt && (
        <>
          <span className="sv-link__newer">{t("core.library.newerVersion")}</span>
          <Button
            size="sm"
            tone="cue"
            onClick={() => void station.callWithNotice("item.refreshFromLibrary", { id: item.id })}
          >
            {t("core.library.refresh")}
          </Button>
        </>
      )}
    </div>
  );
}

/**
 * Calls the connection directly rather than through callWithNotice, so a failure raises no notice.
 * Any rejection becomes undefined, which the badge shows as gone; the returned promise therefore
 * does not reject, and its caller needs no catch.
 */
async function readQuietly(connection: EngineConnection, id: string): Promise<string | undefined> {
  try {
    // The await must stay inside the try: returning the bare promise would let a rejection pass by
    // the catch.
    const answer = await connection.call("library.getItem", { id });
    return answer.updatedAt;
  } catch {
    return undefined;
  }
}
