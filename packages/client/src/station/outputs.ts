// The rules of the outputs dialog: which outputs it can edit, how a display is named, the values
// a new output starts with and the output command a saved form becomes. Pure functions over the
// state and the display list; the dialog only renders them and sends what they give.
import {
  DisplayTargetSchema,
  type DisplayInfo,
  type DisplayTarget,
  type Look,
  type MethodCallParams,
  type OutputConfig,
  type Show,
  type Source,
} from "@sorvane/protocol";
import type { Translate } from "./store.js";

export type OutputMode = DisplayTarget["mode"];

/** The editing state of one display output; `id` is absent for a new one. */
export interface OutputForm {
  id?: string;
  name: string;
  displayId: string;
  mode: OutputMode;
  lookId: string;
}

/** The form of an output, or undefined when the dialog cannot edit it. */
export function editableForm(output: OutputConfig): OutputForm | undefined {
  const target = DisplayTargetSchema.safeParse(output.target);
  if (!target.success || output.feed.type !== "source") return undefined;
  return {
    id: output.id,
    name: output.name,
    displayId: target.data.displayId,
    mode: target.data.mode,
    lookId: output.feed.lookId ?? "",
  };
}

/** The show's presentation source: the first source of type "core.presentation". */
export function presentationSource(show: Show): Source | undefined {
  return Object.values(show.sources).find((source) => source.type === "core.presentation");
}

/** The looks offered for the presentation source. */
export function presentationLooks(show: Show): Look[] {
  return Object.values(show.looks).filter((look) => look.sourceType === "core.presentation");
}

/** A display's label as the dialog shows it; a display not in the list is named as missing. */
export function displayLabel(t: Translate, displayId: string, displays: readonly DisplayInfo[]): string {
  const at = displays.findIndex((display) => display.id === displayId);
  if (at < 0) return t("core.output.displayMissing");
  const display = displays[at]!;
  const label = t("core.outputs.displayOption", { n: at + 1, label: display.label });
  return display.primary ? `${label} · ${t("core.outputs.primary")}` : label;
}

/** The numbered default name of the next output. */
export function newOutputName(t: Translate, show: Show): string {
  return t("core.outputs.newName", { n: Object.keys(show.outputs).length + 1 });
}

/** The values a new output starts with. */
export function newOutputForm(t: Translate, show: Show, displays: readonly DisplayInfo[]): OutputForm {
  const taken = new Set<string>();
  for (const output of Object.values(show.outputs)) {
    const target = DisplayTargetSchema.safeParse(output.target);
    if (target.success && target.data.mode === "fullscreen") taken.add(target.data.displayId);
  }
  const chosen =
    displays.find((display) => !display.primary && !taken.has(display.id)) ??
    displays.find((display) => !taken.has(display.id));
  const looks = presentationLooks(show);
  const look = looks.find((l) => l.template === "core.fullscreen") ?? looks[0];
  return {
    name: newOutputName(t, show),
    displayId: chosen?.id ?? displays[0]?.id ?? "",
    mode: chosen !== undefined && !chosen.primary ? "fullscreen" : "window",
    lookId: look?.id ?? "",
  };
}

/** The picture size for a display: its bounds in device pixels; 1920 × 1080 for one not listed. */
export function displayFormat(
  displayId: string,
  displays: readonly DisplayInfo[],
): { width: number; height: number; fps: number } {
  const display = displays.find((d) => d.id === displayId);
  if (display === undefined) return { width: 1920, height: 1080, fps: 60 };
  return {
    width: Math.round(display.bounds.width * display.scaleFactor),
    height: Math.round(display.bounds.height * display.scaleFactor),
    fps: 60,
  };
}

export type OutputSave =
  | { method: "output.create"; params: MethodCallParams<"output.create"> }
  | { method: "output.update"; params: MethodCallParams<"output.update"> };

/** The command a saved form becomes; undefined without a presentation source. */
export function outputSave(
  t: Translate,
  show: Show,
  displays: readonly DisplayInfo[],
  form: OutputForm,
): OutputSave | undefined {
  const source = presentationSource(show);
  if (source === undefined) return undefined;
  const target = { displayId: form.displayId, mode: form.mode };
  const format = displayFormat(form.displayId, displays);
  const feed = { type: "source" as const, sourceId: source.id, lookId: form.lookId };
  const name = form.name.trim();
  if (form.id === undefined) {
    return {
      method: "output.create",
      params: {
        name: name === "" ? newOutputName(t, show) : name,
        kind: "display",
        provider: "core",
        target,
        format,
        feed,
      },
    };
  }
  return { method: "output.update", params: { id: form.id, name, target, format, feed } };
}
