// The commands that change the open show: items, slides, playlist entries and looks, and the two
// that work from the library archive (adding an archived item, refreshing a copy). Every one runs
// inside `edit`, one store change that mutates the working copy, pulls program and preview back onto
// existing slides and marks the show dirty only when it really differs. Each command checks what it
// can name (lookups, indices, arrangement, media) before the store validates the whole document, so
// the common mistakes come back with their own keys; a failed check leaves everything as it was.
import {
  ErrorCode,
  RpcError,
  issuesOf,
  mediaIdOf,
  newId,
  type Attachment,
  type Item,
  type MediaRef,
  type Slide,
  type StateDocument,
} from "@sorvane/protocol";
import { CORE_LOOK_TEMPLATES, isCoreLookTemplate } from "@sorvane/core-looks";
import { requireService, type HandlerContext } from "../context.js";
import type { HandlerGroup } from "./group.js";
import { formatOf } from "../../library/media.js";
import { declareItemType } from "../../show/itemTypes.js";
import { normalizeLive } from "../../show/positions.js";

/**
 * One show change: the mutation, then program and preview repaired, then `dirty` set when the show
 * differs from the current one. An edit that leaves the show equal changes nothing and answers the
 * current revision.
 */
export function edit(ctx: HandlerContext, mutate: (doc: StateDocument) => void): number {
  return ctx.store.update(
    (doc) => {
      mutate(doc);
      normalizeLive(doc);
    },
    {
      onShowChange: (live) => {
        live.dirty = true;
      },
    },
  );
}

const invalid = (key: string) => new RpcError(ErrorCode.InvalidParameters, key);
const notFound = (key: string, id: string) => new RpcError(ErrorCode.NotFound, key, { params: { id } });

function lookupItem(doc: StateDocument, id: string): Item {
  if (!Object.hasOwn(doc.show.items, id)) throw notFound("core.error.itemNotFound", id);
  return doc.show.items[id]!;
}

function slideIndexOf(item: Item, slideId: string): number {
  const index = item.slides.findIndex((slide) => slide.id === slideId);
  if (index < 0) throw notFound("core.error.slideNotFound", slideId);
  return index;
}

function entryIndexOf(doc: StateDocument, entryId: string): number {
  const index = doc.show.playlist.findIndex((entry) => entry.id === entryId);
  if (index < 0) throw notFound("core.error.entryNotFound", entryId);
  return index;
}

/** Every arrangement name must be the group of at least one slide. */
function checkArrangement(item: Item): void {
  if (item.arrangement === undefined) return;
  const groups = new Set(item.slides.map((slide) => slide.group));
  if (item.arrangement.some((name) => !groups.has(name))) throw invalid("core.error.groupMissing");
}

/** An index above the maximum fails. */
function checkIndex(index: number, max: number): void {
  if (index > max) throw invalid("core.error.indexOutOfRange");
}

/** True when the media store holds the file. Without a media store nothing is there. */
function hasMedia(ctx: HandlerContext, mediaId: string): boolean {
  return ctx.library?.db.hasMedia(mediaId) ?? false;
}

/**
 * Absent or null passes; otherwise an imported image of the media store, referred to as "media:".
 * The reference's own `kind` is only the caller's claim: the stored file must be an image too, or
 * the outputs would be asked to draw a sound or a film as a picture.
 */
function checkBackground(ctx: HandlerContext, background: MediaRef | null | undefined): void {
  if (background === undefined || background === null) return;
  const mediaId = background.kind === "image" ? mediaIdOf(background.uri) : undefined;
  const isImage = mediaId !== undefined && formatOf(mediaId)?.kind === "image";
  if (!isImage || !hasMedia(ctx, mediaId)) throw invalid("core.error.backgroundInvalid");
}

function checkAttachments(ctx: HandlerContext, attachments: Attachment[] | undefined): void {
  if (attachments?.some((attachment) => !hasMedia(ctx, attachment.mediaId))) {
    throw invalid("core.error.mediaMissing");
  }
}

/** Sets a member from an update parameter: absent leaves it, null removes it, a value replaces it. */
function assign<T extends object, K extends keyof T>(
  target: T,
  key: K,
  value: T[K] | null | undefined,
): void {
  if (value === undefined) return;
  if (value === null) delete target[key];
  else target[key] = value;
}

/** Moves the element at `from` to `to` of the list without it. */
function moveWithin<T>(list: T[], from: number, to: number): void {
  const [element] = list.splice(from, 1);
  list.splice(to, 0, element!);
}

export const editHandlers: HandlerGroup<"edit"> = {
  "item.create": (ctx, _session, params) => {
    const id = newId();
    const rev = edit(ctx, (doc) => {
      declareItemType(doc, params.type);
      checkAttachments(ctx, params.attachments);
      checkBackground(ctx, params.background);
      for (const slide of params.slides ?? []) checkBackground(ctx, slide.background);
      const item: Item = {
        id,
        type: params.type,
        title: params.title,
        slides: (params.slides ?? []).map((slide): Slide => ({ ...slide, id: newId() })),
        meta: params.meta ?? {},
      };
      if (params.background !== undefined) item.background = params.background;
      if (params.credits !== undefined) item.credits = params.credits;
      if (params.tags !== undefined) item.tags = params.tags;
      if (params.attachments !== undefined) item.attachments = params.attachments;
      doc.show.items[id] = item;
    });
    return { id, rev };
  },

  "item.update": (ctx, _session, params) => ({
    rev: edit(ctx, (doc) => {
      const item = lookupItem(doc, params.id);
      assign(item, "title", params.title);
      assign(item, "meta", params.meta);
      assign(item, "arrangement", params.arrangement);
      checkBackground(ctx, params.background);
      assign(item, "background", params.background);
      assign(item, "credits", params.credits);
      assign(item, "tags", params.tags);
      checkAttachments(ctx, params.attachments);
      assign(item, "attachments", params.attachments);
      checkArrangement(item);
    }),
  }),

  "item.delete": (ctx, _session, { id }) => ({
    rev: edit(ctx, (doc) => {
      lookupItem(doc, id);
      delete doc.show.items[id];
      doc.show.playlist = doc.show.playlist.filter((entry) => entry.itemId !== id);
    }),
  }),

  "slide.insert": (ctx, _session, { itemId, index, slide }) => {
    const id = newId();
    const rev = edit(ctx, (doc) => {
      const item = lookupItem(doc, itemId);
      checkBackground(ctx, slide.background);
      const at = index ?? item.slides.length;
      checkIndex(at, item.slides.length);
      item.slides.splice(at, 0, { ...slide, id });
    });
    return { id, rev };
  },

  "slide.update": (ctx, _session, params) => ({
    rev: edit(ctx, (doc) => {
      const item = lookupItem(doc, params.itemId);
      const slide = item.slides[slideIndexOf(item, params.slideId)]!;
      assign(slide, "fields", params.fields);
      assign(slide, "group", params.group);
      assign(slide, "media", params.media);
      checkBackground(ctx, params.background);
      assign(slide, "background", params.background);
      checkArrangement(item);
    }),
  }),

  "slide.delete": (ctx, _session, { itemId, slideId }) => ({
    rev: edit(ctx, (doc) => {
      const item = lookupItem(doc, itemId);
      item.slides.splice(slideIndexOf(item, slideId), 1);
      checkArrangement(item);
    }),
  }),

  "slide.move": (ctx, _session, { itemId, slideId, toIndex }) => ({
    rev: edit(ctx, (doc) => {
      const item = lookupItem(doc, itemId);
      // The index is checked before the slide is looked up: in an item without slides every
      // target is out of range, whatever slide id is named.
      checkIndex(toIndex, item.slides.length - 1);
      moveWithin(item.slides, slideIndexOf(item, slideId), toIndex);
    }),
  }),

  "playlist.add": (ctx, _session, { itemId, index, audience }) => {
    const id = newId();
    const rev = edit(ctx, (doc) => {
      lookupItem(doc, itemId);
      const at = index ?? doc.show.playlist.length;
      checkIndex(at, doc.show.playlist.length);
      doc.show.playlist.splice(at, 0, audience === undefined ? { id, itemId } : { id, itemId, audience });
    });
    return { id, rev };
  },

  "playlist.remove": (ctx, _session, { entryId }) => ({
    rev: edit(ctx, (doc) => {
      doc.show.playlist.splice(entryIndexOf(doc, entryId), 1);
    }),
  }),

  "playlist.move": (ctx, _session, { entryId, toIndex }) => ({
    rev: edit(ctx, (doc) => {
      checkIndex(toIndex, doc.show.playlist.length - 1);
      moveWithin(doc.show.playlist, entryIndexOf(doc, entryId), toIndex);
    }),
  }),

  "playlist.setAudience": (ctx, _session, { entryId, audience }) => ({
    rev: edit(ctx, (doc) => {
      const entry = doc.show.playlist[entryIndexOf(doc, entryId)]!;
      assign(entry, "audience", audience);
    }),
  }),

  "look.update": (ctx, _session, params) => ({
    rev: edit(ctx, (doc) => {
      if (!Object.hasOwn(doc.show.looks, params.id)) throw notFound("core.error.lookNotFound", params.id);
      const look = doc.show.looks[params.id]!;
      assign(look, "name", params.name);
      assign(look, "fields", params.fields);
      assign(look, "layers", params.layers);
      assign(look, "template", params.template);
      assign(look, "style", params.style);
      if (!isCoreLookTemplate(look.template)) return;
      // A core style the renderer cannot read would put black on air: refuse it here.
      const checked = CORE_LOOK_TEMPLATES[look.template].safeParse(look.style);
      if (!checked.success) {
        throw new RpcError(ErrorCode.InvalidParameters, "core.error.lookStyleInvalid", {
          issues: issuesOf(checked.error),
        });
      }
      const image = "image" in checked.data.background ? checked.data.background.image : undefined;
      if (image !== undefined) checkBackground(ctx, { kind: "image", uri: image });
    }),
  }),

  "playlist.addFromLibrary": (ctx, _session, { itemId, index }) => {
    const service = requireService(ctx, "library");
    let id = "";
    const rev = edit(ctx, (doc) => {
      id = service.addToShow(doc, itemId, index);
    });
    return { id, rev };
  },

  "item.refreshFromLibrary": (ctx, _session, { id }) => {
    const service = requireService(ctx, "library");
    return { rev: edit(ctx, (doc) => service.refreshInShow(doc, id)) };
  },
};
