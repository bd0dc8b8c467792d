// The module panels of the active modules as the station shows them (dock buttons, tabs of the
// layout, panel windows), and the small rules the dock and the modules dialog share: the badge
// of a title, the order of versions, the labels of permissions and the address of a panel window.
import { panelAddress, type InstalledPlugin, type Permission } from "@sorvane/protocol";

export interface ModulePanel {
  /** The module id, ".", the panel's local id. */
  qualifiedId: string;
  moduleId: string;
  moduleName: string;
  panelId: string;
  /** The panel's title key. */
  title: string;
  placement: "side" | "center";
  address: string;
  /** The module's icon address, when it has one. */
  icon?: string;
}

/** Whether a listed module counts as active: its live status says so. */
function isActive(plugin: InstalledPlugin): boolean {
  return plugin.status.state === "active";
}

/** One entry per panel of every active module with a page, in list order. */
export function modulePanels(plugins: readonly InstalledPlugin[]): ModulePanel[] {
  const panels: ModulePanel[] = [];
  for (const plugin of plugins) {
    const { manifest } = plugin;
    if (!isActive(plugin) || manifest.ui === undefined) continue;
    for (const panel of manifest.contributes.panels ?? []) {
      panels.push({
        qualifiedId: `${manifest.id}.${panel.id}`,
        moduleId: manifest.id,
        moduleName: manifest.name,
        panelId: panel.id,
        title: panel.title,
        placement: panel.placement ?? "side",
        address: panelAddress(manifest.id, manifest.version, manifest.ui.entry, panel.id),
        ...(manifest.icon === undefined
          ? {}
          : { icon: moduleFile(manifest.id, manifest.version, manifest.icon) }),
      });
    }
  }
  return panels;
}

/** Qualified item type to the qualified panel that edits it, for the active modules. */
export function itemEditors(plugins: readonly InstalledPlugin[]): Map<string, string> {
  const editors = new Map<string, string>();
  for (const plugin of plugins) {
    if (!isActive(plugin)) continue;
    const id = plugin.manifest.id;
    for (const type of plugin.manifest.contributes.itemTypes ?? []) {
      if (type.editor !== undefined) editors.set(`${id}.${type.id}`, `${id}.${type.editor}`);
    }
  }
  return editors;
}

/** The address of one of a module's own files (icons, guide images). */
export function moduleFile(pluginId: string, version: string, path: string): string {
  return `/plugins/${pluginId}/${version}/${path.replace(/\\/g, "/").replace(/^(\.\/)+/, "")}`;
}

/** Two letters for a button without an icon: the initials of two words, or a word's first two. */
export function titleBadge(title: string): string {
  const words = title
    .trim()
    .split(/\s+/)
    .filter((word) => word.length > 0);
  if (words.length === 0) return "";
  const letters = words.length === 1 ? [...words[0]!].slice(0, 2) : [[...words[0]!][0]!, [...words[1]!][0]!];
  return letters.join("").toUpperCase();
}

/** The first two characters of a name in capitals, for a module without an icon. */
export function nameBadge(name: string): string {
  return [...name.trim()].slice(0, 2).join("").toUpperCase();
}

function versionParts(version: string): number[] {
  return version
    .split(/[.+-]/)
    .slice(0, 3)
    .map((part) => (/^\d+$/.test(part) ? Number(part) : 0));
}

/** Whether `candidate` is a newer version than `installed`, by their first three parts. */
export function isNewerVersion(candidate: string, installed: string): boolean {
  const a = versionParts(candidate);
  const b = versionParts(installed);
  for (let i = 0; i < 3; i++) {
    const x = a[i] ?? 0;
    const y = b[i] ?? 0;
    if (x !== y) return x > y;
  }
  return false;
}

/** A permission's label key and its parameters. */
export function permissionLabel(permission: Permission): { key: string; params: Record<string, string> } {
  if (permission.startsWith("network:")) {
    return { key: "core.permission.networkHost", params: { host: permission.slice("network:".length) } };
  }
  return { key: `core.permission.${permission.replace(":", ".")}`, params: {} };
}

/** The station page's address for the window of a "center" panel. */
export function panelWindowPath(qualifiedId: string, context?: unknown, warm = false): string {
  const query = new URLSearchParams({ panelWindow: qualifiedId });
  if (context !== undefined) query.set("context", JSON.stringify(context));
  if (warm) query.set("warm", "1");
  return `/?${query.toString()}`;
}

/** What a panel window's address asks for; unreadable JSON counts as no context. */
export function readPanelWindowQuery(search: string): { panel: string; context?: unknown; warm: boolean } {
  const query = new URLSearchParams(search);
  const raw = query.get("context");
  let context: unknown;
  if (raw !== null) {
    try {
      context = JSON.parse(raw) as unknown;
    } catch {
      context = undefined;
    }
  }
  return {
    panel: query.get("panelWindow") ?? "",
    ...(context === undefined ? {} : { context }),
    warm: query.get("warm") === "1",
  };
}
