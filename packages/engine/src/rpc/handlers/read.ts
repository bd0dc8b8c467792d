// The reads every role may make: the state with its patches, the displays, the resource report,
// the installed modules, and the library archive and media store. None of them changes anything.
import { requireService, type HandlerContext } from "../context.js";
import type { HandlerGroup } from "./group.js";

const library = (ctx: HandlerContext) => requireService(ctx, "library");

/** The reads every role may make. */
export const readHandlers: HandlerGroup<"read"> = {
  "state.subscribe": (context, session) => {
    // Subscribed first and the snapshot taken in the same turn: every later change reaches the
    // session as a patch above the answered revision, none is lost in between.
    session.subscribed = true;
    const state = context.store.snapshot();
    return { rev: state.live.rev, state };
  },

  // An engine without a display provider (a tool, a test) simply has no displays to offer.
  "display.list": async (context) => ({ displays: context.displays ? await context.displays() : [] }),

  "system.resources": (context) => requireService(context, "resources").report(),

  "plugin.list": (context) => ({ plugins: requireService(context, "modules").installed() }),

  // Offline is no failure: the saved copy, or an empty list with source "none".
  "registry.list": (context, _session, { refresh }) =>
    requireService(context, "marketplace").list(refresh ?? false),

  "library.list": (ctx) => ({ libraries: library(ctx).db.libraries() }),

  "library.items": (ctx, _session, query) => library(ctx).items(query),

  "library.tags": (ctx) => ({ tags: library(ctx).db.tags() }),

  "library.getItem": (ctx, _session, { id }) => library(ctx).db.getItem(id),

  "media.list": (ctx, _session, { kind }) => ({ media: library(ctx).db.listMedia(kind) }),
};
