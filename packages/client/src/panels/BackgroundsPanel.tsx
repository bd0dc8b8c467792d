// The backgrounds panel: puts an image of the media store behind a slide, a whole item or the room
// look, imports a new one through the system's file dialog (desktop station only), and sets how
// much the room look darkens its image. The slide's own background wins over the item's, which
// wins over the look's: choosing none for a slide leaves the item's in force.
import { memo, useCallback, useEffect, useMemo, useState } from "react";
import type { MediaInfo, MediaRef, StateDocument } from "@sorvane/protocol";
import { FullscreenStyleSchema } from "@sorvane/core-looks";
import { Button, PanelSection } from "../controls/Button.js";
import { desktopBridge } from "../desktop/bridge.js";
import { useCell, useStation } from "../station/context.js";
import {
  backgroundTargets,
  chosenTarget,
  currentBackground,
  dimChoices,
  type BackgroundTargetKind,
} from "../station/library.js";
import { shallowEqual, useStateSelector, useTranslate } from "../station/store.js";

/** The station look with its id and name: the first room look whose style the core can read. */
function stationLookEntry(state: StateDocument) {
  // Looks are tried in the order of the object's values. One whose style does not parse is skipped
  // rather than ending the search, so a later readable look can still be found.
  for (const look of Object.values(state.show.looks)) {
    if (look.template !== "core.fullscreen") continue;
    const style = FullscreenStyleSchema.safeParse(look.style);
    // The parsed style is for reading the background. The raw one is the base for writing, so an
    // update sends the style's other fields back as they were stored.
    if (style.success) return { id: look.id, name: look.name, style: style.data, raw: look.style };
  }
  return undefined;
}

/**
 * Memoised, so a tile is drawn again only when its own props change. That is why onChoose takes
 * the media: the grid can hand the same function to each tile instead of a new closure per image.
 */
const Tile = memo(function Tile({
  media,
  pressed,
  disabled,
  onChoose,
}: {
  media: MediaInfo;
  pressed: boolean;
  disabled: boolean;
  onChoose(media: MediaInfo): void;
}) {
  // The image has an empty alt because the button already carries the media's name; a second text
  // would be read out twice.
  return (
    <li>
      <button
        type="button"
        className="sv-bgtile"
        aria-pressed={pressed}
        aria-label={media.name}
        title={media.name}
        disabled={disabled}
        onClick={() => onChoose(media)}
      >
        <img src={`/media/${media.id}`} alt="" loading="lazy" decoding="async" />
      </button>
    </li>
  );
});

export function BackgroundsPanel() {
  const t = useTranslate();
  const station = useStation();
  const selected = useCell(station.selection);
  // Used only as a dependency of the effect below: a new library revision reads the images again.
  const rev = useStateSelector((s) => s.live.libraryRev);
  // The selector builds a new object on each call, so its parts are compared instead: the stored
  // style by identity and the name by value.
  const look = useStateSelector(stationLookEntry, (a, b) => a?.raw === b?.raw && a?.name === b?.name);
  const targets = useStateSelector((s) => backgroundTargets(s, selected, look), shallowTargets);
  // This is the user's wish, not the target in force. chosenTarget settles that from the targets
  // that exist, and the result can be undefined, which disables the tiles.
  const [choice, setChoice] = useState<BackgroundTargetKind>("item");
  const [images, setImages] = useState<MediaInfo[]>([]);
  // Raised after an import to run the read below again, even if the revision has not moved.
  const [reads, setReads] = useState(0);
  const [importing, setImporting] = useState(false);
  const bridge = useMemo(() => desktopBridge(), []);

  // The flag is cleared when a newer read starts or the panel goes away, so a late answer cannot
  // replace a newer list. A read without an answer keeps the images already shown.
  useEffect(() => {
    let current = true;
    void station.callWithNotice("media.list", { kind: "image" }).then((answer) => {
      if (current && answer !== undefined) setImages(answer.media);
    });
    return () => {
      current = false;
    };
  }, [station, rev, reads]);

  const target = chosenTarget(targets, choice);
  const current = currentBackground(targets, target);

  // Sends one command for the target in force, or nothing when that target has no data. For a
  // slide or an item, null is sent as it is and clears the background.
  const apply = useCallback(
    async (ref: MediaRef | null): Promise<void> => {
      if (target === "slide" && targets.item !== undefined && targets.slide !== undefined) {
        await station.callWithNotice("slide.update", {
          itemId: targets.item.id,
          slideId: targets.slide.id,
          background: ref,
        });
      } else if (target === "item" && targets.item !== undefined) {
        await station.callWithNotice("item.update", { id: targets.item.id, background: ref });
      } else if (target === "look" && look !== undefined) {
        // A look keeps its image inside the style, so clearing means leaving the field out. With
        // an image and a dim of 0.4, null leaves just the dim of 0.4, and a new image replaces the
        // old one beside the same dim.
        const { image: _old, ...kept } = look.style.background;
        const background = ref === null ? kept : { ...kept, image: ref.uri };
        await station.callWithNotice("look.update", { id: look.id, style: { ...look.raw, background } });
      }
    },
    [station, target, targets, look],
  );

  const choose = useCallback(
    (media: MediaInfo) => void apply({ uri: `media:${media.id}`, kind: "image" }),
    [apply],
  );

  const importImage = async (): Promise<void> => {
    // Without the desktop's file dialog there is nothing to choose from, and a second import may
    // not start while one is running.
    if (bridge?.chooseMediaFiles === undefined || importing) return;
    setImporting(true);
    try {
      // A dialog that fails counts as one with no choice, and of several paths only the first is
      // imported.
      const paths = await bridge.chooseMediaFiles("image").catch(() => [] as string[]);
      const path = paths[0];
      if (path === undefined) return;
      const answer = await station.callWithNotice("media.import", { path });
      // Uses the apply of the render in which the import was started, so the image goes to the
      // target shown then, even if the selection has changed in the meantime.
      if (answer !== undefined) await apply({ uri: `media:${answer.media.id}`, kind: "image" });
      setReads((n) => n + 1);
    } finally {
      setImporting(false);
    }
  };

  const dim = look?.style.background.dim ?? 0;
  const dimControl =
    look === undefined ? undefined : (
      <label className="sv-bg__dim">
        <span>{t("core.backgrounds.dim")}</span>
        <select
          className="sv-input"
          value={String(dim)}
          onChange={(event) => {
            const value = Number(event.target.value);
            // The background is replaced as a whole, so its present fields are spread in first;
            // without them, changing the dim would drop the image.
            void station.callWithNotice("look.update", {
              id: look.id,
              style: { ...look.raw, background: { ...look.style.background, dim: value } },
            });
          }}
        >
          {dimChoices(dim).map((c) => (
            <option key={c.value} value={String(c.value)}>
              {c.key !== undefined ? t(c.key) : `${c.percent}%`}
            </option>
          ))}
        </select>
      </label>
    );

  const noTarget = target === undefined;
  // The three target kinds stay visible, and those the selection does not offer are disabled.
  // Slide positions start at 0 and are shown from 1, so position 2 reads as 3. "None" is pressed
  // only when a target exists and has no background.
  return (
    <PanelSection label={t("core.panel.backgrounds")} className="sv-panel-backgrounds" actions={dimControl}>
      <div role="radiogroup" aria-label={t("core.backgrounds.target")} className="sv-bg__targets">
        {(["slide", "item", "look"] as const).map((kind) => (
          <Button
            key={kind}
            size="sm"
            role="radio"
            aria-checked={target === kind}
            data-checked={target === kind ? "true" : undefined}
            disabled={targets[kind] === undefined}
            onClick={() => setChoice(kind)}
          >
            {kind === "slide"
              ? t("core.backgrounds.target.slide", { n: (targets.slide?.position ?? 0) + 1 })
              : kind === "item"
                ? t("core.backgrounds.target.item")
                : t("core.backgrounds.target.look", { look: look?.name ?? "" })}
          </Button>
        ))}
      </div>
      <ul className="sv-bg__grid" aria-label={t("core.backgrounds.images")}>
        <li>
          <button
            type="button"
            className="sv-bgtile sv-bgtile--none"
            aria-pressed={!noTarget && current === undefined}
            disabled={noTarget}
            onClick={() => void apply(null)}
          >
            {t("core.backgrounds.none")}
          </button>
        </li>
        {images.map((media) => (
          <Tile
            key={media.id}
            media={media}
            pressed={current === `media:${media.id}`}
            disabled={noTarget}
            onChoose={choose}
          />
        ))}
        {bridge?.chooseMediaFiles !== undefined && (
          <li>
            <button
              type="button"
              className="sv-bgtile sv-bgtile--add"
              aria-label={t("core.backgrounds.add")}
              title={t("core.backgrounds.add")}
              disabled={noTarget || importing}
              onClick={() => void importImage()}
            >
              +
            </button>
          </li>
        )}
      </ul>
    </PanelSection>
  );
}

function shallowTargets(
  a: ReturnType<typeof backgroundTargets>,
  b: ReturnType<typeof backgroundTargets>,
): boolean {
  // Item and look must be the same objects. The slide may also be a different object with equal
  // fields, and when it is missing on both sides the identity test already matches.
  return (
    a.item === b.item &&
    a.look === b.look &&
    (a.slide === b.slide ||
      (a.slide !== undefined && b.slide !== undefined && shallowEqual(a.slide, b.slide)))
  );
}
