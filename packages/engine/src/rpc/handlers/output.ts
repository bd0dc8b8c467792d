// The commands that create, change and remove the show's outputs, and those that black out and
// freeze a running one (and the live-record helpers the message command shares). Configuration commands are one store change each that
// marks the show dirty only when it really differs; live commands touch only `live` and never make
// the show dirty. The checks here run on the working copy inside the change, so a refused command
// leaves everything as it was. Nothing here ever opens or closes a window: the desktop shell
// follows the show's outputs on its own.
import {
  DisplayTargetSchema,
  ErrorCode,
  RpcError,
  jsonEqual,
  newId,
  type Feed,
  type OutputConfig,
  type OutputLive,
  type Show,
  type StateDocument,
} from "@sorvane/protocol";
import type { HandlerContext } from "../context.js";
import type { Session } from "../session.js";
import type { HandlerGroup } from "./group.js";

function invalid(key: string, params?: Record<string, string>): RpcError {
  return new RpcError(ErrorCode.InvalidParameters, key, params === undefined ? undefined : { params });
}

/** The output's configuration in the show, or not found. */
function findOutput(show: Show, id: string): OutputConfig {
  const output = Object.hasOwn(show.outputs, id) ? show.outputs[id] : undefined;
  if (output === undefined) {
    throw new RpcError(ErrorCode.NotFound, "core.error.outputNotFound", { params: { id } });
  }
  return output;
}

function freshLive(): OutputLive {
  return { blackout: false, freeze: false, status: "ok" };
}

/** The output's live record in the draft; an output without one starts from the fresh record. */
export function liveOf(doc: StateDocument, id: string): OutputLive {
  let live = Object.hasOwn(doc.live.outputs, id) ? doc.live.outputs[id] : undefined;
  if (live === undefined) {
    live = freshLive();
    doc.live.outputs[id] = live;
  }
  return live;
}

/**
 * Whether the core can serve the output's target: only core displays are accepted, their target
 * must be a display target, and a fullscreen display belongs to one fullscreen output only.
 * Windowed outputs share a display with anything; the output is never compared with itself.
 */
export function checkTarget(show: Show, output: OutputConfig): void {
  if (output.kind !== "display" || output.provider !== "core") {
    throw invalid("core.error.outputKindUnavailable", { kind: output.kind, provider: output.provider });
  }
  const target = DisplayTargetSchema.safeParse(output.target);
  if (!target.success) throw invalid("core.error.displayTargetInvalid");
  if (target.data.mode !== "fullscreen") return;
  for (const other of Object.values(show.outputs)) {
    if (other.id === output.id || other.kind !== "display") continue;
    const theirs = DisplayTargetSchema.safeParse(other.target);
    if (!theirs.success || theirs.data.mode !== "fullscreen") continue;
    if (theirs.data.displayId === target.data.displayId) {
      throw invalid("core.error.displayInUse", { displayId: target.data.displayId, output: other.name });
    }
  }
}

/**
 * Whether a feed of the output `self` points at something that exists: a source (and a look made
 * for that source's type), a scene, or another output. Longer mirror chains are left to the
 * show's own rules and to the renderer, which stops at a loop.
 */
export function checkFeed(show: Show, feed: Feed, self: string): void {
  const ok = (() => {
    switch (feed.type) {
      case "source": {
        const source = Object.hasOwn(show.sources, feed.sourceId) ? show.sources[feed.sourceId] : undefined;
        if (source === undefined) return false;
        if (feed.lookId === undefined) return true;
        const look = Object.hasOwn(show.looks, feed.lookId) ? show.looks[feed.lookId] : undefined;
        return look !== undefined && look.sourceType === source.type;
      }
      case "scene":
        return Object.hasOwn(show.scenes, feed.sceneId);
      case "mirror":
        return feed.outputId !== self && Object.hasOwn(show.outputs, feed.outputId);
    }
  })();
  if (!ok) throw invalid("core.error.feedInvalid");
}

/** An owned output answers only to its owner's role and to the director. */
export function checkOwner(output: OutputConfig, session: Session): void {
  if (output.owner === undefined) return;
  const role = session.role?.id;
  if (role === output.owner || role === "director") return;
  throw new RpcError(ErrorCode.OwnedByOtherRole, "core.error.ownedByOtherRole", {
    params: { owner: output.owner },
  });
}

/**
 * One configuration change: the mutation, then `dirty` set when the show differs from the current
 * one. These commands change nothing of the show but its outputs, so comparing those is comparing
 * the show; an unchanged result answers the current revision and touches nothing.
 */
function configure(ctx: HandlerContext, mutate: (doc: StateDocument) => void): number {
  const before = ctx.store.read((doc) => doc.show.outputs);
  return ctx.store.update((doc) => {
    mutate(doc);
    if (!jsonEqual(doc.show.outputs, before)) doc.live.dirty = true;
  });
}

/** One change of an output's live side only: never makes the show dirty. */
export function liveChange(
  ctx: HandlerContext,
  outputId: string,
  mutate: (doc: StateDocument, output: OutputConfig) => void,
) {
  return {
    rev: ctx.store.updateLive((doc) => {
      mutate(doc, findOutput(doc.show, outputId));
    }),
  };
}

export const outputHandlers: HandlerGroup<"output"> = {
  "output.create": (ctx, _session, params) => {
    const id = newId();
    const rev = configure(ctx, (doc) => {
      const output: OutputConfig = {
        id,
        name: params.name,
        kind: params.kind,
        provider: params.provider,
        target: params.target,
        format: params.format,
        feed: params.feed,
        ...(params.owner === undefined ? {} : { owner: params.owner }),
      };
      checkTarget(doc.show, output);
      checkFeed(doc.show, output.feed, id);
      doc.show.outputs[id] = output;
      doc.live.outputs[id] = freshLive();
    });
    return { id, rev };
  },

  "output.update": (ctx, _session, { id, name, target, format, feed, owner }) => ({
    rev: configure(ctx, (doc) => {
      const output = findOutput(doc.show, id);
      if (name !== undefined) output.name = name;
      if (target !== undefined) output.target = target;
      if (format !== undefined) output.format = format;
      if (feed !== undefined) output.feed = feed;
      if (owner === null) delete output.owner;
      else if (owner !== undefined) output.owner = owner;
      checkTarget(doc.show, output);
      checkFeed(doc.show, output.feed, id);
    }),
  }),

  "output.delete": (ctx, _session, { id }) => ({
    rev: configure(ctx, (doc) => {
      findOutput(doc.show, id);
      for (const other of Object.values(doc.show.outputs)) {
        if (other.feed.type === "mirror" && other.feed.outputId === id) {
          throw invalid("core.error.outputMirrored", { id, by: other.name });
        }
      }
      delete doc.show.outputs[id];
      delete doc.live.outputs[id];
      delete doc.live.activeScene[id];
    }),
  }),

  "output.blackout": (ctx, session, { outputId, on }) =>
    liveChange(ctx, outputId, (doc, output) => {
      checkOwner(output, session);
      liveOf(doc, outputId).blackout = on;
    }),

  "output.freeze": (ctx, session, { outputId, on }) =>
    liveChange(ctx, outputId, (doc, output) => {
      checkOwner(output, session);
      liveOf(doc, outputId).freeze = on;
    }),
};
