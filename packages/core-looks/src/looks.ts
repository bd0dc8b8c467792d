// The looks every new show starts with: one for the room, one for the stage. The names arrive
// already translated; they become ordinary show data and must never follow later language changes.
import { newId, type Look } from "@sorvane/protocol";
import { DEFAULT_ROOM_STYLE, DEFAULT_STAGE_STYLE } from "./styles.js";

/** The core source type through which playlist items and direct items reach the outputs. */
export const PRESENTATION_SOURCE_TYPE = "core.presentation";

/** The default room look and stage look, in this order, each with a fresh identifier. */
export function createDefaultLooks(room: string, stage: string): [Look, Look] {
  const roomLook: Look = {
    id: newId(),
    name: room,
    sourceType: PRESENTATION_SOURCE_TYPE,
    fields: ["text"],
    layers: ["background", "content", "message", "logo"],
    template: "core.fullscreen",
    style: copy(DEFAULT_ROOM_STYLE),
  };
  const stageLook: Look = {
    id: newId(),
    name: stage,
    sourceType: PRESENTATION_SOURCE_TYPE,
    fields: ["text", "chords", "notes"],
    layers: ["content", "message"],
    template: "core.stage",
    style: copy(DEFAULT_STAGE_STYLE),
  };
  return [roomLook, stageLook];
}

/** A deep copy of a plain style record, as show data the user may change. */
function copy(style: object): Look["style"] {
  return JSON.parse(JSON.stringify(style)) as Look["style"];
}
