// The live-control commands (next, previous, take, clear) as small objects that a key, a button,
// the remote screen and a key forwarded by a module panel all run the same way: each holds the
// test that says which key presses ask for it beside the `perform` that makes its engine call.
// They know nothing of screens: the caller hands in how to reach the engine and what to do with a
// failure, and `perform` never rejects, so no key or button can leave an unhandled failure behind.
import type { MethodCallParams } from "@sorvane/protocol";

/** The engine methods the cue commands call. */
export type CueMethod = "cue.next" | "cue.prev" | "cue.take" | "layer.clear";

/**
 * What a command needs from whoever runs it. The station passes its connection's `call` with a
 * `failed` that shows the error as a notice (or its `callWithNotice`, which never rejects); the
 * remote screen passes the bare `call` and no `failed`, since the next state patch shows the truth.
 */
export interface ActionContext {
  /** Makes an engine call; a rejection is a failed call. */
  call(method: CueMethod, params: MethodCallParams<CueMethod>): Promise<unknown>;
  /** Told of every failed call; without it failures are dropped. */
  failed?(error: unknown): void;
}

/** The parts of a key press the commands look at (a DOM `KeyboardEvent` fits). */
export interface KeyPress {
  /** The key as the system names it: "ArrowRight", " " for the space bar, "Escape". */
  readonly key: string;
  readonly ctrlKey: boolean;
  readonly metaKey: boolean;
  readonly altKey: boolean;
}

export type CueActionId = "next" | "prev" | "take" | "clear";

export interface CueAction {
  readonly id: CueActionId;
  /** The keys that run it, as the system names them; also what a shortcut reference lists. */
  readonly keys: readonly string[];
  /** True when the key press asks for this command: one of its keys, without Ctrl, Cmd or Alt. */
  keyTest(press: KeyPress): boolean;
  /** Makes the engine call; resolves once it has been answered or its failure handed on. */
  perform(context: ActionContext): Promise<void>;
}

function cueAction<M extends CueMethod>(
  id: CueActionId,
  keys: readonly string[],
  method: M,
  params: MethodCallParams<M>,
): CueAction {
  return Object.freeze({
    id,
    keys: Object.freeze([...keys]),
    keyTest: (press: KeyPress) =>
      !press.ctrlKey && !press.metaKey && !press.altKey && keys.includes(press.key),
    perform: async (context: ActionContext) => {
      try {
        await context.call(method, params);
      } catch (error) {
        try {
          context.failed?.(error);
        } catch {
          // A failing report must not turn into a rejected key press.
        }
      }
    },
  });
}

/** Puts the next slide on the program. */
export const nextAction = cueAction("next", ["ArrowRight", "PageDown", " "], "cue.next", {});
/** Puts the previous slide on the program. */
export const prevAction = cueAction("prev", ["ArrowLeft", "PageUp"], "cue.prev", {});
/** Puts the preview on the program. */
export const takeAction = cueAction("take", ["Enter"], "cue.take", {});
/** Takes the slide off the outputs; the program cursor stays where it is. */
export const clearAction = cueAction("clear", ["Escape"], "layer.clear", { layer: "content" });

/** Every cue command, in the order a shortcut reference lists them. */
export const CUE_ACTIONS: readonly CueAction[] = Object.freeze([
  nextAction,
  prevAction,
  takeAction,
  clearAction,
]);

/** The commands a "remote" station may run: the engine allows it only these two calls. */
export const REMOTE_ACTIONS: readonly CueAction[] = Object.freeze([nextAction, prevAction]);

/** The command a key press asks for among `actions`, or none. Repeats are the caller's to judge. */
export function actionForKey(
  press: KeyPress,
  actions: readonly CueAction[] = CUE_ACTIONS,
): CueAction | undefined {
  return actions.find((action) => action.keyTest(press));
}
