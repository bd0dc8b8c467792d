// The panels for musicians who think in sections: the sections panel (large cards, one touch jumps
// the program to a verse, chorus or bridge, and a last card clears the text), the order panel (the
// same sections as a compact row in projection order) and the notes panel (the notes of the slide
// on the program and, smaller, of the slide in the preview). They read the section view and the
// notes from the state alone and re-render only when those change.
import { memo } from "react";
import { EmptyState, PanelSection } from "../controls/Button.js";
import { useStation } from "../station/context.js";
import { useStateSelector, useTranslate } from "../station/store.js";
import { cursorNotes, sectionView, type SectionView } from "../station/views.js";

function sameView(a: SectionView | undefined, b: SectionView | undefined): boolean {
  if (a === b) return true;
  if (a === undefined || b === undefined || a.item !== b.item) return false;
  if (a.occurrences.length !== b.occurrences.length) return false;
  return a.occurrences.every((o, i) => {
    const p = b.occurrences[i]!;
    return (
      o.label === p.label &&
      o.mark === p.mark &&
      o.firstLine === p.firstLine &&
      JSON.stringify(o.position) === JSON.stringify(p.position)
    );
  });
}

function useSectionView(): SectionView | undefined {
  return useStateSelector(sectionView, sameView);
}

export const SectionsPanel = memo(function SectionsPanel() {
  const t = useTranslate();
  const station = useStation();
  const view = useSectionView();
  if (view === undefined) {
    return (
      <PanelSection label={t("core.panel.sections")}>
        <EmptyState title={t("core.sections.empty")} />
      </PanelSection>
    );
  }
  const title = view.item.title === "" ? t("core.editor.untitled") : view.item.title;
  return (
    <PanelSection label={t("core.panel.sections")} className="sv-panel-sections">
      <h3 className="sv-sections__title">{title}</h3>
      <div className="sv-sections">
        {view.occurrences.map((occurrence, i) => (
          <button
            key={`${i}/${occurrence.label}`}
            type="button"
            className="sv-section-card"
            data-mark={occurrence.mark}
            aria-current={occurrence.mark === "live" ? "true" : undefined}
            // The name holds the visible first line too, so what is read matches what is shown.
            aria-label={`${t("core.sections.goto", { section: occurrence.label })} ${occurrence.firstLine}`.trim()}
            onClick={() => void station.callWithNotice("cue.goto", occurrence.position)}
          >
            <span className="sv-section-card__label">{occurrence.label}</span>{" "}
            <span className="sv-section-card__line">{occurrence.firstLine}</span>
          </button>
        ))}
        <button
          type="button"
          className="sv-section-card"
          data-clear="true"
          onClick={() => void station.callWithNotice("layer.clear", { layer: "content" })}
        >
          <span className="sv-section-card__label">{t("core.sections.clear")}</span>
          <span className="sv-section-card__line">{t("core.sections.clearHint")}</span>
        </button>
      </div>
    </PanelSection>
  );
});

export const OrderPanel = memo(function OrderPanel() {
  const t = useTranslate();
  const station = useStation();
  const view = useSectionView();
  return (
    <PanelSection label={t("core.panel.order")} hideLabel className="sv-panel-order">
      <div className="sv-order" role="group" aria-label={t("core.panel.order")}>
        {view?.occurrences.map((occurrence, i) => (
          <button
            key={`${i}/${occurrence.label}`}
            type="button"
            className="sv-order__step"
            data-mark={occurrence.mark}
            aria-current={occurrence.mark === "live" ? "true" : undefined}
            onClick={() => void station.callWithNotice("cue.goto", occurrence.position)}
          >
            {occurrence.label}
          </button>
        ))}
      </div>
    </PanelSection>
  );
});

export const NotesPanel = memo(function NotesPanel() {
  const t = useTranslate();
  const program = useStateSelector((s) => cursorNotes(s, s.live.cursor));
  const next = useStateSelector((s) => cursorNotes(s, s.live.preview));
  return (
    <PanelSection label={t("core.panel.notes")} className="sv-panel-notes">
      {program === undefined && next === undefined ? (
        <EmptyState title={t("core.notes.empty")} />
      ) : (
        <div className="sv-notes">
          {program !== undefined && (
            <p className="sv-notes__program" data-testid="notes-program">
              {program}
            </p>
          )}
          {next !== undefined && (
            <div className="sv-notes__next" data-testid="notes-next">
              <span className="sv-notes__label">{t("core.notes.next")}</span>
              <p className="sv-notes__text">{next}</p>
            </div>
          )}
        </div>
      )}
    </PanelSection>
  );
});
