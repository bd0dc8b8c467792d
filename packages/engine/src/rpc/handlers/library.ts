// The commands that change the library and the media store. Every archive change goes through the
// service's `change`, which raises `live.libraryRev` once, and the answered `rev` is read after it
// so that it already counts it. A media import picks a file of the engine's own computer: the
// method table keeps it to that computer's own windows.
import { ErrorCode, RpcError } from "@sorvane/protocol";
import { requireService, type HandlerContext } from "../context.js";
import type { HandlerGroup } from "./group.js";
import { edit } from "./edit.js";
import { itemOf } from "../../state/items.js";

const library = (ctx: HandlerContext) => requireService(ctx, "library");

/** One archive change, answered with the revision that already counts its `libraryRev` raise. */
function changed(
  ctx: HandlerContext,
  fn: Parameters<ReturnType<typeof library>["change"]>[0],
): { rev: number } {
  library(ctx).change(fn);
  return { rev: ctx.store.rev };
}

export const libraryHandlers: HandlerGroup<"library"> = {
  "library.create": (ctx, _session, fields) => {
    const id = library(ctx).change((db) => db.createLibrary(fields));
    return { id, rev: ctx.store.rev };
  },

  "library.update": (ctx, _session, { id, ...patch }) => changed(ctx, (db) => db.updateLibrary(id, patch)),

  "library.delete": (ctx, _session, { id }) => changed(ctx, (db) => db.deleteLibrary(id)),

  "library.move": (ctx, _session, { id, toIndex }) => changed(ctx, (db) => db.moveLibrary(id, toIndex)),

  "library.saveItem": (ctx, _session, { item, libraryId }) => {
    const id = library(ctx).saveItem(item, libraryId);
    return { id, rev: ctx.store.rev };
  },

  "library.duplicateItem": (ctx, _session, { id, libraryId }) => {
    const copy = library(ctx).duplicate(id, libraryId);
    return { id: copy, rev: ctx.store.rev };
  },

  "library.deleteItem": (ctx, _session, { id }) => changed(ctx, (db) => db.deleteItem(id)),

  "library.saveFromShow": (ctx, _session, { itemId, libraryId }) => {
    const service = library(ctx);
    const item = ctx.store.read((doc) => itemOf(doc.show, itemId));
    if (item === undefined) throw new RpcError(ErrorCode.NotFound, "core.error.itemNotFound");
    const saved = service.saveFromShow(item, libraryId);
    // The show copy now stands for the version just saved; it may have gone meanwhile.
    const rev = edit(ctx, (doc) => {
      if (!Object.hasOwn(doc.show.items, itemId)) return;
      doc.show.items[itemId]!.libraryRef = { itemId: saved.id, updatedAt: saved.updatedAt };
    });
    return { id: saved.id, rev };
  },

  "library.addEntry": (ctx, _session, { libraryId, itemId, index, number }) => {
    const id = library(ctx).change((db) => db.addEntry(libraryId, itemId, index, number));
    return { id, rev: ctx.store.rev };
  },

  "library.updateEntry": (ctx, _session, { entryId, number }) =>
    changed(ctx, (db) => db.updateEntry(entryId, number)),

  "library.removeEntry": (ctx, _session, { entryId }) => changed(ctx, (db) => db.removeEntry(entryId)),

  "library.moveEntry": (ctx, _session, { entryId, toIndex }) =>
    changed(ctx, (db) => db.moveEntry(entryId, toIndex)),

  "media.import": async (ctx, _session, { path }) => {
    return { media: await library(ctx).importMedia(path) };
  },
};
