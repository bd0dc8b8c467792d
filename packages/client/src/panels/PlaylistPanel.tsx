// The playlist panel: the running order, one row per entry, with the live and preview entries
// marked, a click to select (and preview), Alt+Up/Down and drag and drop to reorder, removal with
// the clean-up of items nothing names any more, and a drop target for library items. Rows are
// memoised and the list is virtual, so a cursor patch re-renders only the rows whose marks change
// and a long show costs no more than what is on screen. Every command goes through the notifying
// call: nothing here can fail silently.
import { memo, useCallback, useMemo, useRef, useState, type DragEvent, type KeyboardEvent } from "react";
import { useVirtualizer } from "@tanstack/react-virtual";
import { slideSequence, type Item, type PlaylistEntry } from "@sorvane/protocol";
import { Button, EmptyState, PanelSection } from "../controls/Button.js";
import { useIsSelected, useStation } from "../station/context.js";
import { editShowItem } from "../station/editItem.js";
import { useSelectEntry } from "../station/selection.js";
import { useConnection, useStateSelector, useTranslate, type Translate } from "../station/store.js";
import {
  dropTarget,
  entryMove,
  itemSharedElsewhere,
  liveEntryId,
  previewEntryId,
  rowInsertionIndex,
} from "../station/views.js";

/**
 * Drag data types. An entry drag carries the playlist entry's id under the first, and a library
 * drag carries the item's id under the second. The two differ because a drop handles them
 * differently: an entry is moved, a library item is added.
 */
export const ENTRY_TYPE = "application/x-sorvane-entry";
export const LIBRARY_ITEM_TYPE = "application/x-sorvane-library-item";

/**
 * Row height in pixels. The row's style, the virtualizer's size estimate and the drop line's
 * position all use it, and rows are not measured, so a height set elsewhere would put rows and
 * line out of step.
 */
const ROW_HEIGHT = 50;

/**
 * Tells the drag's kind by its type names alone, because browsers hide the data itself until the
 * drop and getData would give nothing during a dragover.
 */
function carries(event: DragEvent, ...types: string[]): boolean {
  return types.some((type) => event.dataTransfer.types.includes(type));
}

/**
 * The row is memoised on a shallow comparison of these props, so the callbacks must keep their
 * identity between renders. `index` is the entry's place in the whole playlist, which can differ
 * from its place among the drawn rows.
 */
interface RowProps {
  entry: PlaylistEntry;
  item: Item;
  index: number;
  /** Where the row stands in the virtual list, in pixels. */
  top: number;
  live: boolean;
  preview: boolean;
  t: Translate;
  onSelect(entryId: string): void;
  onMove(entryId: string, index: number): void;
  onRemove(entryId: string): void;
  onEdit(item: Item): void;
  onDragOverRow(event: DragEvent<HTMLElement>, index: number): void;
  onDropRow(event: DragEvent<HTMLElement>, index: number): void;
}

const PlaylistRow = memo(function PlaylistRow({
  entry,
  item,
  index,
  top,
  live,
  preview,
  t,
  onSelect,
  onMove,
  onRemove,
  onEdit,
  onDragOverRow,
  onDropRow,
}: RowProps) {
  // Read here by a hook instead of passed as a prop, so the list does not have to hand selection
  // down to its rows.
  const selected = useIsSelected(entry.id);
  const count = useMemo(() => slideSequence(item).length, [item]);
  const title = item.title === "" ? t("core.editor.untitled") : item.title;
  // Live wins over preview when an entry is both; the slide count shows only when it is neither.
  const status = live
    ? t("core.playlist.live")
    : preview
      ? t("core.playlist.inPreview")
      : t("core.playlist.slideCount", { count });
  // Sends the neighbouring position without checking the ends: Alt+Up on the first row asks for
  // index -1. The bounds are left to `entryMove`, and `onMove` sends no command when that returns
  // undefined.
  const onKeyDown = (event: KeyboardEvent<HTMLElement>): void => {
    if (event.altKey && (event.key === "ArrowUp" || event.key === "ArrowDown")) {
      event.preventDefault();
      onMove(entry.id, index + (event.key === "ArrowUp" ? -1 : 1));
    }
  };
  // Selection hangs on the list item, not on the inner button: pressing Enter or Space on the
  // button makes a click that bubbles up to it. A double click therefore selects the entry first
  // and then opens the editor.
  return (
    <li
      className="sv-row"
      style={{ transform: `translateY(${top}px)`, height: ROW_HEIGHT }}
      data-live={live ? "true" : undefined}
      data-preview={preview ? "true" : undefined}
      data-selected={selected ? "true" : undefined}
      data-entry={entry.id}
      draggable
      onClick={() => onSelect(entry.id)}
      onDoubleClick={() => onEdit(item)}
      onDragStart={(event) => {
        event.dataTransfer.setData(ENTRY_TYPE, entry.id);
        event.dataTransfer.effectAllowed = "move";
      }}
      onDragOver={(event) => onDragOverRow(event, index)}
      onDrop={(event) => onDropRow(event, index)}
    >
      <span className="sv-row__mark" aria-hidden="true" />
      {/* The row's own control: Enter or Space selects it, Alt+Up/Down move it. */}
      <button
        type="button"
        className="sv-row__select"
        aria-current={selected ? "true" : undefined}
        title={title}
        onKeyDown={onKeyDown}
      >
        <span className="sv-row__title">{title}</span>
        <span className="sv-row__status">{status}</span>
      </button>
      <span className="sv-row__actions">
        <Button
          size="sm"
          aria-label={`${t("core.action.edit")}: ${title}`}
          title={t("core.action.edit")}
          onClick={(event) => {
            // Without this the click would bubble to the row and select the entry as well as edit
            // it.
            event.stopPropagation();
            onEdit(item);
          }}
        >
          {t("core.action.edit")}
        </Button>
        <Button
          size="sm"
          tone="live"
          disabled={live}
          title={live ? t("core.playlist.removeLive") : t("core.action.remove")}
          aria-label={`${t("core.action.remove")}: ${title}`}
          onClick={(event) => {
            // Keeps the row's click handler from selecting the entry that is about to be removed.
            event.stopPropagation();
            onRemove(entry.id);
          }}
        >
          {t("core.action.remove")}
        </Button>
      </span>
    </li>
  );
});

export function PlaylistPanel() {
  const t = useTranslate();
  const station = useStation();
  const connection = useConnection();
  const selectEntry = useSelectEntry();
  const playlist = useStateSelector((s) => s.show.playlist);
  const items = useStateSelector((s) => s.show.items);
  const liveId = useStateSelector(liveEntryId);
  const previewId = useStateSelector(previewEntryId);
  const [indicator, setIndicator] = useState<number | undefined>(undefined);
  // Mirrors the state so that the memoised drag handlers can read the newest value without
  // depending on it, which would give every row new callbacks at each move of the line.
  const indicatorRef = useRef<number | undefined>(undefined);
  const scroller = useRef<HTMLDivElement>(null);

  // Entries whose item is not in the show are skipped, but the others keep their playlist index:
  // with A, B and C where B's item is absent, the rows carry 0 and 2. Commands need that index,
  // while pixel positions need the place in `rows`.
  const rows = useMemo(
    () =>
      playlist.flatMap((entry, index) =>
        Object.hasOwn(items, entry.itemId) ? [{ entry, item: items[entry.itemId]!, index }] : [],
      ),
    [playlist, items],
  );

  const virtualizer = useVirtualizer({
    count: rows.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => ROW_HEIGHT,
    overscan: 8,
  });

  // Reads the playlist at the moment of the call. The callbacks below can then leave it out of
  // their dependencies, stay stable for the memoised rows and still act on the newest order.
  const current = () => connection.getSnapshot().state?.show.playlist ?? [];

  const move = useCallback(
    (entryId: string, index: number) => {
      const params = entryMove(current(), entryId, index);
      if (params !== undefined) void station.callWithNotice("playlist.move", params);
    },
    [station, connection],
  );

  // Removes the entry first and its item afterwards, and only when no other place uses the item.
  // An undefined result counts as failure and stops everything that follows, so a refused removal
  // never deletes the item.
  const remove = useCallback(
    async (entryId: string) => {
      // Both lookups must come before the removal, since they find the item through the entry,
      // which is gone from the playlist afterwards.
      const shared = itemSharedElsewhere(current(), entryId);
      const itemId = current().find((e) => e.id === entryId)?.itemId;
      const done = await station.callWithNotice("playlist.remove", { entryId });
      if (done === undefined) return;
      // Checked after the wait, so a selection made in the meantime is kept.
      if (station.selection.get() === entryId) station.select(undefined);
      if (!shared && itemId !== undefined) await station.callWithNotice("item.delete", { id: itemId });
    },
    [station, connection],
  );

  const showIndicator = (index: number | undefined): void => {
    indicatorRef.current = index;
    setIndicator(index);
  };

  // Handles both kinds of drop. A library item may come without an index, which is then left out
  // of the command; an entry without one is ignored, as there is nowhere to move it.
  const drop = useCallback(
    (event: DragEvent, index: number | undefined) => {
      event.preventDefault();
      showIndicator(undefined);
      const entryId = event.dataTransfer.getData(ENTRY_TYPE);
      const libraryItemId = event.dataTransfer.getData(LIBRARY_ITEM_TYPE);
      if (entryId === "" && libraryItemId !== "") {
        void station.callWithNotice(
          "playlist.addFromLibrary",
          index === undefined ? { itemId: libraryItemId } : { itemId: libraryItemId, index },
        );
        return;
      }
      if (entryId === "" || index === undefined) return;
      // The entry may have been removed while it was being dragged; then nothing is sent.
      const from = current().findIndex((e) => e.id === entryId);
      if (from < 0) return;
      // `index` names a gap between rows, counted with the dragged entry still in place, so
      // `dropTarget` turns it into the position that `move` expects.
      move(entryId, dropTarget(from, index));
    },
    [station, connection, move],
  );

  // The empty dependency list is sound because `showIndicator` touches only a ref and a state
  // setter, which stay the same across renders. Preventing the default is what makes the browser
  // allow a drop here.
  const onDragOverRow = useCallback((event: DragEvent<HTMLElement>, index: number) => {
    if (!carries(event, ENTRY_TYPE, LIBRARY_ITEM_TYPE)) return;
    event.preventDefault();
    event.stopPropagation();
    const box = event.currentTarget.getBoundingClientRect();
    const at = rowInsertionIndex(index, event.clientY, box.top, box.height);
    // Dragover fires continuously while the pointer is held, so the state is set only when the gap
    // changes.
    if (indicatorRef.current !== at) showIndicator(at);
  }, []);

  // The gap is worked out again from the pointer at the drop. Stopping propagation matters: the
  // scroll box has its own drop handler, and the same drop would otherwise send its command twice.
  const onDropRow = useCallback(
    (event: DragEvent<HTMLElement>, index: number) => {
      if (!carries(event, ENTRY_TYPE, LIBRARY_ITEM_TYPE)) return;
      event.stopPropagation();
      const box = event.currentTarget.getBoundingClientRect();
      drop(event, rowInsertionIndex(index, event.clientY, box.top, box.height));
    },
    [drop],
  );

  const remover = useCallback((entryId: string) => void remove(entryId), [remove]);
  const editor = useCallback((item: Item) => void editShowItem(station, item), [station]);

  let body;
  // Also reached when the playlist has entries but none of their items are present. Only library
  // items can be dropped here, as there is no row to reorder.
  if (rows.length === 0) {
    body = (
      <div
        className="sv-playlist__empty"
        onDragOver={(event) => {
          if (carries(event, LIBRARY_ITEM_TYPE)) event.preventDefault();
        }}
        onDrop={(event) => {
          if (!carries(event, LIBRARY_ITEM_TYPE)) return;
          event.preventDefault();
          const itemId = event.dataTransfer.getData(LIBRARY_ITEM_TYPE);
          if (itemId !== "") void station.callWithNotice("playlist.addFromLibrary", { itemId, index: 0 });
        }}
      >
        <EmptyState title={t("core.playlist.empty")} />
      </div>
    );
  } else {
    const total = virtualizer.getTotalSize();
    // The line sits at the top of the row at the indicated index, or under the last row.
    const lineAt =
      indicator === undefined
        ? undefined
        : (() => {
            // Turns a playlist index into a place among the rows. With row indices 0, 2 and 3, an
            // indicator of 2 finds place 1 and the line sits at 50 px; an indicator of 4 finds
            // none, so the line goes to the total height, 150 px.
            const position = rows.findIndex((row) => row.index >= indicator);
            return position < 0 ? total : position * ROW_HEIGHT;
          })();
    body = (
      <>
        <div
          ref={scroller}
          className="sv-playlist__scroll"
          onDragOver={(event) => {
            // Covers the space outside the rows, such as below the last one. The line stays where
            // the last row put it, and a drop here uses that gap.
            if (carries(event, ENTRY_TYPE, LIBRARY_ITEM_TYPE)) event.preventDefault();
          }}
          onDragLeave={(event) => {
            // Dragleave also fires when the pointer passes from one child to another, so the line
            // is hidden only when the pointer has really left the box or the window.
            const to = event.relatedTarget as Node | null;
            if (to === null || !event.currentTarget.contains(to)) showIndicator(undefined);
          }}
          onDragEnd={() => showIndicator(undefined)}
          onDrop={(event) => {
            if (carries(event, ENTRY_TYPE, LIBRARY_ITEM_TYPE)) drop(event, indicatorRef.current);
          }}
        >
          <ol className="sv-playlist" aria-label={t("core.playlist.label")} style={{ height: total }}>
            {virtualizer.getVirtualItems().map((virtual) => {
              // The virtual index counts `rows`, whose length was given as the count, so the
              // lookup finds a row; `row.index` is the playlist position handed to the commands.
              const row = rows[virtual.index]!;
              return (
                <PlaylistRow
                  key={row.entry.id}
                  top={virtual.start}
                  entry={row.entry}
                  item={row.item}
                  index={row.index}
                  live={row.entry.id === liveId}
                  preview={row.entry.id === previewId}
                  t={t}
                  onSelect={selectEntry}
                  onMove={move}
                  onRemove={remover}
                  onEdit={editor}
                  onDragOverRow={onDragOverRow}
                  onDropRow={onDropRow}
                />
              );
            })}
          </ol>
          {lineAt !== undefined && <div className="sv-playlist__indicator" style={{ top: lineAt }} />}
        </div>
        {rows.length > 1 && <p className="sv-playlist__hint">{t("core.playlist.moveHint")}</p>}
      </>
    );
  }
  return (
    <PanelSection
      label={t("core.panel.playlist")}
      className="sv-panel-playlist"
      actions={
        <Button size="sm" onClick={() => station.openEditor({ mode: "create" })}>
          {`+ ${t("core.playlist.newText")}`}
        </Button>
      }
    >
      {body}
    </PanelSection>
  );
}
