// The station's copy of `plugin.list` and the module panels made from it: read once connected
// and again whenever the live module statuses change, shared by the dock, the layout, every
// panel host and the modules dialog.
import { createContext, useCallback, useContext, useEffect, useMemo, useState, type ReactNode } from "react";
import type { InstalledPlugin } from "@sorvane/protocol";
import { useConnection, useSnapshotSelector } from "../station/store.js";
import { itemEditors, modulePanels, type ModulePanel } from "./list.js";

export interface ModuleList {
  /** Undefined until the first answer. */
  plugins: readonly InstalledPlugin[] | undefined;
  panels: readonly ModulePanel[];
  editors: ReadonlyMap<string, string>;
  /** Reads `plugin.list` again. */
  reload(): Promise<void>;
}

const ModuleListContext = createContext<ModuleList | undefined>(undefined);

/** The serialised live statuses: a change of any of them means the list is read again. */
export function useLivePluginsKey(): string {
  return useSnapshotSelector((s) => (s.state === undefined ? "" : JSON.stringify(s.state.live.plugins)));
}

/** Reads the module list for as long as it is mounted. */
export function useModuleListSource(): ModuleList {
  const connection = useConnection();
  const liveKey = useLivePluginsKey();
  const connected = useSnapshotSelector((s) => s.status.kind === "connected");
  const [plugins, setPlugins] = useState<readonly InstalledPlugin[] | undefined>(undefined);
  const reload = useCallback(async () => {
    try {
      const answer = await connection.call("plugin.list", {});
      setPlugins(answer.plugins);
    } catch {
      // A failed read keeps the last list; the next status change reads again.
    }
  }, [connection]);
  useEffect(() => {
    if (connected) void reload();
  }, [connected, liveKey, reload]);
  return useMemo(() => {
    const list = plugins ?? [];
    return { plugins, panels: modulePanels(list), editors: itemEditors(list), reload };
  }, [plugins, reload]);
}

export function ModuleListProvider({ children }: { children: ReactNode }) {
  const list = useModuleListSource();
  return <ModuleListContext.Provider value={list}>{children}</ModuleListContext.Provider>;
}

export function useModuleList(): ModuleList {
  const list = useContext(ModuleListContext);
  if (list === undefined) throw new Error("elenco dei moduli mancante");
  return list;
}

/** The module list where a frame provides one; undefined elsewhere (a panel shown on its own). */
export function useOptionalModuleList(): ModuleList | undefined {
  return useContext(ModuleListContext);
}

/** The "side" panels' qualified ids, stable while they stay the same. */
export function useSidePanelIds(): readonly string[] {
  const { panels } = useModuleList();
  const key = panels
    .filter((p) => p.placement === "side")
    .map((p) => p.qualifiedId)
    .join("\n");
  return useMemo(() => (key === "" ? [] : key.split("\n")), [key]);
}
