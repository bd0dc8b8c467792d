// The rules for moving through a show: naming a place (a playlist entry or a direct item, with an
// index in the item's slide sequence), stepping forward and back, going live, dropping direct items
// that nothing uses, and pulling program and preview back onto existing slides after an edit.
// Everything here is a pure operation on the working copy that a store change hands out; nothing
// here does I/O, keeps state, or reads a map member without checking it is the map's own.
import {
  ErrorCode,
  RpcError,
  slideSequence,
  type Cursor,
  type Item,
  type PlaylistEntry,
  type Position,
  type Show,
  type Slide,
  type StateDocument,
} from "@sorvane/protocol";
import { itemOf } from "../state/items.js";
import { readable } from "../state/lists.js";

/** A playlist step: forward (+1) or back (-1). */
export type Step = 1 | -1;

/** The cursor that names nothing. */
export function emptyCursor(): Cursor {
  return { slideIndex: 0 };
}

function own<T>(map: Record<string, T> | undefined, key: string): T | undefined {
  return map !== undefined && Object.hasOwn(map, key) ? map[key] : undefined;
}

function isItemPosition(position: Position): position is Extract<Position, { itemId: string }> {
  return "itemId" in position;
}

/** The playlist to search: a cue runs on the current, frozen show, which is slow to walk as it is. */
function entries(show: Show): readonly PlaylistEntry[] {
  return readable(show.playlist);
}

function entryIndex(show: Show, entryId: string): number {
  return entries(show).findIndex((entry) => entry.id === entryId);
}

/** The slide sequence of the entry's item; nothing when the entry or its item is missing. */
export function entrySlides(show: Show, entryId: string): Slide[] | undefined {
  const entry = entries(show).find((e) => e.id === entryId);
  if (entry === undefined) return undefined;
  const item = itemOf(show, entry.itemId);
  return item === undefined ? undefined : slideSequence(item);
}

/** The key under which the position's item is stored: the direct copy's id or the entry's item id. */
function positionItemId(doc: StateDocument, position: Position): string | undefined {
  if (isItemPosition(position)) return own(doc.live.direct, position.itemId) ? position.itemId : undefined;
  const entry = entries(doc.show).find((e) => e.id === position.entryId);
  return entry !== undefined && itemOf(doc.show, entry.itemId) ? entry.itemId : undefined;
}

/** The direct item of an item position, or the item of the entry of an entry position. */
export function positionItem(doc: StateDocument, position: Position): Item | undefined {
  if (isItemPosition(position)) return own(doc.live.direct, position.itemId);
  const entry = entries(doc.show).find((e) => e.id === position.entryId);
  return entry === undefined ? undefined : itemOf(doc.show, entry.itemId);
}

/** The slide sequence of the position's item; nothing when missing. */
export function positionSlides(doc: StateDocument, position: Position): Slide[] | undefined {
  const item = positionItem(doc, position);
  return item === undefined ? undefined : slideSequence(item);
}

/** The length of the position's slide sequence; nothing when missing. */
export function positionLength(doc: StateDocument, position: Position): number | undefined {
  return positionSlides(doc, position)?.length;
}

/** True when the position's item exists and its slide index lies inside the sequence. */
export function isValidPosition(doc: StateDocument, position: Position): boolean {
  const length = positionLength(doc, position);
  return length !== undefined && position.slideIndex < length;
}

/** The position a cursor holds: an item cursor first, then an entry cursor, else nothing. */
export function positionOf(cursor: Cursor): Position | undefined {
  if (cursor.itemId !== undefined) return { itemId: cursor.itemId, slideIndex: cursor.slideIndex };
  if (cursor.entryId !== undefined) return { entryId: cursor.entryId, slideIndex: cursor.slideIndex };
  return undefined;
}

/** The cursor holding exactly the position's id and slide index. */
export function cursorOf(position: Position): Cursor {
  return isItemPosition(position)
    ? { itemId: position.itemId, slideIndex: position.slideIndex }
    : { entryId: position.entryId, slideIndex: position.slideIndex };
}

export function programPosition(doc: StateDocument): Position | undefined {
  return positionOf(doc.live.cursor);
}

export function previewPosition(doc: StateDocument): Position | undefined {
  return positionOf(doc.live.preview);
}

/** The same entry or direct item at another slide index. */
export function moved(position: Position, slideIndex: number): Position {
  return isItemPosition(position)
    ? { itemId: position.itemId, slideIndex }
    : { entryId: position.entryId, slideIndex };
}

/**
 * From playlist index `from`, walking by `step`, the first entry whose item has slides: its first
 * slide walking forward, its last walking back. Entries whose item is missing count as empty.
 */
export function firstFrom(show: Show, from: number, step: Step): Position | undefined {
  for (let i = from; i >= 0 && i < show.playlist.length; i += step) {
    const entry = show.playlist[i]!;
    const item = itemOf(show, entry.itemId);
    const count = item === undefined ? 0 : slideSequence(item).length;
    if (count > 0) return { entryId: entry.id, slideIndex: step === 1 ? 0 : count - 1 };
  }
  return undefined;
}

/** The first slide of the first entry that has slides. */
export function firstPosition(show: Show): Position | undefined {
  return firstFrom(show, 0, 1);
}

/** The slide after the position; a direct item has no successor after its last slide. */
export function nextPosition(doc: StateDocument, position: Position): Position | undefined {
  const length = positionLength(doc, position);
  if (length === undefined) return undefined;
  if (position.slideIndex + 1 < length) return moved(position, position.slideIndex + 1);
  if (isItemPosition(position)) return undefined;
  return firstFrom(doc.show, entryIndex(doc.show, position.entryId) + 1, 1);
}

/** The slide before the position; a direct item has no predecessor before its first slide. */
export function prevPosition(doc: StateDocument, position: Position): Position | undefined {
  if (positionItem(doc, position) === undefined) return undefined;
  if (position.slideIndex > 0) return moved(position, position.slideIndex - 1);
  if (isItemPosition(position)) return undefined;
  return firstFrom(doc.show, entryIndex(doc.show, position.entryId) - 1, -1);
}

/**
 * Puts the position on the program: program cursor, content layer on its item and slide, preview
 * moved on to the following slide (so a take right after shows the next one), unused direct items
 * dropped. Callers check the position first; a missing item here is a fault of the caller.
 */
export function goLive(doc: StateDocument, position: Position): void {
  const itemId = positionItemId(doc, position);
  if (itemId === undefined) throw new Error("posizione inesistente");
  doc.live.cursor = cursorOf(position);
  doc.live.layers.content = { visible: true, itemId, slideIndex: position.slideIndex };
  const next = nextPosition(doc, position);
  doc.live.preview = next === undefined ? emptyCursor() : cursorOf(next);
  pruneDirect(doc);
}

/** Puts the position in the preview; the program and the layers stay as they are. */
export function setPreview(doc: StateDocument, position: Position): void {
  doc.live.preview = cursorOf(position);
  pruneDirect(doc);
}

/** Keeps only the direct items that the program, the preview or the content layer still use. */
export function pruneDirect(doc: StateDocument): void {
  const direct = doc.live.direct;
  if (direct === undefined) return;
  const used = new Set<string>();
  const { cursor, preview, layers } = doc.live;
  if (cursor.itemId !== undefined) used.add(cursor.itemId);
  if (preview.itemId !== undefined) used.add(preview.itemId);
  if (layers.content.itemId !== undefined) used.add(layers.content.itemId);
  const keys = Object.keys(direct);
  const kept = keys.filter((key) => used.has(key));
  if (kept.length === 0) {
    delete doc.live.direct;
  } else if (kept.length < keys.length) {
    doc.live.direct = Object.fromEntries(kept.map((key) => [key, direct[key]!]));
  }
}

/**
 * The cursor brought back into the show after a change: unchanged when it names nothing or a valid
 * slide; on the item's last slide when its index ran past the end; empty when the entry or item is
 * gone or has no slides left.
 */
export function repair(doc: StateDocument, cursor: Cursor): Cursor {
  const position = positionOf(cursor);
  if (position === undefined || isValidPosition(doc, position)) return cursor;
  const count = positionLength(doc, position) ?? 0;
  return count === 0 ? emptyCursor() : cursorOf(moved(position, count - 1));
}

/**
 * Repairs program and preview after any change to the show and realigns the content layer with the
 * program. A content layer that was cleared stays hidden: an edit never puts a slide back on air.
 */
export function normalizeLive(doc: StateDocument): void {
  doc.live.cursor = repair(doc, doc.live.cursor);
  doc.live.preview = repair(doc, doc.live.preview);
  const program = programPosition(doc);
  if (program === undefined) {
    doc.live.layers.content = { visible: false };
    pruneDirect(doc);
    return;
  }
  const itemId = positionItemId(doc, program);
  if (doc.live.layers.content.visible && itemId !== undefined) {
    doc.live.layers.content = { visible: true, itemId, slideIndex: program.slideIndex };
  }
  pruneDirect(doc);
}

/** Fails unless the position names an existing slide: not found for a missing entry or item, out of range for the index. */
export function checkPosition(doc: StateDocument, position: Position): void {
  if (isItemPosition(position)) {
    if (own(doc.live.direct, position.itemId) === undefined) {
      throw new RpcError(ErrorCode.NotFound, "core.error.itemNotFound", { params: { id: position.itemId } });
    }
  } else if (entryIndex(doc.show, position.entryId) < 0) {
    throw new RpcError(ErrorCode.NotFound, "core.error.entryNotFound", { params: { id: position.entryId } });
  }
  if (!isValidPosition(doc, position)) {
    throw new RpcError(ErrorCode.InvalidParameters, "core.error.slideOutOfRange", {
      params: { slideIndex: String(position.slideIndex) },
    });
  }
}
