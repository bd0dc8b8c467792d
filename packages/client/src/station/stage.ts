// The rules behind the timer and stage panels: reading a typed duration, which outputs a stage
// message goes to, and which message the stage shows now. Pure functions over the state; nothing
// here sends anything.
import type { OutputConfig, StateDocument } from "@sorvane/protocol";

/** The timer's quick durations, in minutes. */
export const TIMER_PRESETS = [5, 10, 15, 20, 30, 45, 60] as const;

const DECIMAL = /^(?:\d+(?:[.,]\d*)?|[.,]\d+)$/;

/** Minutes typed by a person (a comma counts as the decimal point); undefined unless above 0. */
export function parseMinutes(text: string): number | undefined {
  const trimmed = text.trim();
  if (!DECIMAL.test(trimmed)) return undefined;
  const minutes = Number(trimmed.replace(",", "."));
  return Number.isFinite(minutes) && minutes > 0 ? minutes : undefined;
}

/** The timer duration for a number of minutes, to the millisecond. */
export function minutesToMs(minutes: number): number {
  return Math.round(minutes * 60_000);
}

/** Whether an output shows a stage look (a source feed whose look is made with the stage template). */
export function isStageOutput(state: StateDocument, output: OutputConfig): boolean {
  if (output.feed.type !== "source" || output.feed.lookId === undefined) return false;
  return state.show.looks[output.feed.lookId]?.template === "core.stage";
}

/** The outputs a stage message goes to: the stage outputs, or every output when there is none. */
export function stageTargets(state: StateDocument): OutputConfig[] {
  const outputs = Object.values(state.show.outputs);
  const stage = outputs.filter((output) => isStageOutput(state, output));
  return stage.length > 0 ? stage : outputs;
}

/** The message the stage shows now: the first one set among the targets, in their order. */
export function currentStageMessage(state: StateDocument): string | undefined {
  for (const target of stageTargets(state)) {
    const message = state.live.outputs[target.id]?.message;
    if (message !== undefined && message !== "") return message;
  }
  return undefined;
}
