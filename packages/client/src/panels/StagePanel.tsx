// The stage panel: a short message to the stage outputs (or to every output when none shows a
// stage look), its removal, and the message the stage shows now. Each target gets its own
// `message.send`, one after another, so a refused one ends in its notice and the rest still go.
import { useId, useState, type FormEvent } from "react";
import { Button, EmptyState, PanelSection } from "../controls/Button.js";
import { useStation } from "../station/context.js";
import { currentStageMessage, stageTargets } from "../station/stage.js";
import { shallowEqual, useStateSelector, useTranslate } from "../station/store.js";

/** The longest message the engine takes. */
export const MESSAGE_MAX = 500;

export function StagePanel() {
  const t = useTranslate();
  const station = useStation();
  const targets = useStateSelector(
    (s) => stageTargets(s).map((output) => ({ id: output.id, name: output.name })),
    (a, b) => a.length === b.length && a.every((x, i) => shallowEqual(x, b[i])),
  );
  const current = useStateSelector(currentStageMessage);
  const [text, setText] = useState("");
  const inputId = useId();

  const sendToAll = async (message: string): Promise<void> => {
    for (const target of targets) {
      await station.callWithNotice("message.send", { outputId: target.id, text: message });
    }
  };
  const submit = (event: FormEvent): void => {
    event.preventDefault();
    if (text.trim() === "") return;
    void sendToAll(text);
  };

  return (
    <PanelSection label={t("core.panel.stage")} className="sv-stage">
      {targets.length === 0 ? (
        <EmptyState title={t("core.stage.noOutputs")} />
      ) : (
        <form className="sv-stage__form" onSubmit={submit}>
          <label className="sv-form-label" htmlFor={inputId}>
            {t("core.stage.to", { names: targets.map((target) => target.name).join(", ") })}
          </label>
          <input
            id={inputId}
            className="sv-input"
            maxLength={MESSAGE_MAX}
            autoComplete="off"
            value={text}
            onChange={(event) => setText(event.target.value)}
          />
          <div className="sv-stage__actions">
            <Button type="submit" tone="primary" disabled={text.trim() === ""}>
              {t("core.stage.send")}
            </Button>
            <Button disabled={current === undefined} onClick={() => void sendToAll("")}>
              {t("core.stage.remove")}
            </Button>
          </div>
        </form>
      )}
      {current !== undefined && (
        <div className="sv-stage__current" data-testid="stage-current">
          {current}
        </div>
      )}
    </PanelSection>
  );
}
