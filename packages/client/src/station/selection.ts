// Selecting a playlist entry, shared by the playlist and the slides panel: the entry becomes the
// station's selection, the slides panel is asked to show, and the entry's first slide goes to the
// preview unless the entry is live or has nothing to show. Asking to show a panel is an in-page
// event any tab group holding that panel answers.
import { useCallback } from "react";
import { slideSequence } from "@sorvane/protocol";
import { useStation } from "./context.js";
import { useConnection } from "./store.js";
import { liveEntryId } from "./views.js";

/** The in-page event that asks every tab group holding a panel to show it. */
export const SHOW_TAB_EVENT = "sorvane:show-tab";

export function requestShowTab(panelId: string): void {
  window.dispatchEvent(new CustomEvent(SHOW_TAB_EVENT, { detail: panelId }));
}

export function useSelectEntry(): (entryId: string) => void {
  const station = useStation();
  const connection = useConnection();
  return useCallback(
    (entryId: string) => {
      station.select(entryId);
      requestShowTab("core.slides");
      const state = connection.getSnapshot().state;
      if (state === undefined || liveEntryId(state) === entryId) return;
      const entry = state.show.playlist.find((e) => e.id === entryId);
      const item = entry === undefined ? undefined : state.show.items[entry.itemId];
      if (item === undefined || !Object.hasOwn(state.show.items, entry!.itemId)) return;
      if (slideSequence(item).length === 0) return;
      void station.callWithNotice("preview.set", { entryId, slideIndex: 0 });
    },
    [station, connection],
  );
}
