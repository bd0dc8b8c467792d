// The library panel's and backgrounds panel's rules, worked out from plain values: the recent
// libraries list, the chooser's sections, the library code rule, selection with an anchor, the
// second line of a row, the dim choices and the background targets. Pure functions: no page, no
// storage, no engine call, and never a throw on a value that names something missing.
import {
  slideSequence,
  type Item,
  type Library,
  type LibraryItemSummary,
  type MediaRef,
  type StateDocument,
} from "@sorvane/protocol";
import type { FullscreenStyle } from "@sorvane/core-looks";

export const LIBRARY_STORAGE_KEY = "sorvane.library";
export const RECENT_STORAGE_KEY = "sorvane.library.recent";
export const RECENT_LIMIT = 5;
/** Rows listed at first, and how many more each "more" asks for. */
export const LIST_STEP = 200;
/** The largest page the engine lists in one answer. */
export const PAGE_MAX = 500;

export const LIBRARY_COLORS = [
  "#37D1BF",
  "#FF8A6E",
  "#F2B441",
  "#C9BFFF",
  "#8FB8FF",
  "#E8A0C8",
  "#A9ADB4",
] as const;

/** The recent list after choosing `id`: it first, older repeats dropped, at most five. */
export function withRecent(recent: readonly string[], id: string): string[] {
  return [id, ...recent.filter((other) => other !== id)].slice(0, RECENT_LIMIT);
}

/** A stored recent list, or an empty one when the stored text is not a list of texts. */
export function parseRecent(text: string | null): string[] {
  if (text === null) return [];
  try {
    const value: unknown = JSON.parse(text);
    if (!Array.isArray(value)) return [];
    const ids = value.filter((id): id is string => typeof id === "string");
    return [...new Set(ids)].slice(0, RECENT_LIMIT);
  } catch {
    return [];
  }
}

/** Text for comparing without case and accents: canonical decomposition, combining marks dropped. */
export function folded(text: string): string {
  return text.normalize("NFD").replace(/\p{M}/gu, "").toLowerCase();
}

export interface ChooserSection {
  /** A translation key, or a category as the user wrote it. */
  title: { key: string } | { text: string };
  libraries: Library[];
}

const collator = new Intl.Collator(undefined, { sensitivity: "base" });

/** The chooser's sections for an empty search, empty sections left out. */
export function chooserSections(libraries: readonly Library[], recent: readonly string[]): ChooserSection[] {
  const byId = new Map(libraries.map((library) => [library.id, library]));
  const favorites = libraries.filter((library) => library.favorite);
  const recentOnes = recent.flatMap((id) => {
    const library = byId.get(id);
    return library === undefined || library.favorite ? [] : [library];
  });
  const categories = new Map<string, Library[]>();
  const uncategorised: Library[] = [];
  for (const library of libraries) {
    if (library.category === undefined) uncategorised.push(library);
    else categories.set(library.category, [...(categories.get(library.category) ?? []), library]);
  }
  const sections: ChooserSection[] = [
    { title: { key: "core.library.favorites" }, libraries: favorites },
    { title: { key: "core.library.recent" }, libraries: recentOnes },
    ...[...categories.keys()]
      .sort(collator.compare)
      .map((category) => ({ title: { text: category }, libraries: categories.get(category)! })),
    { title: { key: "core.library.noCategory" }, libraries: uncategorised },
  ];
  return sections.filter((section) => section.libraries.length > 0);
}

/** The libraries whose name, code or category contains the text, without case and accents. */
export function findLibraries(libraries: readonly Library[], text: string): Library[] {
  const wanted = folded(text.trim());
  return libraries.filter((library) =>
    [library.name, library.code, library.category].some(
      (value) => value !== undefined && folded(value).includes(wanted),
    ),
  );
}

/** What the code field keeps of a typed text: upper case, no white space, at most eight characters. */
export function codeInput(text: string): string {
  return text.replace(/\s+/gu, "").toUpperCase().slice(0, 8);
}

/** Whether a library code keeps to the rule; an empty code is fine (no code). */
export function codeValid(code: string): boolean {
  return code === "" || /^[A-Z0-9]{1,8}$/.test(code);
}

export interface Selection {
  /** Selected ids, in the order they were selected. */
  ids: string[];
  anchor: string | undefined;
}

export const NO_SELECTION: Selection = { ids: [], anchor: undefined };

export type ClickKind = "plain" | "range" | "toggle";

/** The selection after a click on `id` in a list (`order`: the ids in list order). */
export function clickSelection(
  selection: Selection,
  order: readonly string[],
  id: string,
  kind: ClickKind,
): Selection {
  if (kind === "toggle") {
    const ids = selection.ids.includes(id)
      ? selection.ids.filter((other) => other !== id)
      : [...selection.ids, id];
    return { ids, anchor: id };
  }
  if (kind === "range" && selection.anchor !== undefined) {
    const from = order.indexOf(selection.anchor);
    const to = order.indexOf(id);
    if (from >= 0 && to >= 0) {
      const [low, high] = from <= to ? [from, to] : [to, from];
      return { ids: order.slice(low, high + 1), anchor: selection.anchor };
    }
  }
  return { ids: [id], anchor: id };
}

/** The selection without the ids that left the list (the anchor too). */
export function keepListed(selection: Selection, order: readonly string[]): Selection {
  const listed = new Set(order);
  const ids = selection.ids.filter((id) => listed.has(id));
  const anchor =
    selection.anchor !== undefined && listed.has(selection.anchor) ? selection.anchor : undefined;
  if (ids.length === selection.ids.length && anchor === selection.anchor) return selection;
  return { ids, anchor };
}

/** A row's key: its entry inside a library (an item may be there twice), else its item. */
export function rowKey(row: LibraryItemSummary): string {
  return row.entryId ?? row.id;
}

/** The memberships of an item: "CODE number", or the library's name when it has no code. */
export function membershipText(row: LibraryItemSummary): string {
  return row.libraries
    .map((member) =>
      member.code === undefined
        ? member.name
        : member.number === undefined
          ? member.code
          : `${member.code} ${member.number}`,
    )
    .join(", ");
}

/** The `library.moveEntry` index of an entry dropped at an insertion index, or none for no move. */
export function entryDropIndex(current: number, insertion: number, count: number): number | undefined {
  const to = insertion > current ? insertion - 1 : insertion;
  return to === current || to < 0 || to >= count ? undefined : to;
}

/** The item page requests needed to list `limit` rows from `offset`, each within the engine's page. */
export function pages(offset: number, limit: number): { offset: number; limit: number }[] {
  const out: { offset: number; limit: number }[] = [];
  for (let at = offset; at < limit; at += PAGE_MAX)
    out.push({ offset: at, limit: Math.min(PAGE_MAX, limit - at) });
  return out;
}

export const DIM_PRESETS = [
  { name: "none", value: 0 },
  { name: "light", value: 0.25 },
  { name: "medium", value: 0.45 },
  { name: "strong", value: 0.65 },
] as const;

/** The dim choices: the presets, after an extra one for a current value that is none of them. */
export function dimChoices(current: number): { value: number; key?: string; percent?: number }[] {
  const presets = DIM_PRESETS.map((preset) => ({
    value: preset.value,
    key: `core.backgrounds.dim.${preset.name}`,
  }));
  if (DIM_PRESETS.some((preset) => preset.value === current)) return presets;
  return [{ value: current, percent: Math.round(current * 100) }, ...presets];
}

export type BackgroundTargetKind = "slide" | "item" | "look";

export interface BackgroundTargets {
  item?: Item;
  /** The slide and its position in the item's sequence. */
  slide?: { id: string; position: number; background: MediaRef | undefined };
  look?: { id: string; name: string; style: FullscreenStyle };
}

/** The objects the backgrounds panel can act on, for the selected entry and the station look. */
export function backgroundTargets(
  state: StateDocument,
  selectedEntryId: string | undefined,
  look: { id: string; name: string; style: FullscreenStyle } | undefined,
): BackgroundTargets {
  const targets: BackgroundTargets = {};
  if (look !== undefined) targets.look = look;
  const entry = state.show.playlist.find((e) => e.id === selectedEntryId);
  if (entry === undefined || !Object.hasOwn(state.show.items, entry.itemId)) return targets;
  const item = state.show.items[entry.itemId]!;
  targets.item = item;
  const { preview, cursor } = state.live;
  const position =
    preview.entryId === entry.id
      ? preview.slideIndex
      : cursor.entryId === entry.id
        ? cursor.slideIndex
        : undefined;
  const slide = position === undefined ? undefined : slideSequence(item)[position];
  if (slide !== undefined)
    targets.slide = { id: slide.id, position: position!, background: slide.background };
  return targets;
}

/** The chosen target: the operator's choice when available, else the first of item, look, slide. */
export function chosenTarget(
  targets: BackgroundTargets,
  choice: BackgroundTargetKind,
): BackgroundTargetKind | undefined {
  const available = (kind: BackgroundTargetKind): boolean => targets[kind] !== undefined;
  if (available(choice)) return choice;
  return (["item", "look", "slide"] as const).find(available);
}

/** The target's own background as a media URI, or none. */
export function currentBackground(
  targets: BackgroundTargets,
  target: BackgroundTargetKind | undefined,
): string | undefined {
  if (target === "slide") return targets.slide?.background?.uri;
  if (target === "item") return targets.item?.background?.uri;
  if (target === "look") return targets.look?.style.background.image;
  return undefined;
}
