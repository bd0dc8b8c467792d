// Where module panels appear: as tabs of the working area, in the window of a "center" panel,
// and the hidden windows the station keeps prepared for "center" panels under the desktop shell.
import { useEffect, useMemo, useState } from "react";
import { EmptyState, PanelSection } from "../controls/Button.js";
import { desktopBridge } from "../desktop/bridge.js";
import type { Translate } from "../station/store.js";
import { panelWindowPath, readPanelWindowQuery } from "./list.js";
import { PanelHost } from "./PanelHost.js";
import { useModuleList } from "./store.js";

/** A module panel as a tab of the working area, or "unavailable" when no active module has it. */
export function ModulePanelSlot({ panelId, t }: { panelId: string; t: Translate }) {
  const { panels } = useModuleList();
  const panel = panels.find((p) => p.qualifiedId === panelId);
  if (panel === undefined) {
    return (
      <PanelSection label={t(panelId)}>
        <EmptyState title={t("core.panel.unavailable")} />
      </PanelSection>
    );
  }
  return <PanelHost panel={panel} />;
}

/** The tab title of a module panel id: its translated title key, or undefined for other ids. */
export function useModulePanelTitles(): ReadonlyMap<string, string> {
  const { panels } = useModuleList();
  return useMemo(() => new Map(panels.map((p) => [p.qualifiedId, p.title])), [panels]);
}

/** Keeps one hidden window prepared per "center" panel of the active modules. */
export function usePreparedPanelWindows(): void {
  const { panels, plugins } = useModuleList();
  const key = panels
    .filter((p) => p.placement === "center")
    .map((p) => p.qualifiedId)
    .join("\n");
  useEffect(() => {
    const bridge = desktopBridge();
    if (plugins === undefined || bridge?.preparePanelWindows === undefined) return;
    const paths = key === "" ? [] : key.split("\n").map((id) => panelWindowPath(id, undefined, true));
    void bridge.preparePanelWindows(paths).catch(() => undefined);
  }, [key, plugins]);
}

interface HostState {
  /** A new generation is a fresh frame. */
  generation: number;
  connect: boolean;
  context?: unknown;
}

/** The body of a panel window: one panel host, reconnected as the shell opens and closes it. */
export function PanelWindow({ t }: { t: Translate }) {
  const [query] = useState(() => readPanelWindowQuery(window.location.search));
  const { panels, plugins } = useModuleList();
  const panel = panels.find((p) => p.qualifiedId === query.panel);
  const [host, setHost] = useState<HostState>(() =>
    query.warm ? { generation: 0, connect: false } : { generation: 0, connect: true, context: query.context },
  );
  const title = panel === undefined ? undefined : t(panel.title);

  useEffect(() => {
    document.title = title === undefined ? "Sorvane" : `${title} · Sorvane`;
  }, [title]);

  useEffect(() => {
    const bridge = desktopBridge();
    return bridge?.onPanelEvents?.({
      open: (context) =>
        setHost((h) => ({
          generation: h.connect ? h.generation + 1 : h.generation,
          connect: true,
          ...(context === null || context === undefined ? {} : { context }),
        })),
      closed: () => setHost((h) => ({ generation: h.generation + 1, connect: false })),
    });
  }, []);

  const close = (): void => {
    const bridge = desktopBridge();
    if (bridge?.hidePanelWindow !== undefined) {
      bridge.hidePanelWindow();
      setHost((h) => ({ generation: h.generation + 1, connect: false }));
      return;
    }
    window.close();
  };

  if (panel === undefined) {
    return plugins === undefined ? null : <EmptyState title={t("core.panel.unavailable")} />;
  }
  return (
    <PanelHost
      key={host.generation}
      panel={panel}
      context={host.context}
      connect={host.connect}
      onClose={close}
    />
  );
}
