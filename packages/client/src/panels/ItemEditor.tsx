// The item editor: one dialog for text items of the show and of the library. The whole text sits
// in one box and is cut into slides at blank lines; credits, tags and audio attachments sit on
// their own tabs. Saving is a sequence of engine commands that stops at the first failure (its
// notice tells why) and keeps the dialog open; only a full success closes it. A live item saved
// while on air stays on air: the engine brings the program back onto a slide that exists.
import {
  memo,
  useCallback,
  useEffect,
  useId,
  useMemo,
  useRef,
  useState,
  type FormEvent,
  type KeyboardEvent,
} from "react";
import { Tab, TabList, TabPanel, Tabs } from "react-aria-components";
import { newId, type Attachment, type Item } from "@sorvane/protocol";
import { Button, FormLabel } from "../controls/Button.js";
import { DialogFrame } from "../controls/Dialog.js";
import type { DesktopBridge } from "../desktop/bridge.js";
import { useStation, type EditorRequest, type StationServices } from "../station/context.js";
import { useConnection, useTranslate, type Translate } from "../station/store.js";
import {
  ATTACHMENT_ROLES,
  AUTHOR_ROLES,
  CREDITS_SHOW,
  createParams,
  creditProblems,
  formOf,
  libraryItemOf,
  showEditSteps,
  textSlides,
  withTag,
  type CreditsForm,
  type EditorForm,
} from "../station/editing.js";

/**
 * Keyed by the request's mode, so a new mode without a title key does not compile.
 */
const TITLES: Record<EditorRequest["mode"], string> = {
  create: "core.editor.newTitle",
  edit: "core.editor.editTitle",
  libraryCreate: "core.editor.newLibraryTitle",
  libraryEdit: "core.editor.editLibraryTitle",
};

/**
 * "ready" with an undefined item stands for a new item and gives the form its starting values.
 * "failed" shows a message in place of the form and keeps saving disabled.
 */
type Loaded = { kind: "loading" } | { kind: "failed" } | { kind: "ready"; item: Item | undefined };

export interface ItemEditorProps {
  request: EditorRequest;
  bridge: DesktopBridge | undefined;
  onClose(): void;
}

/**
 * The form is a working copy: nothing typed reaches the engine before saving, and later changes to
 * a show item do not alter the fields. The starting state is taken once, on mount, so a request
 * for another show item needs a freshly mounted editor.
 */
export function ItemEditor({ request, bridge, onClose }: ItemEditorProps) {
  const t = useTranslate();
  const station = useStation();
  const connection = useConnection();
  const library = request.mode === "libraryCreate" || request.mode === "libraryEdit";
  // A show item is already in the local snapshot and can be read at once; a library item has to be
  // fetched, so that mode starts as "loading". A request without an item id looks up the empty id.
  const [loaded, setLoaded] = useState<Loaded>(() => {
    if (request.mode === "libraryEdit") return { kind: "loading" };
    if (request.mode !== "edit") return { kind: "ready", item: undefined };
    const item = connection.getSnapshot().state?.show.items[request.itemId ?? ""];
    return item === undefined ? { kind: "failed" } : { kind: "ready", item };
  });
  // For a library item this first form is just a placeholder; the effect below replaces it when
  // the item arrives.
  const [form, setForm] = useState<EditorForm>(() =>
    formOf(loaded.kind === "ready" ? loaded.item : undefined),
  );
  const [busy, setBusy] = useState(false);
  const [suggestions, setSuggestions] = useState<string[]>([]);
  const saveButton = useRef<HTMLButtonElement>(null);
  const titleField = useRef<HTMLInputElement>(null);
  // The title takes the focus once the form is there (after the dialog has placed its own).
  useEffect(() => {
    // The effect depends on the kind alone, so it runs when the form appears and not while someone
    // is typing. The pending frame is cancelled if the editor closes first.
    if (loaded.kind !== "ready") return;
    const frame = requestAnimationFrame(() => titleField.current?.focus());
    return () => cancelAnimationFrame(frame);
  }, [loaded.kind]);

  useEffect(() => {
    // Cleared on cleanup, so answers that come after the dialog has closed, or for an earlier
    // request, change nothing.
    let live = true;
    if (request.mode === "libraryEdit") {
      connection.call("library.getItem", { id: request.itemId ?? "" }).then(
        (result) => {
          if (!live) return;
          // Item and form are set together. The fields are not shown before "ready", so there is
          // no typed text this could overwrite.
          setLoaded({ kind: "ready", item: result.item });
          setForm(formOf(result.item));
        },
        () => live && setLoaded({ kind: "failed" }),
      );
    }
    // Suggestions only: a failed read leaves the input without them.
    connection.call("library.tags").then(
      (result) => live && setSuggestions(result.tags.map((tag) => tag.tag)),
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [connection, request]);

  // Depends on the text alone, so typing in the other fields does not cut the slides again.
  const slideCount = useMemo(() => textSlides(form.text).length, [form.text]);
  const problems = useMemo(() => creditProblems(form.credits), [form.credits]);
  // Only library items must have a title; a show item can be saved without one.
  const titleMissing = library && form.title.trim() === "";
  // Text that gives no slide, any problem in the credits, or a save still running blocks saving.
  // The button and the submit handler both use this value.
  const canSave =
    !busy && loaded.kind === "ready" && slideCount > 0 && problems.length === 0 && !titleMissing;

  const save = async (event: FormEvent): Promise<void> => {
    // Without this the browser would submit the form itself and load the page anew.
    event.preventDefault();
    // Checked again here because a submit does not have to come from the button. The second test
    // also tells the compiler that the loaded item is there.
    if (!canSave || loaded.kind !== "ready") return;
    setBusy(true);
    // A thrown error counts as a refused save, so busy is cleared either way and the typed form
    // stays available for another try.
    const ok = await saveForm(station, connection, request, loaded.item, form).catch(() => false);
    setBusy(false);
    if (ok) onClose();
    // The button was disabled while saving, which drops the focus out of the dialog: bring it back
    // so Escape and the keys keep working after a refused save.
    else requestAnimationFrame(() => saveButton.current?.focus());
  };

  const titleId = useId();
  const textId = useId();
  // Merges into the latest form rather than the one of this render, so two changes in quick
  // succession do not undo each other.
  const update = (patch: Partial<EditorForm>): void => setForm((f) => ({ ...f, ...patch }));
  // Kept stable for the memoised text box: a new function on each render would make it render
  // again whenever another field changes.
  const setText = useCallback((text: string) => setForm((f) => ({ ...f, text })), []);

  let body;
  // Once the item is ready, the three tab panels stay mounted even when hidden. A half-typed tag,
  // or the state of a running import, therefore survives a change of tab.
  if (loaded.kind === "loading") body = <p className="sv-editor__state">{t("core.modules.loading")}</p>;
  else if (loaded.kind === "failed")
    body = (
      <p className="sv-editor__state" role="alert">
        {t(request.mode === "edit" ? "core.error.itemNotFound" : "core.error.libraryItemNotFound")}
      </p>
    );
  else
    body = (
      <Tabs className="sv-editor__tabs">
        <TabList className="sv-editor__tablist" aria-label={t(TITLES[request.mode])}>
          <Tab id="text" className="sv-tab">
            {t("core.editor.tab.text")}
          </Tab>
          <Tab id="credits" className="sv-tab">
            {t("core.editor.tab.credits")}
            {problems.length > 0 && (
              <span className="sv-editor__problem-dot" aria-hidden="true">
                {" •"}
              </span>
            )}
          </Tab>
          <Tab id="extra" className="sv-tab">
            {t("core.editor.tab.extra")}
          </Tab>
        </TabList>
        <TabPanel id="text" className="sv-editor__panel" shouldForceMount>
          <FormLabel htmlFor={titleId}>{t("core.editor.titleLabel")}</FormLabel>
          <input
            id={titleId}
            className="sv-input"
            value={form.title}
            placeholder={t("core.editor.untitled")}
            ref={titleField}
            aria-invalid={titleMissing ? "true" : undefined}
            onChange={(e) => update({ title: e.target.value })}
          />
          <FormLabel htmlFor={textId}>{t("core.editor.textLabel")}</FormLabel>
          <TextBox id={textId} value={form.text} onChange={setText} />
          <div className="sv-editor__texthint">
            <span>{t("core.editor.textHint")}</span>
            <span className="sv-editor__count" data-testid="slide-count">
              {t("core.editor.slideCount", { count: slideCount })}
            </span>
          </div>
        </TabPanel>
        <TabPanel id="credits" className="sv-editor__panel" shouldForceMount>
          <CreditsTab
            t={t}
            credits={form.credits}
            problems={problems}
            onChange={(credits) => update({ credits })}
          />
        </TabPanel>
        <TabPanel id="extra" className="sv-editor__panel" shouldForceMount>
          <TagsField t={t} tags={form.tags} suggestions={suggestions} onChange={(tags) => update({ tags })} />
          <AttachmentsField
            t={t}
            attachments={form.attachments}
            bridge={bridge}
            station={station}
            onChange={(attachments) => setForm((f) => ({ ...f, attachments: attachments(f.attachments) }))}
          />
        </TabPanel>
      </Tabs>
    );

  // The form element encloses the tabs and the buttons, so one submit saves the fields of the
  // three tabs together. The missing title is also reported beside the buttons, where it can be
  // seen while another tab is open.
  return (
    <DialogFrame title={t(TITLES[request.mode])} wide onClose={onClose}>
      {(close) => (
        <form className="sv-editor" onSubmit={(event) => void save(event)}>
          {body}
          <div className="sv-dialog__actions">
            {titleMissing && loaded.kind === "ready" && (
              <span className="sv-editor__footer-problem" role="status">
                {t("core.error.titleRequired")}
              </span>
            )}
            <Button onClick={close}>{t("core.action.cancel")}</Button>
            <Button ref={saveButton} type="submit" tone="primary" disabled={!canSave}>
              {t("core.action.save")}
            </Button>
          </div>
        </form>
      )}
    </DialogFrame>
  );
}

/** The text box; memoised so that typing re-renders it alone, not the tabs around it. */
const TextBox = memo(function TextBox({
  id,
  value,
  onChange,
}: {
  id: string;
  value: string;
  onChange(text: string): void;
}) {
  return (
    <textarea
      id={id}
      className="sv-input sv-textarea sv-editor__text"
      rows={12}
      spellCheck={false}
      value={value}
      onChange={(e) => onChange(e.target.value)}
    />
  );
});

/**
 * Holds no state of its own: each edit passes a complete new credits object up, and the values
 * come back down through the props.
 */
function CreditsTab({
  t,
  credits,
  problems,
  onChange,
}: {
  t: Translate;
  credits: CreditsForm;
  problems: readonly string[];
  onChange(credits: CreditsForm): void;
}) {
  // A prefix for the field ids, so the labels still point at the right inputs if the tab is
  // rendered more than once.
  const base = useId();
  const set = (patch: Partial<CreditsForm>): void => onChange({ ...credits, ...patch });
  // One key picks the value, the label text and the matching entry in the problems list. The
  // numeric input mode merely suggests a keypad: year and ccli remain text, and letters can still
  // be typed.
  const field = (key: "copyright" | "publisher" | "year" | "ccli" | "license", wide = false) => (
    <div className="sv-editor__field" data-wide={wide ? "true" : undefined}>
      <FormLabel htmlFor={`${base}-${key}`}>{t(`core.credits.${key}`)}</FormLabel>
      <input
        id={`${base}-${key}`}
        className="sv-input"
        value={credits[key]}
        inputMode={key === "year" || key === "ccli" ? "numeric" : undefined}
        aria-invalid={problems.includes(key) ? "true" : undefined}
        onChange={(e) => set({ [key]: e.target.value })}
      />
    </div>
  );
  // Adding an author appends an empty name. The first one starts with the role "artist", those
  // after it with "words".
  return (
    <div className="sv-editor__credits">
      <ul className="sv-editor__authors">
        {credits.authors.map((author, i) => {
          // Counted from one for the spoken labels, while the edits below use the index from zero.
          const n = i + 1;
          // Authors have no id, so the position says which one changes. With three authors and i =
          // 1, the middle one is copied with the patch and the other two are passed on as the same
          // objects.
          const replace = (patch: Partial<typeof author>): void =>
            set({ authors: credits.authors.map((a, j) => (j === i ? { ...a, ...patch } : a)) });
          return (
            <li key={i} className="sv-editor__author">
              <input
                className="sv-input"
                aria-label={t("core.credits.authorName", { n })}
                value={author.name}
                onChange={(e) => replace({ name: e.target.value })}
              />
              <select
                className="sv-input"
                aria-label={t("core.credits.authorRole", { n })}
                value={author.role}
                onChange={(e) => replace({ role: e.target.value as typeof author.role })}
              >
                {AUTHOR_ROLES.map((role) => (
                  <option key={role} value={role}>
                    {t(`core.credits.role.${role}`)}
                  </option>
                ))}
              </select>
              <Button
                size="sm"
                aria-label={t("core.credits.removeAuthor", { n })}
                title={t("core.credits.removeAuthor", { n })}
                onClick={() => set({ authors: credits.authors.filter((_, j) => j !== i) })}
              >
                ×
              </Button>
            </li>
          );
        })}
      </ul>
      <div>
        <Button
          size="sm"
          onClick={() =>
            set({
              authors: [
                ...credits.authors,
                { name: "", role: credits.authors.length === 0 ? "artist" : "words" },
              ],
            })
          }
        >
          {`+ ${t("core.credits.addAuthor")}`}
        </Button>
      </div>
      <div className="sv-editor__grid">
        {field("copyright", true)}
        {field("publisher")}
        {field("year")}
        {field("ccli")}
        {field("license")}
        <div className="sv-editor__field" data-wide="true">
          <FormLabel htmlFor={`${base}-alt`}>{t("core.credits.altTitles")}</FormLabel>
          <textarea
            id={`${base}-alt`}
            className="sv-input sv-textarea"
            rows={2}
            value={credits.altTitles}
            onChange={(e) => set({ altTitles: e.target.value })}
          />
        </div>
        <div className="sv-editor__field">
          <FormLabel htmlFor={`${base}-show`}>{t("core.credits.show")}</FormLabel>
          <select
            id={`${base}-show`}
            className="sv-input"
            value={credits.show}
            onChange={(e) => set({ show: e.target.value as CreditsForm["show"] })}
          >
            {CREDITS_SHOW.map((value) => (
              <option key={value} value={value}>
                {t(`core.credits.showOption.${value}`)}
              </option>
            ))}
          </select>
        </div>
      </div>
      {problems.length > 0 && (
        <p className="sv-editor__problems" role="status">
          {problems.map((p) => t(`core.credits.problem.${p}`)).join(" ")}
        </p>
      )}
    </div>
  );
}

/**
 * The text being typed lives here and becomes part of the form only on Enter, a comma or leaving
 * the box. The finished tags belong to the parent.
 */
function TagsField({
  t,
  tags,
  suggestions,
  onChange,
}: {
  t: Translate;
  tags: string[];
  suggestions: string[];
  onChange(tags: string[]): void;
}) {
  const [input, setInput] = useState("");
  const id = useId();
  const add = (): void => {
    // withTag decides what the typed text does to the list; the box is emptied whatever the
    // outcome.
    onChange(withTag(tags, input));
    setInput("");
  };
  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>): void => {
    if (event.key === "Enter" || event.key === ",") {
      // Otherwise Enter would also submit the surrounding form and save the item, and the comma
      // would end up in the emptied box.
      event.preventDefault();
      add();
    } else if (event.key === "Backspace" && input === "" && tags.length > 0) {
      // Takes off the last tag, but only when the box is empty; with text in it, Backspace deletes
      // characters as usual.
      onChange(tags.slice(0, -1));
    }
  };
  // Suggestions already among the tags are hidden without regard to case: with the tag "advent"
  // set, "Advent" is not offered.
  return (
    <fieldset className="sv-editor__group">
      <legend className="sv-form-label">{t("core.tags.label")}</legend>
      <div className="sv-editor__chips">
        {tags.map((tag) => (
          <span key={tag} className="sv-editor__chip">
            {tag}
            <button
              type="button"
              className="sv-editor__chip-remove"
              aria-label={t("core.tags.remove", { tag })}
              title={t("core.tags.remove", { tag })}
              onClick={() => onChange(tags.filter((x) => x !== tag))}
            >
              ×
            </button>
          </span>
        ))}
        <input
          className="sv-input sv-editor__tag-input"
          aria-label={t("core.tags.add")}
          placeholder={t("core.tags.placeholder")}
          list={id}
          value={input}
          onChange={(e) => setInput(e.target.value)}
          onKeyDown={onKeyDown}
          onBlur={() => {
            // Leaving the box counts as adding, so a tag typed without Enter is not lost when the
            // user goes straight on to another field. Spaces alone are ignored.
            if (input.trim() !== "") add();
          }}
        />
        <datalist id={id}>
          {suggestions
            .filter((s) => !tags.some((tag) => tag.toLowerCase() === s.toLowerCase()))
            .map((s) => (
              <option key={s} value={s} />
            ))}
        </datalist>
      </div>
    </fieldset>
  );
}

function AttachmentsField({
  t,
  attachments,
  bridge,
  station,
  onChange,
}: {
  t: Translate;
  attachments: Attachment[];
  bridge: DesktopBridge | undefined;
  station: StationServices;
  /**
   * Takes a change to apply, not a finished list. An import can run for a while, and a role edited
   * or an attachment removed meanwhile would be undone by a list made at its start.
   */
  onChange(change: (current: Attachment[]) => Attachment[]): void;
}) {
  const [importing, setImporting] = useState(false);
  // The dialog can close while files are still being imported; this lets add leave the state alone
  // after that.
  const mounted = useRef(true);
  useEffect(
    () => () => {
      mounted.current = false;
    },
    [],
  );
  // Undefined where the desktop shell offers no file dialog. The button is then disabled and the
  // hint beside it changes.
  const choose = bridge?.chooseMediaFiles;
  const add = async (): Promise<void> => {
    if (choose === undefined) return;
    setImporting(true);
    try {
      // A dialog that fails is treated like one closed without a choice: the loop has nothing to
      // do and the list stays as it is.
      const paths = await choose("audio").catch(() => [] as string[]);
      // Holds the media already attached and, as the loop goes on, those just added. If the
      // imports return ids 7, 8 and 7 while 8 is already attached, one 7 is added and two
      // duplicate notices appear.
      const seen = new Set(attachments.map((a) => a.mediaId));
      const added: Attachment[] = [];
      // Files are imported one after another, so the attachments keep the order in which the
      // dialog returned them.
      for (const path of paths) {
        const result = await station.callWithNotice("media.import", { path });
        // A file that cannot be imported is skipped and the rest still go ahead.
        if (result === undefined) continue;
        const { media } = result;
        if (seen.has(media.id)) {
          station.notify("core.attachments.duplicate", {}, "info");
          continue;
        }
        seen.add(media.id);
        // Name and kind are copied into the attachment, so the list can show them without asking
        // for the media again. Audio starts as "backing" and anything else as "other"; the role
        // can be changed in the list.
        added.push({
          mediaId: media.id,
          name: media.name,
          kind: media.kind,
          role: media.kind === "audio" ? "backing" : "other",
        });
      }
      // The new attachments arrive in one change after the last file, added to the list as it is
      // at that moment.
      if (added.length > 0) onChange((current) => [...current, ...added]);
    } finally {
      if (mounted.current) setImporting(false);
    }
  };
  // Rows are found by media id, which is why add keeps out duplicates: two rows with one id would
  // change and disappear together. The player's preload is "none", so opening the editor does not
  // ask for the audio beforehand.
  return (
    <fieldset className="sv-editor__group">
      <legend className="sv-form-label">{t("core.attachments.label")}</legend>
      {attachments.length === 0 ? (
        <p className="sv-editor__muted">{t("core.attachments.empty")}</p>
      ) : (
        <ul className="sv-editor__attachments">
          {attachments.map((a) => (
            <li key={a.mediaId} className="sv-editor__attachment">
              <span className="sv-editor__attachment-name" title={a.name}>
                {a.name}
              </span>
              <select
                className="sv-input"
                aria-label={t("core.attachments.role", { name: a.name })}
                value={a.role}
                onChange={(e) => {
                  const role = e.target.value as Attachment["role"];
                  onChange((current) => current.map((x) => (x.mediaId === a.mediaId ? { ...x, role } : x)));
                }}
              >
                {ATTACHMENT_ROLES.map((role) => (
                  <option key={role} value={role}>
                    {t(`core.attachments.roleOption.${role}`)}
                  </option>
                ))}
              </select>
              {a.kind === "audio" && (
                <audio
                  className="sv-editor__audio"
                  controls
                  preload="none"
                  src={`/media/${a.mediaId}`}
                  aria-label={t("core.attachments.listen", { name: a.name })}
                />
              )}
              <Button
                size="sm"
                aria-label={t("core.attachments.remove", { name: a.name })}
                title={t("core.attachments.remove", { name: a.name })}
                onClick={() => onChange((current) => current.filter((x) => x.mediaId !== a.mediaId))}
              >
                ×
              </Button>
            </li>
          ))}
        </ul>
      )}
      <div className="sv-editor__attach-row">
        <Button size="sm" disabled={choose === undefined || importing} onClick={() => void add()}>
          {`+ ${t("core.attachments.add")}`}
        </Button>
        <span className="sv-editor__muted">
          {t(choose === undefined ? "core.attachments.localOnly" : "core.attachments.hint")}
        </span>
      </div>
    </fieldset>
  );
}

/** Runs the save of one request; true when every command succeeded. */
async function saveForm(
  station: StationServices,
  connection: ReturnType<typeof useConnection>,
  request: EditorRequest,
  loadedItem: Item | undefined,
  form: EditorForm,
): Promise<boolean> {
  // callWithNotice gives undefined for a command that failed, so each branch tests for that and
  // reports it as false, which keeps the dialog open.
  switch (request.mode) {
    case "create": {
      // The order is fixed by the ids: the playlist entry needs the id of the created item, and
      // the selection and the preview need the id of the entry.
      const created = await station.callWithNotice("item.create", createParams(form));
      if (created === undefined) return false;
      const entry = await station.callWithNotice("playlist.add", { itemId: created.id });
      if (entry === undefined) return false;
      // The new entry is selected before its first slide goes to the preview, so it stays selected
      // even if the preview command is refused.
      station.select(entry.id);
      return (
        (await station.callWithNotice("preview.set", { entryId: entry.id, slideIndex: 0 })) !== undefined
      );
    }
    case "edit": {
      // The item as it stands now: another station may have changed it while the dialog was open.
      const current = connection.getSnapshot().state?.show.items[request.itemId ?? ""] ?? loadedItem;
      // Reached only when neither the live state nor the dialog has the item.
      if (current === undefined) {
        station.notify("core.error.itemNotFound");
        return false;
      }
      // The steps are worked out from the current item and the form, then sent one at a time; a
      // later one goes out only after the one before it succeeded. The cast is needed because the
      // compiler cannot pair each method with its own params inside the loop.
      for (const step of showEditSteps(current, form)) {
        if ((await station.callWithNotice(step.method, step.params as never)) === undefined) return false;
      }
      // Also reached when there are no steps at all, so a save that finds nothing to send simply
      // closes the dialog.
      return true;
    }
    case "libraryCreate":
    case "libraryEdit": {
      // When editing, the loaded library item is the base; when creating, there is none. Either
      // way the whole item goes out in a single command, with no partial steps as for show items.
      const item = libraryItemOf(request.mode === "libraryEdit" ? loadedItem : undefined, form, newId);
      // The target library is named only for a new item whose request chose one. Otherwise the key
      // is left out rather than sent as undefined.
      const params =
        request.mode === "libraryCreate" && request.libraryId !== undefined
          ? { item, libraryId: request.libraryId }
          : { item };
      return (await station.callWithNotice("library.saveItem", params)) !== undefined;
    }
  }
}
