// The program, preview and transitions panels: the live picture (what the outputs show, from the
// content layer), the next picture (the preview cursor), and the controls that step, take, clear
// and black out. The buttons run the same cue commands as the keys; nothing here is disabled by
// an engine answer: a failed command ends in a notice and the panels redraw from the next state.
import { memo, useEffect, useRef, useState } from "react";
import type { FullscreenStyle } from "@sorvane/core-looks";
import {
  clearAction,
  nextAction,
  prevAction,
  takeAction,
  type ActionContext,
  type CueAction,
} from "../actions/index.js";
import { Button, PanelSection } from "../controls/Button.js";
import { useStation } from "../station/context.js";
import { useStateSelector, useTranslate, type Translate } from "../station/store.js";
import {
  backgroundPath,
  blackoutToggle,
  previewView,
  programView,
  slideText,
  type SlideView,
} from "../station/views.js";
import { SlideDrawing } from "./SlideDrawing.js";
import { useStationLook } from "./SlidesPanel.js";

/** Views that draw the same slide of the same item version are equal. */
const sameView = (a: SlideView | undefined, b: SlideView | undefined): boolean =>
  a === b || (a !== undefined && b !== undefined && a.key === b.key && a.item === b.item);

/** How the live panels run a cue command: through the notifying call. */
export function useActionContext(): ActionContext {
  const station = useStation();
  const holder = useRef<ActionContext | undefined>(undefined);
  holder.current ??= { call: (method, params) => station.callWithNotice(method, params) };
  return holder.current;
}

function ViewDrawing({ view, look }: { view: SlideView; look: FullscreenStyle | undefined }) {
  return (
    <SlideDrawing
      text={slideText(view.slide)}
      style={look}
      credits={view.credits}
      background={backgroundPath(view, look)}
    />
  );
}

interface Layer {
  /** Given when the layer is made, so a slide shown again during a fade gets a layer of its own. */
  id: number;
  view: SlideView;
  phase: "in" | "out" | "still";
}

interface Shown {
  key: string | undefined;
  layers: Layer[];
  /** Raised at every change of slide; the fade's end only settles the change it belongs to. */
  change: number;
}

/** The layers after the program changed to `view`: a cut replaces, a fade keeps the old one going out. */
export function nextLayers(shown: Shown, view: SlideView | undefined, fade: number): Shown {
  const change = shown.change + 1;
  const incoming: Layer[] =
    view === undefined ? [] : [{ id: change, view, phase: fade === 0 ? "still" : "in" }];
  const outgoing =
    fade === 0
      ? []
      : shown.layers
          .filter((layer) => layer.phase !== "out")
          .map((layer) => ({ ...layer, phase: "out" as const }));
  return { key: view?.key, layers: [...outgoing, ...incoming], change };
}

/** The program picture with its fade: the old drawing fades out while the new one fades in. */
const ProgramPicture = memo(function ProgramPicture({
  view,
  look,
  emptyText,
}: {
  view: SlideView | undefined;
  look: FullscreenStyle | undefined;
  emptyText: string;
}) {
  const fade =
    look?.transition.type === "fade" && look.transition.durationMs > 0 ? look.transition.durationMs : 0;
  const [shown, setShown] = useState<Shown>(() =>
    nextLayers({ key: undefined, layers: [], change: 0 }, view, 0),
  );
  // Worked out while rendering, so the new slide is in the same frame as the patch that brought it.
  let current = shown;
  if (view?.key !== shown.key) {
    current = nextLayers(shown, view, fade);
    setShown(current);
  }
  const { change } = current;
  const fading = current.layers.some((layer) => layer.phase !== "still");
  useEffect(() => {
    if (!fading) return;
    const timer = setTimeout(() => {
      setShown((old) =>
        old.change !== change
          ? old
          : {
              ...old,
              layers: old.layers
                .filter((layer) => layer.phase !== "out")
                .map((layer) => ({ ...layer, phase: "still" })),
            },
      );
    }, fade);
    return () => clearTimeout(timer);
  }, [change, fading, fade]);
  return (
    <>
      {current.layers.map((layer) => (
        <div
          key={layer.id}
          className="sv-screen__layer"
          data-phase={layer.phase}
          style={layer.phase === "still" ? undefined : { animationDuration: `${fade}ms` }}
        >
          {/* The slide on air is drawn from the latest view: an edit of its item shows at once. */}
          <ViewDrawing
            view={view !== undefined && layer.view.key === view.key ? view : layer.view}
            look={look}
          />
        </div>
      ))}
      {view === undefined && <span className="sv-screen__empty">{emptyText}</span>}
    </>
  );
});

function ScreenBox({
  kind,
  label,
  children,
}: {
  kind: "live" | "cue";
  label: string;
  children: React.ReactNode;
}) {
  return (
    <figure className="sv-screen" data-kind={kind} aria-label={label}>
      <span className="sv-screen__label" aria-hidden="true">
        {label}
      </span>
      <div className="sv-screen__content">{children}</div>
    </figure>
  );
}

function positionLine(t: Translate, view: SlideView | undefined): string {
  if (view === undefined) return "";
  return t("core.program.position", {
    title: view.item.title === "" ? t("core.editor.untitled") : view.item.title,
    n: view.index + 1,
    count: view.count,
  });
}

function ActionButton({
  action,
  children,
  ...rest
}: { action: CueAction; children: React.ReactNode } & Omit<React.ComponentProps<typeof Button>, "onClick">) {
  const context = useActionContext();
  return (
    <Button {...rest} onClick={() => void action.perform(context)}>
      {children}
    </Button>
  );
}

export function ProgramPanel() {
  const t = useTranslate();
  const look = useStationLook();
  const view = useStateSelector(programView, sameView);
  const onEntry = useStateSelector((s) => s.live.cursor.entryId !== undefined);
  return (
    <PanelSection label={t("core.panel.program")} hideLabel className="sv-panel-live">
      <ScreenBox kind="live" label={t("core.panel.program")}>
        <ProgramPicture view={view} look={look} emptyText={t("core.program.empty")} />
      </ScreenBox>
      <p className="sv-position" data-testid="program-position">
        {positionLine(t, view)}
      </p>
      <div className="sv-live__buttons">
        <ActionButton action={prevAction} disabled={!onEntry}>
          {"← "}
          {t("core.program.prev")}
        </ActionButton>
        <ActionButton action={nextAction}>
          {t("core.program.next")}
          {" →"}
        </ActionButton>
        <ActionButton action={clearAction} tone="live" disabled={view === undefined}>
          {t("core.program.clear")}
        </ActionButton>
      </div>
    </PanelSection>
  );
}

export function PreviewPanel({ modeId }: { modeId: string }) {
  const t = useTranslate();
  const look = useStationLook();
  const view = useStateSelector(previewView, sameView);
  return (
    <PanelSection label={t("core.panel.preview")} hideLabel className="sv-panel-preview">
      <div className="sv-preview" data-wide={modeId === "core.director" ? "true" : "false"}>
        <ScreenBox kind="cue" label={t("core.panel.preview")}>
          {view === undefined ? (
            <span className="sv-screen__empty">{t("core.preview.empty")}</span>
          ) : (
            <div className="sv-screen__layer">
              <ViewDrawing view={view} look={look} />
            </div>
          )}
        </ScreenBox>
        <ActionButton action={takeAction} tone="cue" disabled={view === undefined}>
          {t("core.preview.take")}
        </ActionButton>
      </div>
      <p className="sv-position" data-testid="preview-position">
        {positionLine(t, view)}
      </p>
    </PanelSection>
  );
}

export function TransitionsPanel() {
  const t = useTranslate();
  const station = useStation();
  const blackout = useStateSelector(
    blackoutToggle,
    (a, b) => a.pressed === b.pressed && a.disabled === b.disabled && a.ids.join() === b.ids.join(),
  );
  return (
    <PanelSection label={t("core.panel.transitions")} hideLabel className="sv-panel-transitions">
      <div className="sv-transitions">
        <ActionButton action={takeAction} tone="live" className="sv-transitions__take">
          {t("core.transitions.take")}
        </ActionButton>
        <ActionButton action={nextAction}>
          {t("core.program.next")}
          {" →"}
        </ActionButton>
        <ActionButton action={prevAction}>
          {"← "}
          {t("core.program.prev")}
        </ActionButton>
        <ActionButton action={clearAction}>{t("core.program.clear")}</ActionButton>
        <Button
          tone={blackout.pressed ? "live" : "default"}
          pressed={blackout.pressed}
          disabled={blackout.disabled}
          title={t("core.transitions.black")}
          onClick={() => {
            for (const outputId of blackout.ids) {
              void station.callWithNotice("output.blackout", { outputId, on: !blackout.pressed });
            }
          }}
        >
          {t("core.outputs.blackout")}
        </Button>
      </div>
    </PanelSection>
  );
}
