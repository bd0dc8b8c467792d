// Editing an item from a panel: a text item opens the item editor; an item of a module's type
// opens that module's editor panel in a window of its own, with the item's ids as its context;
// anything else gives the "editor unavailable" notice and opens nothing.
import type { InstalledPlugin, Item } from "@sorvane/protocol";
import { desktopBridge } from "../desktop/bridge.js";
import type { StationServices } from "./context.js";
import { editRoute } from "./editing.js";
import { panelWindowPath } from "../modules/list.js";

/** Qualified item type to qualified editor panel, over the active modules. */
export function editorPanels(plugins: readonly InstalledPlugin[]): Map<string, string> {
  const map = new Map<string, string>();
  for (const plugin of plugins) {
    if (plugin.status.state !== "active") continue;
    const id = plugin.manifest.id;
    for (const type of plugin.manifest.contributes?.itemTypes ?? []) {
      if (type.editor !== undefined) map.set(`${id}.${type.id}`, `${id}.${type.editor}`);
    }
  }
  return map;
}

async function routeOf(station: StationServices, type: string) {
  if (type === "core.text") return editRoute(type, new Map());
  const listed = await station.callWithNotice("plugin.list");
  return editRoute(type, editorPanels(listed?.plugins ?? []));
}

/** In the desktop the shell opens the panel's window; in a browser, a window of the browser. */
function openPanel(station: StationServices, panelId: string, context: Record<string, string>): void {
  const path = panelWindowPath(panelId, context);
  const bridge = desktopBridge();
  if (bridge?.openPanelWindow !== undefined)
    void bridge.openPanelWindow(path).catch(() => station.notify("core.error.internal"));
  else window.open(path, `sorvane-${panelId}`);
}

/** Edits an item of the show. */
export async function editShowItem(station: StationServices, item: Item): Promise<void> {
  const route = await routeOf(station, item.type);
  if (route.kind === "editor") station.openEditor({ mode: "edit", itemId: item.id });
  else if (route.kind === "panel")
    openPanel(station, route.panelId, {
      showItemId: item.id,
      ...(item.libraryRef === undefined ? {} : { libraryItemId: item.libraryRef.itemId }),
    });
  else station.notify("core.error.editorUnavailable");
}

/** Edits an item of the library. */
export async function editLibraryItem(
  station: StationServices,
  item: { id: string; type: string },
): Promise<void> {
  const route = await routeOf(station, item.type);
  if (route.kind === "editor") station.openEditor({ mode: "libraryEdit", itemId: item.id });
  else if (route.kind === "panel") openPanel(station, route.panelId, { libraryItemId: item.id });
  else station.notify("core.error.editorUnavailable");
}
