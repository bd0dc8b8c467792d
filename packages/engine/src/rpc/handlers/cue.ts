// The commands that drive the running show: step, jump, preview and take, send a library item
// straight out, clear a layer, the director's countdown timer and the message on an output. Each
// one is exactly one store change of the live state (all of its effect or none), and none of them
// ever touches the show, so they never make it dirty. A step that finds nothing to do is not an
// error: it answers the current revision.
import { timerRemaining, type StateDocument } from "@sorvane/protocol";
import { requireService, type HandlerContext } from "../context.js";
import type { HandlerGroup } from "./group.js";
import { liveChange, liveOf } from "./output.js";
import {
  checkPosition,
  firstPosition,
  goLive,
  nextPosition,
  previewPosition,
  prevPosition,
  programPosition,
  pruneDirect,
  setPreview,
} from "../../show/positions.js";

export interface CueOptions {
  /** The clock in milliseconds since the epoch; tests pass their own. */
  now?: () => number;
}

function change(ctx: HandlerContext, mutate: (doc: StateDocument) => void): { rev: number } {
  return { rev: ctx.store.updateLive(mutate) };
}

/** The cue handler group, with an injectable clock for the timer. */
export function createCueHandlers(options: CueOptions = {}): HandlerGroup<"cue"> {
  const now = options.now ?? Date.now;
  return {
    "cue.next": (ctx) =>
      change(ctx, (doc) => {
        const program = programPosition(doc);
        const target =
          program !== undefined
            ? nextPosition(doc, program)
            : (previewPosition(doc) ?? firstPosition(doc.show));
        if (target !== undefined) goLive(doc, target);
      }),

    "cue.prev": (ctx) =>
      change(ctx, (doc) => {
        const program = programPosition(doc);
        if (program === undefined) return;
        const target = prevPosition(doc, program);
        if (target !== undefined) goLive(doc, target);
      }),

    "cue.goto": (ctx, _session, position) =>
      change(ctx, (doc) => {
        checkPosition(doc, position);
        goLive(doc, position);
      }),

    "cue.take": (ctx) =>
      change(ctx, (doc) => {
        const preview = previewPosition(doc);
        if (preview !== undefined) goLive(doc, preview);
      }),

    "preview.set": (ctx, _session, position) =>
      change(ctx, (doc) => {
        checkPosition(doc, position);
        setPreview(doc, position);
      }),

    "cue.send": (ctx, _session, { libraryItemId, to, slideIndex }) => {
      // The archive is read before the change; everything else happens inside it, so a failing
      // position check keeps neither the copy nor any other effect.
      const copy = requireService(ctx, "library").directCopy(libraryItemId);
      const position = { itemId: copy.id, slideIndex: slideIndex ?? 0 };
      const rev = ctx.store.updateLive((doc) => {
        doc.live.direct = { ...doc.live.direct, [copy.id]: copy };
        checkPosition(doc, position);
        if (to === "program") goLive(doc, position);
        else setPreview(doc, position);
      });
      return { id: copy.id, rev };
    },

    "layer.clear": (ctx, _session, { layer }) =>
      change(ctx, (doc) => {
        doc.live.layers[layer] = { visible: false };
        pruneDirect(doc);
      }),

    "timer.set": (ctx, _session, { durationMs }) =>
      change(ctx, (doc) => {
        doc.live.timer = { durationMs, remainingMs: durationMs };
      }),

    "timer.start": (ctx) =>
      change(ctx, (doc) => {
        const timer = doc.live.timer;
        if (timer === undefined || timer.startedAt !== undefined) return;
        timer.startedAt = new Date(now()).toISOString();
      }),

    "timer.pause": (ctx) =>
      change(ctx, (doc) => {
        const timer = doc.live.timer;
        if (timer === undefined || timer.startedAt === undefined) return;
        doc.live.timer = {
          durationMs: timer.durationMs,
          remainingMs: Math.round(timerRemaining(timer, now())),
        };
      }),

    "timer.reset": (ctx) =>
      change(ctx, (doc) => {
        const timer = doc.live.timer;
        if (timer === undefined) return;
        doc.live.timer = { durationMs: timer.durationMs, remainingMs: timer.durationMs };
      }),

    "timer.clear": (ctx) =>
      change(ctx, (doc) => {
        delete doc.live.timer;
      }),

    "message.send": (ctx, _session, { outputId, text }) =>
      liveChange(ctx, outputId, (doc) => {
        const live = liveOf(doc, outputId);
        const message = text.trim();
        if (message === "") delete live.message;
        else live.message = message;
      }),
  };
}

/** The cue handler group on the system clock. */
export const cueHandlers: HandlerGroup<"cue"> = createCueHandlers();
