// The service log: what went on air and when. Every slide put on program and every blackout of an
// output is written with its time into the module's storage, one list per show, so that after a
// service the director can say what was shown (for a report, for song licences, for the next
// rehearsal). It reads the show only through the state the engine sends it and writes only its
// own storage.
import { runModule, type ModuleApi } from "@sorvane/module-kit";
import { slideSequence, type StateDocument } from "@sorvane/protocol";

/** One line of the log. */
export type LogEntry =
  | {
      at: string;
      kind: "slide";
      /** The playlist entry, or the item sent directly. */
      entryId?: string;
      itemId?: string;
      title: string;
      slideIndex: number;
      /** The slide's group ("Strofa 1", "Ritornello") when it has one. */
      group?: string;
    }
  | { at: string; kind: "blackout"; outputId: string; on: boolean }
  | { at: string; kind: "cleared" };

interface ShowLog {
  showId: string;
  showName: string;
  entries: LogEntry[];
}

const DEFAULT_MAX_ENTRIES = 5000;
const keyOf = (showId: string): string => `log:${showId}`;

/** The item a program position shows, with its title and the group of the slide, if it is known. */
function describe(
  state: StateDocument,
  position: { entryId?: string; itemId?: string; slideIndex: number },
): {
  itemId?: string;
  title: string;
  group?: string;
} {
  const itemId =
    position.itemId ??
    state.show.playlist.find((entry) => entry.id === position.entryId)?.itemId ??
    undefined;
  const item =
    itemId === undefined ? undefined : (state.show.items[itemId] ?? state.live.direct?.[itemId] ?? undefined);
  if (item === undefined) return { title: "" };
  const group = slideSequence(item)[position.slideIndex]?.group;
  return { itemId: item.id, title: item.title, ...(group === undefined ? {} : { group }) };
}

let current: ShowLog | undefined;
let writing: Promise<void> = Promise.resolve();

async function logOf(api: ModuleApi, state: StateDocument): Promise<ShowLog> {
  if (current?.showId === state.show.id) return current;
  const stored = await api.storage.get(keyOf(state.show.id));
  const entries =
    stored.found && Array.isArray((stored.value as ShowLog | undefined)?.entries)
      ? (stored.value as ShowLog).entries
      : [];
  current = { showId: state.show.id, showName: state.show.name, entries };
  return current;
}

/** Adds one entry to the current show's log and stores it; writes run one after the other. */
function record(api: ModuleApi, entry: LogEntry): Promise<void> {
  writing = writing
    .then(async () => {
      const state = api.state();
      if (state === undefined) return;
      const log = await logOf(api, state);
      log.showName = state.show.name;
      log.entries.push(entry);
      const limit = Number(api.context.settings.maxEntries ?? DEFAULT_MAX_ENTRIES);
      if (log.entries.length > limit) log.entries.splice(0, log.entries.length - limit);
      await api.storage.set(keyOf(log.showId), log);
      api.emit("entryLogged", entry);
    })
    .catch((error: unknown) => api.log("error", `registro non salvato: ${String(error)}`));
  return writing;
}

runModule({
  followState: true,
  events: {
    "core.cue.changed": (payload, api) => {
      const position = payload as { entryId?: string; itemId?: string; slideIndex: number };
      const state = api.state();
      const at = new Date().toISOString();
      if (state === undefined) return;
      if (position.entryId === undefined && position.itemId === undefined) {
        void record(api, { at, kind: "cleared" });
        return;
      }
      const { itemId, title, group } = describe(state, position);
      void record(api, {
        at,
        kind: "slide",
        ...(position.entryId === undefined ? {} : { entryId: position.entryId }),
        ...(itemId === undefined ? {} : { itemId }),
        title,
        slideIndex: position.slideIndex,
        ...(group === undefined ? {} : { group }),
      });
    },
    "core.output.blackout": (payload, api) => {
      const { outputId, on } = payload as { outputId: string; on: boolean };
      void record(api, { at: new Date().toISOString(), kind: "blackout", outputId, on });
    },
  },
  commands: {
    currentLog: async (_params, api) => {
      await writing;
      const state = api.state();
      if (state === undefined) return { showId: "", showName: "", entries: [] };
      const log = await logOf(api, state);
      return { showId: log.showId, showName: state.show.name, entries: log.entries };
    },
    clearCurrent: async (_params, api) => {
      await writing;
      const state = api.state();
      if (state === undefined) return { cleared: 0 };
      const log = await logOf(api, state);
      const cleared = log.entries.length;
      log.entries = [];
      await api.storage.delete(keyOf(log.showId));
      return { cleared };
    },
  },
});
