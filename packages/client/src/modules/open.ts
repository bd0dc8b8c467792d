// Opening a module panel from anywhere in the station: a "side" panel's tab is brought forward,
// a "center" panel opens in its own window (through the desktop shell, or a browser window).
import { desktopBridge } from "../desktop/bridge.js";
import { requestShowTab } from "../station/selection.js";
import { panelWindowPath, type ModulePanel } from "./list.js";

/** The browser window name of a panel window outside the desktop shell. */
export const panelWindowName = (qualifiedId: string): string => `sorvane-${qualifiedId}`;

export async function openModulePanel(panel: ModulePanel, context?: unknown): Promise<void> {
  if (panel.placement === "side") {
    requestShowTab(panel.qualifiedId);
    return;
  }
  const path = panelWindowPath(panel.qualifiedId, context);
  const bridge = desktopBridge();
  if (bridge?.openPanelWindow !== undefined) {
    await bridge.openPanelWindow(path);
    return;
  }
  window.open(path, panelWindowName(panel.qualifiedId));
}

/** Saves a panel's text: the desktop's save dialog, or a download in a plain browser. */
export async function savePanelFile(name: string, content: string, mime: string): Promise<void> {
  const bridge = desktopBridge();
  if (bridge?.saveTextFile !== undefined) {
    await bridge.saveTextFile(name, content);
    return;
  }
  const url = URL.createObjectURL(new Blob([content], { type: mime }));
  try {
    const link = document.createElement("a");
    link.href = url;
    link.download = name;
    link.rel = "noopener";
    document.body.append(link);
    link.click();
    link.remove();
  } finally {
    setTimeout(() => URL.revokeObjectURL(url), 10_000);
  }
}

/** Opens an address outside the station: the system's browser, or a tab with no opener. */
export function openOutside(url: string): void {
  const bridge = desktopBridge();
  if (bridge?.openExternal !== undefined) {
    void bridge.openExternal(url).catch(() => undefined);
    return;
  }
  window.open(url, "_blank", "noopener,noreferrer");
}
