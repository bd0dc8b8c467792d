// The slides panel: every slide of one item as a small screen in projection order (a repeated
// chorus shows again), the live and preview tiles marked, a click to preview and a double click
// to take live. It shows the selected entry's item, else the direct item in preview or program.
// Tiles are memoised: a step redraws only the two tiles whose marks change.
import { memo, useCallback, useMemo } from "react";
import { slideSequence, type Slide } from "@sorvane/protocol";
import type { FullscreenStyle } from "@sorvane/core-looks";
import { Button, EmptyState, PanelSection } from "../controls/Button.js";
import { useCell, useStation } from "../station/context.js";
import { shallowEqual, useStateSelector, useTranslate } from "../station/store.js";
import {
  backgroundPath,
  basePosition,
  slideMarks,
  slideText,
  slideView,
  slidesBase,
  stationLook,
  type SlidesBase,
} from "../station/views.js";
import { SlideDrawing } from "./SlideDrawing.js";
import { openModulePanel } from "../modules/open.js";
import { useOptionalModuleList } from "../modules/store.js";

/**
 * `memo` compares these one by one, so each must be a primitive or keep its identity between
 * renders. `index` is the place in the projection order, not in the item's own slide list, and the
 * two differ once a slide repeats.
 */
interface TileProps {
  index: number;
  slide: Slide;
  text: string;
  background: string | undefined;
  credits: string | undefined;
  look: FullscreenStyle | undefined;
  live: boolean;
  preview: boolean;
  label: string;
  onPreview(index: number): void;
  onLive(index: number): void;
}

/**
 * A double click also fires two plain clicks before it, so `onPreview` runs twice for the tile
 * before `onLive` does. Preview must therefore stay harmless to repeat.
 */
const SlideTile = memo(function SlideTile({
  index,
  slide,
  text,
  background,
  credits,
  look,
  live,
  preview,
  label,
  onPreview,
  onLive,
}: TileProps) {
  return (
    <li className="sv-tile-slot">
      <button
        type="button"
        className="sv-tile"
        data-live={live ? "true" : undefined}
        data-preview={preview ? "true" : undefined}
        aria-current={live ? "true" : undefined}
        onClick={() => onPreview(index)}
        onDoubleClick={() => onLive(index)}
      >
        <span className="sv-tile__screen" aria-hidden="true">
          <SlideDrawing text={text} style={look} credits={credits} background={background} />
        </span>
        {slide.group !== undefined && (
          <span className="sv-tile__group" aria-hidden="true">
            {slide.group.toUpperCase()}
          </span>
        )}
        <span className="sv-tile__number" aria-hidden="true">
          {index + 1}
        </span>
        {/* The tile's name, from its content, so what is read matches what is labelled. */}
        <span className="sv-hidden">{label}</span>
      </button>
    </li>
  );
});

/**
 * Selecting `looks` alone keeps the result's identity while the rest of the show changes, which
 * the memoised drawings depend on. The cast hands `stationLook` an object with nothing but
 * `looks`: if it came to read another field, that field would be undefined here with no type
 * error.
 */
export function useStationLook(): FullscreenStyle | undefined {
  const looks = useStateSelector((s) => s.show.looks);
  return useMemo(() => stationLook({ looks } as Parameters<typeof stationLook>[0]), [looks]);
}

export function SlidesPanel() {
  const t = useTranslate();
  const station = useStation();
  const selected = useCell(station.selection);
  // Bases with equal fields count as the same one, so a state change that leaves the base alone
  // causes no render through this selector. The undefined checks come first because `shallowEqual`
  // is meant for two real objects.
  const base = useStateSelector(
    (s) => slidesBase(s, selected),
    (a, b) => a === b || (a !== undefined && b !== undefined && shallowEqual(a, b)),
  );
  // Without a base both marks are -1, which matches no tile index. The pair can be a new object on
  // each run, hence the shallow comparison.
  const marks = useStateSelector(
    (s) => (base === undefined ? { live: -1, preview: -1 } : slideMarks(s, base)),
    shallowEqual,
  );
  const look = useStationLook();
  const item = base?.item;
  const sequence = useMemo(() => (item === undefined ? [] : slideSequence(item)), [item]);
  // The marks are deliberately not a dependency: a step leaves this list as it is, and only the
  // comparison of `marks` with each index changes in the render below.
  const tiles = useMemo(
    () =>
      item === undefined
        ? []
        : sequence.map((slide, index) => {
            // `index` walks the same `sequence` that is passed in, so it is always in range, and
            // the non-null assertion rests on that.
            const view = slideView(item, index, sequence)!;
            return {
              slide,
              text: slideText(slide),
              credits: view.credits,
              background: backgroundPath(view, look),
            };
          }),
    [item, sequence, look],
  );

  // An item of a module's type with an editor is edited in that module's panel.
  const modules = useOptionalModuleList();
  // The lookup goes from item type to editor id to the panel with that qualified id. Any link may
  // be missing, also while there is no module list, and then there is no edit button.
  const editorId = item === undefined ? undefined : modules?.editors.get(item.type);
  const editorPanel =
    editorId === undefined ? undefined : modules?.panels.find((p) => p.qualifiedId === editorId);

  const baseRef = useBaseRef(base);
  const onPreview = useCallback(
    (index: number) => {
      // Read at the moment of the click, not captured at render, so the position is built from the
      // latest base while the callback stays the same. With no base the click does nothing.
      const current = baseRef();
      if (current !== undefined) void station.callWithNotice("preview.set", basePosition(current, index));
    },
    [station, baseRef],
  );
  const onLive = useCallback(
    (index: number) => {
      const current = baseRef();
      if (current !== undefined) void station.callWithNotice("cue.goto", basePosition(current, index));
    },
    [station, baseRef],
  );

  // This return has to stay below all the hooks, since React needs them called in the same order
  // on every render.
  if (base === undefined || item === undefined) {
    return (
      <PanelSection label={t("core.panel.slides")}>
        <EmptyState title={t("core.slides.empty")} />
      </PanelSection>
    );
  }
  const editAction =
    editorPanel === undefined ? undefined : (
      <Button
        size="sm"
        onClick={() => {
          // Opening the panel can fail; the rejection becomes a notice instead of going unhandled.
          void openModulePanel(editorPanel, { itemId: item.id }).catch(() =>
            station.notify("core.error.internal"),
          );
        }}
      >
        {t("core.action.edit")}
      </Button>
    );
  // Offered only for a direct item that came from the library, because the command needs the
  // library's item id. The same check backs the assertion on `libraryRef` in the handler.
  const addAction =
    base.kind === "direct" && item.libraryRef !== undefined ? (
      <Button
        size="sm"
        tone="cue"
        onClick={() => {
          void station
            .callWithNotice("playlist.addFromLibrary", { itemId: item.libraryRef!.itemId })
            .then((done) => {
              // The notice of success appears only when the call gave a result.
              if (done !== undefined) station.notify("core.direct.added", { title: item.title }, "info");
            });
        }}
      >
        {t("core.direct.addToPlaylist")}
      </Button>
    ) : undefined;
  // With neither button the section gets undefined, not an empty fragment, so it can tell that
  // there are no actions.
  const actions =
    editAction === undefined && addAction === undefined ? undefined : (
      <>
        {editAction}
        {addAction}
      </>
    );
  // Tiles are keyed by position because a repeated slide would give the same id twice. When the
  // marks go from live 3 and preview 4 to live 4 and preview 5, the props of tiles 3, 4 and 5
  // change and the others skip their render.
  return (
    <PanelSection label={t("core.panel.slides")} actions={actions} className="sv-panel-slides">
      <div className="sv-slides__head">
        <h3 className="sv-slides__title">{item.title === "" ? t("core.editor.untitled") : item.title}</h3>
        {base.kind === "direct" && (
          <span className="sv-badge" data-tone="stage" title={t("core.direct.hint")}>
            {t("core.direct.badge")}
          </span>
        )}
      </div>
      {tiles.length === 0 ? (
        <EmptyState title={t("core.slides.none")} />
      ) : (
        <ol className="sv-tiles" aria-label={t("core.panel.slides")}>
          {tiles.map((tile, index) => (
            <SlideTile
              key={index}
              index={index}
              slide={tile.slide}
              text={tile.text}
              background={tile.background}
              credits={tile.credits}
              look={look}
              live={marks.live === index}
              preview={marks.preview === index}
              label={t("core.slides.tileLabel", { n: index + 1 })}
              onPreview={onPreview}
              onLive={onLive}
            />
          ))}
        </ol>
      )}
    </PanelSection>
  );
}

/** A stable reader of the latest base, so the tiles' handlers keep their identity. */
function useBaseRef(base: SlidesBase | undefined): () => SlidesBase | undefined {
  // Created once, on the first render; the empty dependency list is what keeps the holder, and so
  // the reader below, the same for the panel's lifetime.
  const holder = useMemo(() => ({ current: base }), []);
  // Written on every render, so a handler made long ago still sees the current base.
  holder.current = base;
  return useCallback(() => holder.current, [holder]);
}
