// The library panel: the chosen library (or the whole archive) with its chooser, the search and
// the tag filter, a virtual list of the matching items with a multiple selection, the toolbar that
// sends them to the playlist, the preview or the program, the item menu, and the reordering of a
// library's entries. Libraries are not in the state: everything is read with the library commands
// and read again whenever the library revision moves. Only the answer for the latest combination of
// library, text, tag, limit and revision is ever shown: an older answer arriving late is dropped.
import {
  memo,
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
  type DragEvent,
  type KeyboardEvent,
  type MouseEvent,
} from "react";
import { useVirtualizer } from "@tanstack/react-virtual";
import type { Library, LibraryItemSummary } from "@sorvane/protocol";
import { Button, EmptyState, PanelSection } from "../controls/Button.js";
import { ConfirmDialog, PromptDialog } from "../controls/Dialog.js";
import { MenuButton, type MenuItem } from "../controls/MenuButton.js";
import { useStation, type StationServices } from "../station/context.js";
import { editLibraryItem } from "../station/editItem.js";
import {
  LIBRARY_STORAGE_KEY,
  LIST_STEP,
  NO_SELECTION,
  RECENT_STORAGE_KEY,
  clickSelection,
  entryDropIndex,
  keepListed,
  membershipText,
  pages,
  parseRecent,
  rowKey,
  withRecent,
  type Selection,
} from "../station/library.js";
import { useStateSelector, useTranslate, type Translate } from "../station/store.js";
import { rowInsertionIndex } from "../station/views.js";
import { LibraryChooser } from "./LibraryChooser.js";
import { AddToLibraryDialog, LibraryDialog } from "./LibraryDialogs.js";
import { LIBRARY_ITEM_TYPE } from "./PlaylistPanel.js";

/**
 * Marks a drag as a reorder. While a drag is still moving, the browser reveals only the type names
 * and not the data, so the rows recognise a reorder by the presence of this type and read the
 * entry id at the drop.
 */
export const LIBRARY_ENTRY_TYPE = "application/x-sorvane-library-entry";

/**
 * Rows are never measured: this number is the inline height of each row, the size given to the
 * virtualizer and the step for the drop line below the last row. With 10 rows that line sits at
 * 520 pixels. A style that makes rows taller would make them overlap.
 */
const ROW_HEIGHT = 52;

/** How long a listing still being answered may hold back the next one. */
export const LISTING_WAIT_MS = 150;

/**
 * Reading `localStorage` can throw, for example when the browser blocks it. A failure gives the
 * same null as a missing key, so callers handle one case.
 */
function readStorage(key: string): string | null {
  try {
    return window.localStorage.getItem(key);
  } catch {
    return null;
  }
}

function writeStorage(key: string, value: string | undefined): void {
  try {
    if (value === undefined) window.localStorage.removeItem(key);
    else window.localStorage.setItem(key, value);
  } catch {
    // Without storage the choice lasts for the life of the page.
  }
}

/** The libraries and the tags, read again at every library revision. */
function useLibraryLists(station: StationServices, rev: number) {
  // Stays undefined until the first answer, which lets `loaded` tell "not known yet" from "there
  // are no libraries".
  const [libraries, setLibraries] = useState<Library[] | undefined>(undefined);
  const [tags, setTags] = useState<{ tag: string; count: number }[]>([]);
  useEffect(() => {
    // Belongs to this run of the effect alone. Once the revision moves, the cleanup clears it, and
    // an answer to the older revision can no longer overwrite a newer one. A failed call answers
    // undefined and leaves the previous lists standing.
    let current = true;
    void station.callWithNotice("library.list", {}).then((answer) => {
      if (current && answer !== undefined) setLibraries(answer.libraries);
    });
    void station.callWithNotice("library.tags", {}).then((answer) => {
      if (current && answer !== undefined) setTags(answer.tags);
    });
    return () => {
      current = false;
    };
  }, [station, rev]);
  return { libraries: libraries ?? NO_LIBRARIES, loaded: libraries !== undefined, tags };
}

/**
 * One shared array, so that `libraries` keeps its identity between renders before the first
 * answer. A fresh `[]` each time would rerun the effects that depend on it.
 */
const NO_LIBRARIES: Library[] = [];

/**
 * Each member must also go into `baseKey` or `fullKey`: the listing effect depends on the key
 * string, so a member left out would change without a new listing.
 */
interface ListQuery {
  libraryId: string | undefined;
  text: string;
  tag: string | undefined;
  limit: number;
  rev: number;
}

interface ListAnswer {
  key: string;
  /** The key without the limit: a larger limit on the same base only adds rows. */
  base: string;
  /**
   * The limit that was asked for, not the number of rows received. Fewer items than this means the
   * listing ended before the limit.
   */
  limit: number;
  items: LibraryItemSummary[];
  total: number;
}

/**
 * JSON keeps the parts apart whatever the text contains. The archive searched for "abc" without a
 * tag at revision 7 gives `[null,"abc",null,7]`, and `fullKey` with a limit of 50 appends `/50`.
 */
const baseKey = (q: ListQuery): string => JSON.stringify([q.libraryId ?? null, q.text, q.tag ?? null, q.rev]);
const fullKey = (q: ListQuery): string => `${baseKey(q)}/${q.limit}`;

/**
 * The item list for a query; `loading` until the answer for exactly this query arrived. One
 * listing is asked at a time: what changes while it is being answered waits for it, and then only
 * the latest query is asked, so fast typing never queues searches in the engine and a pause in
 * typing costs no timer. An answer slower than `LISTING_WAIT_MS` stops holding the next one back.
 */
function useItemList(station: StationServices, query: ListQuery) {
  const [answer, setAnswer] = useState<ListAnswer | undefined>(undefined);
  // Holds the same value as the state, so that `run` can read the last stored answer without
  // making it a dependency of the effect, which would start a new listing after each answer.
  const answerRef = useRef<ListAnswer | undefined>(undefined);
  // Shared by all runs of the effect. `next` is a single slot, not a queue: a superseded query
  // takes its own start out in the cleanup before the newer one puts itself in.
  const flight = useRef<{ busy: boolean; next: (() => void) | undefined }>({ busy: false, next: undefined });
  const key = fullKey(query);
  useEffect(() => {
    let current = true;
    const base = baseKey(query);
    const run = async (): Promise<void> => {
      // With 100 rows stored for a limit of 100, a new limit of 200 starts at 100 and keeps the
      // old rows. With only 60 rows stored the lengths differ, so everything is read again from 0.
      // A failed listing is stored with no items, so the next one starts from 0 too.
      const previous = answerRef.current;
      // "More" on an unchanged base only fetches the rows it adds.
      const from =
        previous !== undefined &&
        previous.base === base &&
        query.limit > previous.limit &&
        previous.items.length === previous.limit
          ? previous.items.length
          : 0;
      // An absent filter is left out of the request altogether instead of being sent as undefined
      // or as an empty text.
      const params = {
        ...(query.libraryId === undefined ? {} : { libraryId: query.libraryId }),
        ...(query.text === "" ? {} : { query: query.text }),
        ...(query.tag === undefined ? {} : { tag: query.tag }),
      };
      // The pages are asked for together, but `Promise.all` returns the answers in page order, so
      // joining them keeps the order of the list whichever arrives first.
      const answers = await Promise.all(
        pages(from, query.limit).map((page) =>
          station.callWithNotice("library.items", { ...params, ...page }),
        ),
      );
      // A superseded run stores nothing. It still reaches the `finally` in `start`, which hands
      // the turn to the waiting query.
      if (!current) return;
      // One failed page discards the whole listing, because a gap in the middle would shift the
      // rows after it. The empty result is stored under the current key, which ends the loading
      // state, and the same key is not asked again by itself.
      const failed = answers.some((a) => a === undefined);
      const next: ListAnswer = failed
        ? { key, base, limit: query.limit, items: [], total: 0 }
        : {
            key,
            base,
            limit: query.limit,
            items: [...(from > 0 ? previous!.items : []), ...answers.flatMap((a) => a!.items)],
            total: answers.at(-1)?.total ?? previous?.total ?? 0,
          };
      // Ref and state are set together: the ref for the next run's comparison, the state for
      // drawing.
      answerRef.current = next;
      setAnswer(next);
    };
    // Runs the listing and then passes the turn on. `finally` does this after a failure as well,
    // otherwise a waiting query would depend on its timer alone.
    const start = (): void => {
      flight.current.busy = true;
      void run().finally(() => {
        // The order matters: `waiting` is itself a `start` that sets `busy` again, so the flag
        // must be cleared and the slot emptied before it is called.
        flight.current.busy = false;
        const waiting = flight.current.next;
        flight.current.next = undefined;
        waiting?.();
      });
    };
    // A slow answer holds the next listing back only so long: then it is asked anyway.
    let timer: ReturnType<typeof setTimeout> | undefined;
    if (flight.current.busy) {
      flight.current.next = start;
      // If "a" is asked at 0 ms and takes 400 ms, "ab" typed at 50 ms waits in the slot and is
      // asked at 200 ms. The late answer for "a" is then dropped by its own `current` flag.
      timer = setTimeout(() => {
        // If the slot no longer holds this start, the finished listing has already launched it,
        // and starting again would ask the same query twice.
        if (flight.current.next !== start) return;
        flight.current.next = undefined;
        start();
      }, LISTING_WAIT_MS);
    } else start();
    return () => {
      // Drops a late answer, stops the timer and gives up the slot, but only if the slot still
      // holds this run's own start.
      current = false;
      clearTimeout(timer);
      if (flight.current.next === start) flight.current.next = undefined;
    };
    // The key holds every member of the query.
  }, [station, key]);
  // Compared during rendering, so loading is true in the very render in which the query changes,
  // before the effect has run. Until the new answer arrives the previous rows and total are
  // returned, which keeps the list from going blank at each keystroke.
  const loading = answer === undefined || answer.key !== key;
  return { loading, items: loading ? (answer?.items ?? []) : answer.items, total: answer?.total ?? 0 };
}

/**
 * The handlers receive the row, its key or its index as arguments, so the panel can hand the same
 * functions to every row instead of creating closures for each one.
 */
interface RowProps {
  row: LibraryItemSummary;
  index: number;
  top: number;
  selected: boolean;
  memberships: boolean;
  entries: boolean;
  dropLine: boolean;
  t: Translate;
  onClick(key: string, event: MouseEvent): void;
  onDoubleClick(row: LibraryItemSummary): void;
  onMoveEntry(row: LibraryItemSummary, index: number): void;
  onDragOverRow(event: DragEvent<HTMLElement>, index: number): void;
  onDropRow(event: DragEvent<HTMLElement>, index: number): void;
  menu(row: LibraryItemSummary): MenuItem[];
}

/**
 * `memo` skips a row whose props are all identical. While dragging, a moved drop line then redraws
 * only the rows whose `dropLine` changed, provided the functions passed in keep their identity;
 * that is why the panel wraps them in `useCallback`.
 */
const LibraryRow = memo(function LibraryRow({
  row,
  index,
  top,
  selected,
  memberships,
  entries,
  dropLine,
  t,
  onClick,
  onDoubleClick,
  onMoveEntry,
  onDragOverRow,
  onDropRow,
  menu,
}: RowProps) {
  const key = rowKey(row);
  const title = row.title === "" ? t("core.editor.untitled") : row.title;
  // Empty parts are filtered out before joining, so an item without authors leaves no doubled
  // separator.
  const second = [
    memberships ? membershipText(row) : "",
    row.authors.join(", "),
    t("core.playlist.slideCount", { count: row.slideCount }),
    ...row.tags.map((tag) => `#${tag}`),
  ]
    .filter((part) => part !== "")
    .join(" · ");
  const onKeyDown = (event: KeyboardEvent<HTMLElement>): void => {
    // The default is prevented only for Alt with an arrow key, leaving plain arrows to the
    // browser. At index 4, Alt+Up asks for 3 and Alt+Down for 5; `onMoveEntry` ignores targets
    // outside the list.
    if (entries && event.altKey && (event.key === "ArrowUp" || event.key === "ArrowDown")) {
      event.preventDefault();
      onMoveEntry(row, index + (event.key === "ArrowUp" ? -1 : 1));
    }
  };
  return (
    <li
      className="sv-lrow"
      style={{ transform: `translateY(${top}px)`, height: ROW_HEIGHT }}
      data-selected={selected ? "true" : undefined}
      data-drop={dropLine ? "true" : undefined}
      data-key={key}
      draggable
      onDragStart={(event) => {
        // The item id goes with every drag. The entry id is added only where reordering is
        // possible, so a filtered list or the archive cannot start a reorder.
        event.dataTransfer.setData(LIBRARY_ITEM_TYPE, row.id);
        if (row.entryId !== undefined && entries) event.dataTransfer.setData(LIBRARY_ENTRY_TYPE, row.entryId);
        // The browser refuses a drop whose effect is not allowed here: reordering uses "move",
        // while "copy" stays open to other targets.
        event.dataTransfer.effectAllowed = "copyMove";
      }}
      onDragOver={(event) => onDragOverRow(event, index)}
      onDrop={(event) => onDropRow(event, index)}
    >
      <button
        type="button"
        className="sv-lrow__select"
        aria-pressed={selected}
        onClick={(event) => onClick(key, event)}
        onDoubleClick={() => onDoubleClick(row)}
        onKeyDown={onKeyDown}
      >
        {row.number !== undefined && <span className="sv-lrow__number">{row.number}</span>}
        <span className="sv-lrow__text">
          <span className="sv-lrow__title">
            <span className="sv-lrow__name">{title}</span>
            {row.derivedFrom !== undefined && <span className="sv-chip">{t("core.library.version")}</span>}
            {row.hasAttachments && (
              <span
                className="sv-lrow__attach"
                role="img"
                aria-label={t("core.library.hasAttachments")}
                title={t("core.library.hasAttachments")}
              >
                ♪
              </span>
            )}
          </span>
          <span className="sv-lrow__meta">{second}</span>
        </span>
      </button>
      <MenuButton
        className="sv-lrow__menu"
        label={t("core.library.itemMenu", { title })}
        items={menu(row)}
        align="right"
      >
        ⋯
      </MenuButton>
    </li>
  );
});

/**
 * One state value holds the open dialog, so two can never be open together. The "library" kind
 * without a `library` creates one, and with it edits that one.
 */
type OpenDialog =
  | { kind: "library"; library?: Library }
  | { kind: "deleteLibrary"; library: Library }
  | { kind: "deleteItem"; row: LibraryItemSummary }
  | { kind: "setNumber"; row: LibraryItemSummary }
  | { kind: "addTo"; row: LibraryItemSummary };

export function LibraryPanel() {
  const t = useTranslate();
  const station = useStation();
  const rev = useStateSelector((s) => s.live.libraryRev);
  const { libraries, loaded, tags } = useLibraryLists(station, rev);
  // The initialiser function reads the storage once, on the first render. The stored id may name a
  // library that no longer exists; the `presence` effect below settles that.
  const [libraryId, setLibraryId] = useState<string | undefined>(
    () => readStorage(LIBRARY_STORAGE_KEY) ?? undefined,
  );
  const [recent, setRecent] = useState<string[]>(() => parseRecent(readStorage(RECENT_STORAGE_KEY)));
  const [text, setText] = useState("");
  const [tag, setTag] = useState<string | undefined>(undefined);
  const [limit, setLimit] = useState(LIST_STEP);
  const [selection, setSelection] = useState<Selection>(NO_SELECTION);
  const [dialog, setDialog] = useState<OpenDialog | undefined>(undefined);
  const [dropAt, setDropAt] = useState<number | undefined>(undefined);
  // Mirrors `dropAt` so that `onDragOverRow` can compare with the current line without depending
  // on the state. Otherwise the callback would change with each move of the line and redraw all
  // visible rows.
  const dropRef = useRef<number | undefined>(undefined);
  const scroller = useRef<HTMLDivElement>(null);

  // Undefined for the archive, but also while the libraries are loading or when the id is not
  // listed. `libraryId` is what the list is asked with; `library` is proof that it is known.
  const library = libraries.find((l) => l.id === libraryId);
  // Trimmed, so typing a space after "abc" leaves the key unchanged and asks nothing new.
  const query = text.trim();
  const list = useItemList(station, { libraryId, text: query, tag, limit, rev });
  const rows = list.items;
  const order = useMemo(() => rows.map(rowKey), [rows]);
  const byKey = useMemo(() => new Map(rows.map((row) => [rowKey(row), row])), [rows]);

  // Items that leave the list leave the selection.
  useEffect(() => {
    // While loading, the rows still belong to the previous query, so the selection is pruned only
    // against a settled list.
    if (!list.loading) setSelection((s) => keepListed(s, order));
  }, [order, list.loading]);

  // A tag no item uses any more stops filtering.
  useEffect(() => {
    // An empty tag list is also the state before the first answer, so it clears nothing.
    if (tag !== undefined && tags.length > 0 && !tags.some((entry) => entry.tag === tag)) setTag(undefined);
  }, [tags, tag]);

  // Undefined chooses the archive and removes the stored id. The callback has no dependencies and
  // keeps its identity, so it does not retrigger the `presence` effect that lists it.
  const choose = useCallback((id: string | undefined) => {
    setLibraryId(id);
    writeStorage(LIBRARY_STORAGE_KEY, id);
    if (id !== undefined) {
      setRecent((was) => {
        const next = withRecent(was, id);
        writeStorage(RECENT_STORAGE_KEY, JSON.stringify(next));
        return next;
      });
    }
    // Rows added with "more" belonged to the previous library; the new one starts again with a
    // single step.
    setLimit(LIST_STEP);
  }, []);

  // A chosen library that is gone (deleted here or at another station, or stored by an earlier
  // run) gives way to the archive; one just created is waited for until the list names it.
  const presence = useRef<{ id: string | undefined; seen: boolean; first: boolean }>({
    id: undefined,
    seen: false,
    first: true,
  });
  useEffect(() => {
    // Before the first answer the list is empty, and any stored library would look deleted.
    if (!loaded) return;
    const watch = presence.current;
    // A newly chosen id starts as not seen. A library just created is therefore left alone while
    // the list lacks it; once it has been listed, `seen` is true and its disappearance leads back
    // to the archive.
    if (watch.id !== libraryId) Object.assign(watch, { id: libraryId, seen: false });
    const listed = libraryId !== undefined && libraries.some((l) => l.id === libraryId);
    if (listed) watch.seen = true;
    else if (libraryId !== undefined && (watch.seen || watch.first)) choose(undefined);
    // Only the first check after loading may reject an id that was never seen, which is the case
    // of a stale id from the storage.
    watch.first = false;
  }, [loaded, libraries, libraryId, choose]);

  // Reordering is by the library's own positions, which the list shows only unfiltered.
  const entries = library !== undefined && query === "" && tag === undefined;
  const memberships = libraryId === undefined;

  // Follows the order of the selection's ids, not that of the list. Keys without a row are
  // skipped, which covers the moment between a new list and the pruning of the selection.
  const selectedRows = selection.ids.flatMap((key) => {
    const row = byKey.get(key);
    return row === undefined ? [] : [row];
  });

  const edit = useCallback(
    (row: LibraryItemSummary | undefined) => {
      if (row === undefined) {
        station.openEditor({ mode: "libraryCreate", ...(libraryId === undefined ? {} : { libraryId }) });
      } else {
        void editLibraryItem(station, row);
      }
    },
    [station, libraryId],
  );

  const send = (to: "preview" | "program", row: LibraryItemSummary): void => {
    void station.callWithNotice("cue.send", { libraryItemId: row.id, to });
  };

  const toPlaylist = async (): Promise<void> => {
    // One call after the other, so the items reach the playlist in selection order. The first
    // failure stops the loop; what was added before it stays.
    for (const row of selectedRows) {
      const done = await station.callWithNotice("playlist.addFromLibrary", { itemId: row.id });
      if (done === undefined) return;
    }
  };

  const onClick = useCallback(
    (key: string, event: MouseEvent) => {
      // Shift wins when it is held together with Ctrl or Meta.
      const kind = event.shiftKey ? "range" : event.ctrlKey || event.metaKey ? "toggle" : "plain";
      setSelection((s) => clickSelection(s, order, key, kind));
    },
    [order],
  );

  const onDoubleClick = useCallback(
    (row: LibraryItemSummary) => {
      // The clicks that precede a double click may have extended or toggled the selection, so it
      // is set outright to this row, which also becomes the anchor for the next range.
      setSelection({ ids: [rowKey(row)], anchor: rowKey(row) });
      void station.callWithNotice("cue.send", { libraryItemId: row.id, to: "preview" });
    },
    [station],
  );

  const onMoveEntry = useCallback(
    (row: LibraryItemSummary, index: number) => {
      // With 10 rows loaded, moving the last one down asks for index 10 and is ignored, as is -1
      // from the first. The limit is the number of rows loaded, not the library's total.
      if (row.entryId === undefined || index < 0 || index >= rows.length) return;
      void station.callWithNotice("library.moveEntry", { entryId: row.entryId, toIndex: index });
    },
    [station, rows.length],
  );

  // Ref and state must change together, so the line is set only through here. The callbacks below
  // may keep an older copy of this function, since it touches nothing but the ref and the state
  // setter.
  const showDrop = (at: number | undefined): void => {
    dropRef.current = at;
    setDropAt(at);
  };

  const onDragOverRow = useCallback(
    (event: DragEvent<HTMLElement>, index: number) => {
      // Returning without `preventDefault` tells the browser that this row accepts no drop.
      if (!entries || !event.dataTransfer.types.includes(LIBRARY_ENTRY_TYPE)) return;
      event.preventDefault();
      event.dataTransfer.dropEffect = "move";
      const box = event.currentTarget.getBoundingClientRect();
      const at = rowInsertionIndex(index, event.clientY, box.top, box.height);
      // The browser fires this event continually while the pointer is over a row; the panel
      // renders again only when the line really moves.
      if (dropRef.current !== at) showDrop(at);
    },
    [entries],
  );

  const onDropRow = useCallback(
    (event: DragEvent<HTMLElement>, index: number) => {
      if (!entries || !event.dataTransfer.types.includes(LIBRARY_ENTRY_TYPE)) return;
      event.preventDefault();
      showDrop(undefined);
      const entryId = event.dataTransfer.getData(LIBRARY_ENTRY_TYPE);
      // The entry is found again by its id, because the list may have been read anew during the
      // drag. An entry that is not among the loaded rows is ignored.
      const current = rows.findIndex((row) => row.entryId === entryId);
      if (current < 0) return;
      const box = event.currentTarget.getBoundingClientRect();
      // The position is worked out afresh from the drop event, as a gap between rows, and then
      // turned into a target index. Undefined means there is nothing to move, and no command is
      // sent.
      const to = entryDropIndex(
        current,
        rowInsertionIndex(index, event.clientY, box.top, box.height),
        rows.length,
      );
      if (to !== undefined) void station.callWithNotice("library.moveEntry", { entryId, toIndex: to });
    },
    [entries, rows, station],
  );

  const menu = useCallback(
    (row: LibraryItemSummary): MenuItem[] => [
      { label: t("core.action.edit"), action: () => edit(row) },
      {
        label: t("core.library.duplicate"),
        // The copy is requested for the chosen library; in the archive no library is named.
        action: () =>
          void station.callWithNotice("library.duplicateItem", {
            id: row.id,
            ...(libraryId === undefined ? {} : { libraryId }),
          }),
      },
      { label: t("core.library.addTo"), action: () => setDialog({ kind: "addTo", row }) },
      ...(row.entryId === undefined || libraryId === undefined
        ? []
        : [
            { label: t("core.library.setNumber"), action: () => setDialog({ kind: "setNumber", row }) },
            {
              label: t("core.library.removeFrom"),
              action: () => void station.callWithNotice("library.removeEntry", { entryId: row.entryId! }),
            },
          ]),
      {
        label: t("core.library.deleteItem"),
        danger: true,
        action: () => setDialog({ kind: "deleteItem", row }),
      },
    ],
    [t, edit, station, libraryId],
  );

  const virtualizer = useVirtualizer({
    count: rows.length,
    getScrollElement: () => scroller.current,
    // The estimate is also the final size, since no row is measured.
    estimateSize: () => ROW_HEIGHT,
    overscan: 6,
  });

  // Set only for exactly one selected row, as needed by the preview and program buttons. The
  // editor button also works with nothing selected: it then passes undefined, and `edit` opens a
  // new item.
  const one = selectedRows.length === 1 ? selectedRows[0] : undefined;
  const selectedKeys = useMemo(() => new Set(selection.ids), [selection.ids]);

  let body;
  // The empty message waits for a settled answer; while a search is running the previous rows stay
  // on screen.
  if (!list.loading && rows.length === 0) {
    body = (
      <EmptyState
        title={t(query !== "" || tag !== undefined ? "core.library.noResults" : "core.library.empty")}
      />
    );
  } else {
    body = (
      <div
        ref={scroller}
        className="sv-library__scroll"
        aria-busy={list.loading}
        onDragLeave={(event) => {
          // This event also fires when the pointer passes from one row to another inside the list.
          // The line is removed only when the element entered lies outside the list, or when there
          // is none, as on leaving the window.
          const to = event.relatedTarget as Node | null;
          if (to === null || !event.currentTarget.contains(to)) showDrop(undefined);
        }}
        onDragEnd={() => showDrop(undefined)}
      >
        <ul
          className="sv-library__list"
          aria-label={t("core.library.items")}
          style={{ height: virtualizer.getTotalSize() }}
        >
          {virtualizer.getVirtualItems().map((virtual) => {
            const row = rows[virtual.index]!;
            const key = rowKey(row);
            return (
              <LibraryRow
                key={key}
                row={row}
                index={virtual.index}
                top={virtual.start}
                selected={selectedKeys.has(key)}
                memberships={memberships}
                entries={entries}
                dropLine={dropAt === virtual.index}
                t={t}
                onClick={onClick}
                onDoubleClick={onDoubleClick}
                onMoveEntry={onMoveEntry}
                onDragOverRow={onDragOverRow}
                onDropRow={onDropRow}
                menu={menu}
              />
            );
          })}
        </ul>
        {dropAt !== undefined && dropAt >= rows.length && (
          <div className="sv-library__indicator" style={{ top: rows.length * ROW_HEIGHT }} />
        )}
      </div>
    );
  }

  return (
    <PanelSection
      label={t("core.panel.library")}
      className="sv-panel-library"
      actions={
        <Button size="sm" onClick={() => edit(undefined)}>
          {"+ "}
          {t("core.library.newItem")}
        </Button>
      }
    >
      <LibraryChooser
        t={t}
        libraries={libraries}
        recent={recent}
        chosen={library}
        onChoose={choose}
        onFavorite={(l) => void station.callWithNotice("library.update", { id: l.id, favorite: !l.favorite })}
        onNew={() => setDialog({ kind: "library" })}
        onEdit={(l) => setDialog({ kind: "library", library: l })}
        onDelete={(l) => setDialog({ kind: "deleteLibrary", library: l })}
      />
      <div className="sv-library__search">
        <input
          className="sv-input"
          type="search"
          aria-label={t("core.library.search")}
          placeholder={t("core.library.searchHint")}
          value={text}
          onChange={(event) => {
            // A changed text is a new result, so the limit falls back to one step together with
            // it.
            setText(event.target.value);
            setLimit(LIST_STEP);
          }}
        />
        {tags.length > 0 && (
          <select
            className="sv-input sv-library__tag"
            aria-label={t("core.library.tag")}
            value={tag ?? ""}
            onChange={(event) => setTag(event.target.value === "" ? undefined : event.target.value)}
          >
            <option value="">{t("core.library.allTags")}</option>
            {tags.map((entry) => (
              <option key={entry.tag} value={entry.tag}>
                {entry.tag}
              </option>
            ))}
          </select>
        )}
      </div>
      <div className="sv-library__toolbar" role="toolbar" aria-label={t("core.library.actions")}>
        <Button
          size="sm"
          disabled={one === undefined}
          onClick={() => one !== undefined && send("preview", one)}
        >
          {t("core.direct.toPreview")}
        </Button>
        <Button
          size="sm"
          tone="live"
          disabled={one === undefined}
          onClick={() => one !== undefined && send("program", one)}
        >
          {t("core.direct.toProgram")}
        </Button>
        <Button size="sm" tone="cue" disabled={selectedRows.length === 0} onClick={() => void toPlaylist()}>
          {t("core.library.toPlaylist")}
        </Button>
        <Button size="sm" disabled={selectedRows.length > 1} onClick={() => edit(one)}>
          {t("core.library.editor")}
        </Button>
      </div>
      <p className="sv-library__count" aria-live="polite">
        {list.loading ? t("core.library.searching") : t("core.library.count", { count: list.total })}
      </p>
      {body}
      {!list.loading && rows.length < list.total && (
        <Button size="sm" className="sv-library__more" onClick={() => setLimit((l) => l + LIST_STEP)}>
          {t("core.library.more")}
        </Button>
      )}
      {dialog?.kind === "library" && (
        <LibraryDialog
          t={t}
          library={dialog.library}
          libraries={libraries}
          onCreated={(id) => choose(id)}
          onClose={() => setDialog(undefined)}
        />
      )}
      {dialog?.kind === "addTo" && (
        <AddToLibraryDialog
          t={t}
          itemId={dialog.row.id}
          title={dialog.row.title}
          libraries={libraries}
          onClose={() => setDialog(undefined)}
        />
      )}
      {dialog?.kind === "setNumber" && (
        <PromptDialog
          t={t}
          title={t("core.library.setNumber")}
          label={t("core.library.number")}
          initial={dialog.row.number ?? ""}
          confirmLabel={t("core.action.save")}
          onConfirm={async (number) =>
            (await station.callWithNotice("library.updateEntry", {
              entryId: (dialog.row as LibraryItemSummary).entryId!,
              number,
            })) !== undefined
          }
          onClose={() => setDialog(undefined)}
        />
      )}
      {dialog?.kind === "deleteItem" && (
        <ConfirmDialog
          t={t}
          title={t("core.library.deleteItemTitle", { title: dialog.row.title })}
          message={t("core.library.deleteItemMessage")}
          confirmLabel={t("core.library.deleteItem")}
          onConfirm={() => void station.callWithNotice("library.deleteItem", { id: dialog.row.id })}
          onClose={() => setDialog(undefined)}
        />
      )}
      {dialog?.kind === "deleteLibrary" && (
        <ConfirmDialog
          t={t}
          title={t("core.library.deleteTitle", { name: dialog.library.name })}
          message={t("core.library.deleteMessage")}
          confirmLabel={t("core.library.delete")}
          onConfirm={() => {
            const id = dialog.library.id;
            // The panel returns to the archive only after the deletion succeeded; on failure the
            // choice stays as it was.
            void station.callWithNotice("library.delete", { id }).then((done) => {
              if (done !== undefined) choose(undefined);
            });
          }}
          onClose={() => setDialog(undefined)}
        />
      )}
    </PanelSection>
  );
}
