// The documents the engine starts from: a new show (one presentation source, the default room
// and stage looks, nothing else) and the whole initial state document around it. The names come
// already translated into the active language and become ordinary show data; nothing here reads
// the language itself or any file.
import { createDefaultLooks, PRESENTATION_SOURCE_TYPE } from "@sorvane/core-looks";
import { createLiveState, newId, type PluginStatus, type Show, type StateDocument } from "@sorvane/protocol";

/** The translated names a new show is made with. */
export interface ShowNames {
  /** The show's name. */
  show: string;
  /** The default room look's name. */
  room: string;
  /** The default stage look's name. */
  stage: string;
}

/** A new, empty show. */
export function createShow(names: ShowNames): Show {
  const sourceId = newId();
  const [room, stage] = createDefaultLooks(names.room, names.stage);
  return {
    schema: 1,
    id: newId(),
    name: names.show,
    playlist: [],
    items: {},
    sources: { [sourceId]: { id: sourceId, type: PRESENTATION_SOURCE_TYPE, provider: "core", params: {} } },
    looks: { [room.id]: room, [stage.id]: stage },
    scenes: {},
    outputs: {},
    rules: [],
    plugins: {},
  };
}

/** What the engine knows about the live state before the store is made. */
export interface InitialLive {
  /** The statuses of the installed modules. */
  plugins?: PluginStatus[];
  /** The active interface language. */
  lang?: string;
}

/** The state document the engine starts with: a new show and the initial live state. */
export function createInitialDocument(names: ShowNames, initial: InitialLive = {}): StateDocument {
  const live = createLiveState();
  if (initial.plugins) live.plugins = initial.plugins;
  if (initial.lang !== undefined) live.lang = initial.lang;
  return { show: createShow(names), live };
}
