// The item editor's rules, free of the page: the cut of a text into slides, the form filled from
// an item, the credit problems and the credits record, the tag input, where an edit goes (this
// editor, a module's editor panel, or nowhere), the commands that save an edit to the show and
// the library item that a save to the library sends. Pure: nothing here calls the engine, and
// nothing here keeps an arrangement in a library item.
import type { Attachment, Credits, Item, MethodCallParams, Slide } from "@sorvane/protocol";

export type AuthorRole = Credits["authors"][number]["role"];
export const AUTHOR_ROLES: readonly AuthorRole[] = ["artist", "words", "music", "translation", "arrangement"];
export const CREDITS_SHOW: readonly Credits["show"][] = ["none", "first", "last"];
export const ATTACHMENT_ROLES: readonly Attachment["role"][] = ["backing", "guide", "click", "other"];
/** The longest tag the archive keeps. */
export const TAG_MAX = 40;

/** The slides a text gives: cut at blank lines (spaces and tabs count as blank), trimmed, none empty. */
export function textSlides(text: string): string[] {
  return text
    .replace(/\r\n?/g, "\n")
    .split(/\n[ \t]*\n/)
    .map((part) => part.trim())
    .filter((part) => part !== "");
}

export interface CreditsForm {
  authors: { name: string; role: AuthorRole }[];
  altTitles: string;
  copyright: string;
  publisher: string;
  year: string;
  ccli: string;
  license: string;
  show: Credits["show"];
}

export interface EditorForm {
  title: string;
  text: string;
  credits: CreditsForm;
  tags: string[];
  attachments: Attachment[];
}

export const EMPTY_CREDITS: CreditsForm = {
  authors: [],
  altTitles: "",
  copyright: "",
  publisher: "",
  year: "",
  ccli: "",
  license: "",
  show: "none",
};

function slideTextOf(slide: Slide): string {
  return slide.fields["text"]?.value ?? "";
}

/** The form of an item; empty for none. The text is every slide of the list, not the sequence. */
export function formOf(item: Item | undefined): EditorForm {
  if (item === undefined) return { title: "", text: "", credits: EMPTY_CREDITS, tags: [], attachments: [] };
  const c = item.credits;
  return {
    title: item.title,
    text: item.slides.map(slideTextOf).join("\n\n"),
    credits:
      c === undefined
        ? EMPTY_CREDITS
        : {
            authors: c.authors.map((a) => ({ name: a.name, role: a.role })),
            altTitles: (c.altTitles ?? []).join("\n"),
            copyright: c.copyright ?? "",
            publisher: c.publisher ?? "",
            year: c.year === undefined ? "" : String(c.year),
            ccli: c.ccli ?? "",
            license: c.license ?? "",
            show: c.show,
          },
    tags: [...(item.tags ?? [])],
    attachments: [...(item.attachments ?? [])],
  };
}

export type CreditProblem = "year" | "ccli";

export function creditProblems(form: CreditsForm): CreditProblem[] {
  const problems: CreditProblem[] = [];
  const year = form.year.trim();
  const ccli = form.ccli.trim();
  if (year !== "" && !/^\d{4}$/.test(year)) problems.push("year");
  if (ccli !== "" && !/^\d{1,10}$/.test(ccli)) problems.push("ccli");
  return problems;
}

/** The credits record a form gives, or nothing when it holds nothing at all. */
export function creditsRecord(form: CreditsForm): Credits | undefined {
  const authors = form.authors
    .map((a) => ({ name: a.name.trim(), role: a.role }))
    .filter((a) => a.name !== "");
  const altTitles = form.altTitles
    .split("\n")
    .map((line) => line.trim())
    .filter((line) => line !== "");
  const record: Credits = { authors, show: form.show };
  if (altTitles.length > 0) record.altTitles = altTitles;
  const texts = {
    copyright: form.copyright,
    publisher: form.publisher,
    ccli: form.ccli,
    license: form.license,
  };
  for (const [key, value] of Object.entries(texts) as [keyof typeof texts, string][]) {
    if (value.trim() !== "") record[key] = value.trim();
  }
  if (form.year.trim() !== "") record.year = Number(form.year.trim());
  const empty =
    authors.length === 0 &&
    altTitles.length === 0 &&
    Object.values(texts).every((v) => v.trim() === "") &&
    form.year.trim() === "" &&
    form.show === "none";
  return empty ? undefined : record;
}

/** The tags with the input added: trimmed, cut to the limit, unless empty or there already (any case). */
export function withTag(tags: readonly string[], input: string): string[] {
  const tag = input.trim().slice(0, TAG_MAX).trim();
  if (tag === "" || tags.some((t) => t.toLowerCase() === tag.toLowerCase())) return [...tags];
  return [...tags, tag];
}

/** Where an edit of an item of this type goes. */
export type EditRoute = { kind: "editor" } | { kind: "panel"; panelId: string } | { kind: "unavailable" };

/** `editors` maps a qualified item type to the qualified editor panel of an active module. */
export function editRoute(type: string, editors: ReadonlyMap<string, string>): EditRoute {
  if (type === "core.text") return { kind: "editor" };
  const panelId = editors.get(type);
  return panelId === undefined ? { kind: "unavailable" } : { kind: "panel", panelId };
}

type StepMethod = "item.update" | "slide.insert" | "slide.update" | "slide.delete";

/** One engine command of a save. */
export type SaveStep = { [M in StepMethod]: { method: M; params: MethodCallParams<M> } }[StepMethod];

function textFields(slide: Slide | undefined, text: string): Slide["fields"] {
  return { ...(slide?.fields ?? {}), text: { kind: "text", value: text } };
}

/**
 * The commands that save a form over an existing show item, in order: the item's own fields
 * (empty tag and attachment lists too), then the slides by list index, then the slides beyond
 * the text deleted from the last backwards. Groups, media and backgrounds of kept slides stay.
 */
export function showEditSteps(item: Item, form: EditorForm): SaveStep[] {
  const parts = textSlides(form.text);
  const steps: SaveStep[] = [
    {
      method: "item.update",
      params: {
        id: item.id,
        title: form.title.trim(),
        credits: creditsRecord(form.credits) ?? null,
        tags: form.tags,
        attachments: form.attachments,
      },
    },
  ];
  parts.forEach((text, i) => {
    const slide = item.slides[i];
    if (slide === undefined) {
      steps.push({
        method: "slide.insert",
        params: { itemId: item.id, slide: { fields: { text: { kind: "text", value: text } } } },
      });
    } else if (slideTextOf(slide) !== text) {
      steps.push({
        method: "slide.update",
        params: { itemId: item.id, slideId: slide.id, fields: textFields(slide, text) },
      });
    }
  });
  for (let i = item.slides.length - 1; i >= parts.length; i--) {
    steps.push({ method: "slide.delete", params: { itemId: item.id, slideId: item.slides[i]!.id } });
  }
  return steps;
}

/** The parameters of `item.create` for a new text item of the show. */
export function createParams(form: EditorForm): MethodCallParams<"item.create"> {
  const credits = creditsRecord(form.credits);
  return {
    type: "core.text",
    title: form.title.trim(),
    slides: textSlides(form.text).map((text) => ({ fields: { text: { kind: "text", value: text } } })),
    ...(credits === undefined ? {} : { credits }),
    ...(form.tags.length > 0 ? { tags: form.tags } : {}),
    ...(form.attachments.length > 0 ? { attachments: form.attachments } : {}),
  };
}

/**
 * The library item a save sends: the existing item's id, type, slide ids and other slide fields,
 * `meta` and `derivedFrom` kept; the arrangement and the item's background left behind.
 */
export function libraryItemOf(existing: Item | undefined, form: EditorForm, newId: () => string): Item {
  const credits = creditsRecord(form.credits);
  const slides = textSlides(form.text).map((text, i): Slide => {
    const slide = existing?.slides[i];
    return slide === undefined
      ? { id: newId(), fields: { text: { kind: "text", value: text } } }
      : { ...slide, fields: textFields(slide, text) };
  });
  return {
    id: existing?.id ?? newId(),
    type: existing?.type ?? "core.text",
    title: form.title.trim(),
    slides,
    meta: existing?.meta ?? {},
    ...(credits === undefined ? {} : { credits }),
    ...(form.tags.length > 0 ? { tags: form.tags } : {}),
    ...(form.attachments.length > 0 ? { attachments: form.attachments } : {}),
    ...(existing?.derivedFrom === undefined ? {} : { derivedFrom: existing.derivedFrom }),
  };
}
