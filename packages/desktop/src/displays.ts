// The display list the engine reports (`display.list`), read from the toolkit at every request:
// displays come and go while the application runs.
import type { DisplayInfo } from "@sorvane/protocol";
import type { Display } from "./toolkit/index.js";

/** One display as the engine lists it; an empty label becomes the size, as in "1920×1080". */
export function displayRecord(display: Display): DisplayInfo {
  const bounds = {
    x: Math.round(display.bounds.x),
    y: Math.round(display.bounds.y),
    width: Math.round(display.bounds.width),
    height: Math.round(display.bounds.height),
  };
  return {
    id: display.id,
    label: display.label === "" ? `${bounds.width}×${bounds.height}` : display.label,
    primary: display.primary,
    bounds,
    scaleFactor: display.scaleFactor,
  };
}

/** The connected displays, in the system's order. */
export async function listDisplays(source: { displays(): Promise<Display[]> }): Promise<DisplayInfo[]> {
  return (await source.displays()).map(displayRecord);
}
