// The remote screen of a paired "remote" or "viewer" station: what is on air, what comes next, and
// for a remote two large buttons and the keys that step the program. It renders only what the state
// document says; a failed step is not reported, since the next state patch shows the truth. While
// the connection is lost the last texts stay and the header says so.
import "@fontsource-variable/fraunces";
import "@fontsource-variable/schibsted-grotesk";
import { useEffect, useId, useMemo } from "react";
import type { StateDocument } from "@sorvane/protocol";
import type { EngineConnection } from "../../connection/index.js";
import {
  REMOTE_ACTIONS,
  actionForKey,
  nextAction,
  prevAction,
  type ActionContext,
} from "../../actions/index.js";
import { remoteView } from "./view.js";
import "./remote.css";

export interface RemoteScreenProps {
  state: StateDocument;
  /** Whether the connection is lost (the last state stays on screen). */
  lost: boolean;
  /** Buttons and keys, only for the "remote" role. */
  controls: boolean;
  /** The active catalogue's text of a key. */
  t: (key: string) => string;
  /** The engine connection the steps go through. */
  connection: Pick<EngineConnection, "call">;
}

export function RemoteScreen({ state, lost, controls, t, connection }: RemoteScreenProps) {
  const view = useMemo(() => remoteView(state), [state]);
  // No failure report: the next state patch shows where the program really is.
  const context = useMemo<ActionContext>(
    () => ({ call: (method, params) => connection.call(method, params) }),
    [connection],
  );
  const id = useId();

  useEffect(() => {
    if (!controls) return undefined;
    const onKey = (event: KeyboardEvent): void => {
      const action = actionForKey(event, REMOTE_ACTIONS);
      if (action === undefined) return;
      event.preventDefault();
      if (!event.repeat) void action.perform(context);
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, [controls, context]);

  return (
    <main className="sv-remote" data-controls={controls ? "true" : "false"}>
      <header className="sv-remote__header">
        <img className="sv-remote__logo" src="/brand/sorvane-logo.png" alt="Sorvane" width={32} height={32} />
        <span className="sv-remote__show" data-lost={lost ? "true" : "false"} role="status">
          {lost ? t("core.connection.lost") : state.show.name}
        </span>
      </header>

      <section className="sv-remote__program" aria-labelledby={`${id}-program`}>
        <h2 className="sv-remote__label" id={`${id}-program`}>
          {t("core.panel.program")}
        </h2>
        <div className="sv-remote__now" data-empty={view.now === "" ? "true" : "false"}>
          {view.now === "" ? t("core.program.empty") : view.now}
        </div>
        {view.title !== "" && <p className="sv-remote__title">{view.title}</p>}
      </section>

      <section className="sv-remote__next" aria-labelledby={`${id}-next`}>
        <h2 className="sv-remote__label" id={`${id}-next`}>
          {t("core.remote.next")}
        </h2>
        <div className="sv-remote__upcoming">{view.next === "" ? "—" : view.next}</div>
      </section>

      {controls && (
        <div className="sv-remote__controls">
          <button type="button" className="sv-remote__step" onClick={() => void prevAction.perform(context)}>
            <span aria-hidden="true">← </span>
            {t("core.program.prev")}
          </button>
          <button
            type="button"
            className="sv-remote__step sv-remote__step--next"
            onClick={() => void nextAction.perform(context)}
          >
            {t("core.program.next")}
            <span aria-hidden="true"> →</span>
          </button>
        </div>
      )}
    </main>
  );
}
