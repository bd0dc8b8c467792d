// The outputs dialog: the show's outputs with their display, mode and look, and the form that
// adds or changes a display output. It only calls the output commands; the desktop places the
// windows. The display list is asked for once when the dialog opens, since displays come and go.
import { useEffect, useId, useState, type FormEvent } from "react";
import type { DisplayInfo, OutputConfig } from "@sorvane/protocol";
import { Button } from "../controls/Button.js";
import { DialogFrame } from "../controls/Dialog.js";
import { useStation } from "./context.js";
import {
  displayLabel,
  editableForm,
  newOutputForm,
  outputSave,
  presentationLooks,
  type OutputForm,
} from "./outputs.js";
import { shallowEqual, useConnection, useStateSelector, useTranslate, type Translate } from "./store.js";

function OutputRow({
  output,
  displays,
  t,
  onEdit,
}: {
  output: OutputConfig;
  displays: readonly DisplayInfo[];
  t: Translate;
  onEdit(form: OutputForm): void;
}) {
  const station = useStation();
  // Can be undefined for an output that has no live entry, hence the optional access where the
  // error is shown.
  const live = useStateSelector((s) => s.live.outputs[output.id]);
  const looks = useStateSelector((s) => s.show.looks);
  // Removing takes two clicks: the first only swaps this row's buttons for confirm and cancel, and
  // the second sends the command. The state belongs to the row, so several rows can be waiting at
  // once.
  const [removing, setRemoving] = useState(false);
  // Undefined when the output cannot be expressed as this form. The row then shows the bare kind
  // as its summary and disables editing, but the output can still be removed.
  const form = editableForm(output);
  // The look is found by id in the show's looks; an id without an entry there shows a dash instead
  // of failing.
  const summary =
    form === undefined
      ? output.kind
      : t("core.outputs.summary", {
          display: displayLabel(t, form.displayId, displays),
          mode: t(`core.outputs.mode.${form.mode}`),
          look: looks[form.lookId]?.name ?? "—",
        });
  return (
    <li className="sv-outputs__row" data-testid="outputs-row" data-output={output.id}>
      <div className="sv-outputs__text">
        <span className="sv-outputs__name">{output.name}</span>
        <span className="sv-outputs__summary">{summary}</span>
        {live?.status === "error" && live.error !== undefined && (
          <span className="sv-outputs__error">{t(live.error)}</span>
        )}
      </div>
      <div className="sv-outputs__actions">
        {removing ? (
          <>
            <Button
              size="sm"
              tone="live"
              onClick={() => {
                // The question is closed before the command is sent. If the delete fails, the row
                // is back to its ordinary buttons; if it succeeds, the row goes away once the
                // output has left the state.
                setRemoving(false);
                void station.callWithNotice("output.delete", { id: output.id });
              }}
            >
              {t("core.outputs.confirmDelete")}
            </Button>
            <Button size="sm" onClick={() => setRemoving(false)}>
              {t("core.action.cancel")}
            </Button>
          </>
        ) : (
          <>
            <Button
              size="sm"
              disabled={form === undefined}
              aria-label={`${t("core.action.edit")} ${output.name}`}
              onClick={() => form !== undefined && onEdit(form)}
            >
              {t("core.action.edit")}
            </Button>
            <Button
              size="sm"
              aria-label={`${t("core.action.remove")} ${output.name}`}
              onClick={() => setRemoving(true)}
            >
              {t("core.action.remove")}
            </Button>
          </>
        )}
      </div>
    </li>
  );
}

function OutputFormView({
  initial,
  displays,
  t,
  onDone,
}: {
  initial: OutputForm;
  displays: readonly DisplayInfo[];
  t: Translate;
  onDone(): void;
}) {
  const station = useStation();
  const connection = useConnection();
  // Compared shallowly, so a newly built but equal list of looks does not count as a change.
  const looks = useStateSelector((s) => presentationLooks(s.show), shallowEqual);
  // The initial value is read on mount only. Later changes to the prop are ignored, so the parent
  // gives the form a new key when it should start over.
  const [form, setForm] = useState(initial);
  const [busy, setBusy] = useState(false);
  // Generated ids tie each label to its control without clashing with other elements on the page.
  // The mode id serves as the shared name that makes the two radio buttons one group.
  const ids = { name: useId(), display: useId(), look: useId(), mode: useId() };
  const chosen = displays.find((d) => d.id === form.displayId);
  // The warning applies only to a fullscreen output on the primary display. In window mode, or
  // when the display is not in the list and chosen is undefined, it stays off.
  const covers = form.mode === "fullscreen" && chosen?.primary === true;
  // A display that is no longer connected stays choosable, so editing keeps what the output names.
  const displayOptions = [
    ...displays.map((d) => d.id),
    ...(form.displayId !== "" && chosen === undefined ? [form.displayId] : []),
  ];
  // Merges the patch into the latest form, so two changes made before the next render do not
  // overwrite each other.
  const change = (patch: Partial<OutputForm>): void => setForm((old) => ({ ...old, ...patch }));

  const submit = async (event: FormEvent): Promise<void> => {
    event.preventDefault();
    // The same conditions disable the save button; checking them here as well keeps a submit event
    // from starting a second save or sending an empty display or look. The name is not checked at
    // this point.
    if (busy || form.displayId === "" || form.lookId === "") return;
    // The show is read at submit time, so the command is built from the present state and not from
    // the one the form was opened with.
    const state = connection.getSnapshot().state;
    const save = state === undefined ? undefined : outputSave(t, state.show, displays, form);
    // Nothing is sent when there is no state yet or outputSave gives no command; the form stays
    // open as it was.
    if (save === undefined) return;
    setBusy(true);
    // outputSave picks both the method and its parameters, and the cast is there because the type
    // checker cannot pair the two at this call.
    const result = await station.callWithNotice(save.method, save.params as never);
    setBusy(false);
    // An undefined result is treated as failure: the form stays open with the entries intact and
    // can be submitted again. Any other result closes it.
    if (result !== undefined) onDone();
  };

  return (
    <form
      className="sv-outputs__form"
      aria-label={t(initial.id === undefined ? "core.outputs.add" : "core.outputs.edit")}
      onSubmit={(event) => void submit(event)}
    >
      <h3 className="sv-outputs__form-title">
        {t(initial.id === undefined ? "core.outputs.add" : "core.outputs.edit")}
      </h3>
      <label className="sv-form-label" htmlFor={ids.name}>
        {t("core.outputs.name")}
      </label>
      <input
        id={ids.name}
        className="sv-input"
        value={form.name}
        autoComplete="off"
        onChange={(event) => change({ name: event.target.value })}
      />
      <label className="sv-form-label" htmlFor={ids.display}>
        {t("core.outputs.display")}
      </label>
      <select
        id={ids.display}
        className="sv-input"
        value={form.displayId}
        onChange={(event) => change({ displayId: event.target.value })}
      >
        {form.displayId === "" && <option value="" />}
        {displayOptions.map((id) => (
          <option key={id} value={id}>
            {displayLabel(t, id, displays)}
          </option>
        ))}
      </select>
      <fieldset className="sv-outputs__modes">
        <legend className="sv-form-label">{t("core.outputs.modeLabel")}</legend>
        <div className="sv-outputs__mode-row">
          {(["fullscreen", "window"] as const).map((mode) => (
            <label key={mode} className="sv-outputs__mode">
              <input
                type="radio"
                name={ids.mode}
                value={mode}
                checked={form.mode === mode}
                onChange={() => change({ mode })}
              />
              {t(`core.outputs.mode.${mode}`)}
            </label>
          ))}
        </div>
      </fieldset>
      <label className="sv-form-label" htmlFor={ids.look}>
        {t("core.outputs.look")}
      </label>
      <select
        id={ids.look}
        className="sv-input"
        value={form.lookId}
        onChange={(event) => change({ lookId: event.target.value })}
      >
        {form.lookId === "" && <option value="" />}
        {looks.map((look) => (
          <option key={look.id} value={look.id}>
            {look.name}
          </option>
        ))}
      </select>
      <p className="sv-outputs__warning" role="note" data-shown={covers ? "true" : "false"}>
        {covers ? t("core.outputs.coversStation") : ""}
      </p>
      <div className="sv-dialog__actions">
        <Button onClick={onDone}>{t("core.action.cancel")}</Button>
        <Button type="submit" tone="primary" disabled={busy || form.displayId === "" || form.lookId === ""}>
          {t("core.action.save")}
        </Button>
      </div>
    </form>
  );
}

export function OutputsDialog({ onClose }: { onClose(): void }) {
  const t = useTranslate();
  const connection = useConnection();
  const outputs = useStateSelector((s) => s.show.outputs);
  // Empty until the answer arrives, and it stays empty if the call fails. Adding is disabled
  // during that time, while rows and an open form fall back on the display ids they already hold.
  const [displays, setDisplays] = useState<readonly DisplayInfo[]>([]);
  // Undefined means the add button is shown; a value means the form is open, for a new output when
  // it has no id. The list stays visible in both cases.
  const [form, setForm] = useState<OutputForm | undefined>(undefined);
  const listId = useId();

  useEffect(() => {
    // Guards against a late answer: once the dialog has closed or the connection has changed, the
    // cleanup clears this flag and the result is dropped.
    let current = true;
    connection
      .call("display.list")
      .then((result) => {
        if (current) setDisplays(result.displays);
      })
      .catch(() => {
        // Without the list the dialog still shows the outputs; adding waits for a display.
      });
    return () => {
      current = false;
    };
  }, [connection]);

  const list = Object.values(outputs);
  // The starting values come from the show and the displays as they are at the click. Without a
  // state the click does nothing.
  const addNew = (): void => {
    const state = connection.getSnapshot().state;
    if (state !== undefined) setForm(newOutputForm(t, state.show, displays));
  };

  // The form is keyed by output id, so pressing edit on another row while it is open mounts a
  // fresh form with that output's values. Pressing edit again on the same row keeps the key, and
  // with it whatever has been typed.
  return (
    <DialogFrame title={t("core.outputs.title")} size="outputs" onClose={onClose}>
      {(close) => (
        <div className="sv-outputs">
          {list.length === 0 && form === undefined && (
            <p className="sv-dialog__message">{t("core.outputs.empty")}</p>
          )}
          {list.length > 0 && (
            <>
              <h3 id={listId} className="sv-hidden">
                {t("core.outputs.title")}
              </h3>
              <ul className="sv-outputs__list" aria-labelledby={listId}>
                {list.map((output) => (
                  <OutputRow
                    key={output.id}
                    output={output}
                    displays={displays}
                    t={t}
                    onEdit={(value) => setForm(value)}
                  />
                ))}
              </ul>
            </>
          )}
          {form === undefined ? (
            <div className="sv-outputs__add">
              <Button tone="cue" disabled={displays.length === 0} onClick={addNew}>
                {`+ ${t("core.outputs.add")}`}
              </Button>
              {displays.length === 0 && <p className="sv-empty__hint">{t("core.outputs.noDisplays")}</p>}
            </div>
          ) : (
            <OutputFormView
              key={form.id ?? "new"}
              initial={form}
              displays={displays}
              t={t}
              onDone={() => setForm(undefined)}
            />
          )}
          <div className="sv-dialog__actions">
            <Button onClick={close}>{t("core.action.close")}</Button>
          </div>
        </div>
      )}
    </DialogFrame>
  );
}
