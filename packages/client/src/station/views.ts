// What the station's panels show, worked out from the state document alone: the station look,
// the slide views of program and preview, the marks of playlist rows and slide tiles, the blackout
// toggle, playlist drop targets and section jumps. Pure functions: no clock, no page, no engine
// call, and never a throw on a document that references something missing.
import { FullscreenStyleSchema, creditsLine, type FullscreenStyle } from "@sorvane/core-looks";
import {
  slideSequence,
  type Cursor,
  type Item,
  type MediaRef,
  type PlaylistEntry,
  type Position,
  type Show,
  type Slide,
  type StateDocument,
} from "@sorvane/protocol";

function own<T>(map: Readonly<Record<string, T>> | undefined, key: string | undefined): T | undefined {
  return map !== undefined && key !== undefined && Object.hasOwn(map, key) ? map[key] : undefined;
}

/** The style every station drawing uses: the first stored room look whose style the core can read. */
export function stationLook(show: Show): FullscreenStyle | undefined {
  for (const look of Object.values(show.looks)) {
    if (look.template !== "core.fullscreen") continue;
    const style = FullscreenStyleSchema.safeParse(look.style);
    if (style.success) return style.data;
  }
  return undefined;
}

/** One slide of an item as the station draws it. */
export interface SlideView {
  /** Item id, position and slide id joined by "/": equal keys draw the same slide. */
  key: string;
  item: Item;
  index: number;
  count: number;
  slide: Slide;
  credits: string | undefined;
}

/** The view of the slide at `index` of the item's sequence; nothing when there is none. */
export function slideView(
  item: Item,
  index: number,
  sequence: readonly Slide[] = slideSequence(item),
): SlideView | undefined {
  const slide = sequence[index];
  if (slide === undefined) return undefined;
  return {
    key: `${item.id}/${index}/${slide.id}`,
    item,
    index,
    count: sequence.length,
    slide,
    credits: creditsLine(item, index),
  };
}

/** The item a show item id or direct item id names, show items first. */
export function itemById(state: StateDocument, itemId: string | undefined): Item | undefined {
  return own(state.show.items, itemId) ?? own(state.live.direct, itemId);
}

/** The item a cursor names: its entry's item, or its direct item. */
export function cursorItem(state: StateDocument, cursor: Cursor): Item | undefined {
  if (cursor.entryId !== undefined) {
    const entry = state.show.playlist.find((e) => e.id === cursor.entryId);
    return entry === undefined ? undefined : own(state.show.items, entry.itemId);
  }
  return own(state.live.direct, cursor.itemId);
}

/** What the outputs show: the content layer's slide, not the program cursor. */
export function programView(state: StateDocument): SlideView | undefined {
  const content = state.live.layers.content;
  if (!content.visible || content.itemId === undefined) return undefined;
  const item = itemById(state, content.itemId);
  return item === undefined ? undefined : slideView(item, content.slideIndex ?? 0);
}

/** What comes next: the preview cursor's slide. */
export function previewView(state: StateDocument): SlideView | undefined {
  const item = cursorItem(state, state.live.preview);
  return item === undefined ? undefined : slideView(item, state.live.preview.slideIndex);
}

/** The background a drawing uses, as a page address; nothing for none. */
export function backgroundPath(view: SlideView, look: FullscreenStyle | undefined): string | undefined {
  const ref: MediaRef | undefined = view.slide.background ?? view.item.background;
  const uri = ref?.kind === "image" ? ref.uri : look?.background.image;
  if (uri === undefined || !uri.startsWith("media:")) return undefined;
  return `/media/${uri.slice("media:".length)}`;
}

/** The text a slide shows: its "text" field, or nothing. */
export function slideText(slide: Slide): string {
  const field = slide.fields["text"];
  return field === undefined ? "" : field.value;
}

/** The playlist entry that is on air (only while the content layer shows it). */
export function liveEntryId(state: StateDocument): string | undefined {
  return state.live.layers.content.visible ? state.live.cursor.entryId : undefined;
}

/** The playlist entry in the preview, unless it is the live one. */
export function previewEntryId(state: StateDocument): string | undefined {
  const id = state.live.preview.entryId;
  return id !== undefined && id === liveEntryId(state) ? undefined : id;
}

/** What the slides panel shows: the selected entry's item, else the direct item in preview or program. */
export type SlidesBase =
  | { kind: "entry"; entryId: string; item: Item | undefined }
  | { kind: "direct"; itemId: string; item: Item | undefined };

export function slidesBase(
  state: StateDocument,
  selectedEntryId: string | undefined,
): SlidesBase | undefined {
  if (selectedEntryId !== undefined) {
    const entry = state.show.playlist.find((e) => e.id === selectedEntryId);
    if (entry !== undefined) {
      return { kind: "entry", entryId: entry.id, item: own(state.show.items, entry.itemId) };
    }
  }
  const itemId = state.live.preview.itemId ?? state.live.cursor.itemId;
  if (itemId === undefined) return undefined;
  return { kind: "direct", itemId, item: own(state.live.direct, itemId) };
}

function sameBase(base: SlidesBase, cursor: Cursor): boolean {
  return base.kind === "entry" ? cursor.entryId === base.entryId : cursor.itemId === base.itemId;
}

/** The live tile and the preview tile of a base; -1 for none. */
export function slideMarks(state: StateDocument, base: SlidesBase): { live: number; preview: number } {
  const { cursor, preview, layers } = state.live;
  const live = layers.content.visible && sameBase(base, cursor) ? cursor.slideIndex : -1;
  const cue = sameBase(base, preview) && preview.slideIndex !== live ? preview.slideIndex : -1;
  return { live, preview: cue };
}

/** The position of slide `index` on a base. */
export function basePosition(base: SlidesBase, index: number): Position {
  return base.kind === "entry"
    ? { entryId: base.entryId, slideIndex: index }
    : { itemId: base.itemId, slideIndex: index };
}

/** The blackout toggle: pressed only when every output is blacked out, disabled without outputs. */
export function blackoutToggle(state: StateDocument): { pressed: boolean; disabled: boolean; ids: string[] } {
  const ids = Object.keys(state.live.outputs);
  const pressed = ids.length > 0 && ids.every((id) => state.live.outputs[id]!.blackout);
  return { pressed, disabled: ids.length === 0, ids };
}

/** Where a thing dropped on a row goes: the row's index in its upper half, the next one in its lower. */
export function rowInsertionIndex(
  rowIndex: number,
  pointerY: number,
  rowTop: number,
  rowHeight: number,
): number {
  return pointerY - rowTop < rowHeight / 2 ? rowIndex : rowIndex + 1;
}

/** The index an entry moves to when dropped at an insertion index (it is taken out first). */
export function dropTarget(currentIndex: number, insertionIndex: number): number {
  return insertionIndex > currentIndex ? insertionIndex - 1 : insertionIndex;
}

/** The `playlist.move` to send, or nothing when the move would change nothing or is out of range. */
export function entryMove(
  playlist: readonly PlaylistEntry[],
  entryId: string,
  index: number,
): { entryId: string; toIndex: number } | undefined {
  const current = playlist.findIndex((entry) => entry.id === entryId);
  if (current < 0 || index === current || index < 0 || index >= playlist.length) return undefined;
  return { entryId, toIndex: index };
}

/** Whether another entry of the playlist names the same item as the entry being removed. */
export function itemSharedElsewhere(playlist: readonly PlaylistEntry[], entryId: string): boolean {
  const entry = playlist.find((e) => e.id === entryId);
  if (entry === undefined) return false;
  return playlist.some((e) => e.id !== entryId && e.itemId === entry.itemId);
}

/** A section run of an item: its group and the position in the sequence where its slides begin. */
export interface GroupRun {
  group: string;
  start: number;
}

/**
 * The section runs of an item in projection order. With an arrangement, each name takes as many
 * positions as it has slides (a name without slides adds no run and takes none); without one, a
 * slide whose group differs from the slide before starts a run, and ungrouped slides extend it.
 */
export function groupRuns(item: Pick<Item, "slides" | "arrangement">): GroupRun[] {
  const runs: GroupRun[] = [];
  if (item.arrangement !== undefined) {
    const counts = new Map<string, number>();
    for (const slide of item.slides) {
      if (slide.group !== undefined) counts.set(slide.group, (counts.get(slide.group) ?? 0) + 1);
    }
    let index = 0;
    for (const group of item.arrangement) {
      const count = counts.get(group) ?? 0;
      if (count > 0) runs.push({ group, start: index });
      index += count;
    }
    return runs;
  }
  let previous: string | undefined;
  item.slides.forEach((slide, index) => {
    if (slide.group !== undefined && slide.group !== previous)
      runs.push({ group: slide.group, start: index });
    previous = slide.group;
  });
  return runs;
}

export type SectionMark = "live" | "next" | undefined;

/** One card of the sections panel and one button of the order panel. */
export interface SectionOccurrence {
  label: string;
  position: Position;
  firstLine: string;
  mark: SectionMark;
}

export interface SectionView {
  item: Item;
  occurrences: SectionOccurrence[];
}

function names(cursor: Cursor): boolean {
  return cursor.entryId !== undefined || cursor.itemId !== undefined;
}

function sameTarget(a: Cursor, b: Cursor): boolean {
  return a.entryId !== undefined ? a.entryId === b.entryId : a.itemId !== undefined && a.itemId === b.itemId;
}

/** The sections of the program's item, or of the preview's when the program names nothing. */
export function sectionView(state: StateDocument): SectionView | undefined {
  const { cursor, preview, layers } = state.live;
  const onProgram = names(cursor);
  const target = onProgram ? cursor : preview;
  const item = cursorItem(state, target);
  if (item === undefined) return undefined;
  const sequence = slideSequence(item);
  const runs = groupRuns(item);
  const spans =
    runs.length > 0
      ? runs.map((run, i) => ({
          label: run.group.toUpperCase(),
          start: run.start,
          end: (runs[i + 1]?.start ?? sequence.length) - 1,
        }))
      : sequence.map((_, i) => ({ label: String(i + 1), start: i, end: i }));
  const live = onProgram && layers.content.visible ? cursor.slideIndex : undefined;
  const next = names(preview) && sameTarget(target, preview) ? preview.slideIndex : undefined;
  const within = (at: number | undefined, span: { start: number; end: number }): boolean =>
    at !== undefined && at >= span.start && at <= span.end;
  const occurrences = spans.map((span): SectionOccurrence => {
    const slide = sequence[span.start];
    const firstLine = slide === undefined ? "" : (slideText(slide).split("\n")[0] ?? "");
    return {
      label: span.label,
      position:
        target.entryId !== undefined
          ? { entryId: target.entryId, slideIndex: span.start }
          : { itemId: target.itemId!, slideIndex: span.start },
      firstLine,
      mark: within(live, span) ? "live" : within(next, span) ? "next" : undefined,
    };
  });
  return { item, occurrences };
}

/** The notes of the slide a cursor names; nothing when missing or blank. */
export function cursorNotes(state: StateDocument, cursor: Cursor): string | undefined {
  const item = cursorItem(state, cursor);
  const slide = item === undefined ? undefined : slideSequence(item)[cursor.slideIndex];
  const notes = slide?.fields["notes"]?.value;
  return notes === undefined || notes.trim() === "" ? undefined : notes;
}

/** The letters that jump to a section. */
export const SECTION_LETTERS = ["v", "c", "p", "b", "i", "e", "o"] as const;

/** Where a section letter jumps: the next section of that letter after the program, wrapping. */
export function sectionJump(state: StateDocument, letter: string): Position | undefined {
  const { cursor, preview } = state.live;
  const onProgram = cursor.entryId !== undefined || cursor.itemId !== undefined;
  const at = onProgram ? cursor : preview;
  const item = cursorItem(state, at);
  if (item === undefined) return undefined;
  const current = onProgram ? cursor.slideIndex : -1;
  const wanted = letter.toLowerCase();
  const candidates = groupRuns(item).filter((s) => s.group.toLowerCase().startsWith(wanted));
  const target = candidates.find((s) => s.start > current) ?? candidates[0];
  if (target === undefined) return undefined;
  return at.entryId !== undefined
    ? { entryId: at.entryId, slideIndex: target.start }
    : { itemId: at.itemId!, slideIndex: target.start };
}
