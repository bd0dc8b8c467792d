// What the remote screen shows, derived from the state document alone: the title of the item on
// program, the text of the slide on air and the text of the slide the next step would bring. Pure:
// it keeps nothing between states, so the screen can never show a guess of its own.
import { slideSequence, type Item, type Show, type Slide, type StateDocument } from "@sorvane/protocol";

export interface RemoteView {
  /** Title of the item on program; empty when nothing is. */
  title: string;
  /** Text of the slide on program; empty when none. */
  now: string;
  /** Text of the slide that the next step brings; empty at the end or with nothing on program. */
  next: string;
}

const EMPTY: RemoteView = Object.freeze({ title: "", now: "", next: "" });

/** The text a slide shows: its field named "text", or nothing. */
export function slideText(slide: Slide | undefined): string {
  if (slide === undefined || !Object.hasOwn(slide.fields, "text")) return "";
  return slide.fields["text"]!.value;
}

function own<T>(record: Record<string, T> | undefined, id: string): T | undefined {
  return record !== undefined && Object.hasOwn(record, id) ? record[id] : undefined;
}

/** The first slide of the first entry after `index` that has slides, as the next step finds it. */
function firstSlideAfter(show: Show, index: number): Slide | undefined {
  for (let i = index + 1; i < show.playlist.length; i++) {
    const item = own(show.items, show.playlist[i]!.itemId);
    const first = item === undefined ? undefined : slideSequence(item)[0];
    if (first !== undefined) return first;
  }
  return undefined;
}

export function remoteView(state: StateDocument): RemoteView {
  const { cursor } = state.live;
  let item: Item | undefined;
  let entryIndex = -1;
  if (cursor.itemId !== undefined) {
    item = own(state.live.direct, cursor.itemId);
  } else if (cursor.entryId !== undefined) {
    entryIndex = state.show.playlist.findIndex((entry) => entry.id === cursor.entryId);
    const entry = state.show.playlist[entryIndex];
    item = entry === undefined ? undefined : own(state.show.items, entry.itemId);
  }
  if (item === undefined) return EMPTY;
  const slides = slideSequence(item);
  const index = cursor.slideIndex;
  const following =
    index + 1 < slides.length || entryIndex < 0 ? slides[index + 1] : firstSlideAfter(state.show, entryIndex);
  return { title: item.title, now: slideText(slides[index]), next: slideText(following) };
}
